import { firstValueFrom } from 'rxjs';
import type { MemoryModel } from '../../core/models/memory-model';
import type { OrderModel } from '../../core/models/order-model';
import { buildPosterLayout, PosterOrientation, type PosterLayout } from '../../core/models/poster-template';
import { isAdmin } from '../../core/services/admin-check';
import { MemoryQueryService } from '../../core/services/memory-query-service';
import { OrderService } from '../../core/services/order-service';
import { orderOfAnotherAccount, readOrderToRemake } from '../../core/services/order-to-remake';
import { PosterFormatRules } from '../../core/services/poster-format-rules';
import { PosterPdfService } from '../../core/services/poster-pdf-service';
import { PosterPricing } from '../../core/services/poster-pricing';
import {
  PosterQualityService,
  PosterQualityVerdict,
  type PosterSizeQuality,
} from '../../core/services/poster-quality-service';
import { screenErrorText } from '../../core/utils/error-text';
import { imageDims, type ImageDims } from '../../core/utils/image-dims';
import { timeLimit } from '../../core/utils/time-limit';
import type { PosterGenerateArgs } from '../../main/route-args';
import type { PosterGenerateUi } from './poster-generate-ui';
import { chosenPosterPhotos } from './poster-photos';
import { PosterOrderPlacement, type PosterPrintJob } from './poster-order-placement';
import type { SizeCardModel } from './poster-size-card';
import { VersionedNotifier } from '../../core/utils/change-notifier';

export const NO_PHOTO_CHOSEN = 'Aucune photo sélectionnée pour ce tirage.';
export const NO_USABLE_PHOTO = 'Aucune photo exploitable dans cette sélection.';
export const ORDER_OF_ANOTHER = orderOfAnotherAccount('tirage');
export const ORDER_UNREADABLE = 'Impossible de lire la commande à refaire : son tirage ne peut pas être refait.';
export const CAPTION_MAX = 40;
export const MEMORIES_TIMEOUT_MS = 20_000;

export const CAPTION_WITH_QR =
  'Affiché dans la bande du bas, à côté du QR code (vidéos/mémos vocaux cochés ci-dessous).';
export const CAPTION_ALL_UNTICKED =
  'Affiché dans la bande du bas. Tout est décoché ci-dessous : pas de QR code imprimé.';
export const CAPTION_NO_MEDIA =
  'Affiché dans la bande du bas. Pas de vidéo ni de mémo vocal dans ces souvenirs : pas de QR code imprimé.';

export const NONE_SHARP_ENOUGH =
  "Aucun format n'est assez net pour ce collage avec ces photos — retire des photos ou réduis le nombre de photos mises en avant, puis réessaie.";
export const NOT_SHARP_ENOUGH = "Cette taille n'est pas assez nette avec ces photos — choisis une taille plus petite.";

export interface MediaRow {
  kind: 'video' | 'voice';
  /** The video key, or the memory id of a voice note. */
  id: string;
  label: string;
  checked: boolean;
}

/** The poster composer's logic, testable without rendering. */
export class PosterGenerateState extends VersionedNotifier {
  step = 0;
  loading = true;
  error: string | null = null;
  memories: MemoryModel[] = [];
  chosenVideoKeys = new Set<string>();
  chosenVoiceMemories = new Set<string>();
  photoUrls: string[] = [];
  keyByUrl = new Map<string, string>();
  photoBytes: Uint8Array[] = [];
  photoSizes: Array<ImageDims | null> = [];
  /** Insertion order kept: the first one gives the featured photo. */
  featured = new Set<number>();
  weakest: number | null = null;
  size = 'A4';
  colour = 'natural';
  material: string = 'hanger';
  caption = '';
  /** The administrator's live quote. */
  verifying = false;
  quoteText: string | null = null;
  /** The order step: its address, further posters of the same order, the placement and its status. */
  readonly order: PosterOrderPlacement;

  constructor(
    readonly args: PosterGenerateArgs,
    readonly ui: PosterGenerateUi,
  ) {
    super();
    this.order = new PosterOrderPlacement({
      args,
      ui,
      changed: () => this.changed(),
      sizeValidationError: () => this._sizeValidationError(),
      mainPriceCentimes: () => PosterPricing.priceCentimes(this.size, this._orientation) ?? 0,
      printJob: () => this.printJob(),
      featuredPhoto: () => this.featuredPhoto(),
    });
  }

  // Derived values, recomputed on every use.

  get _layout(): PosterLayout {
    return buildPosterLayout(this.photoUrls.length, this.featured);
  }

  get _orientation(): 'portrait' | 'landscape' {
    return this._layout.orientation === PosterOrientation.landscape ? 'landscape' : 'portrait';
  }

  get _allowedSizes(): string[] {
    return PosterFormatRules.allowedSizes(this._layout, this.material);
  }

  get _minSize(): string {
    return PosterFormatRules.minSizeFor(this._layout, this.material);
  }

  get _quality(): Map<string, PosterSizeQuality> {
    return PosterQualityService.evaluateAll(this._layout, this.photoSizes);
  }

  get _pageAspectRatio(): number {
    const mm = PosterPricing.mmFor(this.size, this._orientation) ?? PosterPricing.mmFor('A4', 'portrait');
    return mm ? mm.wMm / mm.hMm : 210 / 297;
  }

  get _hasSelectableMedia(): boolean {
    return this.memories.some((m) => m.videoKeys.length > 0 || !!m.audioKey);
  }

  get _hasMedia(): boolean {
    return this.chosenVideoKeys.size > 0 || this.chosenVoiceMemories.size > 0;
  }

  get _featuredPhotoUrl(): string | null {
    if (this.photoUrls.length === 0) return null;
    const first = this.featured.values().next();
    return first.done ? this.photoUrls[0] : (this.photoUrls[first.value] ?? null);
  }

  get _featuredHint(): string {
    const n = this.photoUrls.length;
    const f = this.featured.size;
    if (n <= 4) {
      return f === 0
        ? "Tape une photo pour l'agrandir — à ce nombre de photos, une seule à la fois."
        : "Tape une autre photo pour l'agrandir à sa place, ou la même pour revenir à égalité.";
    }
    if (f === 0) return "Tape les photos à mettre en avant : chacune prend 4 fois la place d'une autre.";
    return `${f} photo${f >= 2 ? 's' : ''} en avant — tape une photo pour l'agrandir, retape-la pour la remettre à égalité.`;
  }

  get _formatRuleText(): string {
    const n = this.photoUrls.length;
    const min = this._minSize;
    if (n === 1) {
      const sizes = PosterPricing.sizesFor(this.material);
      const last = sizes[sizes.length - 1] ?? min;
      return `Une photo plein cadre : tous les formats sont ouverts, du ${PosterPricing.sizeLabel(min)} au ${PosterPricing.sizeLabel(last)}.`;
    }
    const side = PosterFormatRules.smallestTileCm(this._layout, min);
    const tail = side === null ? '' : ` — la plus petite photo y fait ${Math.round(side)} cm de côté`;
    return `${n} photos : format ${PosterPricing.sizeLabel(min)} minimum${tail}. En dessous, chaque photo deviendrait une vignette — les formats plus petits sont verrouillés.`;
  }

  /** The text under the caption field. */
  get captionNote(): string {
    if (!this._hasSelectableMedia) return CAPTION_NO_MEDIA;
    return this._hasMedia ? CAPTION_WITH_QR : CAPTION_ALL_UNTICKED;
  }

  /** The check rows of the QR code's videos and voice notes, memory by memory. */
  get mediaRows(): MediaRow[] {
    const rows: MediaRow[] = [];
    for (const m of this.memories) {
      const title = m.title?.trim() ?? '';
      const tail = title ? ` — ${title}` : '';
      m.videoKeys.forEach((key, k) => {
        const label = m.videoKeys.length === 1 ? 'Vidéo' : `Vidéo ${k + 1}`;
        rows.push({ kind: 'video', id: key, label: label + tail, checked: this.chosenVideoKeys.has(key) });
      });
      if (m.audioKey) {
        rows.push({ kind: 'voice', id: m.id, label: `Mémo vocal${tail}`, checked: this.chosenVoiceMemories.has(m.id) });
      }
    }
    return rows;
  }

  toggleMediaRow(row: Pick<MediaRow, 'kind' | 'id'>): void {
    const set = row.kind === 'video' ? this.chosenVideoKeys : this.chosenVoiceMemories;
    if (set.has(row.id)) set.delete(row.id);
    else set.add(row.id);
    this.changed();
  }

  setCaption(text: string): void {
    this.caption = text.slice(0, CAPTION_MAX);
    this.changed();
  }

  setStep(step: number): void {
    this.step = step;
    this.changed();
  }

  // Operations.

  _syncSizeToLayout(): void {
    const allowed = this._allowedSizes;
    if (!allowed.includes(this.size) && allowed.length > 0) this.size = allowed[0];
  }

  _toggleFeatured(index: number): void {
    if (this.photoUrls.length > 4) {
      if (this.featured.has(index)) this.featured.delete(index);
      else this.featured.add(index);
      this.featured = new Set(this.featured);
    } else {
      this.featured = this.featured.has(index) ? new Set() : new Set([index]);
    }
    this._syncSizeToLayout();
    this.weakest = null;
    this.changed();
  }

  /** "Toutes à égalité": the red outline a size tap set stays. */
  equalize(): void {
    this.featured = new Set();
    this._syncSizeToLayout();
    this.changed();
  }

  // Size step.

  get _isAdmin(): boolean {
    return isAdmin();
  }

  /** One card per size of the material, small to large. */
  get sizeCards(): SizeCardModel[] {
    const layout = this._layout;
    const orientation = this._orientation;
    const allowed = this._allowedSizes;
    const quality = this._quality;
    return PosterPricing.sizesFor(this.material).map((code) => {
      const offered = PosterPricing.entryFor(code, orientation) !== null;
      const mm = PosterFormatRules.smallestTileMm(layout, code);
      return {
        code,
        quality: quality.get(code) ?? null,
        tooSmall: !allowed.includes(code) && offered,
        photoCount: this.photoUrls.length,
        sideCm: mm === null ? null : mm / 10,
        price: PosterPricing.price(code, orientation),
        selected: code === this.size,
      };
    });
  }

  /** A tap on a size card: the size, or why not, or back to the collage with the photo at fault. */
  _tapSize(code: string): void {
    const label = PosterPricing.sizeLabel(code);
    if (!this._allowedSizes.includes(code) && PosterPricing.entryFor(code, this._orientation)) {
      const n = this.photoUrls.length;
      const min = PosterPricing.sizeLabel(this._minSize);
      this.ui.showSnackBar(`${label} est trop petit pour ${n} photos — format minimum : ${min}.`);
      return;
    }
    const quality = this._quality.get(code) ?? null;
    if (quality && quality.verdict !== PosterQualityVerdict.disabled) {
      this.size = code;
      this.weakest = null;
      this.quoteText = null;
      this.changed();
      return;
    }
    if (!quality || quality.weakestIndex === null) {
      this.ui.showSnackBar(`Taille ${label} indisponible pour cette orientation.`);
      return;
    }
    this.weakest = quality.weakestIndex;
    this.step = 0;
    this.changed();
    this.ui.showSnackBar(
      `Taille ${label} trop juste : la photo entourée en rouge n'est pas assez nette pour cette taille — retire-la ou enlève sa mise en avant.`,
    );
  }

  /** The administrator's choice of material; the size becomes the new material's minimum. */
  _selectMaterial(material: string): void {
    if (!this._isAdmin || material === this.material) return;
    this.material = material;
    this.size = PosterFormatRules.minSizeFor(this._layout, material);
    this.weakest = null;
    this.quoteText = null;
    this.changed();
  }

  setColour(colour: string): void {
    this.colour = colour;
    this.quoteText = null;
    this.changed();
  }

  async _verifyProdigi(): Promise<void> {
    if (this.verifying) return;
    this.verifying = true;
    this.quoteText = null;
    this.changed();
    const size = this.size;
    const orientation = this._orientation;
    try {
      const answer = await OrderService.verifyPosterQuote(size, orientation, this.colour);
      const usd = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value.toFixed(2) : '?');
      const sku = PosterPricing.entryFor(size, orientation)?.sku ?? '?';
      if (this.ui.mounted()) {
        this.quoteText =
          `${PosterPricing.label(size)} (${sku}) — Prodigi : $${usd(answer.prodigiCostUsd)} (article + livraison CH)` +
          ` · notre estimation : $${usd(answer.localCostUsd)}`;
      }
    } catch (error) {
      if (this.ui.mounted()) this.quoteText = screenErrorText(error);
    } finally {
      if (this.ui.mounted()) {
        this.verifying = false;
        this.changed();
      }
    }
  }

  /** Why the current size may not be ordered, or null when it may. */
  _sizeValidationError(): string | null {
    const layout = this._layout;
    if (PosterFormatRules.isTooSmall(layout, this.size)) {
      return `Avec ${this.photoUrls.length} photos, le format minimum est ${PosterPricing.sizeLabel(this._minSize)}.`;
    }
    const quality = this._quality.get(this.size);
    if (quality && quality.verdict !== PosterQualityVerdict.disabled) return null;
    if (this._allowedSizes[0] === this.size) return NONE_SHARP_ENOUGH;
    return NOT_SHARP_ENOUGH;
  }

  /** "Continuer": the order step, only with a size that passes. */
  _continueToOrder(): void {
    const error = this._sizeValidationError();
    if (error) this.ui.showSnackBar(error);
    else this.setStep(2);
  }

  // Order step.

  /** The main poster's price and every queued poster's, in francs. */
  get _totalPrice(): number {
    return this.order.totalCentimes / 100;
  }

  _addAnotherPoster(): Promise<void> {
    return this.order.addAnother();
  }

  _placeOrder(): Promise<void> {
    return this.order.place();
  }

  /** What an order of the poster as it stands now prints. */
  private printJob(): PosterPrintJob {
    return {
      size: this.size,
      colour: this.colour,
      layout: this._layout,
      orientation: this._orientation,
      caption: this.caption,
      memoryIds: this.memories.map((m) => m.id),
      videoKeys: [...this.chosenVideoKeys],
      voiceMemoryIds: [...this.chosenVoiceMemories],
      photoBytes: this.photoBytes,
    };
  }

  private featuredPhoto(): { key: string | null; url: string | null } {
    const url = this._featuredPhotoUrl;
    return { key: url ? (this.keyByUrl.get(url) ?? null) : null, url };
  }

  async _loadData(): Promise<void> {
    this.error = null;
    this.loading = true;
    this.changed();
    try {
      // The memories are the signed-in account's: a print file of another account's order is not rebuilt from them.
      const order = this.args.editOrderId ? await this.readEditOrder(this.args.editOrderId) : null;
      if (!this.ui.mounted()) return;
      if (this.args.editOrderId && !order) return;

      const visible = await timeLimit(firstValueFrom(MemoryQueryService.visible()), MEMORIES_TIMEOUT_MS);
      const { memories, urls, keyByUrl } = await chosenPosterPhotos(visible, this.args.photos);
      if (memories.length === 0) return this.fail(NO_PHOTO_CHOSEN);
      if (urls.length === 0) return this.fail(NO_USABLE_PHOTO);

      const bytes = await PosterPdfService.downloadPhotoBytes(urls);
      const sizes = bytes.map((b) => imageDims(b));
      if (!this.ui.mounted()) return;

      this.memories = memories;
      this.chosenVideoKeys = new Set(memories.flatMap((m) => m.videoKeys));
      this.chosenVoiceMemories = new Set(memories.filter((m) => m.audioKey).map((m) => m.id));
      this.photoUrls = urls;
      this.keyByUrl = keyByUrl;
      this.photoBytes = bytes;
      this.photoSizes = sizes;
      this.featured = urls.length >= 2 && urls.length <= 4 ? new Set([0]) : new Set();
      this._syncSizeToLayout();
      this.loading = false;
      if (order) this._loadEditOrderDefaults(order);
      this.changed();
    } catch (error) {
      if (!this.ui.mounted()) return;
      this.fail(screenErrorText(error));
    }
  }

  /** The order whose file is replaced; null (with the error shown) when it is unreadable or another account's. */
  private async readEditOrder(orderId: string): Promise<OrderModel | null> {
    const { order, refusal } = await readOrderToRemake(orderId);
    if (!this.ui.mounted()) return null;
    if (refusal !== null) this.fail(refusal === 'another-account' ? ORDER_OF_ANOTHER : ORDER_UNREADABLE);
    return order;
  }

  /** The order's size, colour, caption and address become the defaults; featured photos and media are not stored in it. */
  _loadEditOrderDefaults(order: OrderModel): void {
    if (order.posterSize) {
      this.size = order.posterSize;
      this.material = PosterPricing.materialOf(order.posterSize);
    }
    if (order.posterHangerColor) this.colour = order.posterHangerColor;
    this._syncSizeToLayout();
    const address = this.order;
    address.firstName = order.firstName;
    address.lastName = order.lastName;
    address.street = order.street;
    address.city = order.city;
    address.npa = order.npa;
    address.country = order.country;
    this.caption = order.posterCaption ?? '';
    this.changed();
  }

  private fail(text: string): void {
    this.error = text;
    this.loading = false;
    this.changed();
  }
}
