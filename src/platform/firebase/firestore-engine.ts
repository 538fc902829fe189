/**
 * The store engine over the cloud SDK (firebase 12.19.0). The only code that reaches the SDK's
 * Firestore; everything above it speaks our own `StoreEngine`.
 */
import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  arrayRemove,
  arrayUnion,
  Bytes,
  collection,
  deleteField,
  disableNetwork,
  doc,
  DocumentReference as SdkDocumentReference,
  documentId,
  FieldPath,
  getDoc,
  getDocFromCache,
  getDocs,
  getDocsFromCache,
  GeoPoint,
  increment,
  initializeFirestore,
  limit,
  memoryLocalCache,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  terminate,
  Timestamp as SdkTimestamp,
  where,
  writeBatch,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type FieldValue as SdkFieldValue,
  type Firestore as SdkFirestore,
  type QueryConstraint,
} from 'firebase/firestore';
import type {
  DocumentData,
  QuerySpec,
  StoredDoc,
  StoreEngine,
  Transform,
  Unsubscribe,
  Value,
  Write,
  WriteValue,
} from '../cloud-store/engine';
import { StoreError } from '../cloud-store/engine';
import { Firestore } from '../cloud-store/firestore';
import { Timestamp } from '../cloud-store/timestamp';
import { isTransformValue } from '../cloud-store/values';

type SdkValue = unknown;

function toSdkTransform(t: Transform): SdkFieldValue {
  switch (t.op) {
    case 'serverTimestamp':
      return serverTimestamp();
    case 'delete':
      return deleteField();
    case 'increment':
      return increment(t.by);
    case 'arrayUnion':
      return arrayUnion(...t.values.map(toSdk));
    case 'arrayRemove':
      return arrayRemove(...t.values.map(toSdk));
  }
}

function toSdk(value: WriteValue): SdkValue {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toSdk);
  if (isTransformValue(value)) return toSdkTransform(value.__transform);
  const out: Record<string, SdkValue> = {};
  for (const key of Object.keys(value)) out[key] = toSdk((value as { [k: string]: WriteValue })[key]);
  return out;
}

function fromSdk(value: unknown): Value {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value as Value;
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromSdk);
  // Types the app never stores; kept readable rather than dropped.
  if (value instanceof SdkDocumentReference) return value.path;
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof Bytes) return value.toBase64();
  const out: { [key: string]: Value } = {};
  for (const key of Object.keys(value)) out[key] = fromSdk((value as Record<string, unknown>)[key]);
  return out;
}

function storedDoc(snap: SdkDocumentSnapshot): StoredDoc | null {
  if (!snap.exists()) return null;
  // Pending server timestamps read as their local estimate, never as null.
  return { path: snap.ref.path, data: fromSdk(snap.data({ serverTimestamps: 'estimate' })) as DocumentData };
}

function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const code = String((error as { code?: unknown })?.code ?? 'internal').replace(/^firestore\//, '');
  return new StoreError(code as StoreError['code'], (error as Error)?.message ?? String(error));
}

function fieldPath(field: string): FieldPath {
  return field === '__name__' ? documentId() : new FieldPath(...field.split('.'));
}

export interface FirestoreEngineOptions {
  /**
   * The SDK runs with its network disabled. It then never acknowledges a commit (it waits for
   * the server), so commits resolve once applied to the local cache instead, and reads come
   * from the cache.
   */
  offline?: boolean;
}

export class FirestoreEngine implements StoreEngine {
  constructor(
    readonly sdk: SdkFirestore,
    private readonly options: FirestoreEngineOptions = {},
  ) {}

  private sdkQuery(spec: QuerySpec) {
    const constraints: QueryConstraint[] = [];
    for (const f of spec.filters) constraints.push(where(fieldPath(f.field), f.op, toSdk(f.value)));
    for (const o of spec.orderBy) constraints.push(orderBy(fieldPath(o.field), o.direction));
    if (spec.limit) constraints.push(limit(spec.limit));
    return query(collection(this.sdk, spec.collection), ...constraints);
  }

  async getDoc(path: string): Promise<StoredDoc | null> {
    const ref = doc(this.sdk, path);
    try {
      return storedDoc(this.options.offline ? await getDocFromCache(ref) : await getDoc(ref));
    } catch (error) {
      // Offline, a document the cache has never seen is reported as unavailable: for us it is missing.
      if (this.options.offline && (error as { code?: string })?.code === 'unavailable') return null;
      throw toStoreError(error);
    }
  }

  async runQuery(spec: QuerySpec): Promise<StoredDoc[]> {
    try {
      const q = this.sdkQuery(spec);
      const snap = this.options.offline ? await getDocsFromCache(q) : await getDocs(q);
      return snap.docs.map((d) => storedDoc(d)!);
    } catch (error) {
      throw toStoreError(error);
    }
  }

  async commit(writes: Write[]): Promise<void> {
    if (writes.length === 0) return;
    const batch = writeBatch(this.sdk);
    try {
      for (const w of writes) {
        const ref = doc(this.sdk, w.path);
        if (w.kind === 'delete') batch.delete(ref);
        else if (w.kind === 'set') batch.set(ref, toSdk(w.data) as Record<string, unknown>, { merge: w.merge });
        else if (w.fields.length === 0) batch.update(ref, {});
        else {
          const [[first, firstValue], ...rest] = w.fields;
          const more = rest.flatMap(([segments, value]) => [new FieldPath(...segments), toSdk(value)]);
          batch.update(ref, new FieldPath(...first), toSdk(firstValue), ...more);
        }
      }
    } catch (error) {
      throw toStoreError(error);
    }
    const acknowledged = batch.commit();
    if (!this.options.offline) {
      await acknowledged.catch((error) => Promise.reject(toStoreError(error)));
      return;
    }
    acknowledged.catch(() => undefined);
    // The SDK applies a write to its cache on its one serial queue; a cache read queued after the
    // commit therefore answers only once the write is visible locally.
    await getDocFromCache(doc(this.sdk, writes[writes.length - 1].path)).catch(() => undefined);
  }

  listenDoc(path: string, onNext: (doc: StoredDoc | null) => void, onError: (error: Error) => void): Unsubscribe {
    return onSnapshot(
      doc(this.sdk, path),
      (snap) => onNext(storedDoc(snap)),
      (error) => onError(toStoreError(error)),
    );
  }

  listenQuery(spec: QuerySpec, onNext: (docs: StoredDoc[]) => void, onError: (error: Error) => void): Unsubscribe {
    let q;
    try {
      q = this.sdkQuery(spec);
    } catch (error) {
      let active = true;
      queueMicrotask(() => active && onError(toStoreError(error)));
      return () => {
        active = false;
      };
    }
    return onSnapshot(
      q,
      (snap) => onNext(snap.docs.map((d) => storedDoc(d)!)),
      (error) => onError(toStoreError(error)),
    );
  }
}

/** The app's store over the cloud project (memory cache: the app keeps no records on the phone). */
export function createCloudFirestore(app: FirebaseApp): Firestore {
  return new Firestore(new FirestoreEngine(initializeFirestore(app, { localCache: memoryLocalCache() })));
}

let offlineCount = 0;

/**
 * A store over the SDK with its network disabled, so that its own local evaluation of queries,
 * listeners and transforms can be compared with ours (tests and benchmarks).
 */
export async function createOfflineSdkFirestore(
  options: FirebaseOptions = { projectId: 'demo-offline', apiKey: 'offline', appId: 'offline' },
): Promise<{ db: Firestore; sdk: SdkFirestore; dispose(): Promise<void> }> {
  const app = initializeApp(options, `offline-${++offlineCount}-${Date.now()}`);
  const sdk = initializeFirestore(app, { localCache: memoryLocalCache() });
  await disableNetwork(sdk);
  return {
    db: new Firestore(new FirestoreEngine(sdk, { offline: true })),
    sdk,
    async dispose() {
      await terminate(sdk);
      await deleteApp(app);
    },
  };
}
