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
  listenQuery(query: QuerySpec, onNext: (docs: StoredDoc[]) => void, onError: (error: Error) => void): Unsubscribe;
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
 * `save` runs inside the commit, before it is acknowledged; when it throws, nothing changes.
 */
export interface StorePersistence {
  load(): Iterable<StoredDoc>;
  save(changes: Array<{ path: string; data: DocumentData | null }>): void;
}
