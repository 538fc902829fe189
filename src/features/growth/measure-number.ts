/**
 * How a typed height or weight reads, wherever one is typed (the measure sheet, the memory editor):
 * decimal digits only, "," read as ".", within the bounds of a child's measure.
 */

export const MAX_HEIGHT_CM = 300;
export const MAX_WEIGHT_KG = 500;

const NUMBER = /^\d+(\.\d+)?$/;

/** A typed number: trimmed, "," read as ".", digits with an optional decimal part; null otherwise. */
export function readMeasureNumber(text: string): number | null {
  const cleaned = text.trim().replaceAll(',', '.');
  if (!NUMBER.test(cleaned)) return null;
  const value = Number(cleaned);
  return Number.isFinite(value) ? value : null;
}

/** Whether a field's text is acceptable: empty, or a finite number above 0 and below the bound. */
export function measureFieldValid(text: string, max: number): boolean {
  if (text.trim() === '') return true;
  const value = readMeasureNumber(text);
  return value !== null && value > 0 && value < max;
}

/** A measure's value: a number above 0 and below the bound; null for anything else. */
export function readMeasure(text: string, max: number): number | null {
  const value = readMeasureNumber(text);
  return value !== null && value > 0 && value < max ? value : null;
}
