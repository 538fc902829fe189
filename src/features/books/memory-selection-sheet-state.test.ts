import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tinyJpeg } from '../../core/services/media-services.test-support';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { MemoryModel } from '../../core/models/memory-model';
import { TagModel } from '../../core/models/tag-model';
import { PhotoService } from '../../core/services/photo-service';
import { arrayUnion, deleteDoc, doc, getDoc, setDoc, Timestamp, updateDoc } from '../../platform/cloud-store';
import { inProcessPicker } from '../../platform/in-process';
import { InProcessJpegCompressor } from '../../platform/jpeg/in-process-jpeg-compressor';
import type { MediaSource } from '../../platform/picker/media-picker';
import { platform, updatePlatform } from '../../platform/registry';
import type { MemorySelectionHooks } from './book-generate-ui';
import {
  LAYOUT_SAVE_FAILED,
  MemoryLayoutSheetState,
  MemorySelectionSheetState,
  rowText,
  type MemorySelectionSheetUi,
} from './memory-selection-sheet-state';

let server: TestServer;
let sp: ServerPlatform;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/** Fails the compression of photos whose bytes hold "bad". */
class PickyCompressor extends InProcessJpegCompressor {
  override async compress(file: Blob, options: Parameters<InProcessJpegCompressor['compress']>[1]) {
    if (new TextDecoder().decode(await file.arrayBuffer()).includes('bad')) throw new Error('illisible');
    return super.compress(file, options);
  }
}

let uid: string;
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  PhotoService._reset();
  sp = installServerPlatform(server);
  updatePlatform({ jpeg: new PickyCompressor() });
  uid = await signUpOn(sp, 'book');
  await setDoc(doc(platform().store, 'notebooks', `nb-${uid}`), { userId: uid, title: 'Mon espace' });
});

const jpeg = (text: string) => new File([tinyJpeg(text)], `${text}.jpg`, { type: 'image/jpeg' });

let serial = 0;

/** A memory of the signed-in account; ids are made unique, the server being shared by the tests. */
async function putMemory(name: string, fields: Record<string, unknown> = {}): Promise<MemoryModel> {
  const ref = doc(platform().store, 'memories', `${name}-${++serial}-${uid}`);
  await setDoc(ref, {
    userId: uid,
    notebookId: `nb-${uid}`,
    sharedWith: [],
    type: 'anecdote',
    rawContent: 'Un jour',
    date: Timestamp.fromDate(new Date(2024, 2, 3)),
    mediaKeys: [],
    mediaUrls: [],
    ...fields,
  });
  return MemoryModel.fromFirestore(await getDoc(ref));
}

class SheetUi implements MemorySelectionSheetUi {
  shown = true;
  snacks: string[] = [];
  closed = 0;
  source: MediaSource | null = 'gallery';
  layoutAnswer: MemoryModel | null = null;
  mounted = () => this.shown;
  showSnackBar = (m: string) => void this.snacks.push(m);
  chooseSource = async () => this.source;
  openLayoutSheet = async () => this.layoutAnswer;
  close = () => void (this.closed += 1);
}

function sheet(memories: MemoryModel[], over: Partial<MemorySelectionHooks> = {}) {
  const reported = { selection: [] as Set<string>[], growth: [] as Set<string>[], memories: [] as MemoryModel[] };
  const hooks: MemorySelectionHooks = {
    memories,
    selectedIds: new Set(memories.map((m) => m.id)),
    growthGroups: [],
    excludedGrowthChildIds: new Set(),
    onSelectionChanged: (ids) => void reported.selection.push(ids),
    onGrowthChanged: (ids) => void reported.growth.push(ids),
    onMemoryUpdated: (m) => void reported.memories.push(m),
    ...over,
  };
  const ui = new SheetUi();
  return { state: new MemorySelectionSheetState(hooks, ui), ui, reported };
}

const storedKeys = async (id: string) =>
  ((await getDoc(doc(platform().store, 'memories', id))).data()?.mediaKeys ?? []) as string[];

describe('the selection sheet', () => {
  it('footer, confirm and its label; measures kept but not counted; one growth card alone enables it', async () => {
    const a = await putMemory('a', { mediaUrls: ['https://p.test/a.jpg'] });
    const b = await putMemory('b', { mediaUrls: ['https://p.test/b1.jpg', 'https://p.test/b2.jpg'] });
    const m = await putMemory('m', { type: 'taille_poids', photoUrl: 'https://p.test/m.jpg', heightCm: 70 });
    const child = new TagModel({ id: 'kid', label: 'Léa', kind: 'enfant' } as never);
    const { state, ui, reported } = sheet([a, b, m], {
      selectedIds: new Set([m.id]),
      growthGroups: [{ child, measures: [m] }],
      excludedGrowthChildIds: new Set(['kid']),
    });
    expect(state._footer).toBe('0 souvenirs · 1 photo');
    expect(state._confirmEnabled).toBe(false);
    state._toggleGrowth('kid');
    expect(state._confirmEnabled).toBe(true);
    state._toggleGrowth('kid');
    state._toggleMemory(a.id);
    expect(state._footer).toBe('1 souvenir · 2 photos');
    expect(state._confirmLabel).toBe('Confirmer (1/2)');
    expect(state._toggleAllLabel).toBe('Tout cocher');
    state._toggleAll();
    expect(state._toggleAllLabel).toBe('Tout décocher');
    state._toggleAll();
    expect(state._footer).toBe('0 souvenirs · 1 photo');
    state._toggleMemory(b.id);
    state._confirm();
    expect([...reported.selection[0]]).toEqual([m.id, b.id]);
    expect([...reported.growth[0]]).toEqual(['kid']);
    expect(ui.closed).toBe(1);
  });

  it.each([
    { length: 65, shown: 65, ellipsis: false },
    { length: 66, shown: 65, ellipsis: true },
  ])('a text of $length characters', async ({ length, shown, ellipsis }) => {
    const memory = await putMemory('t', { rawContent: 'x'.repeat(length) });
    expect(rowText(memory)).toBe('x'.repeat(shown) + (ellipsis ? '…' : ''));
  });

  it('five picked of which two fail: three keys after the existing ones, and a key written meanwhile stays', async () => {
    const memory = await putMemory('p', { mediaKeys: ['old/1.jpg'] });
    const { state, ui, reported } = sheet([memory]);
    // Another device adds a photo after the sheet read the memory.
    await updateDoc(doc(platform().store, 'memories', memory.id), { mediaKeys: arrayUnion('other/2.jpg') });
    inProcessPicker().willPick(jpeg('one'), jpeg('bad1'), jpeg('two'), jpeg('bad2'), jpeg('three'));
    await state._addPhotosTo(memory);
    expect(ui.snacks).toEqual(["2 photo(s) n'ont pas pu être envoyées."]);
    const keys = await storedKeys(memory.id);
    expect(keys.slice(0, 2)).toEqual(['old/1.jpg', 'other/2.jpg']);
    expect(keys).toHaveLength(5);
    expect(reported.memories.at(-1)!.mediaKeys).toEqual(keys);
    expect(state._updatedMemories.get(memory.id)!.mediaKeys).toEqual(keys);
    expect(state._uploadingIds.size).toBe(0);
    expect(inProcessPicker().requests.at(-1)).toMatchObject({ source: 'gallery', multiple: true });
  });

  it.each([
    { name: 'a dismissed source sheet', source: null, pick: [] as string[], snacks: [] as string[] },
    { name: 'a cancelled camera', source: 'camera' as const, pick: [], snacks: [] },
    {
      name: 'every upload failing',
      source: 'gallery' as const,
      pick: ['bad'],
      snacks: ["1 photo(s) n'ont pas pu être envoyées."],
    },
  ])('$name leaves the memory as it was', async ({ source, pick, snacks }) => {
    const memory = await putMemory('q', { mediaKeys: ['old/1.jpg'] });
    const { state, ui, reported } = sheet([memory]);
    ui.source = source;
    if (pick.length > 0) inProcessPicker().willPick(...pick.map(jpeg));
    await state._addPhotosTo(memory);
    expect(ui.snacks).toEqual(snacks);
    expect(await storedKeys(memory.id)).toEqual(['old/1.jpg']);
    expect(reported.memories).toHaveLength(0);
  });

  it('a picker failure and a refused update are told, the memory left as it was', async () => {
    const memory = await putMemory('r', { mediaKeys: ['old/1.jpg'] });
    const { state, ui, reported } = sheet([memory]);
    updatePlatform({ picker: { pick: () => Promise.reject(new Error('denied')) } });
    await state._addPhotosTo(memory);
    expect(ui.snacks).toEqual(["Impossible d'accéder à la photo"]);
    // The memory was deleted elsewhere meanwhile: the update fails.
    await deleteDoc(doc(platform().store, 'memories', memory.id));
    updatePlatform({ picker: { pick: async () => [jpeg('ok')] } });
    await state._addPhotosTo(memory);
    expect(ui.snacks[1]).toMatch(/^Échec de l'envoi : /);
    expect(reported.memories).toHaveLength(0);
  });
});

describe('adding photos to a memory shared by another account', () => {
  it('stores the photo under the owner’s notebook, and both accounts see it', async () => {
    const annEmail = `ann-${Date.now()}@example.test`;
    uid = (await sp.auth.createUserWithEmailAndPassword(annEmail, 'secret1')).uid;
    await setDoc(doc(platform().store, 'notebooks', `nb-${uid}`), { userId: uid, title: 'Mon espace' });
    const ownerUid = uid;
    const memory = await putMemory('shared', { mediaKeys: [] });
    const bobEmail = `bob-${Date.now()}@example.test`;
    const bob = await sp.auth.createUserWithEmailAndPassword(bobEmail, 'secret1');
    // The owner's sharing, as the tag sharing writes it on the server.
    await updateDoc(doc(server.store, 'memories', memory.id), { sharedWith: [bob.uid] });
    const seen = MemoryModel.fromFirestore(await getDoc(doc(platform().store, 'memories', memory.id)));
    const { state, ui } = sheet([seen]);
    inProcessPicker().willPick(jpeg('from-bob'));
    await state._addPhotosTo(seen);
    expect(ui.snacks).toEqual([]);
    const keys = await storedKeys(memory.id);
    expect(keys).toHaveLength(1);
    expect(keys[0]).toContain(`/notebooks/nb-${ownerUid}/`);
    expect([...(await PhotoService.signedUrlsForMemory(memory.id)).keys()]).toEqual(keys);
    await sp.auth.signInWithEmailAndPassword(annEmail, 'secret1');
    PhotoService._reset();
    expect([...(await PhotoService.signedUrlsForMemory(memory.id)).keys()]).toEqual(keys);
  });
});

describe('the layout sheet', () => {
  const layoutUi = () => {
    const ui = { shown: true, snacks: [] as string[], closed: [] as MemoryModel[] };
    return {
      ui,
      port: {
        mounted: () => ui.shown,
        showSnackBar: (m: string) => void ui.snacks.push(m),
        close: (m: MemoryModel) => void ui.closed.push(m),
      },
    };
  };

  it('writes only its three keys: stored featured first, then those switched on in order; density 3 kept', async () => {
    const memory = await putMemory('l', {
      mediaUrls: ['https://p.test/1.jpg', 'https://p.test/2.jpg', 'https://p.test/3.jpg'],
      bookVerticalDensity: 3,
      bookHorizontalDensity: 2,
      bookFeaturedMedia: ['gone', 'https://p.test/1.jpg'],
      title: 'Plage',
    });
    const { ui, port } = layoutUi();
    const state = new MemoryLayoutSheetState(memory, port);
    await state._load();
    expect([...state._photos!.keys()]).toHaveLength(3);
    state._toggleFeatured('https://p.test/3.jpg');
    state._toggleFeatured('https://p.test/2.jpg');
    state._toggleFeatured('https://p.test/3.jpg');
    state._toggleFeatured('https://p.test/3.jpg');
    expect(state._featuredTitle).toBe('Photos en grand (4)');
    state._setDensity('h', 4);
    await updateDoc(doc(platform().store, 'memories', memory.id), { title: 'Changé ailleurs' });
    await state._save();
    const stored = (await getDoc(doc(platform().store, 'memories', memory.id))).data()!;
    expect(stored.bookFeaturedMedia).toEqual([
      'gone',
      'https://p.test/1.jpg',
      'https://p.test/2.jpg',
      'https://p.test/3.jpg',
    ]);
    expect([stored.bookVerticalDensity, stored.bookHorizontalDensity]).toEqual([3, 4]);
    expect(stored.title).toBe('Changé ailleurs');
    expect(ui.closed[0].bookFeaturedMedia).toEqual(stored.bookFeaturedMedia);
  });

  it('a layout update the store refuses keeps the sheet open with its message and the choices', async () => {
    await setDoc(doc(server.store, 'memories', 'foreign'), {
      userId: 'someone-else',
      sharedWith: [],
      type: 'anecdote',
      rawContent: '',
      date: Timestamp.fromDate(new Date(2024, 1, 1)),
      mediaUrls: ['https://p.test/f.jpg'],
    });
    const snap = await getDoc(doc(server.store, 'memories', 'foreign'));
    const memory = MemoryModel.fromFirestore(snap);
    const { ui, port } = layoutUi();
    const state = new MemoryLayoutSheetState(memory, port);
    state._setDensity('v', 4);
    await state._save();
    expect(ui.snacks).toEqual([LAYOUT_SAVE_FAILED]);
    expect(ui.closed).toHaveLength(0);
    expect(state._saving).toBe(false);
    expect(state._vDensity).toBe(4);
  });
});

describe('a layout saved while photos were being added', () => {
  it('keeps the added photos on the copy reported', async () => {
    const memory = await putMemory('both', { mediaUrls: ['https://p.test/1.jpg'] });
    const { state, ui, reported } = sheet([memory]);
    let answer: (m: MemoryModel | null) => void = () => {};
    ui.openLayoutSheet = () => new Promise((resolve) => (answer = resolve));
    const layout = state._openLayout(memory);
    inProcessPicker().willPick(jpeg('added'));
    await state._addPhotosTo(memory);
    answer(memory.copyWith({ bookVerticalDensity: 4 }));
    await layout;
    const last = reported.memories.at(-1)!;
    expect(last.bookVerticalDensity).toBe(4);
    expect(last.mediaKeys).toHaveLength(1);
  });
});
