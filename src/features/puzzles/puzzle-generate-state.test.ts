import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PuzzleDraft } from '../../core/models/puzzle-draft';
import { welcomePhoto } from '../../core/services/pdf/print-file-checks.test-support';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { PuzzleDraftService } from '../../core/services/puzzle-draft-service';
import { PuzzleQualityService } from '../../core/services/puzzle-quality-service';
import { doc, getDoc } from '../../platform/cloud-store';
import type { HttpPort } from '../../platform/http/http';
import { updatePlatform } from '../../platform/registry';
import { DELETE_FAILED, DIMS_UNREADABLE, DRAFT_GONE, MEMORY_NOT_FOUND, PHOTO_NOT_FOUND } from './puzzle-generate-state';
import { fileOf, jpegHeader, loadedComposer, storedMemory, storedPhoto } from './puzzle.test-support';

let server: TestServer;
let target: ServerPlatform;
let http: HttpPort;
let uid: string;
let n = 0;

/** Counts the print-photo uploads. */
let uploads = 0;
/** While set, the store's commits wait for it (a slow draft write). */
let commitHold: Promise<void> | null = null;
let heldCommits = 0;
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startTestServer();
  target = installServerPlatform(server);
  http = target.platform.http;
  uid = await signUpOn(target, 'puzzle');
});
afterAll(async () => {
  target.engine.close();
  await server.stop();
});
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  uploads = 0;
  commitHold = null;
  heldCommits = 0;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const wait = commitHold;
    if (wait && String(input).endsWith('/_platform/store/commit')) {
      heldCommits += 1;
      await wait;
    }
    return realFetch(input, init);
  });
  updatePlatform({
    http: {
      ...http,
      get: (...a) => http.get(...a),
      post: (...a) => http.post(...a),
      delete: (...a) => http.delete(...a),
      put: async (...a) => {
        if (String(a[0]).includes('puzzles%2F') || String(a[0]).includes('puzzles/')) uploads += 1;
        return http.put(...a);
      },
    },
  });
  if (target.platform.auth.currentUser?.uid !== uid) {
    await target.auth.signOut();
    uid = await signUpOn(target, 'puzzle');
  }
});

const stored = (bytes: Uint8Array) => storedPhoto(server, uid, bytes, `p${++n}`);
const memory = (id: string, fields: Record<string, unknown>) => storedMemory(server, uid, id, fields);
const draftDoc = async (id: string) => (await getDoc(doc(server.store, 'puzzleDrafts', id))).data();

describe('PuzzleGenerateState: a photo from the route', () => {
  it.each([
    {
      name: '4000 × 3000',
      bytes: jpegHeader(4000, 3000),
      size: '500',
      notes: ['~267 DPI', '~192 DPI', '~133 DPI'],
      verdicts: ['limited', 'limited', 'disabled'],
      blocked: 'Trop peu de pixels dans cette photo pour 1000 pièces : ',
      canContinue: true,
    },
    {
      name: 'unreadable size',
      bytes: new Uint8Array([1, 2, 3, 4, 5]),
      size: '1000',
      notes: ['—', '—', '—'],
      verdicts: ['limited', 'limited', 'limited'],
      blocked: null,
      canContinue: true,
    },
    {
      name: 'too small for every size',
      bytes: jpegHeader(800, 600),
      size: '252',
      notes: ['~53 DPI', '~38 DPI', '~27 DPI'],
      verdicts: ['disabled', 'disabled', 'disabled'],
      blocked: 'quelle que soit la taille (252 pièces, 500 pièces, 1000 pièces)',
      canContinue: false,
    },
  ])('$name → size $size', async ({ bytes, size, notes, verdicts, blocked, canContinue }) => {
    const { state, ui } = await loadedComposer({ photoBytes: bytes, queue: true });
    expect(state.loading).toBe(false);
    expect(state.fromGallery).toBe(true);
    expect(state.size).toBe(size);
    expect(state.size).toBe(PuzzleQualityService.largestOrderable(state.pixelSize) ?? '252');
    const quality = [...state._quality.values()];
    expect(quality.map((q) => PuzzleQualityService.dpiLabel(q))).toEqual(notes);
    expect(quality.map((q) => q.verdict)).toEqual(verdicts);
    if (blocked === null) expect(state._blockedExplanation).toBeNull();
    else expect(state._blockedExplanation).toContain(blocked);
    expect(state.canContinue).toBe(canContinue);
    // Queue mode: nothing uploaded, no draft.
    expect([uploads, state.draftId, ui.addresses]).toEqual([0, null, []]);
  });

  it('outside queue mode the first save uploads once, writes the draft and puts its id in the address', async () => {
    const { state, ui } = await loadedComposer({ photoBytes: jpegHeader(4000, 3000) });
    expect(state.draftId).not.toBeNull();
    expect(ui.addresses).toEqual([`/puzzle/new?draft=${state.draftId}`]);
    expect(await draftDoc(state.draftId!)).toMatchObject({
      userId: uid,
      photoUrl: state.uploadedUrl,
      size: '500',
      photoW: 4000,
      photoH: 3000,
      memoryId: null,
      photoIndex: null,
      status: 'draft',
    });
    state.selectSize('252');
    await state._ensureDraft();
    state.selectSize('1000'); // disabled: ignored
    await state._ensureDraft();
    expect((await draftDoc(state.draftId!))?.size).toBe('252');
    expect([uploads, ui.addresses.length]).toEqual([1, 1]);
  });

  it('taps during a slow draft write are not dropped: the last size chosen is stored', async () => {
    const { state } = await loadedComposer({ photoBytes: new Uint8Array([1, 2, 3, 4]) });
    expect((await draftDoc(state.draftId!))?.size).toBe('1000');
    let release!: () => void;
    commitHold = new Promise((r) => (release = r));
    state.selectSize('252');
    await vi.waitFor(() => expect(heldCommits).toBe(1));
    state.selectSize('500');
    state.selectSize('252');
    state.selectSize('500');
    commitHold = null;
    release();
    await state._ensureDraft();
    expect((await draftDoc(state.draftId!))?.size).toBe('500');
    expect(uploads).toBe(1);
  });
});

describe('PuzzleGenerateState: a memory photo', () => {
  it('an index beyond the photos is "Photo introuvable dans ce souvenir.", except for a single address', async () => {
    const a = await stored(welcomePhoto(1));
    await memory('two-old', { mediaUrls: [a.url, a.url] });
    await memory('single', { photoUrl: a.url });
    expect((await loadedComposer({ memoryId: 'two-old', photoIndex: 2 })).state.error).toBe(PHOTO_NOT_FOUND);
    const single = (await loadedComposer({ memoryId: 'single', photoIndex: 7, queue: true })).state;
    expect([single.error, single.displayUrl, single.pixelSize]).toEqual([null, a.url, { w: 900, h: 900 }]);
    expect((await loadedComposer({ memoryId: 'nowhere' })).state.error).toBe(MEMORY_NOT_FOUND);
  });

  it("an older photo of a keyed memory is found by the picker's index, a keyed one carries its key", async () => {
    const k1 = await stored(welcomePhoto(2));
    const k2 = await stored(welcomePhoto(3));
    const old = await stored(welcomePhoto(4));
    await memory('keyed', { mediaKeys: [k1.key, k2.key], mediaUrls: [old.url] });
    const older = (await loadedComposer({ memoryId: 'keyed', photoIndex: 2, queue: true })).state;
    expect([older.error, older.displayUrl, older.mediaKey]).toEqual([null, old.url, null]);
    expect([...older.photoBytes!]).toEqual([...welcomePhoto(4)]);
    const second = (await loadedComposer({ memoryId: 'keyed', photoIndex: 1, queue: true })).state;
    expect(second.mediaKey).toBe(k2.key);
    expect([...second.photoBytes!]).toEqual([...welcomePhoto(3)]);
  });

  it('_useOriginalPhoto keeps the memory and uploads the new photo; an unreadable one is refused', async () => {
    const photo = await stored(welcomePhoto(5));
    await memory('film', { mediaUrls: [photo.url], videoKeys: [`videos/${uid}/v.mp4`] });
    const { state, ui } = await loadedComposer({ memoryId: 'film', photoIndex: 0 });
    const firstUpload = state.uploadedUrl;
    expect([state.size, state.fromGallery, firstUpload !== null, uploads]).toEqual(['252', false, true, 1]);

    ui.files.push(fileOf(new Uint8Array([1, 2, 3, 4])));
    await state._useOriginalPhoto();
    expect(ui.snacks).toEqual([DIMS_UNREADABLE]);

    ui.files.push(fileOf(jpegHeader(4000, 3000)));
    await state._useOriginalPhoto();
    expect([state.memory?.id, state.displayUrl, state.fromGallery, state.size, state._hasLidMedia]).toEqual([
      'film',
      photo.url,
      true,
      '252',
      true,
    ]);
    expect(state.uploadedUrl).not.toBe(firstUpload);
    expect(uploads).toBe(2);
    expect(await draftDoc(state.draftId!)).toMatchObject({
      photoUrl: state.uploadedUrl,
      memoryId: 'film',
      photoIndex: 0,
      photoW: 4000,
    });
  });
});

describe('PuzzleGenerateState: drafts', () => {
  it('a resumed draft whose size is now disabled takes the largest orderable; resuming writes nothing', async () => {
    const photo = await stored(welcomePhoto(6));
    const id = PuzzleDraftService.newId();
    await PuzzleDraftService.save(
      new PuzzleDraft({ id, userId: uid, photoUrl: photo.url, size: '1000', photoW: 4000, photoH: 3000 }),
    );
    const before = await draftDoc(id);
    const { state, ui } = await loadedComposer({ draftId: id });
    // The 900 × 900 photo read from the bytes wins over the stored size.
    expect([state.error, state.size, state.fromGallery, state.uploadedUrl, state.draftId]).toEqual([
      null,
      '252',
      true,
      photo.url,
      id,
    ]);
    expect([uploads, ui.addresses]).toEqual([0, []]);
    expect(await draftDoc(id)).toEqual(before);
  });

  it('a missing draft, one without photo and another account\'s are "Ce puzzle n\'existe plus."', async () => {
    const empty = PuzzleDraftService.newId();
    await PuzzleDraftService.save(new PuzzleDraft({ id: empty, userId: uid, photoUrl: '' }));
    const theirs = PuzzleDraftService.newId();
    await PuzzleDraftService.save(new PuzzleDraft({ id: theirs, userId: uid, photoUrl: 'http://x/p.jpg' }));
    await target.auth.signOut();
    await signUpOn(target, 'other');
    for (const id of [PuzzleDraftService.newId(), theirs]) {
      expect((await loadedComposer({ draftId: id })).state.error).toBe(DRAFT_GONE);
    }
    await target.auth.signOut();
    uid = await signUpOn(target, 'puzzle');
    expect((await loadedComposer({ draftId: empty })).state.error).toBe(DRAFT_GONE);
  });

  it('_deleteDraft: cancelled keeps it, a refused deletion says so and stays, else it goes home', async () => {
    const { state, ui } = await loadedComposer({ photoBytes: jpegHeader(4000, 3000) });
    const id = state.draftId!;
    ui.confirm = false;
    await state._deleteDraft();
    expect(await draftDoc(id)).toBeDefined();
    ui.confirm = true;
    await state._deleteDraft();
    expect([await draftDoc(id), ui.went, ui.snacks]).toEqual([undefined, ['/home'], []]);

    const other = await loadedComposer({ photoBytes: jpegHeader(4000, 3000) });
    // Another account signed in meanwhile: the store refuses the deletion.
    await target.auth.signOut();
    await signUpOn(target, 'intruder');
    await other.state._deleteDraft();
    expect(other.ui.snacks).toEqual([expect.stringMatching(new RegExp(`^${DELETE_FAILED}.+`))]);
    expect(other.ui.went).toEqual([]);
    expect(await draftDoc(other.state.draftId!)).toBeDefined();
  });
});
