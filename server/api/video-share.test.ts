import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteDoc, doc, getDoc, setDoc, Timestamp, updateDoc } from '../../src/platform/cloud-store';
import { clientStore, postJson, signUp, startTestServer, type TestServer, type TestUser } from '../test-support';
import { EXPIRED_LINK, NO_LONGER_SHARED, SHARE_LIFETIME_MS, SHARES_COLLECTION, UNKNOWN_LINK } from './video-share';

let server: TestServer;
let owner: TestUser;
let reader: TestUser;
let stranger: TestUser;

const bytes = (text: string) => new TextEncoder().encode(text);
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const auth = (user: TestUser) => ({ Authorization: `Bearer ${user.idToken}` });
const create = (user: TestUser, body: unknown) => postJson(`${server.url}/api/video/share-create`, body, auth(user));

/** An anonymous GET of a share page: status, headers, body, and the addresses of its images and videos. */
async function open(url: string) {
  const res = await fetch(url.replace(/^http:\/\/[^/]+/, server.url));
  const html = await res.text();
  const sources = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag} [^>]*src="([^"]+)"`, 'g'))].map((m) => m[1].replaceAll('&amp;', '&'));
  return { status: res.status, headers: res.headers, html, images: sources('img'), videos: sources('video') };
}

const text = async (url: string) => (await fetch(url)).text();

beforeAll(async () => {
  server = await startTestServer();
  [owner, reader, stranger] = await Promise.all([signUp(server), signUp(server), signUp(server)]);
  const put = (key: string, content: string, type: string, user: TestUser) =>
    server.objects.put(key, bytes(content), type, user.uid);
  put(`m/${owner.uid}/p1.jpg`, 'photo-one', 'image/jpeg', owner);
  put(`m/${owner.uid}/p2.jpg`, 'photo-two', 'image/jpeg', owner);
  put(`m/${owner.uid}/v1.mp4`, 'video-one', 'video/mp4', owner);
  put(`m/${owner.uid}/voice.m4a`, 'voice', 'audio/mp4', owner);
  put(`m/${owner.uid}/other.jpg`, 'other-photo', 'image/jpeg', owner);
  put(`m/${stranger.uid}/theirs.jpg`, 'stranger-photo', 'image/jpeg', stranger);
  const memory = (id: string, fields: Record<string, unknown>) =>
    setDoc(doc(server.store, 'memories', id), {
      userId: owner.uid,
      sharedWith: [reader.uid],
      date: Timestamp.fromDate(new Date(2024, 6, 14, 12)),
      ...fields,
    });
  await memory('beach', {
    title: 'La plage <script>alert(1)</script> & "nous"',
    dateLabel: '14 juillet 2024',
    rawContent: 'Un texte qui ne doit pas paraître',
    location: 'Genève',
    tagLabels: ['Léa', 'Vacances'],
    mediaKeys: [`m/${owner.uid}/p1.jpg`, `m/${owner.uid}/p2.jpg`, `m/${stranger.uid}/theirs.jpg`],
    mediaUrls: ['https://legacy.example/old.jpg'],
    videoKeys: [`m/${owner.uid}/v1.mp4`],
    audioKey: `m/${owner.uid}/voice.m4a`,
  });
  await memory('secret', { title: 'Le secret de N', mediaKeys: [`m/${owner.uid}/other.jpg`] });
  await memory('legacy', { title: 'Ancien', mediaUrls: ['https://legacy.example/a.jpg'], photoUrl: 'x' });
  await memory('voice', { title: 'Voix', audioKey: `m/${owner.uid}/voice.m4a` });
  await memory('blank', { title: '  ', dateLabel: ' ', videoKeys: [`m/${owner.uid}/v1.mp4`] });
});
afterAll(() => server.stop());

describe('POST /api/video/share-create', () => {
  it.each([
    ['no memory id', {}, 400],
    ['a memory id of another type', { memoryId: 7 }, 400],
    ['a memory id with a slash', { memoryId: 'beach/x' }, 400],
    ['a message of another type', { memoryId: 'beach', message: ['a'] }, 400],
    ['a message of null', { memoryId: 'beach', message: null }, 400],
    ['a message of 301 characters', { memoryId: 'beach', message: 'a'.repeat(301) }, 400],
    ['an unknown memory', { memoryId: 'nowhere', message: '' }, 404],
    ['a memory of legacy addresses only', { memoryId: 'legacy' }, 400],
    ['a memory with only a voice note', { memoryId: 'voice' }, 400],
    ['a body that is no object', '[1]', 400],
  ])('refuses %s', async (_what, body, status) => {
    expect((await create(owner, body)).status).toBe(status);
  });

  it('refuses a caller without a token, and one who cannot read the memory', async () => {
    const anonymous = await postJson(`${server.url}/api/video/share-create`, { memoryId: 'beach' });
    expect(anonymous.status).toBe(401);
    expect((await create(stranger, { memoryId: 'beach' })).status).toBe(403);
  });

  it('stores only the token’s hash, with the memory, its creator, 30 days and the trimmed message', async () => {
    const before = Date.now();
    const reply = await create(owner, { memoryId: 'beach', message: `  ${'é'.repeat(300)}  ` });
    expect(reply.status).toBe(200);
    const url = new URL(reply.body.url);
    expect(`${url.origin}${url.pathname}`).toBe(`${server.url.replace('127.0.0.1', 'localhost')}/shared`);
    const token = url.searchParams.get('t')!;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.body.expiresAt - before).toBeGreaterThanOrEqual(SHARE_LIFETIME_MS);
    expect(reply.body.expiresAt - Date.now()).toBeLessThanOrEqual(SHARE_LIFETIME_MS);

    const stored = await server.guarded.serverEngine.getDoc(`${SHARES_COLLECTION}/${sha256(token)}`);
    expect(stored!.data).toMatchObject({
      memoryId: 'beach',
      createdBy: owner.uid,
      expiresAt: reply.body.expiresAt,
      message: 'é'.repeat(300),
    });
    expect(stored!.data.expiresAt as number).toBe((stored!.data.createdAt as number) + SHARE_LIFETIME_MS);
    expect(JSON.stringify(stored)).not.toContain(token);

    // The app's own clients never read the links, not even their creator.
    const { db } = clientStore(server, owner);
    await expect(getDoc(doc(db, SHARES_COLLECTION, sha256(token)))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const missing = await create(owner, { memoryId: 'beach' });
    expect(missing.status).toBe(200);
  });

  it('allows 30 links an hour per account', async () => {
    const busy = await signUp(server);
    await setDoc(doc(server.store, 'memories', 'busy'), {
      userId: busy.uid,
      sharedWith: [],
      date: Timestamp.now(),
      videoKeys: [`m/${owner.uid}/v1.mp4`],
    });
    for (let i = 0; i < 30; i += 1) expect((await create(busy, { memoryId: 'busy' })).status).toBe(200);
    expect((await create(busy, { memoryId: 'busy' })).status).toBe(429);
    // Others are not held back.
    expect((await create(reader, { memoryId: 'beach' })).status).toBe(200);
  });
});

describe('GET /shared', () => {
  it('shows the memory’s title, date, message, photos and videos, escaped, and nothing else', async () => {
    const reply = await create(reader, { memoryId: 'beach', message: 'Pour toi <3 & les tiens' });
    const page = await open(reply.body.url);
    expect(page.status).toBe(200);
    expect(page.html).toContain('La plage &lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;nous&quot;');
    expect(page.html).toContain('14 juillet 2024');
    expect(page.html).toContain('Pour toi &lt;3 &amp; les tiens');
    expect(page.html).not.toContain('<script>');
    // Only the owner's own objects: a key of another account written into the memory is not shown.
    expect(await Promise.all(page.images.map(text))).toEqual(['photo-one', 'photo-two']);
    expect(await Promise.all(page.videos.map(text))).toEqual(['video-one']);
    expect(page.html).toMatch(/<video controls[^>]* preload="metadata"/);
    expect(page.html.match(/<a class="download" href="[^"]+" download=/g)).toHaveLength(3);
    for (const hidden of ['Un texte', 'Genève', 'Vacances', 'Léa', 'voice', 'legacy.example', '<audio']) {
      expect(page.html).not.toContain(hidden);
    }
    for (const other of ['Le secret de N', `m/${owner.uid}/other.jpg`, 'other.jpg', stranger.uid]) {
      expect(page.html).not.toContain(other);
    }
    // Addresses made at this visit, for an hour.
    const expires = Number(new URL(page.images[0]).searchParams.get('e')) * 1000;
    expect(expires - Date.now()).toBeGreaterThan(3590_000);
    expect(expires - Date.now()).toBeLessThanOrEqual(3600_000);

    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('x-robots-tag')).toMatch(/noindex/);
    const csp = page.headers.get('content-security-policy')!;
    const origin = new URL(page.images[0]).origin;
    for (const part of [
      "default-src 'none'",
      `img-src ${origin}`,
      `media-src ${origin}`,
      "style-src 'unsafe-inline'",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(part);
    }
  });

  it('names a blank memory "Souvenir" with its date, and leaves out an empty message', async () => {
    const page = await open((await create(owner, { memoryId: 'blank' })).body.url);
    expect(page.status).toBe(200);
    expect(page.html).toContain('<h1>Souvenir</h1>');
    expect(page.html).toContain('14 juil. 2024');
    expect(page.html).not.toContain('<blockquote>');
    expect(page.images).toEqual([]);
    expect(page.videos).toHaveLength(1);
  });

  it.each([
    ['a forged token', `/shared?t=${'A'.repeat(43)}`],
    ['a token of the wrong form', '/shared?t=abc'],
    ['no token', '/shared'],
    ['two tokens', `/shared?t=${'A'.repeat(43)}&t=${'B'.repeat(43)}`],
  ])('answers %s with 404', async (_what, path) => {
    const page = await open(`${server.url}${path}`);
    expect(page.status).toBe(404);
    expect(page.html).toContain(UNKNOWN_LINK.replace("'", '&#39;'));
    expect(page.headers.get('cache-control')).toBe('no-store');
  });

  it('ends with its expiry, with its memory, and with its creator’s access', async () => {
    const expired = (await create(owner, { memoryId: 'beach' })).body.url as string;
    const token = new URL(expired).searchParams.get('t')!;
    await updateDoc(doc(server.store, SHARES_COLLECTION, sha256(token)), { expiresAt: Date.now() - 1 });
    const gone = await open(expired);
    expect(gone.status).toBe(410);
    expect(gone.html).toContain(EXPIRED_LINK);

    await setDoc(doc(server.store, 'memories', 'doomed'), {
      userId: owner.uid,
      sharedWith: [reader.uid],
      date: Timestamp.now(),
      mediaKeys: [`m/${owner.uid}/p1.jpg`],
    });
    const byOwner = (await create(owner, { memoryId: 'doomed' })).body.url as string;
    const byReader = (await create(reader, { memoryId: 'doomed' })).body.url as string;
    expect((await open(byReader)).status).toBe(200);
    // Access taken away: the reader's link ends, the owner's stays.
    await updateDoc(doc(server.store, 'memories', 'doomed'), { sharedWith: [] });
    const revoked = await open(byReader);
    expect(revoked.status).toBe(410);
    expect(revoked.html).toContain(NO_LONGER_SHARED.replace("'", '&#39;'));
    expect((await open(byOwner)).status).toBe(200);

    await deleteDoc(doc(server.store, 'memories', 'doomed'));
    const deleted = await open(byOwner);
    expect(deleted.status).toBe(410);
    expect(deleted.html).toContain(NO_LONGER_SHARED.replace("'", '&#39;'));
    expect(deleted.images).toEqual([]);
  });

  it('goes with its creator’s data when the account is wiped', async () => {
    const wiper = await signUp(server);
    await setDoc(doc(server.store, 'memories', 'wiped'), {
      userId: wiper.uid,
      sharedWith: [],
      date: Timestamp.now(),
      videoKeys: [`m/${owner.uid}/v1.mp4`],
    });
    const kept = (await create(owner, { memoryId: 'beach' })).body.url as string;
    const url = (await create(wiper, { memoryId: 'wiped' })).body.url as string;
    const hash = sha256(new URL(url).searchParams.get('t')!);
    let shares = 0;
    for (let done = false; !done;) {
      const step = await postJson(`${server.url}/api/notebook/wipe-data`, {}, auth(wiper));
      expect(step.status).toBe(200);
      shares += step.body.counts.shares ?? 0;
      done = step.body.done;
    }
    expect(shares).toBe(1);
    expect(await server.guarded.serverEngine.getDoc(`${SHARES_COLLECTION}/${hash}`)).toBeNull();
    expect((await open(url)).status).toBe(404);
    expect((await open(kept)).status).toBe(200);
  });
});
