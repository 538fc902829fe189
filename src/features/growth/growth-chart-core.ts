import { getGrowthData } from '../../core/data/growth-data';

/** What the chart reads of a person's notebook view. */
export interface GrowthChartPerson {
  readonly birthdate: Date | null;
  readonly gender: string | null;
}

/** What the chart reads of a measure memory. */
export interface GrowthChartMeasure {
  readonly date: Date;
  readonly weightKg: number | null;
  readonly heightCm: number | null;
}

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

/** Everything the chart draws, computed afresh at each drawing. */
export interface GrowthChartModel {
  readonly isWeight: boolean;
  /** The notebook's gender, "boy" when it has none. */
  readonly genderKey: string;
  readonly unit: 'kg' | 'cm';
  readonly p3: readonly ChartPoint[];
  readonly p50: readonly ChartPoint[];
  readonly p97: readonly ChartPoint[];
  /** The person's points, by age; empty when no measure carries the chosen value. */
  readonly person: readonly ChartPoint[];
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
  readonly xStep: number;
  readonly yStep: number;
  /** Every multiple of the step inside the range, and both ends. */
  readonly xTicks: readonly number[];
  readonly yTicks: readonly number[];
  /** Grid lines: the multiples of the y step only. */
  readonly yGrid: readonly number[];
  readonly title: string;
  readonly emoji: '👦' | '👧';
}

export const growthChartCaption = 'OMS 2006 — P3, P50, P97';

/** Age in whole months between the two dates' calendar months; days play no part, never below 0. */
export function ageInMonths(date: Date, reference: Date): number {
  const months = (date.getFullYear() - reference.getFullYear()) * 12 + (date.getMonth() - reference.getMonth());
  return Math.max(0, months);
}

/** The right end of the x axis: 12 at least, else 5 % past the oldest age (24 without any). */
export function maxXFor(oldestAge: number | null): number {
  const oldest = oldestAge ?? 24;
  // Whole-number arithmetic: 1.05 × age as a float can land a hair above a whole number.
  return Math.max(12, Math.ceil((oldest * 105) / 100));
}

export function xStepFor(maxX: number): number {
  if (maxX <= 12) return 2;
  if (maxX <= 24) return 3;
  if (maxX <= 48) return 6;
  return 12;
}

export function yStepFor(span: number): number {
  if (span <= 10) return 1;
  if (span <= 20) return 2;
  if (span <= 50) return 5;
  return 10;
}

/** Multiples of `step` from `min` to `max`. */
export function multiplesIn(min: number, max: number, step: number): number[] {
  const out: number[] = [];
  for (let k = Math.ceil(min / step); k * step <= max; k++) out.push(k * step);
  return out;
}

/** The multiples with both ends added where they are not multiples themselves. */
export function ticksWithEnds(min: number, max: number, step: number): number[] {
  const multiples = multiplesIn(min, max, step);
  const ticks = [...multiples];
  if (ticks[0] !== min) ticks.unshift(min);
  if (ticks[ticks.length - 1] !== max) ticks.push(max);
  return ticks;
}

/** Left-axis label: weights with one decimal and no unit, heights whole and followed by "cm". */
export function yLabel(value: number, isWeight: boolean): string {
  return isWeight ? value.toFixed(1) : `${value.toFixed(0)}cm`;
}

export function xLabel(month: number): string {
  return `${month.toFixed(0)}m`;
}

/** The tooltip of a person's point, as in 14m — 9.8kg. */
export function tooltipText(point: ChartPoint, unit: string): string {
  return `${point.x.toFixed(0)}m — ${point.y.toFixed(1)}${unit}`;
}

function chosenValue(measure: GrowthChartMeasure, isWeight: boolean): number | null {
  return isWeight ? measure.weightKg : measure.heightCm;
}

/**
 * The person's points. A value that is not a finite number above 0 is left out: the y range
 * assumes positive values, and such a value is no measure.
 */
export function personPoints(
  measures: readonly GrowthChartMeasure[],
  isWeight: boolean,
  reference: Date,
): ChartPoint[] {
  const points: ChartPoint[] = [];
  for (const measure of measures) {
    const value = chosenValue(measure, isWeight);
    if (value == null || !Number.isFinite(value) || value <= 0) continue;
    points.push({ x: ageInMonths(measure.date, reference), y: value });
  }
  // Array sort is stable: points of the same month keep their order.
  return points.sort((a, b) => a.x - b.x);
}

export function growthChartModel(
  person: GrowthChartPerson,
  measures: readonly GrowthChartMeasure[],
  isWeight: boolean,
  now: Date = new Date(),
): GrowthChartModel {
  const genderKey = person.gender ?? 'boy';
  const reference = person.birthdate ?? measures[0]?.date ?? now;
  const table = getGrowthData(genderKey, isWeight);
  const points = personPoints(measures, isWeight, reference);

  const maxX = maxXFor(points.length > 0 ? points[points.length - 1]!.x : null);
  const values = [...table.map((p) => p.p3), ...table.map((p) => p.p97), ...points.map((p) => p.y)];
  const minV = Math.min(...values);
  const maxV = Math.max(...values);
  const pad = (maxV - minV) * 0.08;
  const minY = Math.max(0, minV - pad);
  const maxY = maxV + pad;
  const xStep = xStepFor(maxX);
  const yStep = yStepFor(maxY - minY);

  return {
    isWeight,
    genderKey,
    unit: isWeight ? 'kg' : 'cm',
    p3: table.map((p) => ({ x: p.month, y: p.p3 })),
    p50: table.map((p) => ({ x: p.month, y: p.p50 })),
    p97: table.map((p) => ({ x: p.month, y: p.p97 })),
    person: points,
    maxX,
    minY,
    maxY,
    xStep,
    yStep,
    xTicks: ticksWithEnds(0, maxX, xStep),
    yTicks: ticksWithEnds(minY, maxY, yStep),
    yGrid: multiplesIn(minY, maxY, yStep),
    title: `${isWeight ? 'Poids (kg)' : 'Taille (cm)'} — 0 à ${maxX.toFixed(0)} mois`,
    emoji: genderKey === 'boy' ? '👦' : '👧',
  };
}
