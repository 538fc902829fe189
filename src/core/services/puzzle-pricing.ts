import { centsToMilli, markupCentimes, minCentimes } from './price-markup';

/** One puzzle size. */
export interface PuzzleCatalogEntry {
  readonly sku: string;
  readonly pieces: number;
  /** The provider's cost in US dollars, shipping included. */
  readonly cost: number;
  /** The print size in pixels. */
  readonly widthPx: number;
  readonly heightPx: number;
  /** The box-lid image size in pixels. */
  readonly lidWidthPx: number;
  readonly lidHeightPx: number;
  /** The finished puzzle's size. */
  readonly widthMm: number;
  readonly heightMm: number;
  /** The same cost in whole US cents, which every price is computed from. */
  readonly costCents: number;
}

/** Shipping share of a puzzle's cost that a further puzzle of the same order does not pay again. */
const FURTHER_SHIPPING_CENTS = 1200;

function entry(
  pieces: number,
  costCents: number,
  [widthPx, heightPx]: [number, number],
  [lidWidthPx, lidHeightPx]: [number, number],
  [widthMm, heightMm]: [number, number],
): PuzzleCatalogEntry {
  return Object.freeze({
    sku: `JIGSAW-PUZZLE-${pieces}`,
    pieces,
    cost: costCents / 100,
    widthPx,
    heightPx,
    lidWidthPx,
    lidHeightPx,
    widthMm,
    heightMm,
    costCents,
  });
}

const PUZZLES: Record<string, PuzzleCatalogEntry> = {
  '252': entry(252, 3033, [4429, 3366], [869, 674], [375, 285]),
  '500': entry(500, 3434, [6259, 4606], [1724, 1169], [530, 390]),
  '1000': entry(1000, 3969, [9035, 6200], [1724, 1169], [765, 525]),
};

export const PUZZLE_SIZES = ['252', '500', '1000'] as const;

export class PuzzlePricing {
  /** The catalogue entry of "252", "500" or "1000", else null. */
  static entryFor(size: string): PuzzleCatalogEntry | null {
    return Object.hasOwn(PUZZLES, size) ? PUZZLES[size] : null;
  }

  /** The selling price in centimes, or null outside the catalogue. */
  static priceCentimes(size: string): number | null {
    const found = PuzzlePricing.entryFor(size);
    return found ? markupCentimes(centsToMilli(found.costCents)) : null;
  }

  /** The price in centimes of a further puzzle of the same order, which ships with the first one. */
  static priceAdditionalCentimes(size: string): number | null {
    const found = PuzzlePricing.entryFor(size);
    if (!found) return null;
    return markupCentimes(centsToMilli(Math.max(found.costCents - FURTHER_SHIPPING_CENTS, 0)));
  }

  /** The print provider's shipping share of an order's puzzles, in US cents (paid once per order). */
  static readonly providerShippingCents = FURTHER_SHIPPING_CENTS;

  /** The print provider's cost in US cents of a further puzzle of the same order, or null. */
  static providerAdditionalCostCents(size: string): number | null {
    const found = PuzzlePricing.entryFor(size);
    return found ? Math.max(found.costCents - FURTHER_SHIPPING_CENTS, 0) : null;
  }

  /** The selling price in francs, or null. */
  static price(size: string): number | null {
    const centimes = PuzzlePricing.priceCentimes(size);
    return centimes === null ? null : centimes / 100;
  }

  /** The price in francs of a further puzzle of the same order, or null. */
  static priceAdditional(size: string): number | null {
    const centimes = PuzzlePricing.priceAdditionalCentimes(size);
    return centimes === null ? null : centimes / 100;
  }

  /** "252 pièces"; a size outside the catalogue is named as it stands. */
  static label(size: string): string {
    const found = PuzzlePricing.entryFor(size);
    return `${found ? found.pieces : size} pièces`;
  }

  /** The lowest puzzle price, in centimes. */
  static get minPriceCentimes(): number {
    return minCentimes(PUZZLE_SIZES.map((size) => PuzzlePricing.priceCentimes(size)));
  }

  /** The lowest puzzle price, in francs. */
  static get minPrice(): number {
    return PuzzlePricing.minPriceCentimes / 100;
  }
}
