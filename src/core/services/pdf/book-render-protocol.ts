import type { PrintPhotoFile } from '../../../platform/print-photos/print-photos';
import { drawBookPage, type BookDrawContext, type BookPageJob } from './book-page-drawing';
import type { BookImage } from './book-placed-photo';
import type { OpenPdf, PdfDocumentOptions } from './print-document';

/** What a book's writer is started with. */
export interface BookRenderStart {
  document: PdfDocumentOptions;
  context: BookDrawContext;
}

/** One page, its photos prepared for their cells. */
export interface BookPageWork {
  job: BookPageJob;
  photos: PrintPhotoFile[];
}

export type BookWorkerRequest =
  /** `output`: the worker writes the document to this OPFS file itself instead of sending its pieces. */
  | { type: 'start'; start: BookRenderStart; output?: { path: string; mimeType: string } }
  | { type: 'page'; index: number; job: BookPageJob; photos: PrintPhotoFile[] }
  | { type: 'end' };

export type BookWorkerMessage =
  | { type: 'chunk'; chunk: Uint8Array }
  | { type: 'page-done'; index: number }
  | { type: 'done' }
  | { type: 'error'; message: string };

async function imagesOf(photos: readonly PrintPhotoFile[]): Promise<BookImage[]> {
  return Promise.all(photos.map(async (p) => ({ bytes: new Uint8Array(await p.file.arrayBuffer()), w: p.w, h: p.h })));
}

/** Draws one page on an open document (the worker and the in-thread writer share this). */
export async function writeBookPage(pdf: OpenPdf, start: BookRenderStart, work: BookPageWork): Promise<void> {
  const images = await imagesOf(work.photos);
  pdf.addPage();
  drawBookPage(pdf.doc, start.context, work.job, images);
}
