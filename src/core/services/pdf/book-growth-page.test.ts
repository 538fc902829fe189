/*
 * Checks the growth page from its arithmetic up to the finished PDF. The first tests call the
 * block, age and axis functions directly with plain numbers. The drawing test then puts one job
 * through drawOnePage and reads the text back with its positions; find throws when a text is
 * absent, so its bare calls are assertions too. The last test starts from stored memories and
 * checks the gender that growthPages puts on the page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { getGrowthData } from '../../data/growth-data';
import { bookMemory, childTag } from '../book-pdf.test-support';
import { growthPages } from '../book-pdf-plan';
import { ageAxis, ageInMonths, valueAxis } from './book-growth-chart';
import {
  GROWTH_SOURCE,
  growthBlocks,
  growthChips,
  type GrowthMeasureJob,
  type GrowthPageJob,
} from './book-growth-page';
import { drawOnePage, find, PAGE_W, textPieces } from './book-page-text.test-support';
import { usePackagedFonts } from './print-file-checks.test-support';

/**
 * Months count from 0, so at(2021, 3) is 15 April 2021, at noon local time.
 */
const at = (y: number, m: number, d = 15) => new Date(y, m, d, 12).getTime();
const measure = (date: number, heightCm: number | null, weightKg: number | null): GrowthMeasureJob => ({
  date,
  heightCm,
  weightKg,
});

describe('growth page', () => {
  beforeAll(() => usePackagedFonts());

  it('gives heights only one block taking the whole height, heights and weights two equal blocks 16 apart', () => {
    const heights = [measure(at(2021, 0), 50, null), measure(at(2021, 3), 60, null)];
    expect(growthBlocks(heights, 100, 800)).toEqual([{ weight: false, y: 100, h: 700 }]);
    // Each kind needs only one measure to get its block. Here 800 - 100 - 16 leaves 684, so 342
    // each, and the second block starts at 100 + 342 + 16 = 458.
    const both = [measure(at(2021, 0), 50, null), measure(at(2021, 3), null, 6)];
    expect(growthBlocks(both, 100, 800)).toEqual([
      { weight: false, y: 100, h: 342 },
      { weight: true, y: 458, h: 342 },
    ]);
  });

  // For 30 months, 1.05 × 30 = 31.5 rounds up to 32, and steps of 6 first reach it at 36. Ages 5
  // and 0 fall under the minimum of 12.
  it.each([
    [30, 32, 6, 36],
    [5, 12, 2, 12],
    [0, 12, 2, 12],
    [20, 21, 3, 21],
  ])('ends the age axis of measures up to %i months at %i with a step of %i up to %i', (last, x, step, end) => {
    const axis = ageAxis([0, last]);
    expect(axis.max).toBe(x);
    expect(axis.step).toBe(step);
    expect(axis.ticks[0]).toBe(0);
    expect(axis.ticks.at(-1)).toBe(end);
    expect(axis.ticks.every((t, i) => t === i * step)).toBe(true);
  });

  it('places a measure before the birth month at age 0, days ignored', () => {
    const birth = new Date(2021, 4, 28);
    expect(ageInMonths(birth, new Date(2021, 2, 1))).toBe(0);
    expect(ageInMonths(birth, new Date(2021, 5, 1))).toBe(1);
    // Two years and six months: 2 × 12 + (10 - 4) = 30.
    expect(ageInMonths(birth, new Date(2023, 10, 30))).toBe(30);
  });

  it('spans the value axis over the reference and the measures', () => {
    const table = getGrowthData('boy', true);
    const axis = valueAxis(table, [16.2]);
    // 2.5 .. 16.2 padded by 8 % of 13.7
    expect(axis.min).toBeCloseTo(2.5 - 0.08 * 13.7, 6);
    // The padded span is 13.7 + 2 × 1.096 = 15.892, which lies between 10 and 20.
    expect(axis.step).toBe(2);
    expect(axis.ticks.at(-1)!).toBeGreaterThanOrEqual(16.2);
  });

  it('shows the last four of six weights newest first, only the first in the accent colour', async () => {
    // One weight a month from January to June, so the last four start in March and February must
    // not appear on the page.
    const weights = [3.4, 4.5, 5.6, 6.4, 7.0, 7.5].map((w, i) => measure(at(2021, i), null, w));
    expect(growthChips(weights, true)).toEqual([
      '15 juin 2021 · 7.5 kg',
      '15 mai 2021 · 7.0 kg',
      '15 avril 2021 · 6.4 kg',
      '15 mars 2021 · 5.6 kg',
    ]);
    const job: GrowthPageJob = {
      kind: 'growth',
      childName: 'Léa',
      birth: at(2021, 0, 1),
      gender: 'boy',
      measures: weights,
      number: { n: 7, total: 9 },
    };
    const bytes = await drawOnePage(job);
    const pieces = await textPieces(bytes);
    find(pieces, 'Évolution croissance');
    expect(find(pieces, GROWTH_SOURCE).size).toBeCloseTo(7, 1);
    find(pieces, 'Poids (kg)');
    expect(pieces.some((p) => p.str.includes('Taille'))).toBe(false);
    find(pieces, 'P3–P97');
    find(pieces, 'Médiane');
    find(pieces, '15 juin 2021 · 7.5 kg');
    expect(pieces.some((p) => p.str.includes('15 février 2021'))).toBe(false);
    const number = find(pieces, '7 / 9');
    expect(PAGE_W - 28 - number.right).toBeLessThan(1);
    // the chip's accent background at 0.12 opacity
    expect(new TextDecoder('latin1').decode(bytes)).toMatch(/\/ca 0\.12/);
  });

  it('draws a child without gender against the boys’ reference', () => {
    const measures = [
      bookMemory({ type: 'taille_poids', tagIds: ['child1'], heightCm: 50, date: new Date(2021, 0, 2) }),
      bookMemory({ type: 'taille_poids', tagIds: ['child1'], heightCm: 55, date: new Date(2021, 2, 2) }),
    ];
    const [page] = growthPages(measures, [childTag({ gender: null })]);
    expect(page.child.gender).toBe('boy');
    // Comparing the tables as well proves that the gender really selects the reference, which the
    // name alone would not show.
    expect(getGrowthData(page.child.gender, false)).not.toEqual(getGrowthData('girl', false));
  });
});
