import { AsyncLocalStorage } from 'node:async_hooks';
import {
  StoreError,
  type DocumentData,
  type QuerySpec,
  type StoreEngine,
  type StoredDoc,
  type Unsubscribe,
  type Write,
} from '../../src/platform/cloud-store/engine';
import { applyWrite, evaluateQuery, validateQuery } from '../../src/platform/cloud-store/evaluate';
import { Timestamp } from '../../src/platform/cloud-store/timestamp';
import { encodeValue } from '../../src/platform/cloud-store/wire';
import {
  canRead as canReadWith,
  canWrite as canWriteWith,
  collectionRules,
  isAdministrator,
  QUERY_SCOPE_FIELDS,
  type Caller,
  type RuleContext,
  type RuleSet,
} from './rules';
import type { SavedChange, SqlitePersistence } from './sqlite-persistence';

/** One committed document change: its state before (null: absent) and after (null: deleted). */
export type CommittedChange = SavedChange;

/** Who made a commit, and when it became durable. */
export interface CommitOrigin {
  /** The app's caller whose commit it was; null for the server's own code. */
  caller: Caller | null;
  /** Milliseconds since the epoch. */
  at: number;
}

/**
 * Told of every commit once it is durable and applied, whoever made it. Runs apart from the commit
 * (which has already answered); what it returns is waited for by `settled`.
 */
export type CommitListener = (changes: ReadonlyArray<CommittedChange>, origin: CommitOrigin) => void | Promise<unknown>;

/** The caller, or a getter read at each snapshot (a connection whose token changes). */
export type CallerSource = Caller | null | (() => Caller | null);

function callerOf(source: CallerSource): Caller | null {
  return typeof source === 'function' ? source() : source;
}

type Scope = { kind: 'app'; ctx: RuleContext; denied: StoreError | null } | { kind: 'server' };

/**
 * The store as the app reaches it: every read, query, listen and write checked against the rules
 * for the caller. Writes are checked on their outcome (transforms resolved, merges applied) inside
 * the commit's SQLite transaction, so a refused change leaves nothing behind.
 *
 * Writes that run outside any scope are refused: the server's own code goes through `serverEngine`.
 */
export class GuardedStore {
  private readonly scope = new AsyncLocalStorage<Scope>();
  /** The engine for the server's own code (back-end routes): bypasses the rules. */
  readonly serverEngine: StoreEngine;
  private readonly canRead: (path: string, doc: DocumentData, ctx: RuleContext) => boolean;
  private readonly canWrite: (
    path: string,
    before: DocumentData | null,
    after: DocumentData | null,
    ctx: RuleContext,
  ) => boolean;
  private readonly commitListeners = new Set<CommitListener>();
  /** Listener work not finished yet. */
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    private readonly engine: StoreEngine,
    private readonly persistence: SqlitePersistence,
    private readonly adminEmail: string | null,
    rules: RuleSet = collectionRules,
    /** Top-level collections starting with this are open to all, sub-collections included (test servers only). */
    openPrefix: string | null = null,
  ) {
    const open = (path: string) => !!openPrefix && path.startsWith(openPrefix);
    const canRead = (path: string, doc: DocumentData, ctx: RuleContext) =>
      open(path) || canReadWith(path, doc, ctx, rules);
    const canWrite = (path: string, before: DocumentData | null, after: DocumentData | null, ctx: RuleContext) =>
      open(path) || canWriteWith(path, before, after, ctx, rules);
    this.canRead = canRead;
    this.canWrite = canWrite;
    // The final say, on the engine's own outcome of the writes, inside the SQLite transaction.
    persistence.beforeSave = (changes) => {
      const scope = this.scope.getStore();
      if (!scope) throw new StoreError('permission-denied', 'Write outside a request scope');
      if (scope.kind === 'server') return;
      for (const change of changes) {
        if (!canWrite(change.path, change.before, change.data, scope.ctx)) {
          scope.denied = writeDenied(change.path);
          throw scope.denied;
        }
      }
    };
    persistence.afterSave = (changes) => this.committed(changes);
    const run = <T>(fn: () => T): T => this.scope.run({ kind: 'server' }, fn);
    this.serverEngine = {
      getDoc: (path) => engine.getDoc(path),
      runQuery: (query) => engine.runQuery(query),
      commit: (writes) => run(() => engine.commit(writes)),
      listenDoc: (path, onNext, onError) => engine.listenDoc(path, onNext, onError),
      listenQuery: (query, onNext, onError) => engine.listenQuery(query, onNext, onError),
    };
  }

  /** Registers a listener of committed changes; returns its removal. */
  onCommitted(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /** Resolves once the listeners have finished with every commit so far, and with what that work committed. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private committed(changes: ReadonlyArray<CommittedChange>): void {
    if (this.commitListeners.size === 0) return;
    const listeners = [...this.commitListeners];
    const scope = this.scope.getStore();
    const origin: CommitOrigin = { caller: scope?.kind === 'app' ? scope.ctx.caller : null, at: Date.now() };
    // A microtask later: the engine has applied the changes in memory by then, and the listeners
    // run in the server's own scope, never in the scope of the caller whose commit it was.
    const work = Promise.resolve().then(() =>
      this.scope.run({ kind: 'server' }, () =>
        Promise.allSettled(
          listeners.map(async (listener) => {
            try {
              await listener(changes, origin);
            } catch (error) {
              console.warn(`[store] commit listener failed: ${(error as Error)?.message ?? error}`);
            }
          }),
        ),
      ),
    );
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  contextFor(caller: Caller | null): RuleContext {
    return {
      caller,
      isAdmin: isAdministrator(caller, this.adminEmail),
      get: (path) => this.persistence.read(path),
    };
  }

  async getDoc(caller: Caller | null, path: string): Promise<StoredDoc | null> {
    checkDocPath(path);
    const doc = await this.engine.getDoc(path);
    // A missing document reveals nothing but its absence.
    if (doc && !this.canRead(doc.path, doc.data, this.contextFor(caller))) throw denied(path);
    return doc;
  }

  async runQuery(caller: Caller | null, query: QuerySpec): Promise<StoredDoc[]> {
    checkCollectionPath(query.collection);
    const scope = scopeOf(query);
    if (!scope) {
      const docs = await this.engine.runQuery(query);
      this.checkAllReadable(caller, query.collection, docs);
      return docs;
    }
    validateQuery(query);
    const reachable = await this.engine.runQuery(scope);
    this.checkAllReadable(caller, query.collection, reachable);
    return evaluateQuery(query, reachable);
  }

  async commit(caller: Caller | null, writes: Write[]): Promise<void> {
    if (!Array.isArray(writes)) throw new StoreError('invalid-argument', 'Invalid commit');
    const ctx = this.contextFor(caller);
    for (const write of writes) checkDocPath(write?.path);
    this.precheck(writes, ctx);
    // No await between the check and the engine's synchronous part: nothing changes in between.
    const scope: Scope = { kind: 'app', ctx, denied: null };
    try {
      await this.scope.run(scope, () => this.engine.commit(writes));
    } catch (error) {
      if (scope.denied) throw scope.denied;
      throw error;
    }
  }

  /**
   * Checks every written path, also the writes that change nothing (which the engine skips), so
   * that a stranger cannot probe stored values by writing guesses.
   */
  private precheck(writes: Write[], ctx: RuleContext): void {
    const now = Timestamp.now();
    const staged = new Map<string, { before: DocumentData | null; after: DocumentData | null }>();
    for (const write of writes) {
      const entry = staged.get(write.path) ?? { before: this.persistence.read(write.path), after: null };
      const current = staged.has(write.path) ? entry.after : entry.before;
      try {
        entry.after = applyWrite(current, write, now);
      } catch (error) {
        // An update of a missing document: only a signed-in caller learns that it is missing.
        if (error instanceof StoreError && error.code === 'not-found' && !this.canWrite(write.path, null, null, ctx)) {
          throw writeDenied(write.path);
        }
        throw error;
      }
      staged.set(write.path, entry);
    }
    for (const [path, { before, after }] of staged) {
      if (!this.canWrite(path, before, after, ctx)) throw writeDenied(path);
      if (after && encodedSize(after) > MAX_DOCUMENT_BYTES) {
        throw new StoreError('invalid-argument', `Document ${path} exceeds the maximum size of 1 MiB.`);
      }
    }
  }

  listenDoc(
    caller: CallerSource,
    path: string,
    onNext: (doc: StoredDoc | null) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    checkDocPath(path);
    return this.guardedListen(
      (next, error) => this.engine.listenDoc(path, next, error),
      (doc) => !doc || this.canRead(doc.path, doc.data, this.contextFor(callerOf(caller))),
      path,
      onNext,
      onError,
    );
  }

  listenQuery(
    caller: CallerSource,
    query: QuerySpec,
    onNext: (docs: StoredDoc[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    checkCollectionPath(query.collection);
    const scope = scopeOf(query);
    if (scope) validateQuery(query);
    // With a scope, the engine follows the scope and the answer is the query over it, sent only when it changed.
    let last: StoredDoc[] | null = null;
    return this.guardedListen(
      (next, error) => this.engine.listenQuery(scope ?? query, next, error),
      (docs) => {
        const ctx = this.contextFor(callerOf(caller));
        return docs.every((d) => this.canRead(d.path, d.data, ctx));
      },
      query.collection,
      scope
        ? (reachable) => {
            const docs = evaluateQuery(query, reachable);
            if (last && sameDocs(last, docs)) return;
            last = docs;
            onNext(docs);
          }
        : onNext,
      onError,
    );
  }

  /** Ends the listener with permission-denied as soon as a snapshot holds something unreadable. */
  private guardedListen<T>(
    start: (next: (value: T) => void, error: (error: Error) => void) => Unsubscribe,
    readable: (value: T) => boolean,
    what: string,
    onNext: (value: T) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let ended = false;
    let stop: Unsubscribe | null = null;
    const end = () => {
      ended = true;
      if (stop) stop();
    };
    stop = start(
      (value) => {
        if (ended) return;
        if (readable(value)) onNext(value);
        else {
          end();
          onError(denied(what));
        }
      },
      (error) => {
        if (ended) return;
        end();
        onError(error);
      },
    );
    if (ended) stop();
    return end;
  }

  private checkAllReadable(caller: Caller | null, what: string, docs: StoredDoc[]): void {
    const ctx = this.contextFor(caller);
    if (!docs.every((d) => this.canRead(d.path, d.data, ctx))) throw denied(what);
  }
}

/**
 * The query reduced to its filters on the fields the rules read, when it has anything else (other
 * filters, an order, a limit); null when it is its own scope.
 */
function scopeOf(query: QuerySpec): QuerySpec | null {
  const filters = query.filters.filter((f) => QUERY_SCOPE_FIELDS.has(f.field));
  if (filters.length === query.filters.length && query.orderBy.length === 0 && !query.limit) return null;
  return { collection: query.collection, filters, orderBy: [] };
}

function sameDocs(a: StoredDoc[], b: StoredDoc[]): boolean {
  return a.length === b.length && a.every((d, i) => d.path === b[i].path && d.data === b[i].data);
}

/**
 * The cloud store's bound on one document. The local store keeps every document in memory and sends
 * it whole to each of its listeners, so the app's writes are held to it too.
 */
const MAX_DOCUMENT_BYTES = 1024 * 1024;

function encodedSize(data: DocumentData): number {
  return Buffer.byteLength(JSON.stringify(encodeValue(data)));
}

function writeDenied(path: string): StoreError {
  return new StoreError('permission-denied', `Missing or insufficient permissions to write ${path}.`);
}

function denied(what: string): StoreError {
  return new StoreError('permission-denied', `Missing or insufficient permissions to read ${what}.`);
}

const SEGMENT = /^[^/]+$/;

function segments(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1500)
    throw new StoreError('invalid-argument', 'Invalid path');
  const parts = path.split('/');
  if (!parts.every((p) => SEGMENT.test(p) && p !== '.' && p !== '..' && !/^__.*__$/.test(p))) {
    throw new StoreError('invalid-argument', `Invalid path "${path}"`);
  }
  return parts;
}

export function checkDocPath(path: unknown): void {
  if (segments(path).length % 2 !== 0)
    throw new StoreError('invalid-argument', `Not a document path: "${String(path)}"`);
}

export function checkCollectionPath(path: unknown): void {
  if (segments(path).length % 2 !== 1)
    throw new StoreError('invalid-argument', `Not a collection path: "${String(path)}"`);
}

export type { DocumentData };
