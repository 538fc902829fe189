import { platform } from '../../../platform/registry';
import { loadPdfKit, type PdfKitDocument } from './pdfkit-loader';
import { loadPrintFont, type PrintFontName } from './print-fonts';

export interface PrintProgress {
  phase: 'Téléchargement des photos' | 'Préparation des photos' | 'Mise en page';
  done: number;
  total: number;
}

export type ProgressListener = (progress: PrintProgress) => void;

export interface PrintDocumentOptions {
  width: number;
  height: number;
  title?: string;
  author?: string;
  fonts: readonly PrintFontName[];
  /** Where the file is written; a fresh temporary file by default. */
  path?: string;
}

function tempPdfPath(): string {
  const id = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${platform().files.tempDir}print-${id}.pdf`;
}

/**
 * Writes a one-page PDF as it is produced to a file of the files port, and gives the file. Documents
 * have no built-in font (it would stay unembedded): the given TrueType files are registered first
 * and embedded as subsets. A failed drawing removes the partial file.
 */
export async function renderPrintDocument(
  options: PrintDocumentOptions,
  draw: (doc: PdfKitDocument) => void | Promise<void>,
): Promise<Blob> {
  const [PDFDocument, fonts] = await Promise.all([
    loadPdfKit(),
    Promise.all(options.fonts.map(async (name) => [name, await loadPrintFont(name)] as const)),
  ]);
  const files = platform().files;
  const path = options.path ?? tempPdfPath();
  const writer = await files.createWriter(path, 'application/pdf');
  let writing: Promise<void> = Promise.resolve();
  let writeError: unknown = null;
  try {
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
    doc.on('data', (chunk: Uint8Array) => {
      const copy = new Uint8Array(chunk);
      writing = writing
        .then(() => writer.write(copy))
        .catch((error: unknown) => {
          writeError ??= error;
        });
    });
    for (const [name, bytes] of fonts) doc.registerFont(name, bytes as unknown as Buffer);
    doc.addPage({ size: [options.width, options.height], margin: 0 });
    await draw(doc);
    doc.end();
    await ended;
    await writing;
    if (writeError) throw writeError;
    await writer.close();
  } catch (error) {
    await writing.catch(() => {});
    await writer.abort().catch(() => {});
    throw error;
  }
  const file = await files.read(path);
  if (!file) throw new Error('PdfService: fichier introuvable après écriture');
  return file;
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
