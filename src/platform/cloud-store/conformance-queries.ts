import { beforeEach, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  documentId,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  Timestamp,
  where,
  writeBatch,
  type CollectionReference,
  type Firestore,
} from './index';
import { changesOf, expectStoreError, ids, waitFor, type ConformanceScope } from './conformance-support';

/** Queries: filters, order, limits and their refusals. */
export function queryCases(scope: ConformanceScope): void {
  const { listenQuery } = scope;
  let db: Firestore;
  let items: CollectionReference;
  beforeEach(() => {
    ({ db, items } = scope.current());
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
}
