import { map, Observable, of } from 'rxjs';
import {
  collection,
  limit,
  onSnapshot,
  orderBy,
  query,
  readOnce,
  where,
  type DocumentChange,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
} from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { MemoryModel } from '../models/memory-model';
import { documentsPerSlice, nextTask } from '../utils/next-task';

/** Newest first; equal dates keep the table's order. */
function newestFirst(a: MemoryModel, b: MemoryModel): number {
  return b.date.getTime() - a.date.getTime();
}

const readings = new WeakMap<object, MemoryModel>();

/**
 * The memory a document snapshot holds, read once per stored version of the document: every list
 * of the same journal shares its memories, which nobody changes. Throws for an unreadable one.
 */
export function memoryOf(snapshot: DocumentSnapshot): MemoryModel {
  return readOnce(snapshot, readings, (s) => MemoryModel.fromFirestore(s));
}

/**
 * A live list of the memories two queries give (the user's own, and those shared with the user),
 * merged by id and sorted newest first, `cut` to its first memories when given. Nothing is read
 * until someone subscribes; the first list comes once both queries have answered.
 */
function mergedStream(sources: Query[], cut?: number): Observable<MemoryModel[]> {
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

    const take = (source: number, change: DocumentChange) => {
      const id = change.doc.id;
      if (change.type === 'removed') {
        leave(source, id);
        return;
      }
      let memory: MemoryModel;
      try {
        memory = memoryOf(change.doc);
      } catch (error) {
        // One unreadable document must not hold back every list.
        console.debug(`MemoryQueryService: souvenir ${id} illisible, ignoré : ${String(error)}`);
        leave(source, id);
        return;
      }
      members[source].add(id);
      table.set(id, memory);
    };
    const emit = (source: number) => {
      answered[source] = true;
      if (!answered.every(Boolean) || subscriber.closed) return;
      const list = [...table.values()].sort(newestFirst);
      subscriber.next(cut === undefined ? list : list.slice(0, cut));
    };
    /** Snapshots read in slices, in order; null while none waits. */
    let reading: Promise<void> | null = null;
    const handle = (source: number, snapshot: QuerySnapshot) => {
      const changes = snapshot.docChanges();
      if (reading === null && changes.length <= documentsPerSlice) {
        for (const change of changes) take(source, change);
        emit(source);
        return;
      }
      const mine: Promise<void> = (reading ?? Promise.resolve()).then(async () => {
        for (let at = 0; at < changes.length; at += documentsPerSlice) {
          if (at > 0) await nextTask();
          if (subscriber.closed) return;
          for (const change of changes.slice(at, at + documentsPerSlice)) take(source, change);
        }
        emit(source);
      });
      reading = mine;
      void mine.finally(() => {
        if (reading === mine) reading = null;
      });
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
    const memories = collection(platform().store, 'memories');
    return mergedStream([
      query(memories, where('userId', '==', uid)),
      query(memories, where('sharedWith', 'array-contains', uid)),
    ]);
  }

  /**
   * The `count` newest of the visible memories (by their date), live: a journal's first screen,
   * which comes long before the whole of a large journal has been read. Signed out: one empty list.
   */
  static newest(count: number): Observable<MemoryModel[]> {
    const uid = platform().auth.currentUser?.uid;
    if (!uid) return of([]);
    const memories = collection(platform().store, 'memories');
    return mergedStream(
      [
        query(memories, where('userId', '==', uid), orderBy('date', 'desc'), limit(count)),
        query(memories, where('sharedWith', 'array-contains', uid), orderBy('date', 'desc'), limit(count)),
      ],
      count,
    );
  }

  /** `visible`, keeping the memories that carry the tag; an empty id gives `visible` itself. */
  static visibleWithTag(tagId: string): Observable<MemoryModel[]> {
    if (tagId === '') return MemoryQueryService.visible();
    return MemoryQueryService.visible().pipe(map((list) => list.filter((memory) => memory.tagIds.includes(tagId))));
  }
}
