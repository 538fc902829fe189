import { UnreadablePhotoError, type PrintPhoto } from '../../../platform/print-photos/print-photos';
import { platform } from '../../../platform/registry';
import { runBounded } from '../../utils/run-bounded';
import { printPixels, type PageBox } from '../print-page-layout';
import { writePdf, type PrintProgress, type ProgressListener } from './print-document';
import { drawPrintPage, type PrintPageJob } from './print-page-drawing';

export interface PrintRenderOptions {
  onProgress?: ProgressListener;
  /** Where the file is written; a fresh temporary file by default. */
  path?: string;
}

/** What the page's worker sends back. */
export type RenderWorkerMessage =
  | { type: 'chunk'; chunk: Uint8Array }
  | { type: 'progress'; progress: PrintProgress }
  | { type: 'done' }
  | { type: 'error'; message: string };

/** What the page's worker is given: the page and its photos as Blobs. */
export interface RenderWorkerRequest {
  job: PrintPageJob;
  photos: Blob[];
}

/** Photos scaled to their boxes at 300 dpi, four at a time; an undecodable one is named by its position. */
export async function preparePhotos(
  photos: readonly Uint8Array[],
  boxes: readonly PageBox[],
  onProgress?: ProgressListener,
): Promise<PrintPhoto[]> {
  const count = Math.min(photos.length, boxes.length);
  let done = 0;
  onProgress?.({ phase: 'Préparation des photos', done, total: count });
  return runBounded(
    Array.from({ length: count }, (_, i) => i),
    async (i) => {
      let prepared: PrintPhoto;
      try {
        prepared = await platform().printPhotos.prepare(photos[i], printPixels(boxes[i]));
      } catch (error) {
        if (error instanceof UnreadablePhotoError)
          throw new Error(`La photo ${i + 1} est illisible.`, { cause: error });
        throw error;
      }
      done += 1;
      onProgress?.({ phase: 'Préparation des photos', done, total: count });
      return prepared;
    },
    4,
  );
}

function tempPdfPath(): string {
  const id = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${platform().files.tempDir}print-${id}.pdf`;
}

/**
 * Renders a page into a file of the files port, as the PDF writer produces it, and gives the file.
 * In a browser the writer runs in a module worker, so the page stays responsive; without workers
 * (Node) it runs here. A failed rendering removes its partial file.
 */
export async function renderPrintPage(
  job: PrintPageJob,
  photos: readonly PrintPhoto[],
  options: PrintRenderOptions = {},
): Promise<Blob> {
  const files = platform().files;
  const path = options.path ?? tempPdfPath();
  const writer = await files.createWriter(path, 'application/pdf');
  let writing: Promise<void> = Promise.resolve();
  let writeError: unknown = null;
  const onChunk = (chunk: Uint8Array) => {
    writing = writing
      .then(() => (writeError ? undefined : writer.write(chunk)))
      .catch((error: unknown) => {
        writeError ??= error;
      });
  };
  try {
    if (typeof Worker === 'undefined') {
      await writePdf(
        job.document,
        (doc) =>
          drawPrintPage(
            doc,
            job,
            photos.map((p) => p.bytes),
            options.onProgress,
          ),
        onChunk,
      );
    } else {
      await renderInWorker(job, photos, onChunk, options.onProgress);
    }
    await writing;
    if (writeError) throw writeError;
    await writer.close();
  } catch (error) {
    await writing;
    await writer.abort().catch(() => {});
    throw error;
  }
  const file = await files.read(path);
  if (!file) throw new Error('PdfService: fichier introuvable après écriture');
  return file;
}

function renderInWorker(
  job: PrintPageJob,
  photos: readonly PrintPhoto[],
  onChunk: (chunk: Uint8Array) => void,
  onProgress?: ProgressListener,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const worker = new Worker(new URL('./print-render-worker.ts', import.meta.url), { type: 'module' });
    const finish = (error?: Error) => {
      worker.terminate();
      if (error) reject(error);
      else resolve();
    };
    worker.onmessage = (event: MessageEvent<RenderWorkerMessage>) => {
      const message = event.data;
      if (message.type === 'chunk') onChunk(message.chunk);
      else if (message.type === 'progress') onProgress?.(message.progress);
      else if (message.type === 'done') finish();
      else finish(new Error(message.message));
    };
    // A worker that cannot start or dies fails the rendering instead of leaving it waiting.
    worker.onerror = (event) => {
      event.preventDefault();
      finish(new Error(`PdfService: le rendu a échoué (${event.message || 'worker'})`));
    };
    worker.onmessageerror = () => finish(new Error('PdfService: le rendu a échoué (message)'));
    const request: RenderWorkerRequest = {
      job,
      photos: photos.map((p) => new Blob([p.bytes as BlobPart])),
    };
    worker.postMessage(request);
  });
}
