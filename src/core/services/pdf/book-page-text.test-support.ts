/** Reads back a page's text pieces with their positions (pdfjs-dist), top-left origin, for the book's tests. */
import { writePdf } from './print-document';
import { drawBookPage, type BookDrawContext, type BookPageJob } from './book-page-drawing';
import type { BookImage } from './book-placed-photo';
import type { PrintFontName } from './print-fonts';

export const PAGE_W = 595.275590551181;
export const PAGE_H = 841.8897637795275;
export const ACCENT: readonly [number, number, number] = [0.77, 0.44, 0.29];

export interface TextPiece {
  str: string;
  /** Left edge, baseline and right edge in points from the page's top-left corner. */
  x: number;
  baseline: number;
  right: number;
  size: number;
  font: string;
}

/** One book page drawn alone into a PDF file. */
export async function drawOnePage(
  job: BookPageJob,
  images: BookImage[] = [],
  fonts: PrintFontName[] = [],
): Promise<Uint8Array<ArrayBuffer>> {
  const chunks: Uint8Array[] = [];
  const ctx: BookDrawContext = { width: PAGE_W, height: PAGE_H, accent: ACCENT };
  await writePdf(
    {
      width: PAGE_W,
      height: PAGE_H,
      fonts: ['PlayfairDisplay-Regular.ttf', 'PlayfairDisplay-Bold.ttf', 'DMSans-Regular.ttf', ...fonts],
    },
    (doc) => drawBookPage(doc, ctx, job, images),
    (c) => chunks.push(c),
  );
  return new Uint8Array(Buffer.concat(chunks)) as Uint8Array<ArrayBuffer>;
}

/** Every text piece of a page (1-based), with the font's name as embedded. */
export async function textPieces(bytes: Uint8Array, page = 1): Promise<TextPiece[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const pdf = await pdfjs.getDocument({ data: bytes.slice(), useSystemFonts: false, isEvalSupported: false }).promise;
  try {
    const p = await pdf.getPage(page);
    const height = p.view[3];
    const content = await p.getTextContent();
    const pieces: TextPiece[] = [];
    for (const item of content.items) {
      if (!('str' in item) || !item.str.trim()) continue;
      const [a, , , d, e, f] = item.transform as number[];
      const style = content.styles[item.fontName];
      pieces.push({
        str: item.str,
        x: e,
        baseline: height - f,
        right: e + item.width,
        size: Math.abs(d) || Math.abs(a),
        font: style?.fontFamily ?? item.fontName,
      });
    }
    return pieces;
  } finally {
    await pdf.destroy();
  }
}

/** The pieces joined line by line, top to bottom, for whole-text checks. */
export function joined(pieces: readonly TextPiece[]): string {
  return pieces.map((p) => p.str).join(' ');
}

/** The pieces on each baseline, joined left to right into one piece per line. */
export function lines(pieces: readonly TextPiece[]): TextPiece[] {
  const rows = new Map<number, TextPiece[]>();
  for (const p of pieces) {
    const key = [...rows.keys()].find((k) => Math.abs(k - p.baseline) < 0.6 && rows.get(k)![0].size === p.size);
    if (key === undefined) rows.set(p.baseline, [p]);
    else rows.get(key)!.push(p);
  }
  return [...rows.values()].map((row) => {
    row.sort((a, b) => a.x - b.x);
    return {
      ...row[0],
      str: row.map((p) => p.str).join(''),
      right: Math.max(...row.map((p) => p.right)),
    };
  });
}

/** The line holding the text (letter-spaced text comes back with spaces between its letters). */
export function find(pieces: readonly TextPiece[], text: string): TextPiece {
  const squeeze = (t: string) => t.replace(/\s+/g, '');
  const hit = lines(pieces).find((p) => squeeze(p.str).includes(squeeze(text)));
  if (!hit) throw new Error(`"${text}" absent de la page : ${joined(pieces)}`);
  return hit;
}
