/*
 * Renders a large photo book in a real browser and checks the PDF that ends up in OPFS. OPFS is
 * emptied and the platform installed anew before the test, then generated JPEGs go in through
 * object URLs. The finished file travels as base64 to the checkPrintFile command, whose report on
 * pages, fonts and images is compared with the book's expected figures. Progress events gathered
 * during the rendering are checked last.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { OpfsFiles } from '../../platform/files/opfs-files';
import { installInProcessPlatform } from '../../platform/in-process';
import { bookMemory, bookNotebook } from './book-pdf.test-support';
import { BookPdfService } from './book-pdf-service';
import { cellRects } from './book-photo-pages';
import type { PrintProgress } from './pdf/print-document';
import type { PrintFileReport } from './pdf/print-file-checks.test-support';
import { printPixels } from './print-page-layout';

type Box = { x: number; y: number; w: number; h: number };
/**
 * This merge gives the command its type and nothing more: the test runner must register an
 * implementation under the same name, or the call fails at run time.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    checkPrintFile: (base64: string, asked?: { codes?: Box[]; greys?: Box[] }) => Promise<PrintFileReport>;
  }
}

/** A 12-megapixel landscape JPEG with noise, to weigh like a photo. */
async function photo(seed: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const context = canvas.getContext('2d')!;
  context.fillStyle = `hsl(${seed * 70} 40% 60%)`;
  context.fillRect(0, 0, 4000, 3000);
  // The strides wrap round the canvas: square 42 starts at x 74 (4074 − 4000) and y 2562. Nothing
  // is random, so a seed draws the same squares on every run.
  for (let i = 0; i < 600; i++) {
    context.fillStyle = `hsl(${(seed * 47 + i * 13) % 360} 60% 50% / 0.3)`;
    context.fillRect((i * 97) % 4000, (i * 61) % 3000, 80, 80);
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  // Each byte becomes one argument of the call and engines limit how many a call may take, hence
  // slices of 32,768 bytes. One character per byte, 0 to 255, is also what btoa accepts.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function clearOpfs() {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  // All names are gathered before the first removal, so the directory does not change under its
  // own iterator.
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

describe('BookPdfService in the browser', () => {
  beforeEach(async () => {
    // Files left by an earlier run would break the exact listing of prints/ that the test expects.
    await clearOpfs();
    installInProcessPlatform({ files: new OpfsFiles() });
  });

  it('renders a 40-page book of 12 MP photos in workers, streamed to OPFS, each photo scaled to its cell', async () => {
    const urls = await Promise.all([1, 2, 3, 4].map(async (i) => URL.createObjectURL(await photo(i))));
    // 38 memories of two landscape photos: 38 h2 pages between the covers
    const memories = Array.from({ length: 38 }, (_, i) =>
      bookMemory({ date: new Date(2022, 0, 1 + i), mediaUrls: [urls[i % 4], urls[(i + 1) % 4]] }),
    );
    const progress: PrintProgress[] = [];
    const result = await BookPdfService.generateForNotebook(
      null,
      null,
      '#3A6EA5',
      null,
      null,
      null,
      null,
      '',
      false,
      new Set(),
      [],
      memories,
      bookNotebook('Livre de test'),
      new Map(),
      new Map(),
      { path: 'prints/book.pdf', onProgress: (p) => progress.push(p) },
    );
    // The download reads these addresses, so they must stay valid until the rendering has
    // finished.
    urls.forEach((u) => URL.revokeObjectURL(u));
    expect(result.pageCount).toBe(40);
    expect(result.photoCount).toBe(76);
    expect(result.bytes.type).toBe('application/pdf');
    expect(await new OpfsFiles().list('prints/')).toEqual(['prints/book.pdf']);

    const report = await commands.checkPrintFile(await base64Of(result.bytes));
    expect(report.info.Pages).toBe('40');
    expect(report.info.Author).toBe('Zelto');
    expect(report.fonts.every((f) => f.embedded)).toBe(true);
    // The cell's size in print pixels is the upper limit for all 76 images; a photo embedded at
    // its full 4000 × 3000 would show up here if the cell needs less.
    const needed = printPixels(cellRects('h2', 1)[0]);
    expect(report.images).toHaveLength(76);
    for (const image of report.images) {
      expect(image.width).toBeLessThanOrEqual(needed.w);
      expect(image.height).toBeLessThanOrEqual(needed.h);
    }
    for (const phase of ['Téléchargement des photos', 'Préparation des photos', 'Mise en page'] as const) {
      const done = progress.filter((p) => p.phase === phase).map((p) => p.done);
      // The copy matters because sort works in place: sorting done itself would compare the array
      // with itself. Equal neighbours pass, a count that goes down does not.
      expect(done).toEqual([...done].sort((a, b) => a - b));
      // A phase that never reported leaves last undefined, and the next line then throws, so this
      // also proves that the phase ran.
      const last = progress.filter((p) => p.phase === phase).at(-1)!;
      expect(last.done).toBe(last.total);
    }
  }, 120_000);
});
