import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkPdf,
  decodeQr,
  rasterBox,
  usePackagedFonts,
  welcomePhoto,
} from '../../core/services/pdf/print-file-checks.test-support';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { lidPage } from '../../core/services/print-page-layout';
import { PuzzlePricing } from '../../core/services/puzzle-pricing';
import { collection, doc, getDoc, getDocs, query, where } from '../../platform/cloud-store';
import type { HttpPort } from '../../platform/http/http';
import { updatePlatform } from '../../platform/registry';
import { LID_FAILED, _QueuedPuzzle, UPLOAD_FAILED } from './puzzle-order-step';
import type { PuzzleGenerateState } from './puzzle-generate-state';
import { jpegHeader, loadedComposer, RecordingUi, storedMemory, storedPhoto } from './puzzle.test-support';

let server: TestServer;
let target: ServerPlatform;
let http: HttpPort;
let uid: string;
let n = 0;
let failPuts = false;

beforeAll(async () => {
  usePackagedFonts();
  server = await startTestServer();
  target = installServerPlatform(server);
  http = target.platform.http;
  uid = await signUpOn(target, 'puzzle-order');
});
afterAll(async () => {
  target.engine.close();
  await server.stop();
});
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  failPuts = false;
  updatePlatform({
    http: {
      ...http,
      get: (...a) => http.get(...a),
      post: (...a) => http.post(...a),
      delete: (...a) => http.delete(...a),
      put: async (...a) => {
        const res = await http.put(...a);
        return failPuts ? { ...res, status: 500 } : res;
      },
    },
  });
});

const stored = (bytes: Uint8Array) => storedPhoto(server, uid, bytes, `o${++n}`);
const memory = (id: string, fields: Record<string, unknown>) => storedMemory(server, uid, id, fields);

function address(s: PuzzleGenerateState): void {
  s.order.setField('firstName', ' Ana ');
  s.order.setField('lastName', 'Muster');
  s.order.setField('street', 'Rue du Lac 3');
  s.order.setField('npa', '1950');
  s.order.setField('city', 'Sion');
}

/** Places the order and reads it back from the server's store. */
async function order(s: PuzzleGenerateState, ui: RecordingUi) {
  await s._placeOrder();
  const went = ui.went.at(-1) ?? '';
  expect(went).toMatch(/^\/order-confirmation\/.+/);
  const id = went.slice('/order-confirmation/'.length);
  return (await getDoc(doc(server.store, 'orders', id))).data()!;
}

async function reelsOf(owner: string) {
  const snap = await getDocs(query(collection(server.store, 'reels'), where('ownerUid', '==', owner)));
  return snap.docs.map((d) => ({ id: d.id, ...d.data() }));
}

describe('puzzle order', () => {
  it('a gallery photo: no lid, no lid note; the address must be filled; the draft is marked ordered', async () => {
    const { state, ui } = await loadedComposer({ photoBytes: jpegHeader(4000, 3000) });
    state.setStep(1);
    expect(state._hasLidMedia).toBe(false);
    await state._placeOrder();
    expect([state.order.validated, state.order.placing, ui.went]).toEqual([true, false, []]);

    address(state);
    const placed = await order(state, ui);
    expect(placed).toMatchObject({
      productType: 'puzzle',
      status: 'received',
      bookTitle: 'Puzzle 500 pièces',
      price: PuzzlePricing.price('500'),
      firstName: 'Ana',
      country: 'Suisse',
      memoryCount: 1,
      pdfUrl: state.uploadedUrl,
      puzzleSku: 'JIGSAW-PUZZLE-500',
      puzzleSize: '500',
      puzzlePhotoKey: null,
      puzzlePhotoUrl: state.uploadedUrl,
      puzzleLidUrl: null,
      additionalPuzzles: null,
    });
    expect((await getDoc(doc(server.store, 'puzzleDrafts', state.draftId!))).data()?.status).toBe('ordered');
    expect(state.order.placing).toBe(true);
    expect(ui.snacks).toEqual([]);
  });

  it('a voice note only: its reel names the memory for its voice note and no video; the lid scans to it', async () => {
    const photo = await stored(welcomePhoto(2));
    await memory('voice', { mediaUrls: [photo.url], audioKey: `audio/${uid}/a.m4a`, title: 'Nos vacances' });
    const { state, ui } = await loadedComposer({ memoryId: 'voice', photoIndex: 0 });
    expect([state.error, state._hasLidMedia, state.size]).toEqual([null, true, '252']);
    address(state);
    const placed = await order(state, ui);
    const [reel] = await reelsOf(uid);
    expect(reel).toMatchObject({ kind: 'poster', memoryIds: ['voice'], videoKeys: [], audioMemoryIds: ['voice'] });
    expect(placed.puzzlePhotoUrl).toBe(photo.url);
    expect(placed.puzzleLidUrl).toEqual(expect.stringContaining('lid-'));

    const lid = await fetch(placed.puzzleLidUrl as string);
    expect(lid.status).toBe(200);
    const checks = await checkPdf(new Blob([await lid.arrayBuffer()]));
    try {
      expect(checks.size[0]).toBeCloseTo(1000, 2);
      expect(checks.size[1]).toBeCloseTo(775.6, 2);
      expect(decodeQr(rasterBox(checks, lidPage('252')!.band.qr!))).toBe(
        `${server.url}/api/video/poster-video-reel?o=${reel.id}`,
      );
    } finally {
      checks.remove();
    }
    expect(ui.snacks).toEqual([]);
  });

  it('a refused reel orders without a lid and says so', async () => {
    const photo = await stored(welcomePhoto(3));
    // A video key the reel route cannot accept.
    await memory('broken-film', { mediaUrls: [photo.url], videoKeys: ['../elsewhere.mp4'] });
    const { state, ui } = await loadedComposer({ memoryId: 'broken-film', photoIndex: 0 });
    address(state);
    const placed = await order(state, ui);
    expect(placed.puzzleLidUrl).toBeNull();
    expect(ui.snacks).toEqual([LID_FAILED]);
  });

  it('two queued puzzles: the sum of the prices, seven keys each, a key or an address but never both', async () => {
    const keyed = await stored(welcomePhoto(4));
    await memory('keyed', { mediaKeys: [keyed.key] });
    // Queue mode: no form, no draft; "Ajouter à la commande" hands the puzzle back.
    const fromMemory = await loadedComposer({ memoryId: 'keyed', photoIndex: 0, queue: true });
    await fromMemory.state._placeOrder();
    const fromGallery = await loadedComposer({ photoBytes: jpegHeader(4000, 3000), queue: true });
    await fromGallery.state._placeOrder();
    const queued = [fromMemory, fromGallery].map(({ ui }) => {
      expect(ui.popped).toHaveLength(1);
      return ui.popped[0][0] as _QueuedPuzzle;
    });
    expect(queued.every((q) => q instanceof _QueuedPuzzle)).toBe(true);
    expect([fromMemory.state.draftId, fromMemory.state.order.validated, fromGallery.state.draftId]).toEqual([
      null,
      false,
      null,
    ]);
    expect(queued.map((q) => [q.puzzleSize, q.price, q.puzzlePhotoKey, q.puzzlePhotoUrl])).toEqual([
      ['252', PuzzlePricing.priceAdditional('252'), keyed.key, null],
      ['500', PuzzlePricing.priceAdditional('500'), null, queued[1].pdfUrl],
    ]);

    const { state, ui } = await loadedComposer({ photoBytes: jpegHeader(4000, 3000) });
    for (const q of queued) {
      ui.pushAnswer = q;
      await state._addAnotherPuzzle();
    }
    ui.pushAnswer = undefined;
    await state._addAnotherPuzzle(); // left without adding
    expect(ui.pushed).toEqual(['/puzzle/select?queue=1', '/puzzle/select?queue=1', '/puzzle/select?queue=1']);
    expect(state.order.queued).toHaveLength(2);
    const centimes = ['500', '252', '500'].map((s, i) =>
      Math.round((i === 0 ? PuzzlePricing.price(s)! : PuzzlePricing.priceAdditional(s)!) * 100),
    );
    expect(state._totalPrice).toBe(centimes.reduce((a, b) => a + b) / 100);
    address(state);
    const placed = await order(state, ui);
    expect(placed.price).toBe(state._totalPrice);
    const maps = placed.additionalPuzzles as Record<string, unknown>[];
    expect(maps.map((m) => Object.keys(m))).toEqual(
      maps.map(() => [
        'puzzleSku',
        'puzzleSize',
        'price',
        'pdfUrl',
        'puzzleLidUrl',
        'puzzlePhotoKey',
        'puzzlePhotoUrl',
      ]),
    );
    expect(maps.map((m) => m.puzzleSku)).toEqual(['JIGSAW-PUZZLE-252', 'JIGSAW-PUZZLE-500']);
    for (const m of [...maps, placed]) expect(m.puzzlePhotoKey == null || m.puzzlePhotoUrl == null).toBe(true);
  });

  it('removing the only queued puzzle leaves no additional puzzles', async () => {
    const { state, ui } = await loadedComposer({ photoBytes: jpegHeader(4000, 3000) });
    ui.pushAnswer = new _QueuedPuzzle({
      puzzleSku: 'JIGSAW-PUZZLE-252',
      puzzleSize: '252',
      price: PuzzlePricing.priceAdditional('252')!,
      pdfUrl: state.uploadedUrl!,
      puzzleLidUrl: null,
      puzzlePhotoKey: null,
      puzzlePhotoUrl: state.uploadedUrl,
    });
    await state._addAnotherPuzzle();
    state.order.removeQueued(0);
    expect(state._totalPrice).toBe(PuzzlePricing.price('500'));
    address(state);
    expect((await order(state, ui)).additionalPuzzles).toBeNull();
  });

  it('a failed photo upload says so, clears the placing flag and orders nothing', async () => {
    failPuts = true;
    const { state, ui } = await loadedComposer({ photoBytes: jpegHeader(4000, 3000) });
    expect(state.uploadedUrl).toBeNull();
    address(state);
    await state._placeOrder();
    expect([ui.snacks, state.order.placing, state.order.status, ui.went]).toEqual([[UPLOAD_FAILED], false, '', []]);
  });

  it('a refused order shows its own text and clears the placing flag', async () => {
    const { state, ui } = await loadedComposer({ photoBytes: jpegHeader(4000, 3000) });
    // A further puzzle naming a print file this account never stored: the store refuses the order.
    ui.pushAnswer = new _QueuedPuzzle({
      puzzleSku: 'JIGSAW-PUZZLE-252',
      puzzleSize: '252',
      price: PuzzlePricing.priceAdditional('252')!,
      pdfUrl: 'https://elsewhere.test/puzzle.jpg',
      puzzleLidUrl: null,
      puzzlePhotoKey: null,
      puzzlePhotoUrl: 'https://elsewhere.test/puzzle.jpg',
    });
    await state._addAnotherPuzzle();
    address(state);
    await state._placeOrder();
    expect(ui.snacks).toHaveLength(1);
    expect(ui.snacks[0]).not.toContain('Exception: ');
    expect([state.order.placing, state.order.status, ui.went]).toEqual([false, '', []]);
    expect((await getDoc(doc(server.store, 'puzzleDrafts', state.draftId!))).data()?.status).toBe('draft');
  });
});
