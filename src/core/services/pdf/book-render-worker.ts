/// <reference lib="webworker" />
// The photo book's writer, in its own thread: pages arrive one by one with their prepared photos and
// are drawn and streamed back as they come, so the page's thread never holds the document.
import { OpfsFiles } from '../../../platform/files/opfs-files';
import type { FileWriter } from '../../../platform/files/files';
import { openPdf, type OpenPdf } from './print-document';
import {
  writeBookPage,
  type BookRenderStart,
  type BookWorkerMessage,
  type BookWorkerRequest,
} from './book-render-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const send = (message: BookWorkerMessage, transfer: Transferable[] = []) => scope.postMessage(message, transfer);

let start: BookRenderStart | null = null;
let opening: Promise<OpenPdf> | null = null;
let queue: Promise<void> = Promise.resolve();
let failed = false;
/** The document's own file, when the page asked the worker to write it. */
let file: FileWriter | null = null;
let writing: Promise<void> = Promise.resolve();
let writeError: unknown = null;

async function handle(request: BookWorkerRequest): Promise<void> {
  if (request.type === 'start') {
    start = request.start;
    if (request.output) {
      const writer = await new OpfsFiles().createWriter(request.output.path, request.output.mimeType);
      file = writer;
      opening = openPdf(request.start.document, (chunk) => {
        writing = writing
          .then(() => (writeError ? undefined : writer.write(chunk)))
          .catch((error: unknown) => {
            writeError ??= error;
          });
      });
    } else {
      opening = openPdf(request.start.document, (chunk) => send({ type: 'chunk', chunk }, [chunk.buffer]));
    }
    await opening;
    return;
  }
  if (!opening || !start) throw new Error('PdfService: rendu non commencé');
  const pdf = await opening;
  if (request.type === 'page') {
    await writeBookPage(pdf, start, { job: request.job, photos: request.photos });
    // The file keeps up with the drawing: at most a page of output waits in memory.
    await writing;
    if (writeError) throw writeError;
    send({ type: 'page-done', index: request.index });
    return;
  }
  await pdf.end();
  await writing;
  if (writeError) throw writeError;
  await file?.close();
  file = null;
  send({ type: 'done' });
}

scope.onmessage = (event: MessageEvent<BookWorkerRequest>) => {
  queue = queue.then(async () => {
    if (failed) return;
    try {
      await handle(event.data);
    } catch (error) {
      failed = true;
      // A failed rendering leaves no file behind.
      await file?.abort().catch(() => {});
      file = null;
      send({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    }
  });
};
