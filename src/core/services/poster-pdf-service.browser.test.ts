import { beforeEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { buildPosterLayout } from '../models/poster-template';
import { OpfsFiles } from '../../platform/files/opfs-files';
import { installInProcessPlatform } from '../../platform/in-process';
import type { PrintProgress } from './pdf/print-document';
import type { PrintFontName } from './pdf/print-fonts';
import { renderPrintPage } from './pdf/print-render-host';
import type { PrintFileReport } from './pdf/print-file-checks.test-support';
import { PosterPdfService } from './poster-pdf-service';
import { posterPage, printPixels } from './print-page-layout';

type Box = { x: number; y: number; w: number; h: number };
declare module 'vitest/browser' {
  interface BrowserCommands {
    checkPrintFile: (base64: string, asked?: { codes?: Box[]; greys?: Box[] }) => Promise<PrintFileReport>;
  }
}

/** A 12-megapixel JPEG whose stored top half is dark and bottom half light, with noise to weigh like a photo. */
async function photo(seed: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#f4f4f4';
  context.fillRect(0, 0, 4000, 3000);
  context.fillStyle = '#202020';
  context.fillRect(0, 0, 4000, 1500);
  for (let i = 0; i < 400; i++) {
    context.fillStyle = `hsl(${(seed * 47 + i * 13) % 360} 60% 50% / 0.25)`;
    context.fillRect((i * 97) % 4000, (i * 61) % 3000, 60, 60);
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The same JPEG marked "turn 90° clockwise to show" (EXIF orientation 6). */
function withOrientation6(jpeg: Uint8Array): Uint8Array {
  // APP1 "Exif", big-endian TIFF, one IFD entry: 0x0112 SHORT 1 = 6
  const app1 = [
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00,
    0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function clearOpfs() {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

describe('PosterPdfService in the browser', () => {
  beforeEach(async () => {
    await clearOpfs();
    installInProcessPlatform({ files: new OpfsFiles() });
  });

  it('renders a poster of 12 MP photos in a worker, streamed to OPFS, scaled to 300 dpi and upright', async () => {
    const layout = buildPosterLayout(4, new Set()); // four quarter tiles
    const qrUrl = 'http://localhost:5173/api/video/poster-video-reel?o=browser1';
    const photos = [withOrientation6(await photo(1)), await photo(2), await photo(3), await photo(4)];
    const progress: PrintProgress[] = [];
    const file = await PosterPdfService.generate('Un été 🌞 à quatre', layout, 'portrait', photos, qrUrl, 'A3', {
      path: 'prints/poster.pdf',
      onProgress: (p) => progress.push(p),
    });
    expect(file.type).toBe('application/pdf');
    expect(await new OpfsFiles().list('prints/')).toEqual(['prints/poster.pdf']);

    const page = posterPage('A3', 'portrait', layout, true)!;
    const tile = page.tiles[0];
    const report = await commands.checkPrintFile(await base64Of(file), {
      codes: [page.band.qr!],
      greys: [
        { x: tile.x + 4, y: tile.y + 4, w: tile.w / 2 - 8, h: tile.h - 8 },
        { x: tile.x + tile.w / 2 + 4, y: tile.y + 4, w: tile.w / 2 - 8, h: tile.h - 8 },
      ],
    });
    expect(report.size[0]).toBeCloseTo(841.89, 1);
    expect(report.size[1]).toBeCloseTo(1190.55, 1);
    expect(report.info.Title).toBe('Tirage A3');
    expect(report.info.Author).toBe('Vorlan');
    expect(report.fonts).toEqual([expect.objectContaining({ type: 'CID TrueType', embedded: true })]);
    expect(report.codes).toEqual([qrUrl]);
    // every photo cut and scaled to its tile at 300 dpi, not embedded at 4000 × 3000
    const needed = printPixels(tile);
    expect(report.images).toHaveLength(4);
    for (const image of report.images) {
      expect(image.width).toBeLessThanOrEqual(needed.w);
      expect(image.height).toBeLessThanOrEqual(needed.h);
    }
    // turned upright: the stored top (dark) is now on the right
    const [left, right] = report.greys;
    expect(right).toBeLessThan(100);
    expect(left).toBeGreaterThan(180);

    const phases = (phase: PrintProgress['phase']) => progress.filter((p) => p.phase === phase);
    for (const phase of ['Préparation des photos', 'Mise en page'] as const) {
      const steps = phases(phase);
      expect(steps.length).toBeGreaterThan(1);
      const done = steps.map((p) => p.done);
      expect(done).toEqual([...done].sort((a, b) => a - b));
      expect(steps.at(-1)!.done).toBe(steps.at(-1)!.total);
    }
  });

  it('fails, without a partial file, when the worker cannot load a font', async () => {
    const page = posterPage('A4', 'portrait', buildPosterLayout(1, new Set()), false)!;
    const job = {
      document: { width: page.width, height: page.height, fonts: ['Missing.ttf' as PrintFontName] },
      paper: page.photoArea,
      boxes: [],
      band: page.band,
      caption: 'x',
      qrUrl: null,
    };
    // the test server answers a missing file with its HTML page, which is no font
    await expect(renderPrintPage(job, [], { path: 'prints/font.pdf' })).rejects.toThrow(
      /^Police introuvable : Missing\.ttf/,
    );
    expect(await new OpfsFiles().list('')).toEqual([]);
  });

  it('names a body that is no image, and leaves no partial file in OPFS', async () => {
    const layout = buildPosterLayout(2, new Set());
    const notAPhoto = new TextEncoder().encode('<html>404</html>');
    await expect(
      PosterPdfService.generate('x', layout, 'landscape', [await photo(1), notAPhoto], null, 'A4', {
        path: 'prints/x.pdf',
      }),
    ).rejects.toThrow('La photo 2 est illisible.');
    expect(await new OpfsFiles().list('')).toEqual([]);
  });
});
