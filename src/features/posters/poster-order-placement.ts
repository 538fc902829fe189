import type { PosterLayout } from '../../core/models/poster-template';
import { OrderModel } from '../../core/models/order-model';
import { OrderService } from '../../core/services/order-service';
import { PdfService } from '../../core/services/pdf-service';
import { PosterPdfService } from '../../core/services/poster-pdf-service';
import { PosterPricing } from '../../core/services/poster-pricing';
import { PosterReelService } from '../../core/services/poster-reel-service';
import { screenErrorText } from '../../core/utils/error-text';
import type { PosterGenerateArgs } from '../../main/route-args';
import { platform } from '../../platform/registry';
import { validateAddressForm } from '../orders/address-field';
import type { PosterGenerateUi } from './poster-generate-ui';
import {
  CREATING,
  GENERATING,
  PREPARING_MEDIA,
  REEL_FAILED,
  RESENDING,
  UPLOAD_FAILED,
  UPLOADING,
  _QueuedPoster,
} from './poster-order';

export type AddressKey = 'firstName' | 'lastName' | 'street' | 'city' | 'npa' | 'country';

/** What a placement prints and records, taken from the composer when it starts. */
export interface PosterPrintJob {
  size: string;
  colour: string;
  layout: PosterLayout;
  orientation: 'portrait' | 'landscape';
  caption: string;
  memoryIds: string[];
  /** Videos and voice notes ticked for the QR code; none prints no code. */
  videoKeys: string[];
  voiceMemoryIds: string[];
  photoBytes: Uint8Array[];
}

/** What the order step needs of the composer. */
export interface PosterOrderNeeds {
  readonly args: Pick<PosterGenerateArgs, 'queue' | 'editOrderId'>;
  readonly ui: PosterGenerateUi;
  /** Redraws the composer. */
  changed(): void;
  /** Why the chosen size may not be ordered, or null when it may. */
  sizeValidationError(): string | null;
  /** The main poster's price in centimes (0 when its size is not offered). */
  mainPriceCentimes(): number;
  printJob(): PosterPrintJob;
  /** The featured photo as the order records it: its key when it is stored, else its address. */
  featuredPhoto(): { key: string | null; url: string | null };
}

const centimesOf = (francs: number) => Math.round(francs * 100);

/** Stops a placement whose screen is gone, without a message. */
class Left extends Error {}

/**
 * The order step: its address and further posters, and the placement: the poster is rendered,
 * uploaded, then ordered, re-sent to print for an existing order, or handed back as a further poster
 * of an order.
 */
export class PosterOrderPlacement {
  /** Further posters of the same order. */
  queued: _QueuedPoster[] = [];
  placing = false;
  statusText = '';
  /** Set once an order was tried: from then on the address fields show their errors. */
  addressValidated = false;
  firstName = '';
  lastName = '';
  street = '';
  city = '';
  npa = '';
  country = 'Suisse';

  constructor(private readonly s: PosterOrderNeeds) {}

  get isNewOrder(): boolean {
    return !this.s.args.editOrderId && !this.s.args.queue;
  }

  get addressValues(): string[] {
    return [this.firstName, this.lastName, this.street, this.city, this.npa, this.country];
  }

  setAddress(field: AddressKey, value: string): void {
    this[field] = value;
    this.s.changed();
  }

  /** The main poster's price and every queued poster's, in centimes so that no binary error creeps in. */
  get totalCentimes(): number {
    return this.withQueued(this.s.mainPriceCentimes());
  }

  private withQueued(mainCentimes: number): number {
    return this.queued.reduce((sum, q) => sum + centimesOf(q.price), mainCentimes);
  }

  async addAnother(): Promise<void> {
    const s = this.s;
    if (this.placing) return;
    const queued = await s.ui.push<_QueuedPoster>('/poster/select?queue=1');
    if (!(queued instanceof _QueuedPoster) || !s.ui.mounted()) return;
    this.queued = [...this.queued, queued];
    s.changed();
  }

  removeQueued(index: number): void {
    this.queued = this.queued.filter((_, i) => i !== index);
    this.s.changed();
  }

  async place(): Promise<void> {
    const s = this.s;
    if (this.placing) return;
    const invalid = s.sizeValidationError();
    if (invalid) {
      s.ui.showSnackBar(invalid);
      return;
    }
    if (this.isNewOrder) {
      this.addressValidated = true;
      s.changed();
      if (!validateAddressForm(this.addressValues)) return;
    }
    const user = platform().auth.currentUser;
    if (!user) return;
    // What the placement renders is fixed now: edits made while it runs belong to a next try.
    const job = s.printJob();
    const withMedia = job.videoKeys.length > 0 || job.voiceMemoryIds.length > 0;
    this.status(withMedia ? PREPARING_MEDIA : GENERATING, true);
    try {
      const pdfUrl = await this.renderAndUpload(job, withMedia);
      // A stored photo is recorded by its key alone, an older one by its address alone.
      const featured = s.featuredPhoto();
      const photo = { posterPhotoKey: featured.key, posterPhotoUrl: featured.key ? null : featured.url };
      const fields = {
        posterSku: PosterPricing.entryFor(job.size, job.orientation)?.sku ?? null,
        posterSize: job.size,
        posterOrientation: job.orientation,
        posterHangerColor: job.colour,
        posterCaption: job.caption.trim() || null,
      };
      if (s.args.queue) {
        const price = PosterPricing.priceAdditional(job.size, job.orientation) ?? 0;
        s.ui.pop(new _QueuedPoster({ ...fields, pdfUrl, price, posterMemoryIds: job.memoryIds, ...photo }));
        return;
      }
      const editOrderId = s.args.editOrderId;
      if (editOrderId) {
        this.status(RESENDING);
        await OrderService.sendToPrint(editOrderId, { pdfUrl });
        if (s.ui.mounted()) s.ui.go(`/orders/${encodeURIComponent(editOrderId)}`);
        return;
      }
      this.status(CREATING);
      const id = await OrderService.createOrder(this.newOrder(user, job, pdfUrl, { ...fields, ...photo }));
      if (s.ui.mounted()) s.ui.go(`/order-confirmation/${encodeURIComponent(id)}`);
    } catch (error) {
      if (error instanceof Left) return;
      s.ui.showSnackBar(screenErrorText(error));
      if (s.ui.mounted()) {
        this.placing = false;
        this.statusText = '';
        s.changed();
      }
    }
  }

  /** The reel of the ticked media when there are some, the poster's file, then its upload: the file's address. */
  private async renderAndUpload(job: PosterPrintJob, withMedia: boolean): Promise<string> {
    let reelUrl: string | null = null;
    if (withMedia) {
      reelUrl = await PosterReelService.create({
        memoryIds: job.memoryIds,
        videoKeys: job.videoKeys,
        audioMemoryIds: job.voiceMemoryIds,
      });
      if (!reelUrl) throw new Error(REEL_FAILED);
    }
    this.stillShown();
    this.status(GENERATING);
    const pdf = await PosterPdfService.generate(
      job.caption,
      job.layout,
      job.orientation,
      job.photoBytes,
      reelUrl,
      job.size,
    );
    this.stillShown();
    this.status(UPLOADING);
    const upload = await PdfService.uploadPosterPdf(pdf);
    if (!upload) throw new Error(PdfService.failureText(UPLOAD_FAILED));
    this.stillShown();
    return upload.url;
  }

  /** The new order: the poster, its address and every further poster, at one total. */
  private newOrder(
    user: { uid: string; email: string | null },
    job: PosterPrintJob,
    pdfUrl: string,
    poster: Pick<
      OrderModel,
      | 'posterSku'
      | 'posterSize'
      | 'posterOrientation'
      | 'posterHangerColor'
      | 'posterCaption'
      | 'posterPhotoKey'
      | 'posterPhotoUrl'
    >,
  ): OrderModel {
    const queued = this.queued;
    return new OrderModel({
      id: '',
      userId: user.uid,
      userEmail: user.email ?? '',
      bookTitle: PosterPricing.label(job.size),
      coverType: '',
      price: this.withQueued(PosterPricing.priceCentimes(job.size, job.orientation) ?? 0) / 100,
      firstName: this.firstName.trim(),
      lastName: this.lastName.trim(),
      street: this.street.trim(),
      city: this.city.trim(),
      npa: this.npa.trim(),
      country: this.country.trim(),
      status: 'received',
      createdAt: new Date(),
      notebookId: '',
      memoryCount: job.memoryIds.length,
      pdfUrl,
      prodigiShipments: [],
      prodigiRetryCount: 0,
      productType: 'poster',
      isGift: false,
      ...poster,
      posterMemoryIds: job.memoryIds,
      additionalPosters: queued.length > 0 ? queued.map((q) => q.toMap()) : null,
    });
  }

  private status(text: string, start = false): void {
    if (start) this.placing = true;
    this.statusText = text;
    this.s.changed();
  }

  private stillShown(): void {
    if (!this.s.ui.mounted()) throw new Left();
  }
}
