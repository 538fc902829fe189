/*
 * Checks the dashboard's formatting and reading helpers, which turn missing or odd values from the
 * back end into displayable text instead of throwing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _count, _money, _timestamp, productRows, section } from './admin-dashboard-state';

describe('dashboard formats', () => {
  it.each<[unknown, string]>([
    [1234.5, '1234.50'],
    [0, '0.00'],
    [12.345, '12.35'],
    [undefined, '0.00'],
    ['12', '0.00'],
    [null, '0.00'],
    [Number.NaN, '0.00'],
  ])('_money(%s) is %s', (value, text) => expect(_money(value)).toBe(text));

  // Unlike _money, a non-empty text passes through: '12' stays 12 here but is 0.00 as an amount.
  it.each<[unknown, string]>([
    [3, '3'],
    [66.7, '66.7'],
    ['12', '12'],
    [undefined, '0'],
    [null, '0'],
    [{}, '0'],
  ])('_count(%s) is %s', (value, text) => expect(_count(value)).toBe(text));

  it('reads missing or wrongly typed objects as empty, and names the products', () => {
    expect(section({ funnel: 3 }, 'funnel')).toEqual({});
    expect(section({}, 'revenue')).toEqual({});
    // mug has no known title and keeps its key; poster holds a text instead of an object and still
    // gets a row, with zeros.
    expect(
      productRows({ byProduct: { book: { count: 3, revenue: 160.5 }, mug: { count: 1 }, poster: 'x', puzzle: {} } }),
    ).toEqual([
      { title: 'Livres', figure: '3', line: '160.50 CHF encaissés' },
      { title: 'mug', figure: '1', line: '0.00 CHF encaissés' },
      { title: 'Tirages', figure: '0', line: '0.00 CHF encaissés' },
      { title: 'Puzzles', figure: '0', line: '0.00 CHF encaissés' },
    ]);
    expect(productRows({ byProduct: {} })).toEqual([]);
    expect(productRows({})).toEqual([]);
  });
});

describe('_timestamp', () => {
  const zone = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'Europe/Zurich';
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  // Zurich is two hours ahead of UTC in July, so 22:30Z falls on the next day. Month 13 passes the
  // pattern but gives an invalid date, and comes back unchanged like the loose texts.
  it.each([
    ['2026-03-07T08:05:00Z', '7.3.2026 à 09h05'],
    ['2026-07-14T22:30:00.000Z', '15.7.2026 à 00h30'],
    ['2026-12-01T10:00:00+01:00', '1.12.2026 à 10h00'],
    ['hier soir', 'hier soir'],
    ['2026-13-45T99:00:00Z', '2026-13-45T99:00:00Z'],
    ['7 mars 2026', '7 mars 2026'],
  ])('%s reads "%s" in Zurich', (text, shown) => expect(_timestamp(text)).toBe(shown));
});
