/**
 * The in-process store engine: the reference implementation behind unit tests, and the engine
 * the local server persists. Documents are indexed per collection; live queries are kept up to
 * date incrementally and re-evaluated only for writes to their own collection.
 */
import type { DocumentData, QuerySpec, StoredDoc, StoreEngine, StorePersistence, Unsubscribe, Write } from './engine';
import { StoreError } from './engine';
import {
  applyWrite,
  assertDocumentPath,
  compileQuery,
  DOCUMENT_ID_FIELD,
  MAX_WRITES_PER_COMMIT,
  sameDocData,
  splitDocPath,
  validateQuery,
  type CompiledQuery,
} from './evaluate';
import { Firestore } from './firestore';
import { Timestamp } from './timestamp';
import { compareStrings, freezeData } from './values';

export {
  applyWrite,
  compileQuery,
  evaluateQuery,
  matchesQuery,
  validateQuery,
  MAX_IN_VALUES,
  MAX_WRITES_PER_COMMIT,
} from './evaluate';
export { compareValues, valueEquals } from './values';

export interface MemoryEngineOptions {
  persistence?: StorePersistence;
  /** The clock of server timestamps. */
  now?: () => Timestamp;
}

interface Collection {
  docs: Map<string, StoredDoc>;
  /** Document ids in order, built on first use and then kept up to date. */
  sortedIds: string[] | null;
}

interface Listener {
  active: boolean;
  /** Runs the delivery if the current value differs from the delivered one. */
  deliver(): void;
  onError(error: Error): void;
}

class QueryListener implements Listener {
  active = true;
  /** Every matching document (ignoring the limit), in query order. */
  matched: StoredDoc[];
  result: readonly StoredDoc[];
  private delivered: readonly StoredDoc[] | null = null;

  constructor(
    readonly query: CompiledQuery,
    initial: StoredDoc[],
    private readonly onNext: (docs: StoredDoc[]) => void,
    readonly onError: (error: Error) => void,
  ) {
    this.matched = initial;
    this.result = this.cut();
  }

  private cut(): readonly StoredDoc[] {
    const limit = this.query.spec.limit;
    return Object.freeze(limit ? this.matched.slice(0, limit) : this.matched.slice());
  }

  private position(doc: StoredDoc): number {
    let lo = 0;
    let hi = this.matched.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.query.compare(this.matched[mid], doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Takes one document change into account; true when the set of matches moved. */
  apply(before: StoredDoc | undefined, after: StoredDoc | undefined): boolean {
    let moved = false;
    if (before && this.query.matches(before)) {
      const i = this.position(before);
      if (this.matched[i] === before) {
        this.matched.splice(i, 1);
      } else {
        const j = this.matched.indexOf(before);
        if (j >= 0) this.matched.splice(j, 1);
      }
      moved = true;
    }
    if (after && this.query.matches(after)) {
      this.matched.splice(this.position(after), 0, after);
      moved = true;
    }
    return moved;
  }

  /** Recomputes the result after changes; true when it differs from the previous one. */
  refresh(): boolean {
    const next = this.cut();
    const prev = this.result;
    if (next.length === prev.length && next.every((d, i) => d === prev[i])) return false;
    this.result = next;
    return true;
  }

  deliver(): void {
    if (!this.active || this.result === this.delivered) return;
    this.delivered = this.result;
    this.onNext(this.result as StoredDoc[]);
  }
}

class DocListener implements Listener {
  active = true;
  private delivered: StoredDoc | null | undefined = undefined;

  constructor(
    public current: StoredDoc | null,
    private readonly onNext: (doc: StoredDoc | null) => void,
    readonly onError: (error: Error) => void,
  ) {}

  deliver(): void {
    if (!this.active || this.current === this.delivered) return;
    this.delivered = this.current;
    this.onNext(this.current);
  }
}

function freezeDoc(path: string, data: DocumentData): StoredDoc {
  return Object.freeze({ path, data });
}

function rethrowLater(error: unknown): void {
  // A listener's own failure must not stop the others, nor go unnoticed.
  setTimeout(() => {
    throw error;
  }, 0);
}

export class MemoryEngine implements StoreEngine {
  private readonly collections = new Map<string, Collection>();
  private readonly queryListeners = new Map<string, Set<QueryListener>>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly pending = new Set<Listener>();
  private flushScheduled = false;
  private readonly persistence?: StorePersistence;
  private readonly now: () => Timestamp;

  constructor(options: MemoryEngineOptions = {}) {
    this.persistence = options.persistence;
    this.now = options.now ?? (() => Timestamp.now());
    if (this.persistence) {
      for (const doc of this.persistence.load()) {
        assertDocumentPath(doc.path);
        this.put(doc.path, freezeDoc(doc.path, freezeData(doc.data, Infinity)));
      }
    }
  }

  /** Number of documents held, all collections together. */
  get size(): number {
    let n = 0;
    for (const c of this.collections.values()) n += c.docs.size;
    return n;
  }

  /** Number of live document and query listeners. */
  get listenerCount(): number {
    let n = 0;
    for (const set of this.queryListeners.values()) n += set.size;
    for (const set of this.docListeners.values()) n += set.size;
    return n;
  }

  private collection(path: string, create: boolean): Collection | undefined {
    let c = this.collections.get(path);
    if (!c && create) {
      c = { docs: new Map(), sortedIds: [] };
      this.collections.set(path, c);
    }
    return c;
  }

  private lookup(path: string): StoredDoc | undefined {
    const { collection, id } = splitDocPath(path);
    return this.collections.get(collection)?.docs.get(id);
  }

  private put(path: string, doc: StoredDoc | null): void {
    const { collection, id } = splitDocPath(path);
    const c = this.collection(collection, doc !== null);
    if (!c) return;
    const had = c.docs.has(id);
    if (doc) c.docs.set(id, doc);
    else c.docs.delete(id);
    if (had === (doc !== null) || !c.sortedIds) return;
    // Keep the id order up to date: a splice is far cheaper than sorting again.
    const ids = c.sortedIds;
    let lo = 0;
    let hi = ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareStrings(ids[mid], id) < 0) lo = mid + 1;
      else hi = mid;
    }
    if (doc) ids.splice(lo, 0, id);
    else if (ids[lo] === id) ids.splice(lo, 1);
    else c.sortedIds = null;
  }

  private sortedDocs(c: Collection): StoredDoc[] {
    if (!c.sortedIds) c.sortedIds = [...c.docs.keys()].sort(compareStrings);
    return c.sortedIds.map((id) => c.docs.get(id)!);
  }

  /** Every match in query order; with `honourLimit`, stops early where it can. */
  private evaluate(q: CompiledQuery, honourLimit = false): StoredDoc[] {
    const c = this.collections.get(q.spec.collection);
    if (!c) return [];
    // Lookups by document id need no scan.
    const byId = q.spec.filters.find((f) => f.field === DOCUMENT_ID_FIELD);
    let candidates: Iterable<StoredDoc>;
    if (byId) {
      const ids = byId.op === 'in' ? (byId.value as string[]) : [byId.value as string];
      candidates = ids.map((id) => c.docs.get(id)).filter((d): d is StoredDoc => d !== undefined);
    } else if (q.spec.orderBy.length === 0) {
      const out: StoredDoc[] = [];
      const limit = honourLimit ? q.spec.limit : undefined;
      for (const d of this.sortedDocs(c)) {
        if (q.matches(d)) {
          out.push(d);
          if (limit && out.length >= limit) break;
        }
      }
      return out;
    } else {
      candidates = c.docs.values();
    }
    const out: StoredDoc[] = [];
    const seen = new Set<StoredDoc>();
    for (const d of candidates) {
      if (!seen.has(d) && q.matches(d)) {
        seen.add(d);
        out.push(d);
      }
    }
    return out.sort(q.compare);
  }

  async getDoc(path: string): Promise<StoredDoc | null> {
    assertDocumentPath(path);
    return this.lookup(path) ?? null;
  }

  async runQuery(query: QuerySpec): Promise<StoredDoc[]> {
    validateQuery(query);
    const q = compileQuery(query);
    const all = this.evaluate(q, true);
    return query.limit ? all.slice(0, query.limit) : all;
  }

  async commit(writes: Write[]): Promise<void> {
    if (!Array.isArray(writes)) throw new StoreError('invalid-argument', 'Invalid commit');
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw new StoreError(
        'invalid-argument',
        `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes, got ${writes.length}`,
      );
    }
    const now = Object.freeze(this.now());
    const staged = new Map<string, DocumentData | null>();
    for (const write of writes) {
      if (!write || typeof write !== 'object') throw new StoreError('invalid-argument', 'Invalid write');
      assertDocumentPath(write.path);
      const current = staged.has(write.path) ? staged.get(write.path)! : (this.lookup(write.path)?.data ?? null);
      staged.set(write.path, applyWrite(current, write, now));
    }
    const changes: Array<{ path: string; data: DocumentData | null }> = [];
    for (const [path, data] of staged) {
      if (!sameDocData(this.lookup(path)?.data ?? null, data)) changes.push({ path, data });
    }
    if (changes.length === 0) return;
    if (this.persistence) {
      try {
        this.persistence.save(changes);
      } catch (error) {
        throw new StoreError(
          'unavailable',
          `The store could not save the commit: ${(error as Error)?.message ?? error}`,
        );
      }
    }
    this.applyChanges(changes);
  }

  private applyChanges(changes: Array<{ path: string; data: DocumentData | null }>): void {
    const byCollection = new Map<string, Array<[StoredDoc | undefined, StoredDoc | undefined]>>();
    for (const { path, data } of changes) {
      const before = this.lookup(path);
      const after = data ? freezeDoc(path, data) : undefined;
      this.put(path, after ?? null);
      const { collection } = splitDocPath(path);
      let list = byCollection.get(collection);
      if (!list) byCollection.set(collection, (list = []));
      list.push([before, after]);
      const docListeners = this.docListeners.get(path);
      if (docListeners) {
        for (const l of docListeners) {
          l.current = after ?? null;
          this.pending.add(l);
        }
      }
    }
    for (const [collection, list] of byCollection) {
      const listeners = this.queryListeners.get(collection);
      if (!listeners) continue;
      for (const l of listeners) {
        let moved = false;
        for (const [before, after] of list) if (l.apply(before, after)) moved = true;
        if (moved && l.refresh()) this.pending.add(l);
      }
    }
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.pending.size === 0) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      const batch = [...this.pending];
      this.pending.clear();
      for (const l of batch) {
        try {
          l.deliver();
        } catch (error) {
          rethrowLater(error);
        }
      }
    });
  }

  private failLater(onError: (error: Error) => void, error: unknown): Unsubscribe {
    let active = true;
    queueMicrotask(() => {
      if (active) onError(error instanceof Error ? error : new StoreError('internal', String(error)));
    });
    return () => {
      active = false;
    };
  }

  listenDoc(path: string, onNext: (doc: StoredDoc | null) => void, onError: (error: Error) => void): Unsubscribe {
    try {
      assertDocumentPath(path);
    } catch (error) {
      return this.failLater(onError, error);
    }
    return this.register(this.docListeners, path, new DocListener(this.lookup(path) ?? null, onNext, onError));
  }

  listenQuery(query: QuerySpec, onNext: (docs: StoredDoc[]) => void, onError: (error: Error) => void): Unsubscribe {
    let compiled: CompiledQuery;
    try {
      validateQuery(query);
      compiled = compileQuery({ ...query, filters: [...query.filters], orderBy: [...query.orderBy] });
    } catch (error) {
      return this.failLater(onError, error);
    }
    const listener = new QueryListener(compiled, this.evaluate(compiled), onNext, onError);
    return this.register(this.queryListeners, query.collection, listener);
  }

  /** Files a listener under its key, delivers its first snapshot soon, and returns its unsubscribe. */
  private register<L extends DocListener | QueryListener>(
    byKey: Map<string, Set<L>>,
    key: string,
    listener: L,
  ): Unsubscribe {
    let set = byKey.get(key);
    if (!set) byKey.set(key, (set = new Set()));
    set.add(listener);
    this.pending.add(listener);
    this.scheduleFlush();
    return () => {
      listener.active = false;
      this.pending.delete(listener);
      const listeners = byKey.get(key);
      if (listeners?.delete(listener) && listeners.size === 0) byKey.delete(key);
    };
  }
}

/** A store over a fresh in-process engine (unit tests, the local server). */
export function createMemoryFirestore(options?: MemoryEngineOptions): Firestore {
  return new Firestore(new MemoryEngine(options));
}
