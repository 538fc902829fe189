import type { JpegCompressOptions, JpegCompressorPort } from './jpeg-compressor';
import type { JpegJob, JpegJobResult } from './jpeg-compressor.worker';
import { compressJpeg } from './jpeg-encoding';

export interface BrowserJpegCompressorOptions {
  /**
   * Workers to compress in, started as photos come; 0 compresses on the page's thread. By default
   * one per processor the browser reports, at most 4 (each holds a decoded photo: 48 MB at 12 MP).
   */
  poolSize?: number;
  /** Starts one worker; the app's worker module unless a benchmark bundles its own. */
  createWorker?: () => Worker;
}

interface Job {
  file: Blob;
  options: JpegCompressOptions;
  resolve: (bytes: Uint8Array | null) => void;
}

interface Slot {
  worker: Worker;
  job: (Job & { id: number }) | null;
  /** Whether the worker has answered once: a worker that fails before that cannot start here. */
  answered: boolean;
}

export const MAX_JPEG_WORKERS = 4;

/** Whether this page can compress in workers: module workers that have a 2D `OffscreenCanvas`. */
export function canCompressInWorkers(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function' &&
    typeof createImageBitmap === 'function'
  );
}

function defaultPoolSize(): number {
  if (!canCompressInWorkers()) return 0;
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : 0;
  return Math.min(MAX_JPEG_WORKERS, Math.max(1, Math.floor(cores || 1)));
}

const appWorker = () => new Worker(new URL('./jpeg-compressor.worker.ts', import.meta.url), { type: 'module' });

/**
 * The browser's JPEG compressor: photos are decoded and encoded in a pool of module workers, so the
 * page stays responsive while several compress at once; the photo crosses as a `Blob` (its bytes are
 * not read on the page) and the JPEG comes back by transfer. Where workers or `OffscreenCanvas` are
 * missing, or the worker cannot start, the same steps run on the page's thread, with the same output.
 */
export class BrowserJpegCompressor implements JpegCompressorPort {
  private readonly size: number;
  private readonly createWorker: () => Worker;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 0;
  /** Set when workers cannot run here; everything then runs on the page's thread. */
  private unavailable = false;

  constructor(options: BrowserJpegCompressorOptions = {}) {
    this.size = Math.min(MAX_JPEG_WORKERS, Math.max(0, Math.floor(options.poolSize ?? defaultPoolSize())));
    this.createWorker = options.createWorker ?? appWorker;
  }

  /** Workers started so far. */
  get workerCount(): number {
    return this.slots.length;
  }

  compress(file: Blob, options: JpegCompressOptions): Promise<Uint8Array | null> {
    if (this.size === 0 || this.unavailable) return compressJpeg(file, options);
    return new Promise((resolve) => {
      this.queue.push({ file, options, resolve });
      this.dispatch();
    });
  }

  /** Ends the workers; photos in flight or waiting are compressed on the page's thread. */
  close(): void {
    this.unavailable = true;
    for (const slot of this.slots.splice(0)) {
      slot.worker.terminate();
      if (slot.job) this.onPage(slot.job);
    }
    for (const job of this.queue.splice(0)) this.onPage(job);
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => s.job === null) ?? this.spawn();
      if (!slot) return;
      const job = { ...this.queue.shift()!, id: ++this.nextId };
      slot.job = job;
      const message: JpegJob = { id: job.id, file: job.file, options: job.options };
      slot.worker.postMessage(message);
    }
  }

  private spawn(): Slot | null {
    if (this.unavailable || this.slots.length >= this.size) return null;
    let worker: Worker;
    try {
      worker = this.createWorker();
    } catch {
      this.giveUp();
      return null;
    }
    const slot: Slot = { worker, job: null, answered: false };
    worker.onmessage = (event: MessageEvent<JpegJobResult>) => {
      const job = slot.job;
      if (!job || event.data.id !== job.id) return;
      slot.answered = true;
      slot.job = null;
      job.resolve(event.data.bytes);
      this.dispatch();
    };
    // A worker that dies (its module failed to load, or it ran out of memory) hands its photo to
    // the page's thread; one that never answered tells that workers cannot run here.
    worker.onerror = (event) => {
      event.preventDefault();
      this.drop(slot);
    };
    worker.onmessageerror = () => this.drop(slot);
    this.slots.push(slot);
    return slot;
  }

  private drop(slot: Slot): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    slot.worker.terminate();
    if (slot.job) this.onPage(slot.job);
    if (!slot.answered) this.giveUp();
    else this.dispatch();
  }

  private giveUp(): void {
    this.unavailable = true;
    for (const slot of this.slots.filter((s) => s.job === null)) {
      this.slots.splice(this.slots.indexOf(slot), 1);
      slot.worker.terminate();
    }
    for (const job of this.queue.splice(0)) this.onPage(job);
  }

  private onPage(job: Job): void {
    compressJpeg(job.file, job.options).then(job.resolve, () => job.resolve(null));
  }
}
