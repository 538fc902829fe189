/*
 * Checks that a book or a poster whose writing worker dies part-way is reported as a failed
 * rendering and leaves no file behind. Before each test the global Worker is replaced by a class
 * that swaps the two writers' scripts for dying ones and passes other scripts to the real Worker.
 * The book is tried with two kinds of file store, the poster with OPFS. Each test installs its own
 * store as the platform's files, then looks in that same store for leftovers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPosterLayout } from '../../models/poster-template';
import { OpfsFiles } from '../../../platform/files/opfs-files';
import { MemoryFiles } from '../../../platform/files/memory-files';
import type { FilesPort } from '../../../platform/files/files';
import { installInProcessPlatform } from '../../../platform/in-process';
import { bookMemory, bookNotebook } from '../book-pdf.test-support';
import { BookPdfService } from '../book-pdf-service';
import { PosterPdfService } from '../poster-pdf-service';

// The writers' workers, each replaced by one that loses its thread part-way; every other worker
// (the photo scaling) is the real one.
const RealWorker = globalThis.Worker;
/**
 * Called while Worker is stubbed, so this goes through Redirected a second time; the script's name
 * matches neither ending there, and the real Worker starts it.
 */
const dyingBookWriter = () =>
  new Worker(new URL('./book-writer-that-dies.test-support.ts', import.meta.url), { type: 'module' });
const dyingPageWriter = () =>
  new Worker(new URL('./page-writer-that-dies.test-support.ts', import.meta.url), { type: 'module' });

/**
 * A constructor that returns an object makes `new` yield that object, so callers get a genuine
 * Worker and not a Redirected.
 */
class Redirected {
  constructor(url: string | URL, options?: WorkerOptions) {
    const path = new URL(String(url), location.href).pathname;
    if (path.endsWith('/book-render-worker.ts')) return dyingBookWriter();
    if (path.endsWith('/print-render-worker.ts')) return dyingPageWriter();
    return new RealWorker(url, options);
  }
}

async function picture(w: number, h: number, hue: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(w, h);
  const c = canvas.getContext('2d')!;
  c.fillStyle = `hsl(${hue} 50% 55%)`;
  c.fillRect(0, 0, w, h);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

async function clearOpfs() {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  // The names are gathered before anything is removed, so the directory does not change while it
  // is being listed.
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

/** A book of twelve photo pages and its covers. */
async function renderBook(path: string) {
  const cache = new Map<string, Blob>();
  const memories = await Promise.all(
    Array.from({ length: 12 }, async (_, i) => {
      const url = `https://photos.example.test/d${i}.jpg`;
      cache.set(url, await picture(1200, 900, i * 40));
      return bookMemory({
        date: new Date(2022, 0, 3 + i),
        title: `Souvenir ${i}`,
        mediaUrls: [url],
        bookVerticalDensity: 1,
        bookHorizontalDensity: 1,
      });
    }),
  );
  return BookPdfService.generateForNotebook(
    null,
    null,
    '#C4714B',
    null,
    null,
    null,
    'Perdu en route',
    '',
    false,
    new Set(),
    [],
    memories,
    bookNotebook(),
    cache,
    new Map(),
    { path },
  );
}

beforeEach(async () => {
  // The tests expect an empty listing at the end, so files from an earlier run must be gone first.
  await clearOpfs();
  vi.stubGlobal('Worker', Redirected);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a print writer whose worker dies part-way', () => {
  it.each<[string, () => FilesPort]>([
    ['written by the worker itself (OPFS)', () => new OpfsFiles()],
    ['streamed back to this thread', () => new MemoryFiles()],
  ])('a book %s fails with the worker’s message and leaves no file', async (_how, files) => {
    const kept = files();
    installInProcessPlatform({ files: kept });
    const path = `${kept.tempDir}lost-book.pdf`;
    // The part in parentheses is the worker's own error text; `.*` leaves room for what the
    // browser puts before it.
    await expect(renderBook(path)).rejects.toThrow(/^PdfService: le rendu a échoué \(.*thread lost\)$/);
    expect(await kept.read(path)).toBeNull();
    // An empty listing also rules out a leftover under another name than the requested path.
    if (kept instanceof OpfsFiles) expect(await kept.list('')).toEqual([]);
  });

  it('a poster fails with the worker’s message and leaves no file', async () => {
    const kept = new OpfsFiles();
    installInProcessPlatform({ files: kept });
    const photo = new Uint8Array(await (await picture(1600, 1200, 200)).arrayBuffer());
    await expect(
      PosterPdfService.generate('Perdu', buildPosterLayout(1, new Set()), 'portrait', [photo], null, 'A4', {
        path: 'prints/lost.pdf',
      }),
    ).rejects.toThrow(/^PdfService: le rendu a échoué \(.*thread lost\)$/);
    // The host aborts its writer when the worker fails, which must remove the partial PDF.
    expect(await kept.list('')).toEqual([]);
  });
});
