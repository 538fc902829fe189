import { beforeEach, describe, expect, it } from 'vitest';
import {
  addDoc,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  FieldPath,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  type CollectionReference,
  type Firestore,
} from './index';
import { expectStoreError, ids, waitFor, type ConformanceScope } from './conformance-support';

/** References, documents and their reads and writes, subcollections. */
export function documentCases(scope: ConformanceScope): void {
  const { serverIt, listenQuery } = scope;
  let db: Firestore;
  let items: CollectionReference;
  beforeEach(() => {
    ({ db, items } = scope.current());
  });

  describe('references', () => {
    it('generates ids of 20 URL-safe characters and keeps paths and parents', () => {
      const generated = new Set(Array.from({ length: 50 }, () => doc(items).id));
      expect(generated.size).toBe(50);
      for (const id of generated) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      const ref = doc(db, items.path, 'x', 'sub', 'y');
      expect(ref.path).toBe(`${items.path}/x/sub/y`);
      expect(ref.id).toBe('y');
      expect(ref.parent.path).toBe(`${items.path}/x/sub`);
      expect(ref.parent.parent?.id).toBe('x');
      expect(items.parent).toBeNull();
      expect(collection(db, items.path, 'x', 'sub').path).toBe(`${items.path}/x/sub`);
    });

    it.each([
      ['a document path with an odd number of segments', () => doc(db, 'a')],
      ['a collection path with an even number of segments', () => collection(db, 'a/b')],
      ['an empty path', () => doc(db, '')],
    ])('refuses %s', async (_title, run) => {
      await expectStoreError(run, 'invalid-argument');
    });
  });

  describe('documents', () => {
    it('reads back what was set, keeping null apart from a missing key', async () => {
      const ref = doc(items, 'a');
      const data = {
        text: 'é ✓',
        n: 3,
        real: 2.5,
        flag: false,
        nothing: null,
        list: [1, 'two', null, { x: [] }],
        map: { inner: { deep: true }, empty: {} },
        at: new Timestamp(1_700_000_000, 123_456_000),
      };
      await setDoc(ref, data);
      const snap = await getDoc(ref);
      expect(snap.exists()).toBe(true);
      expect(snap.id).toBe('a');
      expect(snap.data()).toEqual(data);
      // Timestamps keep microseconds only.
      await setDoc(doc(items, 'fine'), { at: new Timestamp(5, 123_456_789) });
      expect((await getDoc(doc(items, 'fine'))).get('at')).toEqual(new Timestamp(5, 123_456_000));
      expect(
        (await getDocs(query(items, where('at', '==', new Timestamp(5, 123_456_999))))).docs.map((d) => d.id),
      ).toEqual(['fine']);
      expect(snap.get('nothing')).toBeNull();
      expect(snap.get('missing')).toBeUndefined();
      expect(snap.get('map.inner.deep')).toBe(true);
      expect(snap.get(new FieldPath('map', 'inner'))).toEqual({ deep: true });
      expect('missing' in snap.data()!).toBe(false);
      expect(snap.get('at')).toBeInstanceOf(Timestamp);
    });

    it('reports a missing document as not existing', async () => {
      const snap = await getDoc(doc(items, 'nobody'));
      expect(snap.exists()).toBe(false);
      expect(snap.data()).toBeUndefined();
      expect(snap.get('x')).toBeUndefined();
    });

    it('stores dates as timestamps', async () => {
      const when = new Date(Date.UTC(2024, 1, 29, 12, 30, 15, 250));
      await setDoc(doc(items, 'd'), { when });
      const at = (await getDoc(doc(items, 'd'))).get('when') as Timestamp;
      expect(at).toBeInstanceOf(Timestamp);
      expect(at.toMillis()).toBe(when.getTime());
      expect(at.toDate().toISOString()).toBe(when.toISOString());
    });

    it('keeps stored data apart from the caller’s objects', async () => {
      const data = { list: [1], map: { a: 1 } };
      await setDoc(doc(items, 'c'), data);
      data.list.push(2);
      data.map.a = 2;
      const first = (await getDoc(doc(items, 'c'))).data()!;
      first.list.push(3);
      first.map.a = 3;
      expect((await getDoc(doc(items, 'c'))).data()).toEqual({ list: [1], map: { a: 1 } });
    });

    it('replaces the document without merge, and deep-merges maps with it', async () => {
      const ref = doc(items, 'm');
      await setDoc(ref, { a: 1, map: { x: 1, nested: { p: 1, q: 2 } }, list: [1, 2], gone: 'yes' });
      await setDoc(ref, { b: 2, map: { y: 2, nested: { q: 3 } }, list: [3], gone: deleteField() }, { merge: true });
      expect((await getDoc(ref)).data()).toEqual({
        a: 1,
        b: 2,
        map: { x: 1, y: 2, nested: { p: 1, q: 3 } },
        list: [3],
      });
      await setDoc(ref, { map: { nested: { gone: deleteField() }, x: null } }, { merge: true });
      expect((await getDoc(ref)).get('map')).toEqual({ x: null, y: 2, nested: { p: 1, q: 3 } });
      // Deleting inside a missing map leaves an empty map there.
      await setDoc(ref, { absent: { gone: deleteField() }, made: { at: serverTimestamp() } }, { merge: true });
      expect((await getDoc(ref)).get('absent')).toEqual({});
      expect((await getDoc(ref)).get('made.at')).toBeInstanceOf(Timestamp);
      await updateDoc(ref, { made: deleteField(), absent: deleteField() });
      // An empty map in a merge sets the field to an empty map.
      await setDoc(ref, { map: {} }, { merge: true });
      expect((await getDoc(ref)).get('map')).toEqual({});
      await setDoc(ref, { only: true });
      expect((await getDoc(ref)).data()).toEqual({ only: true });
      await setDoc(doc(items, 'new'), { created: { by: 'merge' } }, { merge: true });
      expect((await getDoc(doc(items, 'new'))).data()).toEqual({ created: { by: 'merge' } });
    });

    it('updates fields by dotted path, replacing what is in the way', async () => {
      const ref = doc(items, 'u');
      await setDoc(ref, { a: 1, map: { x: 1, y: { z: 1 } }, text: 'plain', keep: 'k' });
      await updateDoc(ref, {
        'map.y.z': 2,
        'map.w': 'new',
        'text.inner': 1,
        a: deleteField(),
        'map.x': deleteField(),
      });
      expect((await getDoc(ref)).data()).toEqual({ map: { y: { z: 2 }, w: 'new' }, text: { inner: 1 }, keep: 'k' });
      await updateDoc(ref, 'map', { replaced: true }, new FieldPath('odd.key'), 5);
      expect((await getDoc(ref)).data()).toEqual({
        map: { replaced: true },
        text: { inner: 1 },
        keep: 'k',
        'odd.key': 5,
      });
    });

    serverIt('fails to update a missing document with not-found', async () => {
      await expectStoreError(() => updateDoc(doc(items, 'absent'), { a: 1 }), 'not-found');
      expect((await getDoc(doc(items, 'absent'))).exists()).toBe(false);
    });

    it('adds documents under generated ids and deletes them', async () => {
      const ref = await addDoc(items, { n: 1 });
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(ref.parent.path).toBe(items.path);
      expect((await getDoc(ref)).data()).toEqual({ n: 1 });
      await deleteDoc(ref);
      expect((await getDoc(ref)).exists()).toBe(false);
      await deleteDoc(doc(items, 'never-there'));
    });

    it.each([
      ['undefined', () => setDoc(doc(items, 'x'), { a: undefined })],
      ['a nested array', () => setDoc(doc(items, 'x'), { a: [[1]] })],
      ['a server timestamp inside an array', () => setDoc(doc(items, 'x'), { a: [serverTimestamp()] })],
      ['deleteField() without merge', () => setDoc(doc(items, 'x'), { a: deleteField() })],
      ['deleteField() inside an update value', () => updateDoc(doc(items, 'x'), { a: { b: deleteField() } })],
      ['an instance of a class', () => setDoc(doc(items, 'x'), { a: new (class Point {})() })],
      ['a function', () => setDoc(doc(items, 'x'), { a: () => 1 })],
      ['an array as the document', () => setDoc(doc(items, 'x'), [1] as never)],
      ['an arrayUnion() of an array', () => setDoc(doc(items, 'x'), { a: arrayUnion([1]) })],
    ])('refuses to write %s', async (_title, run) => {
      await expectStoreError(run, 'invalid-argument');
      expect((await getDoc(doc(items, 'x'))).exists()).toBe(false);
    });
  });

  it('keeps subcollections apart from their parent collection', async () => {
    const sub = collection(items, 'x', 'sub');
    const parentSnaps = listenQuery(items);
    const subSnaps = listenQuery(sub);
    await waitFor(() => parentSnaps.length === 1 && subSnaps.length === 1);
    await setDoc(doc(sub, 'y'), { n: 1 });
    await setDoc(doc(items, 'p'), { n: 2 });
    await waitFor(() => subSnaps.length === 2 && parentSnaps.length === 2);
    expect(ids(subSnaps[1])).toEqual(['y']);
    expect(ids(parentSnaps[1])).toEqual(['p']);
    expect(ids(await getDocs(items))).toEqual(['p']);
    expect((await getDoc(doc(items, 'x'))).exists()).toBe(false);
    expect((await getDocs(sub)).docs[0].ref.path).toBe(`${items.path}/x/sub/y`);
  });
}
