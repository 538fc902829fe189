import type { Caller } from './rules';
import type { SavedChange } from './sqlite-persistence';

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

/** The listeners of committed changes, and the work they have not finished. */
export class CommitFeed {
  private readonly listeners = new Set<CommitListener>();
  private readonly pending = new Set<Promise<unknown>>();

  /** `asServer` runs the listeners in the server's own scope. */
  constructor(private readonly asServer: <T>(work: () => T) => T) {}

  /** Registers a listener of committed changes; returns its removal. */
  onCommitted(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once the listeners have finished with every commit so far, and with what that work committed. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  committed(changes: ReadonlyArray<CommittedChange>, caller: Caller | null): void {
    if (this.listeners.size === 0) return;
    const listeners = [...this.listeners];
    const origin: CommitOrigin = { caller, at: Date.now() };
    // A microtask later: the engine has applied the changes in memory by then, and the listeners
    // run in the server's own scope, never in the scope of the caller whose commit it was.
    const work = Promise.resolve().then(() =>
      this.asServer(() =>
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
}
