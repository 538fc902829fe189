import { map, Observable, of } from 'rxjs';
import { collection, onSnapshot, query, where, type QuerySnapshot } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { MemoryModel } from '../models/memory-model';

/** Newest first; equal dates keep the table's order. */
function newestFirst(a: MemoryModel, b: MemoryModel): number {
  return b.date.getTime() - a.date.getTime();
}

/** The live memories a user may see: their own and those shared with them. */
export class MemoryQueryService {
  /**
   * Live list of the signed-in user's own and shared memories, newest first. Nothing is read until
   * someone subscribes; the first list comes once both queries have answered. The stream follows
   * the user signed in at the call. Signed out: one empty list.
   */
  static visible(): Observable<MemoryModel[]> {
    const uid = platform().auth.currentUser?.uid;
    if (!uid) return of([]);
    const db = platform().store;
    const memories = collection(db, 'memories');
    const sources = [
      query(memories, where('userId', '==', uid)),
      query(memories, where('sharedWith', 'array-contains', uid)),
    ];

    return new Observable<MemoryModel[]>((subscriber) => {
      // One table for both queries, in insertion order; each query's ids kept apart so that a
      // memory both return leaves only when neither has it any more.
      const table = new Map<string, MemoryModel>();
      const members = sources.map(() => new Set<string>());
      const answered = sources.map(() => false);
      const leave = (source: number, id: string) => {
        members[source].delete(id);
        if (!members.some((m) => m.has(id))) table.delete(id);
      };

      const handle = (source: number, snapshot: QuerySnapshot) => {
        const own = members[source];
        for (const change of snapshot.docChanges()) {
          const id = change.doc.id;
          if (change.type === 'removed') {
            leave(source, id);
            continue;
          }
          let memory: MemoryModel;
          try {
            memory = MemoryModel.fromFirestore(change.doc);
          } catch (error) {
            // One unreadable document must not hold back every list.
            console.debug(`MemoryQueryService: souvenir ${id} illisible, ignoré : ${String(error)}`);
            leave(source, id);
            continue;
          }
          own.add(id);
          table.set(id, memory);
        }
        answered[source] = true;
        if (!answered.every(Boolean) || subscriber.closed) return;
        subscriber.next([...table.values()].sort(newestFirst));
      };

      const unsubscribes = sources.map((q, i) =>
        onSnapshot(
          q,
          (snapshot) => handle(i, snapshot),
          (error) => subscriber.error(error),
        ),
      );
      return () => {
        for (const unsubscribe of unsubscribes) unsubscribe();
      };
    });
  }

  /** `visible`, keeping the memories that carry the tag; an empty id gives `visible` itself. */
  static visibleWithTag(tagId: string): Observable<MemoryModel[]> {
    if (tagId === '') return MemoryQueryService.visible();
    return MemoryQueryService.visible().pipe(map((list) => list.filter((memory) => memory.tagIds.includes(tagId))));
  }
}
