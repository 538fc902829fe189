import { ReplaySubject, share, type Subscription } from 'rxjs';
import type { MilestoneCategory } from '../../core/constants/milestone-categories';
import type { MemoryModel } from '../../core/models/memory-model';
import { TagKind, type TagModel } from '../../core/models/tag-model';
import { MemoryQueryService } from '../../core/services/memory-query-service';
import { TagService } from '../../core/services/tag-service';
import { platform } from '../../platform/registry';
import { placeKey } from '../../core/utils/place-key';
import {
  _applySearch,
  _matchesFilters,
  _mergeGrowth,
  _safeCat,
  _visibleGrowthEntries,
  bookBannerMinimum,
  warmHaystacks,
  growthKeyOf,
  growthMeasureType,
  initialFilters,
  selectionText,
  toggled,
  type GrowthEntry,
  type ListItem,
  type MediaKind,
} from './memories-list-core';
import { growthEntriesFor as growthEntriesOfChildren } from './growth-entries';
import {
  _tagOptions,
  _typeCounts,
  _typeEmoji,
  _typeLabel,
  _yearCounts,
  activeChips,
  filterChips,
  isSelected,
  sheetOptions,
  suggestionsFor,
  type ActiveChip,
  type FilterChip,
  type FilterSets,
  type FilterValue,
  type SheetName,
  type SuggestionItem,
  type TagOption,
} from './memories-filter-rows-core';
import { confirmAndDeleteMemory, type DeletionDialogs } from './confirm-and-delete-memory';
import type { TagCategory } from '../tags/tag-category';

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

/** One option of a sheet: its texts fixed when the sheet opened, its tick read at each redraw. */
export interface Opt {
  emoji: string;
  label: string;
  count: number;
  isSelected(): boolean;
  toggle(): void;
}

export interface OptionSheet {
  title: string;
  options: Opt[];
  subscribe(listener: () => void): () => void;
}

/** The three rows above the grid. */
export interface FilterRowsView {
  suggestions: SuggestionItem[];
  /** The filter chips; the sort chip follows them. */
  chips: FilterChip[];
  oldestFirst: boolean;
  /** The active filters with the result count, or null (a gap) without filter or search. */
  active: { chips: ActiveChip[]; count: number } | null;
}

/** What a failed deletion shows. */
export const deletionFailed = 'Suppression impossible, réessaie.';

/** The growth entries of all visible memories and the list's tags. */
export type GrowthEntriesFor = (memories: readonly MemoryModel[], tags: readonly TagModel[]) => GrowthEntry[];

type ListFields = Pick<MemoriesListView, 'memories' | 'results' | 'items' | 'bookBanner' | 'empty' | 'rows'>;

/** A cell of the grid with what the card needs. */
export type GridCell =
  | {
      kind: 'memory';
      key: string;
      memory: MemoryModel;
      category: MilestoneCategory | null;
      /** Outside selection: the owner may delete it. */
      deletable: boolean;
      /** In selection mode only. */
      selected: boolean | null;
    }
  | { kind: 'growth'; key: string; entry: GrowthEntry; selected: boolean | null };

export interface MemoriesListView {
  /** Before the first list of memories: a progress indicator fills the list area. */
  loading: boolean;
  selectMode: boolean;
  title: string;
  query: string;
  /** Visible memories without growth measures (M). */
  memories: MemoryModel[];
  /** Memory results (R). */
  results: MemoryModel[];
  /** The grid's items, memories and growth cards; `cellOf` gives what a visible one shows. */
  items: ListItem[];
  /** The book banner, or null. */
  bookBanner: { count: number; tagId: string | null } | null;
  /** The chart action's tag id, or null. */
  growthTagId: string | null;
  /** The share action's tooltip, or null when no real tag is selected. */
  shareTooltip: string | null;
  /** The empty state, or null when there are items. */
  empty: { searching: boolean } | null;
  rows: FilterRowsView;
  selectionText: string;
  confirmText: string;
  canConfirm: boolean;
}

/** True when the dates never go against the order (`sign` −1: newest first). */
function inOrder(list: readonly MemoryModel[], sign: number): boolean {
  for (let i = 1; i < list.length; i++) {
    if (sign * (list[i].date.getTime() - list[i - 1].date.getTime()) < 0) return false;
  }
  return true;
}

/** The memories list's logic (filters, search, growth cards, selection), testable without rendering. */
export class MemoriesListState {
  _tagFilter: Set<string>;
  _yearFilter: Set<number>;
  /** The written place the chronology's link asked for, or null. */
  _placeFilter: string | null;
  _typeFilter = new Set<string>();
  _mediaFilter = new Set<MediaKind>();
  _oldestFirst = false;
  _query = '';
  _selectedIds = new Set<string>();
  _tags: TagModel[] = [];
  /** The latest visible memories, null before the first delivery. */
  _memories: MemoryModel[] | null = null;

  /** Set once the route's tag has been found in a delivery: it is applied that once, never again. */
  private initialTagFound = false;
  private started = false;
  /** Bumped at each delivery and at dispose: the haystack warm-up of an older list stops. */
  private warming = 0;
  private tagsSub: Subscription | null = null;
  private memoriesSub: Subscription | null = null;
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
    const start = initialFilters(input.initialYear, input.initialPlace);
    this._tagFilter = start.tagFilter;
    this._yearFilter = start.yearFilter;
    this._placeFilter = start.placeFilter;
  }

  // ---- lifecycle ----

  /**
   * Subscribes to the visible memories and the filterable tags, again after a `dispose`. The tags
   * are computed over the same subscription to the memories, so a journal is read and decoded once.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const memories = MemoryQueryService.visible().pipe(
      share({ connector: () => new ReplaySubject<MemoryModel[]>(1), resetOnRefCountZero: true }),
    );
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
    this.start();
    this.changed();
  }

  dispose(): void {
    this.started = false;
    this.warming += 1;
    this.tagsSub?.unsubscribe();
    this.memoriesSub?.unsubscribe();
    this.tagsSub = null;
    this.memoriesSub = null;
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

  onMemories(memories: MemoryModel[]): void {
    if (!this.live()) return;
    const first = this._memories === null;
    this._memories = memories;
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
    return (
      this._tagFilter.size > 0 ||
      this._yearFilter.size > 0 ||
      this._typeFilter.size > 0 ||
      this._mediaFilter.size > 0 ||
      this._placeFilter !== null
    );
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
    const selectedTags = this._selectedTags;
    const filters = {
      selectedTags,
      yearFilter: new Set(this._yearFilter),
      typeFilter: new Set(this._typeFilter),
      mediaFilter: new Set(this._mediaFilter),
      placeKey: this._placeFilter === null ? null : placeKey(this._placeFilter),
    };
    const filtering = selectedTags.length > 0 || this._hasFilters;
    const sets: FilterSets = { ...filters, tagFilter: new Set(this._tagFilter), placeFilter: this._placeFilter };
    const hasFilters = this._hasFilters;
    const oldestFirst = this._oldestFirst;
    const query = this._query;
    const sign = this._oldestFirst ? 1 : -1;
    const tags = this._tags;
    const selectMode = this.input.selectMode;
    return () => {
      const memories = this.withoutMeasures(all);
      const results = _applySearch(filtering ? memories.filter((m) => _matchesFilters(m, filters)) : memories, query);
      // The stream is newest first and the sort is stable, so memories of the same instant keep its
      // order; a list already in order is left as it is.
      if (!inOrder(results, sign)) {
        results.sort((a, b) => sign * (a.date.getTime() - b.date.getTime()));
      }
      const growth =
        filters.yearFilter.size === 0 &&
        filters.typeFilter.size === 0 &&
        filters.mediaFilter.size === 0 &&
        filters.placeKey === null
          ? _visibleGrowthEntries(this.growthEntriesFor(all, tags), selectedTags, query)
          : [];
      const items = _mergeGrowth(results, growth);
      return {
        memories,
        results,
        items,
        bookBanner:
          !selectMode && results.length >= bookBannerMinimum
            ? { count: results.length, tagId: realTags.length === 1 ? realTags[0].id : null }
            : null,
        empty: items.length === 0 ? { searching: query.trim() !== '' } : null,
        rows: {
          suggestions: suggestionsFor(query, memories, tags, sets),
          chips: filterChips(memories, tags, sets),
          oldestFirst,
          active: hasFilters || query.trim() !== '' ? { chips: activeChips(sets), count: results.length } : null,
        },
      };
    };
  }

  private measuresDropped: { from: MemoryModel[]; memories: MemoryModel[] } | null = null;

  /** M: the delivered memories without growth measures, worked out once per delivery. */
  private withoutMeasures(all: MemoryModel[]): MemoryModel[] {
    if (this.measuresDropped?.from !== all) {
      this.measuresDropped = { from: all, memories: all.filter((m) => m.type !== growthMeasureType) };
    }
    // A copy: the results may be sorted in place.
    return this.measuresDropped.memories.slice();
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

  setQuery(text: string): void {
    this._query = text;
    this.changed();
  }

  /** Empties the search and every filter set; the sort order and the selection stay. */
  _clearAll(): void {
    this._query = '';
    this._tagFilter.clear();
    this._yearFilter.clear();
    this._typeFilter.clear();
    this._mediaFilter.clear();
    this._placeFilter = null;
    this.changed();
  }

  // ---- the filter rows ----

  /** The filter sets as they are now. */
  private sets(): FilterSets {
    return {
      tagFilter: this._tagFilter,
      yearFilter: this._yearFilter,
      typeFilter: this._typeFilter,
      mediaFilter: this._mediaFilter,
      placeFilter: this._placeFilter,
    };
  }

  _yearCounts(memories: readonly MemoryModel[]): Map<number, number> {
    return _yearCounts(memories);
  }

  _typeCounts(memories: readonly MemoryModel[]): Map<string, number> {
    return _typeCounts(memories);
  }

  _tagOptions(memories: readonly MemoryModel[], category: TagCategory): TagOption[] {
    return _tagOptions(memories, this._tags, category, this._tagFilter);
  }

  _typeLabel(type: string): string {
    return _typeLabel(type);
  }

  _typeEmoji(type: string): string {
    return _typeEmoji(type);
  }

  /** The suggestions row's chips; a tap empties the search, then adds the filter. */
  _buildSuggestions(memories: readonly MemoryModel[]): { text: string; onTap: () => void }[] {
    return suggestionsFor(this._query, memories, this._tags, this.sets()).map((s) => ({
      text: s.text,
      onTap: () => this.chooseSuggestion(s.value),
    }));
  }

  /** The filter chips, each opening its sheet. */
  _buildFilterRow(memories: readonly MemoryModel[]): (FilterChip & { onTap: () => void })[] {
    return filterChips(memories, this._tags, this.sets()).map((chip) => ({
      ...chip,
      onTap: () => this._openOptions(chip.sheet, this.optsOf(chip.sheet, memories)),
    }));
  }

  /** The active-filter chips and the count line, or null for a gap. */
  _buildActiveFilters(count: number): { chips: { text: string; onRemove: () => void }[]; count: number } | null {
    if (!this._hasFilters && this._query.trim() === '') return null;
    return {
      chips: activeChips(this.sets()).map((c) => ({ text: c.text, onRemove: () => this.removeFilter(c.value) })),
      count,
    };
  }

  _openOptions(title: string, options: Opt[]): void {
    this.ui.openOptions({ title, options, subscribe: this.subscribe });
  }

  /** The sheet of a filter chip, its options taken from the memories of this moment. */
  openSheet(sheet: SheetName): void {
    this._openOptions(sheet, this.optsOf(sheet, this.getSnapshot().memories));
  }

  private optsOf(sheet: SheetName, memories: readonly MemoryModel[]): Opt[] {
    return sheetOptions(sheet, memories, this._tags, this.sets()).map((o) => ({
      emoji: o.emoji,
      label: o.label,
      count: o.count,
      isSelected: () => isSelected(this.sets(), o.value),
      toggle: () => this.toggleFilter(o.value),
    }));
  }

  chooseSuggestion(value: FilterValue): void {
    this._query = '';
    this.setFilter(value, true);
  }

  toggleFilter(value: FilterValue): void {
    this.setFilter(value, !isSelected(this.sets(), value));
  }

  removeFilter(value: FilterValue): void {
    this.setFilter(value, false);
  }

  toggleSort(): void {
    this._oldestFirst = !this._oldestFirst;
    this.changed();
  }

  private setFilter(value: FilterValue, on: boolean): void {
    const apply = <T>(set: Set<T>, v: T) => (on ? set.add(v) : set.delete(v));
    switch (value.kind) {
      case 'tag':
        apply(this._tagFilter, value.label);
        break;
      case 'year':
        apply(this._yearFilter, value.year);
        break;
      case 'type':
        apply(this._typeFilter, value.type);
        break;
      case 'media':
        apply(this._mediaFilter, value.media);
        break;
      case 'place':
        this._placeFilter = on ? value.label : null;
        break;
    }
    this.changed();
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
      this.ui.showSnackBar(deletionFailed);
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
