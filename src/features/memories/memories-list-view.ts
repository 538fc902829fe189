/**
 * What the memories list shows, worked out from the memories, the tags and the filters of one
 * moment, without store or screen: the results, the grid's items, the book banner, the empty state
 * and the three rows above the grid.
 */
import type { MilestoneCategory } from '../../core/constants/milestone-categories';
import type { MemoryModel } from '../../core/models/memory-model';
import type { TagModel } from '../../core/models/tag-model';
import { placeKey } from '../../core/utils/place-key';
import {
  activeChips,
  filterChips,
  suggestionsFor,
  type ActiveChip,
  type FilterChip,
  type FilterSets,
  type SuggestionItem,
} from './memories-filter-rows-core';
import {
  _applySearch,
  _matchesFilters,
  _mergeGrowth,
  _visibleGrowthEntries,
  bookBannerMinimum,
  type GrowthEntry,
  type ListItem,
} from './memories-list-core';

/** The three rows above the grid. */
export interface FilterRowsView {
  suggestions: SuggestionItem[];
  /** The filter chips; the sort chip follows them. */
  chips: FilterChip[];
  oldestFirst: boolean;
  /** The active filters with the result count, or null (a gap) without filter or search. */
  active: { chips: ActiveChip[]; count: number } | null;
}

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
  /**
   * Only the newest memories have arrived: the grid shows them, while the filter chips, the counts
   * and the book banner wait for the whole journal.
   */
  partial: boolean;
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

/** The view's fields worked out from the memories (on first read). */
export type ListFields = Pick<MemoriesListView, 'memories' | 'results' | 'items' | 'bookBanner' | 'empty' | 'rows'>;

/** What the list fields are worked out from: the state of one moment. */
export interface ListMoment {
  /** M, the delivered memories without growth measures (not to be changed). */
  memories: readonly MemoryModel[];
  /** The growth cards of this moment's memories and tags, worked out on demand. */
  growth: () => GrowthEntry[];
  tags: readonly TagModel[];
  selectedTags: TagModel[];
  realTags: TagModel[];
  sets: FilterSets;
  query: string;
  oldestFirst: boolean;
  selectMode: boolean;
  partial: boolean;
}

/** True when the dates never go against the order (`sign` −1: newest first). */
function inOrder(list: readonly MemoryModel[], sign: number): boolean {
  for (let i = 1; i < list.length; i++) {
    if (sign * (list[i].date.getTime() - list[i - 1].date.getTime()) < 0) return false;
  }
  return true;
}

const noRows = (oldestFirst: boolean): FilterRowsView => ({ suggestions: [], chips: [], oldestFirst, active: null });

/** The results, items, banner, empty state and rows of one moment. */
export function listFields(m: ListMoment): ListFields {
  const { sets, query, selectedTags } = m;
  const filters = {
    selectedTags,
    yearFilter: sets.yearFilter,
    typeFilter: sets.typeFilter,
    mediaFilter: sets.mediaFilter,
    placeKey: sets.placeFilter == null ? null : placeKey(sets.placeFilter),
  };
  const hasFilters =
    sets.tagFilter.size > 0 ||
    sets.yearFilter.size > 0 ||
    sets.typeFilter.size > 0 ||
    sets.mediaFilter.size > 0 ||
    sets.placeFilter != null;
  const filtering = selectedTags.length > 0 || hasFilters;
  const sign = m.oldestFirst ? 1 : -1;
  const memories = m.memories.slice();
  const results = _applySearch(filtering ? memories.filter((x) => _matchesFilters(x, filters)) : memories, query);
  // The stream is newest first and the sort is stable, so memories of the same instant keep its
  // order; a list already in order is left as it is.
  if (!inOrder(results, sign)) results.sort((a, b) => sign * (a.date.getTime() - b.date.getTime()));
  const growth =
    sets.yearFilter.size === 0 && sets.typeFilter.size === 0 && sets.mediaFilter.size === 0 && filters.placeKey === null
      ? _visibleGrowthEntries(m.growth(), selectedTags, query)
      : [];
  const items = _mergeGrowth(results, growth);
  const searching = query.trim() !== '';
  return {
    memories,
    results,
    items,
    bookBanner:
      !m.selectMode && !m.partial && results.length >= bookBannerMinimum
        ? { count: results.length, tagId: m.realTags.length === 1 ? m.realTags[0].id : null }
        : null,
    // While the journal is still arriving, an empty result may only be early.
    empty: items.length === 0 && !m.partial ? { searching } : null,
    rows: m.partial
      ? noRows(m.oldestFirst)
      : {
          // The counts behind these are kept per delivery of the memories (memories-filter-rows-core).
          suggestions: suggestionsFor(query, m.memories, m.tags, sets),
          chips: filterChips(m.memories, m.tags, sets),
          oldestFirst: m.oldestFirst,
          active: hasFilters || searching ? { chips: activeChips(sets), count: results.length } : null,
        },
  };
}
