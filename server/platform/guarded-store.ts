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
import { evaluateQuery, validateQuery } from '../../src/platform/cloud-store/evaluate';
import { CommitFeed, type CommitListener } from './commit-feed';
import { collectionRules, isAdministrator, type Caller, type RuleContext, type RuleSet } from './rules';
import { SharedListeners, type CallerSource } from './shared-listeners';
import type { SqlitePersistence } from './sqlite-persistence';
import { documentAccess, readDenied, scopeOf, writeDenied, type DocumentAccess } from './store-access';
import { checkCollectionPath, checkDocPath } from './store-paths';
import type { DocumentUsage } from './storage-usage';
import { checkWrites } from './write-checks';

export type { CommitListener, CommitOrigin, CommittedChange } from './commit-feed';
export type { CallerSource } from './shared-listeners';
export { checkCollectionPath, checkDocPath } from './store-paths';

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
  private readonly access: DocumentAccess;
  private readonly feed: CommitFeed;
  private readonly listeners: SharedListeners;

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
    const access = documentAccess(rules, openPrefix);
    this.access = access;
    const asServer = <T>(fn: () => T): T => this.scope.run({ kind: 'server' }, fn);
    this.feed = new CommitFeed(asServer);
    this.listeners = new SharedListeners(engine, {
      contextFor: (caller) => this.contextFor(caller),
      canRead: access.canRead,
    });
    // The final say, on the engine's own outcome of the writes, inside the SQLite transaction.
    persistence.beforeSave = (changes) => {
      const scope = this.scope.getStore();
      if (!scope) throw new StoreError('permission-denied', 'Write outside a request scope');
      if (scope.kind === 'server') return;
      for (const change of changes) {
        if (!access.canWrite(change.path, change.before, change.data, scope.ctx)) {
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
    persistence.afterSave = (changes, maker) => this.feed.committed(changes, maker as Caller | null);
    this.serverEngine = {
      getDoc: (path) => engine.getDoc(path),
      runQuery: (query) => engine.runQuery(query),
      commit: (writes) => asServer(() => engine.commit(writes)),
      listenDoc: (path, onNext, onError) => engine.listenDoc(path, onNext, onError),
      listenQuery: (query, onNext, onError) => engine.listenQuery(query, onNext, onError),
    };
  }

  /** Registers a listener of committed changes; returns its removal. */
  onCommitted(listener: CommitListener): () => void {
    return this.feed.onCommitted(listener);
  }

  /** Resolves once the listeners have finished with every commit so far, and with what that work committed. */
  settled(): Promise<void> {
    return this.feed.settled();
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
    if (doc && !this.access.canRead(doc.path, doc.data, this.contextFor(caller))) throw readDenied(path);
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
    checkWrites(writes, ctx, {
      access: this.access,
      read: (path) => this.persistence.read(path),
      usage: this.usage,
    });
    // No await between the check and the engine's synchronous part: nothing changes in between.
    const scope: Scope = { kind: 'app', ctx, denied: null };
    try {
      await this.scope.run(scope, () => this.engine.commit(writes));
    } catch (error) {
      if (scope.denied) throw scope.denied;
      throw error;
    }
  }

  listenDoc(
    caller: CallerSource,
    path: string,
    onNext: (doc: StoredDoc | null) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    checkDocPath(path);
    return this.listeners.listenDoc(path, { caller, onNext, onError });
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
    return this.listeners.listenQuery(query, scope, { caller, onNext, onError });
  }

  private checkAllReadable(caller: Caller | null, what: string, docs: StoredDoc[]): void {
    const ctx = this.contextFor(caller);
    if (!docs.every((d) => this.access.canRead(d.path, d.data, ctx))) throw readDenied(what);
  }
}

export type { DocumentData };
