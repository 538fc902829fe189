import { beforeEach, describe, expect, it } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  deleteField,
  doc,
  getDoc,
  getDocs,
  increment,
  serverTimestamp,
  setDoc,
  StoreError,
  Timestamp,
  updateDoc,
  writeBatch,
  type CollectionReference,
  type Firestore,
} from './index';
import { expectStoreError, ids, waitFor, type ConformanceScope } from './conformance-support';

/** Field transforms and write batches. */
export function writeCases(scope: ConformanceScope): void {
  const { serverIt, listenQuery, listenDoc } = scope;
  let db: Firestore;
  let items: CollectionReference;
  beforeEach(() => {
    ({ db, items } = scope.current());
  });

  describe('field transforms', () => {
    it('resolves server timestamps at commit, all equal within one batch', async () => {
      const before = Date.now();
      const batch = writeBatch(db);
      batch.set(doc(items, 'a'), { at: serverTimestamp(), nested: { at: serverTimestamp() } });
      batch.set(doc(items, 'b'), { at: serverTimestamp() });
      await batch.commit();
      const a = await getDoc(doc(items, 'a'));
      const b = await getDoc(doc(items, 'b'));
      const at = a.get('at') as Timestamp;
      expect(at).toBeInstanceOf(Timestamp);
      expect(at.toMillis()).toBeGreaterThanOrEqual(before - 1000);
      expect(at.toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
      expect(at.isEqual(a.get('nested.at'))).toBe(true);
      expect(at.isEqual(b.get('at'))).toBe(true);
      await updateDoc(doc(items, 'a'), { 'nested.at': serverTimestamp() });
      expect((await getDoc(doc(items, 'a'))).get('nested.at')).toBeInstanceOf(Timestamp);
    });

    it('adds to and removes from arrays by deep equality, maps included', async () => {
      const ref = doc(items, 'arr');
      await setDoc(ref, { tags: ['a', { k: 1, j: [1, 2] }], text: 'not a list' });
      await updateDoc(ref, {
        tags: arrayUnion('b', { j: [1, 2], k: 1 }, 'a', 'b'),
        text: arrayUnion('x'),
        fresh: arrayUnion(1, 1),
      });
      expect((await getDoc(ref)).data()).toEqual({ tags: ['a', { k: 1, j: [1, 2] }, 'b'], text: ['x'], fresh: [1] });
      await updateDoc(ref, {
        tags: arrayRemove({ k: 1, j: [1, 2] }, 'zzz', 'a'),
        fresh: arrayRemove(1),
        text: deleteField(),
      });
      await updateDoc(ref, { other: arrayRemove('x') });
      expect((await getDoc(ref)).data()).toEqual({ tags: ['b'], fresh: [], other: [] });
      await setDoc(ref, { tags: arrayUnion('c'), counter: increment(2) }, { merge: true });
      await updateDoc(ref, { counter: increment(3) });
      expect((await getDoc(ref)).data()).toEqual({ tags: ['b', 'c'], fresh: [], other: [], counter: 5 });
      await updateDoc(ref, { tags: arrayUnion(null), again: arrayUnion(new Timestamp(5, 6000)) });
      await updateDoc(ref, { again: arrayUnion(new Timestamp(5, 6000)), tags: arrayRemove(null) });
      expect((await getDoc(ref)).get('again')).toEqual([new Timestamp(5, 6000)]);
      expect((await getDoc(ref)).get('tags')).toEqual(['b', 'c']);
    });

    serverIt('applies the transforms of a replacing set to the new document', async () => {
      // The SDK's offline view applies them to the old document until the server answers.
      const ref = doc(items, 'replace');
      await setDoc(ref, { tags: ['a'], n: 1 });
      await setDoc(ref, { tags: arrayUnion('b'), n: increment(1) });
      expect((await getDoc(ref)).data()).toEqual({ tags: ['b'], n: 1 });
    });
  });

  describe('write batches', () => {
    it('applies every write of a batch together, later writes seeing earlier ones', async () => {
      await setDoc(doc(items, 'gone'), { n: 0 });
      const snaps = listenQuery(items);
      await waitFor(() => snaps.length === 1);
      const batch = writeBatch(db);
      batch.set(doc(items, 'a'), { n: 1, list: ['x'] });
      batch.update(doc(items, 'a'), { n: 2, list: arrayUnion('y') });
      batch.set(doc(items, 'b'), { n: 3 });
      batch.delete(doc(items, 'gone'));
      await batch.commit();
      await waitFor(() => ids(snaps[snaps.length - 1]).join() === 'a,b');
      expect((await getDoc(doc(items, 'a'))).data()).toEqual({ n: 2, list: ['x', 'y'] });
      // One commit, one snapshot: no intermediate state was ever visible.
      for (const s of snaps.slice(1)) expect(ids(s)).toEqual(['a', 'b']);
      await expectStoreError(() => batch.commit(), 'failed-precondition');
      expect(() => batch.set(doc(items, 'c'), {})).toThrow(StoreError);
    });

    it('applies two updates of one document together, taking from and then adding to one list', async () => {
      const ref = doc(items, 'lists');
      await setDoc(ref, { keys: ['a', 'b', 'c'], first: 'a' });
      const snaps = listenDoc('lists');
      await waitFor(() => snaps.length === 1);
      // One update cannot carry both transforms on one field. (An element both taken and added in
      // one batch lands elsewhere in the cloud SDK's local view: the two lists are kept apart.)
      const batch = writeBatch(db);
      batch.update(ref, { keys: arrayRemove('a', 'zzz') });
      batch.update(ref, { keys: arrayUnion('x', 'b', 'd'), first: 'b' });
      await batch.commit();
      const expected = { keys: ['b', 'c', 'x', 'd'], first: 'b' };
      await waitFor(() => snaps[snaps.length - 1].get('first') === 'b');
      expect((await getDoc(ref)).data()).toEqual(expected);
      for (const s of snaps.slice(1)) expect(s.data()).toEqual(expected);
    });

    serverIt('commits nothing when one write fails', async () => {
      const batch = writeBatch(db);
      batch.set(doc(items, 'a'), { n: 1 });
      batch.update(doc(items, 'missing'), { n: 2 });
      await expectStoreError(() => batch.commit(), 'not-found');
      expect((await getDoc(doc(items, 'a'))).exists()).toBe(false);
    });

    serverIt('takes 500 writes in a batch and refuses 501', async () => {
      const full = writeBatch(db);
      for (let i = 0; i < 500; i++) full.set(doc(items, `d${i}`), { i });
      await full.commit();
      expect((await getDocs(items)).size).toBe(500);
      const over = writeBatch(db);
      for (let i = 0; i < 501; i++) over.set(doc(items, `e${i}`), { i });
      await expectStoreError(() => over.commit(), 'invalid-argument');
      expect((await getDocs(items)).size).toBe(500);
    });
  });
}
