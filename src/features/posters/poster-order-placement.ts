import { OrderModel } from '../../core/models/order-model';
import { OrderService } from '../../core/services/order-service';
import { PdfService } from '../../core/services/pdf-service';
import { PosterPdfService } from '../../core/services/poster-pdf-service';
import { PosterPricing } from '../../core/services/poster-pricing';
import { PosterReelService } from '../../core/services/poster-reel-service';
import { platform } from '../../platform/registry';
import { validateAddressForm } from '../orders/address-field';
import type { PosterGenerateState } from './poster-generate-state';
import {
  CREATING,
  GENERATING,
  PREPARING_MEDIA,
  REEL_FAILED,
  RESENDING,
  UPLOAD_FAILED,
  UPLOADING,
  _QueuedPoster,
  errorText,
} from './poster-order';

/** Stops a placement whose screen is gone, without a message. */
class Left extends Error {}

/**
 * The order step's work for the composer's state: the poster is rendered, uploaded, then ordered,
 * re-sent to print for an existing order, or handed back as a further poster of an order.
 */
export class PosterOrderPlacement {
  constructor(private readonly s: PosterGenerateState) {}

  async addAnother(): Promise<void> {
    const s = this.s;
    if (s.placing) return;
    const queued = await s.ui.push<_QueuedPoster>('/poster/select?queue=1');
    if (!(queued instanceof _QueuedPoster) || !s.ui.mounted()) return;
    s.queued = [...s.queued, queued];
    s.changed();
  }

  async place(): Promise<void> {
    const s = this.s;
    if (s.placing) return;
    const invalid = s._sizeValidationError();
    if (invalid) {
      s.ui.showSnackBar(invalid);
      return;
    }
    if (s.isNewOrder) {
      s.addressValidated = true;
      s.changed();
      if (!validateAddressForm(s.addressValues)) return;
    }
    const user = platform().auth.currentUser;
    if (!user) return;

    const withMedia = s._hasMedia;
    // What the placement renders is fixed now: edits made while it runs belong to a next try.
    const size = s.size;
    const colour = s.colour;
    const layout = s._layout;
    const orientation = s._orientation;
    const caption = s.caption;
    const memoryIds = s.memories.map((m) => m.id);
    this.status(withMedia ? PREPARING_MEDIA : GENERATING, true);
    try {
      let reelUrl: string | null = null;
      if (withMedia) {
        reelUrl = await PosterReelService.create({
          memoryIds,
          videoKeys: [...s.chosenVideoKeys],
          audioMemoryIds: [...s.chosenVoiceMemories],
        });
        if (!reelUrl) throw new Error(REEL_FAILED);
      }
      this.stillShown();
      this.status(GENERATING);
      const pdf = await PosterPdfService.generate(caption, layout, orientation, s.photoBytes, reelUrl, size);
      this.stillShown();
      this.status(UPLOADING);
      const upload = await PdfService.uploadPosterPdf(pdf);
      if (!upload) throw new Error(PdfService.failureText(UPLOAD_FAILED));
      this.stillShown();

      // A stored photo is recorded by its key alone, an older one by its address alone.
      const featuredUrl = s._featuredPhotoUrl;
      const photoKey = featuredUrl ? (s.keyByUrl.get(featuredUrl) ?? null) : null;
      const photoUrl = photoKey ? null : featuredUrl;
      const sku = PosterPricing.entryFor(size, orientation)?.sku ?? null;
      const trimmedCaption = caption.trim() || null;

      if (s.args.queue) {
        s.ui.pop(
          new _QueuedPoster({
            posterSku: sku,
            posterSize: size,
            posterOrientation: orientation,
            posterHangerColor: colour,
            posterCaption: trimmedCaption,
            pdfUrl: upload.url,
            price: PosterPricing.priceAdditional(size, orientation) ?? 0,
            posterMemoryIds: memoryIds,
            posterPhotoKey: photoKey,
            posterPhotoUrl: photoUrl,
          }),
        );
        return;
      }
      const editOrderId = s.args.editOrderId;
      if (editOrderId) {
        this.status(RESENDING);
        await OrderService.sendToPrint(editOrderId, { pdfUrl: upload.url });
        if (s.ui.mounted()) s.ui.go(`/orders/${encodeURIComponent(editOrderId)}`);
        return;
      }
      this.status(CREATING);
      const queued = s.queued;
      const order = new OrderModel({
        id: '',
        userId: user.uid,
        userEmail: user.email ?? '',
        bookTitle: PosterPricing.label(size),
        coverType: '',
        price: (PosterPricing.price(size, orientation) ?? 0) + queued.reduce((sum, q) => sum + q.price, 0),
        firstName: s.firstName.trim(),
        lastName: s.lastName.trim(),
        street: s.street.trim(),
        city: s.city.trim(),
        npa: s.npa.trim(),
        country: s.country.trim(),
        status: 'received',
        createdAt: new Date(),
        notebookId: '',
        memoryCount: memoryIds.length,
        pdfUrl: upload.url,
        prodigiShipments: [],
        prodigiRetryCount: 0,
        productType: 'poster',
        isGift: false,
        posterSku: sku,
        posterSize: size,
        posterOrientation: orientation,
        posterHangerColor: colour,
        posterCaption: trimmedCaption,
        posterMemoryIds: memoryIds,
        posterPhotoKey: photoKey,
        posterPhotoUrl: photoUrl,
        additionalPosters: queued.length > 0 ? queued.map((q) => q.toMap()) : null,
      });
      const id = await OrderService.createOrder(order);
      if (s.ui.mounted()) s.ui.go(`/order-confirmation/${encodeURIComponent(id)}`);
    } catch (error) {
      if (error instanceof Left) return;
      s.ui.showSnackBar(errorText(error));
      if (s.ui.mounted()) {
        s.placing = false;
        s.statusText = '';
        s.changed();
      }
    }
  }

  private status(text: string, start = false): void {
    if (start) this.s.placing = true;
    this.s.statusText = text;
    this.s.changed();
  }

  private stillShown(): void {
    if (!this.s.ui.mounted()) throw new Left();
  }
}
