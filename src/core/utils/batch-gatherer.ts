import type { ClockPort } from '../../platform/clock/clock';
import { platform } from '../../platform/registry';

/** One waiting request of a batch: its id and what its first caller passed along. */
export interface BatchItem<E> {
  readonly id: string;
  readonly extra: E;
}

export interface BatchGathererOptions<E, V> {
  /** How long requests are gathered before a batch leaves (milliseconds). */
  windowMs: number;
  /** Most ids per batch; the rest leave one window later, while this batch is in flight. */
  maxBatch: number;
  /**
   * Answers one batch. It calls `resolve` for each id it has a value for; every item it has not resolved
   * when it ends, whether it returns or fails, gets `fallback`. Its failure goes no further.
   */
  run: (items: ReadonlyArray<BatchItem<E>>, resolve: (id: string, value: V) => void) => Promise<void>;
  /** The value of an item its batch did not resolve; must not throw. */
  fallback: (item: BatchItem<E>) => V;
  /** Defaults to the installed platform's clock, read when a timer is armed. */
  clock?: ClockPort;
}

interface Pending<E, V> {
  item: BatchItem<E>;
  promise: Promise<V>;
  resolve: (value: V) => void;
}

/**
 * Gathers requests for ids arriving within a short window into batches of at most `maxBatch` ids, with
 * one pending request per id: asking again for an id that is still waiting gives the same promise.
 */
export class BatchGatherer<E, V> {
  private readonly queue: string[] = [];
  private readonly waiting = new Map<string, Pending<E, V>>();
  private timer: unknown = null;

  constructor(private readonly options: BatchGathererOptions<E, V>) {}

  /** Ids queued for a batch that has not left yet. */
  get queued(): number {
    return this.queue.length;
  }

  /** Whether a request for `id` is pending (queued or in a batch in flight). */
  isWaiting(id: string): boolean {
    return this.waiting.has(id);
  }

  request(id: string, extra: E): Promise<V> {
    const existing = this.waiting.get(id);
    if (existing) return existing.promise;
    let resolve!: (value: V) => void;
    const promise = new Promise<V>((r) => (resolve = r));
    this.waiting.set(id, { item: { id, extra }, promise, resolve });
    this.queue.push(id);
    this.arm();
    return promise;
  }

  private arm(): void {
    if (this.timer !== null) return;
    const clock = this.options.clock ?? platform().clock;
    this.timer = clock.setTimeout(() => void this.flush(), this.options.windowMs);
  }

  private async flush(): Promise<void> {
    this.timer = null;
    if (this.queue.length === 0) return;
    const ids = this.queue.splice(0, this.options.maxBatch);
    if (this.queue.length > 0) this.arm();

    const batch: Array<Pending<E, V>> = [];
    for (const id of ids) {
      const pending = this.waiting.get(id);
      if (pending) batch.push(pending);
    }
    const settle = (pending: Pending<E, V>, value: V): void => {
      // Only this batch's own request is settled, never a newer one for the same id.
      if (this.waiting.get(pending.item.id) !== pending) return;
      this.waiting.delete(pending.item.id);
      pending.resolve(value);
    };
    const byId = new Map(batch.map((p) => [p.item.id, p]));
    try {
      await this.options.run(
        batch.map((p) => p.item),
        (id, value) => {
          const pending = byId.get(id);
          if (pending) settle(pending, value);
        },
      );
    } catch {
      // The items left unresolved fall back below.
    }
    for (const pending of batch) {
      if (this.waiting.get(pending.item.id) !== pending) continue;
      settle(pending, this.options.fallback(pending.item));
    }
  }
}
