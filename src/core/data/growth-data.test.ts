/*
 * Checks that gender and the weight flag pick the right one of four growth tables, that each table
 * covers the same ages with rising percentiles, and that sampled rows hold the expected figures.
 */
import { describe, expect, it } from 'vitest';
import { getGrowthData } from './growth-data';

/**
 * Monthly up to 12, then every three months, which makes 13 + 4 = 17 ages.
 */
const months = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 15, 18, 21, 24];

describe('getGrowthData', () => {
  it.each([
    ['boy', true],
    ['boy', false],
    ['girl', true],
    ['girl', false],
  ] as const)('gives 17 ordered points for %s (weight %s), percentiles rising', (gender, weight) => {
    const points = getGrowthData(gender, weight);
    expect(points.map((p) => p.month)).toEqual(months);
    for (const p of points) {
      expect(p.p3).toBeLessThan(p.p50);
      expect(p.p50).toBeLessThan(p.p97);
    }
  });

  // The first median is enough to tell the tables apart: 3.2 is the girls' birth weight against
  // 3.3 for boys, and 49.1 their length against 49.9. 'Boy' is in the list because the comparison
  // is case-sensitive.
  it.each([['Boy'], ['girl'], [''], [null], [undefined]])('gives the girl curves for %j', (gender) => {
    expect(getGrowthData(gender, true)[0].p50).toBe(3.2);
    expect(getGrowthData(gender, false)[0].p50).toBe(49.1);
  });

  it('gives the boy curves only for exactly "boy"', () => {
    expect(getGrowthData('boy', true)[0].p50).toBe(3.3);
  });

  // WHO 2006 percentile tables: the outer columns are the 3rd and 97th percentiles, not ±2 SD.
  it.each([
    ['boy', true, 0, 2.5, 3.3, 4.3],
    ['boy', true, 1, 3.4, 4.5, 5.7],
    ['boy', true, 24, 9.8, 12.2, 15.1],
    ['girl', true, 2, 4.0, 5.1, 6.5],
    ['girl', true, 15, 7.7, 9.6, 12.2],
    ['boy', false, 1, 51.1, 54.7, 58.4],
    ['boy', false, 12, 71.3, 75.7, 80.2],
    ['girl', false, 0, 45.6, 49.1, 52.7],
    ['girl', false, 24, 80.3, 86.4, 92.5],
  ] as const)('%s weight=%s month %d is %d / %d / %d', (gender, weight, month, p3, p50, p97) => {
    expect(getGrowthData(gender, weight).find((p) => p.month === month)).toEqual({
      month,
      p3,
      p50,
      p97,
    });
  });
});
