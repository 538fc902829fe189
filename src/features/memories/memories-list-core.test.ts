/*
 * Checks the list core's functions without a screen: starting filters, text folding and search,
 * written dates, media kinds, the placing of growth cards, and the selection. Most cases are table
 * rows holding an input and the result expected. Results are reduced to ids or keys in order, so a
 * wrong position fails as surely as a missing item.
 */
import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import { describe, expect, it } from 'vitest';
import type { MemoryModelFields } from '../../core/models/memory-model';
import { TagKind } from '../../core/models/tag-model';
import {
  _applySearch,
  _Media,
  _mergeGrowth,
  _norm,
  _visibleGrowthEntries,
  growthKeyOf,
  initialFilters,
  searchDates,
  selectionText,
  toggled,
  type GrowthEntry,
  type ListItem,
} from './memories-list-core';
import { memoryOf, tagOf } from './memories.test-support';

/**
 * The measures keep the order of the days given, and the calls below give them oldest first, so
 * the last day is the newest measure. The child's id doubles as its label, which lets the filter
 * cases compare ids with names.
 */
function entryOf(childId: string, ...days: Date[]): GrowthEntry {
  return {
    child: tagOf(childId, childId, TagKind.enfant),
    measures: days.map((date, i) => memoryOf(`${childId}-m${i}`, { type: 'taille_poids', date, heightCm: 70 + i })),
  };
}

/**
 * Reduces a mixed list to strings: a memory gives its id, a growth card its key, such as
 * "growth:c".
 */
const names = (items: ListItem[]) =>
  items.map((i) => (i.kind === 'memory' ? i.memory.id : growthKeyOf(i.entry.child.id)));

describe('initialFilters', () => {
  // A year that is not a number becomes a tag filter. "20x4" must go there whole, where a lenient
  // parse would stop at 20. The place is kept as written, accents included.
  it.each([
    { year: '2024', loc: 'Genève', tags: [], years: [2024], place: 'Genève' },
    { year: 'Noël', loc: null, tags: ['Noël'], years: [], place: null },
    { year: null, loc: 'Lyon', tags: [], years: [], place: 'Lyon' },
    { year: '20x4', loc: 'Lyon', tags: ['20x4'], years: [], place: 'Lyon' },
    { year: null, loc: null, tags: [], years: [], place: null },
  ])('year $year and place $loc', ({ year, loc, tags, years, place }) => {
    const f = initialFilters(year, loc);
    expect([[...f.tagFilter], [...f.yearFilter], f.placeFilter]).toEqual([tags, years, place]);
  });
});

describe('_norm and the search', () => {
  it('folds the French accents and ligatures and lower-cases, nothing else', () => {
    // Æ and œ each become two letters, so folded text can be longer than its source. ß is
    // unchanged and Ø is only lower-cased.
    expect(_norm('ÀÉÎÕÜ àéîõü Ç ñ Æ œ ß Ø 1-2')).toBe('aeiou aeiou c n ae oe ß ø 1-2');
  });

  // The searched words are spread over different fields: place, title, tag label, narration, date
  // label and date. The two Genève memories differ by year, so that a year can separate them.
  const memories = [
    memoryOf('geneve', { location: 'Genève', date: new Date(2023, 5, 14), title: 'Le lac' }),
    memoryOf('geneve-old', { location: 'Genève', date: new Date(2021, 2, 3) }),
    memoryOf('noel', { title: 'Noël chez Mamie', date: new Date(2023, 11, 25), tagLabels: ['Léa'] }),
    memoryOf('juin', { rawContent: 'Premier bain', date: new Date(2022, 5, 2) }),
    memoryOf('narration', { aiNarration: 'Une journée à la PLAGE', dateLabel: 'Été 2020', date: new Date(2020, 7, 1) }),
  ];
  // Each word of the query has to be found, but not in the same field: "noel lea" takes one from
  // the title and one from a tag, while "geneve paris" finds nothing. "juin" finds two memories
  // through their June dates. A blank query keeps the whole list, in its order.
  it.each([
    { query: 'geneve 2023', ids: ['geneve'] },
    { query: '  GENÈVE  ', ids: ['geneve', 'geneve-old'] },
    { query: 'juin', ids: ['geneve', 'juin'] },
    { query: 'noel lea', ids: ['noel'] },
    { query: 'NOËL  LÉA', ids: ['noel'] },
    { query: '25/12/2023', ids: ['noel'] },
    { query: '03/2021', ids: ['geneve-old'] },
    { query: 'plage ete', ids: ['narration'] },
    { query: 'anecdote', ids: ['geneve', 'geneve-old', 'noel', 'juin', 'narration'] },
    { query: '   ', ids: ['geneve', 'geneve-old', 'noel', 'juin', 'narration'] },
    { query: 'geneve paris', ids: [] },
  ])('"$query" finds $ids', ({ query, ids }) => {
    expect(_applySearch(memories, query).map((m) => m.id)).toEqual(ids);
  });
});

describe('searchDates', () => {
  it('writes what date-fns writes in French with the three patterns', () => {
    // These cover a zero-padded day, a year under 1000 that needs padding to four digits, accented
    // month names, and a minute before midnight, which must be read in local time to stay on the
    // 31st.
    const dates = [new Date(2024, 1, 16), new Date(999, 11, 31, 23, 59), new Date(2031, 7, 1), new Date(2020, 5, 30)];
    for (const date of dates) {
      expect(searchDates(date)).toEqual(
        ['dd/MM/yyyy', 'MM/yyyy', 'MMMM yyyy'].map((p) => format(date, p, { locale: fr })),
      );
    }
    // Kept out of the loop because date-fns throws on an invalid date, so it can't supply the
    // expected value; three empty strings are expected instead.
    expect(searchDates(new Date(Number.NaN))).toEqual(['', '', '']);
  });
});

describe('_Media.has', () => {
  it.each([
    { fields: { mediaKeys: ['k'] }, has: ['photo'] },
    { fields: { mediaUrls: ['https://x/p.jpg'] }, has: ['photo'] },
    { fields: { photoUrl: 'https://x/p.jpg' }, has: ['photo'] },
    { fields: { photoUrl: '' }, has: [] },
    { fields: { videoKeys: ['v'] }, has: ['video'] },
    { fields: { audioKey: 'a' }, has: ['audio'] },
    { fields: { audioUrl: 'https://x/a.m4a' }, has: ['audio'] },
    { fields: {}, has: [] },
  ])('$fields', ({ fields, has }) => {
    const memory = memoryOf('m', fields as Partial<MemoryModelFields>);
    // Each memory is asked about the three kinds, so a row also proves which kinds do not apply.
    // An empty photoUrl counts as no photo.
    expect((['photo', 'video', 'audio'] as const).filter((k) => _Media[k].has(memory))).toEqual(has);
  });
});

describe('_mergeGrowth', () => {
  // A day of May 2024, at midnight unless an hour is given. The hours show that cards are placed
  // by day and not by time.
  const d = (day: number, hour = 0) => new Date(2024, 4, day, hour);
  const newest = [
    memoryOf('m20', { date: d(20) }),
    memoryOf('m10', { date: d(10, 18) }),
    memoryOf('m5', { date: d(5) }),
  ];

  it('places each card before the first memory of an earlier day, newest first', () => {
    // c's newest measure is on the 10th at 9: the memory of the 10th at 18 stays before it.
    const items = _mergeGrowth(newest, [
      entryOf('c', d(1), d(10, 9)),
      entryOf('e', d(2), d(30)),
      entryOf('f', d(1), d(2)),
    ]);
    // Each card goes by its newest measure: e on the 30th precedes the 20th and opens the list,
    // and f on the 2nd is older than the rest and closes it.
    expect(names(items)).toEqual(['growth:e', 'm20', 'm10', 'growth:c', 'm5', 'growth:f']);
  });

  it('places each card before the first memory of a later day, oldest first', () => {
    const oldest = [...newest].reverse();
    const items = _mergeGrowth(oldest, [
      entryOf('c', d(1), d(10, 23)),
      entryOf('e', d(2), d(30)),
      entryOf('f', d(1), d(2)),
    ]);
    // The same entries with the list reversed: c, measured on the 10th at 23, follows the memory
    // of the 10th and precedes the 20th.
    expect(names(items)).toEqual(['growth:f', 'm5', 'm10', 'growth:c', 'm20', 'growth:e']);
  });

  it('keeps the entries order where they land together, and counts fewer than two memories as newest first', () => {
    // One memory shows no direction. Newest first puts the 20th and the 15th ahead of the 10th;
    // oldest first would have put "m" at the front.
    expect(
      names(_mergeGrowth([memoryOf('m', { date: d(10) })], [entryOf('a', d(1), d(20)), entryOf('b', d(1), d(15))])),
    ).toEqual(['growth:a', 'growth:b', 'm']);
    expect(names(_mergeGrowth([], [entryOf('a', d(1), d(2))]))).toEqual(['growth:a']);
  });
});

describe('_visibleGrowthEntries', () => {
  const entries = [
    entryOf('Léa', new Date(2024, 0, 1), new Date(2024, 1, 1)),
    entryOf('Tom', new Date(2024, 0, 1), new Date(2024, 1, 1)),
  ];
  // "croissance" matches either child, and a name is matched without accents, case or outer
  // spaces. "courbe tom" keeps none, although it contains a child's name. Tags match by label
  // whatever their id or kind, so ' léa ' as a personne keeps Léa, while a place hides both cards.
  it.each([
    { tags: [], query: '', kept: ['Léa', 'Tom'] },
    { tags: [], query: 'croissance', kept: ['Léa', 'Tom'] },
    { tags: [], query: ' LEA ', kept: ['Léa'] },
    { tags: [], query: 'courbe tom', kept: [] },
    { tags: [tagOf('Tom', 'Tom', TagKind.enfant)], query: '', kept: ['Tom'] },
    { tags: [tagOf('other', ' léa ', TagKind.personne)], query: '', kept: ['Léa'] },
    { tags: [tagOf('p', 'Lyon', TagKind.lieu)], query: '', kept: [] },
  ])('tags $tags.length, query "$query"', ({ tags, query, kept }) => {
    expect(_visibleGrowthEntries(entries, tags, query).map((e) => e.child.id)).toEqual(kept);
  });
});

describe('selection', () => {
  it('keeps the order chosen: a, the growth key of c, b, then a removed gives c then b', () => {
    let s = new Set<string>();
    // The set returned has to be taken over at each step. The second "a" removes the first one,
    // and the others keep their order.
    for (const key of ['a', growthKeyOf('c'), 'b', 'a']) s = toggled(s, key);
    expect([...s]).toEqual(['growth:c', 'b']);
  });

  // Zero has its own wording, and from 2 both the noun and the participle take an "s".
  it.each([
    [0, 'Aucun souvenir sélectionné'],
    [1, '1 souvenir sélectionné'],
    [2, '2 souvenirs sélectionnés'],
  ])('%i selected reads "%s"', (n, text) => {
    expect(selectionText(n)).toBe(text);
  });
});
