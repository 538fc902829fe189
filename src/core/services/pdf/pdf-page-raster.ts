import type { PDFDocumentProxy } from 'pdfjs-dist';

type PdfJs = typeof import('pdfjs-dist');

let loading: Promise<PdfJs> | null = null;

/** pdf.js, loaded on the first document shown (it is heavy), parsing in its own worker. */
export function loadPdfJs(): Promise<PdfJs> {
  loading ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')])
    .then(([pdfjs, worker]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = (worker as { default: string }).default;
      return pdfjs;
    })
    .catch((error: unknown) => {
      // A chunk that failed to arrive (offline, new deployment) may load later.
      loading = null;
      throw error;
    });
  return loading;
}

/** A document as the viewers are given it. */
export type PdfSource = Blob | Uint8Array;

/** One parsed document per source object, shared by every page asked of it. */
const opened = new WeakMap<PdfSource, Promise<PDFDocumentProxy>>();

export function openPdfDocument(source: PdfSource): Promise<PDFDocumentProxy> {
  let doc = opened.get(source);
  if (!doc) {
    doc = (async () => {
      const pdfjs = await loadPdfJs();
      // pdf.js takes the buffer over: it gets a copy, the caller keeps its bytes.
      const data = source instanceof Blob ? new Uint8Array(await source.arrayBuffer()) : source.slice();
      return pdfjs.getDocument({ data, isEvalSupported: false }).promise;
    })();
    doc.catch(() => opened.delete(source));
    opened.set(source, doc);
  }
  return doc;
}

export const RASTER_DPI = 140;

/** Draws one page (0-based) of the document at `dpi` and encodes it as PNG. */
export async function rasterizePdfPage(source: PdfSource, index: number, dpi = RASTER_DPI): Promise<Blob> {
  const doc = await openPdfDocument(source);
  const page = await doc.getPage(index + 1);
  try {
    const viewport = page.getViewport({ scale: dpi / 72 });
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(viewport.width));
    canvas.height = Math.max(1, Math.round(viewport.height));
    await page.render({ canvas, viewport }).promise;
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    // The canvas's memory goes at once rather than when it is collected.
    canvas.width = 0;
    canvas.height = 0;
    if (!png) throw new Error('PDF: page non rendue');
    return png;
  } finally {
    page.cleanup();
  }
}
