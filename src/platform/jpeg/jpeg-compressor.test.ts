/*
 * Tests the parts that need no image decoder: the size arithmetic, the removal of metadata
 * segments and the in-process compressor built on that removal. The JPEG is put together byte by
 * byte from seg and scanData, so the expected output is the same list with the dropped segments
 * left out.
 */
import { describe, expect, it } from 'vitest';
import { InProcessJpegCompressor } from './in-process-jpeg-compressor';
import { scaledSize, type JpegCompressOptions } from './jpeg-compressor';
import { stripJpegMetadata } from './jpeg-metadata';

const MIN = { minWidth: 2048, minHeight: 2048, inSampleSize: 1 };

describe('scaledSize', () => {
  // In the sixth case the ratios are 4 and 15, and the smaller gives 1000 × 750, well above the
  // minimum height. In the seventh 3000 / 2048 = 1.465 is doubled by the sample size to 2.93, so
  // 4000 becomes 1365, below the minimum: subsampling comes after the minimums and may undercut
  // them.
  it.each([
    [4032, 3024, MIN, { width: 2731, height: 2048 }],
    [3024, 4032, MIN, { width: 2048, height: 2731 }],
    [2048, 2048, MIN, { width: 2048, height: 2048 }],
    [1000, 5000, MIN, { width: 1000, height: 5000 }],
    [640, 480, MIN, { width: 640, height: 480 }],
    [4000, 3000, { minWidth: 1000, minHeight: 200, inSampleSize: 1 }, { width: 1000, height: 750 }],
    [4000, 3000, { ...MIN, inSampleSize: 2 }, { width: 1365, height: 1024 }],
    [640, 480, { ...MIN, inSampleSize: 4 }, { width: 160, height: 120 }],
  ])('%i × %i with %o gives %o', (w, h, options, expected) => {
    expect(scaledSize(w, h, options)).toEqual(expected);
  });
});

/**
 * Builds one segment; the length includes its own two bytes, so a payload of 3 is written as 0x00,
 * 0x05.
 */
const seg = (marker: number, payload: number[]) => [
  0xff,
  marker,
  (payload.length + 2) >> 8,
  (payload.length + 2) & 0xff,
  ...payload,
];
/**
 * Holds the two 0xff pairs allowed inside picture data, a stuffed zero (0xff, 0x00) and a restart
 * marker (0xff, 0xd0); neither may be taken for a segment or the end.
 */
const scanData = [0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56];
// prettier-ignore
const sample = Uint8Array.from([
  0xff, 0xd8,
  ...seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]),
  ...seg(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, 1, 2, 3]),
  ...seg(0xe2, [0x49, 0x43, 0x43]),
  ...seg(0xed, [0x50, 0x68]),
  ...seg(0xee, [0x41, 0x64]),
  ...seg(0xfe, [0x68, 0x69]),
  ...seg(0xdb, [0, 1, 2]),
  ...seg(0xc0, [8, 0, 10, 0, 20, 1, 1, 0x11, 0]),
  ...seg(0xda, [1, 1, 0, 0, 0x3f, 0]),
  ...scanData,
  0xff, 0xd9,
]);

describe('stripJpegMetadata', () => {
  it('drops EXIF, IPTC and comments, keeps JFIF, colour profile, Adobe segment and the picture data', () => {
    // prettier-ignore
    const expected = Uint8Array.from([
      0xff, 0xd8,
      ...seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]),
      ...seg(0xe2, [0x49, 0x43, 0x43]),
      ...seg(0xee, [0x41, 0x64]),
      ...seg(0xdb, [0, 1, 2]),
      ...seg(0xc0, [8, 0, 10, 0, 20, 1, 1, 0x11, 0]),
      ...seg(0xda, [1, 1, 0, 0, 0x3f, 0]),
      ...scanData,
      0xff, 0xd9,
    ]);
    expect(stripJpegMetadata(sample)).toEqual(expected);
  });

  // The cut leaves the start marker, the whole JFIF segment (9 bytes) and a lone 0xff. The last
  // case announces 0x1000 = 4096 bytes where only 4 remain.
  it.each([
    ['a PNG', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0)],
    ['a cut segment', sample.subarray(0, 12)],
    ['a segment running past the end', Uint8Array.of(0xff, 0xd8, 0xff, 0xe1, 0x10, 0x00, 1, 2)],
  ])('gives null for %s', (_name, bytes) => {
    expect(stripJpegMetadata(bytes)).toBeNull();
  });
});

describe('InProcessJpegCompressor', () => {
  it('records the request and returns the JPEG without metadata, null for other files', async () => {
    const compressor = new InProcessJpegCompressor();
    const options: JpegCompressOptions = {
      ...MIN,
      quality: 85,
      autoCorrectionAngle: true,
      rotate: 0,
      numberOfRetries: 5,
    };
    const out = await compressor.compress(new Blob([sample]), options);
    expect(out).toEqual(stripJpegMetadata(sample));
    expect(await compressor.compress(new Blob(['not a picture']), options)).toBeNull();
    // The call that gave null is recorded too, since compress notes the request before it reads
    // the file.
    expect(compressor.calls.map((c) => c.options.quality)).toEqual([85, 85]);
  });
});
