/**
 * The Format step's rules, free of the screen: the three covers, which of them a page count
 * allows, the page-count notice and the rows of the price sheet.
 */
import { BookPdfService } from '../../core/services/book-pdf-service';
import { BookPricing } from '../../core/services/book-pricing';

/** The printer's page cap for soft and hard covers. */
export const PRINT_MAX_PAGES = 300;

export interface FormatCardSpec {
  type: 'soft' | 'hard' | 'layflat';
  emoji: string;
  title: string;
  subtitle: string;
}

export const FORMAT_CARDS: readonly FormatCardSpec[] = [
  { type: 'soft', emoji: '📗', title: 'Couverture souple', subtitle: 'Livre 21×28 cm · 5–7 jours' },
  { type: 'hard', emoji: '📕', title: 'Couverture rigide', subtitle: 'Livre 21×28 cm · couverture cartonnée' },
  { type: 'layflat', emoji: '📘', title: 'Layflat', subtitle: "Livre A4 · pages qui s'ouvrent bien à plat" },
];

export const OVER_PRINT_LIMIT_CHOICE = `Ce livre dépasse ${PRINT_MAX_PAGES} pages : retire des souvenirs jusqu'à revenir à ${PRINT_MAX_PAGES} pages maximum avant de choisir ce format.`;

export function layflatLimitText(): string {
  return `Le layflat est limité à ${BookPricing.maxPages()} pages — retire des souvenirs ou choisis souple/rigide.`;
}

/** Why a card refuses a tap at this page count; null when it takes it. */
export function formatCardRefusal(type: string, pages: number): string | null {
  if (pages > PRINT_MAX_PAGES) return OVER_PRINT_LIMIT_CHOICE;
  if (type === 'layflat' && pages > BookPricing.maxPages()) return layflatLimitText();
  return null;
}

/** "Continuer" on the Format step: within 300 pages, and within 122 when layflat is chosen. */
export function formatContinueEnabled(coverType: string, pages: number): boolean {
  if (pages > PRINT_MAX_PAGES) return false;
  return !(coverType === 'layflat' && pages > BookPricing.maxPages());
}

export type PageCountNotice =
  { kind: 'over'; title: string; text: string } | { kind: 'ready'; text: string } | { kind: 'padded'; text: string };

/** The box under the cards, from the book's pages and the pages printed for the chosen cover. */
export function pageCountNotice(pages: number, printedPages: number, coverType: string): PageCountNotice {
  if (pages > PRINT_MAX_PAGES) {
    return {
      kind: 'over',
      title: 'Ce livre dépasse la limite de notre imprimeur',
      text:
        `Ton livre fait ${pages} pages. Le format imprimé accepte au maximum ${PRINT_MAX_PAGES} pages chez notre ` +
        'imprimeur. Retire des souvenirs pour pouvoir commander (le PDF digital reste possible sans limite).',
    };
  }
  const blank = printedPages - pages;
  if (blank < 1)
    return { kind: 'ready', text: `${pages} pages · prêt pour l'impression, aucune page blanche ajoutée.` };
  const minimum = BookPdfService._validPageCount(coverType, 0);
  const s = blank >= 2 ? 's' : '';
  return {
    kind: 'padded',
    text:
      `Ton livre fait ${pages} pages. Notre imprimeur exige un minimum de ${minimum} pages (nombre pair) : ` +
      `${blank} page${s} blanche${s} seront ajoutées à la fin.`,
  };
}

export const PRICE_TABLE_PAGES: readonly number[] = [28, 40, 60, 80, 100, 150, 200];

export interface PriceTableRow {
  pages: number;
  /** The book's own count, shown once and highlighted. */
  own: boolean;
  soft: string;
  hard: string;
}

/** The price sheet's rows: the fixed counts and the book's own, once each, ascending. */
export function priceTableRows(ownPages: number): PriceTableRow[] {
  const counts = [...new Set([...PRICE_TABLE_PAGES, ownPages])].sort((a, b) => a - b);
  return counts.map((pages) => ({
    pages,
    own: pages === ownPages,
    soft: BookPricing.format(BookPricing.price('soft', pages)),
    hard: BookPricing.format(BookPricing.price('hard', pages)),
  }));
}
