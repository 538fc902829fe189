/*
 * Checks how memories are grouped into one growth entry per child, and the texts, chart choice and
 * selection key derived from them. The grouping cases are a table of memories and tags compared by
 * id, so a failure shows which measure went to which child. The text cases work on single measures
 * or short lists, which have to be given oldest first because the summary does not sort.
 */
import { describe, expect, it } from 'vitest';
import { measureFixture as measure, memoryFixture, tagFixture as tag } from './growth-entries.test-support';
import {
  growthCardIsWeight,
  growthEntriesFor,
  growthSelectionId,
  growthSummary,
  growthValueText,
} from './growth-entries';

/**
 * Both tags keep the fixture's child kind, so either can receive an entry.
 */
const lea = tag({ id: 'lea', label: 'Léa' });
const noe = tag({ id: 'noe', label: 'Noé' });
/**
 * Takes the month from 1, unlike `Date`: `day(5, 12)` is 12 May 2025.
 */
const day = (m: number, d = 1) => new Date(2025, m - 1, d);

/**
 * Reduces entries to ids, keeping the order of children and of measures, so both orders are part
 * of the comparison.
 */
function summarise(entries: ReturnType<typeof growthEntriesFor>) {
  return entries.map((e) => [e.child.id, e.measures.map((m) => m.id)]);
}

describe('growthEntriesFor', () => {
  // In the case with two children, `a` carries noe first, yet lea comes first in `tags` and takes
  // it. Lea then has `a` and `b`, while noe is left with `c` alone, below the minimum of two, and
  // gets no entry. The order of a memory's own tag ids plays no part.
  it.each([
    {
      what: 'one counted measure gives no entry, two give one',
      memories: [
        measure('a', ['lea'], day(1), { cm: 60 }),
        measure('b', ['noe'], day(1), { kg: 5 }),
        measure('c', ['noe'], day(2), { kg: 6 }),
      ],
      tags: [lea, noe],
      entries: [['noe', ['b', 'c']]],
    },
    {
      what: 'a measure without values and other types with values are ignored',
      memories: [
        measure('a', ['lea'], day(1), { cm: 60 }),
        measure('empty', ['lea'], day(2), {}),
        memoryFixture({ id: 'story', tagIds: ['lea'], type: 'anecdote', heightCm: 62, weightKg: 6 }),
      ],
      tags: [lea],
      entries: [],
    },
    {
      what: 'a measure of two children counts for the first in tags',
      memories: [
        measure('a', ['noe', 'lea'], day(1), { cm: 60 }),
        measure('b', ['lea'], day(2), { cm: 61 }),
        measure('c', ['noe'], day(3), { cm: 70 }),
      ],
      tags: [lea, noe],
      entries: [['lea', ['a', 'b']]],
    },
    {
      what: 'the order of the children in tags is kept',
      memories: [
        measure('a', ['lea'], day(1), { cm: 60 }),
        measure('b', ['lea'], day(2), { cm: 61 }),
        measure('c', ['noe'], day(3), { cm: 70 }),
        measure('d', ['noe'], day(4), { cm: 71 }),
      ],
      tags: [noe, lea],
      entries: [
        ['noe', ['c', 'd']],
        ['lea', ['a', 'b']],
      ],
    },
    {
      what: 'virtual tags and other kinds never get an entry',
      memories: [
        measure('a', ['_virtual_x'], day(1), { cm: 60 }),
        measure('b', ['_virtual_x'], day(2), { cm: 61 }),
        measure('c', ['papa'], day(3), { kg: 70 }),
        measure('d', ['papa'], day(4), { kg: 71 }),
      ],
      tags: [
        tag({ id: '_virtual_x', label: 'X', isVirtual: true }),
        tag({ id: 'papa', label: 'Papa', kind: 'personne' }),
      ],
      entries: [],
    },
    {
      what: 'newest-first input comes out oldest first, stable on equal dates',
      memories: [
        measure('new', ['lea'], day(5), { kg: 8 }),
        measure('same1', ['lea'], day(3), { kg: 7 }),
        measure('same2', ['lea'], day(3), { kg: 7.1 }),
        measure('old', ['lea'], day(1), { kg: 6 }),
      ],
      tags: [lea],
      entries: [['lea', ['old', 'same1', 'same2', 'new']]],
    },
  ])('$what', ({ memories, tags, entries }) => {
    // Several cases end in an empty list for different reasons: too few counted measures, a type
    // or values that do not count, or tags that are not real children.
    expect(summarise(growthEntriesFor(memories, tags))).toEqual(entries);
  });

  // `toBe` compares by reference, so copying the tag or the memories would fail here. The input is
  // newest first, which also shows that sorting reorders the same objects.
  it('gives the tag and memory objects themselves', () => {
    const a = measure('a', ['lea'], day(1), { cm: 60 });
    const b = measure('b', ['lea'], day(2), { cm: 61 });
    const [entry] = growthEntriesFor([b, a], [lea]);
    expect(entry!.child).toBe(lea);
    expect(entry!.measures[0]).toBe(a);
  });
});

describe('card texts', () => {
  // Heights lose their decimals (85.4 gives "85") and weights keep exactly one (12.26 gives
  // "12.3", 12 gives "12.0"). A missing value leaves no separator behind, and no values at all
  // give an empty string.
  it.each([
    { values: { cm: 85.4, kg: 12.26 }, text: '85 cm · 12.3 kg' },
    { values: { kg: 12 }, text: '12.0 kg' },
    { values: { cm: 92 }, text: '92 cm' },
    { values: {}, text: '' },
  ])('value text $text', ({ values, text }) => {
    expect(growthValueText(measure('m', ['lea'], day(1), values))).toBe(text);
  });

  it('summarises from the newest measure, with the count first', () => {
    // Oldest first, as the summary expects: it reads the date and values from the last element and
    // only counts the others.
    const measures = [
      measure('a', ['lea'], day(1, 3), { cm: 60 }),
      measure('b', ['lea'], day(5, 12), { cm: 85.4, kg: 12.26 }),
    ];
    expect(growthSummary(measures)).toBe('2 mesures · 12 mai 2025 · 85 cm · 12.3 kg');
    // The newest measure has no values here. The text stops after the date, without a trailing
    // separator, and does not fall back on the older 60 cm.
    const janvier = [measures[0]!, measure('c', ['lea'], day(1, 20), {})];
    expect(growthSummary(janvier)).toBe('2 mesures · 20 janv. 2025');
  });

  // The second case has its height in the oldest measure only, so a check of the latest measure
  // alone would wrongly give the weight chart.
  it.each([
    { what: 'all weight-only', values: [{ kg: 5 }, { kg: 6 }, { kg: 7 }], weight: true },
    { what: 'one older height among weights', values: [{ cm: 55 }, { kg: 6 }, { kg: 7 }], weight: false },
  ])('$what → weight chart $weight', ({ values, weight }) => {
    // The index sets the month, so the values are dated in the order they are listed.
    const measures = values.map((v, i) => measure(`m${i}`, ['lea'], day(i + 1), v));
    expect(growthCardIsWeight(measures)).toBe(weight);
  });

  it('keys a selection as growth: and the tag id', () => {
    expect(growthSelectionId('abc')).toBe('growth:abc');
  });
});
