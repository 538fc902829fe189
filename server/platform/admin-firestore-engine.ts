/**
 * The back end's document port on Firestore through firebase-admin: the same `StoreEngine` the
 * server's own code reads and writes through, with the rules left to the caller (the admin SDK
 * passes them by, as the server's own engine does).
 */
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import {
  FieldPath,
  FieldValue,
  getFirestore,
  Timestamp as AdminTimestamp,
  type Firestore as AdminFirestore,
} from 'firebase-admin/firestore';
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
} from '../../src/platform/cloud-store/engine';
import { StoreError } from '../../src/platform/cloud-store/engine';
import { Timestamp } from '../../src/platform/cloud-store/timestamp';
import { isTransformValue } from '../../src/platform/cloud-store/values';
import type { FirestoreSettings } from './document-settings';

let opened = 0;

/** The project's Firestore as the settings name it, with what ends its connection. */
export function openAdminFirestore(settings: FirestoreSettings): {
  engine: AdminFirestoreEngine;
  close(): Promise<void>;
} {
  const app = initializeApp(
    {
      projectId: settings.projectId,
      ...(settings.serviceAccount ? { credential: cert(settings.serviceAccount) } : {}),
    },
    `documents-${++opened}`,
  );
  const admin = getFirestore(app);
  // Spoken to in clear with the emulator's own token, as firebase-admin does when the variable is set.
  if (settings.emulatorHost) admin.settings({ host: settings.emulatorHost, ssl: false });
  return { engine: new AdminFirestoreEngine(admin), close: () => deleteApp(app) };
}

function toAdminTransform(t: Transform): FieldValue {
  switch (t.op) {
    case 'serverTimestamp':
      return FieldValue.serverTimestamp();
    case 'delete':
      return FieldValue.delete();
    case 'increment':
      return FieldValue.increment(t.by);
    case 'arrayUnion':
      return FieldValue.arrayUnion(...t.values.map(toAdmin));
    case 'arrayRemove':
      return FieldValue.arrayRemove(...t.values.map(toAdmin));
  }
}

function toAdmin(value: WriteValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return new AdminTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toAdmin);
  if (isTransformValue(value)) return toAdminTransform(value.__transform);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = toAdmin((value as { [k: string]: WriteValue })[key]);
  return out;
}

function fromAdmin(value: unknown): Value {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value as Value;
  if (value instanceof AdminTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromAdmin);
  // Types the app never stores; kept readable rather than dropped.
  if (Buffer.isBuffer(value)) return value.toString('base64');
  if ('path' in value && 'firestore' in value) return String((value as { path: unknown }).path);
  const out: { [key: string]: Value } = {};
  for (const key of Object.keys(value)) out[key] = fromAdmin((value as Record<string, unknown>)[key]);
  return out;
}

/** gRPC status numbers as Firestore's codes. */
const GRPC_CODES: Record<number, StoreError['code']> = {
  1: 'cancelled',
  3: 'invalid-argument',
  5: 'not-found',
  6: 'already-exists',
  7: 'permission-denied',
  8: 'resource-exhausted',
  9: 'failed-precondition',
  14: 'unavailable',
  16: 'unauthenticated',
};

function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const code = (error as { code?: unknown })?.code;
  const mapped = typeof code === 'number' ? GRPC_CODES[code] : undefined;
  return new StoreError(mapped ?? 'internal', (error as Error)?.message ?? String(error));
}

function fieldPath(field: string): FieldPath {
  return field === '__name__' ? FieldPath.documentId() : new FieldPath(...field.split('.'));
}

type AdminSnapshot = { exists: boolean; ref: { path: string }; data(): unknown };

function storedDoc(snap: AdminSnapshot): StoredDoc | null {
  return snap.exists ? { path: snap.ref.path, data: fromAdmin(snap.data()) as DocumentData } : null;
}

export class AdminFirestoreEngine implements StoreEngine {
  constructor(readonly admin: AdminFirestore) {}

  private adminQuery(spec: QuerySpec) {
    let q: FirebaseFirestore.Query = this.admin.collection(spec.collection);
    for (const f of spec.filters) q = q.where(fieldPath(f.field), f.op, toAdmin(f.value));
    for (const o of spec.orderBy) q = q.orderBy(fieldPath(o.field), o.direction);
    if (spec.limit) q = q.limit(spec.limit);
    return q;
  }

  async getDoc(path: string): Promise<StoredDoc | null> {
    try {
      return storedDoc(await this.admin.doc(path).get());
    } catch (error) {
      throw toStoreError(error);
    }
  }

  async runQuery(spec: QuerySpec): Promise<StoredDoc[]> {
    try {
      return (await this.adminQuery(spec).get()).docs.map((d) => storedDoc(d)!);
    } catch (error) {
      throw toStoreError(error);
    }
  }

  async commit(writes: Write[]): Promise<void> {
    if (writes.length === 0) return;
    try {
      const batch = this.admin.batch();
      for (const w of writes) {
        const ref = this.admin.doc(w.path);
        if (w.kind === 'delete') batch.delete(ref);
        else if (w.kind === 'set') batch.set(ref, toAdmin(w.data) as DocumentData, { merge: w.merge });
        else if (w.fields.length === 0) batch.update(ref, {});
        else {
          const [[first, firstValue], ...rest] = w.fields;
          const more = rest.flatMap(([segments, value]) => [new FieldPath(...segments), toAdmin(value)]);
          batch.update(ref, new FieldPath(...first), toAdmin(firstValue), ...more);
        }
      }
      await batch.commit();
    } catch (error) {
      throw toStoreError(error);
    }
  }

  listenDoc(path: string, onNext: (doc: StoredDoc | null) => void, onError: (error: Error) => void): Unsubscribe {
    return this.admin.doc(path).onSnapshot(
      (snap) => onNext(storedDoc(snap)),
      (error) => onError(toStoreError(error)),
    );
  }

  listenQuery(spec: QuerySpec, onNext: (docs: StoredDoc[]) => void, onError: (error: Error) => void): Unsubscribe {
    let q;
    try {
      q = this.adminQuery(spec);
    } catch (error) {
      let active = true;
      queueMicrotask(() => active && onError(toStoreError(error)));
      return () => {
        active = false;
      };
    }
    return q.onSnapshot(
      (snap) => onNext(snap.docs.map((d) => storedDoc(d)!)),
      (error) => onError(toStoreError(error)),
    );
  }
}
