/**
 * The memories list's rules without store or view: the route's start filters, the media kinds,
 * the filters, the accent-blind search, the growth cards' place among the memories and the order of
 * a selection. The list's state and its tests use them as they stand.
 */
import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import { categoryOfMemoryType } from '../../core/constants/milestone-categories';
import { hasPhoto, type MemoryModel } from '../../core/models/memory-model';
import { placeKey } from '../../core/utils/place-key';
import { parseDecimalInt } from '../../main/route-args';
import { memoryMatchesTags, type FilterTag } from '../tags/tag-category';
import { growthSelectionId, type GrowthEntry } from './growth-entries';

/** The prefix of a growth card's selection key, followed by the child tag's id. */
export const growthKeyPrefix = 'growth:';

/** A growth chart card's selection key. */
export function growthKeyOf(childTagId: string): string {
  return growthSelectionId(childTagId);
}

export type { GrowthEntry };

/** One cell of the grid: a memory card or a child's growth card. */
export type ListItem = { kind: 'memory'; memory: MemoryModel } | { kind: 'growth'; entry: GrowthEntry };

// ---- media kinds ----

export type MediaKind = 'photo' | 'video' | 'audio';

type MediaFields = Pick<MemoryModel, 'mediaKeys' | 'mediaUrls' | 'photoUrl' | 'videoKeys' | 'audioUrl' | 'audioKey'>;

interface MediaValue {
  kind: MediaKind;
  emoji: string;
  label: string;
  has(memory: MediaFields): boolean;
}

/** The media filter's kinds, in their order, each with its emoji, label and test. */
export const _Media: Readonly<Record<MediaKind, MediaValue>> = {
  photo: {
    kind: 'photo',
    emoji: '📷',
    label: 'Avec photos',
    has: hasPhoto,
  },
  video: { kind: 'video', emoji: '🎬', label: 'Avec vidéo', has: (m) => m.videoKeys.length > 0 },
  audio: {
    kind: 'audio',
    emoji: '🎙️',
    label: 'Avec message vocal',
    has: (m) => m.audioUrl != null || m.audioKey != null,
  },
};

export const mediaKinds: readonly MediaKind[] = ['photo', 'video', 'audio'];

// ---- start filters ----

export interface InitialFilters {
  tagFilter: Set<string>;
  yearFilter: Set<number>;
  /** The written place of the route's "loc", as given; null without one. */
  placeFilter: string | null;
}

/**
 * The filters the route's "year" and "loc" give: a year that is not an integer counts as a label;
 * the place is a memory's written place, as the chronology that links here counts them.
 */
export function initialFilters(initialYear: string | null, initialPlace: string | null): InitialFilters {
  const tagFilter = new Set<string>();
  const yearFilter = new Set<number>();
  if (initialYear != null) {
    const year = parseDecimalInt(initialYear);
    if (year != null) yearFilter.add(year);
    else tagFilter.add(initialYear);
  }
  return { tagFilter, yearFilter, placeFilter: initialPlace };
}

// ---- filters ----

export interface ListFilters {
  /** The tags of the list whose label is selected (`_selectedTags`). */
  selectedTags: readonly FilterTag[];
  yearFilter: ReadonlySet<number>;
  typeFilter: ReadonlySet<string>;
  mediaFilter: ReadonlySet<MediaKind>;
  /** `placeKey` of the written place to keep, or null. */
  placeKey?: string | null;
}

/** The filter sets' test; a selected label no tag carries has no tag here, so it restricts nothing. */
export function _matchesFilters(memory: MemoryModel, f: ListFilters): boolean {
  if (!memoryMatchesTags(memory, f.selectedTags)) return false;
  if (f.placeKey != null && placeKey(memory.location) !== f.placeKey) return false;
  if (f.yearFilter.size > 0 && !f.yearFilter.has(memory.date.getFullYear())) return false;
  if (f.typeFilter.size > 0 && !f.typeFilter.has(memory.type)) return false;
  if (f.mediaFilter.size > 0 && ![...f.mediaFilter].some((kind) => _Media[kind].has(memory))) return false;
  return true;
}

// ---- search ----

const foldings: [RegExp, string][] = [
  [/[àáâãä]/g, 'a'],
  [/[èéêë]/g, 'e'],
  [/[ìíîï]/g, 'i'],
  [/[òóôõö]/g, 'o'],
  [/[ùúûü]/g, 'u'],
  [/ç/g, 'c'],
  [/ñ/g, 'n'],
  [/æ/g, 'ae'],
  [/œ/g, 'oe'],
];
const foldable = /[àáâãäèéêëìíîïòóôõöùúûüçñæœ]/;

/** Lower-cased, with the French accents and ligatures folded; nothing else changes. */
export function _norm(text: string): string {
  let out = text.toLowerCase();
  if (!foldable.test(out)) return out;
  for (const [pattern, plain] of foldings) out = out.replace(pattern, plain);
  return out;
}

/** The category of a memory type, or null when the look-up fails. */
export const _safeCat = categoryOfMemoryType;

const pad = (n: number, width: number) => String(n).padStart(width, '0');
const frenchMonths = Array.from({ length: 12 }, (_, m) => fr.localize.month(m as never, { width: 'wide' }) as string);

/**
 * The date as date-fns writes it in French with "dd/MM/yyyy", "MM/yyyy" and "MMMM yyyy", built from
 * its parts: the same texts (a test holds them to date-fns), without parsing the patterns 15,000
 * times for a family's journal.
 */
export function searchDates(date: Date): [string, string, string] {
  const time = date.getTime();
  if (!Number.isFinite(time)) return ['', '', ''];
  const year = date.getFullYear();
  if (year < 0) {
    return [formatted(date, 'dd/MM/yyyy'), formatted(date, 'MM/yyyy'), formatted(date, 'MMMM yyyy')];
  }
  const y = pad(year, 4);
  const m = pad(date.getMonth() + 1, 2);
  return [`${pad(date.getDate(), 2)}/${m}/${y}`, `${m}/${y}`, `${frenchMonths[date.getMonth()]} ${y}`];
}

function formatted(date: Date, pattern: string): string {
  try {
    return format(date, pattern, { locale: fr });
  } catch {
    return '';
  }
}

// A memory's haystack is a pure function of the memory object, which the live list keeps while the
// document is unchanged: kept with the object, so a key stroke does not rebuild 5,000 of them.
const haystacks = new WeakMap<MemoryModel, string>();

/** Every searchable text of a memory, joined with " · " and folded by `_norm`. */
export function _haystack(memory: MemoryModel): string {
  const kept = haystacks.get(memory);
  if (kept !== undefined) return kept;
  const parts = [
    memory.title ?? '',
    memory.rawContent ?? '',
    memory.aiNarration ?? '',
    memory.location ?? '',
    memory.dateLabel ?? '',
    ...memory.tagLabels,
    _safeCat(memory.type)?.label ?? '',
    ...searchDates(memory.date),
  ];
  const text = _norm(parts.join(' · '));
  haystacks.set(memory, text);
  return text;
}

/** Resolves when the thread is idle (the browser's idle callback), or at the next turn without one. */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 0);
  });
}

/**
 * Builds the haystacks of a delivered list a slice at a time when the thread is idle, so that the first
 * key stroke finds them ready; stops when `cancelled` says so. Returns when done or stopped.
 */
export async function warmHaystacks(
  memories: readonly MemoryModel[],
  cancelled: () => boolean,
  slice = 150,
): Promise<void> {
  for (let i = 0; i < memories.length; i += slice) {
    await idle();
    if (cancelled()) return;
    for (const memory of memories.slice(i, i + slice)) _haystack(memory);
  }
}

/** The pieces of a query: folded, trimmed, split at blanks. */
export function queryPieces(query: string): string[] {
  return _norm(query.trim())
    .split(/\s+/)
    .filter((piece) => piece !== '');
}

/** The memories whose haystack holds every piece of the query; no piece keeps them all. */
export function _applySearch(memories: MemoryModel[], query: string): MemoryModel[] {
  const pieces = queryPieces(query);
  if (pieces.length === 0) return memories;
  return memories.filter((memory) => {
    const haystack = _haystack(memory);
    return pieces.every((piece) => haystack.includes(piece));
  });
}

// ---- growth cards ----

/** The growth entries kept by the selected tags and the whole query (the growth card issue gives them). */
export function _visibleGrowthEntries(
  entries: readonly GrowthEntry[],
  selectedTags: readonly FilterTag[],
  query: string,
): GrowthEntry[] {
  const q = _norm(query.trim());
  return entries.filter(({ child }) => {
    if (selectedTags.length > 0) {
      const label = child.label.trim().toLowerCase();
      if (!selectedTags.some((t) => t.id === child.id || t.label.trim().toLowerCase() === label)) return false;
    }
    return q === '' || 'courbe de croissance'.includes(q) || _norm(child.label).includes(q);
  });
}

function dayOf(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * The memories with each growth card placed by the day of its newest measure: before the first
 * memory of an earlier day (newest first) or of a later day (oldest first), else at the end. Days,
 * not instants, are compared, so that memories of the measure's day stay before the card.
 */
export function _mergeGrowth(memories: readonly MemoryModel[], entries: readonly GrowthEntry[]): ListItem[] {
  const items: ListItem[] = memories.map((memory) => ({ kind: 'memory', memory }));
  const newestFirst = memories.length < 2 || !(memories[0].date < memories[memories.length - 1].date);
  for (const entry of entries) {
    const last = entry.measures[entry.measures.length - 1];
    const day = last ? dayOf(last.date) : Number.NEGATIVE_INFINITY;
    const at = items.findIndex((item) => {
      if (item.kind !== 'memory') return false;
      const d = dayOf(item.memory.date);
      return newestFirst ? d < day : d > day;
    });
    const card: ListItem = { kind: 'growth', entry };
    if (at < 0) items.push(card);
    else items.splice(at, 0, card);
  }
  return items;
}

// ---- selection ----

/** The selection with the key added at its end, or taken out when present. */
export function toggled(selection: ReadonlySet<string>, key: string): Set<string> {
  const next = new Set(selection);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

/** The selection bar's text. */
export function selectionText(n: number): string {
  if (n === 0) return 'Aucun souvenir sélectionné';
  const s = n >= 2 ? 's' : '';
  return `${n} souvenir${s} sélectionné${s}`;
}

/** Memories from this many results get the book banner. */
export const bookBannerMinimum = 10;

/** The tilt of the i-th grid item, growth cards counted. */
export function tiltOf(index: number): number {
  return index % 2 === 0 ? -0.02 : 0.02;
}
