import { firstValueFrom } from 'rxjs';
import type { MemoryModel } from '../../core/models/memory-model';
import { PuzzleDraft } from '../../core/models/puzzle-draft';
import { isAdmin } from '../../core/services/admin-check';
import { MemoryQueryService } from '../../core/services/memory-query-service';
import { OrderService } from '../../core/services/order-service';
import { PdfService } from '../../core/services/pdf-service';
import { PosterPdfService } from '../../core/services/poster-pdf-service';
import { PuzzleDraftService } from '../../core/services/puzzle-draft-service';
import { PUZZLE_SIZES, PuzzlePricing } from '../../core/services/puzzle-pricing';
import {
  PuzzleQualityService,
  PuzzleQualityVerdict,
  type PuzzleSizeQuality,
} from '../../core/services/puzzle-quality-service';
import { screenErrorText } from '../../core/utils/error-text';
import { imageDims, type ImageDims } from '../../core/utils/image-dims';
import { timeLimit } from '../../core/utils/time-limit';
import type { PuzzleGenerateArgs } from '../../main/route-args';
import { platform } from '../../platform/registry';
import { posterPhotoList } from '../posters/poster-photos';
import type { PuzzleGenerateUi } from './puzzle-generate-ui';
import { PICK_FAILED } from './puzzle-select-state';
import { hasLidMedia, PuzzleOrderStep } from './puzzle-order-step';
import { VersionedNotifier } from '../../core/utils/change-notifier';

export const MEMORY_NOT_FOUND = 'Souvenir introuvable.';
export const PHOTO_NOT_FOUND = 'Photo introuvable dans ce souvenir.';
export const LOAD_FAILED = 'Erreur de chargement — réessaie.';
export const DRAFT_GONE = "Ce puzzle n'existe plus.";
export const DIMS_UNREADABLE = 'Impossible de lire les dimensions de cette image.';
export const DELETE_FAILED = 'Suppression impossible : ';
export const MEMORIES_TIMEOUT_MS = 20_000;

function usd(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(2) : '?';
}

/** The puzzle composer's logic ("Puzzle photo"), testable without rendering. */
export class PuzzleGenerateState extends VersionedNotifier {
  step = 0;
  loading = true;
  error: string | null = null;
  memory: MemoryModel | null = null;
  displayUrl: string | null = null;
  mediaKey: string | null = null;
  photoBytes: Uint8Array | null = null;
  pixelSize: ImageDims | null = null;
  fromGallery = false;
  draftId: string | null;
  uploadedUrl: string | null = null;
  savingDraft = false;
  size = '';
  measuring = false;
  measureReport: string | null = null;
  /** The order step: its address, further puzzles, the lid and the placement. */
  readonly order: PuzzleOrderStep;
  /** A draft write asked for while one runs: one more follows with the newest state. */
  private draftRunAgain = false;
  private draftRun: Promise<void> | null = null;
  private draftDeleted = false;

  constructor(
    readonly args: PuzzleGenerateArgs,
    readonly ui: PuzzleGenerateUi,
  ) {
    super();
    this.draftId = args.queue ? null : args.draftId;
    this.order = new PuzzleOrderStep({
      args,
      ui,
      changed: () => this.changed(),
      puzzle: () => ({
        memory: this.memory,
        photoBytes: this.photoBytes,
        uploadedUrl: this.uploadedUrl,
        mediaKey: this.mediaKey,
        displayUrl: this.displayUrl,
        size: this.size,
        draftId: this.draftId,
      }),
    });
  }

  // Derived values.

  get _quality(): Map<string, PuzzleSizeQuality> {
    return PuzzleQualityService.evaluateAll(this.pixelSize);
  }

  _orderable(size: string): boolean {
    const q = this._quality.get(size);
    return q !== undefined && q.verdict !== PuzzleQualityVerdict.disabled;
  }

  get canContinue(): boolean {
    return this._orderable(this.size);
  }

  get _blockedExplanation(): string | null {
    const quality = this._quality;
    const blocked = PUZZLE_SIZES.filter((s) => quality.get(s)?.verdict === PuzzleQualityVerdict.disabled);
    if (blocked.length === 0) return null;
    const labels = blocked.map((s) => PuzzlePricing.label(s)).join(', ');
    if (blocked.length === PUZZLE_SIZES.length) {
      return `Cette photo est trop petite pour un puzzle, quelle que soit la taille (${labels}). Choisis une photo plus grande — les captures d'écran et les images reçues par messagerie sont souvent trop compressées.`;
    }
    return `Trop peu de pixels dans cette photo pour ${labels} : le puzzle sortirait visiblement flou. Les tailles proposées ci-dessus sont celles que cette photo peut remplir correctement.`;
  }

  /** The current size's price and every queued puzzle's. */
  get _totalPrice(): number {
    return this.order.totalPrice(this.size);
  }

  get _hasLidMedia(): boolean {
    return hasLidMedia(this.memory);
  }

  get isAdmin(): boolean {
    return isAdmin();
  }

  /** A size the new pixel size cannot be ordered at moves to the largest that can, or "252". */
  private keepOrLargest(size: string): string {
    if (size && this._orderable(size)) return size;
    return PuzzleQualityService.largestOrderable(this.pixelSize) ?? '252';
  }

  setStep(step: number): void {
    if (step === this.step) return;
    this.step = step;
    this.changed();
    this.ui.stepChanged(step);
  }

  /** A size card's tap: a disabled size ignores it. */
  selectSize(size: string): void {
    if (!this._orderable(size)) return;
    this.size = size;
    this.changed();
    void this._ensureDraft();
  }

  // Loading.

  async _loadData(): Promise<void> {
    if (this.draftId) return this.resumeDraft(this.draftId);
    const bytes = this.args.photoBytes;
    if (bytes) {
      this.photoBytes = bytes;
      this.pixelSize = imageDims(bytes);
      this.fromGallery = true;
      this.size = this.keepOrLargest('');
      this.loading = false;
      this.changed();
      await this._ensureDraft();
      return;
    }
    try {
      const memory = await this.findMemory(this.args.memoryId);
      if (!this.ui.mounted()) return;
      if (!memory) return this.fail(MEMORY_NOT_FOUND);
      const photo = await this.memoryPhoto(memory, this.args.photoIndex);
      if (!this.ui.mounted()) return;
      if (!photo) return this.fail(PHOTO_NOT_FOUND);
      const [downloaded] = await PosterPdfService.downloadPhotoBytes([photo.url]);
      if (!this.ui.mounted()) return;
      this.memory = memory;
      this.displayUrl = photo.url;
      this.mediaKey = photo.key;
      this.photoBytes = downloaded;
      this.pixelSize = imageDims(downloaded);
      this.size = this.keepOrLargest('');
      this.loading = false;
      this.changed();
    } catch (error) {
      console.debug('[puzzles] chargement impossible', error);
      if (this.ui.mounted()) this.fail(LOAD_FAILED);
      return;
    }
    await this._ensureDraft();
  }

  private async findMemory(id: string): Promise<MemoryModel | null> {
    if (!id) return null;
    const visible = await timeLimit(firstValueFrom(MemoryQueryService.visible()), MEMORIES_TIMEOUT_MS);
    return visible.find((m) => m.id === id) ?? null;
  }

  /** The photo at `index` in the list the picker showed; a memory with only a single address gives it at any index. */
  private async memoryPhoto(memory: MemoryModel, index: number): Promise<{ url: string; key: string | null } | null> {
    if (memory.mediaKeys.length === 0 && memory.mediaUrls.length === 0) {
      return memory.photoUrl ? { url: memory.photoUrl, key: null } : null;
    }
    const list = await posterPhotoList(memory);
    return index >= 0 && index < list.length ? list[index] : null;
  }

  private async resumeDraft(id: string): Promise<void> {
    try {
      let draft: PuzzleDraft | null;
      try {
        draft = await PuzzleDraftService.get(id);
      } catch (error) {
        // Another account's draft is refused by the rules: to this account it does not exist.
        if ((error as { code?: unknown } | null)?.code !== 'permission-denied') throw error;
        draft = null;
      }
      if (!this.ui.mounted()) return;
      if (!draft || !draft.photoUrl) return this.fail(DRAFT_GONE);
      const [bytes] = await PosterPdfService.downloadPhotoBytes([draft.photoUrl]);
      const memory = draft.memoryId ? await this.findMemory(draft.memoryId) : null;
      if (!this.ui.mounted()) return;
      let dims = imageDims(bytes);
      if (!dims && draft.photoW >= 1 && draft.photoH >= 1) dims = { w: draft.photoW, h: draft.photoH };
      this.memory = memory;
      this.photoBytes = bytes;
      this.pixelSize = dims;
      this.displayUrl = draft.photoUrl;
      this.uploadedUrl = draft.photoUrl;
      this.fromGallery = !draft.fromMemory;
      this.resumedPhotoIndex = draft.photoIndex;
      this.size = this.keepOrLargest(draft.size);
      this.loading = false;
      this.changed();
    } catch (error) {
      console.debug('[puzzles] brouillon illisible', error);
      if (this.ui.mounted()) this.fail(LOAD_FAILED);
    }
  }

  /** The photo index a resumed draft stored, kept in the next writes. */
  private resumedPhotoIndex: number | null = null;

  private fail(text: string): void {
    this.error = text;
    this.loading = false;
    this.changed();
  }

  // The draft.

  /**
   * Uploads the print photo once and writes the draft. A run asked for while one is going on is not
   * dropped: one more follows with the newest state, so the last size chosen is the one stored.
   */
  _ensureDraft(): Promise<void> {
    if (this.args.queue || !this.photoBytes || !platform().auth.currentUser || this.draftDeleted) {
      return Promise.resolve();
    }
    if (this.draftRun) {
      this.draftRunAgain = true;
      return this.draftRun;
    }
    this.savingDraft = true;
    this.draftRun = (async () => {
      try {
        do {
          this.draftRunAgain = false;
          if (!(await this.writeDraft())) break;
        } while (this.draftRunAgain && this.ui.mounted() && !this.draftDeleted);
      } finally {
        this.draftRun = null;
        this.draftRunAgain = false;
        this.savingDraft = false;
      }
    })();
    return this.draftRun;
  }

  /** One draft write; false when it stopped (no upload, or the screen gone). */
  private async writeDraft(): Promise<boolean> {
    const user = platform().auth.currentUser;
    const bytes = this.photoBytes;
    if (!user || !bytes) return false;
    try {
      if (!this.uploadedUrl) {
        const uploaded = await PdfService.uploadPuzzlePhoto(bytes);
        if (!uploaded || !this.ui.mounted()) return false;
        // A newer photo chosen during the upload is uploaded by the next run.
        if (this.photoBytes !== bytes) return true;
        this.uploadedUrl = uploaded.url;
      }
      const isNew = this.draftId === null;
      const id = this.draftId ?? PuzzleDraftService.newId();
      await PuzzleDraftService.save(
        new PuzzleDraft({
          id,
          userId: user.uid,
          photoUrl: this.uploadedUrl,
          size: this.size,
          photoW: this.pixelSize?.w ?? 0,
          photoH: this.pixelSize?.h ?? 0,
          memoryId: this.memory?.id ?? null,
          photoIndex: this.memory ? (this.args.draftId ? this.resumedPhotoIndex : this.args.photoIndex) : null,
          status: 'draft',
        }),
      );
      if (isNew && this.ui.mounted()) {
        this.draftId = id;
        // A gallery photo travels in the navigation's memory, which a reload loses: the address names the draft.
        this.ui.replaceAddress(`/puzzle/new?draft=${encodeURIComponent(id)}`);
        this.changed();
      }
      return true;
    } catch (error) {
      console.debug('[puzzles] brouillon non enregistré', error);
      return false;
    }
  }

  async _useOriginalPhoto(): Promise<void> {
    try {
      const file = await this.ui.pickGalleryImage();
      if (!file || !this.ui.mounted()) return;
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (!this.ui.mounted()) return;
      const dims = imageDims(bytes);
      if (!dims) {
        this.ui.showSnackBar(DIMS_UNREADABLE);
        return;
      }
      // The memory, its address and key stay: the lid and the order's photo reference still name it.
      this.photoBytes = bytes;
      this.pixelSize = dims;
      this.fromGallery = true;
      this.uploadedUrl = null;
      this.size = this.keepOrLargest(this.size);
      this.changed();
      await this._ensureDraft();
    } catch (error) {
      console.debug('[puzzles] choix de la photo impossible', error);
      if (this.ui.mounted()) this.ui.showSnackBar(PICK_FAILED);
    }
  }

  async _deleteDraft(): Promise<void> {
    const id = this.draftId;
    if (!id || this.order.placing) return;
    if (!(await this.ui.confirmDeleteDraft()) || !this.ui.mounted()) return;
    // A write in flight would put the draft back after its deletion.
    this.draftDeleted = true;
    await this.draftRun;
    try {
      await PuzzleDraftService.delete(id);
    } catch (error) {
      this.draftDeleted = false;
      if (this.ui.mounted()) this.ui.showSnackBar(DELETE_FAILED + screenErrorText(error));
      return;
    }
    if (this.ui.mounted()) this.ui.go('/home');
  }

  async _measureProdigi(): Promise<void> {
    if (this.measuring) return;
    this.measuring = true;
    this.measureReport = null;
    this.changed();
    const sku = PuzzlePricing.entryFor(this.size)?.sku ?? '';
    try {
      const one = await OrderService.verifyPuzzleQuote(1, this.size);
      const two = await OrderService.verifyPuzzleQuote(2, this.size);
      const sheet = await OrderService.prodigiProductInfo(sku);
      const items1 = one.prodigiItemsUsd;
      const items2 = two.prodigiItemsUsd;
      const extra = typeof items1 === 'number' && typeof items2 === 'number' ? items2 - items1 : null;
      this.measureReport = [
        `${PuzzlePricing.label(this.size)} (${sku})`,
        `Prodigi 1 ex. : article $${usd(items1)} + port $${usd(one.prodigiShippingUsd)}`,
        `notre estimation totale : $${usd(one.localCostUsd)}`,
        `port à 2 ex. : $${usd(two.prodigiShippingUsd)} (doit être identique)`,
        `article supplémentaire réel : $${usd(extra)} — _shippingUsd vaut 12.00`,
        `zones d'impression : ${JSON.stringify(sheet.printAreas ?? null)}`,
      ].join('\n');
    } catch (error) {
      this.measureReport = screenErrorText(error);
    }
    if (this.ui.mounted()) {
      this.measuring = false;
      this.changed();
    }
  }

  // The order step.

  _addAnotherPuzzle(): Promise<void> {
    return this.order.addAnotherPuzzle();
  }

  _buildLid(): Promise<string | null> {
    return this.order.buildLid();
  }

  _placeOrder(): Promise<void> {
    return this.order.placeOrder();
  }

  /** The back arrow: the order step goes back to the sizes, the sizes close the screen. */
  back(): void {
    if (this.step === 1 && !this.loading && !this.error) {
      this.setStep(0);
      return;
    }
    this.ui.pop();
  }
}
