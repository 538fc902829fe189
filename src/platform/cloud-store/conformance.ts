/**
 * The store's semantics, run against every engine: the in-process engine, the cloud SDK's own
 * offline engine (its local evaluation is the reference ours follows) and the local server.
 * Cases only a server decides (`serverOnly`) are skipped where no server answers.
 * Nothing here assumes when an engine answers beyond "eventually": listeners are awaited by
 * polling, never by fixed sleeps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  documentId,
  FieldPath,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  StoreError,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentChange,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QuerySnapshot,
} from './index';

export interface ConformanceDb {
  db: Firestore;
  /** A server decides commits (updates of missing documents, batch limits). */
  serverOnly: boolean;
  dispose(): Promise<void>;
}

/** Polls until `check` holds (or throws its last failure after `timeoutMs`). */
export async function waitFor<T>(check: () => T, timeoutMs = 5000): Promise<T> {
  const start = Date.now();
  for (;;) {
    try {
      const result = check();
      if (result !== false && result !== undefined) return result;
    } catch (error) {
      if (Date.now() - start > timeoutMs) throw error;
    }
    if (Date.now() - start > timeoutMs) throw new Error('waitFor: condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function changesOf(snap: QuerySnapshot): Array<[string, string, number, number]> {
  return snap.docChanges().map((c: DocumentChange) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
}

function ids(snap: QuerySnapshot): string[] {
  return snap.docs.map((d) => d.id);
}

async function expectStoreError(run: () => Promise<unknown> | unknown, code: string): Promise<void> {
  let caught: unknown;
  try {
    await run();
  } catch (error) {
    caught = error;
  }
  expect(caught, `expected a "${code}" error`).toBeInstanceOf(StoreError);
  expect((caught as StoreError).code).toBe(code);
}

let collectionCounter = 0;

export function describeStoreConformance(name: string, makeDb: () => Promise<ConformanceDb>): void {
  describe(`cloud store conformance: ${name}`, () => {
    let env: ConformanceDb;
    let db: Firestore;
    const unsubscribes: Array<() => void> = [];
    /** A collection of its own for each test, so that engines shared between tests stay clean. */
    let items: ReturnType<typeof collection>;

    beforeEach(async () => {
      env = await makeDb();
      db = env.db;
      items = collection(db, `conformance_${Date.now().toString(36)}_${++collectionCounter}`);
    });

    afterEach(async () => {
      unsubscribes.splice(0).forEach((u) => u());
      await env.dispose();
    });

    const serverIt = (title: string, fn: () => Promise<void>) =>
      it(`${title} (decided by a server)`, async (ctx) => {
        if (!env.serverOnly) ctx.skip();
        await fn();
      });

    function listenQuery(q: Query): QuerySnapshot[] {
      const snaps: QuerySnapshot[] = [];
      unsubscribes.push(onSnapshot(q, (s) => snaps.push(s)));
      return snaps;
    }

    function listenDoc(path: string): DocumentSnapshot[] {
      const snaps: DocumentSnapshot[] = [];
      unsubscribes.push(onSnapshot(doc(items, path), (s) => snaps.push(s)));
      return snaps;
    }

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

    describe('queries', () => {
      beforeEach(async () => {
        const batch = writeBatch(db);
        batch.set(doc(items, 'c'), { userId: 'u1', n: 3, sharedWith: ['u2', 'u3'], kind: 'x', meta: { owner: 'u1' } });
        batch.set(doc(items, 'a'), { userId: 'u1', n: 1, sharedWith: [], kind: null, meta: { owner: 'u2' } });
        batch.set(doc(items, 'b'), { userId: 'u2', n: 2, sharedWith: ['u1', { who: 'u9', role: 'r' }], kind: 'y' });
        batch.set(doc(items, 'e'), { userId: 'u2', n: '10', sharedWith: 'u1' });
        batch.set(doc(items, 'd'), { userId: 1, n: 2, sharedWith: ['u3'] });
        await batch.commit();
      });

      it.each([
        ['no filter, in document-id order', [], ['a', 'b', 'c', 'd', 'e']],
        ['==', [where('userId', '==', 'u1')], ['a', 'c']],
        ['== on a number leaves texts out', [where('n', '==', 2)], ['b', 'd']],
        ['== null matches explicit nulls only', [where('kind', '==', null)], ['a']],
        ['== on a dotted field', [where('meta.owner', '==', 'u1')], ['c']],
        ['array-contains', [where('sharedWith', 'array-contains', 'u1')], ['b']],
        ['array-contains of a map', [where('sharedWith', 'array-contains', { role: 'r', who: 'u9' })], ['b']],
        ['in', [where('userId', 'in', ['u2', 1])], ['b', 'd', 'e']],
        [
          'in with array-contains',
          [where('userId', 'in', ['u1', 'u2']), where('sharedWith', 'array-contains', 'u3')],
          ['c'],
        ],
        ['two equalities', [where('userId', '==', 'u1'), where('n', '==', 3)], ['c']],
        ['documentId() ==', [where(documentId(), '==', 'b')], ['b']],
        ['documentId() in', [where(documentId(), 'in', ['e', 'a', 'zz'])], ['a', 'e']],
        ['limit', [limit(2)], ['a', 'b']],
        ['orderBy desc', [orderBy('n', 'desc')], ['e', 'c', 'd', 'b', 'a']],
        ['orderBy leaves out documents without the field', [orderBy('kind')], ['a', 'c', 'b']],
        ['orderBy with limit', [where('userId', 'in', ['u1', 'u2']), orderBy('n'), limit(3)], ['a', 'b', 'c']],
        ['orderBy documentId() desc', [orderBy(documentId(), 'desc'), limit(2)], ['e', 'd']],
        ['orderBy two fields', [orderBy('userId'), orderBy('n', 'desc')], ['d', 'c', 'a', 'e', 'b']],
      ])('%s', async (_title, constraints, expected) => {
        const q = query(items, ...constraints);
        expect(ids(await getDocs(q))).toEqual(expected);
        const snaps = listenQuery(q);
        await waitFor(() => snaps.length === 1);
        expect(ids(snaps[0])).toEqual(expected);
        expect(changesOf(snaps[0])).toEqual(expected.map((id, i) => ['added', id, -1, i]));
      });

      it('orders values of different types as the store does', async () => {
        const values: unknown[] = [
          null,
          false,
          true,
          NaN,
          -Infinity,
          -1,
          0.5,
          2,
          new Timestamp(1, 0),
          new Timestamp(1, 5),
          '',
          'B',
          'a',
          'é',
          '😀',
          [],
          [1],
          [1, 2],
          [2],
          {},
          { a: 1 },
          { a: 2 },
          { b: 0 },
        ];
        const shuffled = values.map((v, i) => ({ v, i })).sort((x, y) => ((x.i * 7) % 23) - ((y.i * 7) % 23));
        const batch = writeBatch(db);
        const sorted = collection(db, `${items.path}_sorted`);
        for (const { v, i } of shuffled) batch.set(doc(sorted, `v${String(i).padStart(2, '0')}`), { v });
        await batch.commit();
        const expected = values.map((_v, i) => `v${String(i).padStart(2, '0')}`);
        expect(ids(await getDocs(query(sorted, orderBy('v'))))).toEqual(expected);
        expect(ids(await getDocs(query(sorted, orderBy('v', 'desc'))))).toEqual([...expected].reverse());
      });

      it('matches numbers by value and values by type', async () => {
        await setDoc(doc(items, 'f'), { userId: 'u3', n: 2.0, list: [{ a: 1, b: [true] }] });
        expect(ids(await getDocs(query(items, where('n', '==', 2))))).toEqual(['b', 'd', 'f']);
        expect(ids(await getDocs(query(items, where('n', 'in', ['2', 3]))))).toEqual(['c']);
        expect(ids(await getDocs(query(items, where('list', 'array-contains', { b: [true], a: 1 }))))).toEqual(['f']);
        expect(ids(await getDocs(query(items, where('list', 'array-contains', { a: 1 }))))).toEqual([]);
      });

      it('takes up to 30 values in an "in" filter and refuses more, or none', async () => {
        const thirty = Array.from({ length: 30 }, (_v, i) => `u${i}`);
        expect(ids(await getDocs(query(items, where('userId', 'in', thirty))))).toEqual(['a', 'b', 'c', 'e']);
        await expectStoreError(() => query(items, where('userId', 'in', [...thirty, 'u30'])), 'invalid-argument');
        await expectStoreError(() => query(items, where('userId', 'in', [])), 'invalid-argument');
        await expectStoreError(() => query(items, where(documentId(), '==', 'a/b')), 'invalid-argument');
        await expectStoreError(() => limit(0), 'invalid-argument');
      });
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
  });
}
