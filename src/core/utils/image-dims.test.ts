/*
 * Builds PNG and JPEG bytes by hand, so that markers, lengths and cut points are known exactly,
 * and checks the size read from them. The PNG helper makes a complete file with checksums and
 * compressed rows, while the JPEG helpers only chain header segments and hold no picture data. The
 * cases then cover valid headers, frames the reader does not accept, broken segment chains and
 * truncation.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { imageDims } from './image-dims';

/** A complete PNG file (signature, IHDR, IDAT, IEND) of a grey image of the given size. */
function png(width: number, height: number): Uint8Array {
  const chunk = (type: string, data: Uint8Array) => {
    // Twelve bytes surround the data: length, type and checksum, four each.
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    out.set(new TextEncoder().encode(type), 4);
    out.set(data, 8);
    // The checksum covers the type and the data but not the length field, hence the start at 4.
    view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
    return out;
  };
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  // Each row takes one byte per pixel plus a leading filter byte, so a width of 300 gives rows of
  // 301 bytes.
  const raw = new Uint8Array(height * (width + 1)).fill(0x80);
  for (let y = 0; y < height; y++) raw[y * (width + 1)] = 0; // filter type per row
  return concat(
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  );
}

/**
 * Bitwise CRC-32 as PNG chunks use it: the register starts with all bits set and is inverted at
 * the end. `>>> 0` turns the signed 32-bit result into the unsigned value to store.
 */
function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A JPEG marker segment: FF, marker, big-endian length (counting itself), payload. */
function segment(marker: number, payload: number[]): number[] {
  // A 14-byte payload gives a length of 16 and a segment of 18 bytes, since the marker is not
  // counted.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

const APP0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const APP1 = segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...new Array(40).fill(7)]);
/** A start-of-frame segment for a 3-component picture of `h` × `w`. */
const frame = (marker: number, h: number, w: number) =>
  segment(marker, [8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
/**
 * The start and end markers stand alone, without a length, so they are not made with `segment`.
 */
const jpeg = (...segments: number[][]) => Uint8Array.from([0xff, 0xd8, ...segments.flat(), 0xff, 0xd9]);

describe('imageDims', () => {
  it('reads a PNG from its first 24 bytes and gives none for 23', () => {
    const file = png(300, 2000);
    expect(imageDims(file)).toEqual({ h: 2000, w: 300 });
    expect(imageDims(file.subarray(0, 24))).toEqual({ h: 2000, w: 300 });
    expect(imageDims(file.subarray(0, 23))).toBeNull();
  });

  it('reads PNG sizes above 2^31 as unsigned', () => {
    const head = png(1, 1).slice(0, 24);
    // Overwrites the width field. A top byte of 0xFF shifted left by 24 is negative in JavaScript,
    // so a signed read would not give 4294967295.
    head.set([0xff, 0xff, 0xff, 0xff], 16);
    expect(imageDims(head)).toEqual({ h: 1, w: 4294967295 });
  });

  // Frames 0xC9 and 0xC5 are skipped like any other segment, and the walk then runs out of bytes.
  // A length below 2 or a byte other than 0xFF where a marker belongs ends the walk, even though a
  // valid frame follows.
  it.each([
    ['baseline after APP0 and APP1', jpeg(APP0, APP1, frame(0xc0, 3024, 4032)), { h: 3024, w: 4032 }],
    ['extended sequential', jpeg(APP0, frame(0xc1, 480, 640)), { h: 480, w: 640 }],
    ['progressive', jpeg(APP0, APP1, frame(0xc2, 1080, 1920)), { h: 1080, w: 1920 }],
    ['lossless', jpeg(frame(0xc3, 17, 65535)), { h: 17, w: 65535 }],
    ['only an arithmetic-coded frame 0xC9', jpeg(APP0, frame(0xc9, 100, 100)), null],
    ['only a differential frame 0xC5', jpeg(APP0, frame(0xc5, 100, 100)), null],
    ['a segment length of 0', jpeg([0xff, 0xe0, 0, 0, 1, 2, 3, 4], frame(0xc0, 5, 5)), null],
    ['a segment length of 1', jpeg([0xff, 0xe0, 0, 1, 1, 2, 3, 4], frame(0xc0, 5, 5)), null],
    ['a segment not followed by 0xFF', jpeg(segment(0xe0, [1, 2, 3]), [0x00], frame(0xc0, 5, 5)), null],
  ])('JPEG with %s', (_name, bytes, expected) => {
    expect(imageDims(bytes)).toEqual(expected);
  });

  it('gives none for every truncation of a JPEG header that cuts the frame fields', () => {
    const file = jpeg(APP0, APP1, frame(0xc0, 3024, 4032));
    // With 18 bytes of APP0 and 50 of APP1 the frame starts at 70, so prefixes up to 79 bytes give
    // null and 80 bytes give the size.
    const frameAt = 2 + APP0.length + APP1.length;
    // The frame's fields end at frameAt + 8; the bounds test asks for one byte more.
    for (let n = 0; n <= frameAt + 9; n++) expect(imageDims(file.subarray(0, n))).toBeNull();
    expect(imageDims(file.subarray(0, frameAt + 10))).toEqual({ h: 3024, w: 4032 });
  });

  // The first two are under the four-byte minimum, the GIF matches neither signature, and the last
  // has no room for a segment length.
  it.each([
    ['empty', []],
    ['3 bytes', [0x89, 0x50, 0x4e]],
    ['a GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0]],
    ['a JPEG start alone', [0xff, 0xd8, 0xff, 0xe0]],
  ])('gives none for %s', (_name, bytes) => {
    expect(imageDims(Uint8Array.from(bytes))).toBeNull();
  });
});
