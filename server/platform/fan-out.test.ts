import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  collection,
  doc,
  onSnapshot,
  query,
  setDoc,
  where,
  writeBatch,
  type QuerySnapshot,
} from '../../src/platform/cloud-store';
import { clientStore, signUp, startTestServer, type TestServer, type TestUser } from '../test-support';

let server: TestServer;
let reader: TestUser;
let writer: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  [reader, writer, stranger] = await Promise.all([signUp(server), signUp(server), signUp(server)]);
});
afterAll(async () => {
  await server?.stop();
});

/** Resolves once `test` holds, checked after each snapshot. */
function until(test: () => boolean, waiters: Array<() => void>): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (test() ? resolve() : waiters.push(check));
    check();
  });
}

it('serves fifty listeners of one query from one engine listener, each checked by the rules', async () => {
  const { db } = clientStore(server, writer);
  await setDoc(doc(db, 'memories', 'shared'), { userId: writer.uid, sharedWith: [reader.uid], round: 0 });
  const waiters: Array<() => void> = [];
  const wake = () => waiters.splice(0).forEach((w) => w());
  const clients = Array.from({ length: 50 }, () => clientStore(server, reader));
  const rounds = clients.map(() => -1);
  const q = (c: (typeof clients)[number]) =>
    query(collection(c.db, 'memories'), where('sharedWith', 'array-contains', reader.uid));
  const stops = clients.map((c, k) =>
    onSnapshot(q(c), (snap: QuerySnapshot) => {
      rounds[k] = snap.docs.find((d) => d.id === 'shared')?.data().round ?? -1;
      wake();
    }),
  );
  await until(() => rounds.every((r) => r === 0), waiters);
  expect(server.engine.listenerCount).toBe(1);

  // Another account asking the same query shares the listener, but is refused what it may not read.
  const outsider = clientStore(server, stranger);
  const refused = new Promise<string>((resolve) =>
    onSnapshot(
      q(outsider),
      () => resolve('snapshot'),
      (error) => resolve((error as { code?: string }).code ?? 'error'),
    ),
  );
  expect(await refused).toBe('permission-denied');

  for (let round = 1; round <= 3; round++) {
    await setDoc(doc(db, 'memories', 'shared'), { userId: writer.uid, sharedWith: [reader.uid], round });
  }
  await until(() => rounds.every((r) => r === 3), waiters);
  expect(server.engine.listenerCount).toBe(1);

  stops.forEach((stop) => stop());
  for (const c of [...clients, outsider]) c.engine.close();
  // The server learns of the closings as the sockets close.
  const poll = setInterval(wake, 10);
  await until(() => server.engine.listenerCount === 0, waiters);
  clearInterval(poll);
});

it('sends the snapshots of one change to one socket in one frame', async () => {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/_platform/store/listen`);
  await new Promise((resolve) => socket.on('open', resolve));
  const frames: unknown[] = [];
  let messages = 0;
  const waiters: Array<() => void> = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data));
    frames.push(frame);
    messages += Array.isArray(frame) ? frame.length : 1;
    waiters.splice(0).forEach((w) => w());
  });
  socket.send(JSON.stringify({ t: 'auth', token: writer.idToken }));
  await until(() => messages === 1, waiters);
  socket.send(JSON.stringify({ t: 'sub', id: 1, doc: 'memories/b1' }));
  socket.send(JSON.stringify({ t: 'sub', id: 2, doc: 'memories/b2' }));
  await until(() => messages === 3, waiters);
  const before = frames.length;
  const { db, engine } = clientStore(server, writer);
  const batch = writeBatch(db);
  batch.set(doc(db, 'memories', 'b1'), { userId: writer.uid, n: 1 });
  batch.set(doc(db, 'memories', 'b2'), { userId: writer.uid, n: 2 });
  await batch.commit();
  await until(() => messages === 5, waiters);
  expect(frames.length).toBe(before + 1);
  expect(frames[before]).toEqual([
    { t: 'snap', id: 1, doc: { path: 'memories/b1', data: { userId: writer.uid, n: 1 } } },
    { t: 'snap', id: 2, doc: { path: 'memories/b2', data: { userId: writer.uid, n: 2 } } },
  ]);
  socket.close();
  engine.close();
});
