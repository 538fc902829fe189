/*
 * Checks the picker of upright sizes used where no image decoder exists, and the pure crop
 * arithmetic of `coverCrop`. One generated JPEG serves for all orientations: `withOrientation`
 * adds the metadata while the picture data stay the same.
 */
import { describe, expect, it } from 'vitest';
import { rasterJpeg } from '../../core/services/pdf/print-file-checks.test-support';
import { InProcessPrintPhotos } from './in-process-print-photos';
import { coverCrop, UnreadablePhotoError } from './print-photos';

/** The JPEG with an EXIF segment saying how to turn it (little-endian TIFF this time). */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const app1 = [
    0xff,
    0xe1,
    0x00,
    0x22,
    0x45,
    0x78,
    0x69,
    0x66,
    0x00,
    0x00,
    0x49,
    0x49,
    0x2a,
    0x00,
    0x08,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x12,
    0x01,
    0x03,
    0x00,
    0x01,
    0x00,
    0x00,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ];
  // The segment goes in right after the JPEG's two-byte start marker, where the orientation reader
  // begins its walk; the rest of the file follows unchanged.
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

describe('InProcessPrintPhotos', () => {
  it('passes photos through with their upright size', async () => {
    const photos = new InProcessPrintPhotos();
    const plain = await rasterJpeg(300, 200);
    const prepared = await photos.prepare(plain, { w: 10, h: 10 });
    expect(prepared).toEqual({ bytes: plain, w: 300, h: 200 });
    // The 10 × 10 target changes nothing: the same array comes back, with its full size.
    expect(prepared.bytes).toBe(plain);
    // Orientation 3 is a half turn and keeps 300 × 200; 6 and 8 are quarter turns, so width and
    // height swap.
    for (const [orientation, size] of [
      [1, [300, 200]],
      [3, [300, 200]],
      [6, [200, 300]],
      [8, [200, 300]],
    ] as const) {
      const turned = withOrientation(plain, orientation);
      const result = await photos.prepare(turned, { w: 10, h: 10 });
      expect(result.bytes).toBe(turned);
      expect([result.w, result.h]).toEqual(size);
    }
  });

  it('refuses bytes that are no image', async () => {
    await expect(
      new InProcessPrintPhotos().prepare(new TextEncoder().encode('<html>'), { w: 1, h: 1 }),
    ).rejects.toBeInstanceOf(UnreadablePhotoError);
  });
});

// The cut is the largest part of the picture with the target's proportions. For 4000 × 3000 into a
// square that is 3000 × 3000, and the default centring leaves (4000 − 3000) × 0.5 = 500 on the
// left. In the last row the alignment 7, −2 counts as 1, 0, so the cut sits at the right edge: 100
// − 50 = 50.
describe('coverCrop', () => {
  it.each([
    // picture, target, alignment → cut
    [4000, 3000, { w: 1000, h: 1000 }, undefined, { sx: 500, sy: 0, sw: 3000, sh: 3000 }],
    [4000, 3000, { w: 1000, h: 1000 }, { x: 0, y: 0.5 }, { sx: 0, sy: 0, sw: 3000, sh: 3000 }],
    [3000, 4000, { w: 300, h: 100 }, { x: 0.5, y: 1 }, { sx: 0, sy: 3000, sw: 3000, sh: 1000 }],
    [100, 50, { w: 400, h: 200 }, undefined, { sx: 0, sy: 0, sw: 100, sh: 50 }],
    [100, 50, { w: 1, h: 1 }, { x: 7, y: -2 }, { sx: 50, sy: 0, sw: 50, sh: 50 }],
  ])('cuts %i × %i for %o at %o', (w, h, target, align, cut) => {
    expect(coverCrop(w, h, target, align)).toEqual(cut);
  });
});
