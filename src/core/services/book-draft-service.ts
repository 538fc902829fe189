/**
 * The book builder's drafts (documents of `bookDrafts`): a book in progress, written whole with the
 * server's time, resumed from the home screen and the history, and marked "ordered" once ordered.
 */
import type { Observable } from 'rxjs';
import { BookDraft } from '../models/book-draft';
import { DraftStore } from './draft-store';

const store = new DraftStore<BookDraft>({
  collectionName: 'bookDrafts',
  fromDoc: (snapshot) => BookDraft.fromDoc(snapshot),
  // Ordered drafts stay stored; the lists leave them out here, not in the query.
  isOpen: (draft) => draft.status === 'draft',
  logTag: '[books]',
});

export class BookDraftService {
  /** A fresh document id of `bookDrafts`; nothing is written. */
  static newId(): string {
    return store.newId();
  }

  /** Writes the whole draft document (no merge), stamped with the server's time. */
  static save(draft: BookDraft): Promise<void> {
    return store.save(draft);
  }

  /** Writes only these keys of the draft, stamped with the server's time; fails when it is not stored. */
  static saveKeys(draft: BookDraft, keys: readonly string[]): Promise<void> {
    return store.saveKeys(draft, keys);
  }

  /** The draft, or null when there is no such document. */
  static get(id: string): Promise<BookDraft | null> {
    return store.get(id);
  }

  static delete(id: string): Promise<void> {
    return store.delete(id);
  }

  /** Sets only the status to "ordered"; fails when the draft does not exist. */
  static markOrdered(id: string): Promise<void> {
    return store.markOrdered(id);
  }

  /** The signed-in user's open drafts, live, newest first; one empty list when signed out. */
  static streamMine(): Observable<BookDraft[]> {
    return store.streamMine();
  }
}
