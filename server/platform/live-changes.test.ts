import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  collection,
  deleteDoc,
  doc,
  Firestore,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Query,
  type QuerySnapshot,
} from '../../src/platform/cloud-store';
import { waitFor } from '../../src/platform/cloud-store/conformance';
import { LocalStoreEngine, type WebSocketLike } from '../../src/platform/local/local-store-engine';
import { nodeWebSocket, startTestServer, type TestServer } from '../test-support';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ openCollectionsPrefix: 'live_' });
});
afterAll(async () => {
  await server?.stop();
});

let counter = 0;
const freshCollection = () => `live_${Date.now().toString(36)}_${++counter}`;

function client(socket: (url: string) => WebSocketLike = nodeWebSocket): { db: Firestore; engine: LocalStoreEngine } {
  const engine = new LocalStoreEngine({ baseUrl: server.url, getToken: async () => null, webSocket: socket });
  return { db: new Firestore(engine), engine };
}

type Row = [id: string, data: string];
const rows = (snap: QuerySnapshot): Row[] => snap.docs.map((d) => [d.id, JSON.stringify(d.data())]);

/** The previous snapshot's documents with this one's changes replayed on them, one by one. */
function replayed(previous: Row[], snap: QuerySnapshot): Row[] {
  const list = previous.slice();
  for (const change of snap.docChanges()) {
    if (change.type !== 'added') {
      expect(list[change.oldIndex]?.[0], `${change.type} ${change.doc.id} at ${change.oldIndex}`).toBe(change.doc.id);
      list.splice(change.oldIndex, 1);
    }
    if (change.type !== 'removed') list.splice(change.newIndex, 0, [change.doc.id, JSON.stringify(change.doc.data())]);
  }
  return list;
}

/** Every snapshot of `q`, each checked to follow from the one before by its changes. */
function follow(q: Query): { snaps: QuerySnapshot[]; stop: () => void } {
  const snaps: QuerySnapshot[] = [];
  const stop = onSnapshot(q, (snap) => {
    const previous = snaps.length > 0 ? rows(snaps[snaps.length - 1]) : [];
    expect(replayed(previous, snap)).toEqual(rows(snap));
    snaps.push(snap);
  });
  return { snaps, stop };
}

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('live queries over the local server', () => {
  it('end where a fresh query does after reorders, moves in and out, removals and a reconnection', async () => {
    const { db, engine } = client();
    const items = collection(db, freshCollection());
    const queries = [
      query(items, where('owner', '==', 'a'), orderBy('n', 'desc')),
      query(items, orderBy('n'), limit(5)),
      query(items, where('tags', 'array-contains', 'x')),
      query(items, where('owner', 'in', ['a', 'b']), orderBy('n'), limit(4)),
    ];
    const followers = queries.map(follow);
    await waitFor(() => followers.every((f) => f.snaps.length > 0));
    const random = seeded(7);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    const writer = client();
    const target = collection(writer.db, items.path);
    for (let round = 0; round < 14; round++) {
      if (round === 7) {
        // The socket drops; writes go on meanwhile, and the client must catch up on its own.
        for (const socket of server.app.websocketServer.clients) socket.terminate();
      }
      const batch = writeBatch(writer.db);
      const touched = new Set<string>();
      for (let k = 0; k < 6; k++) {
        const id = `d${Math.floor(random() * 20)}`;
        if (touched.has(id)) continue;
        touched.add(id);
        const ref = doc(target, id);
        if (random() < 0.2) batch.delete(ref);
        else
          batch.set(ref, {
            owner: pick(['a', 'b', 'c']),
            n: Math.floor(random() * 10),
            tags: random() < 0.5 ? ['x'] : ['y'],
          });
      }
      await batch.commit();
      const expected = await Promise.all(queries.map(async (q) => rows(await getDocs(q))));
      await waitFor(() => followers.every((f, i) => expect(rows(f.snaps[f.snaps.length - 1])).toEqual(expected[i])));
    }
    followers.forEach((f) => f.stop());
    engine.close();
    writer.engine.close();
  });

  it('sends a query’s whole result once, then only what changed', async () => {
    const name = freshCollection();
    const { db, engine } = client();
    const batch = writeBatch(db);
    for (let i = 0; i < 30; i++) batch.set(doc(db, name, `m${String(i).padStart(2, '0')}`), { n: i });
    await batch.commit();

    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/_platform/store/listen`);
    await new Promise((resolve) => socket.on('open', resolve));
    const messages: Array<Record<string, unknown>> = [];
    const binary = new Map<Record<string, unknown>, boolean>();
    socket.on('message', (data, isBinary) => {
      const frame = JSON.parse(String(data));
      for (const message of Array.isArray(frame) ? frame : [frame]) {
        messages.push(message);
        binary.set(message, isBinary);
      }
    });
    socket.send(JSON.stringify({ t: 'sub', id: 1, query: { collection: name, filters: [], orderBy: [] } }));
    await waitFor(() => messages.length === 1);
    expect(messages[0]).toMatchObject({ t: 'snap', id: 1, v: 1 });
    expect(messages[0].docs).toHaveLength(30);

    await updateDoc(doc(db, name, 'm05'), { n: 50 });
    await deleteDoc(doc(db, name, 'm07'));
    await setDoc(doc(db, name, 'm00'), { n: 0 });
    await setDoc(doc(db, name, 'm99'), { n: 99 });
    await waitFor(() => messages.length === 4);
    expect(messages.slice(1)).toEqual([
      {
        t: 'delta',
        id: 1,
        v: 2,
        changes: [{ t: 'modified', o: 5, n: 5, doc: { path: `${name}/m05`, data: { n: 50 } } }],
      },
      { t: 'delta', id: 1, v: 3, changes: [{ t: 'removed', o: 7, path: `${name}/m07` }] },
      // The rewrite of m00 with the same data changed nothing, and sent nothing.
      { t: 'delta', id: 1, v: 4, changes: [{ t: 'added', n: 29, doc: { path: `${name}/m99`, data: { n: 99 } } }] },
    ]);
    socket.close();
    engine.close();
  });

  it('sends a large whole result in parts that take turns with other subscriptions, and counts it once whole', async () => {
    const name = freshCollection();
    const { db, engine } = client();
    for (let start = 0; start < 450; start += 225) {
      const batch = writeBatch(db);
      // Documents of some size, so that a part of 200 of them is a large frame.
      for (let i = start; i < start + 225; i++) {
        batch.set(doc(db, name, `m${String(i).padStart(3, '0')}`), { n: i, text: 'é'.repeat(200) });
      }
      await batch.commit();
    }
    await setDoc(doc(db, `${name}_small`, 'x'), { n: 1 });

    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/_platform/store/listen`);
    await new Promise((resolve) => socket.on('open', resolve));
    const messages: Array<Record<string, unknown>> = [];
    const binary = new Map<Record<string, unknown>, boolean>();
    socket.on('message', (data, isBinary) => {
      const frame = JSON.parse(String(data));
      for (const message of Array.isArray(frame) ? frame : [frame]) {
        messages.push(message);
        binary.set(message, isBinary);
      }
    });
    socket.send(JSON.stringify({ t: 'sub', id: 1, query: { collection: name, filters: [], orderBy: [] } }));
    socket.send(JSON.stringify({ t: 'sub', id: 2, doc: `${name}_small/x` }));
    await waitFor(() => messages.filter((m) => m.id === 1 && !m.more).length === 1 && messages.some((m) => m.id === 2));
    const parts = messages.filter((m) => m.id === 1);
    expect(parts.map((m) => [(m.docs as unknown[]).length, m.more ?? false])).toEqual([
      [200, true],
      [200, true],
      [50, false],
    ]);
    // The small one did not wait for the last part.
    expect(messages.findIndex((m) => m.id === 2)).toBeLessThan(messages.indexOf(parts[2]));
    // The large frames leave as bytes of the same JSON, the small ones as text.
    expect(parts.map((m) => binary.get(m))).toEqual([true, true, false]);
    expect(binary.get(messages.find((m) => m.id === 2)!)).toBe(false);
    socket.close();

    const followed = follow(query(collection(db, name), orderBy('n')));
    await waitFor(() => followed.snaps.length === 1);
    expect(followed.snaps[0].size).toBe(450);
    expect(followed.snaps[0].docChanges()).toHaveLength(450);
    await updateDoc(doc(db, name, 'm000'), { n: 1000 });
    await waitFor(() => followed.snaps.length === 2);
    expect(followed.snaps[1].docChanges().map((c) => [c.type, c.oldIndex, c.newIndex])).toEqual([['modified', 0, 449]]);
    followed.stop();
    engine.close();
  });

  it('gives the listeners of one query on one client one subscription and the same documents', async () => {
    const name = freshCollection();
    const { db, engine } = client();
    await setDoc(doc(db, name, 'a'), { n: 1 });
    await setDoc(doc(db, name, 'b'), { n: 2 });
    const q = query(collection(db, name), orderBy('n'));
    const first = follow(q);
    const second = follow(q);
    await waitFor(() => first.snaps.length === 1 && second.snaps.length === 1);
    const stored = (snap: QuerySnapshot) => snap.docs.map((d) => d._doc);
    expect(stored(second.snaps[0])).toEqual(stored(first.snaps[0]));
    stored(second.snaps[0]).forEach((d, i) => expect(d).toBe(stored(first.snaps[0])[i]));

    await updateDoc(doc(db, name, 'b'), { n: 3 });
    await waitFor(() => first.snaps.length === 2 && second.snaps.length === 2);
    // The document that did not change is the same object as before, in both listeners.
    expect(first.snaps[1].docs[0]._doc).toBe(first.snaps[0].docs[0]._doc);
    expect(second.snaps[1].docs[0]._doc).toBe(first.snaps[0].docs[0]._doc);
    expect(first.snaps[1].docChanges().map((c) => [c.type, c.doc.id])).toEqual([['modified', 'b']]);

    // A listener that joins later starts from the current result.
    const third = follow(q);
    await waitFor(() => third.snaps.length === 1);
    expect(rows(third.snaps[0])).toEqual(rows(first.snaps[1]));
    expect(third.snaps[0].docChanges().map((c) => c.type)).toEqual(['added', 'added']);
    for (const f of [first, second, third]) f.stop();
    engine.close();
  });

  it('fetches the whole result again when a change went missing on the way', async () => {
    const name = freshCollection();
    let dropNext = false;
    // A socket that loses the next change it is sent.
    const lossy = (url: string): WebSocketLike => {
      const inner = nodeWebSocket(url);
      const outer: WebSocketLike = {
        get readyState() {
          return inner.readyState;
        },
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
        send: (data) => inner.send(data),
        close: () => inner.close(),
      };
      inner.onopen = (e) => outer.onopen?.(e);
      inner.onclose = (e) => outer.onclose?.(e);
      inner.onerror = (e) => outer.onerror?.(e);
      inner.onmessage = (event) => {
        if (dropNext && String(event.data).includes('"delta"')) {
          dropNext = false;
          return;
        }
        outer.onmessage?.(event);
      };
      return outer;
    };
    const { db, engine } = client(lossy);
    const q = query(collection(db, name), orderBy('n'));
    const followed = follow(q);
    await setDoc(doc(db, name, 'a'), { n: 1 });
    await waitFor(() => followed.snaps.length > 0 && followed.snaps[followed.snaps.length - 1].size === 1);
    dropNext = true;
    await setDoc(doc(db, name, 'b'), { n: 2 });
    await waitFor(() => !dropNext);
    await setDoc(doc(db, name, 'c'), { n: 0 });
    await waitFor(() =>
      expect(rows(followed.snaps[followed.snaps.length - 1]).map((r) => r[0])).toEqual(['c', 'a', 'b']),
    );
    followed.stop();
    engine.close();
  });
});
