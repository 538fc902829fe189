import { describe, expect, it } from 'vitest';
import { BookPdfService } from './book-pdf-service';

describe('BookPdfService._validPageCount', () => {
  it.each([
    // below the minimum: raised to it
    ['soft', 0, 20],
    ['soft', 19, 20],
    ['hard', 10, 24],
    ['layflat', 3, 18],
    ['', 5, 24],
    ['spiral', 23, 24],
    // at or above the minimum: odd counts go up to even
    ['soft', 20, 20],
    ['soft', 21, 22],
    ['hard', 25, 26],
    ['layflat', 19, 20],
    // capped
    ['soft', 301, 300],
    ['hard', 400, 300],
    ['layflat', 121, 122],
    ['layflat', 123, 122],
    ['layflat', 200, 122],
    ['other', 999, 300],
  ])('%s with %i pages gives %i', (cover, pages, expected) => {
    expect(BookPdfService._validPageCount(cover, pages)).toBe(expected);
  });

  it('leaves every count of the price table unchanged for both covers', () => {
    for (const cover of ['soft', 'hard']) {
      for (const n of [30, 40, 60, 80, 100, 150, 200]) {
        expect(BookPdfService._validPageCount(cover, n)).toBe(n);
      }
    }
  });
});
