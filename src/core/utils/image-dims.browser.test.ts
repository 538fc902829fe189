/*
 * Encodes real pictures with the browser's canvas and reads their size back, whole and cut short.
 * Comparing every shorter prefix with the first sufficient one pins down exactly how many bytes
 * the reader needs.
 */
import { describe, expect, it } from 'vitest';
import { imageDims } from './image-dims';

async function encoded(width: number, height: number, type: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#3366aa';
  ctx.fillRect(0, 0, width, height / 2);
  return new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
}

/** Index just past the frame fields of the browser's JPEG: where its header stops being truncated. */
function frameEnd(jpeg: Uint8Array): number {
  // Starts after the two-byte start marker and skips whole segments: two marker bytes plus a
  // length that counts itself. It stops at the first marker from 0xC0 to 0xC3.
  let pos = 2;
  while (jpeg[pos + 1] < 0xc0 || jpeg[pos + 1] > 0xc3) pos += 2 + 256 * jpeg[pos + 2] + jpeg[pos + 3];
  // The reader asks for `pos + 9 < n`, so ten bytes from the frame marker is the shortest prefix
  // it accepts.
  return pos + 10;
}

describe('imageDims on pictures encoded by the browser', () => {
  it.each([
    ['image/png', 1234, 567],
    ['image/jpeg', 1234, 567],
    ['image/jpeg', 4032, 3024],
    ['image/jpeg', 1, 1],
  ])('reads the size of a %s of %i × %i', async (type, w, h) => {
    expect(imageDims(await encoded(w, h, type))).toEqual({ h, w });
  });

  it('gives none for a PNG cut before its IHDR size fields end', async () => {
    const png = await encoded(300, 200, 'image/png');
    // Width is in bytes 16 to 19 and height in 20 to 23, so 24 bytes are enough and 23 are not.
    expect(imageDims(png.subarray(0, 24))).toEqual({ h: 200, w: 300 });
    for (let n = 0; n < 24; n++) expect(imageDims(png.subarray(0, n))).toBeNull();
  });

  it('gives none for a JPEG cut anywhere before its frame header is complete', async () => {
    const jpeg = await encoded(640, 480, 'image/jpeg');
    const end = frameEnd(jpeg);
    // The header (JFIF and colour profile) comes before the frame, so the cut points cross several segments.
    expect(end).toBeGreaterThan(100);
    for (let n = 0; n < end; n++) expect(imageDims(jpeg.subarray(0, n))).toBeNull();
    expect(imageDims(jpeg.subarray(0, end))).toEqual({ h: 480, w: 640 });
  });
});
