/*
 * Checks how memories are grouped into years and places, and the small rules that the screen draws
 * from those groups. Each grouping case passes a list through the build step and compares a
 * flattened form of the result. The later tests reuse the build step to get years for the totals,
 * the sparse note and the link text, so a fault in grouping shows up there as well. Order matters
 * in the inputs, since ties are settled by what is met first.
 */
import { describe, expect, it } from 'vitest';
import { memoryOf } from '../memories/memories.test-support';
import { _chipLook, _isSparse, _linkText, _placeLink, _stats, _YearData } from './chronology-data';

/** Newest first, as the visible list comes. */
const at = (year: number, location: string | null, type = 'anecdote', month = 5) =>
  memoryOf(`${year}-${location}-${Math.random()}`, { date: new Date(year, month, 1), location, type });

/**
 * Flattens each place to key, label and count, so the expected values stay short and the order of
 * years and places is still compared.
 */
const shape = (years: _YearData[]) =>
  years.map((y) => ({ year: y.year, count: y.count, places: y.places.map((p) => [p.key, p.label, p.count]) }));

describe('_YearData.build', () => {
  it.each([
    {
      name: 'case and blanks make one place, shown in its most frequent trimmed form',
      memories: [at(2023, 'Genève'), at(2023, 'GENÈVE'), at(2023, 'Genève '), at(2023, 'GENÈVE'), at(2023, 'Genève')],
      want: [{ year: 2023, count: 5, places: [['genève', 'Genève', 5]] }],
    },
    {
      name: 'equal counts: the longer form; equal lengths too: the one met first',
      memories: [at(2023, 'lyon'), at(2023, 'LYON'), at(2023, 'Sion'), at(2023, 'sion '), at(2023, 'Sion')],
      want: [
        {
          year: 2023,
          count: 5,
          places: [
            ['sion', 'Sion', 3],
            ['lyon', 'lyon', 2],
          ],
        },
      ],
    },
    {
      name: 'accents make different places; equal counts keep the order met',
      memories: [at(2023, 'Geneve'), at(2023, 'Genève')],
      want: [
        {
          year: 2023,
          count: 2,
          places: [
            ['geneve', 'Geneve', 1],
            ['genève', 'Genève', 1],
          ],
        },
      ],
    },
    {
      name: 'measures and memories without a place count nowhere; years newest first',
      memories: [
        at(2024, 'Nyon', 'taille_poids'),
        at(2022, 'Bern'),
        at(2024, null),
        at(2024, '   '),
        at(2023, 'Bern'),
        at(2022, 'Thun'),
        at(2022, 'Thun'),
      ],
      want: [
        { year: 2023, count: 1, places: [['bern', 'Bern', 1]] },
        {
          year: 2022,
          count: 3,
          places: [
            ['thun', 'Thun', 2],
            ['bern', 'Bern', 1],
          ],
        },
      ],
    },
  ])('$name', ({ memories, want }) => {
    // In the first case the trimmed forms are 'Genève' three times and 'GENÈVE' twice: the label
    // follows the larger count, while the place's total is 5.
    expect(shape(_YearData.build(memories))).toEqual(want);
  });

  it('stats: a place of several years counts once; a year without places is absent', () => {
    // 'Bern' and 'bern' share a key across the two years, so with 'Thun' there are 2 places. The 3
    // memories are 1 of 2024 and 2 of 2023; 2021 has only an empty place and yields no year.
    const years = _YearData.build([at(2024, 'Bern'), at(2024, null), at(2023, 'bern'), at(2023, 'Thun'), at(2021, '')]);
    expect(_stats(years)).toEqual({ memories: 3, places: 2, years: 2 });
  });

  // The last row shows why the count matters: a place with a single memory can lead its year and
  // is drawn large, yet is not marked as leading.
  it.each([
    { ratio: 1, count: 5, want: { leading: true, large: true } },
    { ratio: 0.4, count: 2, want: { leading: false, large: true } },
    { ratio: 0.2, count: 1, want: { leading: false, large: false } },
    { ratio: 1, count: 1, want: { leading: false, large: true } },
  ])('chip at ratio $ratio and count $count', ({ ratio, count, want }) => {
    expect(_chipLook(ratio, count)).toEqual(want);
  });

  // The limit applies to memories with a place, not to places: the second year has two places but
  // three memories.
  it('the note at 2 memories with a place, not at 3', () => {
    const [two] = _YearData.build([at(2023, 'A'), at(2023, 'B')]);
    const [three] = _YearData.build([at(2023, 'A'), at(2023, 'B'), at(2023, 'B')]);
    expect([_isSparse(two), _isSparse(three)]).toEqual([true, false]);
  });

  // The label is percent-encoded, so '&' and '=' cannot split the query. The apostrophe,
  // parentheses and the other marks that encodeURIComponent leaves alone stay as written.
  it.each([
    { label: 'Genève', link: '/memories?year=2023&loc=Gen%C3%A8ve' },
    { label: "Pont d'Arve", link: "/memories?year=2023&loc=Pont%20d'Arve" },
    { label: 'A&B=(c)*~!_.-', link: '/memories?year=2023&loc=A%26B%3D(c)*~!_.-' },
  ])('link of $label', ({ label, link }) => {
    expect(_placeLink(2023, label)).toBe(link);
  });

  it('link text by count', () => {
    const [year] = _YearData.build([at(2023, 'Genève'), at(2023, 'Genève'), at(2023, 'Sion')]);
    expect(year.places.map(_linkText)).toEqual(['Voir 2 souvenirs à Genève', 'Voir 1 souvenir à Sion']);
  });
});
