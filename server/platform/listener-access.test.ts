import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signIdToken } from '../../src/platform/auth/token-format';
import { arrayRemove, doc, onSnapshot, setDoc, updateDoc } from '../../src/platform/cloud-store';
import { clientStore, signUp, startTestServer, type TestServer, type TestUser } from '../test-support';

let server: TestServer;
let owner: TestUser;
let collab: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  [owner, collab] = await Promise.all([signUp(server), signUp(server)]);
});
afterAll(async () => {
  await server?.stop();
});

it('a document listener that loses its access is ended before it sees the next state', async () => {
  const { db, engine } = clientStore(server, owner);
  await setDoc(doc(db, 'memories', 'm1'), { userId: owner.uid, sharedWith: [collab.uid], title: 'Avant' });
  const reader = clientStore(server, collab);
  const titles: string[] = [];
  let ready!: () => void;
  const first = new Promise<void>((resolve) => (ready = resolve));
  const ended = new Promise<string>((resolve) =>
    onSnapshot(
      doc(reader.db, 'memories', 'm1'),
      (snap) => {
        titles.push(String(snap.data()?.title));
        ready();
      },
      (error) => resolve((error as { code?: string }).code ?? 'error'),
    ),
  );
  await first;
  await updateDoc(doc(db, 'memories', 'm1'), { sharedWith: arrayRemove(collab.uid), title: 'Après' });
  expect(await ended).toBe('permission-denied');
  expect(titles).toEqual(['Avant']);
  engine.close();
  reader.engine.close();
});

it('a socket whose token has expired no longer receives what its account could read', async () => {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/_platform/store/listen`);
  await new Promise((resolve) => socket.on('open', resolve));
  const messages: any[] = [];
  const waiters: Array<(m: any) => void> = [];
  socket.on('message', (data) => {
    const m = JSON.parse(String(data));
    messages.push(m);
    waiters.shift()?.(m);
  });
  const next = () => new Promise<any>((resolve) => waiters.push(resolve));
  // A token that is valid now and expires within the second.
  const token = await signIdToken(
    server.tokenKey,
    { uid: owner.uid, email: owner.email, name: null, signInProvider: 'password' },
    { lifetimeSeconds: 1 },
  );
  socket.send(JSON.stringify({ t: 'auth', token }));
  expect(await next()).toMatchObject({ t: 'authed', uid: owner.uid });
  socket.send(JSON.stringify({ t: 'sub', id: 1, doc: 'memories/m1' }));
  expect(await next()).toMatchObject({ t: 'snap', id: 1 });
  await new Promise((resolve) => setTimeout(resolve, 2100 - (Date.now() % 1000)));
  const after = next();
  const { db, engine } = clientStore(server, owner);
  await updateDoc(doc(db, 'memories', 'm1'), { title: 'Plus tard' });
  expect(await after).toMatchObject({ t: 'err', id: 1, code: 'permission-denied' });
  expect(JSON.stringify(messages)).not.toContain('Plus tard');
  socket.close();
  engine.close();
});
