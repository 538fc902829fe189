import { afterAll, beforeAll, expect, it } from 'vitest';
import { postJson, signUp, startTestServer, type TestServer, type TestUser } from '../test-support';

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await signUp(server);
});
afterAll(async () => {
  await server?.stop();
});

const commit = (writes: unknown[]) =>
  postJson(`${server.url}/_platform/store/commit`, { writes }, { Authorization: `Bearer ${user.idToken}` });

// The cloud store takes documents of at most 1 MiB; the local one keeps every document in memory
// and sends it whole to each listener, so it holds the app to the same bound.
it.each([
  ['one big field', (n: number) => ({ set: { kind: 'set', data: { userId: '$uid', note: 'x'.repeat(n) } } })],
  [
    'a merge that grows a document past the bound',
    (n: number) => ({
      before: { kind: 'set', data: { userId: '$uid', a: 'x'.repeat(n / 2) } },
      set: { kind: 'set', merge: true, data: { b: 'y'.repeat(n / 2 + 1024) } },
    }),
  ],
])('refuses %s and writes nothing of the batch', async (_what, build) => {
  const path = `notebooks/big-${Math.random().toString(36).slice(2)}`;
  const steps = build(1024 * 1024) as { before?: any; set: any };
  const withUid = (w: any) => JSON.parse(JSON.stringify({ ...w, path }).replace('$uid', user.uid));
  if (steps.before) expect((await commit([withUid(steps.before)])).status).toBe(200);
  const other = { kind: 'set', path: 'notebooks/small-neighbour', data: { userId: user.uid } };
  const res = await commit([other, withUid(steps.set)]);
  expect(res.status).toBe(400);
  expect(res.body.error.code).toBe('invalid-argument');
  expect(await server.store.engine.getDoc('notebooks/small-neighbour')).toBeNull();
});

it('takes a document just under the bound', async () => {
  const res = await commit([
    { kind: 'set', path: 'notebooks/near', data: { userId: user.uid, note: 'x'.repeat(1_000_000) } },
  ]);
  expect(res.status).toBe(200);
});
