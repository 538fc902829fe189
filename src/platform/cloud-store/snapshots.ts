/** Document and query snapshots, their document changes, and the one-off reads that give them. */
import type { QuerySpec, ResultChange, StoredDoc } from './engine';
import { compileQuery } from './evaluate';
import { DOCUMENT_ID, fieldSegments, type FieldPath } from './field-path';
import type { Firestore } from './firestore';
import { invalid } from './invalid-argument';
import { checkRef, DocumentReference, Query } from './references';
import { diffResults } from './result-changes';
import type { DocumentData } from './user-data';
import { getField, thawData, thawValue } from './values';

export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

export interface SnapshotOptions {
  readonly serverTimestamps?: 'estimate' | 'previous' | 'none';
}

const METADATA: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

export class DocumentSnapshot {
  readonly metadata = METADATA;
  constructor(
    readonly ref: DocumentReference,
    /** @internal */ readonly _doc: StoredDoc | null,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this._doc !== null;
  }

  /**
   * A fresh copy of the data each time, or undefined for a missing document. Server timestamps
   * are always resolved here, so the SDK's options change nothing.
   */
  data(_options?: SnapshotOptions): DocumentData | undefined {
    return this._doc ? thawData(this._doc.data) : undefined;
  }

  get(field: string | FieldPath): any {
    if (!this._doc) return undefined;
    const segments = fieldSegments(field, 'get');
    if (field === DOCUMENT_ID) return this.id;
    const v = getField(this._doc.data, segments);
    return v === undefined ? undefined : thawValue(v);
  }
}

/**
 * A reading of a snapshot's data made once per stored version of its document: the snapshots that
 * hold the same version (a listener's later snapshots while the document is unchanged, the other
 * listeners of the same query on the same client) share it, so a large result is read once. What it
 * gives must not be changed by those who get it. A reading that throws is not kept.
 */
export function readOnce<T>(
  snapshot: DocumentSnapshot,
  cache: WeakMap<object, T>,
  read: (snapshot: DocumentSnapshot) => T,
): T {
  const key = snapshot._doc;
  if (!key) return read(snapshot);
  if (cache.has(key)) return cache.get(key)!;
  const value = read(snapshot);
  cache.set(key, value);
  return value;
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(_options?: SnapshotOptions): DocumentData {
    return thawData(this._doc!.data);
  }
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot {
  readonly metadata = METADATA;
  private _docs?: QueryDocumentSnapshot[];

  constructor(
    readonly query: Query,
    private readonly _stored: readonly StoredDoc[],
    private readonly _changes: readonly DocumentChange[] | null,
  ) {}

  get docs(): QueryDocumentSnapshot[] {
    if (!this._docs) {
      const db = this.query.firestore;
      this._docs = this._stored.map((d) => new QueryDocumentSnapshot(new DocumentReference(db, d.path), d));
    }
    return this._docs.slice();
  }

  get size(): number {
    return this._stored.length;
  }

  get empty(): boolean {
    return this._stored.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void, thisArg?: unknown): void {
    this.docs.forEach((d) => callback.call(thisArg, d));
  }

  /** The changes since the previous snapshot of the same listener (all "added" for the first). */
  docChanges(): DocumentChange[] {
    if (this._changes) return this._changes.slice();
    return this.docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
  }
}

/**
 * The document changes between two results of one query, as the SDK reports them: removals,
 * then additions, then modifications, each in query order, with indexes that replay them one
 * by one on the previous result. Null when nothing changed.
 */
export function computeDocChanges(
  db: Firestore,
  spec: QuerySpec,
  previous: readonly StoredDoc[],
  next: readonly StoredDoc[],
  compare: (a: StoredDoc, b: StoredDoc) => number = compileQuery(spec).compare,
): DocumentChange[] | null {
  const changes = diffResults(previous, next, compare);
  return changes.length === 0 ? null : changes.map((c) => documentChange(db, c));
}

export function documentChange(db: Firestore, change: ResultChange): DocumentChange {
  const doc = new QueryDocumentSnapshot(new DocumentReference(db, change.doc.path), change.doc);
  return { type: change.type, doc, oldIndex: change.oldIndex, newIndex: change.newIndex };
}

// Reads

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  checkRef(ref, 'getDoc');
  const stored = await ref.firestore.engine.getDoc(ref.path);
  return new DocumentSnapshot(ref, stored);
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  if (!(q instanceof Query)) throw invalid('Function getDocs() requires a Query');
  const docs = await q.firestore.engine.runQuery(q._spec);
  return new QuerySnapshot(q, docs, null);
}
