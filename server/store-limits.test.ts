/*
 * Checks the limits the store's HTTP routes put on depth, field paths and array transforms, and
 * how the server starts over rows it cannot decode. Most tests share one server and one signed-in
 * owner, and write through commit to paths of their own so that they don't disturb each other. The
 * start-up test runs two servers in turn over one data folder. The work of array transforms is
 * read from a counter the in-process server shares with the tests.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transformWork } from '../src/platform/cloud-store/evaluate';
import { MAX_ARRAY_ELEMENTS } from '../src/platform/cloud-store/values';
import { postJson, signUp, startTestServer, tempDataDir, type TestServer, type TestUser } from './test-support';

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await signUp(server);
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Leaving the token out means the owner; an explicit null does not trigger the default, so the
 * request goes without an Authorization header.
 */
const commit = (writes: unknown[], token: string | null = user.idToken) =>
  postJson(`${server.url}/_platform/store/commit`, { writes }, token ? { Authorization: `Bearer ${token}` } : {});

/** A value of `levels` maps one inside the other, around `leaf`. */
function nested(levels: number, leaf: unknown = 'fond'): unknown {
  let value: unknown = leaf;
  // Wraps from the inside out: nested(2) gives { n: { n: 'fond' } }, and nested(20, [1]) puts the
  // array at level 21.
  for (let i = 0; i < levels; i++) value = { n: value };
  return value;
}

const segments = (n: number) => Array.from({ length: n }, (_, i) => `s${i}`);

describe('nesting and field paths', () => {
  // The rows hold functions because the table is built before beforeAll has set user. In the fifth
  // row each part is within its limit, but 20 segments make 19 maps under the first field and
  // nested(2) adds two more, 21 in all.
  it.each([
    ['a value 21 levels deep', () => ({ kind: 'set', data: { userId: user.uid, deep: nested(21) } })],
    ['an array at the 21st level', () => ({ kind: 'set', data: { userId: user.uid, deep: nested(20, [1]) } })],
    ['an update path of 101 segments', () => ({ kind: 'update', fields: [[segments(101), 1]] })],
    ['an update path of 21 segments', () => ({ kind: 'update', fields: [[segments(21), 1]] })],
    ['a path of 20 segments onto two maps', () => ({ kind: 'update', fields: [[segments(20), nested(2)]] })],
    ['a field path of 2,000 bytes', () => ({ kind: 'update', fields: [[['x'.repeat(2000)], 1]] })],
  ])('refuses %s with invalid-argument and keeps the document usable', async (_what, build) => {
    // A random path gives each row a document of its own.
    const path = `notebooks/deep-${Math.random().toString(36).slice(2)}`;
    expect((await commit([{ kind: 'set', path, data: { userId: user.uid, title: 'A' } }])).status).toBe(200);
    const res = await commit([{ ...build(), path }]);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
    // The refused write must leave the document as it was: the owner can still update it, then
    // delete it.
    expect((await commit([{ kind: 'update', path, fields: [[['title'], 'B']] }])).status).toBe(200);
    expect((await commit([{ kind: 'delete', path }])).status).toBe(200);
  });

  it('takes 20 levels, by value and by field path, and the owner can still change and delete it', async () => {
    const path = 'notebooks/twenty';
    expect((await commit([{ kind: 'set', path, data: { userId: user.uid, deep: nested(20) } }])).status).toBe(200);
    // Twenty segments are the longest path accepted; the table above has 21 refused.
    expect((await commit([{ kind: 'update', path, fields: [[segments(20), 'x']] }])).status).toBe(200);
    const got = await postJson(
      `${server.url}/_platform/store/get`,
      { path },
      { Authorization: `Bearer ${user.idToken}` },
    );
    expect(got.status).toBe(200);
    expect((await commit([{ kind: 'delete', path }])).status).toBe(200);
  });

  it('answers a field path of 5,000 segments with 400, signed out or in', async () => {
    for (const token of [null, user.idToken]) {
      // Signed out, the answer is 400 too and not 403, so the path is judged whoever sends it.
      const res = await commit([{ kind: 'update', path: 'notebooks/any', fields: [[segments(5000), 1]] }], token);
      expect(res.status).toBe(400);
    }
  });

  // Queries name a field as one dotted string, where commits send an array of segments; joining
  // with dots gives the same depth.
  it.each([
    ['filter', { collection: 'notebooks', filters: [{ field: segments(5000).join('.'), op: '==', value: 1 }] }],
    ['order', { collection: 'notebooks', filters: [], orderBy: [{ field: segments(21).join('.'), direction: 'asc' }] }],
  ])('refuses a query whose %s field path is too deep', async (_what, query) => {
    const res = await postJson(
      `${server.url}/_platform/store/query`,
      { query },
      { Authorization: `Bearer ${user.idToken}` },
    );
    expect(res.status).toBe(400);
  });
});

describe('a stored document that cannot be decoded', () => {
  it('is set aside at start: the server listens and serves the others', async () => {
    const dataDir = tempDataDir();
    const first = await startTestServer({ dataDir });
    const owner = await signUp(first);
    const token = { Authorization: `Bearer ${owner.idToken}` };
    await postJson(
      `${first.url}/_platform/store/commit`,
      { writes: [{ kind: 'set', path: 'notebooks/fine', data: { userId: owner.uid, title: 'Carnet' } }] },
      token,
    );
    // close() and not stop(), which would delete the data folder the second server has to open.
    await first.close();
    // Rows as an earlier server could leave them: nested past what the decoder takes, and broken JSON.
    const db = new Database(join(dataDir, 'platform.sqlite'));
    const insert = db.prepare('INSERT INTO documents (path, collection, data) VALUES (?, ?, ?)');
    insert.run('notebooks/deep', 'notebooks', JSON.stringify({ userId: owner.uid, deep: nested(101) }));
    // JSON cut off after the colon, so parsing it fails, whereas the row before parses and is only
    // too deep.
    insert.run('notebooks/broken', 'notebooks', '{"userId": ');
    db.close();

    const second = await startTestServer({ dataDir });
    try {
      // Sorted, so the test does not depend on the order in which the rows were met.
      expect([...second.setAside].sort()).toEqual(['notebooks/broken', 'notebooks/deep']);
      const fine = await postJson(`${second.url}/_platform/store/get`, { path: 'notebooks/fine' }, token);
      expect(fine.body.doc.data).toEqual({ userId: owner.uid, title: 'Carnet' });
      // Kept in its row, for whoever mends it by hand.
      const kept = new Database(join(dataDir, 'platform.sqlite'), { readonly: true });
      // Three rows: the readable one and the two set aside.
      expect(kept.prepare('SELECT count(*) AS n FROM documents').get()).toEqual({ n: 3 });
      kept.close();
    } finally {
      // Runs even when an expectation fails, and removes the folder both servers used.
      await second.stop();
    }
  });
});

describe('array transforms', () => {
  const union = (path: string, values: unknown[]) => ({
    kind: 'update',
    path,
    fields: [[['list'], { $tf: { op: 'arrayUnion', values } }]],
  });

  it('refuses a stranger’s or a signed-out caller’s 1 MB union before any work, and answers others meanwhile', async () => {
    const stranger = await signUp(server);
    const path = 'notebooks/big-list';
    expect((await commit([{ kind: 'set', path, data: { userId: user.uid, list: [1, 2, 3] } }])).status).toBe(200);
    // The numbers 0 to 159,999 take 848,890 digits, and with commas and brackets 1,008,891
    // characters, just over the megabyte checked below.
    const values = Array.from({ length: 160_000 }, (_, i) => i);
    expect(JSON.stringify(values).length).toBeGreaterThan(1_000_000);
    for (const token of [null, stranger.idToken]) {
      const before = transformWork.elements;
      // The owner's read is sent together with the refused union, so it has to be answered while
      // the large body is being handled.
      const [refused, other] = await Promise.all([
        commit([union(path, values)], token),
        postJson(`${server.url}/_platform/store/get`, { path }, { Authorization: `Bearer ${user.idToken}` }),
      ]);
      expect(refused.status).toBe(403);
      expect(other.status).toBe(200);
      // The counter keeps running across tests, so only the difference counts. Zero means that
      // access was refused before any element was looked at.
      expect(transformWork.elements - before).toBe(0);
    }
  });

  it('applies the owner’s union and removal in one pass over the array and the values', async () => {
    const path = 'notebooks/long-list';
    const stored = Array.from({ length: 50_000 }, (_, i) => i);
    expect((await commit([{ kind: 'set', path, data: { userId: user.uid, list: stored } }])).status).toBe(200);
    // Values 25,000 to 124,999, of which the first 25,000 are already stored. The union therefore
    // ends at 125,000 elements and not 150,000.
    const added = Array.from({ length: 100_000 }, (_, i) => i + 25_000);
    const before = transformWork.elements;
    expect((await commit([union(path, added)])).status).toBe(200);
    // Checked once by the server and applied once by the engine, each a pass over both lists.
    expect(transformWork.elements - before).toBeLessThanOrEqual(2 * (stored.length + added.length));
    const got = await postJson(
      `${server.url}/_platform/store/get`,
      { path },
      { Authorization: `Bearer ${user.idToken}` },
    );
    expect(got.body.doc.data.list).toHaveLength(125_000);

    // Even numbers from 0 to 199,998; those above 124,999 match nothing in the list but still
    // count as work, hence the bound of 2 × (125,000 + 100,000) = 450,000.
    const removed = Array.from({ length: 100_000 }, (_, i) => i * 2);
    const mid = transformWork.elements;
    const res = await commit([
      { kind: 'update', path, fields: [[['list'], { $tf: { op: 'arrayRemove', values: removed } }]] },
    ]);
    expect(res.status).toBe(200);
    expect(transformWork.elements - mid).toBeLessThanOrEqual(2 * (125_000 + removed.length));
  });

  it('refuses a transform of more elements than 1 MiB can hold', async () => {
    const path = 'notebooks/capped';
    expect((await commit([{ kind: 'set', path, data: { userId: user.uid } }])).status).toBe(200);
    // One element over the cap, sent by the owner so that access is not the reason for the
    // refusal. The zeros are all equal and would add a single element, so it is the values sent
    // that are counted, not the result.
    const res = await commit([union(path, new Array(MAX_ARRAY_ELEMENTS + 1).fill(0))]);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
  });
});
