/**
 * The book builder's state, composed of its parts: the content of the book, the step machine, the
 * loading, the draft autosave, the previews, the photo options and comments, the digital download
 * and the order. Each part owns its state in a file of its own and says what it needs of the others;
 * this class builds them, wires them, and gives the screen the operations it calls.
 */
import type { MemoryModel } from '../../core/models/memory-model';
import type { BookPhotoSlot } from '../../core/services/book-pdf-service';
import { BookPdfService } from '../../core/services/book-pdf-service';
import type { BookGenerateArgs } from '../../main/route-args';
import { BuilderModes } from './book-builder-modes';
import { BuilderView } from './book-builder-view';
import { BookContent, DEDICATION_MAX, resumedDraftBanner, type TextController } from './book-content';
import { downloadPreviewPdf, type DownloadNeeds } from './book-digital-download';
import { BookDraftAutosave } from './book-draft-autosave';
import { formatCardRefusal } from './book-format-rules';
import type { BookGenerateUi } from './book-generate-ui';
import { BookLoadState, loadBookData, resolvePhotos, type LoadNeeds } from './book-generate-loading';
import {
  addAnotherBook,
  BookOrderState,
  giftHint,
  loadLastAddress,
  orderButtonLabel,
  placeOrder,
  removeQueuedBook,
  setGift,
  totalPriceCentimes,
  type BookOrderNeeds,
} from './book-order';
import { editPhotoFromGrid, onPhotoTap, type PhotoCommentNeeds } from './book-photo-comments';
import type { BookPhotoChoices, BookPhotoGroup, BookPhotoOption } from './book-photo-choices';
import {
  BookPhotoOptionsState,
  currentPhotoGroups,
  ensurePhotoGroups,
  openPhotoOption,
  photoChoices,
  setCoverPhoto,
  type PhotoOptionsNeeds,
} from './book-photo-options';
import {
  BookPreviewState,
  generate,
  goToPreview,
  pdfSignature,
  prefetch,
  previewMatches,
  refreshPreview,
  stopProgressTimer,
  type PreviewNeeds,
} from './book-preview-generation';
import { BookRenderCache, coverVideosQrUrl } from './book-rendering';
import { BookSteps, PREVIEW_STEP } from './book-steps';
import type { QueuedBook } from './queued-book';

export const STATUS_PREPARING = 'Aperçu en préparation…';
export const STATUS_PREVIEW_READY = 'Aperçu prêt';
export const STATUS_SAVED_PREVIEW_READY = 'Brouillon enregistré · aperçu prêt';
export const STATUS_SAVED = 'Brouillon enregistré automatiquement';
export const STATUS_NOT_SAVED = 'Brouillon pas encore enregistré · nouvel essai automatique';

export class BookGenerateState {
  readonly modes: BuilderModes;
  readonly view: BuilderView;
  readonly steps: BookSteps;
  readonly content: BookContent;
  readonly load = new BookLoadState();
  readonly cache = new BookRenderCache();
  readonly preview = new BookPreviewState();
  readonly options = new BookPhotoOptionsState();
  readonly order: BookOrderState;
  readonly autosave: BookDraftAutosave;
  // What each part is given of the others.
  private readonly loading: LoadNeeds;
  private readonly previews: PreviewNeeds;
  private readonly photoOptions: PhotoOptionsNeeds;
  private readonly comments: PhotoCommentNeeds;
  private readonly download: DownloadNeeds;
  private readonly ordering: BookOrderNeeds;
  private disposed = false;

  constructor(
    readonly args: BookGenerateArgs,
    readonly ui: BookGenerateUi,
  ) {
    this.modes = new BuilderModes(args);
    this.view = new BuilderView(
      () => ui.mounted(),
      () => this.autosave.schedule(),
    );
    this.steps = new BookSteps(this.view);
    this.content = new BookContent(args);
    this.order = new BookOrderState(args.gift);
    const { modes, view, steps, content, load, cache, preview, options, order } = this;
    this.autosave = new BookDraftAutosave({ content, steps, view, modes, ui });
    const autosave = this.autosave;
    this.loading = {
      load,
      content,
      steps,
      view,
      modes,
      autosave,
      order,
      applyMilestoneSuggestions: () => this._applyMilestoneSuggestions(),
      loadLastAddress: () => this._loadLastAddress(),
      prefetch: () => void this._prefetch(),
    };
    this.previews = { preview, content, cache, view, steps, ui };
    this.photoOptions = { options, content, view, ui, prefetch: () => void this._prefetch() };
    this.comments = { content, view, ui, preview, cache, afterEdit: () => this.afterContentEdit() };
    this.download = { content, preview, view, ui };
    this.ordering = { order, content, cache, view, modes, ui, autosave };
  }

  // ---- redraws, opening and closing ----

  subscribe = (listener: () => void): (() => void) => this.view.subscribe(listener);

  getVersion = (): number => this.view.getVersion();

  /** Opening the screen: the loading runs. */
  initState(): void {
    void this._loadData();
  }

  /** Disposal: a pending save is started, the timers end. */
  dispose(): void {
    if (this.disposed) return;
    this.autosave.flushIfPending();
    this.disposed = true;
    this.view.close();
    this.autosave.dispose();
    stopProgressTimer(this.preview);
    // The downloaded photos' files go with the builder.
    void BookPdfService.releasePhotoCache(this.cache._photoBytes);
  }

  /** The content changed outside the Aperçu step's own taps: the preview follows (in place on Aperçu). */
  private async afterContentEdit(): Promise<void> {
    if (this.steps._step === PREVIEW_STEP) await this._refreshPreview();
    else void this._prefetch();
  }

  // ---- the step machine ----

  _goTo(step: number): void {
    this.steps._goTo(step);
  }

  _stepNext(): void {
    if (this.steps._step === 3) {
      void this._goToPreview();
      return;
    }
    this._goTo(this.steps._step + 1);
    void this._prefetch();
  }

  _stepBack(): void {
    if (this.steps._minStep < this.steps._step) this._goTo(this.steps._step - 1);
  }

  _onTapStep(index: number): void {
    const steps = this.steps;
    // The header offers only the marks reached and not current; the state holds to the same rule.
    if (this.order._ordering || index > steps._maxStep || index === steps._step) return;
    if (index === 0) void this._openMemorySelection();
    else if (index === PREVIEW_STEP) void this._goToPreview();
    else if (index >= steps._minStep) this._goTo(index);
  }

  /** The header's tap hook: none while an order is being placed. */
  get _tapStepHook(): ((index: number) => void) | null {
    return this.order._ordering ? null : (index) => this._onTapStep(index);
  }

  /** The back arrow and the browser's back button. */
  _onBack(): void {
    if (this.steps._minStep < this.steps._step) this._stepBack();
    else this._leave();
  }

  _leave(): void {
    this.autosave.flushIfPending();
    if (this.ui.canPop()) this.ui.pop(this.modes._draftsEnabled ? (this.autosave.draftId ?? undefined) : undefined);
    else this.ui.go('/home');
  }

  /** The step action bar's button (steps 1 to 3). */
  get _stepActionLabel(): string {
    const step = this.steps._step;
    if (step === 1) {
      return this.options._photoOptionsDone.size === 0
        ? 'Passer cette étape · titre et dédicace'
        : 'Continuer · titre et dédicace';
    }
    if (step === 2) return 'Continuer · commentaires';
    return this.content._photoTexts.size === 0 ? "Passer cette étape · voir l'aperçu" : "Voir l'aperçu du livre";
  }

  get _stepActionEnabled(): boolean {
    return this.content._selectedIds.size > 0;
  }

  // ---- header ----

  get _headerStatus(): string | null {
    if (!this.modes._draftsEnabled) return null;
    const { autosave } = this;
    const saved = autosave.saved;
    if (this.steps._step < PREVIEW_STEP) {
      if (this.preview._prefetching) return STATUS_PREPARING;
      if (previewMatches(this.previews)) {
        if (autosave.draftId === null) return STATUS_PREVIEW_READY;
        if (saved) return STATUS_SAVED_PREVIEW_READY;
      }
    }
    if (autosave.failing) return STATUS_NOT_SAVED;
    if (autosave.draftId !== null && saved) return STATUS_SAVED;
    return null;
  }

  get _headerBusy(): boolean {
    return this.preview._prefetching && this.steps._step < PREVIEW_STEP;
  }

  /** The app bar's delete button: a draft that exists, in a mode with drafts. */
  get _canDeleteDraft(): boolean {
    return this.modes._draftsEnabled && this.autosave.draftId !== null && this.autosave.stored;
  }

  get _appBarTitle(): string {
    return this.args.gift ? 'Offrir un livre' : 'Créer un livre';
  }

  get _resumedDraftBanner(): string | null {
    const draft = this.load._resumedDraft;
    return draft === null ? null : resumedDraftBanner(draft);
  }

  // ---- loading and drafts ----

  _loadData(): Promise<void> {
    return loadBookData(this.loading);
  }

  _draftSignature(): string {
    return this.autosave.signature();
  }

  _saveDraftIfChanged(): Promise<void> {
    return this.autosave.saveIfChanged();
  }

  _deleteDraft(): Promise<void> {
    return this.autosave.deleteDraft();
  }

  /** The page is hidden or closed: a pending save starts now. */
  _onPageHidden(): void {
    this.autosave.flushIfPending();
  }

  // ---- memory selection sheet ----

  async _openMemorySelection(): Promise<void> {
    const content = this.content;
    await this.ui.openMemorySelectionSheet({
      memories: content._memories,
      selectedIds: content._selectedIds,
      growthGroups: content._growthGroups,
      excludedGrowthChildIds: content._excludedGrowthChildIds,
      onSelectionChanged: (ids) => this._onSelectionChanged(ids),
      onGrowthChanged: (ids) => this.view.setState(() => (content._excludedGrowthChildIds = new Set(ids))),
      onMemoryUpdated: (memory) => this._applyMemoryLayoutUpdate(memory),
    });
    if (!this.view._shown) return;
    await this.afterContentEdit();
  }

  _onSelectionChanged(ids: Set<string>): void {
    this.view.setState(() => this.content.selectMemories(ids));
  }

  _applyMemoryLayoutUpdate(memory: MemoryModel): void {
    this.view.setState(() => {
      if (this.content.applyMemoryLayoutUpdate(memory)) this._onMemoryPhotosChanged(memory);
    });
  }

  /** Photos added to a memory from the sheet: its addresses are resolved again and the groups listed again. */
  _onMemoryPhotosChanged(memory: MemoryModel): void {
    this.options._photoGroupsKey = null;
    void resolvePhotos(this.loading, [memory]).then(() => {
      if (this.view._shown) this.view._notify();
    });
  }

  // ---- photos, cover, title and dedication ----

  _applyMilestoneSuggestions(): void {
    const add = this.content.milestonePhotosToFeature();
    if (add.length === 0) return;
    const featured = this.content._featuredPhotoIds!;
    this.view.setState(() => {
      for (const id of add) featured.add(id);
    });
  }

  _ensurePhotoGroups(): void {
    ensurePhotoGroups(this.photoOptions);
  }

  get _currentPhotoGroups(): BookPhotoGroup[] {
    return currentPhotoGroups(this.photoOptions);
  }

  get _photoChoices(): BookPhotoChoices {
    return photoChoices(this.photoOptions);
  }

  _openPhotoOption(option: BookPhotoOption): Promise<void> {
    return openPhotoOption(this.photoOptions, option);
  }

  _setCoverPhoto(id: string | null, address: string | null, back: boolean): void {
    setCoverPhoto(this.photoOptions, id, address, back);
  }

  _setTitle(text: string): void {
    this.view.setState(() => (this.content._titleCtrl.text = text));
  }

  _setDedication(text: string): void {
    this.view.setState(() => (this.content._dedicationCtrl.text = text.slice(0, DEDICATION_MAX)));
  }

  _setWithDedication(on: boolean): void {
    const content = this.content;
    this.view.setState(() => {
      content._withDedication = on;
      if (!on) content._dedicationCtrl.text = '';
    });
  }

  // ---- texts on photos ----

  /** Opens the comment editor on a slot and applies its result. */
  _onPhotoTap(slot: BookPhotoSlot): Promise<void> {
    return onPhotoTap(this.comments, slot);
  }

  /** A photo of the comments grid (the memory id is not needed). */
  _editPhotoFromGrid(_memoryId: string, photoId: string, address: string): Promise<void> {
    return editPhotoFromGrid(this.comments, photoId, address);
  }

  // ---- previews ----

  /** Renders ahead in the background; returns at once. */
  async _prefetch(): Promise<void> {
    prefetch(this.previews);
  }

  /** Renders with the progress bar unless the held preview is current. */
  _generate(): Promise<void> {
    return generate(this.previews);
  }

  /** Opens the Aperçu step and renders. */
  _goToPreview(): Promise<void> {
    return goToPreview(this.previews);
  }

  /** Re-renders in place on the Aperçu step. */
  _refreshPreview(): Promise<void> {
    return refreshPreview(this.previews);
  }

  _coverVideosQrUrl(): Promise<string | null> {
    return coverVideosQrUrl(this.previews);
  }

  _pdfSignature(): string {
    return pdfSignature(this.content);
  }

  /** "1 photo retirée — la remettre": every removed photo comes back and the preview is redrawn. */
  async _restoreRemovedPhotos(): Promise<void> {
    this.view.setState(() => (this.content._excludedPhotoIds = new Set()));
    await this._refreshPreview();
  }

  // ---- digital download ----

  _downloadPreviewPdf(): Promise<void> {
    return downloadPreviewPdf(this.download);
  }

  // ---- Format ----

  /** A card's tap: its cover, or the snack bar saying why the book cannot take it. */
  _chooseCover(coverType: string): void {
    if (this.order._ordering) return;
    const refusal = formatCardRefusal(coverType, this.content._pages);
    if (refusal !== null) {
      this.ui.showSnackBar(refusal);
      return;
    }
    this.view.setState(() => (this.content._coverType = coverType));
  }

  // ---- Commande ----

  _setAddressField(ctrl: TextController, text: string): void {
    this.view.setState(() => (ctrl.text = text));
  }

  /** The book at the chosen cover plus every queued book, in francs. */
  get _totalPrice(): number {
    return totalPriceCentimes(this.ordering) / 100;
  }

  get _orderButtonLabel(): string {
    return orderButtonLabel(this.ordering);
  }

  get _giftHint(): string {
    return giftHint(this.content);
  }

  _setGift(on: boolean): void {
    setGift(this.ordering, on);
  }

  /** Fills the address from the last order that was not a gift (the administrator's prefill, the gift switch). */
  _loadLastAddress(): Promise<void> {
    return loadLastAddress(this.ordering);
  }

  _addAnotherBook(): Promise<void> {
    return addAnotherBook(this.ordering);
  }

  _removeQueuedBook(book: QueuedBook): void {
    removeQueuedBook(this.ordering, book);
  }

  _placeOrder(): Promise<void> {
    return placeOrder(this.ordering);
  }
}
