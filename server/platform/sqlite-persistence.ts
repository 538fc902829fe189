import type { DocumentData, StorePersistence, StoredDoc } from '../../src/platform/cloud-store/engine';
import { assertDocumentPath } from '../../src/platform/cloud-store/evaluate';
import { decodeValue, encodeValue } from '../../src/platform/cloud-store/wire';
import { Worker } from 'node:worker_threads';
import type { Db } from './database';

/** A commit waiting for its group's transaction. */
interface Pending {
  changes: Array<{ path: string; data: DocumentData | null }>;
  texts: Array<string | null>;
  seen: SavedChange[] | null;
  /** What `madeBy` said of the commit as it was handed over. */
  maker: unknown;
  resolve(): void;
  reject(error: unknown): void;
}

/** A group handed to the writer, waiting for its answer. */
interface InFlight {
  id: number;
  group: Pending[];
}

/**
 * Keeps the store's documents in SQLite, documents in the wire encoding so Timestamps survive.
 *
 * Commits are written in groups by a worker thread on a connection of its own: while one group's
 * transaction waits for the disk, the commits that arrive meanwhile gather into the next, which
 * leaves as soon as the first is durable, so that the writes of a few milliseconds share one
 * transaction and one disk sync. Each commit is answered (and applied by the engine) only once its
 * group is durable; when a group fails, its commits and every one after it fail. Until then `read`
 * sees them, so that the next commits and the rules build on them.
 */
export class SqlitePersistence implements StorePersistence {
  private readonly selectOne;
  /** Documents as the commits not yet durable leave them (null: deleted), with their group. */
  private readonly unsaved = new Map<string, { data: DocumentData | null; group: number }>();
  private group: Pending[] = [];
  private groupId = 1;
  private inFlight: InFlight | null = null;
  private writer: Worker | null = null;
  private scheduled = false;
  private closing: Promise<void> | null = null;
  /**
   * Runs as the commit is handed over, before anything is written, on the documents as the commits
   * before it leave them; throwing refuses the commit.
   */
  beforeSave: ((changes: ReadonlyArray<SavedChange>) => void) | null = null;
  /**
   * Runs once the commit is durable, after the engine has been told; never fails the save (the
   * change is already durable).
   */
  afterSave: ((changes: ReadonlyArray<SavedChange>, maker: unknown) => void) | null = null;
  /** Asked as a commit is handed over: who makes it, handed on to `afterSave` once it is durable. */
  madeBy: (() => unknown) | null = null;
  /** Told of each document a durable save wrote (null: deleted), with the size of its stored form. */
  onStored: ((path: string, data: DocumentData | null, bytes: number) => void) | null = null;
  /**
   * The documents as the engine holds them (durable, or as its commits not yet durable leave them),
   * read instead of the file for the documents it holds; null: always the file.
   */
  held: ((path: string) => DocumentData | null) | null = null;
  private readonly setAsidePaths = new Set<string>();
  /** How many group transactions have been written. */
  groupsWritten = 0;

  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      collection TEXT NOT NULL,
      data TEXT NOT NULL
    ) WITHOUT ROWID`);
    this.selectOne = db.prepare<[string], { data: string }>('SELECT data FROM documents WHERE path = ?');
  }

  /** A document's state for the next commit: as the waiting commits leave it, else as stored. */
  read(path: string): DocumentData | null {
    const unsaved = this.unsaved.get(path);
    if (unsaved) return unsaved.data;
    if (this.held && !this.setAsidePaths.has(path)) return this.held(path);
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
        this.setAsidePaths.add(row.path);
        console.warn(`[store] document ${row.path} cannot be decoded and is set aside: ${(error as Error)?.message}`);
        continue;
      }
      this.onLoad?.(row.path, data, Buffer.byteLength(row.data));
      yield { path: row.path, data };
    }
  }

  save(changes: Array<{ path: string; data: DocumentData | null }>): Promise<void> {
    if (this.closing) return Promise.reject(new Error('The store is closing'));
    const seen =
      this.beforeSave || this.afterSave
        ? changes.map((c) => ({ path: c.path, before: this.read(c.path), data: c.data }))
        : null;
    if (this.beforeSave) this.beforeSave(seen!);
    const texts = changes.map((c) => (c.data === null ? null : JSON.stringify(encodeValue(c.data))));
    for (const change of changes) this.unsaved.set(change.path, { data: change.data, group: this.groupId });
    return new Promise<void>((resolve, reject) => {
      this.group.push({ changes, texts, seen, maker: this.madeBy?.() ?? null, resolve, reject });
      this.schedule();
    });
  }

  /** The group leaves at the end of this turn, or once the one on the disk is durable. */
  private schedule(): void {
    if (this.scheduled || this.inFlight) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.send();
    });
  }

  private send(): void {
    if (this.inFlight || this.group.length === 0) return;
    const group = this.group;
    const id = this.groupId++;
    this.group = [];
    this.inFlight = { id, group };
    const rows = group.flatMap((pending) =>
      pending.changes.map((change, i) => [change.path, collectionOf(change.path), pending.texts[i]] as const),
    );
    try {
      this.worker().postMessage({ id, rows });
    } catch (error) {
      this.failed(error);
    }
  }

  private worker(): Worker {
    if (this.writer) return this.writer;
    const writer = new Worker(new URL('./sqlite-writer.worker.mjs', import.meta.url), {
      workerData: { file: this.db.name },
    });
    writer.on('message', (answer: { id: number; ok: boolean; error?: string }) => {
      if (this.inFlight?.id !== answer.id) return;
      if (answer.ok) this.durable();
      else this.failed(new Error(answer.error ?? 'write failed'));
    });
    writer.on('error', (error) => {
      if (this.writer === writer) this.writer = null;
      this.failed(error);
    });
    writer.on('exit', () => {
      if (this.writer !== writer) return;
      this.writer = null;
      if (this.inFlight) this.failed(new Error('The store writer stopped'));
    });
    // An idle writer does not keep the process alive.
    writer.unref();
    this.writer = writer;
    return writer;
  }

  /** The group on the disk is durable: its commits are answered, then the next group leaves. */
  private durable(): void {
    const { id, group } = this.inFlight!;
    this.inFlight = null;
    this.groupsWritten += 1;
    for (const [path, entry] of this.unsaved) if (entry.group === id) this.unsaved.delete(path);
    // The engine applies each commit as its promise settles; the hooks run after it, in order.
    for (const pending of group) pending.resolve();
    for (const pending of group) {
      if (this.onStored) {
        pending.changes.forEach((change, i) => {
          const text = pending.texts[i];
          this.onStored!(change.path, change.data, text === null ? 0 : Buffer.byteLength(text));
        });
      }
      if (!pending.seen || !this.afterSave) continue;
      try {
        this.afterSave(pending.seen, pending.maker);
      } catch (error) {
        console.warn(`[store] after-save hook failed: ${(error as Error)?.message ?? error}`);
      }
    }
    this.send();
    this.drained?.();
  }

  /** The group on the disk failed: it fails, and so does every commit built on it. */
  private failed(error: unknown): void {
    const failing = [...(this.inFlight?.group ?? []), ...this.group];
    this.inFlight = null;
    this.group = [];
    this.unsaved.clear();
    for (const pending of failing) pending.reject(error);
    this.drained?.();
  }

  private drained: (() => void) | null = null;

  /** Writes what waits, then stops the writer; later saves are refused. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      while (this.inFlight || this.group.length > 0) {
        await new Promise<void>((resolve) => {
          this.drained = resolve;
          this.send();
        });
        this.drained = null;
      }
      const writer = this.writer;
      this.writer = null;
      if (writer) {
        const exited = new Promise((resolve) => writer.once('exit', resolve));
        writer.postMessage({ close: true });
        await exited;
      }
    })();
    return this.closing;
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
