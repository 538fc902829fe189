import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, signUp, startTestServer, tempDataDir, type TestServer, type TestUser } from '../test-support';

const KIB = 1024;
const limits = { documentBytes: 64 * KIB, objectBytes: 10 * KIB };
const dataDir = tempDataDir();

let server: TestServer;
let full: TestUser;
let neighbour: TestUser;

beforeAll(async () => {
  server = await startTestServer({ dataDir, storageLimits: limits });
  full = await signUp(server);
  neighbour = await signUp(server);
});
afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const commit = (user: TestUser, writes: unknown[], on: TestServer = server) =>
  postJson(`${on.url}/_platform/store/commit`, { writes }, { Authorization: `Bearer ${user.idToken}` });
const note = (user: TestUser, id: string, size: number) => ({
  kind: 'set',
  path: `notebooks/${id}`,
  data: { userId: user.uid, note: 'x'.repeat(size) },
});

describe('documents of one account', () => {
  it('refuses with resource-exhausted what grows an account past its limit, and only that account', async () => {
    for (let i = 0; i < 7; i++) expect((await commit(full, [note(full, `f${i}`, 8 * KIB)])).status).toBe(200);
    const over = await commit(full, [note(full, 'f7', 8 * KIB)]);
    expect(over.status).toBe(429);
    expect(over.body.error.code).toBe('resource-exhausted');
    // A batch that frees as much as it adds passes; so does a shrinking change.
    expect((await commit(full, [{ kind: 'delete', path: 'notebooks/f0' }, note(full, 'f7', 8 * KIB)])).status).toBe(
      200,
    );
    expect((await commit(full, [note(full, 'f1', 10)])).status).toBe(200);
    // Another account is not held back.
    expect((await commit(neighbour, [note(neighbour, 'n0', 8 * KIB)])).status).toBe(200);
  });

  it('counts what was stored before a restart', async () => {
    await commit(full, [note(full, 'f1', 8 * KIB)]);
    expect((await commit(full, [note(full, 'f8', 8 * KIB)])).status).toBe(429);
    await server.close();
    server = await startTestServer({ dataDir, storageLimits: limits });
    expect((await commit(full, [note(full, 'f8', 8 * KIB)])).status).toBe(429);
    expect((await commit(neighbour, [note(neighbour, 'n1', 8 * KIB)])).status).toBe(200);
  });
});

describe('objects of one account', () => {
  const askUpload = (user: TestUser, sizeBytes: number) =>
    postJson(
      `${server.url}/api/video/photo-upload-url`,
      { notebookId: `space-${user.uid}`, sizeBytes },
      { Authorization: `Bearer ${user.idToken}` },
    );

  it('refuses an upload address past the account’s object limit, and an upload that would pass it', async () => {
    const owner = await signUp(server);
    await server.store.engine.commit([
      { kind: 'set', path: `notebooks/space-${owner.uid}`, data: { userId: owner.uid }, merge: false },
    ]);
    const first = await askUpload(owner, 6 * KIB);
    expect(first.status).toBe(200);
    expect((await fetch(first.body.uploadUrl, { method: 'PUT', body: 'x'.repeat(6 * KIB) })).status).toBe(200);
    const refused = await askUpload(owner, 5 * KIB);
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('resource-exhausted');
    // Two addresses asked for while there was room: the second upload finds none.
    const a = await askUpload(owner, 3 * KIB);
    const b = await askUpload(owner, 3 * KIB);
    expect((await fetch(a.body.uploadUrl, { method: 'PUT', body: 'x'.repeat(3 * KIB) })).status).toBe(200);
    const late = await fetch(b.body.uploadUrl, { method: 'PUT', body: 'x'.repeat(3 * KIB) });
    expect(late.status).toBe(429);
    // Print files are bounded one by one, apart from the media.
    server.objects.put(`books/${owner.uid}/book.pdf`, new Uint8Array(20 * KIB), 'application/pdf', owner.uid);
    expect(server.objects.usedBy(owner.uid)).toBe(9 * KIB);
  });
});
