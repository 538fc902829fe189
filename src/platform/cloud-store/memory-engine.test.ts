import { describe, expect, it } from 'vitest';
import { describeStoreConformance, waitFor } from './conformance';
import type { DocumentData, QuerySpec, StoredDoc, StorePersistence, Write } from './engine';
import { StoreError } from './engine';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  Query,
  where,
  writeBatch,
  type QuerySnapshot,
} from './index';
import { createMemoryFirestore, evaluateQuery, MemoryEngine } from './memory-engine';
import { Timestamp } from './timestamp';

describeStoreConformance('memory engine', async () => ({
  db: createMemoryFirestore(),
  serverOnly: true,
  dispose: async () => undefined,
}));

class ListPersistence implements StorePersistence {
  saved: Array<Array<{ path: string; data: DocumentData | null }>> = [];
  failNext = false;
  constructor(private readonly initial: StoredDoc[] = []) {}
  load(): Iterable<StoredDoc> {
    return this.initial;
  }
  save(changes: Array<{ path: string; data: DocumentData | null }>): void {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('disk full');
    }
    this.saved.push(changes);
  }
}

describe('memory engine', () => {
  it('loads its documents from persistence and saves each commit’s real changes', async () => {
    const persistence = new ListPersistence([{ path: 'items/a', data: { n: 1 } }]);
    const db = createMemoryFirestore({ persistence });
    expect((await getDoc(doc(db, 'items/a'))).data()).toEqual({ n: 1 });
    const batch = writeBatch(db);
    batch.set(doc(db, 'items/a'), { n: 1 });
    batch.set(doc(db, 'items/b'), { n: 2 });
    batch.delete(doc(db, 'items/c'));
    await batch.commit();
    // Only what changed is saved: the unchanged document and the deletion of a missing one are not.
    expect(persistence.saved).toEqual([[{ path: 'items/b', data: { n: 2 } }]]);
    await setDoc(doc(db, 'items/b'), { n: 2 });
    expect(persistence.saved).toHaveLength(1);
  });

  it('changes nothing and rejects the commit when saving fails', async () => {
    const persistence = new ListPersistence();
    const db = createMemoryFirestore({ persistence });
    await setDoc(doc(db, 'items/a'), { n: 1 });
    const snaps: QuerySnapshot[] = [];
    const stop = onSnapshot(collection(db, 'items'), (s) => snaps.push(s));
    await waitFor(() => snaps.length === 1);
    persistence.failNext = true;
    const batch = writeBatch(db);
    batch.set(doc(db, 'items/a'), { n: 2 });
    batch.set(doc(db, 'items/b'), { n: 3 });
    await expect(batch.commit()).rejects.toBeInstanceOf(StoreError);
    expect((await getDocs(collection(db, 'items'))).docs.map((d) => d.data())).toEqual([{ n: 1 }]);
    await setDoc(doc(db, 'items/c'), { n: 4 });
    await waitFor(() => snaps.length === 2);
    expect(snaps[1].docChanges().map((c) => [c.type, c.doc.id])).toEqual([['added', 'c']]);
    stop();
  });

  it('resolves server timestamps with its clock', async () => {
    const db = createMemoryFirestore({ now: () => new Timestamp(42, 7000) });
    await setDoc(doc(db, 'items/a'), { at: serverTimestamp() });
    expect((await getDoc(doc(db, 'items/a'))).get('at')).toEqual(new Timestamp(42, 7000));
  });

  it('hands out data nobody can change in place', async () => {
    const engine = new MemoryEngine();
    await engine.commit([{ kind: 'set', path: 'items/a', data: { list: [1], map: { x: 1 } }, merge: false }]);
    const stored = (await engine.getDoc('items/a'))!;
    expect(() => (stored.data.list as number[]).push(2)).toThrow(TypeError);
    expect(() => {
      (stored.data.map as { x: number }).x = 2;
    }).toThrow(TypeError);
    expect((await engine.getDoc('items/a'))!.data).toEqual({ list: [1], map: { x: 1 } });
  });

  it('re-evaluates live queries only for writes to their own collection', async () => {
    const db = createMemoryFirestore();
    const calls: string[] = [];
    const stops = [
      onSnapshot(query(collection(db, 'memories'), where('userId', '==', 'u1')), () => calls.push('memories')),
      onSnapshot(collection(db, 'tags'), () => calls.push('tags')),
    ];
    await waitFor(() => calls.length === 2);
    await setDoc(doc(db, 'tags/t'), { label: 'x' });
    await setDoc(doc(db, 'memories/m'), { userId: 'u2' });
    await setDoc(doc(db, 'memories/n'), { userId: 'u1' });
    await waitFor(() => calls.length === 4);
    expect(calls.sort()).toEqual(['memories', 'memories', 'tags', 'tags']);
    stops.forEach((s) => s());
  });

  it('reports a query it refuses through the error callback', async () => {
    const engine = new MemoryEngine();
    const errors: Error[] = [];
    engine.listenQuery(
      { collection: 'items', filters: [{ field: 'x', op: 'in', value: [] }], orderBy: [] },
      () => undefined,
      (e) => errors.push(e),
    );
    expect(errors).toHaveLength(0);
    await waitFor(() => errors.length === 1);
    expect((errors[0] as StoreError).code).toBe('invalid-argument');
    await expect(engine.runQuery({ collection: 'a/b', filters: [], orderBy: [] })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await expect(engine.commit([{ kind: 'set', path: 'items', data: {}, merge: false }])).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('passes a listener’s failure to its error callback and ends the listener', async () => {
    const db = createMemoryFirestore();
    // The API refuses such a query up front; a query built by hand reaches the engine, which refuses it too.
    const bad = new Query(db, { collection: 'items', filters: [{ field: 'x', op: 'in', value: [] }], orderBy: [] });
    const errors: StoreError[] = [];
    let next = 0;
    onSnapshot(
      bad,
      () => next++,
      (e) => errors.push(e),
    );
    await waitFor(() => errors.length === 1);
    expect(errors[0]).toBeInstanceOf(StoreError);
    expect(errors[0].code).toBe('invalid-argument');
    await setDoc(doc(db, 'items/a'), { x: 1 });
    await getDocs(collection(db, 'items'));
    expect(next).toBe(0);
    expect(errors).toHaveLength(1);
  });
});

describe('memory engine order of documents', () => {
  it('keeps document-id order through insertions and deletions between reads', async () => {
    const engine = new MemoryEngine();
    const all = { collection: 'items', filters: [], orderBy: [] };
    const expected = new Set<string>();
    let seed = 7;
    for (let round = 0; round < 60; round++) {
      seed = (seed * 48271) % 2147483647;
      const id = `d${seed % 97}`;
      if (expected.has(id) && round % 3 === 0) {
        await engine.commit([{ kind: 'delete', path: `items/${id}` }]);
        expected.delete(id);
      } else {
        await engine.commit([{ kind: 'set', path: `items/${id}`, data: { round }, merge: false }]);
        expected.add(id);
      }
      const got = (await engine.runQuery(all)).map((d) => d.path.slice(6));
      expect(got).toEqual([...expected].sort());
    }
  });
});

describe('memory engine bounds', () => {
  const deep = (levels: number): DocumentData => {
    let value: DocumentData = { leaf: 1 };
    for (let i = 1; i < levels; i++) value = { n: value };
    return value;
  };

  it.each([
    ['a set nesting 21 levels', { kind: 'set', path: 'items/a', data: { f: deep(21) }, merge: false }],
    ['a merge nesting 21 levels', { kind: 'set', path: 'items/a', data: { f: deep(21) }, merge: true }],
    ['an update by a path of 21 segments', { kind: 'update', path: 'items/a', fields: [[Array(21).fill('k'), 1]] }],
    ['an update whose path and value nest 21 levels', { kind: 'update', path: 'items/a', fields: [[['p'], deep(21)]] }],
  ] as const)('refuses %s with invalid-argument and changes nothing', async (_what, write) => {
    const engine = new MemoryEngine();
    await engine.commit([{ kind: 'set', path: 'items/a', data: { kept: true }, merge: false }]);
    await expect(engine.commit([write as never])).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await engine.getDoc('items/a'))?.data).toEqual({ kept: true });
    await engine.commit([{ kind: 'set', path: 'items/b', data: { f: deep(20) }, merge: false }]);
  });

  it('loads a stored document deeper than the bound, so that its owner can still read and delete it', async () => {
    const engine = new MemoryEngine({ persistence: new ListPersistence([{ path: 'items/old', data: deep(40) }]) });
    expect(await engine.getDoc('items/old')).not.toBeNull();
    await engine.commit([{ kind: 'delete', path: 'items/old' }]);
    expect(await engine.getDoc('items/old')).toBeNull();
  });
});

describe('memory engine field indexes', () => {
  const queries: QuerySpec[] = [
    { collection: 'items', filters: [{ field: 'owner', op: '==', value: 'a' }], orderBy: [] },
    { collection: 'items', filters: [{ field: 'tags', op: 'array-contains', value: 'x' }], orderBy: [] },
    { collection: 'items', filters: [{ field: 'tags', op: '==', value: ['x', 'y'] }], orderBy: [] },
    { collection: 'items', filters: [{ field: 'owner', op: 'in', value: ['b', 'c', 'b'] }], orderBy: [] },
    { collection: 'items', filters: [{ field: 'meta.kind', op: '==', value: 1 }], orderBy: [] },
    {
      collection: 'items',
      filters: [
        { field: 'owner', op: '==', value: 'a' },
        { field: 'tags', op: 'array-contains', value: 'y' },
      ],
      orderBy: [{ field: 'n', direction: 'desc' }],
      limit: 3,
    },
    {
      collection: 'items',
      filters: [{ field: 'owner', op: 'in', value: ['a', 'c'] }],
      orderBy: [{ field: 'n', direction: 'asc' }],
      limit: 2,
    },
    { collection: 'items', filters: [], orderBy: [{ field: 'n', direction: 'desc' }], limit: 4 },
    {
      collection: 'items',
      filters: [{ field: 'tags', op: 'array-contains', value: 'x' }],
      orderBy: [
        { field: 'meta.kind', direction: 'asc' },
        { field: 'n', direction: 'desc' },
      ],
    },
    { collection: 'items', filters: [{ field: '__name__', op: 'in', value: ['d1', 'd3', 'd9'] }], orderBy: [] },
  ];

  it('answers every query as a scan of the whole collection would, through writes that move documents in and out', async () => {
    const engine = new MemoryEngine();
    const live = queries.map(() => [] as StoredDoc[]);
    const stops = queries.map((q, i) =>
      engine.listenQuery(
        q,
        (docs) => (live[i] = docs),
        (e) => {
          throw e;
        },
      ),
    );
    let seed = 11;
    const next = (n: number) => {
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    const owners = ['a', 'b', 'c'];
    const tagSets = [['x'], ['y'], ['x', 'y'], ['y', 'x'], [], 'x'];
    for (let round = 0; round < 80; round++) {
      // The indexes are built by the first queries, then kept up to date by every kind of write.
      const id = `d${next(12)}`;
      const path = `items/${id}`;
      const kind = next(5);
      const writes: Write[] =
        kind === 0
          ? [{ kind: 'delete', path }]
          : kind === 1 && (await engine.getDoc(path))
            ? [{ kind: 'update', path, fields: [[['tags'], tagSets[next(tagSets.length)] as never]] }]
            : kind === 2 && (await engine.getDoc(path))
              ? [{ kind: 'update', path, fields: [[['meta', 'kind'], next(3)]] }]
              : [
                  {
                    kind: 'set',
                    path,
                    data: {
                      owner: owners[next(3)],
                      // Some lack the ordered field, and leave the ordered queries.
                      ...(next(4) > 0 ? { n: next(6) } : {}),
                      tags: tagSets[next(tagSets.length)] as never,
                      ...(next(2) ? { meta: { kind: next(3) } } : {}),
                    },
                    merge: kind === 3,
                  },
                ];
      await engine.commit(writes);
      const all = (await engine.runQuery({ collection: 'items', filters: [], orderBy: [] })) as StoredDoc[];
      for (const [i, q] of queries.entries()) {
        const expected = evaluateQuery(q, all).map((d) => d.path);
        expect(
          (await engine.runQuery(q)).map((d) => d.path),
          `round ${round}, query ${i}`,
        ).toEqual(expected);
        await waitFor(() => live[i].map((d) => d.path).join() === expected.join());
      }
    }
    stops.forEach((s) => s());
  });
});
