/*
 * Exercises print photo scaling with real image decoding and real workers. The first group checks
 * the results of the pool: sizes, formats and refusals. The second watches the cost, by wrapping
 * `createImageBitmap` to record decoded sizes and by wrapping the workers' messages to count
 * photos in work at once.
 */
import { describe, expect, it } from 'vitest';
import { imageDims } from '../../core/utils/image-dims';
import { BrowserPrintPhotos } from './browser-print-photos';
import { scalePrintPhoto } from './print-photo-scaling';
import { UnreadablePhotoError } from './print-photos';

/**
 * Draws a two-colour picture and encodes it in the browser, so the tests need no image files;
 * `type` also allows formats other than JPEG.
 */
async function jpeg(w: number, h: number, type = 'image/jpeg'): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(w, h);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3366aa';
  context.fillRect(0, 0, w, h);
  context.fillStyle = '#ffcc00';
  context.fillRect(0, 0, w / 2, h / 2);
  const blob = await canvas.convertToBlob({ type, quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

describe('BrowserPrintPhotos', () => {
  it('cuts and scales many photos at once to their boxes, never up', async () => {
    const photos = new BrowserPrintPhotos();
    const big = await jpeg(2000, 1500);
    // Six photos for a pool of at most four workers, so some must wait in the queue. The byte
    // budget is not the limit here: each costs 2000 × 1500 × 4 = 12 MB, and four fit in 64 MiB.
    const results = await Promise.all(
      [
        { w: 500, h: 500 },
        { w: 300, h: 600 },
        { w: 800, h: 200 },
        { w: 1000, h: 750 },
        { w: 400, h: 300 },
        { w: 640, h: 480 },
      ].map(async (target) => ({ target, photo: await photos.prepare(big, target) })),
    );
    for (const { target, photo } of results) {
      expect({ w: photo.w, h: photo.h }).toEqual(target);
      expect(imageDims(photo.bytes)).toEqual(target);
    }
    // a photo smaller than its box is embedded as it came
    const small = await jpeg(300, 200);
    const kept = await photos.prepare(small, { w: 1000, h: 1000 });
    // `toBe` checks for the very same array, not an equal copy.
    expect(kept.bytes).toBe(small);
    expect({ w: kept.w, h: kept.h }).toEqual({ w: 300, h: 200 });
    // ...unless the PDF writer cannot embed its format: then it is only re-encoded, at its own size
    const webp = await jpeg(300, 200, 'image/webp');
    const converted = await photos.prepare(webp, { w: 1000, h: 1000 });
    // 0xff 0xd8 is how a JPEG starts, so the WebP came back as one.
    expect([converted.bytes[0], converted.bytes[1]]).toEqual([0xff, 0xd8]);
    expect(imageDims(converted.bytes)).toEqual({ w: 300, h: 200 });
  });

  it('refuses bytes that are no image', async () => {
    const photos = new BrowserPrintPhotos();
    await expect(photos.prepare(new TextEncoder().encode('<html>'), { w: 10, h: 10 })).rejects.toBeInstanceOf(
      UnreadablePhotoError,
    );
    // the pool still works after a failure
    expect((await photos.prepare(await jpeg(100, 100), { w: 50, h: 50 })).w).toBe(50);
  });
});

/** A 12-megapixel portrait JPEG (3000 × 4000). */
const twelveMegapixels = () => jpeg(3000, 4000);

describe('print photo decoding', () => {
  it('decodes a 12 MP photo at the size its cell needs at 300 dpi, never whole', async () => {
    const source = await twelveMegapixels();
    const made: string[] = [];
    const decode = globalThis.createImageBitmap;
    // Records the size of each bitmap made. This works because `scalePrintPhoto` is called
    // directly on the page; a worker has its own global and would not see the replacement.
    globalThis.createImageBitmap = (async (...args: Parameters<typeof createImageBitmap>) => {
      const bitmap = await decode(...args);
      made.push(`${bitmap.width}×${bitmap.height}`);
      return bitmap;
    }) as typeof createImageBitmap;
    try {
      // A quarter of an A4 page at 300 dpi.
      const photo = await scalePrintPhoto(source, { w: 1240, h: 1754 }, { x: 0.5, y: 0 });
      expect({ w: photo.w, h: photo.h }).toEqual({ w: 1240, h: 1754 });
      expect(imageDims(photo.bytes)).toEqual({ w: 1240, h: 1754 });
    } finally {
      // Restored even when an expectation fails, or later tests would run with the wrapper.
      globalThis.createImageBitmap = decode;
    }
    // 3000 × 4000 scaled to cover 1240 × 1754: 1316 × 1754.
    expect(made).toEqual(['1316×1754']);
  });

  it('prepares at once only the photos whose decoding fits in its byte budget', async () => {
    let inFlight = 0;
    let most = 0;
    const createWorker = () => {
      const worker = new Worker(new URL('./print-photo-worker.ts', import.meta.url), { type: 'module' });
      // Bound before the method is replaced, so the wrapper can still reach the real one.
      const post = worker.postMessage.bind(worker);
      worker.postMessage = ((message: unknown) => {
        inFlight++;
        most = Math.max(most, inFlight);
        post(message);
      }) as Worker['postMessage'];
      // Registered before the pool sets its `onmessage`, so it runs first. The pool posts the next
      // photo from within that handler; counting down later would show one photo too many.
      worker.addEventListener('message', () => inFlight--);
      return worker;
    };
    // Two and a half 12 MP photos' worth (48 MB each once decoded).
    const photos = new BrowserPrintPhotos({ decodeBudgetBytes: 120 * 1024 * 1024, createWorker });
    const big = new Blob([(await twelveMegapixels()) as BlobPart]);
    const done = await Promise.all(Array.from({ length: 6 }, () => photos.prepareFile(big, { w: 1240, h: 1754 })));
    expect(done.map((p) => `${p.w}×${p.h}`)).toEqual(Array(6).fill('1240×1754'));
    // One photo costs 3000 × 4000 × 4 = 48 MB. Two take 96 MB of the roughly 126 MB allowed; a
    // third would make 144 MB and waits, although workers are still to be had.
    expect(most).toBe(2);

    // A photo larger than the whole budget is still prepared, alone.
    most = 0;
    const tight = new BrowserPrintPhotos({ decodeBudgetBytes: 10 * 1024 * 1024, createWorker });
    const alone = await Promise.all([1, 2].map(() => tight.prepareFile(big, { w: 600, h: 800 })));
    expect(alone.map((p) => p.w)).toEqual([600, 600]);
    // Each photo exceeds the budget, so the second starts only once no decoded bytes are in
    // flight.
    expect(most).toBe(1);
  });
});
