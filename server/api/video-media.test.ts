import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, setDoc } from '../../src/platform/cloud-store';
import { postJson, signUp, startTestServer, type TestServer, type TestUser } from '../test-support';

let server: TestServer;
let owner: TestUser;
let friend: TestUser;
let stranger: TestUser;

const bytes = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);
const auth = (user: TestUser) => ({ Authorization: `Bearer ${user.idToken}` });
const call = (path: string, body: unknown, user: TestUser) => postJson(`${server.url}${path}`, body, auth(user));

async function put(url: string, body: Uint8Array<ArrayBuffer>, contentType: string): Promise<number> {
  const res = await fetch(url, {
    method: 'PUT',
    body: new Blob([body]),
    headers: { 'Content-Type': contentType },
  });
  await res.arrayBuffer();
  return res.status;
}

async function read(url: string): Promise<{ status: number; text: string; type: string | null }> {
  const res = await fetch(url);
  return { status: res.status, text: await res.text(), type: res.headers.get('content-type') };
}

/** Asks for an upload address of `kind` and stores `text` through it. */
async function upload(
  kind: 'photo-' | 'audio-' | '',
  user: TestUser,
  notebookId: string,
  text: string,
): Promise<string> {
  const data = bytes(text);
  const answer = await call(`/api/video/${kind}upload-url`, { notebookId, sizeBytes: data.length }, user);
  expect(answer.status).toBe(200);
  expect(await put(answer.body.uploadUrl, data, answer.body.contentType)).toBe(200);
  return answer.body.key as string;
}

beforeAll(async () => {
  server = await startTestServer();
  [owner, friend, stranger] = await Promise.all([signUp(server), signUp(server), signUp(server)]);
  await setDoc(doc(server.store, 'notebooks', 'space-owner'), { userId: owner.uid });
  await setDoc(doc(server.store, 'notebooks', 'space-friend'), { userId: friend.uid });
});
afterAll(() => server.stop());

describe('upload addresses', () => {
  it.each([
    ['photo-', 'image/jpeg'],
    ['audio-', 'audio/mp4'],
    ['', 'video/mp4'],
  ] as const)(
    '"/api/video/%supload-url" signs one PUT of at most the declared size, read back through a signed address',
    async (kind, type) => {
      const answer = await call(`/api/video/${kind}upload-url`, { notebookId: 'space-owner', sizeBytes: 5 }, owner);
      expect(answer.status).toBe(200);
      expect(answer.body.contentType).toBe(type);
      const { uploadUrl, key } = answer.body as { uploadUrl: string; key: string };
      expect(key).toContain(owner.uid);

      expect(await put(uploadUrl, bytes('123456'), type)).toBe(413);
      // A refused PUT does not spend the address; a successful one does.
      expect(await put(uploadUrl, bytes('12345'), type)).toBe(200);
      expect(await put(uploadUrl, bytes('abcde'), type)).toBe(409);
      expect(server.objects.get(key)).toMatchObject({
        owner: owner.uid,
        size: 5,
        contentType: type,
      });
    },
  );

  it.each([
    ['a notebook of another account', { notebookId: 'space-friend', sizeBytes: 3 }, 403],
    ['a notebook that does not exist', { notebookId: 'nowhere', sizeBytes: 3 }, 403],
    ['a notebook id with a slash', { notebookId: 'space-owner/x', sizeBytes: 3 }, 400],
    ['no notebook id', { sizeBytes: 3 }, 400],
    ['a negative size', { notebookId: 'space-owner', sizeBytes: -1 }, 400],
    ['a size that is not an integer', { notebookId: 'space-owner', sizeBytes: 1.5 }, 400],
    ['a photo too large', { notebookId: 'space-owner', sizeBytes: 65 * 1024 * 1024 }, 413],
  ])('refuses %s', async (_what, body, status) => {
    expect((await call('/api/video/photo-upload-url', body, owner)).status).toBe(status);
  });

  it('needs a valid identity token', async () => {
    const signedOut = await postJson(`${server.url}/api/video/photo-upload-url`, {
      notebookId: 'space-owner',
      sizeBytes: 1,
    });
    expect(signedOut.status).toBe(401);
    const forged = await postJson(
      `${server.url}/api/video/upload-url`,
      { notebookId: 'space-owner', sizeBytes: 1 },
      { Authorization: 'Bearer nope' },
    );
    expect(forged.status).toBe(401);
  });
});

describe('media of a memory shared with the caller', () => {
  it.each([['photo-'], ['audio-'], ['']] as const)(
    '"/api/video/%supload-url" signs into the owner’s notebook, the object readable by both and deletable by its uploader',
    async (kind) => {
      const memoryId = `shared-${kind || 'video'}`;
      await setDoc(doc(server.store, 'memories', memoryId), {
        userId: owner.uid,
        notebookId: 'space-owner',
        sharedWith: [friend.uid],
        mediaKeys: [],
        videoKeys: [],
      });
      const key = await upload(kind, friend, 'space-owner', 'ajout');
      expect(key.startsWith(`users/${friend.uid}/notebooks/space-owner/`)).toBe(true);
      expect(server.objects.get(key)).toMatchObject({ owner: owner.uid });
      const field = kind === 'photo-' ? 'mediaKeys' : kind === '' ? 'videoKeys' : 'audioKey';
      await setDoc(
        doc(server.store, 'memories', memoryId),
        { [field]: field === 'audioKey' ? key : [key] },
        { merge: true },
      );
      const play = kind === 'photo-' ? 'photo-play' : kind === '' ? 'play' : 'audio-play';
      for (const reader of [owner, friend]) {
        const answer = await call(`/api/video/${play}`, { memoryId }, reader);
        const url = (answer.body.url ?? answer.body.urls?.[0]) as string;
        expect((await read(url)).text).toBe('ajout');
      }
      // A stranger may neither upload into that notebook nor delete the object.
      expect(
        (await call(`/api/video/${kind}upload-url`, { notebookId: 'space-owner', sizeBytes: 1 }, stranger)).status,
      ).toBe(403);
      const remove = kind === 'photo-' ? 'photo-delete' : kind === '' ? 'delete' : 'audio-delete';
      expect((await call(`/api/video/${remove}`, { key }, stranger)).status).toBe(403);
      expect((await call(`/api/video/${remove}`, { key }, friend)).status).toBe(200);
      expect(server.objects.get(key)).toBeNull();
    },
  );

  it('refuses a notebook whose only memory shared with the caller belongs to a third account', async () => {
    await setDoc(doc(server.store, 'notebooks', 'owner-second'), { userId: owner.uid });
    await setDoc(doc(server.store, 'memories', 'planted'), {
      userId: stranger.uid,
      notebookId: 'owner-second',
      sharedWith: [friend.uid],
    });
    const answer = await call('/api/video/photo-upload-url', { notebookId: 'owner-second', sizeBytes: 1 }, friend);
    expect(answer.status).toBe(403);
  });
});

describe('reading addresses and deletion', () => {
  let photoA: string;
  let photoB: string;
  let voice: string;
  let video: string;
  let friendPhoto: string;

  beforeAll(async () => {
    photoA = await upload('photo-', owner, 'space-owner', 'photo-a');
    photoB = await upload('photo-', owner, 'space-owner', 'photo-b');
    voice = await upload('audio-', owner, 'space-owner', 'voix');
    video = await upload('', owner, 'space-owner', 'video');
    friendPhoto = await upload('photo-', friend, 'space-friend', 'friend-secret');
    await setDoc(doc(server.store, 'memories', 'shared'), {
      userId: owner.uid,
      notebookId: 'space-owner',
      sharedWith: [friend.uid],
      mediaKeys: [photoA, photoB],
      audioKey: voice,
      videoKeys: [video],
    });
    // The owner wrote another account's key into a memory: it must not open that object.
    await setDoc(doc(server.store, 'memories', 'sneaky'), {
      userId: owner.uid,
      notebookId: 'space-owner',
      sharedWith: [],
      mediaKeys: [friendPhoto, photoA, 'bad/../key'],
    });
    // A legacy memory without an owner belongs to its notebook's owner.
    await setDoc(doc(server.store, 'memories', 'legacy'), {
      notebookId: 'space-owner',
      mediaKeys: [photoB],
    });
    await setDoc(doc(server.store, 'tags', 'person'), {
      userId: owner.uid,
      sharedWith: [friend.uid],
      photoKey: photoB,
    });
  });

  it('gives the owner and a collaborator the photos, the voice note and the videos, readable for an hour', async () => {
    for (const user of [owner, friend]) {
      const photos = await call('/api/video/photo-play', { memoryId: 'shared' }, user);
      expect(photos.status).toBe(200);
      expect(photos.body.keys).toEqual([photoA, photoB]);
      expect(await read(photos.body.urls[0])).toMatchObject({
        status: 200,
        text: 'photo-a',
        type: 'image/jpeg',
      });
      const expires = Number(new URL(photos.body.urls[1]).searchParams.get('e')) * 1000;
      expect(expires - Date.now()).toBeGreaterThan(3590_000);
      expect(expires - Date.now()).toBeLessThanOrEqual(3600_000);

      const audio = await call('/api/video/audio-play', { memoryId: 'shared' }, user);
      expect(await read(audio.body.url)).toMatchObject({ status: 200, text: 'voix' });
      const videos = await call('/api/video/play', { memoryId: 'shared' }, user);
      expect(videos.body.keys).toEqual([video]);
      expect(await read(videos.body.urls[0])).toMatchObject({ status: 200, text: 'video' });
    }
  });

  it('answers a batch with an entry for each memory the caller may read, and none for the others', async () => {
    const batch = await call(
      '/api/video/photos-play-batch',
      { memoryIds: ['shared', 'legacy', 'missing', 'sneaky'] },
      friend,
    );
    expect(batch.status).toBe(200);
    expect(Object.keys(batch.body.results)).toEqual(['shared']);
    expect(batch.body.results.shared.urls).toHaveLength(2);
    const mine = await call('/api/video/photos-play-batch', { memoryIds: ['legacy', 'sneaky'] }, owner);
    expect(await read(mine.body.results.legacy.urls[0])).toMatchObject({ text: 'photo-b' });
    // Only the owner's own object of that memory is signed.
    expect(mine.body.results.sneaky.urls).toHaveLength(1);
    expect(await read(mine.body.results.sneaky.urls[0])).toMatchObject({ text: 'photo-a' });
    const tooMany = Array.from({ length: 101 }, (_, i) => `m${i}`);
    expect((await call('/api/video/photos-play-batch', { memoryIds: tooMany }, owner)).status).toBe(400);
  });

  it('signs single keys the caller owns or may see through a memory or a tag, and nothing else', async () => {
    const own = await call('/api/video/photo-sign', { keys: [friendPhoto] }, friend);
    expect(own.body.keys).toEqual([friendPhoto]);
    const viaRecords = await call(
      '/api/video/photo-sign',
      { keys: [photoA, photoB, friendPhoto, 'no/such.jpg'] },
      friend,
    );
    expect(viaRecords.body.keys).toEqual([photoA, photoB, friendPhoto]);
    const stolen = await call('/api/video/photo-sign', { keys: [friendPhoto, photoA, voice] }, owner);
    expect(stolen.body.keys).toEqual([photoA, voice]);
    const nothing = await call('/api/video/photo-sign', { keys: [photoA, photoB, voice, friendPhoto] }, stranger);
    expect(nothing.body).toEqual({ keys: [], urls: [] });
  });

  it('refuses another account on every route', async () => {
    for (const path of ['/api/video/photo-play', '/api/video/play', '/api/video/audio-play']) {
      expect((await call(path, { memoryId: 'shared' }, stranger)).status).toBe(403);
      expect((await call(path, { memoryId: 'missing' }, stranger)).status).toBe(404);
      expect((await call(path, { memoryId: '../x' }, stranger)).status).toBe(400);
    }
    expect((await call('/api/video/photos-play-batch', { memoryIds: ['shared'] }, stranger)).body).toEqual({
      results: {},
    });
    for (const path of ['/api/video/photo-upload-url', '/api/video/audio-upload-url', '/api/video/upload-url']) {
      expect((await call(path, { notebookId: 'space-owner', sizeBytes: 1 }, stranger)).status).toBe(403);
    }
    for (const [path, key] of [
      ['/api/video/photo-delete', photoA],
      ['/api/video/audio-delete', voice],
      ['/api/video/delete', video],
    ]) {
      // Neither a stranger nor a collaborator deletes the owner's objects.
      expect((await call(path, { key }, stranger)).status).toBe(403);
      expect((await call(path, { key }, friend)).status).toBe(403);
      expect(server.objects.get(key)).not.toBeNull();
    }
  });

  it('deletes the caller’s own objects', async () => {
    const key = await upload('photo-', owner, 'space-owner', 'doomed');
    const voiceKey = await upload('audio-', owner, 'space-owner', 'doomed');
    const videoKey = await upload('', owner, 'space-owner', 'doomed');
    expect((await call('/api/video/photo-delete', { key }, owner)).status).toBe(200);
    expect((await call('/api/video/audio-delete', { key: voiceKey }, owner)).status).toBe(200);
    expect((await call('/api/video/delete', { key: videoKey }, owner)).status).toBe(200);
    for (const k of [key, voiceKey, videoKey]) expect(server.objects.get(k)).toBeNull();
    expect((await call('/api/video/photo-delete', { key }, owner)).status).toBe(404);
    expect((await call('/api/video/photo-delete', { key: '../../etc/passwd' }, owner)).status).toBe(400);
  });

  it('gives no voice-note address for a memory without one', async () => {
    const answer = await call('/api/video/audio-play', { memoryId: 'legacy' }, owner);
    expect(answer).toEqual({ status: 200, body: {} });
  });
});
