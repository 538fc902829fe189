/**
 * Listeners of the same document or query share one engine listener: a change is matched once,
 * whatever the number of listeners, and each listener checks the rules only on documents it has
 * not yet been cleared to see.
 */
import {
  StoreError,
  type DocumentData,
  type QuerySpec,
  type ResultChange,
  type StoreEngine,
  type StoredDoc,
  type Unsubscribe,
} from '../../src/platform/cloud-store/engine';
import { encodeQuery } from '../../src/platform/cloud-store/wire';
import type { Caller, RuleContext } from './rules';
import { readDenied } from './store-access';

/** The caller, or a getter read at each snapshot (a connection whose token changes). */
export type CallerSource = Caller | null | (() => Caller | null);

function callerOf(source: CallerSource): Caller | null {
  return typeof source === 'function' ? source() : source;
}

/** What the listeners need to be told whether their caller may see a document. */
export interface ReadCheck {
  contextFor(caller: Caller | null): RuleContext;
  canRead(path: string, doc: DocumentData, ctx: RuleContext): boolean;
}

/** One listener as the app's connection hands it over. */
export interface Listener<T> {
  caller: CallerSource;
  onNext(value: T): void;
  onError(error: Error): void;
}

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

export class SharedListeners {
  private readonly hubs = new Map<string, Hub>();

  constructor(
    private readonly engine: Pick<StoreEngine, 'listenDoc' | 'listenQuery'>,
    private readonly check: ReadCheck,
  ) {}

  /** `path` is a checked document path. */
  listenDoc(path: string, listener: Listener<StoredDoc | null>): Unsubscribe {
    return this.join(
      `d:${path}`,
      path,
      (hub) =>
        this.engine.listenDoc(
          path,
          (doc) => this.publish(hub, doc ? [doc] : [], null, doc),
          (error) => this.failHub(hub, error),
        ),
      listener,
    );
  }

  /** `query` is checked; `scope` is what the rules judge of it (null: the query itself). */
  listenQuery(query: QuerySpec, scope: QuerySpec | null, listener: Listener<StoredDoc[]>): Unsubscribe {
    let key: string;
    try {
      key = `q:${JSON.stringify(encodeQuery(query))}`;
    } catch {
      throw new StoreError('invalid-argument', 'Invalid query');
    }
    return this.join(
      key,
      query.collection,
      (hub) =>
        scope
          ? this.followScoped(hub, scope, query)
          : this.engine.listenQuery(
              query,
              (docs, changes) => this.publish(hub, docs, freshDocs(changes), docs),
              (error) => this.failHub(hub, error),
            ),
      listener,
    );
  }

  /**
   * The engine follows the scope (what the rules must allow) and the query itself (the answer)
   * side by side; both change in the same delivery, and the hub publishes once after.
   */
  private followScoped(hub: Hub, scope: QuerySpec, query: QuerySpec): Unsubscribe {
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
  }

  private join(key: string, what: string, start: (hub: Hub) => Unsubscribe, listener: Listener<unknown>): Unsubscribe {
    const sub: Subscriber = {
      caller: listener.caller,
      onNext: listener.onNext,
      onError: listener.onError,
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
      ctx ??= this.check.contextFor(caller);
      if (!this.check.canRead(doc.path, doc.data, ctx)) {
        sub.ended = true;
        this.leave(hub, sub);
        sub.onError(readDenied(hub.what));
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
}
