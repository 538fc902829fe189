import { GROWTH_MEASURE_TYPE } from '../constants/milestone-categories';
import { photoCountOf, type MemoryModelFields, type PhotoFields } from '../models/memory-model';
import { BookPdfService } from './book-pdf-service';
import { centsToMilli, markupCentimes } from './price-markup';

/**
 * Book cost table in US cents, so that every amount stays an integer until it is shown:
 * a cost in cents times 9 is the same cost in thousandths of a franc (factor 0.9).
 */
interface BookCostRow {
  baseCents: number;
  perPageCents: number;
  shippingCents: number;
}

const BOOK_COSTS: Record<string, BookCostRow> = {
  soft: { baseCents: 1097, perPageCents: 30, shippingCents: 1871 },
  hard: { baseCents: 1348, perPageCents: 25, shippingCents: 1749 },
  layflat: { baseCents: 2431, perPageCents: 49, shippingCents: 1875 },
};

const LAYFLAT_MAX_PAGES = 122;

/** The fields of a memory that the page estimate reads. */
export type PageEstimateMemory = PhotoFields & Pick<MemoryModelFields, 'type'>;

function rowFor(coverType: string): BookCostRow {
  return Object.hasOwn(BOOK_COSTS, coverType) ? BOOK_COSTS[coverType] : BOOK_COSTS.hard;
}

/** Cost in US cents of the book without its shipping share. */
function costWithoutShippingCents(coverType: string, pages: number): number {
  const row = rowFor(coverType);
  const extra = Math.max(0, Math.trunc(pages) - BookPdfService.minPagesFor(coverType));
  return row.baseCents + row.perPageCents * extra;
}

/** Cost in thousandths of a franc of the book without its shipping share. */
function costWithoutShippingMilli(coverType: string, pages: number): number {
  return centsToMilli(costWithoutShippingCents(coverType, pages));
}

function shippingMilli(coverType: string): number {
  return centsToMilli(rowFor(coverType).shippingCents);
}

export class BookPricing {
  /** "CHF " and the amount with two decimals. */
  static format(amount: number): string {
    // Nudge away the binary error of amounts like 0.125 before the two-decimal rounding.
    return BookPricing.formatCentimes(Math.round(Math.round(amount * 1_000_000) / 10_000));
  }

  /** "CHF " and an amount given in whole centimes, with two decimals. */
  static formatCentimes(centimes: number): string {
    const whole = Math.round(centimes);
    const sign = whole < 0 ? '-' : '';
    const abs = Math.abs(whole);
    return `CHF ${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  }

  /** The book's print cost in francs, shipping included; the page count is taken as given. */
  static printCost(coverType: string, pages: number): number {
    return (costWithoutShippingMilli(coverType, pages) + shippingMilli(coverType)) / 1000;
  }

  /** The selling price of one book in centimes, its page count made printable first. */
  static priceCentimes(coverType: string, pages: number): number {
    const valid = BookPdfService._validPageCount(coverType, pages);
    return markupCentimes(costWithoutShippingMilli(coverType, valid) + shippingMilli(coverType));
  }

  /** The selling price of a further book of the same order in centimes: it ships with the first one. */
  static priceAdditionalCentimes(coverType: string, pages: number): number {
    const valid = BookPdfService._validPageCount(coverType, pages);
    return markupCentimes(costWithoutShippingMilli(coverType, valid));
  }

  /** The selling price of one book in francs. */
  static price(coverType: string, pages: number): number {
    return BookPricing.priceCentimes(coverType, pages) / 100;
  }

  /** The selling price of a further book in the same order, in francs. */
  static priceAdditional(coverType: string, pages: number): number {
    return BookPricing.priceAdditionalCentimes(coverType, pages) / 100;
  }

  /** A page estimate before any PDF exists: a page per four photos, a page per text memory, plus the covers. */
  static estimatePages(memories: readonly PageEstimateMemory[]): number {
    let pages = 0;
    for (const memory of memories) {
      const photos = photoCountOf(memory);
      if (photos > 0) pages += Math.ceil(photos / 4);
      else if (memory.type !== GROWTH_MEASURE_TYPE) pages += 1;
    }
    return pages + 2;
  }

  /** Whether the catalogue knows the cover type (the prices fall back to "hard" for others). */
  static isCoverType(coverType: string): boolean {
    return Object.hasOwn(BOOK_COSTS, coverType);
  }

  /** The print provider's cost of one book in US cents, shipping included, its page count made printable. */
  static providerCostCents(coverType: string, pages: number): number {
    const valid = BookPdfService._validPageCount(coverType, pages);
    return costWithoutShippingCents(coverType, valid) + rowFor(coverType).shippingCents;
  }

  /** The provider's cost of a further book of the same order in US cents: it ships with the first one. */
  static providerAdditionalCostCents(coverType: string, pages: number): number {
    return costWithoutShippingCents(coverType, BookPdfService._validPageCount(coverType, pages));
  }

  /** The layflat page limit. */
  static maxPages(): number {
    return LAYFLAT_MAX_PAGES;
  }

  /** The price of a soft book at its minimum page count, in centimes. */
  static get minPriceCentimes(): number {
    return BookPricing.priceCentimes('soft', BookPdfService.minPagesFor('soft'));
  }

  /** The price of a soft book at its minimum page count. */
  static get minPrice(): number {
    return BookPricing.minPriceCentimes / 100;
  }
}
