/*
 * Checks how an order document is turned into the provider's cost and, for books, that the
 * customer's price reads the same document the same way. Expected amounts come from the pricing
 * classes, so a change of tariff does not break these tests; what they fix is the choice of cover,
 * the rate for further items and the cases without a cost.
 */
import { describe, expect, it } from 'vitest';
import { BookPricing } from '../../src/core/services/book-pricing';
import { orderAmountCentimes } from '../../src/core/services/order-amount';
import { PosterPricing } from '../../src/core/services/poster-pricing';
import { PuzzlePricing } from '../../src/core/services/puzzle-pricing';
import { orderCostCents } from './provider-catalog';

/** A book's price and provider cost at a cover and page count; further books ship with the first. */
const book = (cover: string, pages: number, further = false) =>
  further
    ? [BookPricing.priceAdditionalCentimes(cover, pages), BookPricing.providerAdditionalCostCents(cover, pages)]
    : [BookPricing.priceCentimes(cover, pages), BookPricing.providerCostCents(cover, pages)];
/**
 * Adds two price and cost pairs place by place: [10, 4] and [6, 3] give [16, 7].
 */
const plus = (a: number[], b: number[]) => a.map((x, i) => x + b[i]);

describe('an order read for its price and for the provider’s cost', () => {
  it.each([
    ['a hard cover', { coverType: 'hard', pageCount: 41 }, book('hard', 41)],
    ['no cover type: soft', { pageCount: 41 }, book('soft', 41)],
    ['a cover type the catalogue does not sell: soft', { coverType: 'spiral', pageCount: 41 }, book('soft', 41)],
    [
      'a further book of an unknown cover type: soft',
      { coverType: 'layflat', pageCount: 41, additionalBooks: [{ coverType: 'cuir', pageCount: 30 }] },
      plus(book('layflat', 41), book('soft', 30, true)),
    ],
  ])('%s', (_what, order, priceAndCost) => {
    // Guards the comparison below, which would also pass if both sides were zero.
    expect(priceAndCost.every((n) => n > 0)).toBe(true);
    expect([orderAmountCentimes(order), orderCostCents(order)]).toEqual(priceAndCost);
  });

  // The two readings part here: the stray 'x' leaves the whole order without a price, while the
  // cost skips it and still counts both books.
  it('costs the maps of a further-item list that holds something else, which has no price', () => {
    const order = { pageCount: 41, additionalBooks: [{ coverType: 'hard', pageCount: 30 }, 'x'] };
    expect([orderAmountCentimes(order), orderCostCents(order)]).toEqual([
      null,
      BookPricing.providerCostCents('soft', 41) + BookPricing.providerAdditionalCostCents('hard', 30),
    ]);
  });

  it('costs posters and puzzles with their further items', () => {
    const posters = {
      productType: 'poster',
      posterSize: 'A2',
      posterOrientation: 'landscape',
      additionalPosters: [{ posterSize: 'A3', posterOrientation: 'portrait' }],
    };
    const puzzles = { productType: 'puzzle', puzzleSize: '1000', additionalPuzzles: [{ puzzleSize: '252' }] };
    // The first item counts at its full table cost and the further one at the lower-level
    // additional cost, so swapping the two rates would show.
    expect([orderCostCents(posters), orderCostCents(puzzles)]).toEqual([
      PosterPricing.entryFor('A2', 'landscape')!.costCents +
        PosterPricing.providerAdditionalCostCents('A3', 'portrait')!,
      PuzzlePricing.entryFor('1000')!.costCents + PuzzlePricing.providerAdditionalCostCents('252')!,
    ]);
  });

  // One item without a cost leaves the whole order without one: the first book of the second row
  // could be costed alone, yet no partial sum is returned. A calendar is not taken for a book
  // despite its page count.
  it.each([
    ['a book without page count', { coverType: 'soft' }],
    ['a further book without page count', { pageCount: 41, additionalBooks: [{ coverType: 'soft' }] }],
    ['a poster outside the table', { productType: 'poster', posterSize: 'A9', posterOrientation: 'portrait' }],
    ['another product', { productType: 'calendar', pageCount: 24 }],
  ])('has no cost for %s', (_what, order) => {
    expect(orderCostCents(order)).toBeNull();
  });
});
