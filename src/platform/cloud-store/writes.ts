/** Writes: single-document writes and write batches. */
import type { Write } from './engine';
import { StoreError } from './engine';
import type { FieldPath } from './field-path';
import { Firestore } from './firestore';
import { invalid } from './invalid-argument';
import { checkRef, CollectionReference, doc, type DocumentReference } from './references';
import { setWrite, updateWrite, type DocumentData, type SetOptions } from './user-data';

export async function setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> {
  const write = setWrite('setDoc', ref, data, options);
  await ref.firestore.engine.commit([write]);
}

export function updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
export function updateDoc(
  ref: DocumentReference,
  field: string | FieldPath,
  value: unknown,
  ...moreFieldsAndValues: unknown[]
): Promise<void>;
export async function updateDoc(ref: DocumentReference, dataOrField: unknown, ...rest: unknown[]): Promise<void> {
  const write = updateWrite('updateDoc', ref, dataOrField, rest);
  await ref.firestore.engine.commit([write]);
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  checkRef(ref, 'deleteDoc');
  await ref.firestore.engine.commit([{ kind: 'delete', path: ref.path }]);
}

export async function addDoc(ref: CollectionReference, data: DocumentData): Promise<DocumentReference> {
  if (!(ref instanceof CollectionReference)) throw invalid('Function addDoc() requires a CollectionReference');
  const created = doc(ref);
  const write = setWrite('addDoc', created, data);
  await ref.firestore.engine.commit([write]);
  return created;
}

export class WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(private readonly firestore: Firestore) {}

  private check(ref: DocumentReference): void {
    if (this.committed)
      throw new StoreError(
        'failed-precondition',
        'A write batch can no longer be used after commit() has been called.',
      );
    checkRef(ref, 'WriteBatch');
    if (ref.firestore !== this.firestore)
      throw invalid('Provided document reference is from a different Firestore instance.');
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    this.check(ref);
    this.writes.push(setWrite('WriteBatch.set', ref, data, options));
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  update(
    ref: DocumentReference,
    field: string | FieldPath,
    value: unknown,
    ...moreFieldsAndValues: unknown[]
  ): WriteBatch;
  update(ref: DocumentReference, dataOrField: unknown, ...rest: unknown[]): WriteBatch {
    this.check(ref);
    this.writes.push(updateWrite('WriteBatch.update', ref, dataOrField, rest));
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.check(ref);
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed)
      throw new StoreError(
        'failed-precondition',
        'A write batch can no longer be used after commit() has been called.',
      );
    this.committed = true;
    if (this.writes.length === 0) return;
    await this.firestore.engine.commit(this.writes);
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  if (!(db instanceof Firestore)) throw invalid('Function writeBatch() requires a Firestore');
  return new WriteBatch(db);
}
