/*
 * Checks the filter row of the memories list: the counts behind the options, which chips appear,
 * what their sheets offer, the search suggestions and the chips of active filters. The functions
 * are called directly with small lists of memories and tags plus a set of chosen filters, with no
 * rendering. Most expectations compare arrays, because the order of options is as much a part of
 * the result as their counts.
 */
import { describe, expect, it } from 'vitest';
import { getMilestoneCategoryById } from '../../core/constants/milestone-categories';
import { TagKind } from '../../core/models/tag-model';
import { TagCategory } from '../tags/tag-category';
import {
  _tagOptions,
  _typeCounts,
  _typeEmoji,
  _typeLabel,
  _yearCounts,
  activeChips,
  filterChips,
  sheetOptions,
  suggestionsFor,
  type FilterSets,
} from './memories-filter-rows-core';
import type { MediaKind } from './memories-list-core';
import { memoryOf, tagOf } from './memories.test-support';

/**
 * Filters left out become empty sets, meaning nothing is chosen. Sets keep insertion order, which
 * the active chips rely on for types and media.
 */
const sets = (
  s: Partial<{ tags: string[]; years: number[]; types: string[]; media: MediaKind[] }> = {},
): FilterSets => ({
  tagFilter: new Set(s.tags ?? []),
  yearFilter: new Set(s.years ?? []),
  typeFilter: new Set(s.types ?? []),
  mediaFilter: new Set(s.media ?? []),
});

/**
 * The month counts from 0, so `at(2024)` is 1 January 2024.
 */
const at = (year: number, month = 0) => new Date(year, month, 1);

describe('counts', () => {
  it('counts years and types in the order they first occur', () => {
    const m = [
      memoryOf('a', { date: at(2024), type: 'anecdote' }),
      memoryOf('b', { date: at(2022), type: 'doudou' }),
      memoryOf('c', { date: at(2024), type: 'doudou' }),
    ];
    // Spreading into pairs makes the order part of the check: 2024 comes first because the first
    // memory has it, not because it is newer or more frequent.
    expect([..._yearCounts(m)]).toEqual([
      [2024, 2],
      [2022, 1],
    ]);
    expect([..._typeCounts(m)]).toEqual([
      ['anecdote', 1],
      ['doudou', 2],
    ]);
  });

  it('names a type by its category', () => {
    // The expected label and emoji are read from the category itself, so rewording a category does
    // not break the test.
    const doudou = getMilestoneCategoryById('doudou');
    expect([_typeLabel('doudou'), _typeEmoji('doudou')]).toEqual([doudou.label, doudou.emoji]);
  });
});

describe('_tagOptions', () => {
  // "Léa" in `a` and " léa " in `b` are one person with 2 memories, and Tom is in `b`, `c` and `d`
  // for 3.
  const memories = [
    memoryOf('a', { tagLabels: ['Léa', 'Genève'] }),
    memoryOf('b', { tagLabels: [' léa ', 'Tom'] }),
    memoryOf('c', { tagLabels: ['Tom'] }),
    memoryOf('d', { tagLabels: ['Tom', 'plage'] }),
  ];
  // Tags 1 and 2 differ only in case and a trailing blank and must merge into one option, shown
  // with the first tag's spelling. Max has no memory and is never selected, so he must not appear
  // among the people.
  const tags = [
    tagOf('1', 'Léa', TagKind.enfant),
    tagOf('2', 'LÉA ', TagKind.personne),
    tagOf('3', 'Tom', TagKind.personne),
    tagOf('4', 'Zoé', TagKind.personne),
    tagOf('5', 'Genève', TagKind.lieu),
    tagOf('6', 'Max', TagKind.personne),
    tagOf('7', 'plage'),
    tagOf('8', '2024', TagKind.annee),
  ];

  // Zoé has no memory either, but once selected she stays in the list with 0, so the user can
  // still see and undo the choice.
  it.each([
    [
      'case or blanks give one option counting both forms; sorted by count',
      TagCategory.personne,
      [],
      [
        ['Tom', 3],
        ['Léa', 2],
      ],
    ],
    [
      'a selected label with no memory is kept with 0',
      TagCategory.personne,
      ['Zoé'],
      [
        ['Tom', 3],
        ['Léa', 2],
        ['Zoé', 0],
      ],
    ],
    ['places', TagCategory.lieu, [], [['Genève', 1]]],
    ['themes: any other kind', TagCategory.evenement, [], [['plage', 1]]],
  ])('%s', (_case, category, selected, expected) => {
    expect(_tagOptions(memories, tags, category, new Set(selected)).map((o) => [o.label, o.count])).toEqual(expected);
  });

  // The three labels have one memory each. The result follows the order of `tags` (C, A, B),
  // neither the alphabet nor the order inside the memory (B, A, C).
  it('keeps the tags order for equal counts', () => {
    const m = [memoryOf('a', { tagLabels: ['B', 'A', 'C'] })];
    const t = [tagOf('1', 'C', TagKind.lieu), tagOf('2', 'A', TagKind.lieu), tagOf('3', 'B', TagKind.lieu)];
    expect(_tagOptions(m, t, TagCategory.lieu, new Set()).map((o) => o.label)).toEqual(['C', 'A', 'B']);
  });
});

describe('the filter chips', () => {
  const person = tagOf('p', 'Léa', TagKind.personne);
  // A single year or type leaves nothing to choose between, so those chips need two. A selected
  // year brings its chip back even when the memories span one year, otherwise the choice could not
  // be undone from there.
  it.each([
    ['one year, one type, no tag: media and sort only', [memoryOf('a'), memoryOf('b')], [], sets(), ['Médias']],
    [
      'two years and two types',
      [memoryOf('a', { date: at(2024) }), memoryOf('b', { date: at(2023), type: 'doudou' })],
      [],
      sets(),
      ['Années', 'Type', 'Médias'],
    ],
    ['one year, but a year selected', [memoryOf('a')], [], sets({ years: [2020] }), ['Années', 'Médias']],
    ['a person with a memory', [memoryOf('a', { tagLabels: ['Léa'] })], [person], sets(), ['Personnes', 'Médias']],
  ])('%s', (_case, memories, tags, s, labels) => {
    expect(filterChips(memories, tags, s).map((c) => c.label)).toEqual(labels);
  });

  it('counts what is chosen in each chip', () => {
    const m = [memoryOf('a', { tagLabels: ['Léa'], date: at(2024) }), memoryOf('b', { date: at(2023) })];
    // "Ghost" matches no tag and is left out of the people count, which gives 1 for two selected
    // labels. The type chip is absent because both memories have the same default type.
    const chips = filterChips(m, [person], sets({ tags: ['Léa', 'Ghost'], years: [2024], media: ['photo', 'video'] }));
    expect(chips.map((c) => [c.label, c.count])).toEqual([
      ['Personnes', 1],
      ['Années', 1],
      ['Médias', 2],
    ]);
  });
});

describe('the option sheets', () => {
  // The years are deliberately out of order and the photos come from two different fields,
  // `mediaKeys` in `a` and `photoUrl` in `b`; both count, hence 2 with photos. `b` also has a
  // video, so one memory can count under several media.
  const m = [
    memoryOf('a', { date: at(2022), type: 'doudou', mediaKeys: ['k'] }),
    memoryOf('b', { date: at(2024), videoKeys: ['v'], photoUrl: 'https://x/p.jpg' }),
    memoryOf('c', { date: at(2023), type: 'doudou', audioKey: 'au' }),
  ];
  it('offers years newest first, types by count, media with their counts', () => {
    expect(sheetOptions('Années', m, [], sets()).map((o) => o.label)).toEqual(['2024', '2023', '2022']);
    // `a` and `c` make 2 for the first type; `b` falls back on the fixture's default type and
    // makes 1.
    expect(sheetOptions('Type de souvenir', m, [], sets()).map((o) => [o.label, o.count])).toEqual([
      [_typeLabel('doudou'), 2],
      [_typeLabel('anecdote'), 1],
    ]);
    expect(sheetOptions('Médias', m, [], sets()).map((o) => [o.emoji, o.label, o.count])).toEqual([
      ['📷', 'Avec photos', 2],
      ['🎬', 'Avec vidéo', 1],
      ['🎙️', 'Avec message vocal', 1],
    ]);
  });
});

describe('suggestions', () => {
  // 2025 comes last on purpose: year suggestions follow the order of the memories, so it is the
  // one that falls past the limit.
  const memories = [
    memoryOf('a', { date: at(2024), tagLabels: ['Léa 2020', 'Genève'] }),
    memoryOf('b', { date: at(2019), tagLabels: ['Lieu 20', 'Mer 2000'] }),
    memoryOf('c', { date: at(2020) }),
    memoryOf('d', { date: at(2021) }),
    memoryOf('e', { date: at(2022) }),
    memoryOf('f', { date: at(2023) }),
    memoryOf('g', { date: at(2025) }),
  ];
  const tags = [
    tagOf('1', 'Léa 2020', TagKind.personne),
    tagOf('2', 'Lieu 20', TagKind.lieu),
    tagOf('3', 'Mer 2000'),
    tagOf('4', 'Genève', TagKind.lieu),
  ];

  it('gives people, places and themes containing "20", then years beginning with it, eight at most (2025 is cut)', () => {
    // Three labels and five years fill the eight places. 2022 is missing because it is already
    // selected, and "Genève" because it does not contain "20". The years keep the order of the
    // memories (2024, 2019, 2020 and so on) and are not sorted.
    expect(suggestionsFor('20', memories, tags, sets({ years: [2022] })).map((s) => s.text)).toEqual([
      '👤 Léa 2020 · 1',
      '📍 Lieu 20 · 1',
      '🏷️ Mer 2000 · 1',
      '📅 2024 · 1',
      '📅 2019 · 1',
      '📅 2020 · 1',
      '📅 2021 · 1',
      '📅 2023 · 1',
    ]);
  });

  // One character is too short to suggest anything, even though "2" begins each of the years. The
  // second query shows that surrounding blanks are ignored as well as case and accents.
  it.each([
    ['one character', '2', sets(), []],
    ['accents and case folded', ' GEN ', sets(), ['📍 Genève · 1']],
    ['a selected label is not offered again', 'gen', sets({ tags: ['Genève'] }), []],
  ])('%s', (_case, query, s, texts) => {
    expect(suggestionsFor(query, memories, tags, s).map((x) => x.text)).toEqual(texts);
  });

  it('offers memory types by their label', () => {
    const label = _typeLabel('doudou');
    // The query is cut from the label itself, so the test follows any rewording of the category.
    const q = label.slice(0, 3);
    const found = suggestionsFor(q, [memoryOf('a', { type: 'doudou' })], [], sets()).map((x) => x.value);
    // Looks at the value a suggestion carries, not its text, and accepts other suggestions beside
    // it.
    expect(found).toContainEqual({ kind: 'type', type: 'doudou' });
  });
});

describe('the active filters', () => {
  it('orders labels by code units, years ascending, types and media as chosen', () => {
    // Each list is given in an order that tells sorting from keeping: labels and years must come
    // out rearranged, types and media exactly as inserted.
    const s = sets({
      tags: ['léa', 'Zoé', 'Anne'],
      years: [2024, 2019],
      types: ['doudou', 'anecdote'],
      media: ['video', 'photo'],
    });
    // By code units capitals come before lower case, so "Zoé" precedes "léa"; a French
    // alphabetical sort would put them the other way round.
    expect(activeChips(s).map((c) => c.text)).toEqual([
      'Anne',
      'Zoé',
      'léa',
      '2019',
      '2024',
      _typeLabel('doudou'),
      _typeLabel('anecdote'),
      'Avec vidéo',
      'Avec photos',
    ]);
  });
});
