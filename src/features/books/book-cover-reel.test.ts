/*
 * Runs the book builder against a local test server and checks when it asks the back end for a
 * cover reel and what happens when that is refused. Each test gets a newly installed platform with
 * two accounts, the second of which stays signed in and opens the builder. The platform's HTTP
 * port is wrapped so that the body of each reel request is recorded on its way to the server.
 * Memories are seeded directly into the server's store, so one user's test can own data of both.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, setDoc, Timestamp, updateDoc } from '../../platform/cloud-store';
import type { HttpPort } from '../../platform/http/http';
import { platform, updatePlatform } from '../../platform/registry';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { usePackagedFonts } from '../../core/services/pdf/print-file-checks.test-support';
import { BookGenerateState } from './book-generate-state';
import { previewsSettled, routeArgs, TestUi } from './book-generate-state.test-support';
import { REEL_FAILED } from './book-rendering';

let server: TestServer;
let target: ServerPlatform;
let me: string;
let friend: string;
/** The bodies of the reel requests, in order. */
let reelBodies: unknown[];

/** A memory written straight into the server's store, with a video unless told otherwise. */
async function seed(id: string, owner: string, fields: Record<string, unknown> = {}) {
  // The video file is stored even when `fields` empties `videoKeys`; what makes a memory count as
  // one without video is the missing key, not a missing file. Its path matches the default key
  // written below.
  server.objects.put(`videos/${owner}/${id}.mp4`, new TextEncoder().encode(`video ${id}`), 'video/mp4', owner);
  await setDoc(doc(server.store, 'memories', id), {
    userId: owner,
    notebookId: 'nb',
    type: 'anecdote',
    title: `Souvenir ${id}`,
    rawContent: 'Une journée.',
    date: Timestamp.fromDate(new Date(2024, 0, 10)),
    sharedWith: [],
    tagIds: [],
    mediaUrls: [],
    videoKeys: [`videos/${owner}/${id}.mp4`],
    ...fields,
  });
}

beforeAll(async () => {
  usePackagedFonts();
  server = await startTestServer();
});
afterAll(() => server.stop());

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  target = installServerPlatform(server);
  // The friend is signed up first and signed out again, so that `me` is the current user when the
  // builder opens.
  friend = await signUpOn(target, 'friend');
  await target.auth.signOut();
  me = await signUpOn(target, 'me');
  reelBodies = [];
  // Taken before the port is replaced. Looking up `platform().http` inside the wrapper would find
  // the wrapper itself and recurse without end.
  const inner = platform().http;
  const counting: HttpPort = {
    get: (...args) => inner.get(...args),
    post: (url, body, options) => {
      // Recorded before the request is passed on, so a refused request is counted as well.
      if (url.endsWith('/api/video/book-reel-create')) reelBodies.push(JSON.parse(String(body)));
      return inner.post(url, body, options);
    },
    put: (...args) => inner.put(...args),
    delete: (...args) => inner.delete(...args),
  };
  updatePlatform({ http: counting });
});

async function open(memoryIds: string[], ui = new TestUi()): Promise<BookGenerateState> {
  const state = new BookGenerateState(routeArgs({ memoryIds }), ui);
  state.initState();
  // The wait ends on a loaded notebook or on a load error, whichever comes first. A failed load
  // therefore returns normally, and a test that needs a good one has to check `_loadError` itself.
  await vi.waitFor(() => expect(state.content._notebook ?? state.load._loadError).not.toBeNull(), { timeout: 10_000 });
  await previewsSettled(state);
  return state;
}

describe('the cover reel', () => {
  it('is asked for the video memories only, own and shared, once per sorted set, again when the set changes', async () => {
    await seed('v2', me);
    await seed('v1', friend, { sharedWith: [me] });
    await seed('plain', me, { videoKeys: [] });
    const state = await open(['v2', 'v1', 'plain']);
    expect(state.load._loadError).toBeNull();
    // Opened with v2, v1 and plain, the builder sends v1 and v2: sorted, and without the memory
    // that has no video.
    expect(reelBodies).toEqual([{ memoryIds: ['v1', 'v2'] }]);
    const url = state.cache._coverReelUrl!;
    expect(url).toMatch(new RegExp(`^${server.url}/reel\\?o=[A-Za-z0-9_-]+$`));
    // The same set is answered from the address already held, so the request count stays at one.
    expect(await state._coverVideosQrUrl()).toBe(url);
    expect(reelBodies).toHaveLength(1);
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Souvenir v1');

    // Dropping v1 changes the set of video memories to v2 alone, which costs a second request and
    // yields another address.
    state._onSelectionChanged(new Set(['v2', 'plain']));
    expect(await state._coverVideosQrUrl()).not.toBe(url);
    expect(reelBodies).toEqual([{ memoryIds: ['v1', 'v2'] }, { memoryIds: ['v2'] }]);

    // With no video memory left the answer is null and no request is sent, so the count stays at
    // two.
    state._onSelectionChanged(new Set(['plain']));
    expect(await state._coverVideosQrUrl()).toBeNull();
    expect(reelBodies).toHaveLength(2);
  });

  it('a memory unshared meanwhile: the reel is refused and the explicit rendering says so', async () => {
    await seed('mine', me);
    await seed('theirs', friend, { sharedWith: [me] });
    const ui = new TestUi();
    const state = await open(['mine', 'theirs'], ui);
    expect(state.preview._previewPdf).not.toBeNull();
    // The friend stops sharing; a new set of video memories asks the back end again.
    await updateDoc(doc(server.store, 'memories', 'theirs'), { sharedWith: [] });
    // Selecting `theirs` alone makes a set that differs from the one asked for on opening, so the
    // held reel address cannot answer for it.
    state._onSelectionChanged(new Set(['theirs']));
    // Read after the selection change and just before the explicit rendering, so the identity
    // check below shows that the failed rendering itself replaced nothing.
    const held = state.preview._previewPdf;
    await state._goToPreview();
    expect(ui.snacks).toEqual([`Aperçu impossible : ${REEL_FAILED}`]);
    expect(state.preview._previewPdf).toBe(held);
    expect(state.preview._generating).toBe(false);
  });
});
