/*
 * Checks the puzzle catalogue's prices, entries and labels by piece count, with each price given
 * both in francs and in centimes.
 */
import { describe, expect, it } from 'vitest';
import { PuzzlePricing } from './puzzle-pricing';

describe('PuzzlePricing', () => {
  // The first price agrees with the markup rule: 3033 cents × 9 = 27297 thousandths of a franc,
  // doubled to 54594 and rounded up to 55000, which is 55 francs.
  it.each([
    ['252', 55, 33],
    ['500', 62, 40.5],
    ['1000', 71.5, 50],
  ])('the %s-piece puzzle sells at %d, %d as a further item', (size, price, further) => {
    expect(PuzzlePricing.price(size)).toBe(price);
    expect(PuzzlePricing.priceAdditional(size)).toBe(further);
    expect(PuzzlePricing.priceCentimes(size)).toBe(Math.round(price * 100));
    expect(PuzzlePricing.priceAdditionalCentimes(size)).toBe(Math.round(further * 100));
  });

  it('gives the cheapest puzzle price', () => {
    expect(PuzzlePricing.minPrice).toBe(55);
    expect(PuzzlePricing.minPriceCentimes).toBe(5500);
  });

  it('reads an entry', () => {
    expect(PuzzlePricing.entryFor('252')).toEqual({
      sku: 'JIGSAW-PUZZLE-252',
      pieces: 252,
      cost: 30.33,
      widthPx: 4429,
      heightPx: 3366,
      lidWidthPx: 869,
      lidHeightPx: 674,
      widthMm: 375,
      heightMm: 285,
      costCents: 3033,
    });
    expect(PuzzlePricing.entryFor('1000')).toMatchObject({ sku: 'JIGSAW-PUZZLE-1000', widthPx: 9035, heightPx: 6200 });
  });

  // Sizes must match exactly, so a trailing space is enough to miss. 'constructor' is a name that
  // plain objects inherit, and a bare key lookup would find it.
  it.each(['750', '', '252 ', 'constructor'])('offers nothing for "%s"', (size) => {
    expect(PuzzlePricing.entryFor(size)).toBeNull();
    expect(PuzzlePricing.price(size)).toBeNull();
    expect(PuzzlePricing.priceAdditional(size)).toBeNull();
    expect(PuzzlePricing.priceCentimes(size)).toBeNull();
    expect(PuzzlePricing.priceAdditionalCentimes(size)).toBeNull();
  });

  it('labels sizes by their pieces', () => {
    expect(PuzzlePricing.label('252')).toBe('252 pièces');
    expect(PuzzlePricing.label('1000')).toBe('1000 pièces');
    // A label is built from the given text without consulting the catalogue, so even a size that
    // is not sold gets one.
    expect(PuzzlePricing.label('750')).toBe('750 pièces');
  });
});
