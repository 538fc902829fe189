import { OpfsFiles } from '../../../platform/files/opfs-files';
import { platform } from '../../../platform/registry';
import {
  writeBookPage,
  type BookPageWork,
  type BookRenderStart,
  type BookWorkerMessage,
  type BookWorkerRequest,
} from './book-render-protocol';
import { deleteWhenReleased } from './delete-when-released';
import { openPdf } from './print-document';

export type { BookPageWork, BookRenderStart } from './book-render-protocol';

export interface BookRenderOptions {
  /** Where the file is written; a fresh temporary file by default. */
  path?: string;
  /** Pages prepared ahead of the one being written. */
  lookAhead?: number;
  /** Called with the pages written so far. */
  onPage?: (done: number) => void;
  /** Writes on this thread even where there are workers. */
  onThisThread?: boolean;
}

/** Where pages go: the writer in a worker, or on this thread where there are no workers. */
interface BookSink {
  page(index: number, work: BookPageWork): Promise<void>;
  end(): Promise<void>;
  dispose(): void;
}

async function inThreadSink(start: BookRenderStart, onChunk: (chunk: Uint8Array) => void): Promise<BookSink> {
  const pdf = await openPdf(start.document, onChunk);
  // Pages are handed over before the previous one is drawn; reading a page's photos takes a moment,
  // so without a queue a page without photos would be added before the one in front of it.
  let queue: Promise<void> = Promise.resolve();
  return {
    page: (_index, work) => {
      const next = queue.then(() => writeBookPage(pdf, start, work));
      queue = next.catch(() => {});
      return next;
    },
    end: () => pdf.end(),
    dispose: () => {},
  };
}

function workerSink(
  start: BookRenderStart,
  onChunk: (chunk: Uint8Array) => void,
  output?: { path: string; mimeType: string },
): BookSink {
  const worker = new Worker(new URL('./book-render-worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  let ended: { resolve: () => void; reject: (error: Error) => void } | null = null;
  let failure: Error | null = null;
  const fail = (error: Error) => {
    failure ??= error;
    for (const w of waiting.values()) w.reject(failure);
    waiting.clear();
    ended?.reject(failure);
    worker.terminate();
  };
  worker.onmessage = (event: MessageEvent<BookWorkerMessage>) => {
    const message = event.data;
    if (message.type === 'chunk') onChunk(message.chunk);
    else if (message.type === 'page-done') {
      waiting.get(message.index)?.resolve();
      waiting.delete(message.index);
    } else if (message.type === 'done') {
      ended?.resolve();
      worker.terminate();
    } else fail(new Error(message.message));
  };
  // A worker that cannot start or dies fails the rendering instead of leaving it waiting.
  worker.onerror = (event) => {
    event.preventDefault();
    fail(new Error(`PdfService: le rendu a échoué (${event.message || 'worker'})`));
  };
  worker.onmessageerror = () => fail(new Error('PdfService: le rendu a échoué (message)'));
  worker.postMessage({ type: 'start', start, output } satisfies BookWorkerRequest);
  return {
    page: (index, work) =>
      new Promise<void>((resolve, reject) => {
        if (failure) return reject(failure);
        waiting.set(index, { resolve, reject });
        worker.postMessage({ type: 'page', index, job: work.job, photos: work.photos } satisfies BookWorkerRequest);
      }),
    end: () =>
      new Promise<void>((resolve, reject) => {
        if (failure) return reject(failure);
        ended = { resolve, reject };
        worker.postMessage({ type: 'end' } satisfies BookWorkerRequest);
      }),
    dispose: () => worker.terminate(),
  };
}

function tempPdfPath(): string {
  const id = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${platform().files.tempDir}book-${id}.pdf`;
}

/**
 * Writes a book of `pageCount` pages into a file of the files port and gives the file. Page i is
 * asked of `preparePage` a few pages before it is written, so photos are scaled (in their own
 * workers) while earlier pages are drawn, and no more than those few pages' photos are held at once.
 * The writer runs in a module worker when there are workers. A failed rendering leaves no file.
 */
export async function renderBookFile(
  start: BookRenderStart,
  pageCount: number,
  preparePage: (index: number) => Promise<BookPageWork>,
  options: BookRenderOptions = {},
): Promise<Blob> {
  const files = platform().files;
  const path = options.path ?? tempPdfPath();
  const inWorker = typeof Worker !== 'undefined' && !options.onThisThread;
  // The worker writes the file itself when it can reach the same folder (the origin's OPFS).
  if (inWorker && files instanceof OpfsFiles && files.originRoot) {
    return renderInWorkerFile(start, pageCount, preparePage, path, options);
  }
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
  const lookAhead = Math.max(0, options.lookAhead ?? 2);
  const prepared = new Map<number, Promise<BookPageWork>>();
  const ensure = (k: number) => {
    if (k >= pageCount || prepared.has(k)) return;
    const pending = preparePage(k);
    // Its failure is reported when its turn comes; until then it must not count as unhandled.
    pending.catch(() => {});
    prepared.set(k, pending);
  };
  let sink: BookSink | null = null;
  try {
    sink = inWorker ? workerSink(start, onChunk) : await inThreadSink(start, onChunk);
    // Up to two pages in the writer's hands, so it never waits for the next one.
    let inWriter: Promise<void>[] = [];
    for (let i = 0; i < pageCount; i++) {
      for (let k = i; k <= i + lookAhead; k++) ensure(k);
      const work = await prepared.get(i)!;
      prepared.delete(i);
      const done = sink.page(i, work).then(async () => {
        // The file keeps up with the writer: at most a few pages of output wait in memory.
        await writing;
        options.onPage?.(i + 1);
      });
      done.catch(() => {});
      inWriter.push(done);
      if (inWriter.length >= 2) {
        await inWriter[0];
        inWriter = inWriter.slice(1);
      }
      if (writeError) throw writeError;
    }
    await Promise.all(inWriter);
    await sink.end();
    await writing;
    if (writeError) throw writeError;
    await writer.close();
  } catch (error) {
    sink?.dispose();
    await writing;
    await writer.abort().catch(() => {});
    throw error;
  }
  const file = await files.read(path);
  if (!file) throw new Error('PdfService: fichier introuvable après écriture');
  return file;
}

/** Pages handed to the writer a few ahead of the one being written, as `renderBookFile` does. */
async function feedPages(
  sink: BookSink,
  pageCount: number,
  preparePage: (index: number) => Promise<BookPageWork>,
  options: BookRenderOptions,
  afterPage: () => Promise<void> = async () => {},
): Promise<void> {
  const lookAhead = Math.max(0, options.lookAhead ?? 2);
  const prepared = new Map<number, Promise<BookPageWork>>();
  const ensure = (k: number) => {
    if (k >= pageCount || prepared.has(k)) return;
    const pending = preparePage(k);
    pending.catch(() => {});
    prepared.set(k, pending);
  };
  let inWriter: Promise<void>[] = [];
  for (let i = 0; i < pageCount; i++) {
    for (let k = i; k <= i + lookAhead; k++) ensure(k);
    const work = await prepared.get(i)!;
    prepared.delete(i);
    const done = sink.page(i, work).then(async () => {
      await afterPage();
      options.onPage?.(i + 1);
    });
    done.catch(() => {});
    inWriter.push(done);
    if (inWriter.length >= 2) {
      await inWriter[0];
      inWriter = inWriter.slice(1);
    }
  }
  await Promise.all(inWriter);
}

/** The worker draws and writes the file itself; the page's thread hands it pages and reads the file. */
async function renderInWorkerFile(
  start: BookRenderStart,
  pageCount: number,
  preparePage: (index: number) => Promise<BookPageWork>,
  path: string,
  options: BookRenderOptions,
): Promise<Blob> {
  const files = platform().files;
  const sink = workerSink(
    start,
    () => {
      throw new Error('PdfService: morceau inattendu');
    },
    { path, mimeType: 'application/pdf' },
  );
  try {
    await feedPages(sink, pageCount, preparePage, options);
    await sink.end();
  } catch (error) {
    sink.dispose();
    // The worker's writer may not have been aborted when the worker was ended first.
    await deleteWhenReleased(files, path);
    throw error;
  }
  const file = await files.read(path);
  if (!file) throw new Error('PdfService: fichier introuvable après écriture');
  return file;
}
