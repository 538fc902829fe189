/**
 * The book builder's drafts (documents of `bookDrafts`): a book in progress, written whole with the
 * server's time, resumed from the home screen and the history, and marked "ordered" once ordered.
 */
import { Observable, of } from 'rxjs';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  where,
  type QueryDocumentSnapshot,
} from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { BookDraft } from '../models/book-draft';

const BOOK_DRAFTS = 'bookDrafts';

const draftsCol = () => collection(platform().store, BOOK_DRAFTS);
const draftRef = (id: string) => doc(platform().store, BOOK_DRAFTS, id);

function openDrafts(docs: readonly QueryDocumentSnapshot[]): BookDraft[] {
  const drafts: BookDraft[] = [];
  for (const d of docs) {
    let draft: BookDraft;
    try {
      draft = BookDraft.fromDoc(d);
    } catch (error) {
      // One badly written draft must not hide the others.
      console.debug(`[books] brouillon ${d.id} ignoré: ${String(error)}`);
      continue;
    }
    // Ordered drafts stay stored; the lists leave them out here, not in the query.
    if (draft.status === 'draft') drafts.push(draft);
  }
  return drafts.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
}

export class BookDraftService {
  /** A fresh document id of `bookDrafts`; nothing is written. */
  static newId(): string {
    return doc(draftsCol()).id;
  }

  /** Writes the whole draft document (no merge), stamped with the server's time. */
  static async save(draft: BookDraft): Promise<void> {
    await setDoc(draftRef(draft.id), draft.toMap());
  }

  /** The draft, or null when there is no such document. */
  static async get(id: string): Promise<BookDraft | null> {
    const snapshot = await getDoc(draftRef(id));
    return snapshot.exists() ? BookDraft.fromDoc(snapshot) : null;
  }

  static async delete(id: string): Promise<void> {
    await deleteDoc(draftRef(id));
  }

  /** Sets only the status to "ordered"; fails when the draft does not exist. */
  static async markOrdered(id: string): Promise<void> {
    await updateDoc(draftRef(id), { status: 'ordered' });
  }

  /** The signed-in user's open drafts, live, newest first; one empty list when signed out. */
  static streamMine(): Observable<BookDraft[]> {
    const uid = platform().auth.currentUser?.uid;
    if (!uid) return of([]);
    const q = query(draftsCol(), where('userId', '==', uid));
    return new Observable<BookDraft[]>((subscriber) =>
      onSnapshot(
        q,
        (snapshot) => subscriber.next(openDrafts(snapshot.docs)),
        (error) => subscriber.error(error),
      ),
    );
  }
}
