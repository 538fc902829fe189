/** References to collections and documents, and the queries they start. */
import type { QuerySpec } from './engine';
import { assertCollectionPath, assertDocumentPath } from './evaluate';
import { Firestore } from './firestore';
import { invalid } from './invalid-argument';

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random document id of 20 URL-safe characters, as the SDK makes them. */
export function autoId(): string {
  let id = '';
  while (id.length < 20) {
    const bytes = crypto.getRandomValues(new Uint8Array(40));
    for (const b of bytes) {
      // 248 = 4 × 62: dropping the rest keeps every character equally likely.
      if (b < 248 && id.length < 20) id += AUTO_ID_CHARS[b % 62];
    }
  }
  return id;
}

function joinPath(fn: string, base: string | null, path: string, segments: string[]): string {
  for (const part of [path, ...segments]) {
    if (typeof part !== 'string') throw invalid(`Function ${fn}() requires its path arguments to be strings`);
    if (part.length === 0) throw invalid(`Function ${fn}() cannot be called with an empty path.`);
  }
  const all = [...(base ? [base] : []), path, ...segments].join('/');
  return all
    .split('/')
    .filter((s) => s.length > 0)
    .join('/');
}

export class DocumentReference {
  readonly type = 'document';
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  toJSON(): { type: string; path: string } {
    return { type: this.type, path: this.path };
  }
}

export class Query {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    /** @internal the engine's form of this query */
    readonly _spec: QuerySpec,
  ) {}
}

export class CollectionReference extends Query {
  override readonly type = 'collection';
  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, { collection: path, filters: [], orderBy: [] });
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    return i < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, i));
  }
}

type Parent = Firestore | DocumentReference | CollectionReference;

function parentInfo(parent: Parent, fn: string): { db: Firestore; base: string | null } {
  if (parent instanceof Firestore) return { db: parent, base: null };
  if (parent instanceof DocumentReference || parent instanceof CollectionReference) {
    return { db: parent.firestore, base: parent.path };
  }
  throw invalid(`Expected first argument to ${fn}() to be a Firestore, DocumentReference or CollectionReference`);
}

export function collection(parent: Parent, path: string, ...pathSegments: string[]): CollectionReference {
  const { db, base } = parentInfo(parent, 'collection');
  const full = joinPath('collection', base, path, pathSegments);
  assertCollectionPath(full);
  return new CollectionReference(db, full);
}

export function doc(parent: Firestore, path: string, ...pathSegments: string[]): DocumentReference;
export function doc(
  parent: CollectionReference | DocumentReference,
  path?: string,
  ...pathSegments: string[]
): DocumentReference;
export function doc(parent: Parent, path?: string, ...pathSegments: string[]): DocumentReference {
  const { db, base } = parentInfo(parent, 'doc');
  if (path === undefined) {
    if (!(parent instanceof CollectionReference)) throw invalid('Function doc() needs a path');
    path = autoId();
  }
  const full = joinPath('doc', base, path, pathSegments);
  assertDocumentPath(full);
  return new DocumentReference(db, full);
}

export function checkRef(ref: DocumentReference, fn: string): void {
  if (!(ref instanceof DocumentReference)) throw invalid(`Function ${fn}() requires a DocumentReference`);
}
