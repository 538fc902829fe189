/*
 * Generates lid PDFs and reads them back to check page size, metadata, fonts and the QR code as
 * drawn. The packaged fonts are set up once and the platform before each test. Every set of checks
 * goes into a shared list, so that all of them can be removed at the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessPlatform } from '../../platform/in-process';
import {
  checkPdf,
  decodeQr,
  pageText,
  rasterBox,
  usePackagedFonts,
  welcomePhoto,
  type PdfChecks,
} from './pdf/print-file-checks.test-support';
import { lidPage } from './print-page-layout';
import { PuzzleLidPdfService } from './puzzle-lid-pdf-service';

const QR_URL = 'http://localhost:5173/api/video/poster-video-reel?o=lid42';
const opened: PdfChecks[] = [];

beforeAll(() => usePackagedFonts());
beforeEach(() => {
  installInProcessPlatform();
});
afterAll(() => opened.forEach((checks) => checks.remove()));

describe('PuzzleLidPdfService.generate', () => {
  // The titles cover a real caption, none at all and one of blanks only. The last two must draw no
  // text, which shows in the file holding no font.
  it.each([
    ['252', 775.6, 'Nos vacances'],
    ['500', 678.07, null],
    ['1000', 678.07, '  '],
  ])('renders the %s-piece lid 1000 × %d pt with its code', async (size, height, title) => {
    const checks = await checkPdf(await PuzzleLidPdfService.generate(title, welcomePhoto(3), QR_URL, size));
    // Registered before the first expectation, so it is removed even when one fails.
    opened.push(checks);
    expect(checks.size[0]).toBeCloseTo(1000, 2);
    expect(checks.size[1]).toBeCloseTo(height, 2);
    expect(checks.info.Pages).toBe('1');
    expect(checks.info.Title).toBeUndefined();
    expect(checks.info.Author).toBeUndefined();
    // Reading the code from the box the layout reserves for it checks its position as well as its
    // content.
    expect(decodeQr(rasterBox(checks, lidPage(size)!.band.qr!))).toBe(QR_URL);
    if (title?.trim()) {
      expect(pageText(checks)).toContain(title);
      expect(checks.fonts).toEqual([expect.objectContaining({ type: 'CID TrueType', embedded: true })]);
    } else {
      expect(checks.fonts).toEqual([]);
    }
  });

  it('refuses a size outside the catalogue', async () => {
    await expect(PuzzleLidPdfService.generate('x', welcomePhoto(1), QR_URL, '750')).rejects.toThrow(
      'Taille de puzzle inconnue : 750',
    );
  });
});
