/**
 * The puzzle composer's drafts (documents of `puzzleDrafts`): a puzzle whose photo is uploaded, written
 * whole with the server's time, resumed from the home screen and marked "ordered" once ordered.
 */
import type { Observable } from 'rxjs';
import { PuzzleDraft } from '../models/puzzle-draft';
import { DraftStore } from './draft-store';

const store = new DraftStore<PuzzleDraft>({
  collectionName: 'puzzleDrafts',
  fromDoc: (snapshot) => PuzzleDraft.fromDoc(snapshot),
  // Ordered drafts and drafts without a photo stay stored; the lists leave them out here.
  isOpen: (draft) => draft.status === 'draft' && draft.photoUrl !== '',
  logTag: '[puzzles]',
});

export class PuzzleDraftService {
  /** A fresh document id of `puzzleDrafts`; nothing is written. */
  static newId(): string {
    return store.newId();
  }

  /** Writes the whole draft document (no merge), stamped with the server's time. */
  static save(draft: PuzzleDraft): Promise<void> {
    return store.save(draft);
  }

  /** The draft, or null when there is no such document. */
  static get(id: string): Promise<PuzzleDraft | null> {
    return store.get(id);
  }

  static delete(id: string): Promise<void> {
    return store.delete(id);
  }

  /** Sets only the status to "ordered"; fails when the draft does not exist. */
  static markOrdered(id: string): Promise<void> {
    return store.markOrdered(id);
  }

  /** The signed-in user's open drafts with a photo, live, newest first; one empty list when signed out. */
  static streamMine(): Observable<PuzzleDraft[]> {
    return store.streamMine();
  }
}
