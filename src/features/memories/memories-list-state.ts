import { ReplaySubject, share, type Subscription } from 'rxjs';
import { GROWTH_MEASURE_TYPE } from '../../core/constants/milestone-categories';
import type { MemoryModel } from '../../core/models/memory-model';
import { TagKind, type TagModel } from '../../core/models/tag-model';
import { MemoryQueryService } from '../../core/services/memory-query-service';
import { TagService } from '../../core/services/tag-service';
import { DELETION_FAILED } from '../../core/utils/error-text';
import { platform } from '../../platform/registry';
import { _safeCat, warmHaystacks, growthKeyOf, selectionText, toggled } from './memories-list-core';
import type { GrowthEntry, ListItem, MediaKind } from './memories-list-core';
import { growthEntriesFor as growthEntriesOfChildren } from './growth-entries';
import type { FilterValue, SheetName } from './memories-filter-rows-core';
import { MemoriesListFilters, type OptionSheet } from './memories-list-filters';
import { listFields, type GridCell, type ListFields, type MemoriesListView } from './memories-list-view';
import { confirmAndDeleteMemory, type DeletionDialogs } from './confirm-and-delete-memory';

export type { Opt, OptionSheet } from './memories-list-filters';
export type { FilterRowsView, GridCell, MemoriesListView } from './memories-list-view';

/** The newest memories the list asks for first, to show its first screens before the rest. */
export const firstPageSize = 30;

/** What the route gives the list. */
export interface MemoriesListInput {
  initialTagId: string | null;
  initialYear: string | null;
  initialPlace: string | null;
  selectMode: boolean;
  confirmLabel: string;
}

/** What the list's logic needs of the screen and the app around it. */
export interface MemoriesListUi {
  /** The screen is still shown. */
  mounted(): boolean;
  go(location: string): void;
  push(location: string): void;
  /** Closes the screen, handing the value to the page that pushed it. */
  pop(value?: unknown): void;
  /** Opens the tag-sharing sheet for these (real) tags. */
  shareTags(tags: TagModel[]): void;
  /** Opens an option sheet; it redraws at each change of the list (`subscribe`). */
  openOptions(sheet: OptionSheet): void;
  /** The global snack bar: a failure may arrive after the screen is gone. */
  showSnackBar(message: string): void;
  /** The deletion's dialogs; the app's when not given. */
  deletionDialogs?: DeletionDialogs;
}

/** The growth entries of all visible memories and the list's tags. */
export type GrowthEntriesFor = (memories: readonly MemoryModel[], tags: readonly TagModel[]) => GrowthEntry[];

/** The memories list's logic (filters, search, growth cards, selection), testable without rendering. */
export class MemoriesListState {
  /** The search, the filter sets and the sort order, and the rows above the grid. */
  readonly filters: MemoriesListFilters;
  _selectedIds = new Set<string>();
  _tags: TagModel[] = [];
  /** The latest visible memories (the newest only while `_partial`), null before the first delivery. */
  _memories: MemoryModel[] | null = null;
  /** `_memories` holds the first page only: the whole journal has not arrived yet. */
  _partial = false;

  /** Set once the route's tag has been found in a delivery: it is applied that once, never again. */
  private initialTagFound = false;
  private started = false;
  /** Bumped at each delivery and at dispose: the haystack warm-up of an older list stops. */
  private warming = 0;
  private tagsSub: Subscription | null = null;
  private memoriesSub: Subscription | null = null;
  private firstPageSub: Subscription | null = null;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private cached: { version: number; view: MemoriesListView } | null = null;

  constructor(
    readonly input: MemoriesListInput,
    private readonly ui: MemoriesListUi,
    private readonly growthEntriesFor: GrowthEntriesFor = growthEntriesOfChildren,
    /** Called once with the time the first list of memories arrived (test builds mark it). */
    private readonly onFirstMemories?: () => void,
  ) {
    this.filters = new MemoriesListFilters(input.initialYear, input.initialPlace, {
      tags: () => this._tags,
      memories: () => this.withoutMeasures(this._memories ?? []),
      changed: () => this.changed(),
      openOptions: (sheet) => this.ui.openOptions(sheet),
      subscribe: this.subscribe,
    });
  }

  // The filters' fields, as the list's own.
  get _tagFilter(): Set<string> {
    return this.filters._tagFilter;
  }
  get _yearFilter(): Set<number> {
    return this.filters._yearFilter;
  }
  get _placeFilter(): string | null {
    return this.filters._placeFilter;
  }
  get _typeFilter(): Set<string> {
    return this.filters._typeFilter;
  }
  get _mediaFilter(): Set<MediaKind> {
    return this.filters._mediaFilter;
  }
  get _oldestFirst(): boolean {
    return this.filters._oldestFirst;
  }
  set _oldestFirst(value: boolean) {
    this.filters._oldestFirst = value;
  }
  get _query(): string {
    return this.filters._query;
  }

  // ---- lifecycle ----

  /**
   * Subscribes to the visible memories and the filterable tags, again after a `dispose`. The tags
   * are computed over the same subscription to the memories, so a journal is read and decoded once.
   * The newest memories are asked for too, and shown until the whole journal has arrived.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const memories = MemoryQueryService.visible().pipe(
      share({ connector: () => new ReplaySubject<MemoryModel[]>(1), resetOnRefCountZero: true }),
    );
    this.firstPageSub = MemoryQueryService.newest(firstPageSize).subscribe({
      next: (list) => this.onFirstPage(list),
      // The whole list tells of its own failures.
      error: () => undefined,
    });
    this.memoriesSub = memories.subscribe({
      next: (list) => this.onMemories(list),
      error: (error: unknown) => {
        console.debug('[memories] souvenirs indisponibles', error);
        if (!this.live()) return;
        this._loadFailed = true;
        this.changed();
      },
    });
    this.tagsSub = TagService.streamFilterableFrom(memories).subscribe({
      next: (tags) => this.onTags(tags),
      error: (error: unknown) => console.debug('[memories] étiquettes indisponibles', error),
    });
  }

  /** The stream of memories failed: the screen says so and offers "Réessayer". */
  _loadFailed = false;

  /** "Réessayer": the memories and tags are asked for again, the progress indicator meanwhile. */
  _retryLoad(): void {
    this.dispose();
    this._loadFailed = false;
    this._memories = null;
    this._partial = false;
    this.start();
    this.changed();
  }

  dispose(): void {
    this.started = false;
    this.warming += 1;
    this.tagsSub?.unsubscribe();
    this.memoriesSub?.unsubscribe();
    this.firstPageSub?.unsubscribe();
    this.tagsSub = null;
    this.memoriesSub = null;
    this.firstPageSub = null;
  }

  private live(): boolean {
    return this.started && this.ui.mounted();
  }

  /** A delivery of the tag list; one after the screen closed is ignored. */
  onTags(tags: TagModel[]): void {
    if (!this.live()) return;
    this._tags = tags;
    this._applyInitialTag();
    this.changed();
  }

  /** A delivery of the newest memories, shown until the whole journal comes. */
  onFirstPage(memories: MemoryModel[]): void {
    if (!this.live() || (this._memories !== null && !this._partial)) return;
    const first = this._memories === null;
    this._memories = memories;
    this._partial = true;
    if (first) this.onFirstMemories?.();
    this.changed();
  }

  onMemories(memories: MemoryModel[]): void {
    if (!this.live()) return;
    const first = this._memories === null;
    this._memories = memories;
    this._partial = false;
    this.firstPageSub?.unsubscribe();
    this.firstPageSub = null;
    if (first) this.onFirstMemories?.();
    this.changed();
    const round = ++this.warming;
    void warmHaystacks(memories, () => round !== this.warming);
  }

  /**
   * The route's tag joins the label filter, when that is empty, at the first delivery that holds
   * it, and never again: a filter the user emptied stays empty when the tags change later.
   */
  _applyInitialTag(): void {
    const id = this.input.initialTagId;
    if (id == null || this.initialTagFound) return;
    const labels = this._tags.filter((t) => t.id === id).map((t) => t.label);
    if (labels.length === 0) return;
    this.initialTagFound = true;
    if (this._tagFilter.size > 0 || this._placeFilter !== null) return;
    for (const label of labels) this._tagFilter.add(label);
  }

  // ---- observing ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): MemoriesListView => {
    if (this.cached?.version !== this.version) this.cached = { version: this.version, view: this.buildView() };
    return this.cached.view;
  };

  /** Redraws after a change of any field, the option sheets' changes included. */
  changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  // ---- derived ----

  get _selectedTags(): TagModel[] {
    return this._tags.filter((t) => this._tagFilter.has(t.label));
  }

  get _selectedRealTags(): TagModel[] {
    return this._selectedTags.filter((t) => !t.isVirtual);
  }

  get _soleTag(): TagModel | null {
    const selected = this._selectedTags;
    return selected.length === 1 ? selected[0] : null;
  }

  get _hasFilters(): boolean {
    return this.filters._hasFilters;
  }

  /**
   * The view of this moment. Its list fields (`memories`, `results`, `items`, `bookBanner`, `empty`)
   * are worked out when first read, from the state as it is now: a screen that draws its list
   * from a deferred copy of the view keeps the key strokes of the search free of that work.
   */
  private buildView(): MemoriesListView {
    const { selectMode, confirmLabel } = this.input;
    const realTags = this._selectedRealTags;
    const sole = this._soleTag;
    const n = this._selectedIds.size;
    const head = {
      loading: this._memories === null,
      partial: this._partial,
      selectMode,
      title: selectMode ? 'Choisis tes souvenirs' : (sole?.label ?? 'Mes souvenirs'),
      query: this._query,
      growthTagId: sole && !sole.isVirtual && sole.kind === TagKind.enfant ? sole.id : null,
      shareTooltip:
        realTags.length === 0
          ? null
          : realTags.length === 1
            ? 'Partager ce tag'
            : `Partager ces ${realTags.length} tags`,
      selectionText: selectionText(n),
      confirmText: n >= 1 ? `${confirmLabel} (${n})` : confirmLabel,
      canConfirm: n > 0,
    };
    const compute = this.listComputation(realTags);
    let list: ListFields | null = null;
    const field = <K extends keyof ListFields>(key: K) => ({
      enumerable: true,
      get: () => (list ??= compute())[key],
    });
    return Object.defineProperties(head, {
      memories: field('memories'),
      results: field('results'),
      items: field('items'),
      bookBanner: field('bookBanner'),
      empty: field('empty'),
      rows: field('rows'),
    }) as MemoriesListView;
  }

  /** The list of this moment, to be worked out later: the filters are taken now. */
  private listComputation(realTags: TagModel[]): () => ListFields {
    const all = this._memories ?? [];
    const tags = this._tags;
    const selectedTags = this._selectedTags;
    const moment = {
      memories: this.withoutMeasures(all),
      growth: () => this.growthOf(all, tags),
      tags,
      selectedTags,
      realTags,
      sets: this.filters.frozenSets(),
      query: this._query,
      oldestFirst: this._oldestFirst,
      selectMode: this.input.selectMode,
      partial: this._partial,
    };
    return () => listFields(moment);
  }

  private growthKept: { all: MemoryModel[]; tags: TagModel[]; entries: GrowthEntry[] } | null = null;

  /** The growth cards of a delivery of memories and tags, worked out once for it. */
  private growthOf(all: MemoryModel[], tags: TagModel[]): GrowthEntry[] {
    const kept = this.growthKept;
    if (kept?.all === all && kept.tags === tags) return kept.entries;
    const entries = this.growthEntriesFor(all, tags);
    this.growthKept = { all, tags, entries };
    return entries;
  }

  private measuresDropped: { from: MemoryModel[]; memories: MemoryModel[] } | null = null;

  /** M: the delivered memories without growth measures, worked out once per delivery (not to be changed). */
  private withoutMeasures(all: MemoryModel[]): MemoryModel[] {
    if (this.measuresDropped?.from !== all) {
      this.measuresDropped = { from: all, memories: all.filter((m) => m.type !== GROWTH_MEASURE_TYPE) };
    }
    return this.measuresDropped.memories;
  }

  /** What an item of the grid shows, built only for the items on screen. */
  cellOf(item: ListItem): GridCell {
    const selectMode = this.input.selectMode;
    const uid = platform().auth.currentUser?.uid ?? null;
    if (item.kind === 'memory') {
      const { memory } = item;
      return {
        kind: 'memory',
        key: memory.id,
        memory,
        category: _safeCat(memory.type),
        deletable: !selectMode && memory.isOwnedBy(uid),
        selected: selectMode ? this._selectedIds.has(memory.id) : null,
      };
    }
    const key = growthKeyOf(item.entry.child.id);
    return { kind: 'growth', key, entry: item.entry, selected: selectMode ? this._selectedIds.has(key) : null };
  }

  // ---- actions ----

  // The search and the filters (the rows' actions).
  setQuery(text: string): void {
    this.filters.setQuery(text);
  }
  _clearAll(): void {
    this.filters._clearAll();
  }
  openSheet(sheet: SheetName): void {
    this.filters.openSheet(sheet);
  }
  chooseSuggestion(value: FilterValue): void {
    this.filters.chooseSuggestion(value);
  }
  toggleFilter(value: FilterValue): void {
    this.filters.toggleFilter(value);
  }
  removeFilter(value: FilterValue): void {
    this.filters.removeFilter(value);
  }
  toggleSort(): void {
    this.filters.toggleSort();
  }

  // ---- deletion ----

  /**
   * A card's delete, owner only and never in selection mode. A deleted memory leaves the grid through
   * the live list; a failed one is said, and the card stays as long as the store keeps it.
   */
  async deleteMemory(memory: MemoryModel): Promise<void> {
    if (this.input.selectMode) return;
    try {
      await confirmAndDeleteMemory(memory, this.ui.deletionDialogs);
    } catch (error) {
      console.debug('[memories] suppression impossible', error);
      this.ui.showSnackBar(DELETION_FAILED);
    }
  }

  /** A memory card's tap: a selection change in selection mode, else its page. */
  tapMemory(memoryId: string): void {
    if (this.input.selectMode) {
      this._selectedIds = toggled(this._selectedIds, memoryId);
      this.changed();
    } else {
      this.ui.push(`/memory/${memoryId}`);
    }
  }

  tapGrowth(childTagId: string): void {
    if (this.input.selectMode) {
      this._selectedIds = toggled(this._selectedIds, growthKeyOf(childTagId));
      this.changed();
    } else {
      this.ui.push(`/growth/${childTagId}`);
    }
  }

  /** Closes selection mode with the chosen ids in the order chosen. */
  confirm(): void {
    if (!this.input.selectMode || this._selectedIds.size === 0) return;
    this.ui.pop([...this._selectedIds]);
  }

  /** The close cross: no result. */
  close(): void {
    this.ui.pop();
  }

  back(): void {
    this.ui.go('/home');
  }

  openChronology(): void {
    this.ui.push('/chronology');
  }

  openGrowth(): void {
    const id = this.getSnapshot().growthTagId;
    if (id) this.ui.push(`/growth/${id}`);
  }

  openBook(): void {
    const banner = this.getSnapshot().bookBanner;
    if (!banner) return;
    this.ui.push(banner.tagId ? `/book/select?tag=${encodeURIComponent(banner.tagId)}` : '/book/select');
  }

  shareSelectedTags(): void {
    const tags = this._selectedRealTags;
    if (tags.length > 0) this.ui.shareTags(tags);
  }
}
