/**
 * What the book and puzzle drafts share: documents of their own collection, written whole with the
 * server's time, read back one by one or as the signed-in user's open drafts, and marked "ordered".
 */
import { Observable, of } from 'rxjs';
import {
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentData,
  type QueryDocumentSnapshot,
} from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import type { SnapshotLike } from '../models/field-readers';

export interface StoredDraft {
  id: string;
  updatedAt: Date;
  toMap(): DocumentData;
}

export interface DraftStoreOptions<T extends StoredDraft> {
  collectionName: string;
  fromDoc: (snapshot: SnapshotLike) => T;
  /** Which stored drafts the lists show (ordered ones stay stored). */
  isOpen: (draft: T) => boolean;
  /** The debug lines' tag: "[books]", "[puzzles]". */
  logTag: string;
}

export class DraftStore<T extends StoredDraft> {
  constructor(private readonly options: DraftStoreOptions<T>) {}

  private col() {
    return collection(platform().store, this.options.collectionName);
  }

  private ref(id: string) {
    return doc(platform().store, this.options.collectionName, id);
  }

  /** A fresh document id; nothing is written. */
  newId(): string {
    return doc(this.col()).id;
  }

  /** Writes the whole draft document (no merge). */
  async save(draft: T): Promise<void> {
    await setDoc(this.ref(draft.id), draft.toMap());
  }

  /**
   * Writes only `keys` of the draft (a key the draft no longer has is deleted), with the server's
   * time; what another device wrote under the other keys stays. Fails when there is no document.
   */
  async saveKeys(draft: T, keys: readonly string[]): Promise<void> {
    const map = draft.toMap();
    const data: DocumentData = {};
    for (const key of keys) data[key] = Object.hasOwn(map, key) ? map[key] : deleteField();
    data.updatedAt = map.updatedAt;
    await updateDoc(this.ref(draft.id), data);
  }

  /** The draft, or null when there is no such document. */
  async get(id: string): Promise<T | null> {
    const snapshot = await getDoc(this.ref(id));
    return snapshot.exists() ? this.options.fromDoc(snapshot) : null;
  }

  async delete(id: string): Promise<void> {
    await deleteDoc(this.ref(id));
  }

  /** Sets only the status to "ordered"; fails when the draft does not exist. */
  async markOrdered(id: string): Promise<void> {
    await updateDoc(this.ref(id), { status: 'ordered' });
  }

  /** The signed-in user's open drafts, live, newest first; one empty list when signed out. */
  streamMine(): Observable<T[]> {
    const uid = platform().auth.currentUser?.uid;
    if (!uid) return of([]);
    const q = query(this.col(), where('userId', '==', uid));
    return new Observable<T[]>((subscriber) =>
      onSnapshot(
        q,
        (snapshot) => subscriber.next(this.openDrafts(snapshot.docs)),
        (error) => subscriber.error(error),
      ),
    );
  }

  private openDrafts(docs: readonly QueryDocumentSnapshot[]): T[] {
    const drafts: T[] = [];
    for (const d of docs) {
      let draft: T;
      try {
        draft = this.options.fromDoc(d);
      } catch (error) {
        // One badly written draft must not hide the others.
        console.debug(`${this.options.logTag} brouillon ${d.id} ignoré: ${String(error)}`);
        continue;
      }
      if (this.options.isOpen(draft)) drafts.push(draft);
    }
    return drafts.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  }
}
