/**
 * A document store the app writes to on its own (Firestore in the cloud build): the server learns
 * of changes only by watching. Each followed collection is listened to whole; every new state is
 * compared with the last one, and the documents that differ are told with their state before
 * and after. Who wrote them is not known.
 */
import { systemClock, type ClockPort } from '../../src/platform/clock/clock';
import type { DocumentData, StoreEngine, StoredDoc, Unsubscribe } from '../../src/platform/cloud-store/engine';
import type { ChangeListener, DocumentPort } from './document-port';
import { topCollectionOf } from './document-port';
import type { CommittedChange } from './guarded-store';
import { sameValue } from './rules';

/** How long the first state of a followed collection may take before the start is given up. */
export const WATCH_READY_MS = 30_000;
/** The wait before a watch that failed is started again. */
export const WATCH_RETRY_MS = 5_000;

interface Watch {
  collection: string;
  /** The last state seen, by path; null before the first. */
  docs: Map<string, DocumentData> | null;
  stop: Unsubscribe | null;
  retry: unknown;
  first: Promise<void>;
  settleFirst(error?: Error): void;
}

export interface WatchedDocumentsOptions {
  /** What ends the store's connection when the server closes. */
  close?: () => Promise<void>;
  /** What the store is, for the messages ("Firestore (projet demo)"). */
  name?: string;
  /** The timers' clock (the wait for the first state, the retries). */
  clock?: ClockPort;
  log?: (line: string) => void;
}

export class WatchedDocuments implements DocumentPort {
  readonly servedToApp = false;
  private readonly watches = new Map<string, Watch>();
  private readonly listeners = new Set<{ followed: Set<string>; listener: ChangeListener }>();
  private readonly pending = new Set<Promise<unknown>>();
  private readonly clock: ClockPort;
  private readonly log: (line: string) => void;
  private closed = false;

  constructor(
    readonly engine: StoreEngine,
    private readonly options: WatchedDocumentsOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  onChanged(collections: readonly string[], listener: ChangeListener): () => void {
    const entry = { followed: new Set(collections), listener };
    this.listeners.add(entry);
    for (const collection of collections) this.watch(collection);
    return () => this.listeners.delete(entry);
  }

  /** Rejects when a followed collection fails or gives nothing within `WATCH_READY_MS`. */
  async ready(timeoutMs = WATCH_READY_MS): Promise<void> {
    const firsts = [...this.watches.values()].map((watch) => watch.first);
    if (firsts.length === 0) return;
    let timer: unknown = null;
    const late = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(
        () => reject(new Error(`${this.name} ne répond pas : rien reçu en ${Math.round(timeoutMs / 1000)} s`)),
        timeoutMs,
      );
    });
    try {
      await Promise.race([Promise.all(firsts), late]);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const watch of this.watches.values()) {
      watch.stop?.();
      watch.stop = null;
      if (watch.retry !== null) this.clock.clearTimeout(watch.retry);
      watch.settleFirst(new Error(`${this.name} : arrêté`));
    }
    this.listeners.clear();
    await this.settled();
    await this.options.close?.();
  }

  private get name(): string {
    return this.options.name ?? 'Le magasin de documents';
  }

  private watch(collection: string): void {
    if (this.watches.has(collection) || this.closed) return;
    let settle!: (error?: Error) => void;
    const first = new Promise<void>((resolve, reject) => {
      let settled = false;
      settle = (error) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
    });
    // A start given up is told by `ready`; the promise itself must not be left unhandled.
    first.catch(() => undefined);
    const watch: Watch = { collection, docs: null, stop: null, retry: null, first, settleFirst: settle };
    this.watches.set(collection, watch);
    this.listen(watch);
  }

  private listen(watch: Watch): void {
    watch.retry = null;
    if (this.closed) return;
    watch.stop = this.engine.listenQuery(
      { collection: watch.collection, filters: [], orderBy: [] },
      (docs) => this.seen(watch, docs),
      (error) => {
        watch.stop = null;
        if (watch.docs === null) {
          watch.settleFirst(new Error(`${this.name} refuse de lire « ${watch.collection} » : ${error.message}`));
          return;
        }
        // The last state seen stays: what changed meanwhile is told by the next one.
        this.log(`[documents] suivi de « ${watch.collection} » interrompu, repris sous peu : ${error.message}`);
        if (!this.closed) watch.retry = this.clock.setTimeout(() => this.listen(watch), WATCH_RETRY_MS);
      },
    );
  }

  private seen(watch: Watch, docs: readonly StoredDoc[]): void {
    const next = new Map<string, DocumentData>();
    for (const doc of docs) next.set(doc.path, doc.data);
    const last = watch.docs;
    watch.docs = next;
    if (last === null) {
      watch.settleFirst();
      return;
    }
    const changes: CommittedChange[] = [];
    for (const [path, data] of next) {
      const before = last.get(path) ?? null;
      if (before !== data && (before === null || !sameValue(before, data))) changes.push({ path, before, data });
    }
    for (const [path, before] of last) if (!next.has(path)) changes.push({ path, before, data: null });
    if (changes.length > 0) this.tell(changes);
  }

  private tell(changes: CommittedChange[]): void {
    // The moment the change is seen: what it is compared with (an invitation's time) is real time.
    const origin = { caller: undefined, at: Date.now() };
    for (const { followed, listener } of this.listeners) {
      const mine = changes.filter((change) => followed.has(topCollectionOf(change.path)));
      if (mine.length === 0) continue;
      const work = Promise.resolve()
        .then(() => listener(mine, origin))
        .catch((error: unknown) =>
          this.log(`[documents] un suivi de changements a échoué : ${(error as Error)?.message ?? error}`),
        );
      this.pending.add(work);
      void work.finally(() => this.pending.delete(work));
    }
  }
}
