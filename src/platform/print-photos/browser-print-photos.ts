import { imageDims } from '../../core/utils/image-dims';
import type { PrintPhotoAnswer, PrintPhotoRequest } from './print-photo-worker';
import { scalePrintPhoto, scalePrintPhotoFile } from './print-photo-scaling';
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
/**
 * Decoded pixels held at once by the photos being prepared: the browser decodes a photo whole before
 * scaling it, 4 bytes a pixel, so this bounds the pool's memory whatever the photos' size (one 12 MP
 * photo, or several smaller ones; a photo larger than this is prepared alone). Each 12 MP decode
 * costs the tab about 100 MB at its peak: a phone's tab cannot afford several.
 */
export const DECODE_BUDGET_BYTES = 64 * 1024 * 1024;
/** Enough of a photo's start to hold its frame header behind its metadata. */
const HEADER_BYTES = 256 * 1024;

export interface BrowserPrintPhotosOptions {
  /** Decoded bytes allowed at once (default `DECODE_BUDGET_BYTES`). */
  decodeBudgetBytes?: number;
  /** Starts one worker of the pool (tests watch their messages). */
  createWorker?: () => Worker;
}

const appWorker = () => new Worker(new URL('./print-photo-worker.ts', import.meta.url), { type: 'module' });

/** The bytes a photo takes once decoded, from its header; a photo of unknown size counts as the whole budget. */
async function decodeCost(photo: Blob, budget: number): Promise<number> {
  try {
    const dims = imageDims(new Uint8Array(await photo.slice(0, HEADER_BYTES).arrayBuffer()));
    return dims ? dims.w * dims.h * 4 : budget;
  } catch {
    return budget;
  }
}

interface Job {
  request: PrintPhotoRequest;
  /** Decoded bytes it will hold. */
  cost: number;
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
 * 12-megapixel photos never holds the page's thread. The photos in work at once are bounded by the
 * bytes their decoding takes, not by the workers. Without workers it scales on the page.
 */
export class BrowserPrintPhotos implements PrintPhotoPort {
  private readonly pool: PoolWorker[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private readonly budget: number;
  private readonly createWorker: () => Worker;
  /** Decoded bytes of the photos in the workers' hands. */
  private inFlightBytes = 0;

  constructor(options: BrowserPrintPhotosOptions = {}) {
    this.budget = options.decodeBudgetBytes ?? DECODE_BUDGET_BYTES;
    this.createWorker = options.createWorker ?? appWorker;
  }

  async prepare(bytes: Uint8Array, target: { w: number; h: number }, align?: PrintAlignment): Promise<PrintPhoto> {
    if (typeof Worker === 'undefined') return scalePrintPhoto(bytes, target, align);
    const answer = await this.run(new Blob([bytes as BlobPart]), target, align);
    return { bytes: answer.photo ? new Uint8Array(await answer.photo.arrayBuffer()) : bytes, w: answer.w, h: answer.h };
  }

  async prepareFile(photo: Blob, target: { w: number; h: number }, align?: PrintAlignment): Promise<PrintPhotoFile> {
    if (typeof Worker === 'undefined') {
      const scaled = await scalePrintPhotoFile(photo, target, align);
      return { file: scaled.file ?? photo, w: scaled.w, h: scaled.h };
    }
    const answer = await this.run(photo, target, align);
    return { file: answer.photo ?? photo, w: answer.w, h: answer.h };
  }

  private async run(
    photo: Blob,
    target: { w: number; h: number },
    align?: PrintAlignment,
  ): Promise<{ photo: Blob | null; w: number; h: number }> {
    const cost = await decodeCost(photo, this.budget);
    return new Promise((resolve, reject) => {
      const request: PrintPhotoRequest = { id: this.nextId++, photo, target, align };
      this.queue.push({ request, cost, resolve, reject });
      this.pump();
    });
  }

  /** Hands the waiting photos to free workers, in order, while their decoding fits in the budget. */
  private pump(): void {
    while (this.queue.length > 0) {
      const next = this.queue[0];
      // A photo larger than the whole budget goes alone.
      if (this.inFlightBytes > 0 && this.inFlightBytes + next.cost > this.budget) return;
      let slot = this.pool.find((p) => p.job === null);
      if (!slot) {
        if (this.pool.length >= POOL_SIZE) return;
        slot = this.spawn();
      }
      const job = this.queue.shift()!;
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
      slot.job = job;
      this.inFlightBytes += job.cost;
      slot.worker.postMessage(job.request);
    }
  }

  /** The job is out of its worker's hands: its bytes leave the budget. */
  private done(job: Job): void {
    this.inFlightBytes = Math.max(0, this.inFlightBytes - job.cost);
  }

  private spawn(): PoolWorker {
    const worker = this.createWorker();
    const slot: PoolWorker = { worker, job: null, idleTimer: null };
    worker.onmessage = (event: MessageEvent<PrintPhotoAnswer>) => {
      const job = slot.job;
      if (!job || event.data.id !== job.request.id) return;
      slot.job = null;
      this.done(job);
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
    if (job) this.done(job);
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
