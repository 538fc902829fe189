/**
 * What an order costs, in whole centimes, from its products alone: the server charges this and
 * its create rule holds the stored `price` to it, so the amount never comes from the client.
 * Platform-free: the server's rules use it.
 */
import { BookPricing } from './book-pricing';
import { coverTypeOf, furtherItems, pageCountOf, sumOrNull, textField, type StoredFields } from './order-fields';
import { PosterPricing } from './poster-pricing';
import { PuzzlePricing } from './puzzle-pricing';

/** The main item's price with each further item's, or null when any has none or the list is malformed. */
function total(
  first: number | null,
  further: ReturnType<typeof furtherItems>,
  priceOf: (item: StoredFields) => number | null,
): number | null {
  return further.wellFormed ? sumOrNull([first, ...further.items.map(priceOf)]) : null;
}

function bookPrice(map: StoredFields, additional: boolean): number | null {
  const count = pageCountOf(map);
  if (count === null) return null;
  const cover = coverTypeOf(map);
  return additional ? BookPricing.priceAdditionalCentimes(cover, count) : BookPricing.priceCentimes(cover, count);
}

/**
 * The order's amount in centimes: a book at its cover and page count with each further book, a
 * poster at its size and orientation with each further poster, or a puzzle at its size with each
 * further puzzle; null when a product is missing from the catalogue or its fields are malformed.
 */
export function orderAmountCentimes(order: StoredFields): number | null {
  const type = textField(order, 'productType') ?? 'book';
  if (type === 'poster') {
    const poster = (item: StoredFields, priceOf: typeof PosterPricing.priceCentimes) => {
      const size = textField(item, 'posterSize');
      const orientation = textField(item, 'posterOrientation');
      return size !== null && orientation !== null ? priceOf(size, orientation) : null;
    };
    return total(poster(order, PosterPricing.priceCentimes), furtherItems(order, 'additionalPosters'), (item) =>
      poster(item, PosterPricing.priceAdditionalCentimes),
    );
  }
  if (type === 'puzzle') {
    const puzzle = (item: StoredFields, priceOf: typeof PuzzlePricing.priceCentimes) => {
      const size = textField(item, 'puzzleSize');
      return size !== null ? priceOf(size) : null;
    };
    return total(puzzle(order, PuzzlePricing.priceCentimes), furtherItems(order, 'additionalPuzzles'), (item) =>
      puzzle(item, PuzzlePricing.priceAdditionalCentimes),
    );
  }
  if (type !== 'book') return null;
  return total(bookPrice(order, false), furtherItems(order, 'additionalBooks'), (item) => bookPrice(item, true));
}
