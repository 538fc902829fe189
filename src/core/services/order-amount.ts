/**
 * What an order costs, in whole centimes, from its products alone: the server charges this and
 * its create rule holds the stored `price` to it, so the amount never comes from the client.
 * Platform-free: the server's rules use it.
 */
import { BookPricing } from './book-pricing';
import { PosterPricing } from './poster-pricing';
import { PuzzlePricing } from './puzzle-pricing';

type Stored = { readonly [key: string]: unknown };

function text(map: Stored, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

function pages(map: Stored): number | null {
  const value = map.pageCount;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The entries of a list of further items; null when the key holds something else than maps. */
function items(map: Stored, key: string): Stored[] | null {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return null;
  const out: Stored[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
    out.push(entry as Stored);
  }
  return out;
}

/** The sum of the main item and each further item, or null when any of them has no price. */
function total(first: number | null, further: Stored[] | null, priceOf: (item: Stored) => number | null) {
  if (first === null || further === null) return null;
  let sum = first;
  for (const item of further) {
    const price = priceOf(item);
    if (price === null) return null;
    sum += price;
  }
  return sum;
}

function bookPrice(map: Stored, additional: boolean): number | null {
  const count = pages(map);
  if (count === null) return null;
  const cover = text(map, 'coverType') ?? 'soft';
  return additional ? BookPricing.priceAdditionalCentimes(cover, count) : BookPricing.priceCentimes(cover, count);
}

/**
 * The order's amount in centimes: a book at its cover and page count with each further book, a
 * poster at its size and orientation with each further poster, or a puzzle at its size with each
 * further puzzle; null when a product is missing from the catalogue or its fields are malformed.
 */
export function orderAmountCentimes(order: Stored): number | null {
  const type = text(order, 'productType') ?? 'book';
  if (type === 'poster') {
    const poster = (item: Stored, priceOf: typeof PosterPricing.priceCentimes) => {
      const size = text(item, 'posterSize');
      const orientation = text(item, 'posterOrientation');
      return size !== null && orientation !== null ? priceOf(size, orientation) : null;
    };
    return total(poster(order, PosterPricing.priceCentimes), items(order, 'additionalPosters'), (item) =>
      poster(item, PosterPricing.priceAdditionalCentimes),
    );
  }
  if (type === 'puzzle') {
    const puzzle = (item: Stored, priceOf: typeof PuzzlePricing.priceCentimes) => {
      const size = text(item, 'puzzleSize');
      return size !== null ? priceOf(size) : null;
    };
    return total(puzzle(order, PuzzlePricing.priceCentimes), items(order, 'additionalPuzzles'), (item) =>
      puzzle(item, PuzzlePricing.priceAdditionalCentimes),
    );
  }
  if (type !== 'book') return null;
  return total(bookPrice(order, false), items(order, 'additionalBooks'), (item) => bookPrice(item, true));
}
