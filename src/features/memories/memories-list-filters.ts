/**
 * The memories list's search and filters: the filter sets, the sort order and the search text, and
 * what the three rows above the grid (suggestions, filter chips, active filters) do with them.
 */
import type { MemoryModel } from '../../core/models/memory-model';
import type { TagModel } from '../../core/models/tag-model';
import type { TagCategory } from '../tags/tag-category';
import { initialFilters, type MediaKind } from './memories-list-core';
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
  type FilterChip,
  type FilterSets,
  type FilterValue,
  type SheetName,
  type TagOption,
} from './memories-filter-rows-core';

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

/** What the filters need of the list around them. */
export interface FiltersHost {
  /** The list's tags as last delivered. */
  tags(): readonly TagModel[];
  /** M, the visible memories without growth measures, as the list shows them now. */
  memories(): readonly MemoryModel[];
  /** Redraws the list (and the open sheets) after a change. */
  changed(): void;
  /** Opens an option sheet. */
  openOptions(sheet: OptionSheet): void;
  /** Follows the list's changes (an open sheet redraws with them). */
  subscribe(listener: () => void): () => void;
}

export class MemoriesListFilters {
  _tagFilter: Set<string>;
  _yearFilter: Set<number>;
  /** The written place the chronology's link asked for, or null. */
  _placeFilter: string | null;
  _typeFilter = new Set<string>();
  _mediaFilter = new Set<MediaKind>();
  _oldestFirst = false;
  _query = '';

  constructor(
    initialYear: string | null,
    initialPlace: string | null,
    private readonly host: FiltersHost,
  ) {
    const start = initialFilters(initialYear, initialPlace);
    this._tagFilter = start.tagFilter;
    this._yearFilter = start.yearFilter;
    this._placeFilter = start.placeFilter;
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

  /** The filter sets as they are now. */
  sets(): FilterSets {
    return {
      tagFilter: this._tagFilter,
      yearFilter: this._yearFilter,
      typeFilter: this._typeFilter,
      mediaFilter: this._mediaFilter,
      placeFilter: this._placeFilter,
    };
  }

  /** A copy of the filter sets, for a view worked out later. */
  frozenSets(): FilterSets {
    return {
      tagFilter: new Set(this._tagFilter),
      yearFilter: new Set(this._yearFilter),
      typeFilter: new Set(this._typeFilter),
      mediaFilter: new Set(this._mediaFilter),
      placeFilter: this._placeFilter,
    };
  }

  setQuery(text: string): void {
    this._query = text;
    this.host.changed();
  }

  /** Empties the search and every filter set; the sort order and the selection stay. */
  _clearAll(): void {
    this._query = '';
    this._tagFilter.clear();
    this._yearFilter.clear();
    this._typeFilter.clear();
    this._mediaFilter.clear();
    this._placeFilter = null;
    this.host.changed();
  }

  _yearCounts(memories: readonly MemoryModel[]): Map<number, number> {
    return _yearCounts(memories);
  }

  _typeCounts(memories: readonly MemoryModel[]): Map<string, number> {
    return _typeCounts(memories);
  }

  _tagOptions(memories: readonly MemoryModel[], category: TagCategory): TagOption[] {
    return _tagOptions(memories, this.host.tags(), category, this._tagFilter);
  }

  _typeLabel(type: string): string {
    return _typeLabel(type);
  }

  _typeEmoji(type: string): string {
    return _typeEmoji(type);
  }

  /** The suggestions row's chips; a tap empties the search, then adds the filter. */
  _buildSuggestions(memories: readonly MemoryModel[]): { text: string; onTap: () => void }[] {
    return suggestionsFor(this._query, memories, this.host.tags(), this.sets()).map((s) => ({
      text: s.text,
      onTap: () => this.chooseSuggestion(s.value),
    }));
  }

  /** The filter chips, each opening its sheet. */
  _buildFilterRow(memories: readonly MemoryModel[]): (FilterChip & { onTap: () => void })[] {
    return filterChips(memories, this.host.tags(), this.sets()).map((chip) => ({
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
    this.host.openOptions({ title, options, subscribe: this.host.subscribe });
  }

  /** The sheet of a filter chip, its options taken from the memories of this moment. */
  openSheet(sheet: SheetName): void {
    this._openOptions(sheet, this.optsOf(sheet, this.host.memories()));
  }

  private optsOf(sheet: SheetName, memories: readonly MemoryModel[]): Opt[] {
    return sheetOptions(sheet, memories, this.host.tags(), this.sets()).map((o) => ({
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
    this.host.changed();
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
    this.host.changed();
  }
}
