import type { DocumentData, StorePersistence, StoredDoc } from '../../src/platform/cloud-store/engine';
import { assertDocumentPath } from '../../src/platform/cloud-store/evaluate';
import { decodeValue, encodeValue } from '../../src/platform/cloud-store/wire';
import type { Db } from './database';

/**
 * Keeps the store's documents in SQLite. One `save` is one transaction, so a batch is
 * written whole or not at all; documents are stored in the wire encoding so Timestamps survive.
 */
export class SqlitePersistence implements StorePersistence {
  private readonly upsert;
  private readonly remove;
  private readonly selectOne;
  private readonly saveTx;
  /** Runs inside the save transaction before anything is written; throwing cancels the commit. */
  beforeSave: ((changes: ReadonlyArray<SavedChange>) => void) | null = null;
  /**
   * Runs once the save transaction has committed, before the engine applies the changes in memory;
   * never fails the save (the change is already durable).
   */
  afterSave: ((changes: ReadonlyArray<SavedChange>) => void) | null = null;
  /** Told of each document a committed save wrote (null: deleted), with the size of its stored form. */
  onStored: ((path: string, data: DocumentData | null, bytes: number) => void) | null = null;

  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      collection TEXT NOT NULL,
      data TEXT NOT NULL
    ) WITHOUT ROWID`);
    this.upsert = db.prepare(
      'INSERT INTO documents (path, collection, data) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
    );
    this.remove = db.prepare('DELETE FROM documents WHERE path = ?');
    this.selectOne = db.prepare<[string], { data: string }>('SELECT data FROM documents WHERE path = ?');
    this.saveTx = db.transaction(
      (
        changes: Array<{ path: string; data: DocumentData | null }>,
      ): {
        seen: SavedChange[] | null;
        sizes: number[];
      } => {
        const seen =
          this.beforeSave || this.afterSave
            ? changes.map((c) => ({ path: c.path, before: this.read(c.path), data: c.data }))
            : null;
        if (this.beforeSave) this.beforeSave(seen!);
        const sizes: number[] = [];
        for (const change of changes) {
          if (change.data === null) {
            this.remove.run(change.path);
            sizes.push(0);
          } else {
            const text = JSON.stringify(encodeValue(change.data));
            this.upsert.run(change.path, collectionOf(change.path), text);
            sizes.push(Buffer.byteLength(text));
          }
        }
        return { seen, sizes };
      },
    );
  }

  /** The stored state of one document (the state before a commit in progress). */
  read(path: string): DocumentData | null {
    const row = this.selectOne.get(path);
    return row ? (decodeValue(JSON.parse(row.data)) as DocumentData) : null;
  }

  /** Paths of the stored documents the last `load` could not decode: kept in their rows, left out. */
  readonly setAside: string[] = [];
  /** Told of each document loaded, with the size of its stored form. */
  onLoad: ((path: string, data: DocumentData, bytes: number) => void) | null = null;

  *load(): Iterable<StoredDoc> {
    const rows = this.db.prepare<[], { path: string; data: string }>('SELECT path, data FROM documents').all();
    for (const row of rows) {
      let data: DocumentData;
      try {
        data = decodeValue(JSON.parse(row.data)) as DocumentData;
        if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('not a map');
        assertDocumentPath(row.path);
      } catch (error) {
        // One unreadable row must not keep the server from starting: it stays as it is, unserved.
        this.setAside.push(row.path);
        console.warn(`[store] document ${row.path} cannot be decoded and is set aside: ${(error as Error)?.message}`);
        continue;
      }
      this.onLoad?.(row.path, data, Buffer.byteLength(row.data));
      yield { path: row.path, data };
    }
  }

  save(changes: Array<{ path: string; data: DocumentData | null }>): void {
    const { seen, sizes } = this.saveTx(changes);
    if (this.onStored) changes.forEach((change, i) => this.onStored!(change.path, change.data, sizes[i]));
    if (!seen || !this.afterSave) return;
    try {
      this.afterSave(seen);
    } catch (error) {
      console.warn(`[store] after-save hook failed: ${(error as Error)?.message ?? error}`);
    }
  }
}

/** One document of a save: its stored state before (null: absent) and after (null: deleted). */
export interface SavedChange {
  path: string;
  before: DocumentData | null;
  data: DocumentData | null;
}

/** "memories/abc" → "memories"; "users/u/notes/n" → "users/u/notes". */
export function collectionOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}
