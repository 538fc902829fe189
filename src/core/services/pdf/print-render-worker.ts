/// <reference lib="webworker" />
// The print page's writer, in its own thread: pdfkit, the fonts and the drawing load here only.
import { writePdf } from './print-document';
import { drawPrintPage } from './print-page-drawing';
import type { RenderWorkerMessage, RenderWorkerRequest } from './print-render-host';

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Buffers listed in `transfer` are moved, not copied, so this thread can no longer read them once
 * they are sent.
 */
const send = (message: RenderWorkerMessage, transfer: Transferable[] = []) => scope.postMessage(message, transfer);

// Reads the photo Blobs into bytes in their order, since photo i belongs in box i, then posts
// chunks and progress as the writer yields them. The closing done or error message is what makes
// the host terminate this worker.
scope.onmessage = async (event: MessageEvent<RenderWorkerRequest>) => {
  const { job, photos } = event.data;
  try {
    const images = await Promise.all(photos.map(async (blob) => new Uint8Array(await blob.arrayBuffer())));
    await writePdf(
      job.document,
      (doc) => drawPrintPage(doc, job, images, (progress) => send({ type: 'progress', progress })),
      (chunk) => send({ type: 'chunk', chunk }, [chunk.buffer]),
    );
    send({ type: 'done' });
  } catch (error) {
    send({ type: 'error', message: error instanceof Error ? error.message : String(error) });
  }
};
