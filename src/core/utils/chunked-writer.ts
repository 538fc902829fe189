import {
  writeBatch,
  type DocumentData,
  type DocumentReference,
  type Firestore,
  type WriteBatch,
} from '../../platform/cloud-store';

/** The most operations one committed batch holds. */
export const chunkSize = 400;

/**
 * Collects updates and deletions into write batches and commits one every 400 operations.
 * Made for one operation and dropped; its owner calls `flush` at the end, or the last
 * operations are never written.
 */
export class ChunkedWriter {
  private batch: WriteBatch | null = null;
  private count = 0;
  private queued = 0;

  constructor(private readonly db: Firestore) {}

  /** Every operation queued since the writer was made, committed or not. */
  get total(): number {
    return this.queued;
  }

  /** Queues an update; completes once queued, or once the batch it filled is committed. */
  async update(ref: DocumentReference, data: DocumentData): Promise<void> {
    this.open().update(ref, data);
    await this.counted();
  }

  /** Queues a deletion; same completion as `update`. */
  async delete(ref: DocumentReference): Promise<void> {
    this.open().delete(ref);
    await this.counted();
  }

  /**
   * Commits the open batch when it holds operations. A failed commit is not retried: its
   * operations are lost and the next operation opens a new batch.
   */
  async flush(): Promise<void> {
    const batch = this.batch;
    if (!batch || this.count === 0) return;
    this.batch = null;
    this.count = 0;
    await batch.commit();
  }

  private open(): WriteBatch {
    this.batch ??= writeBatch(this.db);
    return this.batch;
  }

  private async counted(): Promise<void> {
    this.count += 1;
    this.queued += 1;
    if (this.count >= chunkSize) await this.flush();
  }
}
