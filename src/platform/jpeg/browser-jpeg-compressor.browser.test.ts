/*
 * Drives the compressor in a real browser with pictures painted on a canvas, so the right size and
 * colours are known beforehand. A painted Blob, at times with an EXIF segment spliced in, goes
 * through compress, and the returned bytes are measured with imageDims, decoded again for single
 * pixels or walked marker by marker. The first suite checks what comes out; the second checks
 * where the work runs, holding a worker pool against a compressor without workers, whose output is
 * the reference. Tests that count workers from zero or break them make and close their own
 * compressor.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { imageDims } from '../../core/utils/image-dims';
import { BrowserJpegCompressor, MAX_JPEG_WORKERS } from './browser-jpeg-compressor';
import type { JpegCompressOptions } from './jpeg-compressor';

const UPLOAD: JpegCompressOptions = {
  minWidth: 2048,
  minHeight: 2048,
  quality: 85,
  autoCorrectionAngle: true,
  rotate: 0,
  inSampleSize: 1,
  numberOfRetries: 5,
};

/** A picture whose left half is red and right half blue, encoded by the browser. */
async function halves(width: number, height: number, type = 'image/jpeg', opaque = true): Promise<Blob> {
  // With opaque false nothing is painted, so the pixels keep the canvas's initial transparent
  // black; the type must then be one with alpha, such as PNG, to carry it through.
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  if (opaque) {
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, width / 2, height);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(width / 2, 0, width / 2, height);
  }
  return canvas.convertToBlob({ type, quality: 0.95 });
}

/** The JPEG with an EXIF segment (orientation tag and a maker text) inserted after its start marker. */
async function withExif(jpeg: Blob, orientation: number): Promise<Blob> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  const maker = new TextEncoder().encode('SecretCam\0');
  // TIFF, big-endian: header, one IFD of two entries (Orientation, Make), then the maker text.
  const tiff = new Uint8Array(8 + 2 + 2 * 12 + 4 + maker.length);
  const v = new DataView(tiff.buffer);
  tiff.set([0x4d, 0x4d, 0, 42]);
  // Offsets in TIFF count from its own first byte: the directory starts at 8, right after the
  // header.
  v.setUint32(4, 8);
  v.setUint16(8, 2);
  v.setUint16(10, 0x0112);
  v.setUint16(12, 3);
  v.setUint32(14, 1);
  // A value of four bytes or less sits in the entry itself, left-aligned: the 16-bit orientation
  // fills bytes 18 and 19, while 20 and 21 stay zero.
  v.setUint16(18, orientation);
  v.setUint16(22, 0x010f);
  v.setUint16(24, 2);
  v.setUint32(26, maker.length);
  // The maker text takes 10 bytes with its closing zero, too many for the entry's four, so the
  // entry holds its offset instead: 8 + 2 + 24 + 4 = 38, where the text is copied below.
  v.setUint32(30, 8 + 2 + 24 + 4);
  v.setUint32(34, 0);
  tiff.set(maker, 38);
  const payload = new Uint8Array([...new TextEncoder().encode('Exif\0\0'), ...tiff]);
  // The length is big-endian and counts its own two bytes but not the marker: 6 bytes of Exif
  // header and 48 of TIFF make 54, written as 56 (0x00, 0x38).
  const segment = new Uint8Array([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload]);
  return new Blob([bytes.subarray(0, 2), segment, bytes.subarray(2)], { type: 'image/jpeg' });
}

/** Markers of the segments before the picture data. */
function segmentMarkers(jpeg: Uint8Array): number[] {
  const markers: number[] = [];
  let pos = 2;
  // Stops at the start of scan (0xda), because the compressed data behind it is not a run of
  // segments with lengths. The bound keeps both length bytes readable.
  while (pos + 3 < jpeg.length && jpeg[pos] === 0xff && jpeg[pos + 1] !== 0xda) {
    markers.push(jpeg[pos + 1]);
    // The stored length leaves out the two marker bytes: a segment of length 16 takes 18, so the
    // walk goes from 2 to 20.
    pos += 2 + 256 * jpeg[pos + 2] + jpeg[pos + 3];
  }
  return markers;
}

async function pixel(jpeg: Uint8Array, x: number, y: number): Promise<[number, number, number]> {
  const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
  return [r, g, b];
}

/**
 * JPEG coding shifts colours a little, so red is accepted within a margin, not as exactly 255, 0,
 * 0. The tests sample away from the border between the halves, where the colours blend.
 */
const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
const isBlue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60;

describe('BrowserJpegCompressor', () => {
  const compressor = new BrowserJpegCompressor();
  afterAll(() => compressor.close());

  // The smaller of the two ratios decides: 4000 / 2048 is 1.95 and 3000 / 2048 is 1.46, so both
  // sides are divided by 1.46, giving 2731 × 2048. For the panorama 2000 / 2048 is below 1, which
  // counts as 1 and leaves even the 8000 side whole.
  it.each([
    ['a 12-megapixel landscape', 4000, 3000, { w: 2731, h: 2048 }],
    ['a 12-megapixel portrait', 3000, 4000, { w: 2048, h: 2731 }],
    ['a panorama whose short side is below 2048, kept whole', 8000, 2000, { w: 8000, h: 2000 }],
    ['a 48-megapixel picture', 8000, 6000, { w: 2731, h: 2048 }],
    ['a picture smaller than the minimum, never enlarged', 1200, 900, { w: 1200, h: 900 }],
  ])('scales %s down to its minimums, never up', async (_name, width, height, expected) => {
    const out = await compressor.compress(await halves(width, height, 'image/png'), UPLOAD);
    expect(out).not.toBeNull();
    expect(imageDims(out!)).toEqual(expected);
  });

  it('turns the picture upright from its orientation tag and drops its metadata', async () => {
    // 300 × 200 lies under both minimums, so nothing but the turn can change the size.
    const source = await withExif(await halves(300, 200), 6);
    expect(new Uint8Array(await source.arrayBuffer())).toContain(0xe1);

    const out = (await compressor.compress(source, UPLOAD))!;
    expect(imageDims(out)).toEqual({ h: 300, w: 200 });
    // Orientation 6 turns the picture a quarter clockwise: its left (red) half ends on top.
    expect(isRed(await pixel(out, 100, 20))).toBe(true);
    expect(isBlue(await pixel(out, 100, 280))).toBe(true);
    // The browser's encoder adds only its colour profile (APP2) to the JFIF header.
    expect(segmentMarkers(out).filter((m) => m >= 0xe0 && m <= 0xef && m !== 0xe2)).toEqual([0xe0]);
    // Latin-1 gives one character for each byte, so the text would be found wherever it stood
    // among the binary data.
    expect(new TextDecoder('latin1').decode(out)).not.toContain('SecretCam');
  });

  it('leaves the tag alone without orientation correction, and adds the extra rotation', async () => {
    const source = await withExif(await halves(300, 200), 6);
    const plain = (await compressor.compress(source, { ...UPLOAD, autoCorrectionAngle: false }))!;
    expect(imageDims(plain)).toEqual({ h: 200, w: 300 });
    expect(isRed(await pixel(plain, 20, 100))).toBe(true);

    // A half turn keeps the sides at 300 × 200, so only the colours can show it: blue is now on
    // the left.
    const turned = (await compressor.compress(source, {
      ...UPLOAD,
      autoCorrectionAngle: false,
      rotate: 180,
    }))!;
    expect(imageDims(turned)).toEqual({ h: 200, w: 300 });
    expect(isBlue(await pixel(turned, 20, 100))).toBe(true);
  });

  it('halves each side with a sample size of 2', async () => {
    // Both sides are under their minimums, so the scale is 1 and the sample size alone divides:
    // 1000 / 2 and 600 / 2.
    const out = (await compressor.compress(await halves(1000, 600), {
      ...UPLOAD,
      inSampleSize: 2,
    }))!;
    expect(imageDims(out)).toEqual({ h: 300, w: 500 });
  });

  it('paints transparent pixels white', async () => {
    // JPEG has no alpha channel, so without a white ground the transparent black pixels would come
    // out black.
    const out = (await compressor.compress(await halves(64, 64, 'image/png', false), UPLOAD))!;
    const [r, g, b] = await pixel(out, 32, 32);
    expect(Math.min(r, g, b)).toBeGreaterThan(240);
  });

  it('gives null for bytes that are no picture', async () => {
    // The Blob claims to be a JPEG, so the null has to come from failed decoding and not from the
    // type.
    const junk = new Blob([new Uint8Array(1000).fill(7)], { type: 'image/jpeg' });
    expect(await compressor.compress(junk, UPLOAD)).toBeNull();
  });

  it('encodes at the asked quality', async () => {
    const noisy = new OffscreenCanvas(800, 600);
    const ctx = noisy.getContext('2d')!;
    const data = ctx.createImageData(800, 600);
    // Neighbouring values jump (0, 177, 98, 19, ...), which gives the encoder fine detail to throw
    // away; on a flat picture the two qualities might hardly differ in length.
    for (let i = 0; i < data.data.length; i++) data.data[i] = (i * 2654435761) % 256;
    ctx.putImageData(data, 0, 0);
    const source = await noisy.convertToBlob({ type: 'image/png' });
    const low = (await compressor.compress(source, { ...UPLOAD, quality: 30 }))!;
    const high = (await compressor.compress(source, { ...UPLOAD, quality: 95 }))!;
    expect(high.length).toBeGreaterThan(low.length);
  });
});

/** A photo-like picture: a gradient under noise and discs, so that the encoder has detail to keep. */
async function photo(width: number, height: number, seed: number, type = 'image/jpeg'): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, `hsl(${seed * 47}, 70%, 40%)`);
  gradient.addColorStop(1, `hsl(${seed * 47 + 120}, 60%, 70%)`);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  const noise = ctx.getImageData(0, 0, width, height);
  let s = seed;
  for (let i = 0; i < noise.data.length; i += 4) {
    // Fixed arithmetic in place of Math.random: the same seed gives the same noise on each run.
    // The shift by 0 wraps the state to 32 bits.
    s = (s * 1103515245 + 12345) >>> 0;
    // The top five bits add 0 to 31 to the red channel alone, and the mask wraps the sum: 250 + 31
    // becomes 25.
    noise.data[i] = (noise.data[i] + (s >>> 27)) & 255;
  }
  ctx.putImageData(noise, 0, 0);
  for (let c = 0; c < 12; c++) {
    ctx.beginPath();
    ctx.fillStyle = `hsla(${(c * 37 + seed * 11) % 360}, 80%, 50%, 0.6)`;
    ctx.arc((c * 997) % width, (c * 613) % height, 20 + ((c * 53) % 120), 0, Math.PI * 2);
    ctx.fill();
  }
  return canvas.convertToBlob({ type, quality: 0.92 });
}

describe('BrowserJpegCompressor in workers', () => {
  // The pool is shared by the tests below, so its workers carry over from one to the next; onPage
  // starts none and needs no closing.
  const pool = new BrowserJpegCompressor({ poolSize: 3 });
  const onPage = new BrowserJpegCompressor({ poolSize: 0 });
  afterAll(() => pool.close());

  it('gives byte for byte what the page thread gives, for every kind of photo and setting', async () => {
    const cases: Array<[string, Promise<Blob>, JpegCompressOptions]> = [
      ['a 12-megapixel photo', photo(4000, 3000, 1), UPLOAD],
      ['a portrait tagged to turn', photo(900, 1200, 2).then((b) => withExif(b, 6)), UPLOAD],
      [
        'a tag ignored and an extra turn',
        photo(900, 600, 3).then((b) => withExif(b, 6)),
        { ...UPLOAD, autoCorrectionAngle: false, rotate: 90 },
      ],
      ['a transparent PNG', halves(300, 200, 'image/png', false), UPLOAD],
      [
        'a quarter sample at low quality',
        photo(1600, 1200, 4, 'image/png'),
        { ...UPLOAD, inSampleSize: 4, quality: 40 },
      ],
    ];
    for (const [name, source, options] of cases) {
      const file = await source;
      const [inWorker, onThread] = await Promise.all([pool.compress(file, options), onPage.compress(file, options)]);
      expect(inWorker, name).not.toBeNull();
      // Lengths are compared first, because the loop over the worker's bytes would also pass if
      // they were only the beginning of the other output.
      expect(inWorker!.length, name).toBe(onThread!.length);
      expect(
        inWorker!.every((byte, i) => byte === onThread![i]),
        name,
      ).toBe(true);
    }
    // A pool that had fallen back to the page's thread would give the same bytes, so the count is
    // what shows that workers did the job.
    expect(pool.workerCount).toBeGreaterThan(0);
    expect(onPage.workerCount).toBe(0);
  });

  it('hands each caller its own photo when many compress at once, in no more workers than the pool holds', async () => {
    // No two sizes are equal and none is large enough to be scaled, so a result handed to the
    // wrong caller shows in its dimensions.
    const sizes = [
      [640, 480],
      [480, 640],
      [300, 300],
      [1000, 200],
      [200, 1000],
      [720, 540],
      [64, 48],
    ];
    const files = await Promise.all(sizes.map(([w, h], i) => photo(w, h, i + 10)));
    const junk = new Blob([new Uint8Array(500).fill(9)], { type: 'image/jpeg' });
    // Eight requests meet three workers: three are posted at once and five wait in the queue until
    // a worker answers. The junk comes last, so its null must arrive at the last place.
    const outs = await Promise.all([...files, junk].map((f) => pool.compress(f, { ...UPLOAD, numberOfRetries: 2 })));
    expect(outs.slice(0, -1).map((o) => imageDims(o!))).toEqual(sizes.map(([w, h]) => ({ w, h })));
    expect(outs.at(-1)).toBeNull();
    expect(pool.workerCount).toBe(3);
  });

  it('starts no worker before the first photo, and at most one per processor up to four', async () => {
    const sized = new BrowserJpegCompressor();
    try {
      expect(sized.workerCount).toBe(0);
      const files = await Promise.all(Array.from({ length: 6 }, (_, i) => photo(120, 90, i)));
      // The six requests are queued in one go, before a worker can answer, so each finds no idle
      // worker and starts another until the pool is full: 4 with eight processors, 2 with two.
      await Promise.all(files.map((f) => sized.compress(f, UPLOAD)));
      expect(sized.workerCount).toBe(Math.min(MAX_JPEG_WORKERS, navigator.hardwareConcurrency));
    } finally {
      sized.close();
    }
  });

  // The two failures come at different moments: the first throws while the worker is being made,
  // the second gives a worker that reports an error later, when a photo has already been posted to
  // it.
  it.each([
    [
      'a worker that cannot be made',
      () => {
        throw new Error('no workers here');
      },
    ],
    ['a worker whose module does not load', () => new Worker('/no-such-jpeg-worker.js', { type: 'module' })],
  ])('compresses on the page thread, with the same bytes, after %s', async (_name, createWorker) => {
    const broken = new BrowserJpegCompressor({ poolSize: 2, createWorker });
    try {
      // Three photos for two workers, so that in the second case one is still waiting in the queue
      // when the first error arrives.
      const files = await Promise.all([photo(800, 600, 21), photo(600, 800, 22), photo(400, 300, 23)]);
      const outs = await Promise.all(files.map((f) => broken.compress(f, UPLOAD)));
      const expected = await Promise.all(files.map((f) => onPage.compress(f, UPLOAD)));
      outs.forEach((out, i) => expect(out).toEqual(expected[i]));
      // A worker that failed before its first answer is removed together with its photo, which
      // then runs on the page; once the outputs are there, no slot is left.
      expect(broken.workerCount).toBe(0);
    } finally {
      broken.close();
    }
  });
});
