/**
 * The cloud store as the app sees it: the part of the modular Firestore API the app uses, under
 * the same names, over a `StoreEngine` (in-process, local server or the cloud SDK).
 */
import type { StoreError } from './engine';

export { Timestamp } from './timestamp';
export { Firestore } from './firestore';
export { MemoryEngine, createMemoryFirestore, type MemoryEngineOptions } from './memory-engine';
export { StoreError } from './engine';
export type {
  FilterOp,
  QuerySpec,
  ResultChange,
  StoredDoc,
  StoreEngine,
  StorePersistence,
  Transform,
  TransformValue,
  Unsubscribe,
  Value,
  Write,
  WriteValue,
} from './engine';
export { autoId, collection, CollectionReference, doc, DocumentReference, Query } from './references';
export { documentId, FieldPath } from './field-path';
export {
  arrayRemove,
  arrayUnion,
  deleteField,
  FieldValue,
  increment,
  serverTimestamp,
  type DocumentData,
  type SetOptions,
} from './user-data';
export {
  limit,
  orderBy,
  query,
  QueryConstraint,
  QueryFieldFilterConstraint,
  QueryLimitConstraint,
  QueryOrderByConstraint,
  where,
  type OrderByDirection,
  type WhereFilterOp,
} from './query-constraints';
export {
  computeDocChanges,
  DocumentSnapshot,
  getDoc,
  getDocs,
  QueryDocumentSnapshot,
  QuerySnapshot,
  readOnce,
  type DocumentChange,
  type DocumentChangeType,
  type SnapshotMetadata,
  type SnapshotOptions,
} from './snapshots';
export { onSnapshot, type Observer, type SnapshotListenOptions } from './listeners';
export { addDoc, deleteDoc, setDoc, updateDoc, writeBatch, WriteBatch } from './writes';

export type FirestoreError = StoreError;
