/*
 * Pins the price table to seven page counts in order and to exact prices for its first two and
 * last rows; the loop then holds every row to the CHF format with two decimals.
 */
import { describe, expect, it } from 'vitest';
import { priceTableRows } from './price-table';

describe('priceTableRows', () => {
  it('lists the seven page counts with soft and hard prices', () => {
    const rows = priceTableRows();
    expect(rows.map((r) => r.pages)).toEqual([30, 40, 60, 80, 100, 150, 200]);
    expect(rows[0]).toEqual({ pages: 30, soft: 'CHF 59.00', hard: 'CHF 58.50' });
    expect(rows[1]).toEqual({ pages: 40, soft: 'CHF 64.50', hard: 'CHF 63.00' });
    expect(rows[6]).toEqual({ pages: 200, soft: 'CHF 151.00', hard: 'CHF 135.00' });
    for (const row of rows) {
      expect(row.soft).toMatch(/^CHF \d+\.\d\d$/);
      expect(row.hard).toMatch(/^CHF \d+\.\d\d$/);
    }
  });
});
