/*
 * Checks the amount computed for an order's products against the catalogue's own price classes.
 * One table feeds orders that have a price, the other orders that must give null. The expected
 * amounts are calculated from those price classes instead of written as figures, so what is tested
 * is the reading of the fields, the choice between main and further price, and the sum. The orders
 * are plain objects and no setup is needed.
 */
import { describe, expect, it } from 'vitest';
import { BookPricing } from './book-pricing';
import { orderAmountCentimes } from './order-amount';
import { PosterPricing } from './poster-pricing';
import { PuzzlePricing } from './puzzle-pricing';

describe('orderAmountCentimes', () => {
  // Each row holds a label, the stored order and its expected amount. In the three-book row the 30
  // layflat pages count at the main price, while the 20 soft and 60 hard pages count at the
  // further-book price; using the main price for all three would fail wherever the two prices
  // differ.
  it.each([
    ['a book alone', { coverType: 'hard', pageCount: 41 }, BookPricing.priceCentimes('hard', 41)],
    ['a book without product type or cover (soft)', { pageCount: 24 }, BookPricing.priceCentimes('soft', 24)],
    [
      'a book and two further books at the further-book price',
      {
        productType: 'book',
        coverType: 'layflat',
        pageCount: 30,
        additionalBooks: [
          { coverType: 'soft', pageCount: 20 },
          { coverType: 'hard', pageCount: 60 },
        ],
      },
      BookPricing.priceCentimes('layflat', 30) +
        BookPricing.priceAdditionalCentimes('soft', 20) +
        BookPricing.priceAdditionalCentimes('hard', 60),
    ],
    [
      'a poster and a further poster',
      {
        productType: 'poster',
        posterSize: 'A2',
        posterOrientation: 'landscape',
        additionalPosters: [{ posterSize: 'CAN-16X20', posterOrientation: 'portrait' }],
      },
      PosterPricing.priceCentimes('A2', 'landscape')! + PosterPricing.priceAdditionalCentimes('CAN-16X20', 'portrait')!,
    ],
    [
      'a puzzle and a further puzzle',
      { productType: 'puzzle', puzzleSize: '1000', additionalPuzzles: [{ puzzleSize: '252' }] },
      PuzzlePricing.priceCentimes('1000')! + PuzzlePricing.priceAdditionalCentimes('252')!,
    ],
  ])('prices %s', (_what, order, amount) => {
    // Guards the table itself: the `!` on poster and puzzle prices has no effect at run time, so
    // two nulls would add up to 0 and stop here.
    expect(amount).toBeGreaterThan(0);
    expect(orderAmountCentimes(order)).toBe(amount);
  });

  // The rows fail at different points. A page count of 24.5 or '24' is refused when the field is
  // read, ['252'] keeps 0 maps out of 1 entry and so is malformed, and 'calendar' is refused by
  // its type although its page count is valid.
  it.each([
    ['a book without page count', { coverType: 'soft' }],
    ['a page count that is no whole number', { pageCount: 24.5 }],
    ['a page count given as text', { pageCount: '24' }],
    ['further books that are not a list', { pageCount: 24, additionalBooks: { coverType: 'soft' } }],
    ['a further book without pages', { pageCount: 24, additionalBooks: [{ coverType: 'soft' }] }],
    ['a poster size outside the catalogue', { productType: 'poster', posterSize: 'A9', posterOrientation: 'portrait' }],
    ['a poster without orientation', { productType: 'poster', posterSize: 'A3' }],
    [
      'a further poster outside the catalogue',
      {
        productType: 'poster',
        posterSize: 'A3',
        posterOrientation: 'portrait',
        additionalPosters: [{ posterSize: 'A3', posterOrientation: 'diagonal' }],
      },
    ],
    ['a puzzle size outside the catalogue', { productType: 'puzzle', puzzleSize: '2000' }],
    ['a further puzzle that is not a map', { productType: 'puzzle', puzzleSize: '500', additionalPuzzles: ['252'] }],
    ['another product', { productType: 'calendar', pageCount: 24 }],
  ])('gives nothing for %s', (_what, order) => {
    // One unpriced part voids the whole amount: the 24-page book with a further book lacking pages
    // gives null, not the price of the first book.
    expect(orderAmountCentimes(order)).toBeNull();
  });
});
