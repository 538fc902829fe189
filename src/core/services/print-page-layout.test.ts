/*
 * Checks the geometry of poster pages and puzzle lids, in points from the top left, and the
 * conversion of a box to print pixels. A poster takes its size from millimetres, while a lid is
 * 1000 points wide and takes its height from the shape of the lid image. Both split the page into
 * a photo area and a caption band, and the expected numbers are worked out from those fractions.
 * An unknown size gives null instead of a page.
 */
import { describe, expect, it } from 'vitest';
import { buildPosterLayout } from '../models/poster-template';
import { lidPage, MM_TO_PT, posterPage, printPixels } from './print-page-layout';

const five = buildPosterLayout(5, new Set());

describe('posterPage', () => {
  it('lays out an A4 portrait poster with its band, caption and code', () => {
    const page = posterPage('A4', 'portrait', five, true)!;
    // A4 is 210 × 297 mm, and 210 × 72 / 25.4 ≈ 595.28.
    expect(page.width).toBeCloseTo(595.28, 2);
    expect(page.height).toBeCloseTo(841.89, 2);
    // The photo area takes 0.91 × 841.89 ≈ 766.12, and the band starts right there with the
    // remaining 75.77.
    expect(page.photoArea.h).toBeCloseTo(766.12, 2);
    expect(page.band.box).toMatchObject({ x: 0, w: page.width });
    expect(page.band.box.y).toBeCloseTo(766.12, 2);
    expect(page.band.box.h).toBeCloseTo(75.77, 2);
    expect(page.band.fontSize).toBeCloseTo(18.18, 2);
    expect(page.band.text.x).toBeCloseTo(14.88, 2);
    // The code fills the band's height inside its padding (0.72 of the band), against the right padding.
    const qr = page.band.qr!;
    expect(qr.w).toBeCloseTo(54.55, 2);
    expect(qr.h).toBe(qr.w);
    expect(qr.x + qr.w).toBeCloseTo(page.width - 14.88, 2);
    expect(qr.y).toBeCloseTo(766.12 + 0.14 * 75.77, 2);
    // The code ends exactly on the padding's edge, so the tiny tolerance absorbs floating-point
    // error.
    expect(qr.y + qr.h).toBeLessThanOrEqual(page.height - 0.14 * page.band.box.h + 1e-9);
    // The caption takes what the gap of 0.15 × B and the code leave.
    expect(page.band.text.w).toBeCloseTo(page.width - 2 * 14.88 - 0.15 * 75.77 - 54.55, 1);
    expect(page.band.text.h).toBeCloseTo(0.72 * 75.77, 2);
  });

  it('gives the caption the whole row without a code', () => {
    const page = posterPage('A4', 'portrait', five, false)!;
    expect(page.band.qr).toBeNull();
    // The gap goes together with the code, leaving only the two paddings to subtract: 595.28 −
    // 29.76 ≈ 565.51.
    expect(page.band.text.w).toBeCloseTo(page.width - 2 * 14.88, 2);
  });

  // At 72 points an inch, 12 × 16 inches give 864 × 1152. In landscape the longer side becomes the
  // width, so 40 inches give 2880.
  it.each([
    ['A3', 'landscape', 1190.55, 841.89],
    ['A0', 'portrait', 2383.94, 3370.39],
    ['CAN-12X16', 'portrait', 864, 1152],
    ['CFP-28X40', 'landscape', 2880, 2016],
  ])('sizes %s %s at %d × %d pt', (code, orientation, width, height) => {
    const page = posterPage(code, orientation, five, true)!;
    expect(page.width).toBeCloseTo(width, 2);
    expect(page.height).toBeCloseTo(height, 2);
  });

  it('places the tiles in the photo area, not the whole page', () => {
    const page = posterPage('A4', 'portrait', five, true)!;
    const [first, , , fourth] = page.tiles;
    expect(page.tiles).toHaveLength(5);
    expect(first).toEqual({ x: 0, y: 0, w: page.width / 3, h: page.photoArea.h / 2 });
    // The lower row must end where the band begins. Scaled to the whole page, it would run
    // underneath the caption.
    expect(fourth.y + fourth.h).toBeCloseTo(page.photoArea.h, 9);
  });

  it('has no page for a size outside the catalogue', () => {
    expect(posterPage('A5', 'portrait', five, true)).toBeNull();
    expect(posterPage('XYZ-12X16', 'landscape', five, true)).toBeNull();
  });
});

describe('lidPage', () => {
  it('lays out the 252-piece lid', () => {
    const page = lidPage('252')!;
    expect(page.width).toBe(1000);
    // The height keeps the lid image's proportions: 1000 × 674 / 869 ≈ 775.6. The band is 0.22 of
    // that, about 170.63.
    expect(page.height).toBeCloseTo(775.6, 2);
    expect(page.band.box.h).toBeCloseTo(170.63, 2);
    expect(page.photoArea.h).toBeCloseTo(604.97, 2);
    expect(page.band.qr!.w).toBeCloseTo(126.27, 2);
    // 0.26 × 170.6329…
    expect(page.band.fontSize).toBeCloseTo(44.36, 2);
    expect(page.band.text.x).toBe(30);
    expect(page.band.qr!.x + page.band.qr!.w).toBeCloseTo(970, 9);
    // the code is exactly the band's height inside its padding
    expect(page.band.qr!.y).toBeCloseTo(page.band.box.y + 0.13 * page.band.box.h, 9);
  });

  it.each([
    ['500', 678.07],
    ['1000', 678.07],
  ])('sizes the %s-piece lid 1000 × %d pt', (size, height) => {
    expect(lidPage(size)!.height).toBeCloseTo(height, 2);
  });

  it('has no lid for a size outside the catalogue', () => {
    expect(lidPage('750')).toBeNull();
  });
});

describe('printPixels', () => {
  it('gives the pixels a box needs at 300 dpi', () => {
    expect(printPixels({ x: 0, y: 0, w: 72, h: 36 })).toEqual({ w: 300, h: 150 });
    // A4 is 2480 × 3508 pixels at 300 dpi.
    expect(printPixels({ x: 0, y: 0, w: 210 * MM_TO_PT, h: 297 * MM_TO_PT })).toEqual({ w: 2480, h: 3508 });
  });
});
