/**
 * The book builder's state: the route's values, every field the steps read and write, the seven-step
 * machine, leaving, the memory selection sheet's hooks, the loading and the draft autosave. The
 * screen draws it; each later step adds its operations here (or beside it, by concern).
 */
import type { BookPhotoText } from '../../core/models/book-photo-text';
import type { BookDraft } from '../../core/models/book-draft';
import type { MemoryModel } from '../../core/models/memory-model';
import { rawMediaIdsOf } from '../../core/models/memory-model';
import type { NotebookModel } from '../../core/models/notebook-model';
import type { OrderModel } from '../../core/models/order-model';
import type { TagModel } from '../../core/models/tag-model';
import { isAdmin } from '../../core/services/admin-check';
import { BookPdfService, type BookPdfResult, type BookPhotoSlot } from '../../core/services/book-pdf-service';
import { platform } from '../../platform/registry';
import type { BookGenerateArgs } from '../../main/route-args';
import {
  coverHighlights,
  defaultCoverTitle,
  MEASURE_TYPE,
  milestoneSuggestions,
  yearRange,
  type MilestoneSuggestion,
} from './book-cover-rules';
import { BookPricing } from '../../core/services/book-pricing';
import { BookDraftAutosave } from './book-draft-autosave';
import { downloadPreviewPdf, finishDownload, uploadPdfToStorage } from './book-digital-download';
import {
  buildPreviewPdf,
  coverVideosQrUrl,
  ensureFocus,
  generate,
  goToPreview,
  pdfSignature,
  prefetch,
  refreshPreview,
  stopProgressTimer,
} from './book-preview-generation';
import { applyDraft, loadBookData, loadEditOrderDefaults, resolvePhotos } from './book-generate-loading';
import { editPhotoFromGrid, onPhotoTap, standaloneSlot } from './book-photo-comments';
import {
  addAnotherBook,
  giftHint,
  loadLastAddress,
  orderButtonLabel,
  placeOrder,
  removeQueuedBook,
  setGift,
  totalPriceCentimes,
} from './book-order';
import { formatCardRefusal, formatContinueEnabled, PRINT_MAX_PAGES } from './book-format-rules';
import type { QueuedBook } from './queued-book';
import {
  loadBookPhotoGroups,
  type BookPhotoChoices,
  type BookPhotoGroup,
  type BookPhotoOption,
} from './book-photo-choices';
import type { PhotoEditInput, PhotoEditResult } from './photo-edit-state';
import { bookMemoryCount } from '../../core/services/book-memory-count';

export const STEP_NAMES = [
  'Souvenirs',
  'Photos',
  'Titre & dédicace',
  'Commentaires',
  'Aperçu',
  'Format',
  'Commande',
] as const;
export const STEP_COUNT = STEP_NAMES.length;
export const PREVIEW_STEP = 4;
export const FORMAT_STEP = 5;
export const ORDER_STEP = 6;

export const STATUS_PREPARING = 'Aperçu en préparation…';
export const STATUS_PREVIEW_READY = 'Aperçu prêt';
export const STATUS_SAVED_PREVIEW_READY = 'Brouillon enregistré · aperçu prêt';
export const STATUS_SAVED = 'Brouillon enregistré automatiquement';
export const STATUS_NOT_SAVED = 'Brouillon pas encore enregistré · nouvel essai automatique';

/** The hooks the memory selection sheet reports through while it is open. */
export interface MemorySelectionHooks {
  memories: readonly MemoryModel[];
  selectedIds: ReadonlySet<string>;
  growthGroups: ReadonlyArray<GrowthGroup>;
  excludedGrowthChildIds: ReadonlySet<string>;
  onSelectionChanged(ids: Set<string>): void;
  onGrowthChanged(ids: Set<string>): void;
  onMemoryUpdated(memory: MemoryModel): void;
}

export interface GrowthGroup {
  child: TagModel;
  measures: MemoryModel[];
}

/** What the builder's logic needs of the screen around it. */
export interface BookGenerateUi {
  /** The screen is still shown. */
  mounted(): boolean;
  go(location: string): void;
  /** Draws `location` over the builder; resolves with what that page pops. */
  push(location: string): Promise<unknown>;
  /** The builder was pushed over another page, which awaits its result. */
  canPop(): boolean;
  pop(value?: unknown): void;
  /** Puts `location` in the address bar without a navigation (the page stays as it is). */
  replaceAddress(location: string): void;
  showSnackBar(message: string): void;
  /** "Supprimer ce brouillon ?": true for "Supprimer". */
  confirmDeleteDraft(): Promise<boolean>;
  /** The memory selection sheet over the builder; resolves when it closes. */
  openMemorySelectionSheet(hooks: MemorySelectionHooks): Promise<void>;
  /** The photo pick screen: true when the user validated, false when closed. */
  openPhotoPick(choices: BookPhotoChoices, groups: BookPhotoGroup[], option: BookPhotoOption): Promise<boolean>;
  /** The photo comment editor: its result, or undefined when it was closed. */
  openPhotoEdit(input: PhotoEditInput): Promise<PhotoEditResult | undefined>;
  /** Pushes the PDF viewer over the builder; resolves when it closes. */
  openPdfViewer(props: { title: string; bytes: Blob }): Promise<void>;
}

/** A text field's value, held by the state so that every edit redraws the builder. */
export class TextController {
  text = '';
}

export class BookGenerateState {
  // ---- loading ----
  _notebook: NotebookModel | null = null;
  _memories: MemoryModel[] = [];
  _tags: TagModel[] = [];
  _loadError: string | null = null;
  /** The error page offers "Réessayer" (not for an order of another account). */
  _loadErrorRetryable = true;
  _loading = false;
  // ---- steps ----
  _step = 1;
  _maxStep = 1;
  _minStep = 1;
  // ---- the book's content ----
  _selectedIds = new Set<string>();
  _requestedIds: string[];
  _tagId: string | null;
  _routeOverridesDraft = false;
  _draftId: string | null = null;
  _pendingDraft: BookDraft | null = null;
  _resumedDraft: BookDraft | null = null;
  /** The resumed draft is this device's unsaved copy, newer than the store's. */
  _draftFromCopy = false;
  /** The order being re-sent, read before anything else (re-send mode). */
  _editOrder: OrderModel | null = null;
  _coverType = 'soft';
  _coverPhotoUrl: string | null = null;
  _backCoverPhotoUrl: string | null = null;
  _excludeCoverPhotoFromBook = false;
  _excludedPhotoIds = new Set<string>();
  _excludedGrowthChildIds = new Set<string>();
  _featuredPhotoIds: Set<string> | null = null;
  _photoTexts = new Map<string, BookPhotoText>();
  _lastTextColor = '#2D2416';
  _lastTextFont = 'serif';
  _lastTextScale = 1.0;
  _photoUrlsByMemory = new Map<string, string[]>();
  _photoIdByUrl = new Map<string, string>();
  /** Downloaded photos by address, kept across renderings (the renderer's cache; slots point into it). */
  _photoBytes = new Map<string, Blob>();
  _withDedication: boolean;
  _photoOptionsDone = new Set<BookPhotoOption>();
  /** The chosen memories' photos, none while they load; `_photoGroupsKey` names the set they are for. */
  _photoGroups: BookPhotoGroup[] | null = null;
  _photoGroupsKey: string | null = null;
  /** How the photo groups are listed (a seam for tests of a stale load). */
  _loadPhotoGroups: (memories: readonly MemoryModel[]) => Promise<BookPhotoGroup[]> = loadBookPhotoGroups;
  _pageCount = 0;
  _photoCount = 0;
  // ---- preview (filled by the preview rendering) ----
  _prefetching = false;
  _previewSignature: string | null = null;
  /** The held preview document. */
  _previewPdf: Blob | null = null;
  /** Where each photo sits in the held preview, for the page taps and the photo editor. */
  _photoSlots: BookPhotoSlot[] = [];
  _dpiWarningCount = 0;
  /** An in-place re-rendering runs. */
  _refreshing = false;
  _refreshSeq = 0;
  _prefetchSignature: string | null = null;
  _prefetchFuture: Promise<void> | null = null;
  _prefetchSeq = 0;
  /** Raised by every rendering: a result whose number is no longer current is dropped. */
  _generation = 0;
  _generating = false;
  _progress = 0;
  _progressPhase = 0;
  _progressTimer: unknown = null;
  _loggedPreviewSignature: string | null = null;
  _coverReelUrl: string | null = null;
  _coverReelKey: string | null = null;
  // ---- order ----
  _isGift: boolean;
  _ordering = false;
  _orderStatus = '';
  _queuedBooks: QueuedBook[] = [];
  /** `_placeOrder` validated the address form: its fields show their errors from then on. */
  _addressValidated = false;
  readonly _titleCtrl = new TextController();
  readonly _dedicationCtrl = new TextController();
  readonly _firstNameCtrl = new TextController();
  readonly _lastNameCtrl = new TextController();
  readonly _streetCtrl = new TextController();
  readonly _cityCtrl = new TextController();
  readonly _npaCtrl = new TextController();
  readonly _countryCtrl = new TextController();
  /** Milestone photos put in large at load. */
  _appliedMilestones: MilestoneSuggestion[] = [];

  readonly _autosave: BookDraftAutosave;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    readonly args: BookGenerateArgs,
    readonly ui: BookGenerateUi,
  ) {
    this._countryCtrl.text = 'Suisse';
    this._isGift = args.gift;
    this._withDedication = args.gift;
    this._tagId = args.tagId;
    this._requestedIds = [...args.memoryIds];
    this._autosave = new BookDraftAutosave(this);
  }

  // ---- redraws ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  /** Applies a change, redraws the builder and arms the draft autosave. */
  setState(change: () => void = () => {}): void {
    change();
    this._notify();
    this._scheduleDraftSave();
  }

  /** Redraws without a change of content (save outcomes, loading flags). */
  _notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  get _shown(): boolean {
    return !this.disposed && this.ui.mounted();
  }

  // ---- opening and closing ----

  /** Opening the screen: the loading runs. */
  initState(): void {
    void this._loadData();
  }

  /** Disposal: a pending save is started, the timers end. */
  dispose(): void {
    if (this.disposed) return;
    this._autosave.flushIfPending();
    this.disposed = true;
    this._autosave.dispose();
    stopProgressTimer(this);
    // The downloaded photos' files go with the builder.
    void BookPdfService.releasePhotoCache(this._photoBytes);
  }

  // ---- modes ----

  get _startAtFormat(): boolean {
    return this.args.order;
  }

  get _resendMode(): boolean {
    return this.args.editOrderId !== null;
  }

  get _queueMode(): boolean {
    return this.args.queue;
  }

  get _draftsEnabled(): boolean {
    return !this._queueMode && !this._resendMode;
  }

  get _isAdmin(): boolean {
    return isAdmin();
  }

  // ---- derived values ----

  get _selectedMemories(): MemoryModel[] {
    return this._memories.filter((m) => this._selectedIds.has(m.id)).map((m) => this._withBookFeatured(m));
  }

  _withBookFeatured(memory: MemoryModel): MemoryModel {
    const featured = this._featuredPhotoIds;
    if (featured === null) return memory;
    return memory.copyWith({ bookFeaturedMedia: rawMediaIdsOf(memory).filter((id) => featured.has(id)) });
  }

  get _growthGroups(): GrowthGroup[] {
    const children = this._tags.filter((t) => t.kind === 'enfant');
    const byChild = new Map<string, GrowthGroup>();
    for (const memory of this._selectedMemories) {
      if (memory.type !== MEASURE_TYPE || (memory.heightCm === null && memory.weightKg === null)) continue;
      const child = children.find((c) => memory.tagIds.includes(c.id));
      if (!child) continue;
      let group = byChild.get(child.id);
      if (!group) byChild.set(child.id, (group = { child, measures: [] }));
      group.measures.push(memory);
    }
    return [...byChild.values()].filter((g) => g.measures.length >= 2);
  }

  get _includedGrowthChildren(): TagModel[] {
    return this._growthGroups.map((g) => g.child).filter((c) => !this._excludedGrowthChildIds.has(c.id));
  }

  // ---- the step machine ----

  _goTo(step: number): void {
    this.setState(() => {
      this._step = step;
      if (step > this._maxStep) this._maxStep = step;
    });
  }

  _stepNext(): void {
    if (this._step === 3) {
      void this._goToPreview();
      return;
    }
    this._goTo(this._step + 1);
    void this._prefetch();
  }

  _stepBack(): void {
    if (this._minStep < this._step) this._goTo(this._step - 1);
  }

  _onTapStep(index: number): void {
    // The header offers only the marks reached and not current; the state holds to the same rule.
    if (this._ordering || index > this._maxStep || index === this._step) return;
    if (index === 0) void this._openMemorySelection();
    else if (index === PREVIEW_STEP) void this._goToPreview();
    else if (index >= this._minStep) this._goTo(index);
  }

  /** The header's tap hook: none while an order is being placed. */
  get _tapStepHook(): ((index: number) => void) | null {
    return this._ordering ? null : (index) => this._onTapStep(index);
  }

  /** The back arrow and the browser's back button. */
  _onBack(): void {
    if (this._minStep < this._step) this._stepBack();
    else this._leave();
  }

  _leave(): void {
    this._autosave.flushIfPending();
    if (this.ui.canPop()) this.ui.pop(this._draftsEnabled ? (this._draftId ?? undefined) : undefined);
    else this.ui.go('/home');
  }

  /** The step action bar's button (steps 1 to 3). */
  get _stepActionLabel(): string {
    if (this._step === 1) {
      return this._photoOptionsDone.size === 0
        ? 'Passer cette étape · titre et dédicace'
        : 'Continuer · titre et dédicace';
    }
    if (this._step === 2) return 'Continuer · commentaires';
    return this._photoTexts.size === 0 ? "Passer cette étape · voir l'aperçu" : "Voir l'aperçu du livre";
  }

  get _stepActionEnabled(): boolean {
    return this._selectedIds.size > 0;
  }

  // ---- preview (the preview generation file holds the work) ----

  /** Renders ahead in the background; returns at once. */
  async _prefetch(): Promise<void> {
    prefetch(this);
  }

  /** Renders with the progress bar unless the held preview is current. */
  _generate(): Promise<void> {
    return generate(this);
  }

  /** Opens the Aperçu step and renders. */
  _goToPreview(): Promise<void> {
    return goToPreview(this);
  }

  /** Re-renders in place on the Aperçu step. */
  _refreshPreview(): Promise<void> {
    return refreshPreview(this);
  }

  _buildPreviewPdf(): Promise<BookPdfResult> {
    return buildPreviewPdf(this);
  }

  _ensureFocus(): Promise<void> {
    return ensureFocus(this);
  }

  _coverVideosQrUrl(): Promise<string | null> {
    return coverVideosQrUrl(this);
  }

  _pdfSignature(): string {
    return pdfSignature(this);
  }

  /** "1 photo retirée — la remettre": every removed photo comes back and the preview is redrawn. */
  async _restoreRemovedPhotos(): Promise<void> {
    this.setState(() => (this._excludedPhotoIds = new Set()));
    await this._refreshPreview();
  }

  // ---- digital download (the download file holds the work) ----

  _downloadPreviewPdf(): Promise<void> {
    return downloadPreviewPdf(this);
  }

  _finishDownload(bytes: Blob, title: string): Promise<void> {
    return finishDownload(this, bytes, title);
  }

  _uploadPdfToStorage(
    title: string,
    coverType: string,
    memoryCount: number,
    notebookId: string,
    bytes: Blob,
  ): Promise<boolean> {
    return uploadPdfToStorage(this, title, coverType, memoryCount, notebookId, bytes);
  }

  // ---- the book's figures ----

  /** Pages for prices and limits: the preview's, else an estimate. */
  get _pages(): number {
    return this._pageCount >= 1 ? this._pageCount : BookPricing.estimatePages(this._selectedMemories);
  }

  /** The page count the printer takes for a cover type. */
  _printedPagesFor(coverType: string): number {
    return BookPdfService._validPageCount(coverType, this._pages);
  }

  _priceFor(coverType: string): number {
    return BookPricing.price(coverType, this._printedPagesFor(coverType));
  }

  /** "CHF " and two decimals. */
  _priceLabel(coverType: string): string {
    return BookPricing.format(this._priceFor(coverType));
  }

  /** The held preview is the current content's. */
  get _previewMatches(): boolean {
    return this._previewPdf !== null && this._previewSignature === pdfSignature(this);
  }

  // ---- figures of the book (Format step, order summary, preview footer) ----

  get _printedPages(): number {
    return this._printedPagesFor(this._coverType);
  }

  get _exceedsPageLimit(): boolean {
    return this._pages > PRINT_MAX_PAGES;
  }

  get _exceedsLayflatLimit(): boolean {
    return this._pages > BookPricing.maxPages();
  }

  get _blankPagesAdded(): number {
    return this._pages > PRINT_MAX_PAGES ? 0 : this._printedPages - this._pages;
  }

  // ---- Format ----

  /** A card's tap: its cover, or the snack bar saying why the book cannot take it. */
  _chooseCover(coverType: string): void {
    if (this._ordering) return;
    const refusal = formatCardRefusal(coverType, this._pages);
    if (refusal !== null) {
      this.ui.showSnackBar(refusal);
      return;
    }
    this.setState(() => (this._coverType = coverType));
  }

  get _formatContinueEnabled(): boolean {
    return formatContinueEnabled(this._coverType, this._pages);
  }

  // ---- Commande ----

  get _addressCtrls(): TextController[] {
    return [
      this._firstNameCtrl,
      this._lastNameCtrl,
      this._streetCtrl,
      this._cityCtrl,
      this._npaCtrl,
      this._countryCtrl,
    ];
  }

  _setAddressField(ctrl: TextController, text: string): void {
    this.setState(() => (ctrl.text = text));
  }

  /** The book at the chosen cover plus every queued book, in francs. */
  get _totalPrice(): number {
    return totalPriceCentimes(this) / 100;
  }

  get _orderButtonLabel(): string {
    return orderButtonLabel(this);
  }

  get _giftHint(): string {
    return giftHint(this);
  }

  _setGift(on: boolean): void {
    setGift(this, on);
  }

  /** Fills the address from the last order that was not a gift (the administrator's prefill, the gift switch). */
  _loadLastAddress(): Promise<void> {
    return loadLastAddress(this);
  }

  _addAnotherBook(): Promise<void> {
    return addAnotherBook(this);
  }

  _removeQueuedBook(book: QueuedBook): void {
    removeQueuedBook(this, book);
  }

  _placeOrder(): Promise<void> {
    return placeOrder(this);
  }

  // ---- header ----

  get _headerStatus(): string | null {
    if (!this._draftsEnabled) return null;
    const saved = this._autosave.saved;
    if (this._step < PREVIEW_STEP) {
      if (this._prefetching) return STATUS_PREPARING;
      if (this._previewMatches) {
        if (this._draftId === null) return STATUS_PREVIEW_READY;
        if (saved) return STATUS_SAVED_PREVIEW_READY;
      }
    }
    if (this._autosave.failing) return STATUS_NOT_SAVED;
    if (this._draftId !== null && saved) return STATUS_SAVED;
    return null;
  }

  get _headerBusy(): boolean {
    return this._prefetching && this._step < PREVIEW_STEP;
  }

  /** The app bar's delete button: a draft that exists, in a mode with drafts. */
  get _canDeleteDraft(): boolean {
    return this._draftsEnabled && this._draftId !== null && this._autosave.stored;
  }

  get _appBarTitle(): string {
    return this.args.gift ? 'Offrir un livre' : 'Créer un livre';
  }

  // ---- memory selection sheet ----

  async _openMemorySelection(): Promise<void> {
    await this.ui.openMemorySelectionSheet({
      memories: this._memories,
      selectedIds: this._selectedIds,
      growthGroups: this._growthGroups,
      excludedGrowthChildIds: this._excludedGrowthChildIds,
      onSelectionChanged: (ids) => this._onSelectionChanged(ids),
      onGrowthChanged: (ids) => this.setState(() => (this._excludedGrowthChildIds = new Set(ids))),
      onMemoryUpdated: (memory) => this._applyMemoryLayoutUpdate(memory),
    });
    if (!this._shown) return;
    if (this._step === PREVIEW_STEP) await this._refreshPreview();
    else void this._prefetch();
  }

  _onSelectionChanged(ids: Set<string>): void {
    this.setState(() => {
      this._selectedIds = new Set(ids);
      const addresses = new Set<string>();
      for (const memory of this._selectedMemories) {
        for (const url of this._photoUrlsOf(memory)) addresses.add(url);
      }
      if (this._coverPhotoUrl !== null && !addresses.has(this._coverPhotoUrl)) this._coverPhotoUrl = null;
      if (this._backCoverPhotoUrl !== null && !addresses.has(this._backCoverPhotoUrl)) this._backCoverPhotoUrl = null;
    });
  }

  /** A memory's display addresses: the resolved ones, else its legacy addresses. */
  _photoUrlsOf(memory: MemoryModel): string[] {
    const resolved = this._photoUrlsByMemory.get(memory.id);
    if (resolved) return resolved;
    if (memory.mediaUrls.length > 0) return memory.mediaUrls;
    return memory.photoUrl ? [memory.photoUrl] : [];
  }

  _applyMemoryLayoutUpdate(memory: MemoryModel): void {
    this.setState(() => {
      const index = this._memories.findIndex((m) => m.id === memory.id);
      if (index < 0) return;
      const old = this._memories[index];
      const featured = this._featuredPhotoIds;
      if (featured !== null) {
        const before = old.bookFeaturedMedia;
        const after = memory.bookFeaturedMedia;
        const changed = before.length !== after.length || before.some((id) => !after.includes(id));
        if (changed) {
          for (const id of rawMediaIdsOf(old)) featured.delete(id);
          for (const id of before) featured.delete(id);
          for (const id of after) featured.add(id);
        }
      }
      this._memories = this._memories.map((m, i) => (i === index ? memory : m));
      if (rawMediaIdsOf(old).join('\n') !== rawMediaIdsOf(memory).join('\n')) this._onMemoryPhotosChanged(memory);
    });
  }

  /** Photos added to a memory from the sheet: its addresses are resolved again and the groups listed again. */
  _onMemoryPhotosChanged(memory: MemoryModel): void {
    this._photoGroupsKey = null;
    void this._resolvePhotos([memory]).then(() => {
      if (this._shown) this._notify();
    });
  }

  // ---- cover ----

  _defaultCoverTitle(notebook: NotebookModel): string {
    return defaultCoverTitle(notebook);
  }

  get _yearRange(): string {
    return yearRange(this._selectedMemories, new Date(platform().clock.now()));
  }

  get _coverHighlights(): string[] {
    return coverHighlights(this._selectedMemories);
  }

  /** The title the cover shows: the typed one, else the notebook's default. */
  get _coverTitle(): string {
    const typed = this._titleCtrl.text.trim();
    if (typed !== '') return typed;
    return this._notebook ? defaultCoverTitle(this._notebook) : '';
  }

  get _videoMemoryCount(): number {
    return this._selectedMemories.filter((m) => m.videoKeys.length > 0).length;
  }

  get _milestoneSuggestions(): MilestoneSuggestion[] {
    return milestoneSuggestions(this._notebook, this._selectedMemories);
  }

  _applyMilestoneSuggestions(): void {
    const featured = this._featuredPhotoIds;
    if (featured === null) return;
    const add = this._milestoneSuggestions
      .filter((s) => !rawMediaIdsOf(s.memory).some((id) => featured.has(id)))
      .map((s) => s.rawId);
    if (add.length === 0) return;
    this.setState(() => {
      for (const id of add) featured.add(id);
    });
  }

  // ---- photo choices ----

  /** Lists the chosen memories' photos again when the chosen set has changed. */
  _ensurePhotoGroups(): void {
    const key = [...this._selectedIds].sort().join(',');
    if (key === this._photoGroupsKey) return;
    this._photoGroupsKey = key;
    this._photoGroups = null;
    const chosen = this._memories.filter((m) => this._selectedIds.has(m.id));
    void this._loadPhotoGroups(chosen).then(
      (groups) => {
        if (!this._shown || this._photoGroupsKey !== key) return;
        this._photoGroups = groups;
        this._notify();
      },
      () => {
        if (!this._shown || this._photoGroupsKey !== key) return;
        this._photoGroups = [];
        this._notify();
      },
    );
  }

  /** The groups with the builder's current memory values (edited titles, layouts). */
  get _currentPhotoGroups(): BookPhotoGroup[] {
    if (this._photoGroups === null) return [];
    return this._photoGroups.map((g) => ({
      memory: this._memories.find((m) => m.id === g.memory.id) ?? g.memory,
      photos: g.photos,
    }));
  }

  get _photoChoices(): BookPhotoChoices {
    return {
      excludedIds: () => this._excludedPhotoIds,
      toggleExcluded: (id) =>
        this.setState(() => {
          const next = new Set(this._excludedPhotoIds);
          if (!next.delete(id)) next.add(id);
          this._excludedPhotoIds = next;
        }),
      featuredIds: () => this._featuredPhotoIds ?? new Set<string>(),
      toggleFeatured: (id) => this._toggleFeaturedPhoto(id),
      coverId: () => this._photoIdOf(this._coverPhotoUrl === '' ? null : this._coverPhotoUrl),
      backCoverId: () => this._photoIdOf(this._backCoverPhotoUrl === '' ? null : this._backCoverPhotoUrl),
      setCover: (id, address) => this._setCoverPhoto(id, address, false),
      setBackCover: (id, address) => this._setCoverPhoto(id, address, true),
      excludeCover: () => this._excludeCoverPhotoFromBook,
      setExcludeCover: (flag) => this.setState(() => (this._excludeCoverPhotoFromBook = flag === true)),
    };
  }

  _toggleFeaturedPhoto(id: string): void {
    this.setState(() => {
      const next = new Set(this._featuredPhotoIds ?? []);
      if (!next.delete(id)) next.add(id);
      this._featuredPhotoIds = next;
    });
  }

  _setCoverPhoto(id: string | null, address: string | null, back: boolean): void {
    let url: string | null = null;
    if (id !== null) {
      url = this._urlOfPhotoId(id);
      if (url === null && address !== null) {
        url = address;
        if (address !== id) this._photoIdByUrl.set(address, id);
      }
    }
    this.setState(() => {
      if (back) this._backCoverPhotoUrl = url;
      else this._coverPhotoUrl = url;
    });
  }

  /** Featured photos of the chosen memories that are not left out. */
  get _featuredCount(): number {
    let n = 0;
    for (const memory of this._selectedMemories) {
      for (const id of memory.bookFeaturedMedia) if (!this._excludedPhotoIds.has(id)) n += 1;
    }
    return n;
  }

  async _openPhotoOption(option: BookPhotoOption): Promise<void> {
    const groups = this._currentPhotoGroups;
    if (groups.length === 0) return;
    const validated = await this.ui.openPhotoPick(this._photoChoices, groups, option);
    if (!this._shown) return;
    if (validated) this._photoOptionsDone.add(option);
    this._notify();
    void this._prefetch();
  }

  get _memorySelectionSummary(): string {
    return memorySelectionSummary(
      this._memories,
      this._selectedIds,
      this._includedGrowthChildren.map((c) => c.label),
    );
  }

  get _resumedDraftBanner(): string | null {
    return this._resumedDraft === null ? null : resumedDraftBanner(this._resumedDraft);
  }

  // ---- texts on photos ----

  /** Opens the comment editor on a slot and applies its result. */
  _onPhotoTap(slot: BookPhotoSlot): Promise<void> {
    return onPhotoTap(this, slot);
  }

  /** A photo of the comments grid (the memory id is not needed). */
  _editPhotoFromGrid(_memoryId: string, photoId: string, address: string): Promise<void> {
    return editPhotoFromGrid(this, photoId, address);
  }

  _standaloneSlot(photoId: string, address: string): Promise<BookPhotoSlot | null> {
    return standaloneSlot(this, photoId, address);
  }

  // ---- Titre & dédicace ----

  _setTitle(text: string): void {
    this.setState(() => (this._titleCtrl.text = text));
  }

  _setDedication(text: string): void {
    this.setState(() => (this._dedicationCtrl.text = text.slice(0, DEDICATION_MAX)));
  }

  _setWithDedication(on: boolean): void {
    this.setState(() => {
      this._withDedication = on;
      if (!on) this._dedicationCtrl.text = '';
    });
  }

  // ---- loading and drafts (the loading and autosave files hold the work) ----

  _loadData(): Promise<void> {
    return loadBookData(this);
  }

  _resolvePhotos(memories: readonly MemoryModel[]): Promise<void> {
    return resolvePhotos(this, memories);
  }

  _applyDraft(draft: BookDraft, memories: readonly MemoryModel[], photos: Promise<void>): Promise<void> {
    return applyDraft(this, draft, memories, photos);
  }

  _loadEditOrderDefaults(): void {
    loadEditOrderDefaults(this);
  }

  _photoIdOf(url: string | null): string | null {
    if (url === null) return null;
    return this._photoIdByUrl.get(url) ?? url;
  }

  /** The display address of a stable photo id: its signed address, else the id when it is one of the book's addresses. */
  _urlOfPhotoId(id: string | null): string | null {
    if (id === null || id === '') return null;
    for (const [url, key] of this._photoIdByUrl) if (key === id) return url;
    for (const urls of this._photoUrlsByMemory.values()) if (urls.includes(id)) return id;
    return null;
  }

  _contentMap(): Record<string, unknown> {
    return this._autosave.contentMap();
  }

  _draftSignature(): string {
    return this._autosave.signature();
  }

  _scheduleDraftSave(): void {
    this._autosave.schedule();
  }

  _saveDraftIfChanged(): Promise<void> {
    return this._autosave.saveIfChanged();
  }

  _deleteDraft(): Promise<void> {
    return this._autosave.deleteDraft();
  }

  /** The page is hidden or closed: a pending save starts now. */
  _onPageHidden(): void {
    this._autosave.flushIfPending();
  }

  /** The address that names the draft, so that a reload resumes it. */
  _draftAddress(id: string): string {
    const query = new URLSearchParams({ draft: id });
    if (this.args.gift) query.set('gift', '1');
    if (this.args.order) query.set('order', '1');
    return `/book/new?${query.toString()}`;
  }
}

export const DEDICATION_MAX = 280;

const pluralS = (n: number) => (n >= 2 ? 's' : '');

/** "Tous les souvenirs inclus (3)" or "1 souvenir sur 3 inclus", measures never counted, and the growth charts. */
export function memorySelectionSummary(
  memories: readonly MemoryModel[],
  selected: ReadonlySet<string>,
  growthLabels: readonly string[],
): string {
  const total = bookMemoryCount(memories);
  const chosen = bookMemoryCount(memories.filter((m) => selected.has(m.id)));
  let text =
    chosen === total
      ? `Tous les souvenirs inclus (${total})`
      : `${chosen} souvenir${chosen === 1 ? '' : 's'} sur ${total} inclus`;
  if (growthLabels.length > 0) text += ` + courbe de croissance (${growthLabels.join(', ')})`;
  return text;
}

/** What a resumed draft brought back. */
export function resumedDraftBanner(draft: Pick<BookDraft, 'photoTexts' | 'excludedPhotoIds'>): string {
  const parts: string[] = [];
  const texts = draft.photoTexts.size;
  if (texts > 0) parts.push(`${texts} texte${pluralS(texts)}`);
  const excluded = draft.excludedPhotoIds.length;
  if (excluded > 0) parts.push(`${excluded} photo${pluralS(excluded)} retirée${pluralS(excluded)}`);
  if (parts.length === 0) return 'Brouillon repris — tout est sauvegardé automatiquement.';
  return `Brouillon repris : ${parts.join(', ')}. Tout est sauvegardé automatiquement.`;
}
