import { describe, expect, it } from 'vitest';
import { photoShape, PHOTO_SHAPES, storedMemory } from '../models/memory-photos.test-support';
import { BookPricing, type PageEstimateMemory } from './book-pricing';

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

  const memory = (fields: Partial<PageEstimateMemory>): PageEstimateMemory => ({
    type: 'anecdote',
    mediaKeys: [],
    mediaUrls: [],
    photoUrl: null,
    ...fields,
  });

  it('estimates pages from photo counts', () => {
    expect(BookPricing.estimatePages([])).toBe(2);
    expect(BookPricing.estimatePages([memory({ mediaKeys: ['a', 'b', 'c', 'd', 'e'] })])).toBe(4);
    expect(BookPricing.estimatePages([memory({ type: 'taille_poids' })])).toBe(2);
    expect(
      BookPricing.estimatePages([
        memory({ mediaKeys: [], mediaUrls: ['u1', 'u2'] }),
        memory({ photoUrl: 'p' }),
        memory({ photoUrl: '' }),
        memory({ type: 'taille_poids', mediaKeys: ['k'] }),
      ]),
    ).toBe(2 + 1 + 1 + 1 + 1);
  });

  // Four photos to a page: a memory of n photos takes ceil(n / 4) pages, one without any a text page.
  it.each(PHOTO_SHAPES.map((s) => [s.name, s] as const))(
    'estimates the pages of %s from all its photos',
    (_n, shape) => {
      const photos = shape.photos.length;
      const pages = photos > 0 ? Math.ceil(photos / 4) : 1;
      expect(BookPricing.estimatePages([storedMemory('m1', shape.data)])).toBe(pages + 2);
    },
  );

  it('prices a book of older memories partly moved under keys from every photo they hold', () => {
    // 30 memories of 4 moved and 2 legacy photos: 2 pages each, where the keys alone make 1.
    const shape = photoShape('older photos partly moved under keys');
    const memories = Array.from({ length: 30 }, (_, i) => storedMemory(`m${i}`, shape.data));
    const pages = BookPricing.estimatePages(memories);
    expect(pages).toBe(30 * 2 + 2);
    expect(BookPricing.price('soft', pages)).toBeGreaterThan(BookPricing.price('soft', 30 + 2));
  });
});
