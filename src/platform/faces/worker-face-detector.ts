import { BrowserFaceDetector } from './browser-face-detector';
import {
  UnreadablePictureError,
  type DetectedFaces,
  type FaceDetectionPort,
  type FaceDetector,
  type FaceDetectorOptions,
} from './face-detector';
import type { FaceWorkerAnswer, FaceWorkerRequest } from './face-worker-protocol';

/** A worker left without an open detector this long is ended, and its model's memory given back. */
const IDLE_MS = 120_000;

type Ask = { type: 'load' } | { type: 'detect'; image: Blob; options: FaceDetectorOptions };

/** The worker, its model loaded once, and the questions it has not answered yet. */
class FaceWorker {
  private readonly pending = new Map<
    number,
    { resolve: (answer: FaceWorkerAnswer) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;
  lost: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<FaceWorkerAnswer>) => {
      const waiting = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      waiting?.resolve(event.data);
    };
    // A worker that cannot start or dies (out of memory) fails what it holds; the next opening starts another.
    worker.onerror = (event) => {
      event.preventDefault();
      this.end(new Error(`Détection des visages interrompue (${event.message || 'worker'})`));
    };
    worker.onmessageerror = () => this.end(new Error('Détection des visages interrompue (message)'));
  }

  ask(question: Ask): Promise<FaceWorkerAnswer> {
    if (this.lost) return Promise.reject(this.lost);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...question, id } satisfies FaceWorkerRequest);
    });
  }

  end(reason: Error): void {
    this.lost ??= reason;
    this.worker.terminate();
    for (const waiting of this.pending.values()) waiting.reject(this.lost);
    this.pending.clear();
  }
}

const appWorker = () => new Worker(new URL('./face-detector.worker.ts', import.meta.url), { type: 'module' });

/** Whether face-api can run in a module worker here: it draws on a 2D `OffscreenCanvas`. */
export function canDetectInWorker(): boolean {
  return (
    typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function'
  );
}

/**
 * Face detection in a module worker: the library and its model load there at the first `open` and
 * stay for the next ones, until no detector has been open for two minutes; pictures cross as `Blob`s.
 * Where workers cannot draw, detection runs on the page's thread.
 */
export class WorkerFaceDetector implements FaceDetectionPort {
  private current: FaceWorker | null = null;
  private openCount = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onPage = new BrowserFaceDetector();

  constructor(private readonly createWorker: () => Worker = appWorker) {}

  /** Workers started so far (tests). */
  workersStarted = 0;

  async open(options: FaceDetectorOptions): Promise<FaceDetector> {
    if (!canDetectInWorker()) return this.onPage.open(options);
    const worker = this.worker();
    this.hold();
    try {
      const loaded = await worker.ask({ type: 'load' });
      if (!loaded.ok) throw new Error(loaded.message);
    } catch (error) {
      this.release();
      if (this.current === worker) this.drop(worker, error as Error);
      throw error;
    }
    let closed = false;
    return {
      detect: async (image: Uint8Array): Promise<DetectedFaces> => {
        if (closed) throw new Error('Face detector closed');
        const answer = await worker.ask({ type: 'detect', image: new Blob([image as BlobPart]), options });
        if (!answer.ok) throw answer.undecodable ? new UnreadablePictureError() : new Error(answer.message);
        return answer.found!;
      },
      close: async () => {
        if (closed) return;
        closed = true;
        this.release();
      },
    };
  }

  private worker(): FaceWorker {
    if (this.current && !this.current.lost) return this.current;
    this.current = new FaceWorker(this.createWorker());
    this.workersStarted++;
    return this.current;
  }

  private drop(worker: FaceWorker, reason: Error): void {
    worker.end(reason);
    if (this.current === worker) this.current = null;
  }

  private hold(): void {
    this.openCount++;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private release(): void {
    this.openCount = Math.max(0, this.openCount - 1);
    if (this.openCount > 0 || !this.current) return;
    const worker = this.current;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.openCount === 0 && this.current === worker) this.drop(worker, new Error('Détecteur de visages fermé'));
    }, IDLE_MS);
  }
}
