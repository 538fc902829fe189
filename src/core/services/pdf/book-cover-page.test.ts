/*
 * Checks the cover's text rules and its drawn pages. The rules for the title, photo crop,
 * highlight line and SVG reading are called directly, while layout is checked by rendering a
 * one-page PDF and reading back its text pieces with their size, edges and baseline. The job
 * helper starts from a plain cover, and passing a placement together with its image switches to
 * the photo cover. The packaged fonts have to be in place before anything is drawn, since the
 * expected positions depend on measured text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PhotoFocus } from '../../models/photo-focus';
import { coverCropAlignment } from '../book-photo-pages';
import { coverTitle, highlightLine, parseCoverPicture, type CoverJob } from './book-cover-page';
import { ACCENT, drawOnePage, find, PAGE_H, PAGE_W, textPieces } from './book-page-text.test-support';
import { usePackagedFonts, welcomePhoto } from './print-file-checks.test-support';

const job = (fields: Partial<CoverJob> = {}): CoverJob => ({
  kind: 'cover',
  photo: null,
  title: 'Nos souvenirs',
  yearRange: '2019 — 2023',
  highlights: [],
  qrUrl: null,
  picture: null,
  ...fields,
});

/**
 * Ten entries exceed both limits, four on the plain cover and eight on the photo cover, so each
 * cut is visible.
 */
const highlights = Array.from({ length: 10 }, (_, i) => `Moment ${i + 1}`);
const photo = { bytes: welcomePhoto(1), w: 900, h: 900 };
const wholePage = { box: { x: 0, y: 0, w: PAGE_W, h: PAGE_H }, align: { x: 0.5, y: 0.5 } };

describe('book cover', () => {
  beforeAll(() => usePackagedFonts());

  // The first row has a companion too, but only the type "enfant" adds its name. The blank custom
  // title is two spaces, which counts as empty once trimmed.
  it.each([
    ['no custom title, a free notebook', null, 'libre', 'Mimi', 'Léa'],
    ['a child with a companion', null, 'enfant', 'Mimi', 'Léa & Mimi'],
    ['an empty custom title counts as none', '  ', 'enfant', 'Mimi', 'Léa & Mimi'],
    ['a custom title wins', 'Notre Léa', 'enfant', 'Mimi', 'Notre Léa'],
    ['a child without companion name', null, 'enfant', null, 'Léa'],
  ])('titles %s', (_name, custom, type, companionName, expected) => {
    expect(coverTitle(custom, { type, title: 'Léa', companionName })).toBe(expected);
  });

  // Only a vertical focus below the middle is pulled back: y 0.8 becomes 0.5 while y 0.2 stays,
  // and x passes through unchanged.
  it.each([
    [null, { x: 0.5, y: 0.5 }],
    [
      { x: 0.3, y: 0.8 },
      { x: 0.3, y: 0.5 },
    ],
    [
      { x: 0.7, y: 0.2 },
      { x: 0.7, y: 0.2 },
    ],
  ])('cuts the cover photo for the focus %j at %j (a low focus stays centred)', (focus, align) => {
    expect(coverCropAlignment(focus ? new PhotoFocus('p', focus.x, focus.y) : null)).toEqual(align);
  });

  it('draws the plain cover: title, years, the first four highlights on one line, "vorlan" at its corner', async () => {
    const pieces = await textPieces(await drawOnePage(job({ highlights })));
    const title = find(pieces, 'Nos souvenirs');
    // The size tells the variants apart: the title is 26 pt on the plain cover and 17 pt on the
    // photo cover.
    expect(title.size).toBeCloseTo(26, 1);
    // centred on the page
    expect((title.x + title.right) / 2).toBeCloseTo(PAGE_W / 2, 0);
    find(pieces, 'LIVRE DE SOUVENIRS');
    find(pieces, '2019 — 2023');
    expect(highlightLine(highlights)).toBe('· Moment 1   · Moment 2   · Moment 3   · Moment 4');
    const line = find(pieces, '· Moment 1');
    expect(line.size).toBeCloseTo(7.5, 1);
    expect(line.str).toContain('Moment 4');
    expect(line.str).not.toContain('Moment 5');
    // the three-space joins are kept: the line is wider than the same words joined by single spaces
    const single = find(
      await textPieces(await drawOnePage(job({ highlights: ['Moment 1 · Moment 2 · Moment 3 · Moment 4'] }))),
      '· Moment 1',
    );
    // Three joins with two extra spaces each make six more spaces at 7.5 pt, hence a difference
    // above 5 pt. If the whole line were cleaned at once, the two widths would be about equal.
    expect(line.right - line.x - (single.right - single.x)).toBeGreaterThan(5);
    const vorlan = find(pieces, 'vorlan');
    expect(vorlan.size).toBeCloseTo(11, 1);
    // right edge 50.35 from the page's right edge (the letter spacing's last step included)
    expect(PAGE_W - vorlan.right).toBeGreaterThan(48.5);
    expect(PAGE_W - vorlan.right).toBeLessThan(51);
    // top of the line box at 48.35: its baseline sits one ascent lower
    expect(vorlan.baseline - 48.346).toBeGreaterThan(5);
    expect(vorlan.baseline - 48.346).toBeLessThan(12);
  });

  it('puts a disc of 72 pt above the title without picture, the picture in 110 pt with one', async () => {
    // Latin-1 gives one character per byte, so the binary parts of the PDF cannot make the
    // decoding fail.
    const disc = new TextDecoder('latin1').decode(await drawOnePage(job()));
    expect(disc).toContain('/Length');
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 100"><path fill="#ffffff" d="M0 0 L200 0 L200 100 Z"/></svg>';
    const picture = parseCoverPicture(svg);
    expect(picture).toEqual({
      viewBox: { x: 0, y: 0, w: 200, h: 100 },
      paths: [{ d: 'M0 0 L200 0 L200 100 Z', fill: '#ffffff' }],
    });
    // A valid view box is not enough: without a path there is nothing to draw, so the cover falls
    // back to its disc.
    expect(parseCoverPicture('<svg viewBox="0 0 10 10"></svg>')).toBeNull();
    const withDisc = await textPieces(await drawOnePage(job()));
    const withPicture = await textPieces(await drawOnePage(job({ picture })));
    // the picture is 38 pt taller than the disc: the centred column starts 19 pt higher and the title sits 19 pt lower
    expect(find(withPicture, 'Nos souvenirs').baseline - find(withDisc, 'Nos souvenirs').baseline).toBeCloseTo(19, 0);
  });

  it('shows the photo with its band: a QR block and no highlights, or up to eight highlights', async () => {
    const withQr = await textPieces(
      await drawOnePage(job({ photo: wholePage, qrUrl: 'https://b.test/reel?o=1', highlights }), [photo]),
    );
    find(withQr, 'regarder');
    // The highlights are passed in, yet the QR block takes their place in the band.
    expect(withQr.some((p) => p.str.includes('Moment'))).toBe(false);
    const title = find(withQr, 'Nos souvenirs');
    expect(title.size).toBeCloseTo(17, 1);
    expect(title.x).toBeCloseTo(24, 0);
    // The band is about 107.72 pt high and baselines are measured from the top of the page, so a
    // larger value means the title lies inside the band.
    expect(title.baseline).toBeGreaterThan(PAGE_H - 107.72);
    find(withQr, 'LIVRE DE SOUVENIRS  ·  2019 — 2023');

    const listed = await textPieces(await drawOnePage(job({ photo: wholePage, highlights }), [photo]));
    const shown = listed.filter((p) => p.str.startsWith('· Moment'));
    // Compares the whole list, which checks the order as well as the cut after "Moment 8".
    expect(shown.map((p) => p.str)).toEqual(highlights.slice(0, 8).map((h) => `· ${h}`));
    // right-aligned at the band's inner right edge
    for (const p of shown) expect(PAGE_W - 24 - p.right).toBeLessThan(1);
    expect(ACCENT).toHaveLength(3);
  });

  it('clips a long title at two lines on the photo cover and wraps it on the plain cover', async () => {
    const long =
      'Un très long titre de livre qui ne tient pas sur deux lignes de la bande blanche même en tout petit et encore plus long';
    const onPhoto = await textPieces(await drawOnePage(job({ photo: wholePage, title: long }), [photo]));
    // One line may come back as several pieces, so distinct rounded baselines are counted, not
    // pieces. The 17 pt filter leaves out the smaller text of the band.
    const lines = new Set(onPhoto.filter((p) => Math.abs(p.size - 17) < 0.1).map((p) => Math.round(p.baseline)));
    expect(lines.size).toBe(2);
    const plain = await textPieces(await drawOnePage(job({ title: long })));
    const words = plain
      .filter((p) => Math.abs(p.size - 26) < 0.1)
      .map((p) => p.str)
      .join(' ');
    // Wrapping splits the title over several pieces, so they are joined and their spaces evened
    // out; finding the last words proves that nothing was clipped.
    expect(words.replace(/\s+/g, ' ')).toContain('encore plus long');
  });
});
