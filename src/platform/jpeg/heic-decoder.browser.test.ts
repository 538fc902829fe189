/*
 * Checks HEIC support from header to finished JPEG. Made-up file headers test the recognition
 * alone, without any picture behind them; a real HEIC fixture then passes through decodablePhoto
 * and the compressor, and its colours are read back. The last test covers the two other ways out:
 * an error for a damaged HEIC and the untouched Blob for another format.
 */
import { describe, expect, it } from 'vitest';
import heicUrl from './fixtures/two-colours.heic?url';
import { decodablePhoto, PhotoDecodeError } from '../../core/services/photo-decoder';
import { PHOTO_COMPRESSION } from '../../core/services/photo-service';
import { imageDims } from '../../core/utils/image-dims';
import { BrowserJpegCompressor } from './browser-jpeg-compressor';
import { isHeicPicture } from './heic-decoder';

// A 96 × 64 HEIC written by libheif's encoder: left half red, right half blue.
const heic = async () => new Blob([await (await fetch(heicUrl)).arrayBuffer()]);

/** An ISO media header with the given major and compatible brands. */
function ftyp(major: string, ...compatible: string[]): Blob {
  const size = 16 + 4 * compatible.length;
  const bytes = new Uint8Array(size + 8);
  // DataView writes big-endian by default, the order the box size is read in. Two compatible
  // brands give 16 + 8 = 24, and the 8 extra bytes lie outside the box.
  new DataView(bytes.buffer).setUint32(0, size);
  const ascii = (at: number, text: string) => bytes.set(new TextEncoder().encode(text), at);
  ascii(4, 'ftyp');
  ascii(8, major);
  // Bytes 12 to 15 hold the minor version and stay zero, so the compatible brands start at 16.
  compatible.forEach((brand, i) => ascii(16 + 4 * i, brand));
  return new Blob([bytes]);
}

async function pixel(blob: Blob, x: number, y: number): Promise<number[]> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
}

describe('HEIC photos', () => {
  // The generic brand mif1 together with miaf would pass as HEIC, so the fourth case needs avif to
  // be ruled out first. The JPEG has 18 bytes, enough to get past the minimum of 16 and be turned
  // down for its missing ftyp.
  it.each([
    ['a phone HEIC', ftyp('heic', 'mif1', 'heic'), true],
    ['a HEIF still of HEVC pictures', ftyp('mif1', 'heix', 'miaf'), true],
    ['an AVIF, which the browser decodes', ftyp('avif', 'mif1', 'miaf'), false],
    ['an AVIF under the generic brand', ftyp('mif1', 'avif', 'miaf'), false],
    ['an MP4 video', ftyp('isom', 'mp41'), false],
    [
      'a JPEG',
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1, 0, 1])]),
      false,
    ],
  ])('tells %s by its header', async (_, file, expected) => {
    expect(await isHeicPicture(file)).toBe(expected);
  });

  it('decodes a HEIC the browser cannot, so that it is compressed like any photo', async () => {
    const file = await heic();
    // Secures the premise: if the browser could read the file itself, the rest would not show that
    // the decoder is needed.
    await expect(createImageBitmap(file)).rejects.toThrow();
    const decoded = await decodablePhoto(file);
    expect(decoded.type).toBe('image/png');
    const jpeg = await new BrowserJpegCompressor().compress(decoded, PHOTO_COMPRESSION);
    expect(jpeg).not.toBeNull();
    expect(imageDims(jpeg!)).toEqual({ w: 96, h: 64 });
    const blob = new Blob([jpeg! as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    // Both points lie ten pixels or so from the outer edges, far from the colour border at x = 48.
    const [left, right] = [await pixel(blob, 10, 32), await pixel(blob, 86, 32)];
    expect(left[0]).toBeGreaterThan(180);
    expect(left[2]).toBeLessThan(80);
    expect(right[2]).toBeGreaterThan(180);
    expect(right[0]).toBeLessThan(80);
  });

  it('refuses a HEIC it cannot decode, and leaves other photos as they are', async () => {
    // The first 120 bytes still include the 64 that isHeicPicture reads, so the file is taken for
    // a HEIC and fails only in decoding.
    const broken = new Blob([(await (await heic()).arrayBuffer()).slice(0, 120)]);
    await expect(decodablePhoto(broken)).rejects.toBeInstanceOf(PhotoDecodeError);
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]);
    // Asks for the very same Blob, not an equal copy; these four bytes are just a start and an end
    // marker.
    expect(await decodablePhoto(jpeg)).toBe(jpeg);
  });
});
