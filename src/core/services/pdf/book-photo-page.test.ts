/*
 * Checks what a photo page draws over its photos, at two levels. Whole pages are drawn to PDF
 * bytes, then read back as text pieces with position and size, as pixels for the QR codes, or as a
 * list of fonts. The placement, reserve and colour functions are called directly and compared with
 * figures in points, measured from the page's top left. Opened PDF checks gather in one shared
 * array and are removed after the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BookPhotoTextFields } from '../../models/book-photo-text';
import { cellRects } from '../book-photo-pages';
import type { BookPageJob } from './book-page-drawing';
import { ACCENT, drawOnePage, find, PAGE_H, PAGE_W, textPieces } from './book-page-text.test-support';
import {
  _hexToPdf,
  badgeReserve,
  luminance,
  photoTextAlignment,
  photoTextPlace,
  type PhotoPageOverlay,
} from './book-photo-page';
import { checkPdf, decodeQr, rasterBox, usePackagedFonts, type PdfChecks } from './print-file-checks.test-support';
import { INK } from './book-layout';

/**
 * Ten millimetres in points (10 × 72 / 25.4). The drawing code takes its margin from the layout
 * module, so a change there must be matched here.
 */
const M = 28.346456692913385;
/**
 * With `x` and `y` null the text is placed by its `position`; setting both switches
 * `photoTextPlace` to free placement.
 */
const text = (fields: Partial<BookPhotoTextFields> = {}): BookPhotoTextFields => ({
  text: 'Au bord du lac',
  color: '#FFFFFF',
  position: 'bottom',
  background: false,
  x: null,
  y: null,
  font: 'serif',
  scale: 1,
  ...fields,
});

/**
 * `overlay` is spread last, so a test names just the parts it needs and the rest stay empty.
 */
function photoJob(overlay: Partial<PhotoPageOverlay>, tpl: 'v4' | 'h1' = 'v4'): BookPageJob {
  const cells = cellRects(tpl, tpl === 'v4' ? 4 : 1);
  return {
    kind: 'photo',
    photos: [],
    overlay: { cells, texts: [], caption: null, badges: null, textFonts: true, ...overlay },
    number: { n: 3, total: 9 },
  };
}

const textFonts = ['Fraunces.ttf', 'Outfit.ttf', 'Caveat.ttf'] as const;

describe('photo page overlay', () => {
  const opened: PdfChecks[] = [];
  beforeAll(() => usePackagedFonts());
  afterAll(() => opened.forEach((c) => c.remove()));

  it.each([
    ['a 151-character text is cut to 150 and "…"', 'a'.repeat(151), `${'a'.repeat(150)}…`],
    ['a 150-character text is printed whole', 'b'.repeat(150), 'b'.repeat(150)],
    ['an emoji is never split nor drawn', `${'c'.repeat(149)}🙂🙂`, `${'c'.repeat(149)}…`],
  ])('draws the caption box at 28.35/28.35: %s', async (_name, body, shown) => {
    const pieces = await textPieces(
      await drawOnePage(photoJob({ caption: { dateLabel: '5 mars 2021', title: 'Le lac', text: body } })),
    );
    const date = find(pieces, '5 mars 2021');
    expect(date.x).toBeCloseTo(M + 14, 1);
    expect(date.size).toBeCloseTo(8.5, 1);
    const title = find(pieces, 'Le lac');
    expect(title.size).toBeCloseTo(11.5, 1);
    // Wrapping splits the body into several pieces, so they are picked by size: 9.5 stands apart
    // from the date's 8.5 and the title's 11.5. Whitespace is dropped before comparing because
    // line breaks depend on the font.
    const bodyLines = pieces.filter((p) => Math.abs(p.size - 9.5) < 0.05).map((p) => p.str);
    expect(bodyLines.join('').replace(/\s/g, '')).toBe(shown);
    // inside the box: 316.9 wide less its padding
    for (const p of pieces.filter((q) => q.baseline < 300)) expect(p.right).toBeLessThan(PAGE_W - 250.016 - 14 + 0.5);
  });

  it('draws the badges with their labels, reserves and codes that scan to their addresses', async () => {
    expect(badgeReserve(null)).toBe(0);
    expect(badgeReserve({ watchUrl: 'w', videoCount: 1, listenUrl: null })).toBe(68);
    expect(badgeReserve({ watchUrl: null, videoCount: 0, listenUrl: 'l' })).toBe(68);
    // One badge is 6 + 56 + 6 = 68 high; two with their gap take 68 + 4 + 68 = 140.
    expect(badgeReserve({ watchUrl: 'w', videoCount: 2, listenUrl: 'l' })).toBe(140);
    const watch = 'https://b.test/watch?m=m42';
    const listen = 'https://b.test/listen?m=m42';
    for (const [count, sub] of [
      [1, 'la vidéo'],
      [2, 'les vidéos'],
    ] as const) {
      const bytes = await drawOnePage(photoJob({ badges: { watchUrl: watch, videoCount: count, listenUrl: listen } }));
      const pieces = await textPieces(bytes);
      const regarder = find(pieces, 'Regarder');
      find(pieces, sub);
      const ecouter = find(pieces, 'Écouter');
      find(pieces, 'le mémo vocal');
      // the watch badge above the listen badge, 72 points apart (68 and 4)
      expect(ecouter.baseline - regarder.baseline).toBeCloseTo(72, 1);
      expect(regarder.x).toBeCloseTo(M + 6 + 56 + 6, 1);
      if (count === 2) {
        const checks = await checkPdf(new Blob([bytes]));
        opened.push(checks);
        // The lower badge ends one margin above the page's bottom and is 68 high; its code starts
        // 6 inside, hence 68 − 6 = 62.
        const listenBox = { x: M + 6, y: PAGE_H - M - 62, w: 56, h: 56 };
        const watchBox = { ...listenBox, y: listenBox.y - 72 };
        expect(decodeQr(rasterBox(checks, listenBox, 300, 4))).toBe(listen);
        expect(decodeQr(rasterBox(checks, watchBox, 300, 4))).toBe(watch);
      }
    }
  });

  it('places texts on photos at their edges, moves a squeezed top text down and drops a too narrow one', () => {
    const [topLeft, topRight, bottomLeft] = cellRects('v4', 4);
    // top-left cell beside the caption: its span right of the caption is below 60 mm, so the text goes down
    const moved = photoTextPlace(text({ position: 'top' }), topLeft, true, 0, 20)!;
    // Falling back to the bottom also resets the left edge to the cell's own margin, so `x` is M
    // and not 353.26.
    expect(moved.align.y).toBe(1);
    expect(moved.area.x).toBeCloseTo(M, 5);
    // This cell ends well above the page's bottom, so the plain margin applies without the lift
    // for badges.
    expect(moved.area.y + 20).toBeCloseTo(topLeft.y + topLeft.h - M, 5);
    // the top-right cell keeps its top text, starting right of the caption
    const kept = photoTextPlace(text({ position: 'top' }), topRight, true, 0, 20)!;
    expect(kept.area.y).toBeCloseTo(M, 5);
    expect(kept.area.x).toBeCloseTo(353.259842519685, 5);
    // a bottom text in the bottom-left cell with both badges sits 174.35 above the page's bottom edge
    const low = photoTextPlace(text(), bottomLeft, false, 140, 20)!;
    // The cell touches the page's left and bottom edges, so the reserve counts: max(16, 140) +
    // 28.346 + 6.
    expect(PAGE_H - (low.area.y + 20)).toBeCloseTo(174.346, 2);
    // without badges: 16 + 28.35 + 6
    expect(PAGE_H - (photoTextPlace(text(), bottomLeft, false, 0, 20)!.area.y + 20)).toBeCloseTo(50.346, 2);
    // a cell narrower than 30 mm plus the margins prints nothing
    const narrow = { x: 0, y: 0, w: 85 + 2 * M, h: 300 };
    // The limit is 85.04 points between the margins: 85 falls just short, 86 passes.
    expect(photoTextPlace(text(), narrow, false, 0, 20)).toBeNull();
    expect(photoTextPlace(text(), { ...narrow, w: 86 + 2 * M }, false, 0, 20)).not.toBeNull();
    // a free position: the cell less 10 mm each side, the label at most 0.8 of it wide
    const free = photoTextPlace(text({ x: 1.4, y: -0.2 }), topLeft, true, 0, 20)!;
    // Out-of-range positions are clamped first: 1.4 becomes 1 and aligns at 1, −0.2 becomes 0 and
    // aligns at −1. The caption flag plays no part in free placement.
    expect(free.align).toEqual({ x: 1, y: -1 });
    expect(free.maxWidth).toBeCloseTo((topLeft.w - 2 * M) * 0.8, 5);
    expect(photoTextAlignment(0.25, 0.75)).toEqual({ x: -0.5, y: 0.5 });
  });

  it.each([
    ['#FFEB3B', true],
    ['#8B0000', false],
    ['FFFFFF', true],
  ])('gives %s an ink background: %s', (color, ink) => {
    // The same 0.8 threshold picks the label's background in `drawPhotoText`. #FFEB3B comes to
    // about 0.81, so a small change to the formula or the limit would flip it.
    expect(luminance(_hexToPdf(color)) > 0.8).toBe(ink);
  });

  it.each([['#12345'], ['rouge'], [''], ['#GGGGGG']])('reads the unreadable colour %j as white', (color) => {
    expect(_hexToPdf(color)).toEqual([1, 1, 1]);
  });

  it('draws texts on photos in their fonts, with the badge reserve kept free', async () => {
    // Texts pair with cells by index: the null leaves the top-right photo bare and puts the third
    // text in the bottom-left cell, beside the badges.
    const job = photoJob({
      texts: [
        text({ position: 'top', font: 'script' }),
        null,
        text({ text: 'Tout en bas', color: '#FFEB3B', background: true }),
      ],
      caption: { dateLabel: '5 mars 2021', title: null, text: null },
      badges: { watchUrl: 'https://b.test/watch?m=1', videoCount: 1, listenUrl: 'https://b.test/listen?m=1' },
    });
    const bytes = await drawOnePage(job, [], [...textFonts]);
    const pieces = await textPieces(bytes);
    const moved = find(pieces, 'Au bord du lac');
    // the script font draws 1.45 times as large
    expect(moved.size).toBeCloseTo(14 * 1.45, 1);
    // moved to the bottom of the top-left cell
    expect(moved.baseline).toBeLessThan(420.94 - M + 0.5);
    // A text left at the top would start near 28, so the range 300 to 393 proves the move.
    expect(moved.baseline).toBeGreaterThan(300);
    const low = find(pieces, 'Tout en bas');
    expect(low.size).toBeCloseTo(14, 1);
    expect(low.baseline).toBeLessThan(PAGE_H - 174.346);
    const checks = await checkPdf(new Blob([bytes]));
    opened.push(checks);
    const names = checks.fonts.map((f) => f.name).join(' ');
    expect(names).toMatch(/Caveat/);
    expect(names).toMatch(/Fraunces/);
    // Outfit is supplied to the document, but no text here asks for `sans`, so it must not appear
    // among the PDF's fonts.
    expect(names).not.toMatch(/Outfit/);
    expect(INK).toHaveLength(3);
    expect(ACCENT).toHaveLength(3);
  });
});
