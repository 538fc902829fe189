/*
 * Checks the French texts of dates at each precision, and the reading of a stored precision name.
 * Expected texts come from two sources: literals for chosen dates, and date-fns run on the same
 * date for the twelve months. All dates are built from local-time parts, which is also how the
 * formatters read them, so the results don't depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import { DatePrecision, datePrecisionFromName, formatDateWithPrecision, formatDayShortMonth } from './date-precision';

describe('formatDateWithPrecision', () => {
  // Months count from 0, so 10 is November and its quarter is floor(10 / 3) + 1 = 4. The last
  // minute of 31 March (month 2) still gives T1, while 1 April (month 3) gives T2.
  it.each([
    [new Date(2024, 10, 15), DatePrecision.exact, '15 novembre 2024'],
    [new Date(2024, 10, 15), DatePrecision.month, 'novembre 2024'],
    [new Date(2024, 10, 15), DatePrecision.quarter, 'T4 2024'],
    [new Date(2024, 2, 5), DatePrecision.exact, '5 mars 2024'],
    [new Date(2024, 2, 5), DatePrecision.month, 'mars 2024'],
    [new Date(2024, 0, 1), DatePrecision.quarter, 'T1 2024'],
    [new Date(2024, 2, 31, 23, 59), DatePrecision.quarter, 'T1 2024'],
    [new Date(2023, 3, 1), DatePrecision.quarter, 'T2 2023'],
    [new Date(2023, 6, 1), DatePrecision.quarter, 'T3 2023'],
    [new Date(2025, 7, 1), DatePrecision.exact, '1 août 2025'],
    [new Date(2025, 1, 9), DatePrecision.month, 'février 2025'],
    [new Date(2025, 11, 24), DatePrecision.exact, '24 décembre 2025'],
  ])('%s at %s gives %s', (date, precision, text) => {
    expect(formatDateWithPrecision(date, precision)).toBe(text);
  });
});

describe('French month names', () => {
  // The stored labels were written with date-fns's French names: every month must read the same.
  it.each(Array.from({ length: 12 }, (_, month) => month))('month %i reads as date-fns wrote it', (month) => {
    // Day 1 exists in every month, so none of the twelve dates rolls over into the next one.
    const date = new Date(2025, month, 1);
    expect(formatDateWithPrecision(date, DatePrecision.exact)).toBe(format(date, 'd MMMM yyyy', { locale: fr }));
    expect(formatDateWithPrecision(date, DatePrecision.month)).toBe(format(date, 'MMMM yyyy', { locale: fr }));
    expect(formatDayShortMonth(date)).toBe(format(date, 'd MMM', { locale: fr }));
  });

  it('refuses an invalid date', () => {
    // The formatter throws for a NaN time, so an invalid date can't end up as text on a screen.
    expect(() => formatDayShortMonth(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('datePrecisionFromName', () => {
  // Names are compared with their case, so "Month" falls back to exact just as an empty or absent
  // name does.
  it.each([
    ['month', DatePrecision.month],
    ['quarter', DatePrecision.quarter],
    ['exact', DatePrecision.exact],
    ['Month', DatePrecision.exact],
    ['', DatePrecision.exact],
    [null, DatePrecision.exact],
    [undefined, DatePrecision.exact],
  ])('%j reads as %s', (name, precision) => {
    expect(datePrecisionFromName(name)).toBe(precision);
  });

  it('keeps the order exact, month, quarter', () => {
    // A string enum has no reverse mapping, so its values are these three texts in declaration
    // order.
    expect(Object.values(DatePrecision)).toEqual(['exact', 'month', 'quarter']);
  });
});
