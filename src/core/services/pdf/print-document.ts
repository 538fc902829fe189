import { loadPdfKit, type PdfKitDocument } from './pdfkit-loader';
import { loadPrintFont, type PrintFontName } from './print-fonts';

export interface PrintProgress {
  phase: 'Téléchargement des photos' | 'Préparation des photos' | 'Mise en page';
  done: number;
  total: number;
}

export type ProgressListener = (progress: PrintProgress) => void;

export interface PdfDocumentOptions {
  width: number;
  height: number;
  title?: string;
  author?: string;
  fonts: readonly PrintFontName[];
}

/**
 * Writes a one-page PDF, handing each piece of output to `onChunk` as the writer produces it.
 * Documents have no built-in font (it would stay unembedded): the given TrueType files are registered
 * first and embedded as subsets.
 */
export async function writePdf(
  options: PdfDocumentOptions,
  draw: (doc: PdfKitDocument) => void | Promise<void>,
  onChunk: (chunk: Uint8Array) => void,
): Promise<void> {
  const [PDFDocument, fonts] = await Promise.all([
    loadPdfKit(),
    Promise.all(options.fonts.map(async (name) => [name, await loadPrintFont(name)] as const)),
  ]);
  const info: Record<string, string> = {};
  if (options.title !== undefined) info.Title = options.title;
  if (options.author !== undefined) info.Author = options.author;
  const doc = new PDFDocument({
    size: [options.width, options.height],
    margin: 0,
    autoFirstPage: false,
    font: null,
    info: info as PDFKit.DocumentInfo,
  });
  const ended = new Promise<void>((resolve, reject) => {
    doc.on('end', () => resolve());
    doc.on('error', reject);
  });
  doc.on('data', (chunk: Uint8Array) => onChunk(new Uint8Array(chunk)));
  for (const [name, bytes] of fonts) doc.registerFont(name, bytes as unknown as Buffer);
  doc.addPage({ size: [options.width, options.height], margin: 0 });
  await draw(doc);
  doc.end();
  await ended;
}

/** The text less the characters the current font cannot draw (an emoji would print as an empty box). */
export function drawableText(doc: PdfKitDocument, text: string): string {
  const font = (doc as unknown as { _font?: { font?: { hasGlyphForCodePoint?: (cp: number) => boolean } } })._font
    ?.font;
  if (!font?.hasGlyphForCodePoint) return text;
  let out = '';
  for (const char of text) {
    const cp = char.codePointAt(0)!;
    if (/\s/.test(char) || font.hasGlyphForCodePoint(cp)) out += char;
  }
  return out.replace(/[ \t]{2,}/g, ' ').trim();
}

/** A document of several pages being written: each page is begun, drawn, and flushed when the next one begins. */
export interface OpenPdf {
  doc: PdfKitDocument;
  addPage(): void;
  /** Ends the document and waits for its last bytes. */
  end(): Promise<void>;
}

/**
 * Opens a document of pages of one size whose output goes to `onChunk` as the writer produces it
 * (a page's content is written out as soon as the next page is added), with the given fonts
 * registered for embedding.
 */
export async function openPdf(options: PdfDocumentOptions, onChunk: (chunk: Uint8Array) => void): Promise<OpenPdf> {
  const [PDFDocument, fonts] = await Promise.all([
    loadPdfKit(),
    Promise.all(options.fonts.map(async (name) => [name, await loadPrintFont(name)] as const)),
  ]);
  const info: Record<string, string> = {};
  if (options.title !== undefined) info.Title = options.title;
  if (options.author !== undefined) info.Author = options.author;
  const doc = new PDFDocument({
    size: [options.width, options.height],
    margin: 0,
    autoFirstPage: false,
    font: null,
    info: info as PDFKit.DocumentInfo,
  });
  let failure: unknown = null;
  const ended = new Promise<void>((resolve, reject) => {
    doc.on('end', () => resolve());
    doc.on('error', (error: unknown) => {
      failure ??= error;
      reject(error);
    });
  });
  ended.catch(() => {});
  doc.on('data', (chunk: Uint8Array) => onChunk(new Uint8Array(chunk)));
  for (const [name, bytes] of fonts) doc.registerFont(name, bytes as unknown as Buffer);
  return {
    doc,
    addPage: () => {
      if (failure) throw failure;
      doc.addPage({ size: [options.width, options.height], margin: 0 });
    },
    end: async () => {
      doc.end();
      await ended;
    },
  };
}
