import { describe, expect, it } from 'vitest';
import { imageDims } from '../../core/utils/image-dims';
import { BrowserPrintPhotos } from './browser-print-photos';
import { UnreadablePhotoError } from './print-photos';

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
    expect(kept.bytes).toBe(small);
    expect({ w: kept.w, h: kept.h }).toEqual({ w: 300, h: 200 });
    // ...unless the PDF writer cannot embed its format: then it is only re-encoded, at its own size
    const webp = await jpeg(300, 200, 'image/webp');
    const converted = await photos.prepare(webp, { w: 1000, h: 1000 });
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
