/** The print shop's rules on a book's page count, by cover type; platform-free. */

/** The print shop's rule on page counts, by cover type (any other type prints like "hard"). */
const MIN_PAGES: Record<string, number> = { soft: 20, hard: 24, layflat: 18 };
const MAX_PAGES: Record<string, number> = { soft: 300, hard: 300, layflat: 122 };

export function minPagesFor(coverType: string): number {
  return Object.hasOwn(MIN_PAGES, coverType) ? MIN_PAGES[coverType] : 24;
}

export function maxPagesFor(coverType: string): number {
  return Object.hasOwn(MAX_PAGES, coverType) ? MAX_PAGES[coverType] : 300;
}

/**
 * The page count the printer will take: raised to the cover's minimum, an odd count rounded up to
 * even (pages are printed on both sides of a sheet), then capped.
 */
export function validPageCount(coverType: string, pageCount: number): number {
  const min = minPagesFor(coverType);
  const count = Math.trunc(pageCount);
  const raised = count < min ? min : count % 2 === 0 ? count : count + 1;
  return Math.min(raised, maxPagesFor(coverType));
}
