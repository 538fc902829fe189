/*
 * Checks suggestPeople in two ways: a table of small cases that compares labels and reasons in
 * order, and one larger example whose scores are worked out by hand. Small builders fill in the
 * fields a case leaves out, so that a case names just what decides its result. Their default dates
 * lie far from the date asked about, and a counter shared by the whole module keeps creation times
 * distinct and rising unless a case sets them.
 */
import { describe, expect, it } from 'vitest';
import { TagModel } from '../../core/models/tag-model';
import { suggestPeople, type SuggestionMemory } from './person-suggestions';

const hour = 3_600_000;
const day = 24 * hour;
/**
 * Months count from 0, so this is 15 June 2024 at noon, local time.
 */
const when = new Date(2024, 5, 15, 12);
/**
 * More than four years before `when`: a memory with this date is outside the 45-day window, while
 * a child with this birthdate counts as born.
 */
const far = new Date(2020, 0, 1);

/**
 * `fields` is spread last and wins over the defaults; that is how `child` turns the kind into
 * 'enfant'.
 */
function person(label: string, fields: Partial<TagModel> = {}): TagModel {
  return new TagModel({
    id: `t-${label}`,
    userId: 'me',
    label,
    kind: 'personne',
    color: '#C4714B',
    photoKey: null,
    birthdate: null,
    gender: null,
    companion: null,
    companionName: null,
    sharedWith: [],
    invitedEmails: [],
    createdAt: far,
    ...fields,
  });
}

const child = (label: string, birthdate: Date) => person(label, { kind: 'enfant', birthdate, gender: 'girl' });

let created = 0;
/**
 * The counter is passed as minutes, and a Date carries minutes over 59 into hours: number 100 gets
 * 01:40 and stays later than number 99. A memory built later is thus the more recent one.
 */
function memory(labels: string[], fields: Partial<SuggestionMemory> = {}): SuggestionMemory {
  created += 1;
  return { tagLabels: labels, location: null, date: far, createdAt: new Date(2023, 0, 1, 0, created), ...fields };
}

/**
 * Calls `make` once per element, so each memory is its own object with its own creation time.
 */
const times = (n: number, make: () => SuggestionMemory) => Array.from({ length: n }, make);

interface Case {
  name: string;
  chosen?: string[];
  place?: string;
  memories: SuggestionMemory[];
  candidates: TagModel[];
  /** Label and reason of each suggestion, best first. */
  expected: [string, string][];
}

/**
 * With 20 memories or fewer, the recent rate equals the overall share. One tagged memory in two
 * gives 0.5, past the 0.4 needed for 'tes derniers souvenirs'; one in three gives 0.33 and falls
 * through to the child or general reason. Place and period are tried before these, from 0.5 up.
 */
const cases: Case[] = [
  { name: 'no memory', memories: [], candidates: [person('Léa')], expected: [] },
  { name: 'no candidate', memories: [memory(['Léa'])], candidates: [], expected: [] },
  {
    name: 'every candidate chosen, trimmed and case-blind',
    chosen: [' léa ', 'NOÉ'],
    memories: [memory(['Léa', 'Noé'])],
    candidates: [person('Léa'), child('Noé', far)],
    expected: [],
  },
  {
    name: 'a candidate never tagged, even a child born before the date; a blank label',
    memories: [memory(['Léa']), memory([])],
    candidates: [child('Zoé', far), person('  '), person('Léa')],
    expected: [['Léa', 'tes derniers souvenirs']],
  },
  {
    name: 'a child tagged on one memory in three, without place or period',
    memories: [memory(['Noé']), memory([]), memory([])],
    candidates: [child('Noé', new Date(2025, 0, 1))],
    expected: [['Noé', 'enfant du vorlan']],
  },
  {
    name: 'a person on one memory in three',
    memories: [memory(['Léa']), memory([]), memory([])],
    candidates: [person('Léa')],
    expected: [['Léa', 'souvent dans tes souvenirs']],
  },
  {
    name: 'the place with blanks and in other case, reason as typed and trimmed',
    place: '  Genève ',
    memories: [memory(['Léa'], { location: 'GENÈVE ' }), memory(['Zoé'])],
    candidates: [person('Zoé'), person('Léa')],
    expected: [
      ['Léa', 'souvent à Genève'],
      ['Zoé', 'tes derniers souvenirs'],
    ],
  },
  {
    name: 'a place given only as a tag label',
    place: 'Plage',
    memories: [memory(['Léa', ' plage']), memory(['Zoé'])],
    candidates: [person('Zoé'), person('Léa')],
    expected: [
      ['Léa', 'souvent à Plage'],
      ['Zoé', 'tes derniers souvenirs'],
    ],
  },
  {
    name: '45 days 23 hours away counts as near, 46 days does not',
    memories: [
      memory(['Léa'], { date: new Date(when.getTime() + 45 * day + 23 * hour) }),
      memory(['Zoé'], { date: new Date(when.getTime() - 46 * day) }),
    ],
    candidates: [person('Zoé'), person('Léa')],
    expected: [
      ['Léa', 'à cette période'],
      ['Zoé', 'tes derniers souvenirs'],
    ],
  },
  {
    name: 'equal scores in the order of lower-cased labels, accented letters last',
    memories: [memory(['Zoé', 'Émile', 'alice'])],
    candidates: [person('Zoé'), person('Émile'), person('alice')],
    expected: [
      ['alice', 'tes derniers souvenirs'],
      ['Zoé', 'tes derniers souvenirs'],
      ['Émile', 'tes derniers souvenirs'],
    ],
  },
  {
    name: 'four qualifying candidates give the three best',
    memories: [memory(['A', 'B', 'C', 'D']), memory(['A', 'B', 'C']), memory(['A', 'B']), memory(['A'])],
    candidates: [person('D'), person('C'), person('B'), person('A')],
    expected: [
      ['A', 'tes derniers souvenirs'],
      ['B', 'tes derniers souvenirs'],
      ['C', 'tes derniers souvenirs'],
    ],
  },
  {
    name: 'a place rate of exactly 0.5 gives the place reason',
    place: 'Lac',
    memories: [memory(['Léa'], { location: 'Lac', date: when }), memory([], { location: 'Lac', date: when })],
    candidates: [person('Léa')],
    expected: [['Léa', 'souvent à Lac']],
  },
  {
    name: 'a place rate of 0.49 with a near rate of 0.5 gives the period',
    place: 'Lac',
    memories: [
      ...times(49, () => memory(['Léa'], { location: 'Lac' })),
      ...times(51, () => memory([], { location: 'Lac' })),
      memory(['Léa'], { date: when }),
      memory([], { date: when }),
    ],
    candidates: [person('Léa')],
    expected: [['Léa', 'à cette période']],
  },
];

describe('suggestPeople', () => {
  it.each(cases)('$name', ({ chosen = [], place = '', memories, candidates, expected }) => {
    const got = suggestPeople(new Set(chosen), when, place, memories, candidates);
    // Scores are left out here; the order of the pairs still shows the ranking.
    expect(got.map((s) => [s.tag.label, s.reason])).toEqual(expected);
  });

  it('scores place, period, recent and overall rates, with the bonus of a child born by the date', () => {
    // These are 22 memories, two near `when` and one at Lac. The 20 latest are the two created at
    // `when` and 18 of the 19 blank ones, so Lou's second memory counts in the overall rate but
    // not in the recent one.
    const memories = [
      memory(['Noé', 'Lou'], { location: 'Lac', date: when, createdAt: when }),
      memory(['Noé'], { date: new Date(when.getTime() - 10 * day), createdAt: when }),
      ...times(19, () => memory([])),
      // The oldest creation falls out of the 20 latest.
      memory(['Lou'], { createdAt: new Date(2000, 0, 1) }),
    ];
    // The birthdates sit one millisecond apart on the two sides of the `>=` test: equal to the
    // date passes, one later fails.
    const got = suggestPeople(new Set(), when, 'Lac', memories, [
      child('Noé', when),
      child('Lou', new Date(when.getTime() + 1)),
    ]);
    const n = memories.length;
    // Noé: place 1/1, near 2/2, recent 2/20, overall 2/n, born at the very instant of the memory.
    expect(got[0].tag.label).toBe('Noé');
    // 3 + 2 + 0.15 + 0.0909 + 1.5, about 6.741; compared with a tolerance because the terms are
    // floating-point fractions.
    expect(got[0].score).toBeCloseTo(3 + 2 + 1.5 * (2 / 20) + 2 / n + 1.5, 10);
    // Lou: place 1/1, near 1/2, recent 1/20, overall 2/n, born a moment after: no bonus.
    expect(got[1]).toMatchObject({ reason: 'souvent à Lac' });
    expect(got[1].score).toBeCloseTo(3 + 1 + 1.5 * (1 / 20) + 2 / n, 10);
  });
});
