/** The growth chart's compact geometry on a book page: ages, axis ranges and ticks. */
import type { GrowthPoint } from '../../data/growth-data';

/** Whole months from the birth month, days ignored, never below 0. */
export function ageInMonths(birth: Date, date: Date): number {
  return Math.max(0, (date.getFullYear() - birth.getFullYear()) * 12 + (date.getMonth() - birth.getMonth()));
}

export interface AxisRange {
  min: number;
  max: number;
  step: number;
  ticks: number[];
}

/** X: 1.05 × the greatest age rounded up, within 12..1000; ticks up to the first step at or past it. */
export function ageAxis(ages: readonly number[]): AxisRange {
  const x = Math.min(1000, Math.max(12, Math.ceil(1.05 * Math.max(0, ...ages))));
  const step = x <= 12 ? 2 : x <= 24 ? 3 : x <= 48 ? 6 : 12;
  const ticks: number[] = [];
  for (let t = 0; ; t += step) {
    ticks.push(t);
    if (t >= x) break;
  }
  return { min: 0, max: x, step, ticks };
}

/** Y over the table's 3rd and 97th percentiles and the measures, padded by 8 % of the spread. */
export function valueAxis(table: readonly GrowthPoint[], values: readonly number[]): AxisRange {
  const all = [...table.flatMap((p) => [p.p3, p.p97]), ...values];
  const lo = Math.min(...all);
  const hi = Math.max(...all);
  const pad = 0.08 * (hi - lo);
  const bottom = Math.max(0, lo - pad);
  const span = hi + pad - bottom;
  const step = span <= 10 ? 1 : span <= 20 ? 2 : span <= 50 ? 5 : 10;
  const count = Math.ceil(span / step);
  const ticks = Array.from({ length: count + 1 }, (_, i) => bottom + i * step);
  return { min: bottom, max: bottom + span, step, ticks };
}
