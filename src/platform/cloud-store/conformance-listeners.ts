import { beforeEach, describe, expect, it } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  deleteDoc,
  doc,
  getDoc,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type CollectionReference,
  type DocumentSnapshot,
  type Firestore,
} from './index';
import { changesOf, ids, waitFor, type ConformanceScope } from './conformance-support';

/** Live snapshots of documents and queries. */
export function listenerCases(scope: ConformanceScope): void {
  const { listenQuery, listenDoc, unsubscribes } = scope;
  let db: Firestore;
  let items: CollectionReference;
  beforeEach(() => {
    ({ db, items } = scope.current());
  });

  describe('live snapshots', () => {
    it('delivers a document’s first snapshot asynchronously, then every change, until unsubscribed', async () => {
      const ref = doc(items, 'live');
      const snaps: DocumentSnapshot[] = [];
      const unsubscribe = onSnapshot(ref, (s) => snaps.push(s));
      unsubscribes.push(unsubscribe);
      expect(snaps).toHaveLength(0);
      await waitFor(() => snaps.length === 1);
      expect(snaps[0].exists()).toBe(false);
      await setDoc(ref, { n: 1 });
      await waitFor(() => snaps.length === 2);
      expect(snaps[1].data()).toEqual({ n: 1 });
      // A write that changes nothing raises no snapshot: the next one is the next real change.
      await setDoc(ref, { n: 1 });
      await updateDoc(ref, { n: 2 });
      await waitFor(() => snaps.length >= 3);
      expect(snaps.map((s) => s.get('n'))).toEqual([undefined, 1, 2]);
      await deleteDoc(ref);
      await waitFor(() => snaps.length === 4);
      expect(snaps[3].exists()).toBe(false);
      unsubscribe();
      await setDoc(ref, { n: 3 });
      // A listener started after the write has seen it; the stopped one must not have.
      const later = listenDoc('live');
      await waitFor(() => later.length === 1);
      expect(later[0].get('n')).toBe(3);
      expect(snaps).toHaveLength(4);
    });

    it('accepts an observer object and the options argument', async () => {
      const ref = doc(items, 'obs');
      await setDoc(ref, { n: 1 });
      const seen: number[] = [];
      unsubscribes.push(onSnapshot(ref, { next: (s) => seen.push(s.get('n')), error: () => undefined }));
      unsubscribes.push(onSnapshot(ref, { includeMetadataChanges: false }, (s) => seen.push(s.get('n') * 10)));
      await waitFor(() => seen.length === 2);
      expect(seen.sort()).toEqual([1, 10]);
    });

    it('reports added, modified and removed documents with their indexes', async () => {
      const q = query(items, where('userId', '==', 'u1'), orderBy('n'));
      await setDoc(doc(items, 'a'), { userId: 'u1', n: 1 });
      await setDoc(doc(items, 'b'), { userId: 'u1', n: 2 });
      await setDoc(doc(items, 'c'), { userId: 'u1', n: 3 });
      await setDoc(doc(items, 'z'), { userId: 'other', n: 0 });
      const snaps = listenQuery(q);
      await waitFor(() => snaps.length === 1);
      expect(changesOf(snaps[0])).toEqual([
        ['added', 'a', -1, 0],
        ['added', 'b', -1, 1],
        ['added', 'c', -1, 2],
      ]);
      await updateDoc(doc(items, 'a'), { n: 4 });
      await waitFor(() => snaps.length === 2);
      expect(changesOf(snaps[1])).toEqual([['modified', 'a', 0, 2]]);
      expect(ids(snaps[1])).toEqual(['b', 'c', 'a']);
      await updateDoc(doc(items, 'b'), { userId: 'other' });
      await waitFor(() => snaps.length === 3);
      expect(changesOf(snaps[2])).toEqual([['removed', 'b', 0, -1]]);
      // Writes outside the result raise nothing.
      await updateDoc(doc(items, 'z'), { n: 9 });
      const batch = writeBatch(db);
      batch.set(doc(items, 'd'), { userId: 'u1', n: 0 });
      batch.delete(doc(items, 'c'));
      batch.update(doc(items, 'a'), { note: 'x' });
      batch.set(doc(items, 'e'), { userId: 'u1', n: 5 });
      await batch.commit();
      await waitFor(() => snaps.length === 4);
      expect(changesOf(snaps[3])).toEqual([
        ['removed', 'c', 0, -1],
        ['added', 'd', -1, 0],
        ['added', 'e', -1, 2],
        ['modified', 'a', 1, 1],
      ]);
      expect(ids(snaps[3])).toEqual(['d', 'a', 'e']);
      expect(snaps[3].size).toBe(3);
      expect(snaps[3].empty).toBe(false);
      const seen: string[] = [];
      snaps[3].forEach((d) => seen.push(d.id));
      expect(seen).toEqual(['d', 'a', 'e']);
      expect(snaps[3].docChanges()[3].doc.data()).toEqual({ userId: 'u1', n: 4, note: 'x' });
    });

    it('keeps a limited result full as documents leave and enter it', async () => {
      for (const [id, n] of [
        ['a', 1],
        ['b', 2],
        ['c', 3],
        ['d', 4],
      ] as const) {
        await setDoc(doc(items, id), { userId: 'u1', n });
      }
      const snaps = listenQuery(query(items, where('userId', '==', 'u1'), orderBy('n', 'desc'), limit(2)));
      await waitFor(() => snaps.length === 1);
      expect(ids(snaps[0])).toEqual(['d', 'c']);
      await deleteDoc(doc(items, 'd'));
      await waitFor(() => snaps.length === 2);
      expect(changesOf(snaps[1])).toEqual([
        ['removed', 'd', 0, -1],
        ['added', 'b', -1, 1],
      ]);
      await setDoc(doc(items, 'e'), { userId: 'u1', n: 10 });
      await waitFor(() => snaps.length === 3);
      expect(changesOf(snaps[2])).toEqual([
        ['removed', 'b', 1, -1],
        ['added', 'e', -1, 0],
      ]);
      // A change beyond the limit changes nothing visible.
      await updateDoc(doc(items, 'a'), { n: 0 });
      await updateDoc(doc(items, 'c'), { n: 11 });
      await waitFor(() => snaps.length >= 4);
      expect(changesOf(snaps[3])).toEqual([['modified', 'c', 1, 0]]);
    });

    it('follows array-contains and in queries as documents move between them', async () => {
      const shared = listenQuery(query(items, where('sharedWith', 'array-contains', 'u2')));
      const inList = listenQuery(query(items, where('userId', 'in', ['u1', 'u3'])));
      await waitFor(() => shared.length === 1 && inList.length === 1);
      expect(shared[0].empty).toBe(true);
      await setDoc(doc(items, 'm'), { userId: 'u1', sharedWith: [] });
      await updateDoc(doc(items, 'm'), { sharedWith: arrayUnion('u2') });
      await waitFor(() => shared.length === 2);
      expect(changesOf(shared[1])).toEqual([['added', 'm', -1, 0]]);
      await updateDoc(doc(items, 'm'), { userId: 'u2', sharedWith: arrayRemove('u2') });
      await waitFor(() => shared.length === 3 && inList[inList.length - 1].empty);
      expect(changesOf(shared[2])).toEqual([['removed', 'm', 0, -1]]);
      expect(changesOf(inList[inList.length - 1])).toEqual([['removed', 'm', 0, -1]]);
    });

    it('hands out query snapshots whose data the listener may change freely', async () => {
      await setDoc(doc(items, 'a'), { list: [1] });
      const snaps = listenQuery(items);
      await waitFor(() => snaps.length === 1);
      snaps[0].docs[0].data().list.push(2);
      expect(snaps[0].docs[0].data()).toEqual({ list: [1] });
      expect((await getDoc(doc(items, 'a'))).data()).toEqual({ list: [1] });
    });
  });
}
