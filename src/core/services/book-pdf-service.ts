/** Smallest printable page count by cover type; any other type prints like a hard cover. */
const MIN_PAGES: Record<string, number> = { soft: 20, hard: 24, layflat: 18 };
/** Largest printable page count by cover type. */
const MAX_PAGES: Record<string, number> = { soft: 300, hard: 300, layflat: 122 };
const DEFAULT_MIN_PAGES = 24;
const DEFAULT_MAX_PAGES = 300;

export class BookPdfService {
  /** The minimum page count the printer accepts for a cover type. */
  static minPagesFor(coverType: string): number {
    return Object.hasOwn(MIN_PAGES, coverType) ? MIN_PAGES[coverType] : DEFAULT_MIN_PAGES;
  }

  /** The maximum page count the printer accepts for a cover type. */
  static maxPagesFor(coverType: string): number {
    return Object.hasOwn(MAX_PAGES, coverType) ? MAX_PAGES[coverType] : DEFAULT_MAX_PAGES;
  }

  /**
   * The page count the printer will take: raised to the cover's minimum, an odd count rounded
   * up to even (pages are printed on both sides of a sheet), then capped.
   */
  static _validPageCount(coverType: string, pageCount: number): number {
    const min = BookPdfService.minPagesFor(coverType);
    const max = BookPdfService.maxPagesFor(coverType);
    const count = Math.trunc(pageCount);
    const raised = count < min ? min : count % 2 === 0 ? count : count + 1;
    return Math.min(raised, max);
  }
}
