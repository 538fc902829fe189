import type { PrintPhotoAnswer, PrintPhotoRequest } from './print-photo-worker';
import { scalePrintPhoto } from './print-photo-scaling';
import {
  UnreadablePhotoError,
  type PrintAlignment,
  type PrintPhoto,
  type PrintPhotoFile,
  type PrintPhotoPort,
} from './print-photos';

const POOL_SIZE = 4;
/** Workers left without work this long are ended, so their decoders' memory is given back. */
const IDLE_MS = 10_000;

interface Job {
  request: PrintPhotoRequest;
  resolve: (answer: { photo: Blob | null; w: number; h: number }) => void;
  reject: (error: Error) => void;
}

interface PoolWorker {
  worker: Worker;
  job: Job | null;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * Print photos scaled in a small pool of module workers (at most four), so that decoding and scaling
 * 12-megapixel photos never holds the page's thread. Without workers it scales on the page.
 */
export class BrowserPrintPhotos implements PrintPhotoPort {
  private readonly pool: PoolWorker[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;

  async prepare(bytes: Uint8Array, target: { w: number; h: number }, align?: PrintAlignment): Promise<PrintPhoto> {
    if (typeof Worker === 'undefined') return scalePrintPhoto(bytes, target, align);
    const answer = await this.run(new Blob([bytes as BlobPart]), target, align);
    return { bytes: answer.photo ? new Uint8Array(await answer.photo.arrayBuffer()) : bytes, w: answer.w, h: answer.h };
  }

  async prepareFile(photo: Blob, target: { w: number; h: number }, align?: PrintAlignment): Promise<PrintPhotoFile> {
    if (typeof Worker === 'undefined') {
      const bytes = new Uint8Array(await photo.arrayBuffer());
      const scaled = await scalePrintPhoto(bytes, target, align);
      return { file: scaled.bytes === bytes ? photo : new Blob([scaled.bytes as BlobPart]), w: scaled.w, h: scaled.h };
    }
    const answer = await this.run(photo, target, align);
    return { file: answer.photo ?? photo, w: answer.w, h: answer.h };
  }

  private run(
    photo: Blob,
    target: { w: number; h: number },
    align?: PrintAlignment,
  ): Promise<{ photo: Blob | null; w: number; h: number }> {
    return new Promise((resolve, reject) => {
      const request: PrintPhotoRequest = { id: this.nextId++, photo, target, align };
      this.queue.push({ request, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.pool.find((p) => p.job === null);
      if (!slot) {
        if (this.pool.length >= POOL_SIZE) return;
        slot = this.spawn();
      }
      const job = this.queue.shift()!;
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
      slot.job = job;
      slot.worker.postMessage(job.request);
    }
  }

  private spawn(): PoolWorker {
    const worker = new Worker(new URL('./print-photo-worker.ts', import.meta.url), { type: 'module' });
    const slot: PoolWorker = { worker, job: null, idleTimer: null };
    worker.onmessage = (event: MessageEvent<PrintPhotoAnswer>) => {
      const job = slot.job;
      if (!job || event.data.id !== job.request.id) return;
      slot.job = null;
      this.settle(job, event.data);
      this.release(slot);
      this.pump();
    };
    // A worker that fails or dies fails its photo and leaves the pool; the next photo gets a new one.
    worker.onerror = (event) => {
      event.preventDefault();
      this.drop(slot, new Error(`Préparation de la photo impossible (${event.message || 'worker'})`));
    };
    worker.onmessageerror = () => this.drop(slot, new Error('Préparation de la photo impossible'));
    this.pool.push(slot);
    return slot;
  }

  private settle(job: Job, answer: PrintPhotoAnswer): void {
    if (!answer.ok) {
      job.reject(answer.unreadable ? new UnreadablePhotoError(answer.message) : new Error(answer.message));
      return;
    }
    job.resolve({ photo: answer.photo, w: answer.w, h: answer.h });
  }

  private release(slot: PoolWorker): void {
    slot.idleTimer = setTimeout(() => {
      if (slot.job === null) this.remove(slot);
    }, IDLE_MS);
  }

  private drop(slot: PoolWorker, error: Error): void {
    const job = slot.job;
    slot.job = null;
    this.remove(slot);
    job?.reject(error);
    this.pump();
  }

  private remove(slot: PoolWorker): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.worker.terminate();
    const index = this.pool.indexOf(slot);
    if (index >= 0) this.pool.splice(index, 1);
  }
}
