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

describe('print files of one account', () => {
  const askPrintUpload = (on: TestServer, user: TestUser, kind: string, sizeBytes: number) =>
    postJson(`${on.url}/api/video/${kind}-upload-url`, { sizeBytes }, { Authorization: `Bearer ${user.idToken}` });
  const put = (url: string, size: number) => fetch(url, { method: 'PUT', body: 'x'.repeat(size) });

  it('bounds what the print files and the open upload addresses of an account take together', async () => {
    const printer = await startTestServer({ storageLimits: { ...limits, printFileBytes: 10 * KIB } });
    try {
      const owner = await signUp(printer);
      const book = await askPrintUpload(printer, owner, 'book', 4 * KIB);
      const poster = await askPrintUpload(printer, owner, 'poster', 4 * KIB);
      expect([book.status, poster.status]).toEqual([200, 200]);
      // Two addresses still open take their room: 8 of 10 KiB.
      const refused = await askPrintUpload(printer, owner, 'puzzle', 3 * KIB);
      expect(refused.status).toBe(429);
      expect(refused.body.error.code).toBe('resource-exhausted');
      expect((await put(book.body.uploadUrl, 4 * KIB)).status).toBe(200);
      expect((await put(poster.body.uploadUrl, 4 * KIB)).status).toBe(200);
      expect((await askPrintUpload(printer, owner, 'book', 3 * KIB)).status).toBe(429);
      expect((await askPrintUpload(printer, owner, 'puzzle-lid', 2 * KIB)).status).toBe(200);
      // Print files stored before the bound stay, and an upload that would pass it is refused.
      const late = await askPrintUpload(printer, owner, 'book', KIB);
      expect(late.status).toBe(429);
      const neighbour = await signUp(printer);
      const open = await askPrintUpload(printer, neighbour, 'book', 2 * KIB);
      printer.objects.put(`books/${neighbour.uid}/old.pdf`, new Uint8Array(9 * KIB), 'application/pdf', neighbour.uid);
      expect((await put(open.body.uploadUrl, 2 * KIB)).status).toBe(429);
      expect(printer.objects.get(`books/${neighbour.uid}/old.pdf`)).not.toBeNull();
      // Media have their own room.
      await printer.store.engine.commit([
        { kind: 'set', path: `notebooks/space-${owner.uid}`, data: { userId: owner.uid }, merge: false },
      ]);
      const photo = await postJson(
        `${printer.url}/api/video/photo-upload-url`,
        { notebookId: `space-${owner.uid}`, sizeBytes: 6 * KIB },
        { Authorization: `Bearer ${owner.idToken}` },
      );
      expect(photo.status).toBe(200);
    } finally {
      await printer.stop();
    }
  });

  it('hands an account at most 20 unused print upload addresses', async () => {
    const owner = await signUp(server);
    const answers = await Promise.all(Array.from({ length: 20 }, () => askPrintUpload(server, owner, 'book', 10)));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    const over = await askPrintUpload(server, owner, 'poster', 10);
    expect(over.status).toBe(429);
    expect(over.body.error.code).toBe('resource-exhausted');
    // One address used, one more may be had; another account is not held back.
    expect((await put(answers[0].body.uploadUrl, 10)).status).toBe(200);
    expect((await askPrintUpload(server, owner, 'poster', 10)).status).toBe(200);
    expect((await askPrintUpload(server, owner, 'poster', 10)).status).toBe(429);
    expect((await askPrintUpload(server, neighbour, 'poster', 10)).status).toBe(200);
  });
});
