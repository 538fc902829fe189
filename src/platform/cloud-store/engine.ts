/**
 * The contract between the store's public API (the Firestore-shaped functions) and the engines
 * behind it: the in-process engine, the local server's client and the cloud adapter.
 *
 * Paths are slash-separated document or collection paths ("memories/abc"). Values are plain
 * JSON-like data plus `Timestamp`; field transforms travel as `Transform` objects inside writes.
 */
import type { Timestamp } from './timestamp';

export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type DocumentData = { [key: string]: Value };

/** A field transform inside a write. */
export type Transform =
  | { op: 'serverTimestamp' }
  | { op: 'arrayUnion'; values: Value[] }
  | { op: 'arrayRemove'; values: Value[] }
  | { op: 'increment'; by: number }
  | { op: 'delete' };

/** A field value inside a write: plain data, or a transform at that field. */
export type WriteValue = Value | TransformValue | WriteValue[] | { [key: string]: WriteValue };
export interface TransformValue {
  readonly __transform: Transform;
}

export type Write =
  /** Replaces the document, or deep-merges maps into it with `merge`. */
  | { kind: 'set'; path: string; data: { [key: string]: WriteValue }; merge: boolean }
  /** Updates fields by field path (each path a list of segments); fails on a missing document. */
  | { kind: 'update'; path: string; fields: Array<[string[], WriteValue]> }
  | { kind: 'delete'; path: string };

export type FilterOp = '==' | 'array-contains' | 'in';

export interface QuerySpec {
  /** Collection path ("memories"). */
  collection: string;
  /**
   * `field` is a dotted path, or "__name__" for the document id; the values of a "__name__"
   * filter are plain document ids of this collection.
   */
  filters: Array<{ field: string; op: FilterOp; value: Value }>;
  orderBy: Array<{ field: string; direction: 'asc' | 'desc' }>;
  limit?: number;
}

export interface StoredDoc {
  path: string;
  data: DocumentData;
}

export type Unsubscribe = () => void;

/**
 * One change between two results of a query: removals, then additions, then modifications, each in
 * query order, with indexes that replay them one by one on the previous result.
 */
export interface ResultChange {
  type: 'added' | 'modified' | 'removed';
  /** The document as it is now (as it was, for a removal). */
  doc: StoredDoc;
  oldIndex: number;
  newIndex: number;
}

/**
 * A query's result as a listener is sent it. `changes`, when given, lead from the listener's previous
 * result to this one (never empty); without it (the first result, or an engine that does not tell),
 * the caller works them out.
 */
export type QueryListener = (docs: StoredDoc[], changes?: readonly ResultChange[]) => void;

/**
 * Engines may hand out shared, frozen data (the memory engine does, so that unchanged documents
 * keep their identity between snapshots): callers copy before changing anything.
 */
export interface StoreEngine {
  getDoc(path: string): Promise<StoredDoc | null>;
  runQuery(query: QuerySpec): Promise<StoredDoc[]>;
  /** Applies every write or none; rejects with a `StoreError` ("not-found", "invalid-argument", "permission-denied", …). */
  commit(writes: Write[]): Promise<void>;
  /** Delivers the document (or null) now, asynchronously, and after every change. */
  listenDoc(path: string, onNext: (doc: StoredDoc | null) => void, onError: (error: Error) => void): Unsubscribe;
  /** Delivers the full ordered result now, asynchronously, and after every change to it. */
  listenQuery(query: QuerySpec, onNext: QueryListener, onError: (error: Error) => void): Unsubscribe;
}

/** An error of the store, with Firestore's codes. */
export class StoreError extends Error {
  constructor(
    readonly code:
      | 'not-found'
      | 'already-exists'
      | 'invalid-argument'
      | 'permission-denied'
      | 'unauthenticated'
      | 'unavailable'
      | 'failed-precondition'
      | 'resource-exhausted'
      | 'cancelled'
      | 'internal',
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'FirebaseError';
  }
}

/**
 * Where the in-process engine keeps its documents durably (the local server's SQLite).
 * `save` runs inside the commit, before it is acknowledged; when it throws, nothing changes. It may
 * instead answer with a promise that settles once the changes are durable (commits grouped into one
 * transaction): the engine then applies them, in commit order, only when it resolves, and later
 * commits see them meanwhile. When such a save fails, every later one not yet settled fails too.
 */
export interface StorePersistence {
  load(): Iterable<StoredDoc>;
  save(changes: Array<{ path: string; data: DocumentData | null }>): void | Promise<void>;
}
