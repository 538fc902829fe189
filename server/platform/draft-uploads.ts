/**
 * Media uploaded before any record names them: the editor's and the composer's uploads start the
 * moment a photo is picked, and a tab closed before the save leaves them behind, counted against
 * the account for good. Every key handed out by a media upload address is noted here; a week
 * later, one that no stored record names is deleted.
 */
import type { ClockPort } from '../../src/platform/clock/clock';
import type { StoreEngine, Value } from '../../src/platform/cloud-store/engine';
import { Timestamp } from '../../src/platform/cloud-store/timestamp';
import type { Db } from './database';
import type { ObjectStore } from './objects';

/** How long an upload may wait for a record to name it. */
export const DRAFT_UPLOAD_GRACE_MS = 7 * 24 * 60 * 60 * 1000;
/** How often the server looks for uploads nobody named. */
export const DRAFT_SWEEP_EVERY_MS = 60 * 60 * 1000;

export class DraftUploads {
  private timer: unknown = null;
  private stopped = false;
  /** The sweep under way, or the last one. */
  sweeping: Promise<string[]> = Promise.resolve([]);

  constructor(
    private readonly db: Db,
    private readonly objects: ObjectStore,
    private readonly engine: StoreEngine,
    /** The collections whose records may name an upload. */
    private readonly collections: readonly string[],
    private readonly clock: ClockPort,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS draft_uploads (
        key TEXT PRIMARY KEY,
        issued_at INTEGER NOT NULL
      );
    `);
  }

  /** An upload address was handed out for `key`. */
  issued(key: string): void {
    this.db
      .prepare('INSERT INTO draft_uploads (key, issued_at) VALUES (?, ?) ON CONFLICT(key) DO NOTHING')
      .run(key, this.clock.now());
  }

  /** Sweeps now, then every hour until `stop`. */
  start(): void {
    this.stopped = false;
    const tick = () => {
      if (this.stopped) return;
      void this.sweep().finally(() => {
        if (!this.stopped) this.timer = this.clock.setTimeout(tick, DRAFT_SWEEP_EVERY_MS);
      });
    };
    tick();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Deletes the objects of the uploads older than the grace period that no record names, and
   * forgets every upload it looked at: one named by a record is that record's now. Gives the keys
   * deleted.
   */
  sweep(): Promise<string[]> {
    const run = this.sweeping.then(
      () => this.sweepOnce(),
      () => this.sweepOnce(),
    );
    this.sweeping = run.catch((error: unknown) => {
      console.error('[draft-uploads] nettoyage impossible —', error);
      return [];
    });
    return this.sweeping;
  }

  private async sweepOnce(): Promise<string[]> {
    const due = this.db
      .prepare<[number], { key: string }>('SELECT key FROM draft_uploads WHERE issued_at <= ?')
      .all(this.clock.now() - DRAFT_UPLOAD_GRACE_MS)
      .map((row) => row.key);
    if (due.length === 0) return [];
    const named = await this.namedKeys();
    const deleted: string[] = [];
    const forget = this.db.prepare('DELETE FROM draft_uploads WHERE key = ?');
    for (const key of due) {
      if (!named.has(key) && this.objects.get(key) && this.objects.delete(key)) deleted.push(key);
      forget.run(key);
    }
    return deleted;
  }

  /** Every text the stored records hold, and the keys that object addresses among them name. */
  private async namedKeys(): Promise<Set<string>> {
    const named = new Set<string>();
    const visit = (value: Value | undefined): void => {
      if (typeof value === 'string') {
        named.add(value);
        if (value.includes('://')) {
          const key = this.objects.keyFromReference({ url: value });
          if (key) named.add(key);
        }
      } else if (Array.isArray(value)) {
        for (const item of value) visit(item);
      } else if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
        for (const item of Object.values(value as { [key: string]: Value })) visit(item);
      }
    };
    for (const collection of this.collections) {
      const docs = await this.engine.runQuery({ collection, filters: [], orderBy: [] });
      for (const doc of docs) visit(doc.data);
    }
    return named;
  }
}
