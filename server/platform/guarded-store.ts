import { AsyncLocalStorage } from 'node:async_hooks';
import {
  StoreError,
  type DocumentData,
  type QuerySpec,
  type ResultChange,
  type StoreEngine,
  type StoredDoc,
  type Unsubscribe,
  type Write,
} from '../../src/platform/cloud-store/engine';
import { applyWrite, evaluateQuery, validateQuery } from '../../src/platform/cloud-store/evaluate';
import { Timestamp } from '../../src/platform/cloud-store/timestamp';
import { encodeQuery, encodeValue } from '../../src/platform/cloud-store/wire';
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
import type { DocumentUsage } from './storage-usage';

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

const NOTHING = Symbol('nothing delivered');

/** One listener of a shared document or query. */
interface Subscriber {
  caller: CallerSource;
  onNext(value: unknown): void;
  onError(error: Error): void;
  ended: boolean;
  /** The caller that `cleared` holds documents for; a new caller is checked afresh. */
  clearedFor: Caller | null | undefined;
  /** Documents (as stored, by identity) this listener's caller has been found to may read. */
  cleared: WeakSet<StoredDoc> | null;
  /** The hub's `reachableVersion` whose documents were all cleared for `clearedFor`. */
  clearedVersion: number;
  delivered: unknown;
}

/** The engine listener that the listeners of one document or one query share. */
interface Hub {
  key: string;
  /** What a refusal names. */
  what: string;
  subs: Set<Subscriber>;
  /** Every document the rules must allow the listener to read. */
  reachable: readonly StoredDoc[];
  /** Counts the changes of `reachable`. */
  reachableVersion: number;
  /** The documents that joined `reachable` or changed in its last change; null: unknown. */
  fresh: readonly StoredDoc[] | null;
  /** What listeners are sent: the document (or null), or the query's answer. */
  result: unknown;
  has: boolean;
  stop: Unsubscribe | null;
}

/** The documents a change of a result brings (added or modified); null when not told. */
function freshDocs(changes: readonly ResultChange[] | undefined): StoredDoc[] | null {
  return changes ? changes.filter((c) => c.type !== 'removed').map((c) => c.doc) : null;
}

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
  private readonly open: (path: string) => boolean;
  private readonly canRead: (path: string, doc: DocumentData, ctx: RuleContext) => boolean;
  private readonly canWrite: (
    path: string,
    before: DocumentData | null,
    after: DocumentData | null,
    ctx: RuleContext,
  ) => boolean;
  private readonly commitListeners = new Set<CommitListener>();
  private readonly hubs = new Map<string, Hub>();
  /** Listener work not finished yet. */
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    private readonly engine: StoreEngine,
    private readonly persistence: SqlitePersistence,
    private readonly adminEmail: string | null,
    rules: RuleSet = collectionRules,
    /** Top-level collections starting with this are open to all, sub-collections included (test servers only). */
    openPrefix: string | null = null,
    /** What each account stores; the app's writes that would grow one past its limit are refused. */
    private readonly usage: DocumentUsage | null = null,
  ) {
    const open = (path: string) => !!openPrefix && path.startsWith(openPrefix);
    this.open = open;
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
    // The commit's caller is taken as it is handed over: it is durable later, out of its scope.
    persistence.madeBy = () => {
      const scope = this.scope.getStore();
      return scope?.kind === 'app' ? scope.ctx.caller : null;
    };
    persistence.afterSave = (changes, maker) => this.committed(changes, maker as Caller | null);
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

  private committed(changes: ReadonlyArray<CommittedChange>, caller: Caller | null): void {
    if (this.commitListeners.size === 0) return;
    const listeners = [...this.commitListeners];
    const origin: CommitOrigin = { caller, at: Date.now() };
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

  /** The server's public address, for the rules that check addresses it handed out. */
  publicUrlOf: () => string = () => '';
  /** Checks the signature of a print-file address's key, for the order rule. */
  printFileSigned: (key: string, sig: string) => boolean = () => false;

  contextFor(caller: Caller | null): RuleContext {
    return {
      caller,
      isAdmin: isAdministrator(caller, this.adminEmail),
      get: (path) => this.persistence.read(path),
      publicUrl: this.publicUrlOf(),
      printFileSigned: this.printFileSigned,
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

  /**
   * Test servers only: the next app commit that `matches` accepts is refused as unavailable, before
   * anything is written, as a store that failed that one request would.
   */
  refuseNextCommit(matches: (writes: readonly Write[]) => boolean = () => true): void {
    this.refusal = matches;
  }

  private refusal: ((writes: readonly Write[]) => boolean) | null = null;

  async commit(caller: Caller | null, writes: Write[]): Promise<void> {
    if (!Array.isArray(writes)) throw new StoreError('invalid-argument', 'Invalid commit');
    if (this.refusal?.(writes)) {
      this.refusal = null;
      throw new StoreError('unavailable', 'Commit refused once by the test switch');
    }
    const ctx = this.contextFor(caller);
    for (const write of writes) checkDocPath(write?.path);
    const stored = this.mayTouch(writes, ctx);
    this.precheck(writes, ctx, stored);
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
   * Refuses, before any write is applied (which can be costly: transforms over long arrays), a
   * caller who could not change these documents whatever the writes hold: a signed-out caller, and
   * one who may not read a stored document it writes (whoever may change a document may read it,
   * under every rule of the app).
   */
  private mayTouch(writes: Write[], ctx: RuleContext): Map<string, DocumentData | null> {
    const stored = new Map<string, DocumentData | null>();
    for (const write of writes) {
      if (stored.has(write.path)) continue;
      const open = this.open(write.path);
      if (!open && !ctx.caller) throw writeDenied(write.path);
      const before = this.persistence.read(write.path);
      if (!open && before && !this.canRead(write.path, before, ctx)) throw writeDenied(write.path);
      stored.set(write.path, before);
    }
    return stored;
  }

  /**
   * Checks every written path, also the writes that change nothing (which the engine skips), so
   * that a stranger cannot probe stored values by writing guesses.
   */
  private precheck(writes: Write[], ctx: RuleContext, stored: Map<string, DocumentData | null>): void {
    const now = Timestamp.now();
    const staged = new Map<string, { before: DocumentData | null; after: DocumentData | null }>();
    for (const write of writes) {
      const entry = staged.get(write.path) ?? { before: stored.get(write.path) ?? null, after: null };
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
    const sized: Array<{ path: string; after: DocumentData | null; bytes: number }> = [];
    for (const [path, { before, after }] of staged) {
      if (!this.canWrite(path, before, after, ctx)) throw writeDenied(path);
      const bytes = after ? encodedSize(after) : 0;
      if (bytes > MAX_DOCUMENT_BYTES) {
        throw new StoreError('invalid-argument', `Document ${path} exceeds the maximum size of 1 MiB.`);
      }
      sized.push({ path, after, bytes });
    }
    this.usage?.check(sized);
  }

  listenDoc(
    caller: CallerSource,
    path: string,
    onNext: (doc: StoredDoc | null) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    checkDocPath(path);
    return this.join(
      `d:${path}`,
      path,
      (hub) =>
        this.engine.listenDoc(
          path,
          (doc) => this.publish(hub, doc ? [doc] : [], null, doc),
          (error) => this.failHub(hub, error),
        ),
      caller,
      onNext as (value: unknown) => void,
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
    let key: string;
    try {
      key = `q:${JSON.stringify(encodeQuery(query))}`;
    } catch {
      throw new StoreError('invalid-argument', 'Invalid query');
    }
    // With a scope, the engine follows the scope (what the rules must allow) and the query itself
    // (the answer) side by side; both change in the same delivery, and the hub publishes once after.
    return this.join(
      key,
      query.collection,
      (hub) => {
        if (!scope) {
          return this.engine.listenQuery(
            query,
            (docs, changes) => this.publish(hub, docs, freshDocs(changes), docs),
            (error) => this.failHub(hub, error),
          );
        }
        let reachable: { docs: readonly StoredDoc[]; fresh: StoredDoc[] | null } | null = null;
        let answer: StoredDoc[] | null = null;
        let fresh: StoredDoc[] | null = [];
        let due = false;
        const later = () => {
          if (due) return;
          due = true;
          queueMicrotask(() => {
            due = false;
            if (!reachable || !answer || this.hubs.get(hub.key) !== hub) return;
            const seen = fresh;
            fresh = [];
            this.publish(hub, reachable.docs, seen, answer);
          });
        };
        const fail = (error: Error) => this.failHub(hub, error);
        const stops = [
          this.engine.listenQuery(
            scope,
            (docs, changes) => {
              const brought = freshDocs(changes);
              fresh = fresh && brought && reachable ? [...fresh, ...brought] : null;
              reachable = { docs, fresh: brought };
              later();
            },
            fail,
          ),
          this.engine.listenQuery(
            query,
            (docs) => {
              answer = docs;
              later();
            },
            fail,
          ),
        ];
        return () => stops.forEach((stop) => stop());
      },
      caller,
      onNext as (value: unknown) => void,
      onError,
    );
  }

  /**
   * Listeners of the same document or query share one engine listener: a change is matched once,
   * whatever the number of listeners, and each listener checks the rules only on documents it has
   * not yet been cleared to see.
   */
  private join(
    key: string,
    what: string,
    start: (hub: Hub) => Unsubscribe,
    caller: CallerSource,
    onNext: (value: unknown) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    const sub: Subscriber = {
      caller,
      onNext,
      onError,
      ended: false,
      clearedFor: undefined,
      cleared: null,
      clearedVersion: -1,
      delivered: NOTHING,
    };
    let hub = this.hubs.get(key);
    if (!hub) {
      const created: Hub = {
        key,
        what,
        subs: new Set(),
        reachable: [],
        reachableVersion: 0,
        fresh: null,
        result: undefined,
        has: false,
        stop: null,
      };
      hub = created;
      this.hubs.set(key, created);
      created.subs.add(sub);
      const stop = start(created);
      // The engine may have failed it already.
      if (this.hubs.get(key) === created) created.stop = stop;
      else stop();
    } else {
      hub.subs.add(sub);
      const joined = hub;
      // A listener joining a live one is given its current state, as a first snapshot, soon.
      if (joined.has) queueMicrotask(() => this.deliverTo(joined, sub));
    }
    const left = hub;
    return () => {
      if (sub.ended) return;
      sub.ended = true;
      this.leave(left, sub);
    };
  }

  private leave(hub: Hub, sub: Subscriber): void {
    if (!hub.subs.delete(sub) || hub.subs.size > 0) return;
    if (this.hubs.get(hub.key) === hub) this.hubs.delete(hub.key);
    hub.stop?.();
  }

  private publish(
    hub: Hub,
    reachable: readonly StoredDoc[],
    fresh: readonly StoredDoc[] | null,
    result: unknown,
  ): void {
    hub.reachable = reachable;
    hub.reachableVersion += 1;
    hub.fresh = fresh;
    hub.result = result;
    hub.has = true;
    for (const sub of [...hub.subs]) this.deliverTo(hub, sub);
  }

  private failHub(hub: Hub, error: Error): void {
    if (this.hubs.get(hub.key) === hub) this.hubs.delete(hub.key);
    for (const sub of [...hub.subs]) {
      if (sub.ended) continue;
      sub.ended = true;
      sub.onError(error);
    }
    hub.subs.clear();
  }

  /** Sends a listener the hub's state, or ends it with permission-denied when it holds something unreadable. */
  private deliverTo(hub: Hub, sub: Subscriber): void {
    if (sub.ended || !hub.subs.has(sub)) return;
    const caller = callerOf(sub.caller);
    if (caller !== sub.clearedFor || !sub.cleared) {
      sub.clearedFor = caller;
      sub.cleared = new WeakSet();
      sub.clearedVersion = -1;
    }
    let ctx: RuleContext | null = null;
    // A listener cleared for the hub's previous documents need only look at what came since.
    const toCheck = hub.fresh && sub.clearedVersion === hub.reachableVersion - 1 ? hub.fresh : hub.reachable;
    sub.clearedVersion = hub.reachableVersion;
    for (const doc of toCheck) {
      if (sub.cleared.has(doc)) continue;
      ctx ??= this.contextFor(caller);
      if (!this.canRead(doc.path, doc.data, ctx)) {
        sub.ended = true;
        this.leave(hub, sub);
        sub.onError(denied(hub.what));
        return;
      }
      sub.cleared.add(doc);
    }
    if (hub.result === sub.delivered) return;
    sub.delivered = hub.result;
    try {
      sub.onNext(hub.result);
    } catch (error) {
      // One listener's failure must not keep the others from their snapshot.
      setTimeout(() => {
        throw error;
      }, 0);
    }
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
