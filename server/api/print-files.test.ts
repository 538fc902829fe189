/*
 * Checks the print-file and reel routes under `/api/video` on one test server with four accounts.
 * Files take a client's full path: a request for an upload address, a PUT of the bytes to it, then
 * a read through the signed address or a deletion by key. The reel tests write memory documents
 * straight into the store instead, without uploading the media those documents name. After a
 * request, `server.objects` and `server.store` show what was really kept or removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, setDoc } from '../../src/platform/cloud-store';
import { postJson, signUp, startTestServer, verifyEmail, type TestServer, type TestUser } from '../test-support';

const ADMIN_EMAIL = 'admin-print@example.test';
const MIB = 1024 * 1024;

let server: TestServer;
let owner: TestUser;
let friend: TestUser;
let stranger: TestUser;
let admin: TestUser;

const auth = (user: TestUser) => ({ Authorization: `Bearer ${user.idToken}` });
const call = (path: string, body: unknown, user: TestUser) =>
  postJson(`${server.url}/api/video/${path}`, body, auth(user));

/**
 * Answers the status alone, after reading the response to its end so that the connection is
 * released.
 */
async function put(url: string, body: Uint8Array<ArrayBuffer>, contentType: string): Promise<number> {
  const res = await fetch(url, { method: 'PUT', body: new Blob([body]), headers: { 'Content-Type': contentType } });
  await res.arrayBuffer();
  return res.status;
}

/**
 * Keeps the content as raw bytes, so that a partial answer can be compared exactly.
 */
async function get(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    bytes: new Uint8Array(await res.arrayBuffer()),
  };
}

const bytesOf = (text: string) => new TextEncoder().encode(text);

/** Stores `text` as a print file of `kind` for `user` and gives the answer of the address request. */
async function stored(kind: string, user: TestUser, text: string) {
  const data = bytesOf(text);
  // The declared size is the number of encoded bytes, not of characters: 'é' counts for 2.
  // Declaring `text.length` would be too small for such a text, and the PUT would be refused with
  // 413.
  const answer = await call(`${kind}-upload-url`, { sizeBytes: data.length }, user);
  expect(answer.status).toBe(200);
  expect(await put(answer.body.uploadUrl, data, answer.body.contentType)).toBe(200);
  return answer.body as { uploadUrl: string; key: string; url: string; contentType: string };
}

beforeAll(async () => {
  server = await startTestServer({ adminEmail: ADMIN_EMAIL });
  // The sign-ups run together, but `Promise.all` keeps their order, so each account lands in the
  // right variable.
  [owner, friend, stranger, admin] = await Promise.all([
    signUp(server),
    signUp(server),
    signUp(server),
    signUp(server, ADMIN_EMAIL),
  ]);
  await verifyEmail(server, admin);
});
afterAll(() => server.stop());

describe('print-file upload addresses', () => {
  it.each([
    ['book', /^books\/UID\/[A-Za-z0-9_-]{22}\.pdf$/, 'application/pdf'],
    ['poster', /^posters\/UID\/[A-Za-z0-9_-]{22}\.pdf$/, 'application/pdf'],
    ['puzzle', /^puzzles\/UID\/[A-Za-z0-9_-]{22}\.jpg$/, 'image/jpeg'],
    ['puzzle-lid', /^puzzles\/UID\/lid-[A-Za-z0-9_-]{22}\.pdf$/, 'application/pdf'],
  ])(
    '"%s-upload-url" lays the key out in the caller’s folder and names its content type',
    async (kind, layout, type) => {
      const answer = await call(`${kind}-upload-url`, { sizeBytes: 4 }, owner);
      expect(answer.status).toBe(200);
      const { key, url, contentType, uploadUrl } = answer.body;
      // The owner's id does not exist yet when the table is built, so the patterns hold the
      // placeholder UID, which is replaced here in the source of the expression.
      expect(key).toMatch(new RegExp(layout.source.replace('UID', owner.uid)));
      expect(contentType).toBe(type);
      expect(typeof uploadUrl).toBe('string');
      expect(new URL(url).pathname).toBe('/api/video/print-file');
      // The key returned for deletion and the one inside the reading address must be the same, or
      // a client could read one file and delete another.
      expect(new URL(url).searchParams.get('key')).toBe(key);

      // One PUT of at most the declared size: more is refused and does not spend the address.
      expect(await put(uploadUrl, bytesOf('12345'), type)).toBe(413);
      expect(await put(uploadUrl, bytesOf('1234'), type)).toBe(200);
      // Same size and type as the accepted body, so the 409 can only mean that the address was
      // spent by the first success. An uploaded file can't be overwritten through it.
      expect(await put(uploadUrl, bytesOf('abcd'), type)).toBe(409);
      expect(server.objects.get(key)).toMatchObject({ owner: owner.uid, size: 4, contentType: type });
    },
  );

  it.each([
    ['book', 2 * 1024 * MIB],
    ['poster', 1024 * MIB],
    ['puzzle', 256 * MIB],
    ['puzzle-lid', 64 * MIB],
  ])('"%s-upload-url" refuses sizes that are not 1 to its cap', async (kind, cap) => {
    // A value that is not a positive whole number gets 400, and a sound one above the cap gets
    // 413. `Number.MAX_SAFE_INTEGER + 2` rounds to 2 ** 53, which is no longer a safe integer, so
    // it is refused as malformed although it also exceeds each cap.
    const cases: Array<[unknown, number]> = [
      [undefined, 400],
      ['12', 400],
      [-1, 400],
      [0, 400],
      [1.5, 400],
      [Number.MAX_SAFE_INTEGER + 2, 400],
      [cap + 1, 413],
    ];
    for (const [sizeBytes, status] of cases) {
      const answer = await call(`${kind}-upload-url`, sizeBytes === undefined ? {} : { sizeBytes }, owner);
      // Comparing pairs puts the offending size into the failure message, which a bare status
      // would not do inside a loop.
      expect([sizeBytes, answer.status]).toEqual([sizeBytes, status]);
      expect(answer.body).toMatchObject({ error: { code: expect.any(String) } });
    }
    // The cap itself is accepted, which fixes the limit as inclusive. Only the address is
    // requested, so nothing of that size is sent.
    expect((await call(`${kind}-upload-url`, { sizeBytes: cap }, owner)).status).toBe(200);
  });

  it('needs an identity token', async () => {
    for (const kind of ['book', 'poster', 'puzzle', 'puzzle-lid']) {
      // `postJson` gets no headers here. The size is valid, so the missing token is the only
      // ground for refusal.
      expect((await postJson(`${server.url}/api/video/${kind}-upload-url`, { sizeBytes: 1 })).status).toBe(401);
    }
    expect((await postJson(`${server.url}/api/video/book-delete`, { key: 'books/x/y.pdf' })).status).toBe(401);
    expect((await postJson(`${server.url}/api/video/book-reel-create`, { memoryIds: ['m'] })).status).toBe(401);
  });
});

describe('reading print files back', () => {
  it('serves the file to a plain GET of its address, with ranges, and refuses a tampered signature', async () => {
    const file = await stored('poster', owner, '%PDF-poster');
    const plain = await get(file.url);
    expect(plain.status).toBe(200);
    expect(plain.type).toBe('application/pdf');
    expect(new TextDecoder().decode(plain.bytes)).toBe('%PDF-poster');
    // Range positions start at 0 and include both ends, so bytes 1 to 3 of '%PDF-poster' are
    // 'PDF', without the percent sign. The 206 marks a partial answer.
    const part = await get(file.url, { Range: 'bytes=1-3' });
    expect([part.status, new TextDecoder().decode(part.bytes)]).toEqual([206, 'PDF']);

    const url = new URL(file.url);
    const sig = url.searchParams.get('sig')!;
    const tampered = new URL(url);
    // Replaces the first character with one that is certain to differ: B if it was A, and A
    // otherwise. The length stays the same, so only the value of the signature is wrong.
    tampered.searchParams.set('sig', (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1));
    expect((await get(tampered.href)).status).toBe(403);
    const unsigned = new URL(url);
    unsigned.searchParams.delete('sig');
    expect((await get(unsigned.href)).status).toBe(403);
    // The signature of one key opens no other.
    const other = await stored('poster', owner, 'other');
    const swapped = new URL(other.url);
    swapped.searchParams.set('sig', sig);
    expect((await get(swapped.href)).status).toBe(403);
    const outside = new URL(url);
    outside.searchParams.set('key', `users/${owner.uid}/x.jpg`);
    // This signature does not fit the new key either, yet the answer is 400 and not 403: a key
    // outside the print-file folders is refused before its signature counts.
    expect((await get(outside.href)).status).toBe(400);

    expect((await call('poster-delete', { key: file.key }, owner)).body).toEqual({ ok: true });
    // The address still carries its valid signature, so the 404 comes from the deleted file.
    expect((await get(file.url)).status).toBe(404);
  });
});

describe('print-file deletion', () => {
  // Each route takes keys of its own folder alone: a wrong folder, a climbing path or a value that
  // is not a text is a 400, while a well-formed key with nothing behind it is a 404. Keys are
  // functions because `owner` is not signed up when the table is built.
  it.each([
    ['a poster key through book-delete', 'book-delete', () => `posters/${owner.uid}/a.pdf`, 400],
    ['a puzzle key through poster-delete', 'poster-delete', () => `puzzles/${owner.uid}/a.jpg`, 400],
    ['a key that climbs out', 'book-delete', () => 'books/../secrets/signing.key', 400],
    ['a key that is not a text', 'book-delete', () => 12, 400],
    ['no key', 'book-delete', () => undefined, 400],
    ['an unknown key', 'book-delete', () => `books/${owner.uid}/nothing.pdf`, 404],
  ])('refuses %s', async (_what, path, key, status) => {
    const answer = await call(path, { key: key() }, owner);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code: expect.any(String) } });
  });

  it('lets the owner and the administrator delete, and nobody else', async () => {
    const book = await stored('book', owner, '%PDF-book');
    for (const other of [friend, stranger]) {
      expect((await call('book-delete', { key: book.key }, other)).status).toBe(403);
    }
    // Read from the object store itself, to show that the two refusals left the file in place.
    expect(server.objects.get(book.key)).not.toBeNull();
    expect(await call('book-delete', { key: book.key }, admin)).toEqual({ status: 200, body: { ok: true } });
    expect(server.objects.get(book.key)).toBeNull();

    const poster = await stored('poster', owner, '%PDF-poster');
    expect((await call('poster-delete', { key: poster.key }, stranger)).status).toBe(403);
    expect((await call('poster-delete', { key: poster.key }, owner)).status).toBe(200);
    // Deleting twice is not silently accepted: once the file is gone, even its owner gets 404.
    expect((await call('poster-delete', { key: poster.key }, owner)).status).toBe(404);
  });
});

describe('reels', () => {
  const videoOwner = 'videos/owner-clip.mp4';
  const videoFriend = 'videos/friend-clip.mp4';

  // This hook runs after the outer `beforeAll`, so the account ids are known. The three memories
  // cover the cases of access: the caller's own, one shared with the caller, and one of a
  // stranger. 'shared-in' has no voice note, which a refusal below relies on.
  beforeAll(async () => {
    await setDoc(doc(server.store, 'memories', 'own'), {
      userId: owner.uid,
      sharedWith: [],
      videoKeys: [videoOwner],
      audioKey: 'audio/own.m4a',
    });
    await setDoc(doc(server.store, 'memories', 'shared-in'), {
      userId: friend.uid,
      sharedWith: [owner.uid],
      videoKeys: [videoFriend],
      audioKey: null,
    });
    await setDoc(doc(server.store, 'memories', 'foreign'), {
      userId: stranger.uid,
      sharedWith: [],
      videoKeys: ['videos/stranger.mp4'],
      audioKey: 'audio/stranger.m4a',
    });
  });

  it('makes a book reel of own and shared memories, kept where the app cannot read it', async () => {
    // 'own' is named twice on purpose: the stored list keeps one copy, at its first position.
    const answer = await call('book-reel-create', { memoryIds: ['own', 'shared-in', 'own'] }, owner);
    expect(answer.status).toBe(200);
    const { reelId } = answer.body as { reelId: string };
    expect(reelId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const reel = await getDoc(doc(server.store, 'reels', reelId));
    expect(reel.data()).toMatchObject({ kind: 'book', ownerUid: owner.uid, memoryIds: ['own', 'shared-in'] });
    expect(reel.get('createdAt')).toBeDefined();
    // `server.store` has just read this document, but the same read on behalf of its owner through
    // `server.guarded` must fail: the reel is out of reach even for the account that made it.
    await expect(server.guarded.getDoc({ uid: owner.uid, email: owner.email }, `reels/${reelId}`)).rejects.toThrow();
  });

  // A poster names its media one by one, so the reel keeps just what was asked for: the video of
  // 'own' is left out although that memory is listed.
  it('makes a poster reel of the named videos and voice notes of memories the caller may read', async () => {
    const answer = await call(
      'poster-reel-create',
      { memoryIds: ['own', 'shared-in'], videoKeys: [videoFriend], audioMemoryIds: ['own'] },
      owner,
    );
    expect(answer.status).toBe(200);
    const reel = await getDoc(doc(server.store, 'reels', answer.body.reelId));
    expect(reel.data()).toMatchObject({
      kind: 'poster',
      ownerUid: owner.uid,
      memoryIds: ['own', 'shared-in'],
      videoKeys: [videoFriend],
      audioMemoryIds: ['own'],
    });
  });

  // Malformed lists get 400, and well-formed ones that reach beyond the caller's memories get 403.
  // A memory that does not exist is answered like a stranger's, so the status does not reveal
  // which ids are in use. The 501 ids and 1501 characters lie one above their limits. In the
  // poster rows, a video or voice note must belong to a memory named in the same request.
  it.each([
    ['a stranger’s memory', 'book-reel-create', { memoryIds: ['own', 'foreign'] }, 403],
    ['a memory that does not exist', 'book-reel-create', { memoryIds: ['nowhere'] }, 403],
    ['no memory', 'book-reel-create', { memoryIds: [] }, 400],
    ['more than 500 ids', 'book-reel-create', { memoryIds: Array.from({ length: 501 }, (_, i) => `m${i}`) }, 400],
    ['an id longer than 1500 characters', 'book-reel-create', { memoryIds: ['x'.repeat(1501)] }, 400],
    ['an id that is not a text', 'book-reel-create', { memoryIds: [42] }, 400],
    ['ids that are not a list', 'book-reel-create', { memoryIds: 'own' }, 400],
    [
      'a poster with a stranger’s memory',
      'poster-reel-create',
      { memoryIds: ['foreign'], videoKeys: ['videos/stranger.mp4'], audioMemoryIds: [] },
      403,
    ],
    [
      'a video key of another memory',
      'poster-reel-create',
      { memoryIds: ['own'], videoKeys: ['videos/stranger.mp4'], audioMemoryIds: [] },
      403,
    ],
    [
      'a voice note of a memory not named',
      'poster-reel-create',
      { memoryIds: ['own'], videoKeys: [], audioMemoryIds: ['foreign'] },
      403,
    ],
    [
      'a voice note of a memory that has none',
      'poster-reel-create',
      { memoryIds: ['own', 'shared-in'], videoKeys: [], audioMemoryIds: ['shared-in'] },
      403,
    ],
    ['video keys that are not a list', 'poster-reel-create', { memoryIds: ['own'], audioMemoryIds: [] }, 400],
  ])('refuses %s', async (_what, path, body, status) => {
    const answer = await call(path, body, owner);
    expect(answer.status).toBe(status);
    // Refusals here carry a code under `error`, which a client can test without reading the
    // message.
    expect(answer.body).toMatchObject({ error: { code: expect.any(String) } });
  });
});
