/*
 * Draws a text page, then checks the resulting PDF from two sides: the extracted text pieces give
 * positions and sizes, and a raster of the page shows that the QR codes decode to their addresses.
 * The wording of the rows is checked directly on `textPageQrRows`, without drawing. Baselines grow
 * down the page, so a larger value means lower.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawOnePage, find, lines, textPieces } from './book-page-text.test-support';
import { textPageQrRows, type TextPageJob } from './book-text-page';
import { checkPdf, decodeQr, rasterBox, usePackagedFonts, type PdfChecks } from './print-file-checks.test-support';

const job = (fields: Partial<TextPageJob> = {}): TextPageJob => ({
  kind: 'text',
  memoryId: 'm7',
  dateLabel: '05/03/2021',
  title: 'Premiers pas',
  text: 'Elle a traversé le salon toute seule.',
  place: 'Lausanne',
  watchUrl: null,
  videoCount: 0,
  listenUrl: null,
  number: { n: 4, total: 9 },
  ...fields,
});

describe('text-only page', () => {
  // Checked files are collected here so that their temporary folders are removed at the end, even
  // when a later assertion fails.
  const opened: PdfChecks[] = [];
  beforeAll(() => usePackagedFonts());
  afterAll(() => opened.forEach((c) => c.remove()));

  it.each([
    [1, 'Regarder la vidéo', 'Scanne ce code pour voir la vidéo.'],
    [2, 'Regarder les vidéos', 'Scanne ce code pour voir les vidéos.'],
  ])('titles the row of %i video(s) "%s"', (count, title, sub) => {
    expect(textPageQrRows({ watchUrl: 'w', videoCount: count, listenUrl: null })).toEqual([{ url: 'w', title, sub }]);
  });

  it('draws date, title, text, place, the QR rows that scan to their addresses, and the number', async () => {
    const watch = 'https://b.test/watch?m=m7';
    const listen = 'https://b.test/listen?m=m7';
    const bytes = await drawOnePage(job({ watchUrl: watch, videoCount: 2, listenUrl: listen }));
    const pieces = await textPieces(bytes);
    const date = find(pieces, '05/03/2021');
    expect(date.x).toBeCloseTo(40, 1);
    expect(find(pieces, 'Premiers pas').size).toBeCloseTo(16, 1);
    find(pieces, 'Elle a traversé le salon');
    const place = find(pieces, 'Lausanne');
    const videos = find(pieces, 'Regarder les vidéos');
    const voice = find(pieces, 'Écouter le mémo vocal');
    find(pieces, 'Scanne ce code pour écouter le message.');
    const number = find(pieces, '4 / 9');
    // top to bottom: place, videos, voice note, page number
    expect(place.baseline).toBeLessThan(videos.baseline);
    // One row's step is its 16-point gap plus the 68-point code: 84.
    expect(voice.baseline - videos.baseline).toBeCloseTo(84, 1);
    expect(number.baseline).toBeGreaterThan(voice.baseline);
    const checks = await checkPdf(new Blob([bytes]));
    opened.push(checks);
    // Only an estimate of the code's top, taken from the title's baseline: half the code's side
    // (34) and 5 more. The loop below therefore also tries 6 points higher and lower, and `??=`
    // stops decoding at the first offset that reads.
    const voiceTop = voice.baseline - 34 - 5;
    const boxes = [
      { url: listen, y: voiceTop },
      { url: watch, y: voiceTop - 84 },
    ];
    for (const b of boxes) {
      let found: string | null = null;
      for (const dy of [-6, 0, 6]) found ??= decodeQr(rasterBox(checks, { x: 40, y: b.y + dy, w: 68, h: 68 }, 300, 8));
      expect(found).toBe(b.url);
    }
  });

  it('cuts an overlong text at the last line that fits, with "…", above the place, rows and number', async () => {
    const long = Array.from({ length: 600 }, (_, i) => `mot${i}`).join(' ');
    const pieces = await textPieces(await drawOnePage(job({ text: long, listenUrl: 'https://b.test/listen?m=m7' })));
    // Body lines are recognised by their size, 11, which no other style of the page uses.
    const bodyLines = lines(pieces).filter((p) => Math.abs(p.size - 11) < 0.05);
    const last = bodyLines.sort((a, b) => a.baseline - b.baseline).at(-1)!;
    expect(last.str.trimEnd().endsWith('…')).toBe(true);
    // The words run from mot0 to mot599, so the missing last one proves that the text was cut.
    expect(last.str).not.toContain('mot599');
    const place = find(pieces, 'Lausanne');
    expect(last.baseline).toBeLessThan(place.baseline - 8);
    expect(find(pieces, '4 / 9').baseline).toBeGreaterThan(find(pieces, 'Écouter le mémo vocal').baseline);
  });
});
