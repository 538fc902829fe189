import { Observable, of } from 'rxjs';
import {
  addDoc,
  arrayUnion,
  collection,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
  where,
  writeBatch,
} from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { MemoryActivityModel, type MemoryActivityKind } from '../models/memory-activity-model';

const COLLECTION = 'memoryActivities';
/** Entries read per snapshot, newest first. */
const PENDING_LIMIT = 100;

export interface MemoryActivityRecord {
  kind: MemoryActivityKind;
  memoryId: string;
  memoryTitle: string;
  photosAdded: number;
  photosRemoved: number;
  videosAdded: number;
  videosRemoved: number;
  /** Accounts whose feed shows the entry. */
  recipients: string[];
}

function col() {
  return collection(platform().store, COLLECTION);
}

/** News on shared memories: who added or removed photos and videos. */
export class MemoryActivityService {
  /** Writes one entry; never fails (a failed write only leaves a debug line). */
  static async record(entry: MemoryActivityRecord): Promise<void> {
    const user = platform().auth.currentUser;
    if (!user || entry.recipients.length === 0) return;
    const actorLabel =
      user.displayName != null && user.displayName !== ''
        ? user.displayName
        : user.email != null && user.email !== ''
          ? user.email
          : "Quelqu'un";
    try {
      await addDoc(col(), {
        memoryId: entry.memoryId,
        memoryTitle: entry.memoryTitle,
        kind: entry.kind,
        actorUid: user.uid,
        actorLabel,
        photosAdded: entry.photosAdded,
        videosAdded: entry.videosAdded,
        photosRemoved: entry.photosRemoved,
        videosRemoved: entry.videosRemoved,
        recipients: entry.recipients,
        seenBy: [],
        createdAt: serverTimestamp(),
      });
    } catch (error) {
      console.debug(`MemoryActivityService.record a échoué : ${String(error)}`);
    }
  }

  /**
   * Live list of the signed-in user's unseen entries, newest first. The newest 100 entries
   * addressed to the user are read, so old seen ones never hide new ones. Signed out: one empty list.
   */
  static streamPending(): Observable<MemoryActivityModel[]> {
    const uid = platform().auth.currentUser?.uid;
    if (!uid) return of([]);
    const q = query(
      col(),
      where('recipients', 'array-contains', uid),
      orderBy('createdAt', 'desc'),
      limit(PENDING_LIMIT),
    );
    return new Observable<MemoryActivityModel[]>((subscriber) =>
      onSnapshot(
        q,
        (snapshot) => {
          let entries: MemoryActivityModel[];
          try {
            entries = snapshot.docs.map((d) => MemoryActivityModel.fromFirestore(d));
          } catch (error) {
            subscriber.error(error);
            return;
          }
          subscriber.next(
            entries
              .filter((e) => !e.seenBy.includes(uid))
              .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime()),
          );
        },
        (error) => subscriber.error(error),
      ),
    );
  }

  /** Adds the signed-in user to the entry's `seenBy`. */
  static async markSeen(id: string): Promise<void> {
    const uid = platform().auth.currentUser?.uid;
    if (!uid) return;
    await updateDoc(doc(col(), id), { seenBy: arrayUnion(uid) });
  }

  /** Marks every given entry seen in one batch: all or nothing. */
  static async markAllSeen(ids: Iterable<string>): Promise<void> {
    const uid = platform().auth.currentUser?.uid;
    if (!uid) return;
    const batch = writeBatch(platform().store);
    for (const id of ids) batch.update(doc(col(), id), { seenBy: arrayUnion(uid) });
    await batch.commit();
  }
}
