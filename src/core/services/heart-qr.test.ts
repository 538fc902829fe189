import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessPlatform } from '../../platform/in-process';
import { HeartQr, _inFinder, type QrPen } from './heart-qr';
import { writePdf } from './pdf/print-document';
import { checkPdf, decodeQr, rasterBox, usePackagedFonts, type PdfChecks } from './pdf/print-file-checks.test-support';

/** Records the drawing calls as the PDF writer would receive them. */
class RecordingPen implements QrPen {
  readonly rects: { x: number; y: number; w: number; h: number }[] = [];
  readonly curves: number[][] = [];
  readonly fills: { rects: number; curves: number; rule?: string }[] = [];
  private pending = { rects: 0, curves: 0 };
  rect(x: number, y: number, w: number, h: number) {
    this.rects.push({ x, y, w, h });
    this.pending.rects++;
    return this;
  }
  moveTo() {
    return this;
  }
  bezierCurveTo(...points: number[]) {
    this.curves.push(points);
    this.pending.curves++;
    return this;
  }
  closePath() {
    return this;
  }
  fill(_color?: number[] | string, rule?: string) {
    this.fills.push({ ...this.pending, rule });
    this.pending = { rects: 0, curves: 0 };
    return this;
  }
}

/** An address of the form the book prints, padded to a length. */
const address = (length: number) => {
  const base = 'https://v.test/';
  return base + 'abcdefghijklmnopqrstuvwxyz0123456789'.repeat(10).slice(0, length - base.length);
};
// byte-mode capacities at level L: version v holds these lengths
const byVersion: [number, number][] = [
  [1, 17],
  [2, 32],
  [3, 53],
  [4, 78],
  [5, 106],
  [6, 134],
  [7, 154],
  [8, 192],
  [9, 230],
  [10, 271],
];

describe('HeartQr grid', () => {
  it.each(byVersion)('gives version %i a grid of 17 + 4v modules', (version, length) => {
    expect(HeartQr._matrix(address(length))!.n).toBe(17 + 4 * version);
  });

  it('draws modules of side / (n + 4) with a two-module quiet zone', () => {
    const pen = new RecordingPen();
    HeartQr.build(pen, address(17), 10, 20, 68);
    const module = pen.rects.find((r) => r.w === r.h && r.w < 3)!;
    expect(module.w).toBeCloseTo(2.72, 9);
    expect(Math.min(...pen.rects.map((r) => r.x))).toBeCloseTo(10 + 2 * 2.72, 9);
    expect(Math.min(...pen.rects.map((r) => r.y))).toBeCloseTo(20 + 2 * 2.72, 9);

    const small = new RecordingPen();
    const matrix = HeartQr._matrix(address(53))!;
    expect(matrix.n).toBe(29);
    HeartQr.build(small, address(53), 0, 0, 56, matrix);
    expect(small.rects[0].w).toBeCloseTo(56 / 33, 9);
    // each heart spans 3.4 modules: the outline's leftmost and rightmost points
    const firstHeart = small.curves.slice(0, 6).flat();
    const xs = firstHeart.filter((_, i) => i % 2 === 0);
    expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(3.4 * (56 / 33), 9);
    expect(3.4 * (56 / 33)).toBeCloseTo(5.77, 2);
  });

  it('draws the finder areas as ring and heart only, and every other dark module on its own', () => {
    const text = address(78);
    const matrix = HeartQr._matrix(text)!;
    const { n } = matrix;
    const m = 68 / (n + 4);
    const pen = new RecordingPen();
    HeartQr.build(pen, text, 0, 0, 68, matrix);
    const [modules, ...finders] = pen.fills;
    const drawn = pen.rects.slice(0, modules.rects).map((r) => `${Math.round(r.y / m - 2)},${Math.round(r.x / m - 2)}`);
    const expected = matrix.cells.filter((c) => !_inFinder(n, c.row, c.col)).map((c) => `${c.row},${c.col}`);
    expect(drawn).toEqual(expected);
    // the bottom-right corner has no finder: its dark modules are all drawn one by one
    const corner = matrix.cells.filter((c) => c.row >= n - 7 && c.col >= n - 7);
    expect(corner.length).toBeGreaterThan(0);
    expect(drawn).toEqual(expect.arrayContaining(corner.map((c) => `${c.row},${c.col}`)));
    // three rings (7 m less 5 m, even-odd) and three hearts of six curves
    expect(finders).toEqual([
      { rects: 2, curves: 0, rule: 'even-odd' },
      { rects: 0, curves: 6, rule: undefined },
      { rects: 2, curves: 0, rule: 'even-odd' },
      { rects: 0, curves: 6, rule: undefined },
      { rects: 2, curves: 0, rule: 'even-odd' },
      { rects: 0, curves: 6, rule: undefined },
    ]);
    const rings = pen.rects.slice(modules.rects);
    expect(rings.map((r) => [r.x / m, r.y / m, r.w / m].map((v) => Math.round(v * 1e6) / 1e6))).toEqual([
      [2, 2, 7],
      [3, 3, 5],
      [n - 5, 2, 7],
      [n - 4, 3, 5],
      [2, n - 5, 7],
      [3, n - 4, 5],
    ]);
  });

  it('finds no grid for a text no version can hold', () => {
    expect(HeartQr._matrix('x'.repeat(3000))).toBeNull();
  });
});

describe('HeartQr on a page', () => {
  const opened: PdfChecks[] = [];
  beforeAll(() => usePackagedFonts());
  beforeEach(() => {
    installInProcessPlatform();
  });
  afterAll(() => opened.forEach((checks) => checks.remove()));

  it('scans at 68 and 56 points for versions 1 to 10, and as the plain fallback', async () => {
    const codes: { text: string; x: number; y: number; side: number; matrix?: null }[] = [];
    byVersion.forEach(([, length], i) => {
      codes.push({ text: address(length), x: 30 + (i % 5) * 110, y: 30 + Math.floor(i / 5) * 220, side: 68 });
      codes.push({ text: address(length), x: 30 + (i % 5) * 110, y: 130 + Math.floor(i / 5) * 220, side: 56 });
    });
    // a forced invalid grid falls back to a plain code
    codes.push({ text: address(40), x: 30, y: 500, side: 68, matrix: null });
    const chunks: Uint8Array[] = [];
    await writePdf(
      { width: 595.28, height: 841.89, fonts: [] },
      (doc) => {
        for (const code of codes) {
          HeartQr.build(doc as unknown as QrPen, code.text, code.x, code.y, code.side, code.matrix);
        }
      },
      (chunk) => chunks.push(chunk),
    );
    const file = new Blob(chunks as BlobPart[], { type: 'application/pdf' });
    const checks = await checkPdf(file);
    opened.push(checks);
    const decoded = codes.map((c) => decodeQr(rasterBox(checks, { x: c.x, y: c.y, w: c.side, h: c.side }, 300, 8)));
    expect(decoded).toEqual(codes.map((c) => c.text));
  });
});
