/** What the conformance cases share: the store under test, polling, and small readers of results. */
import { expect } from 'vitest';
import {
  StoreError,
  type CollectionReference,
  type DocumentChange,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QuerySnapshot,
} from './index';

export interface ConformanceDb {
  db: Firestore;
  /** A server decides commits (updates of missing documents, batch limits). */
  serverOnly: boolean;
  dispose(): Promise<void>;
}

/** Polls until `check` holds (or throws its last failure after `timeoutMs`). */
export async function waitFor<T>(check: () => T, timeoutMs = 5000): Promise<T> {
  const start = Date.now();
  for (;;) {
    try {
      const result = check();
      if (result !== false && result !== undefined) return result;
    } catch (error) {
      if (Date.now() - start > timeoutMs) throw error;
    }
    if (Date.now() - start > timeoutMs) throw new Error('waitFor: condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export function changesOf(snap: QuerySnapshot): Array<[string, string, number, number]> {
  return snap.docChanges().map((c: DocumentChange) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
}

export function ids(snap: QuerySnapshot): string[] {
  return snap.docs.map((d) => d.id);
}

export async function expectStoreError(run: () => Promise<unknown> | unknown, code: string): Promise<void> {
  let caught: unknown;
  try {
    await run();
  } catch (error) {
    caught = error;
  }
  expect(caught, `expected a "${code}" error`).toBeInstanceOf(StoreError);
  expect((caught as StoreError).code).toBe(code);
}

/** What the cases of one engine's run share; the store and the collection are fresh for each test. */
export interface ConformanceScope {
  /** The store under test and a collection of the running test's own. */
  current(): { db: Firestore; items: CollectionReference };
  /** A case only a server decides, skipped where none answers. */
  serverIt(title: string, fn: () => Promise<void>): void;
  listenQuery(q: Query): QuerySnapshot[];
  listenDoc(path: string): DocumentSnapshot[];
  /** Ended after each test. */
  readonly unsubscribes: Array<() => void>;
}
