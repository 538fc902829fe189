/** One point of a reference growth curve: age in whole months and three percentiles (kg or cm). */
export interface GrowthPoint {
  /**
   * Not the same as the row's index: the two agree up to 12, but index 13 holds month 15 and index
   * 16 holds month 24. Find a row by this value.
   */
  readonly month: number;
  /**
   * In each row p3 < p50 < p97, which the tests check for all four tables.
   */
  readonly p3: number;
  readonly p50: number;
  readonly p97: number;
}

// WHO child growth standards (2006), weight-for-age and length-for-age percentile tables, 0 to 24
// months: the true 3rd, 50th and 97th percentiles, as the charts' captions announce them.

const boyWeight: readonly GrowthPoint[] = [
  { month: 0, p3: 2.5, p50: 3.3, p97: 4.3 },
  { month: 1, p3: 3.4, p50: 4.5, p97: 5.7 },
  { month: 2, p3: 4.4, p50: 5.6, p97: 7.0 },
  { month: 3, p3: 5.1, p50: 6.4, p97: 7.9 },
  { month: 4, p3: 5.6, p50: 7.0, p97: 8.6 },
  { month: 5, p3: 6.1, p50: 7.5, p97: 9.2 },
  { month: 6, p3: 6.4, p50: 7.9, p97: 9.7 },
  { month: 7, p3: 6.7, p50: 8.3, p97: 10.2 },
  { month: 8, p3: 7.0, p50: 8.6, p97: 10.5 },
  { month: 9, p3: 7.2, p50: 8.9, p97: 10.9 },
  { month: 10, p3: 7.5, p50: 9.2, p97: 11.2 },
  { month: 11, p3: 7.7, p50: 9.4, p97: 11.5 },
  { month: 12, p3: 7.8, p50: 9.6, p97: 11.8 },
  { month: 15, p3: 8.4, p50: 10.3, p97: 12.7 },
  { month: 18, p3: 8.9, p50: 10.9, p97: 13.5 },
  { month: 21, p3: 9.3, p50: 11.5, p97: 14.3 },
  { month: 24, p3: 9.8, p50: 12.2, p97: 15.1 },
];

/**
 * In kilograms. The rows must keep the same 17 ages, in the same rising order, as the other
 * tables, since callers get any of the four through one function and the tests compare the month
 * list exactly.
 */
const girlWeight: readonly GrowthPoint[] = [
  { month: 0, p3: 2.4, p50: 3.2, p97: 4.2 },
  { month: 1, p3: 3.2, p50: 4.2, p97: 5.4 },
  { month: 2, p3: 4.0, p50: 5.1, p97: 6.5 },
  { month: 3, p3: 4.6, p50: 5.8, p97: 7.4 },
  { month: 4, p3: 5.1, p50: 6.4, p97: 8.1 },
  { month: 5, p3: 5.5, p50: 6.9, p97: 8.7 },
  { month: 6, p3: 5.8, p50: 7.3, p97: 9.2 },
  { month: 7, p3: 6.1, p50: 7.6, p97: 9.6 },
  { month: 8, p3: 6.3, p50: 7.9, p97: 10.0 },
  { month: 9, p3: 6.6, p50: 8.2, p97: 10.4 },
  { month: 10, p3: 6.8, p50: 8.5, p97: 10.7 },
  { month: 11, p3: 7.0, p50: 8.7, p97: 11.0 },
  { month: 12, p3: 7.1, p50: 8.9, p97: 11.3 },
  { month: 15, p3: 7.7, p50: 9.6, p97: 12.2 },
  { month: 18, p3: 8.2, p50: 10.2, p97: 13.0 },
  { month: 21, p3: 8.7, p50: 10.9, p97: 13.8 },
  { month: 24, p3: 9.2, p50: 11.5, p97: 14.6 },
];

/**
 * In centimetres. The step between rows widens after month 12: the median gains 1.2 from month 11
 * to 12 (74.5 to 75.7), then 3.4 from 12 to 15 (75.7 to 79.1). Points therefore have to be placed
 * by month; spacing them evenly by index would put a false bend in the curve.
 */
const boyHeight: readonly GrowthPoint[] = [
  { month: 0, p3: 46.3, p50: 49.9, p97: 53.4 },
  { month: 1, p3: 51.1, p50: 54.7, p97: 58.4 },
  { month: 2, p3: 54.7, p50: 58.4, p97: 62.2 },
  { month: 3, p3: 57.6, p50: 61.4, p97: 65.3 },
  { month: 4, p3: 60.0, p50: 63.9, p97: 67.8 },
  { month: 5, p3: 61.9, p50: 65.9, p97: 69.9 },
  { month: 6, p3: 63.6, p50: 67.6, p97: 71.6 },
  { month: 7, p3: 65.1, p50: 69.2, p97: 73.2 },
  { month: 8, p3: 66.5, p50: 70.6, p97: 74.7 },
  { month: 9, p3: 67.7, p50: 72.0, p97: 76.2 },
  { month: 10, p3: 69.0, p50: 73.3, p97: 77.6 },
  { month: 11, p3: 70.2, p50: 74.5, p97: 78.9 },
  { month: 12, p3: 71.3, p50: 75.7, p97: 80.2 },
  { month: 15, p3: 74.4, p50: 79.1, p97: 83.9 },
  { month: 18, p3: 77.2, p50: 82.3, p97: 87.3 },
  { month: 21, p3: 79.7, p50: 85.1, p97: 90.5 },
  { month: 24, p3: 82.1, p50: 87.8, p97: 93.6 },
];

/**
 * In centimetres. Also the table returned for a missing or unrecognised gender when height is
 * asked for, so its values can appear for a child whose gender was not given.
 */
const girlHeight: readonly GrowthPoint[] = [
  { month: 0, p3: 45.6, p50: 49.1, p97: 52.7 },
  { month: 1, p3: 50.0, p50: 53.7, p97: 57.4 },
  { month: 2, p3: 53.2, p50: 57.1, p97: 60.9 },
  { month: 3, p3: 55.8, p50: 59.8, p97: 63.8 },
  { month: 4, p3: 58.0, p50: 62.1, p97: 66.2 },
  { month: 5, p3: 59.9, p50: 64.0, p97: 68.2 },
  { month: 6, p3: 61.5, p50: 65.7, p97: 70.0 },
  { month: 7, p3: 62.9, p50: 67.3, p97: 71.6 },
  { month: 8, p3: 64.3, p50: 68.7, p97: 73.2 },
  { month: 9, p3: 65.6, p50: 70.1, p97: 74.7 },
  { month: 10, p3: 66.8, p50: 71.5, p97: 76.1 },
  { month: 11, p3: 68.0, p50: 72.8, p97: 77.5 },
  { month: 12, p3: 69.2, p50: 74.0, p97: 78.9 },
  { month: 15, p3: 72.4, p50: 77.5, p97: 82.7 },
  { month: 18, p3: 75.2, p50: 80.7, p97: 86.2 },
  { month: 21, p3: 77.9, p50: 83.7, p97: 89.4 },
  { month: 24, p3: 80.3, p50: 86.4, p97: 92.5 },
];
/**
 * The 17 reference points (months 0 to 12, 15, 18, 21 and 24) of one curve: the boys' curves for
 * exactly "boy", the girls' for any other gender, none included; weight in kg, or height in cm.
 */
export function getGrowthData(gender: string | null | undefined, weight: boolean): readonly GrowthPoint[] {
  // Strict and case-sensitive: 'Boy', an empty string, null and undefined all give false and so
  // lead to the girls' tables.
  const boy = gender === 'boy';
  // Returns the module's shared array, not a copy. `readonly` guards it at compile time only, so a
  // caller that casts it away and edits a row changes it for every later call.
  if (weight) return boy ? boyWeight : girlWeight;
  // Reached when `weight` is false, which means height: ('boy', false) gives 75.7 as the median at
  // month 12.
  return boy ? boyHeight : girlHeight;
}
