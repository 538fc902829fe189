/** Checks of print files as a print shop would make them (Node only): qpdf, poppler and jsQR. */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import jsQR from 'jsqr';
import { printFonts } from '../../../../scripts/copy-fonts.mjs';
import { writePdf } from './print-document';
import { setPrintFontReader, type PrintFontName } from './print-fonts';

const root = resolve(import.meta.dirname, '../../../..');

/** Print fonts read from their npm packages, as the build copies them. */
export function usePackagedFonts(): void {
  setPrintFontReader(async (name: PrintFontName) => {
    const file = printFonts[name];
    if (!file) throw new Error(`Police introuvable : ${name}`);
    return new Uint8Array(readFileSync(join(root, 'node_modules', '@expo-google-fonts', file)));
  });
}

/** A welcome photograph of the app (900 × 900 JPEG), as test photo bytes. */
export function welcomePhoto(n: number): Uint8Array {
  const name = `m${String(n).padStart(2, '0')}.jpg`;
  return new Uint8Array(readFileSync(join(root, 'public', 'assets', 'welcome', name)));
}

/** A real JPEG of `w` × `h` pixels (a page drawn by the PDF writer, rasterised by pdftoppm). */
export async function rasterJpeg(w: number, h: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  await writePdf(
    { width: w, height: h, fonts: [] },
    (doc) => {
      doc.rect(0, 0, w / 2, h / 2).fill([200, 60, 40]);
    },
    (chunk) => chunks.push(chunk),
  );
  const dir = mkdtempSync(join(tmpdir(), 'jpeg-'));
  try {
    const pdf = join(dir, 'page.pdf');
    writeFileSync(pdf, Buffer.concat(chunks));
    execFileSync('pdftoppm', ['-r', '72', '-jpeg', '-singlefile', pdf, join(dir, 'page')]);
    return new Uint8Array(readFileSync(join(dir, 'page.jpg')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface PdfChecks {
  path: string;
  info: Record<string, string>;
  /** Page width and height in points. */
  size: [number, number];
  fonts: { name: string; type: string; embedded: boolean }[];
  remove(): void;
}

/** Writes the file to a temporary folder and reads it with qpdf, pdfinfo and pdffonts. */
export async function checkPdf(file: Blob): Promise<PdfChecks> {
  const dir = mkdtempSync(join(tmpdir(), 'print-'));
  const path = join(dir, 'file.pdf');
  writeFileSync(path, new Uint8Array(await file.arrayBuffer()));
  const qpdf = spawnSync('qpdf', ['--check', path], { encoding: 'utf8' });
  if (qpdf.status !== 0) throw new Error(`qpdf --check failed:\n${qpdf.stdout}${qpdf.stderr}`);
  const info: Record<string, string> = {};
  for (const line of execFileSync('pdfinfo', [path], { encoding: 'utf8' }).split('\n')) {
    const match = /^([^:]+):\s*(.*)$/.exec(line);
    if (match) info[match[1].trim()] = match[2].trim();
  }
  const sizeMatch = /([\d.]+) x ([\d.]+) pts/.exec(info['Page size'] ?? '');
  const fonts = execFileSync('pdffonts', [path], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter((line) => line.trim())
    .map((line) => {
      const parts = line.trim().split(/\s+/);
      // name, type (one or two words), encoding, emb, sub, uni, object, id
      const tail = parts.slice(-5);
      return { name: parts[0], type: parts.slice(1, -6).join(' '), embedded: tail[0] === 'yes' };
    });
  return {
    path,
    info,
    size: sizeMatch ? [Number(sizeMatch[1]), Number(sizeMatch[2])] : [0, 0],
    fonts,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The page's drawing operators with their operands, one per line, from qpdf's uncompressed form. */
export function contentOperators(checks: PdfChecks): string[] {
  const qdf = `${checks.path}.qdf`;
  execFileSync('qpdf', ['--qdf', '--object-streams=disable', checks.path, qdf]);
  return readFileSync(qdf, 'latin1')
    .split('\n')
    .filter((line) => /^[-\d. /A-Za-z]+ (re|Tf|Tm|cm)$/.test(line));
}

/** The operands of every operator `op` in the lines, as numbers (names dropped). */
export function operands(lines: readonly string[], op: string): number[][] {
  return lines
    .filter((line) => line.endsWith(` ${op}`))
    .map((line) =>
      line
        .slice(0, -op.length - 1)
        .split(' ')
        .filter((part) => !part.startsWith('/'))
        .map(Number),
    );
}

/** The text of the page, as pdftotext reads it. */
export function pageText(checks: PdfChecks): string {
  return execFileSync('pdftotext', ['-layout', checks.path, '-'], { encoding: 'utf8' });
}

export interface GrayImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** A box of the page (in points, from the top left) rasterised at `dpi`, in grey levels. */
export function rasterBox(
  checks: PdfChecks,
  box: { x: number; y: number; w: number; h: number },
  dpi = 300,
  margin = 12,
  page = 1,
): GrayImage {
  const k = dpi / 72;
  const x = Math.max(0, Math.floor((box.x - margin) * k));
  const y = Math.max(0, Math.floor((box.y - margin) * k));
  const w = Math.ceil((box.w + 2 * margin) * k);
  const h = Math.ceil((box.h + 2 * margin) * k);
  const out = join(checks.path + '-raster');
  execFileSync('pdftoppm', [
    '-f',
    String(page),
    '-l',
    String(page),
    '-r',
    String(dpi),
    '-gray',
    '-x',
    String(x),
    '-y',
    String(y),
    '-W',
    String(w),
    '-H',
    String(h),
    '-singlefile',
    checks.path,
    out,
  ]);
  return readPgm(readFileSync(`${out}.pgm`));
}

function readPgm(data: Buffer): GrayImage {
  // "P5\n<width> <height>\n255\n" then one byte per pixel
  let offset = 0;
  const fields: string[] = [];
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(data[offset]))) offset++;
    let field = '';
    while (!/\s/.test(String.fromCharCode(data[offset]))) field += String.fromCharCode(data[offset++]);
    fields.push(field);
  }
  offset++;
  const [, width, height] = fields.map(Number);
  return { width, height, pixels: new Uint8Array(data.subarray(offset, offset + width * height)) };
}

function jsqrOf(image: GrayImage): string | null {
  const rgba = new Uint8ClampedArray(image.width * image.height * 4);
  image.pixels.forEach((v, i) => {
    rgba.set([v, v, v, 255], i * 4);
  });
  return jsQR(rgba, image.width, image.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/** The image reduced by an integer factor, each pixel the mean of its block. */
function reduced(image: GrayImage, factor: number): GrayImage {
  const width = Math.floor(image.width / factor);
  const height = Math.floor(image.height / factor);
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let dy = 0; dy < factor; dy++) {
        for (let dx = 0; dx < factor; dx++) sum += image.pixels[(y * factor + dy) * image.width + x * factor + dx];
      }
      pixels[y * width + x] = Math.round(sum / (factor * factor));
    }
  }
  return { width, height, pixels };
}

/**
 * The text of the QR code in the image, or null. Like a phone's camera, which sees a printed code at
 * whatever scale it is held, the raster is also read reduced: jsQR's finder search misses the heart
 * finders at some module sizes in pixels, and a code that decodes at any scale holds that text.
 */
export function decodeQr(image: GrayImage): string | null {
  for (const factor of [1, 2, 3, 4]) {
    const text = jsqrOf(factor === 1 ? image : reduced(image, factor));
    if (text !== null) return text;
  }
  return null;
}

/** Whether every pixel of the image is white (nothing drawn there). */
export function isBlank(image: GrayImage): boolean {
  return image.pixels.every((v) => v >= 250);
}

/** Each embedded image's pixel size, as `pdfimages -list` reports it. */
export function embeddedImages(checks: PdfChecks): { width: number; height: number }[] {
  return execFileSync('pdfimages', ['-list', checks.path], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter((line) => line.trim())
    .map((line) => {
      const parts = line.trim().split(/\s+/);
      return { width: Number(parts[3]), height: Number(parts[4]) };
    });
}

/** The mean grey level of a box of the page (0 black, 255 white), rasterised at 72 dpi. */
export function meanGrey(checks: PdfChecks, box: { x: number; y: number; w: number; h: number }): number {
  const image = rasterBox(checks, box, 72, 0);
  return image.pixels.reduce((sum, v) => sum + v, 0) / image.pixels.length;
}

type Box = { x: number; y: number; w: number; h: number };

export interface PrintFileReport {
  info: Record<string, string>;
  size: [number, number];
  fonts: PdfChecks['fonts'];
  images: { width: number; height: number }[];
  /** The text of the code in each asked box. */
  codes: (string | null)[];
  /** The mean grey level of each asked box. */
  greys: number[];
}

const isBox = (b: unknown): b is Box =>
  !!b && typeof b === 'object' && ['x', 'y', 'w', 'h'].every((k) => Number.isFinite((b as Record<string, unknown>)[k]));

/**
 * A browser test command (run by Vitest in Node): checks a PDF the browser made, given as base64, and
 * reads the asked boxes. The input is only ever written to a fresh temporary folder.
 */
export async function checkPrintFileCommand(
  _context: unknown,
  base64: string,
  asked: { codes?: Box[]; greys?: Box[] } = {},
): Promise<PrintFileReport> {
  if (typeof base64 !== 'string') throw new Error('checkPrintFile: base64 text expected');
  const codes = (asked.codes ?? []).filter(isBox);
  const greys = (asked.greys ?? []).filter(isBox);
  const checks = await checkPdf(new Blob([Buffer.from(base64, 'base64')]));
  try {
    return {
      info: checks.info,
      size: checks.size,
      fonts: checks.fonts,
      images: embeddedImages(checks),
      codes: codes.map((box) => decodeQr(rasterBox(checks, box))),
      greys: greys.map((box) => meanGrey(checks, box)),
    };
  } finally {
    checks.remove();
  }
}
