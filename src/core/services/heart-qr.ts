import QRCode from 'qrcode';
import { INK_RGB } from './print-page-layout';

/** One dark module: row 0 at the top, column 0 at the left. */
export interface _QrCell {
  readonly row: number;
  readonly col: number;
}

/** The module grid of one QR symbol. */
export interface _QrMatrix {
  readonly n: number;
  readonly cells: readonly _QrCell[];
}

/** The drawing calls the codes need, as the PDF writer names them. */
export interface QrPen {
  rect(x: number, y: number, w: number, h: number): this;
  moveTo(x: number, y: number): this;
  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): this;
  closePath(): this;
  fill(color?: number[] | string, rule?: 'even-odd' | 'evenodd' | 'non-zero' | 'nonzero'): this;
}

/** The ink colour in the PDF writer's 0–255 scale. */
export const INK = INK_RGB.map((v) => v * 255);

/** Start point and six cubic segments of an upright heart on a 146 × 115 grid, as fractions. */
const HEART_START: [number, number] = [0.5, 0.22608695652173913];
const HEART_SEGMENTS: [number, number, number, number, number, number][] = [
  [0.4452054794520548, 0.09565217391304348, 0.3561643835616438, 0, 0.23972602739726026, 0],
  [0.11986301369863013, 0, 0, 0.09565217391304348, 0, 0.2782608695652174],
  [0, 0.48695652173913045, 0.136986301369863, 0.7043478260869566, 0.5, 1],
  [0.863013698630137, 0.7043478260869566, 1, 0.48695652173913045, 1, 0.2782608695652174],
  [1, 0.09565217391304348, 0.8801369863013698, 0, 0.7602739726027398, 0],
  [0.6438356164383562, 0, 0.5547945205479452, 0.09565217391304348, 0.5, 0.22608695652173913],
];

/** Whether a module lies in one of the three finder areas (top left, top right, bottom left). */
export function _inFinder(n: number, row: number, col: number): boolean {
  return (row < 7 && col < 7) || (row < 7 && col >= n - 7) || (row >= n - 7 && col < 7);
}

/** A valid QR side: versions 1 to 40 have 21 to 177 modules, 4k + 1. */
function validSize(n: number): boolean {
  return Number.isInteger(n) && n >= 21 && n <= 177 && n % 4 === 1;
}

/** The code's modules at level L, straight from the encoder's matrix; null when it cannot encode. */
export function qrMatrix(text: string): _QrMatrix | null {
  try {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
    const n = modules.size;
    if (!validSize(n)) return null;
    const cells: _QrCell[] = [];
    for (let row = 0; row < n; row++) {
      for (let col = 0; col < n; col++) if (modules.data[row * n + col]) cells.push({ row, col });
    }
    return cells.length > 0 ? { n, cells } : null;
  } catch {
    return null;
  }
}

/** Every dark module as its own square in one path, a 2-module quiet zone inside the square; one fill. */
function drawModules(pen: QrPen, matrix: _QrMatrix, x: number, y: number, side: number, skipFinders: boolean) {
  const m = side / (matrix.n + 4);
  let any = false;
  for (const { row, col } of matrix.cells) {
    if (skipFinders && _inFinder(matrix.n, row, col)) continue;
    pen.rect(x + 2 * m + col * m, y + 2 * m + row * m, m, m);
    any = true;
  }
  if (any) pen.fill(INK);
}

/** A plain QR code of the text in the ink colour, filling the square at (x, y). */
export function drawPlainQr(pen: QrPen, text: string, x: number, y: number, side: number): boolean {
  const matrix = qrMatrix(text);
  if (!matrix) return false;
  drawModules(pen, matrix, x, y, side, false);
  return true;
}

/** QR codes whose three finder centres are hearts; the rest of the symbol is drawn module by module. */
export class HeartQr {
  /** The module grid of a text, or null when it cannot be made. */
  static _matrix(text: string): _QrMatrix | null {
    return qrMatrix(text);
  }

  /**
   * Draws the code of `text` in the square of `side` points at (x, y), top left. Without a valid
   * grid a plain code of the same size is drawn instead.
   */
  static build(
    pen: QrPen,
    text: string,
    x: number,
    y: number,
    side: number,
    matrix: _QrMatrix | null = HeartQr._matrix(text),
  ): void {
    if (!matrix || !validSize(matrix.n)) {
      drawPlainQr(pen, text, x, y, side);
      return;
    }
    const n = matrix.n;
    const m = side / (n + 4);
    drawModules(pen, matrix, x, y, side, true);
    // Each finder's bottom-left corner, in the page's top-down coordinates.
    const origin = (row: number, col: number): [number, number] => [x + 2 * m + col * m, y + 2 * m + (row + 7) * m];
    for (const [row, col] of [
      [0, 0],
      [0, n - 7],
      [n - 7, 0],
    ]) {
      const [left, bottom] = origin(row, col);
      HeartQr._drawFinder(pen, m, left, bottom);
    }
  }

  /** A ring one module wide around a 5-module hole, and a heart 3.4 modules wide at its centre. */
  static _drawFinder(pen: QrPen, m: number, left: number, bottom: number): void {
    const top = bottom - 7 * m;
    pen
      .rect(left, top, 7 * m, 7 * m)
      .rect(left + m, top + m, 5 * m, 5 * m)
      .fill(INK, 'even-odd');
    const size = 3.4 * m;
    HeartQr._heartPath(pen, left + 3.5 * m - size / 2, top + 3.5 * m - size / 2, size, size);
    pen.fill(INK);
  }

  /** Adds an upright heart's outline in the box at (x, y) of `w` × `h` to the current path. */
  static _heartPath(pen: QrPen, x: number, y: number, w: number, h: number): void {
    const px = (fx: number) => x + fx * w;
    const py = (fy: number) => y + fy * h;
    pen.moveTo(px(HEART_START[0]), py(HEART_START[1]));
    for (const [ax, ay, bx, by, ex, ey] of HEART_SEGMENTS) {
      pen.bezierCurveTo(px(ax), py(ay), px(bx), py(by), px(ex), py(ey));
    }
    pen.closePath();
  }
}
