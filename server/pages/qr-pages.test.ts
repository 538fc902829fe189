/*
 * Checks the printed-code pages over HTTP against one test server, reading them as a visitor
 * without an account. The setup stores media objects and two memories that the tests share and
 * leave unchanged; tests that delete a memory or alter its sharing create their own. Page keys and
 * reels are requested through the API with a signed-in user's token, then the resulting address is
 * opened anonymously. Media addresses are pulled out of the returned HTML and fetched too, so a
 * test can tell by content which object a page plays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, deleteDoc, doc, getDocs, setDoc, updateDoc } from '../../src/platform/cloud-store';
import { postJson, signUp, startTestServer, type TestServer, type TestUser } from '../test-support';

let server: TestServer;
let owner: TestUser;
let stranger: TestUser;

const GONE = "Ce contenu n'est plus disponible.";

/** An anonymous GET of a page: status, headers and body, and the addresses of its media. */
async function open(path: string) {
  const res = await fetch(`${server.url}${path}`);
  const html = await res.text();
  // Addresses come back in document order, which the reel test relies on. Ampersands are escaped
  // inside the attribute and must be restored, or the query of a signed address would be broken
  // when fetched.
  const sources = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag} [^>]*src="([^"]+)"`, 'g'))].map((m) => m[1].replaceAll('&amp;', '&'));
  return { status: res.status, headers: res.headers, html, videos: sources('video'), audios: sources('audio') };
}

/**
 * Sends no credentials: the signed address alone has to be enough to read the object.
 */
async function fetched(url: string) {
  const res = await fetch(url);
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

/** Keys of the memories' printed pages, asked for by `user`. */
async function pageKeys(user: TestUser, memoryIds: string[]): Promise<Record<string, string>> {
  // The answer maps memory ids to keys. A memory the user may not read is simply absent from it,
  // while the status stays 200.
  const answer = await postJson(
    `${server.url}/api/video/media-page-keys`,
    { memoryIds },
    { Authorization: `Bearer ${user.idToken}` },
  );
  expect(answer.status).toBe(200);
  return answer.body.keys;
}

/** A memory page's address as a printed code carries it: with a key the owner asked for. */
async function keyed(path: string, user: TestUser = owner): Promise<string> {
  // The dummy base only lets URL parse a relative path: "/watch?m=beach" yields "beach". The path
  // must already carry a query, since the key is appended with an ampersand.
  const id = new URL(path, 'http://x').searchParams.get('m')!;
  return `${path}&k=${(await pageKeys(user, [id]))[id]}`;
}

/** Stores `text` under `key` as `owner`'s object. */
const object = (key: string, text: string, type: string, user: TestUser) =>
  server.objects.put(key, new TextEncoder().encode(text), type, user.uid);

beforeAll(async () => {
  server = await startTestServer();
  // Sign-up needs the running server, and the objects and memories below need the uids it returns.
  [owner, stranger] = await Promise.all([signUp(server), signUp(server)]);
  object(`v/${owner.uid}/first.mp4`, 'first-video', 'video/mp4', owner);
  object(`v/${owner.uid}/second.mp4`, 'second-video', 'video/mp4', owner);
  object(`v/${owner.uid}/voice.m4a`, 'voice-note', 'audio/mp4', owner);
  // This object really exists, so its absence from the page of "beach" cannot be put down to a
  // missing file.
  object(`v/${stranger.uid}/private.mp4`, 'stranger-video', 'video/mp4', stranger);
  // Holds what a page must hide or neutralise: markup in the title, private text, a photo, and a
  // video key belonging to another account.
  await setDoc(doc(server.store, 'memories', 'beach'), {
    userId: owner.uid,
    sharedWith: [],
    title: 'La plage <script>alert(1)</script> & "nous"',
    rawContent: 'Un texte qui ne doit pas paraître',
    videoKeys: [`v/${owner.uid}/first.mp4`, `v/${stranger.uid}/private.mp4`],
    audioKey: `v/${owner.uid}/voice.m4a`,
    mediaKeys: [`v/${owner.uid}/photo.jpg`],
  });
  // Has a video but no voice note, which the table of gone pages uses for its "/listen" case.
  await setDoc(doc(server.store, 'memories', 'garden'), {
    userId: owner.uid,
    sharedWith: [],
    title: 'Le jardin',
    videoKeys: [`v/${owner.uid}/second.mp4`],
    audioKey: null,
  });
});
afterAll(() => server.stop());

describe('the pages behind printed codes', () => {
  it('shows a memory’s videos to anyone, playable, with only its title, escaped', async () => {
    const page = await open(await keyed('/watch?m=beach'));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    // Only the owner's own video: a key of another account written into the memory is not published.
    expect(page.videos).toHaveLength(1);
    expect(await fetched(page.videos[0])).toEqual({ status: 200, type: 'video/mp4', text: 'first-video' });
    expect(page.html).toContain('La plage &lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;nous&quot;');
    expect(page.html).not.toContain('<script>');
    expect(page.html).not.toContain('Un texte');
    expect(page.html).not.toContain('<img');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('x-robots-tag')).toMatch(/noindex/);
    expect(page.html).toContain('<meta name="robots" content="noindex, nofollow">');
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    const csp = page.headers.get('content-security-policy')!;
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    // With default-src 'none', the browser would refuse to play the videos unless media-src named
    // the origin they are served from.
    expect(csp).toContain(`media-src ${new URL(page.videos[0]).origin}`);
    // Reading addresses made at this load, for an hour.
    const expires = Number(new URL(page.videos[0]).searchParams.get('e')) * 1000;
    // The expiry is in seconds, hence the factor of 1000 above. The bound is 3590 seconds, leaving
    // ten for the time between signing and this check.
    expect(expires - Date.now()).toBeGreaterThan(3590_000);
  });

  it('plays a memory’s voice note', async () => {
    const page = await open(await keyed('/listen?m=beach'));
    expect(page.status).toBe(200);
    // "beach" has a playable video too, but this page must offer the voice note alone.
    expect(page.videos).toEqual([]);
    expect(page.audios).toHaveLength(1);
    expect(await fetched(page.audios[0])).toEqual({ status: 200, type: 'audio/mp4', text: 'voice-note' });
  });

  it('plays a book reel’s videos in the reel’s order, and a poster reel’s named media only', async () => {
    // "garden" comes first although it was stored second, so the expected order can only come from
    // the reel.
    const book = await postJson(
      `${server.url}/api/video/book-reel-create`,
      { memoryIds: ['garden', 'beach'] },
      { Authorization: `Bearer ${owner.idToken}` },
    );
    const reel = await open(`/reel?o=${book.body.reelId}`);
    expect(reel.status).toBe(200);
    expect(await Promise.all(reel.videos.map(async (url) => (await fetched(url)).text))).toEqual([
      'second-video',
      'first-video',
    ]);
    expect(reel.html.indexOf('Le jardin')).toBeLessThan(reel.html.indexOf('La plage'));

    // The only named video belongs to "garden" and the only voice note asked for to "beach". Each
    // memory thus contributes one medium, and the first video of "beach" must stay out.
    const poster = await postJson(
      `${server.url}/api/video/poster-reel-create`,
      { memoryIds: ['beach', 'garden'], videoKeys: [`v/${owner.uid}/second.mp4`], audioMemoryIds: ['beach'] },
      { Authorization: `Bearer ${owner.idToken}` },
    );
    const page = await open(`/api/video/poster-video-reel?o=${poster.body.reelId}`);
    expect(page.status).toBe(200);
    expect(await Promise.all(page.videos.map(async (url) => (await fetched(url)).text))).toEqual(['second-video']);
    expect(await Promise.all(page.audios.map(async (url) => (await fetched(url)).text))).toEqual(['voice-note']);
    // Each kind of reel opens only on its own page.
    expect((await open(`/reel?o=${poster.body.reelId}`)).status).toBe(404);
    expect((await open(`/api/video/poster-video-reel?o=${book.body.reelId}`)).status).toBe(404);
  });

  // Addresses are given as functions because the table is built before beforeAll has run, when
  // there is no server yet to ask for a key. The "garden" row carries a valid key, so its 404
  // comes from the missing voice note.
  it.each<[string, () => Promise<string> | string]>([
    ['an unknown memory', () => '/watch?m=nowhere&k=AAAAAAAAAAAAAAAAAAAAAA'],
    ['no memory id', () => '/listen'],
    ['a memory id with a slash', () => '/watch?m=beach/x'],
    ['a memory without a voice note', () => keyed('/listen?m=garden')],
    ['a memory without its key', () => '/watch?m=beach'],
    ['a memory with a made-up key', () => '/watch?m=beach&k=AAAAAAAAAAAAAAAAAAAAAA'],
    [
      'a memory with the key of another memory',
      async () => `/watch?m=beach&k=${(await pageKeys(owner, ['garden'])).garden}`,
    ],
    ['an unknown reel', () => '/reel?o=nothing'],
    ['an unknown poster reel', () => '/api/video/poster-video-reel?o=nothing'],
  ])('answers %s with the page of gone content', async (_what, path) => {
    const page = await open(await path());
    expect(page.status).toBe(404);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    // The page escapes the apostrophe, so the expected text needs the same change before
    // comparing.
    expect(page.html).toContain(GONE.replace("'", '&#39;'));
  });

  it('answers a deleted memory, and a reel whose memories are all gone, with the page of gone content', async () => {
    // A memory of its own, so that deleting it does not disturb the tests that use the shared
    // ones.
    await setDoc(doc(server.store, 'memories', 'doomed'), {
      userId: owner.uid,
      sharedWith: [],
      title: 'Bientôt parti',
      videoKeys: [`v/${owner.uid}/second.mp4`],
    });
    const reel = await postJson(
      `${server.url}/api/video/book-reel-create`,
      { memoryIds: ['doomed'] },
      { Authorization: `Bearer ${owner.idToken}` },
    );
    // The key has to be requested while the memory exists. Opening the page once before the
    // deletion shows that the later 404 comes from the deletion and not from a bad key.
    const address = await keyed('/watch?m=doomed');
    expect((await open(address)).status).toBe(200);
    await deleteDoc(doc(server.store, 'memories', 'doomed'));
    expect((await open(address)).status).toBe(404);
    // The reel's own record is not deleted here. Its page is gone because no memory is left to
    // play from it.
    expect((await open(`/reel?o=${reel.body.reelId}`)).status).toBe(404);
  });

  it('hands keys only for memories the caller may read; each opens the page until its maker loses the memory', async () => {
    const collaborator = await signUp(server);
    await setDoc(doc(server.store, 'memories', 'picnic'), {
      userId: owner.uid,
      sharedWith: [collaborator.uid],
      title: 'Le pique-nique',
      videoKeys: [`v/${owner.uid}/first.mp4`],
    });
    // A stranger gets no key for the owner's memory; asking needs an account.
    expect(await pageKeys(stranger, ['picnic', 'beach'])).toEqual({});
    // Without a token the request itself is refused, unlike the stranger's, which succeeds with an
    // empty answer.
    const anonymous = await postJson(`${server.url}/api/video/media-page-keys`, { memoryIds: ['picnic'] });
    expect(anonymous.status).toBe(401);

    // One key per rendering: several open the same memory.
    const [first, second] = [(await pageKeys(owner, ['picnic'])).picnic, (await pageKeys(owner, ['picnic'])).picnic];
    const shared = (await pageKeys(collaborator, ['picnic'])).picnic;
    for (const key of [first, second, shared]) {
      expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect((await open(`/watch?m=picnic&k=${key}`)).status).toBe(200);
    }
    expect(new Set([first, second, shared]).size).toBe(3);
    // Only hashes are kept.
    const stored = JSON.stringify(
      (await getDocs(collection(server.store, 'mediaPageKeys'))).docs.map((d) => [d.id, d.data()]),
    );
    // Document ids are searched along with the fields, since a key used as an id would be exposed
    // just as much.
    for (const key of [first, second, shared]) expect(stored).not.toContain(key);

    // The collaborator taken off the sharing: the key it asked for opens nothing any more.
    await updateDoc(doc(server.store, 'memories', 'picnic'), { sharedWith: [] });
    // The memory still exists and the owner's key still opens it, so access hangs on what each
    // key's maker may read now, not on what was allowed when the key was issued.
    expect((await open(`/watch?m=picnic&k=${shared}`)).status).toBe(404);
    expect((await open(`/watch?m=picnic&k=${first}`)).status).toBe(200);
  });
});
