/** Live snapshots: `onSnapshot` on a document or a query. */
import type { StoredDoc, Unsubscribe } from './engine';
import { StoreError } from './engine';
import { compileQuery, sameDocData } from './evaluate';
import { invalid } from './invalid-argument';
import { DocumentReference, Query } from './references';
import { computeDocChanges, documentChange, DocumentSnapshot, QuerySnapshot, type DocumentChange } from './snapshots';

export interface SnapshotListenOptions {
  readonly includeMetadataChanges?: boolean;
}

export interface Observer<T> {
  next?: (value: T) => void;
  error?: (error: StoreError) => void;
  complete?: () => void;
}

type Callbacks<T> = { next: (value: T) => void; error?: (error: StoreError) => void };

function isObserver(value: unknown): value is Observer<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    ['next', 'error', 'complete'].some((k) => typeof (value as Record<string, unknown>)[k] === 'function')
  );
}

function parseListenArgs<T>(args: unknown[]): Callbacks<T> {
  let i = 0;
  if (typeof args[0] === 'object' && args[0] !== null && !isObserver(args[0])) i = 1; // listen options
  const first = args[i];
  if (isObserver(first)) {
    const o = first as Observer<T>;
    return { next: (v) => o.next?.(v), error: o.error?.bind(o) };
  }
  if (typeof first !== 'function') throw invalid('Function onSnapshot() requires a callback or an observer');
  return { next: first as (value: T) => void, error: args[i + 1] as ((error: StoreError) => void) | undefined };
}

function asStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const code = (error as { code?: string })?.code;
  const e = new StoreError(
    (typeof code === 'string' ? code.replace(/^firestore\//, '') : 'unknown') as StoreError['code'],
    (error as Error)?.message ?? String(error),
  );
  return e;
}

type OnNext<T> = (snapshot: T) => void;
type OnError = (error: StoreError) => void;

export function onSnapshot(ref: DocumentReference, observer: Observer<DocumentSnapshot>): Unsubscribe;
export function onSnapshot(
  ref: DocumentReference,
  options: SnapshotListenOptions,
  observer: Observer<DocumentSnapshot>,
): Unsubscribe;
export function onSnapshot(
  ref: DocumentReference,
  onNext: OnNext<DocumentSnapshot>,
  onError?: OnError,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot(
  ref: DocumentReference,
  options: SnapshotListenOptions,
  onNext: OnNext<DocumentSnapshot>,
  onError?: OnError,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot(query: Query, observer: Observer<QuerySnapshot>): Unsubscribe;
export function onSnapshot(
  query: Query,
  options: SnapshotListenOptions,
  observer: Observer<QuerySnapshot>,
): Unsubscribe;
export function onSnapshot(
  query: Query,
  onNext: OnNext<QuerySnapshot>,
  onError?: OnError,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot(
  query: Query,
  options: SnapshotListenOptions,
  onNext: OnNext<QuerySnapshot>,
  onError?: OnError,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot(target: DocumentReference | Query, ...args: unknown[]): Unsubscribe {
  if (!(target instanceof DocumentReference) && !(target instanceof Query)) {
    throw invalid('Function onSnapshot() requires a DocumentReference or a Query');
  }
  const callbacks = parseListenArgs<any>(args);
  let active = true;
  let engineUnsubscribe: Unsubscribe | null = null;
  const stop = () => {
    active = false;
    engineUnsubscribe?.();
    engineUnsubscribe = null;
  };
  // After an error the listener is over, as with the SDK.
  const onError = (error: unknown) => {
    if (!active) return;
    stop();
    const e = asStoreError(error);
    if (callbacks.error) callbacks.error(e);
    else console.error('Uncaught Error in snapshot listener:', e);
  };

  if (target instanceof DocumentReference) {
    let last: StoredDoc | null | undefined;
    engineUnsubscribe = target.firestore.engine.listenDoc(
      target.path,
      (stored) => {
        if (!active) return;
        if (last !== undefined && (last === stored || sameDocData(last?.data ?? null, stored?.data ?? null))) return;
        last = stored;
        callbacks.next(new DocumentSnapshot(target, stored));
      },
      onError,
    );
  } else {
    let last: readonly StoredDoc[] | null = null;
    const db = target.firestore;
    const { compare } = compileQuery(target._spec);
    engineUnsubscribe = db.engine.listenQuery(
      target._spec,
      (docs, given) => {
        if (!active) return;
        let changes: DocumentChange[] | null = null;
        if (last) {
          // Engines that tell what changed spare the comparison of the whole result.
          changes = given
            ? given.map((c) => documentChange(db, c))
            : computeDocChanges(db, target._spec, last, docs, compare);
          if (!changes || changes.length === 0) return;
        }
        last = docs;
        callbacks.next(new QuerySnapshot(target, docs, changes));
      },
      onError,
    );
  }
  // An engine that failed at once has already ended the listener.
  if (!active) stop();
  return stop;
}
