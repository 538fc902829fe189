import { BookPdfService } from '../../core/services/book-pdf-service';
import { BookPricing } from '../../core/services/book-pricing';

/** Page counts the price table lists, in order. */
export const PRICE_TABLE_PAGES = [30, 40, 60, 80, 100, 150, 200] as const;

export interface PriceTableRow {
  pages: number;
  soft: string;
  hard: string;
}

/** The selling price of a book as the table shows it: the printable count priced, then marked up. */
export function priceCell(coverType: 'soft' | 'hard', pages: number): string {
  const printable = BookPdfService._validPageCount(coverType, pages);
  return BookPricing.format(BookPricing.price(coverType, printable));
}

/** The table's rows, computed each time the sheet opens. */
export function priceTableRows(): PriceTableRow[] {
  return PRICE_TABLE_PAGES.map((pages) => ({
    pages,
    soft: priceCell('soft', pages),
    hard: priceCell('hard', pages),
  }));
}
