/**
 * The puzzle composer's drafts (documents of `puzzleDrafts`): a puzzle whose photo is uploaded, written
 * whole with the server's time, resumed from the home screen and marked "ordered" once ordered.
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
import { PuzzleDraft } from '../models/puzzle-draft';

const PUZZLE_DRAFTS = 'puzzleDrafts';

const draftsCol = () => collection(platform().store, PUZZLE_DRAFTS);
const draftRef = (id: string) => doc(platform().store, PUZZLE_DRAFTS, id);

function openDrafts(docs: readonly QueryDocumentSnapshot[]): PuzzleDraft[] {
  const drafts: PuzzleDraft[] = [];
  for (const d of docs) {
    let draft: PuzzleDraft;
    try {
      draft = PuzzleDraft.fromDoc(d);
    } catch (error) {
      // One badly written draft must not hide the others.
      console.debug(`[puzzles] brouillon ${d.id} ignoré: ${String(error)}`);
      continue;
    }
    // Ordered drafts and drafts without a photo stay stored; the lists leave them out here.
    if (draft.status === 'draft' && draft.photoUrl !== '') drafts.push(draft);
  }
  return drafts.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
}

export class PuzzleDraftService {
  /** A fresh document id of `puzzleDrafts`; nothing is written. */
  static newId(): string {
    return doc(draftsCol()).id;
  }

  /** Writes the whole draft document (no merge), stamped with the server's time. */
  static async save(draft: PuzzleDraft): Promise<void> {
    await setDoc(draftRef(draft.id), draft.toMap());
  }

  /** The draft, or null when there is no such document. */
  static async get(id: string): Promise<PuzzleDraft | null> {
    const snapshot = await getDoc(draftRef(id));
    return snapshot.exists() ? PuzzleDraft.fromDoc(snapshot) : null;
  }

  static async delete(id: string): Promise<void> {
    await deleteDoc(draftRef(id));
  }

  /** Sets only the status to "ordered"; fails when the draft does not exist. */
  static async markOrdered(id: string): Promise<void> {
    await updateDoc(draftRef(id), { status: 'ordered' });
  }

  /** The signed-in user's open drafts with a photo, live, newest first; one empty list when signed out. */
  static streamMine(): Observable<PuzzleDraft[]> {
    const uid = platform().auth.currentUser?.uid;
    if (!uid) return of([]);
    const q = query(draftsCol(), where('userId', '==', uid));
    return new Observable<PuzzleDraft[]>((subscriber) =>
      onSnapshot(
        q,
        (snapshot) => subscriber.next(openDrafts(snapshot.docs)),
        (error) => subscriber.error(error),
      ),
    );
  }
}
