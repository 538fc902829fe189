/**
 * The back end's documents, as its own code reaches them: an engine read and written with the
 * server's own access (no rules), and a feed of the changes of chosen collections, whoever made
 * them. Two adapters: the server's own engine, which it also serves to the app under the rules,
 * and a store the app reaches on its own (Firestore), watched for changes.
 */
import type { StoreEngine } from '../../src/platform/cloud-store/engine';
import type { CommittedChange, GuardedStore } from './guarded-store';
import type { Caller } from './rules';

export interface ChangeOrigin {
  /**
   * The app's caller whose commit it was; null for the server's own code; undefined when the
   * store does not tell who wrote (a watched store).
   */
  caller: Caller | null | undefined;
  /** Milliseconds since the epoch. */
  at: number;
}

/** Told of changed documents of the collections it follows; what it returns is waited for by `settled`. */
export type ChangeListener = (changes: ReadonlyArray<CommittedChange>, origin: ChangeOrigin) => void | Promise<unknown>;

export interface DocumentPort {
  /** Reads and writes with the server's own access. */
  readonly engine: StoreEngine;
  /** Whether the app reaches these documents through this server's store routes. */
  readonly servedToApp: boolean;
  /** Follows the changes of documents of the named top-level collections; returns its removal. */
  onChanged(collections: readonly string[], listener: ChangeListener): () => void;
  /** Resolves once the feed is live (a watched store has given its first state). */
  ready(): Promise<void>;
  /** Resolves once the listeners have finished with every change told so far. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** "tags/a" and "tags/a/notes/b" → "tags". */
export function topCollectionOf(path: string): string {
  const slash = path.indexOf('/');
  return slash < 0 ? path : path.slice(0, slash);
}

/** The server's own engine: its commits, the app's and the server's, are told as they become durable. */
export function localDocuments(guarded: GuardedStore): DocumentPort {
  return {
    engine: guarded.serverEngine,
    servedToApp: true,
    onChanged(collections, listener) {
      const followed = new Set(collections);
      return guarded.onCommitted((changes, origin) => {
        const mine = changes.filter((change) => followed.has(topCollectionOf(change.path)));
        return mine.length > 0 ? listener(mine, origin) : undefined;
      });
    },
    ready: async () => undefined,
    settled: () => guarded.settled(),
    close: async () => undefined,
  };
}
