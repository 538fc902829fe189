import { describe, expect, it } from 'vitest';
import { BookPricing } from './book-pricing';

describe('BookPricing', () => {
  it.each([
    ['soft', 20, 53.5, 20],
    ['hard', 24, 56, 24.5],
    ['layflat', 18, 78, 44],
    ['soft', 40, 64.5, 31],
    ['hard', 40, 63, 31.5],
    ['layflat', 40, 97, 63.5],
    ['soft', 122, 109, 75],
    ['hard', 122, 100, 68.5],
    ['layflat', 122, 169.5, 135.5],
    ['soft', 30, 59, 25.5],
    ['hard', 30, 58.5, 27],
    ['soft', 200, 151, 117],
    ['hard', 200, 135, 103.5],
  ])('%s book of %i pages sells at %d, %d as a further item', (cover, pages, price, further) => {
    expect(BookPricing.price(cover, pages)).toBe(price);
    expect(BookPricing.priceAdditional(cover, pages)).toBe(further);
  });

  it.each([
    ['soft', 20, 5350, 2000],
    ['hard', 24, 5600, 2450],
    ['layflat', 18, 7800, 4400],
    ['soft', 40, 6450, 3100],
    ['hard', 40, 6300, 3150],
    ['layflat', 40, 9700, 6350],
    ['soft', 122, 10900, 7500],
    ['hard', 122, 10000, 6850],
    ['layflat', 122, 16950, 13550],
  ])('%s book of %i pages sells at %i centimes, %i as a further item', (cover, pages, price, further) => {
    expect(BookPricing.priceCentimes(cover, pages)).toBe(price);
    expect(BookPricing.priceAdditionalCentimes(cover, pages)).toBe(further);
  });

  it('prices the page count the printer will take', () => {
    expect(BookPricing.price('soft', 21)).toBe(BookPricing.price('soft', 22));
    expect(BookPricing.price('soft', 10)).toBe(BookPricing.price('soft', 20));
    expect(BookPricing.price('layflat', 200)).toBe(BookPricing.price('layflat', 122));
  });

  it('prices an empty or unknown cover like a hard one with 24 pages minimum', () => {
    for (const cover of ['', 'spiral']) {
      expect(BookPricing.printCost(cover, 24)).toBe(BookPricing.printCost('hard', 24));
      expect(BookPricing.price(cover, 30)).toBe(BookPricing.price('hard', 30));
      expect(BookPricing.price(cover, 10)).toBe(56);
    }
  });

  it('computes the print cost in francs without validating the count', () => {
    // (10.97 + 0.30 × 10 + 18.71) × 0.9
    expect(BookPricing.printCost('soft', 30)).toBeCloseTo(29.412, 9);
    // below the minimum no page is charged extra, and an odd count stays as given
    expect(BookPricing.printCost('soft', 5)).toBeCloseTo(26.712, 9);
    expect(BookPricing.printCost('hard', 25)).toBeCloseTo((13.48 + 0.25 + 17.49) * 0.9, 9);
  });

  it('gives every price in whole half francs', () => {
    for (const cover of ['soft', 'hard', 'layflat']) {
      for (let pages = 18; pages <= 300; pages += 1) {
        expect(Number.isInteger(BookPricing.price(cover, pages) * 2)).toBe(true);
        expect(Number.isInteger(BookPricing.priceAdditional(cover, pages) * 2)).toBe(true);
      }
    }
  });

  it('gives the minimum price and the layflat limit', () => {
    expect(BookPricing.minPrice).toBe(53.5);
    expect(BookPricing.minPriceCentimes).toBe(5350);
    expect(BookPricing.maxPages()).toBe(122);
  });

  it.each([
    [41.5, 'CHF 41.50'],
    [59, 'CHF 59.00'],
    [0, 'CHF 0.00'],
    [1234.567, 'CHF 1234.57'],
    [0.125, 'CHF 0.13'],
  ])('formats %d as %s', (amount, text) => {
    expect(BookPricing.format(amount)).toBe(text);
  });

  it.each([
    [4150, 'CHF 41.50'],
    [5, 'CHF 0.05'],
    [0, 'CHF 0.00'],
    [-250, 'CHF -2.50'],
    [123456, 'CHF 1234.56'],
  ])('formats %i centimes as %s', (centimes, text) => {
    expect(BookPricing.formatCentimes(centimes)).toBe(text);
  });

  it('estimates pages from photo counts', () => {
    expect(BookPricing.estimatePages([])).toBe(2);
    expect(BookPricing.estimatePages([{ mediaKeys: ['a', 'b', 'c', 'd', 'e'] }])).toBe(4);
    expect(BookPricing.estimatePages([{ type: 'taille_poids' }])).toBe(2);
    expect(
      BookPricing.estimatePages([
        { mediaKeys: [], mediaUrls: ['u1', 'u2'] },
        { photoUrl: 'p' },
        { photoUrl: '' },
        { type: 'taille_poids', mediaKeys: ['k'] },
      ]),
    ).toBe(2 + 1 + 1 + 1 + 1);
  });
});
