/*
 * Generates poster PDFs and checks the files themselves: page size, metadata, fonts, drawing
 * operators, rastered areas and the decoded code. Expected positions come from `posterPage`,
 * called with the same size, orientation and layout as the render. Each successful render goes
 * through `render`, which keeps the opened file in `opened` until the end of the run, while the
 * refusal tests call `generate` directly. The platform is installed anew before each test, since
 * several tests count the files left in its store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildPosterLayout } from '../models/poster-template';
import { installInProcessPlatform } from '../../platform/in-process';
import { platform } from '../../platform/registry';
import {
  checkPdf,
  contentOperators,
  operands,
  decodeQr,
  isBlank,
  pageText,
  rasterBox,
  usePackagedFonts,
  welcomePhoto,
  type PdfChecks,
} from './pdf/print-file-checks.test-support';
import type { PrintProgress } from './pdf/print-document';
import { PosterPdfService } from './poster-pdf-service';
import { posterPage } from './print-page-layout';

const QR_URL = 'http://localhost:5173/api/video/poster-video-reel?o=reel123';
const photos = [1, 2, 3, 4, 5].map(welcomePhoto);
const five = buildPosterLayout(5, new Set());
const opened: PdfChecks[] = [];

/**
 * Takes exactly the parameters of `generate`, so a change of its signature shows up here at type
 * checking. The opened file is recorded before it is returned, so it is still removed at the end
 * when a later assertion fails.
 */
async function render(...args: Parameters<typeof PosterPdfService.generate>): Promise<PdfChecks> {
  const checks = await checkPdf(await PosterPdfService.generate(...args));
  opened.push(checks);
  return checks;
}

beforeAll(() => usePackagedFonts());
beforeEach(() => {
  // The file counts below, one after a render and none after a failure, hold only if no file of an
  // earlier test is left.
  installInProcessPlatform();
});
afterAll(() => opened.forEach((checks) => checks.remove()));

describe('PosterPdfService.generate', () => {
  it('renders an A4 portrait poster as a print-ready file with a scannable code', async () => {
    const progress: PrintProgress[] = [];
    const checks = await render('Été à la mer', five, 'portrait', photos, QR_URL, 'A4', {
      onProgress: (p) => progress.push(p),
    });
    // A4 is 210 × 297 mm, and a point is 1/72 inch: 210 / 25.4 × 72 = 595.28 and 297 / 25.4 × 72 =
    // 841.89.
    expect(checks.size[0]).toBeCloseTo(595.28, 2);
    expect(checks.size[1]).toBeCloseTo(841.89, 2);
    expect(checks.info.Pages).toBe('1');
    expect(checks.info.Title).toBe('Tirage A4');
    expect(checks.info.Author).toBe('Vorlan');
    expect(checks.fonts).toHaveLength(1);
    expect(checks.fonts[0]).toMatchObject({ type: 'CID TrueType', embedded: true });
    expect(checks.fonts[0].name).toMatch(/PlayfairDisplay-Bold$/);
    expect(pageText(checks)).toContain('Été à la mer');
    const page = posterPage('A4', 'portrait', five, true)!;
    // the white band of 75.77 pt under the 766.12 pt photo area, the caption at 18.18 pt from 14.88 pt
    const ops = contentOperators(checks);
    // Rounded to hundredths because the operators carry longer decimals. The band closes the page
    // exactly: 766.12 + 75.77 = 841.89, the full height.
    const rects = operands(ops, 're').map((r) => r.map((v) => Math.round(v * 100) / 100));
    expect(rects).toContainEqual([0, 766.12, 595.28, 75.77]);
    // Comparing the whole list also proves that the font size is set only once on the page.
    expect(operands(ops, 'Tf').map(([size]) => Math.round(size * 100) / 100)).toEqual([18.18]);
    // The fifth number of a text matrix is its horizontal offset, here the caption's left edge.
    expect(operands(ops, 'Tm').map((m) => Math.round(m[4] * 100) / 100)).toEqual([14.88]);
    // Read from the rastered page, so the code must be scannable as drawn and not merely present
    // in the file.
    expect(decodeQr(rasterBox(checks, page.band.qr!))).toBe(QR_URL);
    // the photos' phase, then the page's, each ending at its total
    expect(progress[0]).toEqual({ phase: 'Préparation des photos', done: 0, total: 5 });
    expect(progress.filter((p) => p.phase === 'Préparation des photos').at(-1)).toMatchObject({ done: 5 });
    // The last phase counts one step more than the five photos.
    expect(progress.at(-1)).toEqual({ phase: 'Mise en page', done: 6, total: 6 });
    // the file is written to the files port, and stays there for its upload
    expect(await platform().files.list(platform().files.tempDir)).toHaveLength(1);
  });

  // A3 landscape is 420 × 297 mm, so 420 / 25.4 × 72 = 1190.55 points wide. The canvas is measured
  // in inches: 12 × 72 = 864 and 16 × 72 = 1152. Its title shows rounded centimetres instead.
  it.each([
    ['A3', 'landscape', [1190.55, 841.89], 'Tirage A3'],
    ['CAN-12X16', 'portrait', [864, 1152], 'Toile 30 × 40 cm'],
  ])('renders %s %s at its physical size', async (code, orientation, [width, height], title) => {
    const layout = buildPosterLayout(2, new Set([0]));
    const checks = await render('Deux', layout, orientation, photos.slice(0, 2), QR_URL, code);
    expect(checks.size[0]).toBeCloseTo(width, 2);
    expect(checks.size[1]).toBeCloseTo(height, 2);
    expect(checks.info.Title).toBe(title);
    expect(decodeQr(rasterBox(checks, posterPage(code, orientation, layout, true)!.band.qr!))).toBe(QR_URL);
  });

  it('leaves out the code without an address, and the caption when it is only spaces', async () => {
    // Laid out with a code although neither render below draws one, so that `band.qr` gives the
    // place that has to stay empty.
    const page = posterPage('A4', 'portrait', five, true)!;
    const noCode = await render('Sans code', five, 'portrait', photos, null, 'A4');
    expect(isBlank(rasterBox(noCode, page.band.qr!, 150, 0))).toBe(true);
    expect(pageText(noCode)).toContain('Sans code');

    const empty = await render('   ', five, 'portrait', photos, null, 'A4');
    // the band less a point at its edge, which the photo above touches
    expect(isBlank(rasterBox(empty, page.band.box, 150, -1))).toBe(true);
    // A caption of spaces draws no text, so the file carries no font either.
    expect(empty.fonts).toEqual([]);
  });

  it('leaves out what the font cannot draw and keeps the rest of the caption', async () => {
    // Removing the emoji alone would leave two spaces in a row; the text read back has a single
    // one.
    const checks = await render('Noël 🎄 2024', five, 'portrait', photos, null, 'A4');
    expect(pageText(checks).trim()).toBe('Noël 2024');
  });

  it('cuts a long caption after two lines, on one page', async () => {
    // Forty numbered words make the cut visible: the first ones must open line one, and the last,
    // `souvenir39`, must be gone.
    const caption = Array.from({ length: 40 }, (_, i) => `souvenir${i}`).join(' ');
    const checks = await render(caption, five, 'portrait', photos, QR_URL, 'A4');
    expect(checks.info.Pages).toBe('1');
    const lines = pageText(checks)
      .split('\n')
      .filter((line) => line.trim());
    expect(lines).toHaveLength(2);
    expect(lines[0].trim().startsWith('souvenir0 souvenir1')).toBe(true);
    expect(pageText(checks)).not.toContain('souvenir39');
  });

  it('leaves tiles without a photo in the paper colour', async () => {
    // Photo i goes into tile i, so three photos leave tiles 3 and 4 empty. The last argument of
    // `posterPage` is false below because `generate` gets no address here.
    const checks = await render('Trois sur cinq', five, 'portrait', photos.slice(0, 3), null, 'A4');
    const page = posterPage('A4', 'portrait', five, false)!;
    // The box is taken in on its sides so that nothing drawn next to the tile counts.
    const empty = rasterBox(checks, page.tiles[4], 72, -4);
    // paper #FAF6EE in grey levels, nowhere near a photo's varied pixels
    expect(Math.min(...empty.pixels)).toBeGreaterThanOrEqual(240);
    // Paper is tinted, about 246 in grey, so a tile that was plain white would fail here.
    expect(isBlank(empty)).toBe(false);
  });

  // `posterPage` gives nothing for these pairs, and `generate` throws before it prepares any
  // photo. As the method is async, the error arrives as a rejection.
  it('refuses a size or orientation outside the catalogue', async () => {
    await expect(PosterPdfService.generate('x', five, 'landscape', photos, null, 'A5')).rejects.toThrow(
      'Taille/orientation invalide : A5 / landscape',
    );
    await expect(PosterPdfService.generate('x', five, 'square', photos, null, 'A4')).rejects.toThrow(
      'Taille/orientation invalide : A4 / square',
    );
  });

  it('names a photo that is not an image, and leaves no partial file', async () => {
    // The bad bytes sit at index 1, and the message counts from one, hence "photo 2".
    const broken = [photos[0], new TextEncoder().encode('<html>not found</html>'), photos[2]];
    await expect(
      PosterPdfService.generate('x', buildPosterLayout(3, new Set()), 'portrait', broken, null, 'A4'),
    ).rejects.toThrow('La photo 2 est illisible.');
    expect(await platform().files.list('')).toEqual([]);
  });

  it('lets a font that cannot be loaded reach the caller, without a partial file', async () => {
    // The reader is shared by the whole module, so the `finally` below puts the packaged fonts
    // back even when an assertion fails.
    const { setPrintFontReader } = await import('./pdf/print-fonts');
    setPrintFontReader(async () => {
      throw new Error('Police introuvable : PlayfairDisplay-Bold.ttf (404)');
    });
    try {
      await expect(PosterPdfService.generate('x', five, 'portrait', photos, null, 'A4')).rejects.toThrow(
        'Police introuvable',
      );
      expect(await platform().files.list('')).toEqual([]);
    } finally {
      usePackagedFonts();
    }
  });
});
