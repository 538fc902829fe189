/**
 * The counts, options, suggestions and chips of the memories list's three rows (suggestions, filter
 * chips, active filters), from the list's filter sets and the memories given, without store or view.
 * Every count is taken over M, the visible memories without growth measures, whatever is selected.
 * The counts are worked out once per list of memories (a delivery) and kept with it, so that a key
 * stroke or a tick only reads them; a list is not to be changed once counted.
 */
import { categoryOfMemoryType } from '../../core/constants/milestone-categories';
import type { MemoryModel } from '../../core/models/memory-model';
import type { TagModel } from '../../core/models/tag-model';
import { categoryOf, TagCategory } from '../tags/tag-category';
import { _Media, _norm, mediaKinds, type MediaKind } from './memories-list-core';

/** The filter sets the rows read. */
export interface FilterSets {
  tagFilter: ReadonlySet<string>;
  yearFilter: ReadonlySet<number>;
  typeFilter: ReadonlySet<string>;
  mediaFilter: ReadonlySet<MediaKind>;
  /** The written place from the chronology's link, or null. */
  placeFilter?: string | null;
}

export interface TagOption {
  count: number;
  label: string;
}

/** n + " souvenir", with an "s" from 2. */
export function souvenirs(n: number): string {
  return `${n} souvenir${n >= 2 ? 's' : ''}`;
}

/** A count worked out once per list of memories. */
function keptPerList<T>(count: (memories: readonly MemoryModel[]) => T): (memories: readonly MemoryModel[]) => T {
  const kept = new WeakMap<readonly MemoryModel[], T>();
  return (memories) => {
    let value = kept.get(memories);
    if (value === undefined) kept.set(memories, (value = count(memories)));
    return value;
  };
}

const yearCounts = keptPerList((memories) => {
  const counts = new Map<number, number>();
  for (const m of memories) {
    const year = m.date.getFullYear();
    counts.set(year, (counts.get(year) ?? 0) + 1);
  }
  return counts;
});

const typeCounts = keptPerList((memories) => {
  const counts = new Map<string, number>();
  for (const m of memories) counts.set(m.type, (counts.get(m.type) ?? 0) + 1);
  return counts;
});

/** Calendar year → memories, the years in the order they first occur (M is newest first). */
export function _yearCounts(memories: readonly MemoryModel[]): Map<number, number> {
  return new Map(yearCounts(memories));
}

/** Memory type → memories, in the order of first occurrence. */
export function _typeCounts(memories: readonly MemoryModel[]): Map<string, number> {
  return new Map(typeCounts(memories));
}

const keyOf = (label: string) => label.trim().toLowerCase();

// A memory's label keys depend on the memory object alone, which the live list keeps while the
// document is unchanged: kept with it, so a key stroke does not rebuild them for the whole journal.
const labelKeys = new WeakMap<MemoryModel, readonly string[]>();

/** The memory's distinct labels, trimmed and lower-cased. */
function labelKeysOf(memory: MemoryModel): readonly string[] {
  let keys = labelKeys.get(memory);
  if (keys === undefined) {
    keys = [...new Set(memory.tagLabels.map(keyOf))];
    labelKeys.set(memory, keys);
  }
  return keys;
}

/** Trimmed lower-cased label → the memories carrying it in any form (a label twice counts once). */
const labelCounts = keptPerList((memories) => {
  const counts = new Map<string, number>();
  for (const m of memories) for (const key of labelKeysOf(m)) counts.set(key, (counts.get(key) ?? 0) + 1);
  return counts;
});

/**
 * The tag options of a category: one per trimmed lower-cased label (the first tag's form), counting
 * the memories carrying that label in any form; a label without memory is kept only while selected.
 * Highest count first, equal counts in the tags' order.
 */
export function _tagOptions(
  memories: readonly MemoryModel[],
  tags: readonly TagModel[],
  category: TagCategory,
  tagFilter: ReadonlySet<string>,
): TagOption[] {
  const seen = new Set<string>();
  const wanted: { key: string; label: string }[] = [];
  for (const tag of tags) {
    if (categoryOf(tag) !== category) continue;
    const key = keyOf(tag.label);
    if (seen.has(key)) continue;
    seen.add(key);
    wanted.push({ key, label: tag.label });
  }
  const counts = labelCounts(memories);
  const options = wanted
    .map((w) => ({ label: w.label, count: counts.get(w.key) ?? 0 }))
    .filter((o) => o.count > 0 || tagFilter.has(o.label));
  // Array sort is stable: equal counts keep the tags' order.
  return options.sort((a, b) => b.count - a.count);
}

export function _typeLabel(type: string): string {
  return categoryOfMemoryType(type)?.label ?? 'Autre';
}

export function _typeEmoji(type: string): string {
  return categoryOfMemoryType(type)?.emoji ?? '✨';
}

/** What a suggestion adds to the filters. */
export type FilterValue =
  | { kind: 'tag'; label: string }
  | { kind: 'year'; year: number }
  | { kind: 'type'; type: string }
  | { kind: 'media'; media: MediaKind }
  | { kind: 'place'; label: string };

export interface SuggestionItem {
  text: string;
  value: FilterValue;
}

export const maxSuggestions = 8;

const suggestedCategories: readonly [TagCategory, string][] = [
  [TagCategory.personne, '👤'],
  [TagCategory.lieu, '📍'],
  [TagCategory.evenement, '🏷️'],
];

/** The suggestions for the query (two characters at least, eight at most), none below. */
export function suggestionsFor(
  query: string,
  memories: readonly MemoryModel[],
  tags: readonly TagModel[],
  sets: FilterSets,
): SuggestionItem[] {
  const q = _norm(query.trim());
  if (q.length < 2) return [];
  const out: SuggestionItem[] = [];
  for (const [category, emoji] of suggestedCategories) {
    for (const option of _tagOptions(memories, tags, category, sets.tagFilter)) {
      if (option.count === 0 || sets.tagFilter.has(option.label) || !_norm(option.label).includes(q)) continue;
      out.push({ text: `${emoji} ${option.label} · ${option.count}`, value: { kind: 'tag', label: option.label } });
    }
  }
  for (const [year, count] of yearCounts(memories)) {
    if (sets.yearFilter.has(year) || !String(year).startsWith(q)) continue;
    out.push({ text: `📅 ${year} · ${count}`, value: { kind: 'year', year } });
  }
  for (const [type, count] of typeCounts(memories)) {
    if (sets.typeFilter.has(type) || !_norm(_typeLabel(type)).includes(q)) continue;
    out.push({ text: `${_typeEmoji(type)} ${_typeLabel(type)} · ${count}`, value: { kind: 'type', type } });
  }
  return out.slice(0, maxSuggestions);
}

/** One option of an option sheet. */
export interface OptionItem {
  emoji: string;
  label: string;
  count: number;
  value: FilterValue;
}

export type SheetName = 'Personnes' | 'Lieux' | 'Années' | 'Thèmes' | 'Type de souvenir' | 'Médias';

export interface FilterChip {
  label: string;
  /** The sheet the chip opens. */
  sheet: SheetName;
  count: number;
}

const tagSheets: readonly [SheetName, string, TagCategory, string][] = [
  ['Personnes', 'Personnes', TagCategory.personne, '👤'],
  ['Lieux', 'Lieux', TagCategory.lieu, '📍'],
  ['Thèmes', 'Thèmes', TagCategory.evenement, '🏷️'],
];

/** The options of a sheet, fixed when it opens. */
export function sheetOptions(
  sheet: SheetName,
  memories: readonly MemoryModel[],
  tags: readonly TagModel[],
  sets: FilterSets,
): OptionItem[] {
  const tagSheet = tagSheets.find(([name]) => name === sheet);
  if (tagSheet) {
    const [, , category, emoji] = tagSheet;
    return _tagOptions(memories, tags, category, sets.tagFilter).map((o) => ({
      emoji,
      label: o.label,
      count: o.count,
      value: { kind: 'tag', label: o.label },
    }));
  }
  switch (sheet) {
    case 'Années':
      return [...yearCounts(memories)]
        .sort((a, b) => b[0] - a[0])
        .map(([year, count]) => ({ emoji: '📅', label: String(year), count, value: { kind: 'year', year } }));
    case 'Type de souvenir':
      return [...typeCounts(memories)]
        .sort((a, b) => b[1] - a[1])
        .map(([type, count]) => ({
          emoji: _typeEmoji(type),
          label: _typeLabel(type),
          count,
          value: { kind: 'type', type },
        }));
    default:
      return mediaKinds.map((media) => ({
        emoji: _Media[media].emoji,
        label: _Media[media].label,
        count: memories.filter((m) => _Media[media].has(m)).length,
        value: { kind: 'media', media },
      }));
  }
}

/** The filter chips in their order, each only when it has something to offer. */
export function filterChips(
  memories: readonly MemoryModel[],
  tags: readonly TagModel[],
  sets: FilterSets,
): FilterChip[] {
  const chips: FilterChip[] = [];
  const tagChip = (sheet: SheetName, category: TagCategory) => {
    const options = _tagOptions(memories, tags, category, sets.tagFilter);
    if (options.length === 0) return;
    chips.push({ label: sheet, sheet, count: options.filter((o) => sets.tagFilter.has(o.label)).length });
  };
  tagChip('Personnes', TagCategory.personne);
  tagChip('Lieux', TagCategory.lieu);
  if (yearCounts(memories).size > 1 || sets.yearFilter.size > 0) {
    chips.push({ label: 'Années', sheet: 'Années', count: sets.yearFilter.size });
  }
  tagChip('Thèmes', TagCategory.evenement);
  if (typeCounts(memories).size > 1 || sets.typeFilter.size > 0) {
    chips.push({ label: 'Type', sheet: 'Type de souvenir', count: sets.typeFilter.size });
  }
  chips.push({ label: 'Médias', sheet: 'Médias', count: sets.mediaFilter.size });
  return chips;
}

export interface ActiveChip {
  text: string;
  value: FilterValue;
}

/** The active filters: labels in code-unit order, years ascending, types and media in the order chosen. */
export function activeChips(sets: FilterSets): ActiveChip[] {
  const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return [
    ...[...sets.tagFilter]
      .sort(byCodeUnits)
      .map((label): ActiveChip => ({ text: label, value: { kind: 'tag', label } })),
    ...[...sets.yearFilter]
      .sort((a, b) => a - b)
      .map((year): ActiveChip => ({ text: String(year), value: { kind: 'year', year } })),
    ...[...sets.typeFilter].map((type): ActiveChip => ({ text: _typeLabel(type), value: { kind: 'type', type } })),
    ...[...sets.mediaFilter].map((media): ActiveChip => ({
      text: _Media[media].label,
      value: { kind: 'media', media },
    })),
    ...(sets.placeFilter != null
      ? [{ text: sets.placeFilter, value: { kind: 'place', label: sets.placeFilter } } as const]
      : []),
  ];
}

/** Whether the value is in its set. */
export function isSelected(sets: FilterSets, value: FilterValue): boolean {
  switch (value.kind) {
    case 'tag':
      return sets.tagFilter.has(value.label);
    case 'year':
      return sets.yearFilter.has(value.year);
    case 'type':
      return sets.typeFilter.has(value.type);
    case 'media':
      return sets.mediaFilter.has(value.media);
    case 'place':
      return sets.placeFilter === value.label;
  }
}
