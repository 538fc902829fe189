/**
 * The in-process store engine: the reference implementation behind unit tests, and the engine
 * the local server persists. Documents are indexed per collection and by the fields queries filter
 * on; live queries are kept up to date incrementally, re-evaluated only for writes to their own
 * collection, and told what changed.
 */
import type {
  DocumentData,
  QueryListener as OnQueryNext,
  QuerySpec,
  StoredDoc,
  StoreEngine,
  StorePersistence,
  Unsubscribe,
  Value,
  Write,
} from './engine';
import { StoreError } from './engine';
import { IndexedCollection } from './field-index';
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
import { diffResults } from './result-changes';
import { Timestamp } from './timestamp';
import { freezeData, lowerBound, splitFieldPath, valueKey } from './values';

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

interface Listener {
  active: boolean;
  /** Runs the delivery if the current value differs from the delivered one. */
  deliver(): void;
  onError(error: Error): void;
}

type Compare = (a: StoredDoc, b: StoredDoc) => number;

class QueryListener implements Listener {
  active = true;
  /** Every matching document (ignoring the limit), in query order. */
  matched: StoredDoc[];
  private delivered: readonly StoredDoc[] | null = null;

  constructor(
    readonly query: CompiledQuery,
    initial: StoredDoc[],
    private readonly onNext: OnQueryNext,
    readonly onError: (error: Error) => void,
  ) {
    this.matched = initial;
  }

  private cut(): StoredDoc[] {
    const limit = this.query.spec.limit;
    return limit ? this.matched.slice(0, limit) : this.matched.slice();
  }

  /** Takes one document change into account; true when the matches may have changed. */
  apply(before: StoredDoc | undefined, after: StoredDoc | undefined): boolean {
    let moved = false;
    const { matches, compare } = this.query;
    if (before && matches(before)) {
      const i = lowerBound(this.matched, before, compare);
      if (this.matched[i] === before) {
        this.matched.splice(i, 1);
      } else {
        const j = this.matched.indexOf(before);
        if (j >= 0) this.matched.splice(j, 1);
      }
      moved = true;
    }
    if (after && matches(after)) {
      this.matched.splice(lowerBound(this.matched, after, compare), 0, after);
      moved = true;
    }
    // A change past a full limited result changes nothing that is shown.
    const limit = this.query.spec.limit;
    if (moved && limit && this.delivered && this.delivered.length === limit) {
      const last = this.delivered[limit - 1];
      const beyond = (d: StoredDoc | undefined) => !d || !matches(d) || compare(d, last) > 0;
      if (beyond(before) && beyond(after)) return false;
    }
    return moved;
  }

  deliver(): void {
    if (!this.active) return;
    const next = this.cut();
    const previous = this.delivered;
    if (previous === null) {
      this.delivered = next;
      this.onNext(next);
      return;
    }
    const changes = diffResults(previous, next, this.query.compare);
    if (changes.length === 0) return;
    this.delivered = next;
    this.onNext(next, changes);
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

type Change = { path: string; data: DocumentData | null };

/** A commit handed to an asynchronous persistence, applied in memory once durable and in order. */
interface Saving {
  seq: number;
  changes: Change[];
  state: 'saving' | 'saved' | 'failed';
}

type Filter = QuerySpec['filters'][number];

/** The documents the most selective filter of the query narrows it to, or null: every document. */
function narrowest(c: IndexedCollection, q: CompiledQuery): { docs: Iterable<StoredDoc>; filter: Filter } | null {
  let best: { docs: Iterable<StoredDoc>; filter: Filter } | null = null;
  let bestSize = Infinity;
  for (const f of q.spec.filters) {
    let found: Array<{ size: number; values(): Iterable<StoredDoc> }>;
    if (f.field === DOCUMENT_ID_FIELD) {
      const ids = new Set(f.op === 'in' ? (f.value as string[]) : [f.value as string]);
      const docs = [...ids].map((id) => c.docs.get(id)).filter((d): d is StoredDoc => d !== undefined);
      found = [{ size: docs.length, values: () => docs }];
    } else if (f.op === 'in') {
      // Values equal to each other would give the same documents twice.
      const index = c.index(f.field, 'value');
      const distinct = new Map((f.value as Value[]).map((v) => [valueKey(v), v]));
      found = [...distinct.values()].map((v) => index.get(v));
    } else {
      found = [c.index(f.field, f.op === '==' ? 'value' : 'element').get(f.value)];
    }
    const size = found.reduce((n, s) => n + s.size, 0);
    if (size < bestSize) {
      bestSize = size;
      best = { docs: found.length === 1 ? found[0].values() : found.flatMap((s) => [...s.values()]), filter: f };
    }
  }
  return best;
}

/** The first `limit` documents of `docs` in `compare` order, without sorting them all. */
function firstInOrder(docs: StoredDoc[], compare: Compare, limit: number | undefined): StoredDoc[] {
  if (!limit || docs.length <= limit * 4) {
    docs.sort(compare);
    return limit ? docs.slice(0, limit) : docs;
  }
  const out: StoredDoc[] = [];
  for (const d of docs) {
    if (out.length === limit && compare(d, out[limit - 1]) >= 0) continue;
    out.splice(lowerBound(out, d, compare), 0, d);
    if (out.length > limit) out.pop();
  }
  return out;
}

export class MemoryEngine implements StoreEngine {
  private readonly collections = new Map<string, IndexedCollection>();
  private readonly queryListeners = new Map<string, Set<QueryListener>>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly pending = new Set<Listener>();
  private flushScheduled = false;
  private readonly persistence?: StorePersistence;
  private readonly now: () => Timestamp;
  /** Documents as commits not yet durable leave them (null: deleted), with the last such commit. */
  private readonly unsaved = new Map<string, { data: DocumentData | null; seq: number }>();
  /** Commits not yet durable, in commit order. */
  private readonly saving: Saving[] = [];
  private seq = 0;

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
    for (const c of this.collections.values()) n += c.size;
    return n;
  }

  /** Number of live document and query listeners. */
  get listenerCount(): number {
    let n = 0;
    for (const set of this.queryListeners.values()) n += set.size;
    for (const set of this.docListeners.values()) n += set.size;
    return n;
  }

  private lookup(path: string): StoredDoc | undefined {
    const { collection, id } = splitDocPath(path);
    return this.collections.get(collection)?.docs.get(id);
  }

  /** A document's data as the next commit sees it (null: missing); shared and frozen. */
  peek(path: string): DocumentData | null {
    return this.latest(path);
  }

  /** A document as the next commit sees it: durable, or as a commit still being saved leaves it. */
  private latest(path: string): DocumentData | null {
    const unsaved = this.unsaved.get(path);
    return unsaved ? unsaved.data : (this.lookup(path)?.data ?? null);
  }

  private put(path: string, doc: StoredDoc | null): void {
    const { collection, id } = splitDocPath(path);
    let c = this.collections.get(collection);
    if (!c) {
      if (!doc) return;
      this.collections.set(collection, (c = new IndexedCollection()));
    }
    c.put(id, doc);
  }

  /** Every match in query order; with `honourLimit`, only the first `limit`. */
  private evaluate(q: CompiledQuery, honourLimit = false): StoredDoc[] {
    const c = this.collections.get(q.spec.collection);
    if (!c) return [];
    const limit = honourLimit ? q.spec.limit : undefined;
    const narrowed = narrowest(c, q);
    if (narrowed === null && q.spec.orderBy.length === 0) {
      // Id order is the query's order: walk it and stop at the limit.
      const out: StoredDoc[] = [];
      for (const id of c.ids()) {
        const d = c.docs.get(id)!;
        if (q.matches(d)) {
          out.push(d);
          if (limit && out.length >= limit) break;
        }
      }
      return out;
    }
    const f = narrowed?.filter;
    if (f && f.field !== DOCUMENT_ID_FIELD && f.op !== 'in' && q.spec.orderBy.length > 0) {
      // The filter's documents already in the query's order: read until the limit.
      const orderFields = q.spec.orderBy
        .filter((o) => o.field !== DOCUMENT_ID_FIELD)
        .map((o) => splitFieldPath(o.field));
      const mode = f.op === '==' ? 'value' : 'element';
      const index = c.orderedIndex(f.field, mode, JSON.stringify(q.spec.orderBy), q.compare, orderFields);
      const out: StoredDoc[] = [];
      for (const d of index.get(f.value)) {
        if (!q.matches(d)) continue;
        out.push(d);
        if (limit && out.length >= limit) break;
      }
      return out;
    }
    const out: StoredDoc[] = [];
    for (const d of narrowed?.docs ?? c.docs.values()) if (q.matches(d)) out.push(d);
    return firstInOrder(out, q.compare, limit);
  }

  async getDoc(path: string): Promise<StoredDoc | null> {
    assertDocumentPath(path);
    return this.lookup(path) ?? null;
  }

  async runQuery(query: QuerySpec): Promise<StoredDoc[]> {
    validateQuery(query);
    return this.evaluate(compileQuery(query), true);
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
      const current = staged.has(write.path) ? staged.get(write.path)! : this.latest(write.path);
      staged.set(write.path, applyWrite(current, write, now));
    }
    const changes: Change[] = [];
    for (const [path, data] of staged) {
      if (!sameDocData(this.latest(path), data)) changes.push({ path, data });
    }
    if (changes.length === 0) {
      // Nothing to write, measured against commits not yet durable: answer once they are.
      const last = this.saving[this.saving.length - 1];
      if (last) return this.afterSaved(last.seq, writes);
      return;
    }
    let saved: Promise<void> | undefined;
    try {
      saved = this.persistence?.save(changes) ?? undefined;
    } catch (error) {
      throw unsavable(error);
    }
    if (saved === undefined && this.saving.length === 0) {
      this.applyChanges(changes);
      return;
    }
    const entry: Saving = { seq: ++this.seq, changes, state: 'saving' };
    for (const { path, data } of changes) this.unsaved.set(path, { data, seq: entry.seq });
    this.saving.push(entry);
    let failure: unknown = null;
    try {
      await saved;
      entry.state = 'saved';
    } catch (error) {
      entry.state = 'failed';
      failure = error;
    }
    this.applySaved();
    if (entry.state === 'failed') throw unsavable(failure);
  }

  /** Resolves once the commit `seq` is durable; a commit that failed is tried again on what stands. */
  private async afterSaved(seq: number, writes: Write[]): Promise<void> {
    const entry = this.saving.find((s) => s.seq === seq);
    if (!entry) return;
    await new Promise<void>((resolve) => this.waiting.push({ seq, resolve }));
    if (entry.state === 'failed') await this.commit(writes);
  }

  private readonly waiting: Array<{ seq: number; resolve: () => void }> = [];

  /** Applies, in commit order, the commits whose saving is over; a failed one leaves nothing. */
  private applySaved(): void {
    while (this.saving.length > 0 && this.saving[0].state !== 'saving') {
      const entry = this.saving.shift()!;
      for (const { path } of entry.changes) {
        if (this.unsaved.get(path)?.seq === entry.seq) this.unsaved.delete(path);
      }
      if (entry.state === 'saved') this.applyChanges(entry.changes);
      for (let i = this.waiting.length - 1; i >= 0; i--) {
        if (this.waiting[i].seq <= entry.seq) this.waiting.splice(i, 1)[0].resolve();
      }
    }
  }

  private applyChanges(changes: Change[]): void {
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
        if (moved) this.pending.add(l);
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

  listenQuery(query: QuerySpec, onNext: OnQueryNext, onError: (error: Error) => void): Unsubscribe {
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

function unsavable(error: unknown): StoreError {
  return new StoreError('unavailable', `The store could not save the commit: ${(error as Error)?.message ?? error}`);
}

/** A store over a fresh in-process engine (unit tests, the local server). */
export function createMemoryFirestore(options?: MemoryEngineOptions): Firestore {
  return new Firestore(new MemoryEngine(options));
}
