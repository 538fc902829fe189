/*
 * Renders one book twice, through workers and on the calling thread, and expects the same pages
 * and slots from both; a second test makes a rendering fail and looks for leftovers in OPFS. The
 * photos are put into the cache under made-up addresses before rendering. Since the download step
 * skips addresses it finds there, neither test needs a server for its photos.
 */
import { describe, expect, it } from 'vitest';
import { PhotoFocus } from '../models/photo-focus';
import { OpfsFiles } from '../../platform/files/opfs-files';
import { installInProcessPlatform } from '../../platform/in-process';
import { bookMemory, bookNotebook } from './book-pdf.test-support';
import { BookPdfService, type BookPdfResult } from './book-pdf-service';

async function picture(w: number, h: number, hue: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(w, h);
  const c = canvas.getContext('2d')!;
  c.fillStyle = `hsl(${hue} 50% 55%)`;
  c.fillRect(0, 0, w, h);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

/**
 * Reduces the slots to plain values that toEqual can compare between two renderings; the photo
 * bytes and the focus are checked separately.
 */
const placement = (r: BookPdfResult) =>
  r.slots.map((s) => ({ page: s.pageIndex, id: s.photoId, x: s.x, y: s.y, w: s.w, h: s.h, portrait: s.isPortrait }));

describe('the book planned and written through the worker host', () => {
  it('a 10-page book gives the same pages, photos and slots as on this thread', async () => {
    installInProcessPlatform({ files: new OpfsFiles() });
    const cache = new Map<string, Blob>();
    const memories = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const url = `https://photos.example.test/m${i}.jpg`;
        // Even memories are portrait (900 × 1200) and odd ones landscape (1200 × 900), so both
        // orientations are compared.
        const portrait = i % 2 === 0;
        // The pictures are drawn concurrently and may enter the cache in another order than the
        // memories. That does no harm, because photos are looked up by address.
        cache.set(url, await picture(portrait ? 900 : 1200, portrait ? 1200 : 900, i * 40));
        // One photo a page: with both covers, ten pages.
        return bookMemory({
          date: new Date(2022, i, 3),
          title: `Souvenir ${i}`,
          mediaUrls: [url],
          bookVerticalDensity: 1,
          bookHorizontalDensity: 1,
          mediaFocus: i === 0 ? [new PhotoFocus(url, 0.25, 0.75)] : [],
        });
      }),
    );
    // Both renderings use the same memories and the same cache; the thread is the only difference,
    // so any mismatch comes from it.
    const render = (onThisThread: boolean) =>
      BookPdfService.generateForNotebook(
        null,
        null,
        '#C4714B',
        null,
        null,
        null,
        'Dix pages',
        '',
        false,
        new Set(),
        [],
        memories,
        bookNotebook(),
        cache,
        new Map(),
        { onThisThread },
      );
    const worker = await render(false);
    const here = await render(true);
    expect(worker.pageCount).toBe(10);
    expect(here.pageCount).toBe(worker.pageCount);
    expect(here.photoCount).toBe(worker.photoCount);
    expect(worker.photoCount).toBe(8);
    expect(placement(here)).toEqual(placement(worker));
    // Each slot hands back the photo the main thread holds for it.
    for (const slot of worker.slots) expect([...cache.values()]).toContain(slot.bytes);
    expect(worker.bytes.size).toBeGreaterThan(0);
    // A focus point comes back as a model, as the photo editor reads it.
    const focused = worker.slots.find((s) => s.photoId === 'https://photos.example.test/m0.jpg')!;
    // Posting an object to a worker copies its fields but drops its class, so a focus that has
    // crossed over must be built again as a PhotoFocus to pass.
    expect(focused.focus).toBeInstanceOf(PhotoFocus);
    expect([focused.focus!.x, focused.focus!.y]).toEqual([0.25, 0.75]);
  });

  it('a failed rendering fails, and leaves no file of its own in OPFS', async () => {
    const files = new OpfsFiles();
    installInProcessPlatform({ files });
    const url = 'https://photos.example.test/broken.jpg';
    // JPEG's first bytes, then nothing a decoder can read.
    const cache = new Map([[url, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8, 9])])]]);
    // A path of the test's own lets it look for exactly this file after the failure.
    const path = `${files.tempDir}broken-book.pdf`;
    await expect(
      BookPdfService.generateForNotebook(
        null,
        null,
        '#C4714B',
        null,
        null,
        null,
        null,
        '',
        false,
        new Set(),
        [],
        [bookMemory({ mediaUrls: [url] })],
        bookNotebook(),
        cache,
        new Map(),
        { path },
      ),
    ).rejects.toThrow(/illisible/);
    expect(await files.read(path)).toBeNull();
  });
});
