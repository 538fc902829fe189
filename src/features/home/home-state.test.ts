import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { PhotoService } from '../../core/services/photo-service';
import { FakeClock } from '../../platform/clock/fake-clock';
import {
  collection,
  doc,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  Timestamp,
  where,
  type DocumentData,
} from '../../platform/cloud-store';
import type { MemoryEngine } from '../../platform/cloud-store/memory-engine';
import { inProcessAuth, installInProcessPlatform, type InProcessPlatform } from '../../platform/in-process';
import { updatePlatform } from '../../platform/registry';
import { DELETION_FAILED } from '../../core/utils/error-text';
import {
  _greeting,
  _heroTitle,
  _HomeScreenState,
  _initial,
  _safeCat,
  MEMORY_DELETED,
  type DeleteMemoryFn,
  type HomeUi,
} from './home-state';

class RecordingUi implements HomeUi {
  shown = true;
  went: string[] = [];
  snacks: string[] = [];
  uncaught: unknown[] = [];
  handled: unknown[] = [];
  mounted = () => this.shown;
  go = (location: string) => void this.went.push(location);
  showSnackBar = (message: string) => void this.snacks.push(message);
  reportUncaught = (error: unknown) => void this.uncaught.push(error);
  reportHandled = (error: unknown) => void this.handled.push(error);
}

/** The deletion the cards will get, without its dialog: the document and its media go. */
const deleteForReal: DeleteMemoryFn = async (memory) => {
  await PhotoService.deleteMemory(memory.id, memory);
  return true;
};

let plat: InProcessPlatform;
let ui: RecordingUi;
const states: _HomeScreenState[] = [];

/** `createdAt` in minutes after a fixed start, so the newest is the largest. */
function memory(id: string, minute: number, data: DocumentData = {}): [string, DocumentData] {
  return [
    id,
    {
      userId: 'me',
      sharedWith: [],
      notebookId: 'nb-me',
      title: id,
      date: Timestamp.fromDate(new Date(2024, 6, 14)),
      createdAt: Timestamp.fromMillis(Date.UTC(2024, 0, 1) + minute * 60_000),
      ...data,
    },
  ];
}

const photo = { mediaUrls: ['https://photos.test/a.jpg'] };

async function seed(...docs: [string, DocumentData][]): Promise<void> {
  for (const [id, data] of docs) await setDoc(doc(plat.store, 'memories', id), data);
}

function start(deleteMemory: DeleteMemoryFn | null = deleteForReal): _HomeScreenState {
  const state = new _HomeScreenState(ui, deleteMemory);
  states.push(state);
  state.initState();
  return state;
}

const recentIds = (s: _HomeScreenState) => s._recent.map((m) => m.id);

/** Random draws in the order given, then 0. */
function scriptRandom(...draws: number[]): void {
  updatePlatform({ random: { next: () => draws.shift() ?? 0, bytes: (n) => new Uint8Array(n) } });
}

beforeEach(async () => {
  plat = installInProcessPlatform();
  ui = new RecordingUi();
  await inProcessAuth().signInAs({ uid: 'me', email: 'me@x.test' });
  await setDoc(doc(plat.store, 'notebooks', 'nb-me'), { userId: 'me', title: 'Moi', type: 'libre' });
});

afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
  vi.restoreAllMocks();
});

describe('the merged memories and the recent row', () => {
  it.each([
    {
      name: 'a memory both queries return shows once, with the owner query data',
      docs: [
        memory('both', 5, { sharedWith: ['me', 'you'] }),
        memory('other', 1, { userId: 'you', sharedWith: ['me'] }),
      ],
      recent: ['both', 'other'],
      deletable: ['both'],
    },
    {
      name: 'shared memories only: no delete action on any card',
      docs: [
        memory('s1', 1, { userId: 'you', sharedWith: ['me'] }),
        memory('s2', 2, { userId: 'her', sharedWith: ['me'] }),
      ],
      recent: ['s2', 's1'],
      deletable: [],
    },
    {
      name: 'the three newest by creation time, a measure included, whatever their own dates',
      docs: [
        memory('old', 1, { date: Timestamp.fromDate(new Date(2030, 0, 1)) }),
        memory('measure', 4, { type: 'taille_poids', heightCm: 80 }),
        memory('mid', 3),
        memory('shared', 5, { userId: 'you', sharedWith: ['me'] }),
        memory('older', 2),
      ],
      recent: ['shared', 'measure', 'mid'],
      deletable: ['measure', 'mid'],
    },
  ])('$name', async ({ docs, recent, deletable }) => {
    await seed(...docs);
    const state = start();
    await vi.waitFor(() => expect(recentIds(state)).toEqual(recent));
    expect(state._memoriesById.size).toBe(docs.length);
    expect(state._recent.filter((m) => state.canDelete(m)).map((m) => m.id)).toEqual(deletable);
  });

  it('are the three newest created of a large journal, equal times in the order the journal gives them', async () => {
    const state = new _HomeScreenState(ui, null);
    // Many memories created at the same few minutes, in no order.
    const docs = Array.from({ length: 300 }, (_v, i) => {
      const [, data] = memory(`m${i}`, (i * 37) % 7);
      return { id: `m${i}`, data: () => data };
    });
    state._onMemories({ docs } as never, true);
    await vi.waitFor(() => expect(state._memoriesById.size).toBe(300));
    const sorted = [...state._memoriesById.values()].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    expect(recentIds(state)).toEqual(sorted.slice(0, 3).map((m) => m.id));
    expect(recentIds(state)).toEqual(['m3', 'm10', 'm17']);
  });

  it('the own copy wins whichever snapshot comes last', () => {
    const state = new _HomeScreenState(ui, null);
    const snap = (title: string) => ({
      docs: [{ id: 'm', data: () => ({ ...memory('m', 1)[1], title }) }],
    });
    state._onMemories(snap('à moi') as never, true);
    state._onMemories(snap('partagée') as never, false);
    expect(state._memoriesById.get('m')?.title).toBe('à moi');
    state._onMemories(snap('à moi encore') as never, true);
    expect([...state._memoriesById.values()].map((m) => m.title)).toEqual(['à moi encore']);
  });

  it('with no deletion offered, even own cards get no delete action', async () => {
    await seed(memory('mine', 1));
    const state = start(null);
    await vi.waitFor(() => expect(recentIds(state)).toEqual(['mine']));
    expect(state.canDelete(state._recent[0])).toBe(false);
  });

  it('deleting a recent card removes it at once, reloads the counts and says so', async () => {
    await seed(memory('a', 1, photo), memory('b', 2, { mediaUrls: ['u1', 'u2'] }), memory('c', 3), memory('d', 4));
    const state = start();
    await vi.waitFor(() => expect(recentIds(state)).toEqual(['d', 'c', 'b']));
    await vi.waitFor(() => expect(state.spaceCounts().photos).toBe(3));
    await state._deleteMemory(state._recent[2]);
    expect(recentIds(state)).toEqual(['d', 'c', 'a']);
    expect(ui.snacks).toEqual([MEMORY_DELETED]);
    await vi.waitFor(() => expect(state.spaceCounts().photos).toBe(1));
  });

  it('a declined deletion changes nothing; a failed one keeps the card, says so and reports the error', async () => {
    await seed(memory('a', 1), memory('b', 2));
    let answer: () => Promise<boolean> = async () => false;
    const state = start(() => answer());
    await vi.waitFor(() => expect(recentIds(state)).toEqual(['b', 'a']));
    await state._deleteMemory(state._recent[0]);
    expect([recentIds(state), ui.snacks]).toEqual([['b', 'a'], []]);

    const refused = new Error('permission refusée');
    answer = async () => {
      throw refused;
    };
    await state._deleteMemory(state._recent[0]);
    expect(recentIds(state)).toEqual(['b', 'a']);
    expect(ui.snacks).toEqual([DELETION_FAILED]);
    expect(ui.handled).toEqual([refused]);
  });

  it('a failing query keeps the last data and reports the error; a gone screen changes nothing', async () => {
    const errors: Array<(e: Error) => void> = [];
    const listen = plat.store.engine.listenQuery.bind(plat.store.engine);
    vi.spyOn(plat.store.engine, 'listenQuery').mockImplementation((q, onNext, onError) => {
      errors.push(onError);
      return listen(q, onNext, onError);
    });
    await seed(memory('a', 1));
    const state = start();
    await vi.waitFor(() => expect(recentIds(state)).toEqual(['a']));
    const lost = new Error('hors ligne');
    for (const fail of errors) fail(lost);
    expect(recentIds(state)).toEqual(['a']);
    // The tag stream and both memory queries each report it.
    expect(ui.uncaught.map(String)).toEqual(Array(3).fill(expect.stringContaining('hors ligne')));

    const other = start();
    await vi.waitFor(() => expect(recentIds(other)).toEqual(['a']));
    ui.shown = false;
    await seed(memory('b', 2));
    await new Promise((r) => setTimeout(r, 20));
    expect(recentIds(other)).toEqual(['a']);
  });

  it('signed out, the screen goes to the welcome pages and runs no query', async () => {
    await inProcessAuth().signOut();
    const listen = vi.spyOn(plat.store.engine, 'listenQuery');
    const state = start();
    expect(ui.went).toEqual(['/welcome']);
    expect(listen).not.toHaveBeenCalled();
    expect(state.initial).toBe('·');
  });
});

describe('the hero', () => {
  it('is drawn only among the 12 newest memories with a photo, never a measure', async () => {
    const docs = Array.from({ length: 20 }, (_, i) => memory(`p${i}`, i, photo));
    docs.push(memory('measure', 100, { ...photo, type: 'taille_poids' }), memory('bare', 101));
    await seed(...docs);
    for (const [draw, expected] of [
      [0, 'p19'],
      [0.5, 'p13'],
      [0.9999, 'p8'],
    ] as const) {
      scriptRandom(draw);
      const state = start();
      await vi.waitFor(() => expect(state._memoriesById.size).toBe(22));
      expect(state._hero?.id).toBe(expected);
    }
  });

  it('is chosen once per screen life: newer photos and deleting the hero change nothing', async () => {
    await seed(memory('first', 1, photo), memory('second', 2));
    scriptRandom(0);
    const state = start();
    await vi.waitFor(() => expect(state._heroPicked).toBe(true));
    expect(state._hero?.id).toBe('first');
    await seed(memory('newer', 3, photo));
    await vi.waitFor(() => expect(recentIds(state)).toEqual(['newer', 'second', 'first']));
    expect(state._hero?.id).toBe('first');
    await state._deleteMemory(state._recent[2]);
    expect(recentIds(state)).toEqual(['newer', 'second']);
    expect(state._hero?.id).toBe('first');
  });

  it('without a candidate there is no hero, and a later snapshot may still pick one', async () => {
    await seed(memory('bare', 1), memory('measure', 2, { ...photo, type: 'taille_poids' }));
    const state = start();
    await vi.waitFor(() => expect(state._memoriesById.size).toBe(2));
    expect([state._hero, state._heroPicked]).toEqual([null, false]);
    await seed(memory('shared', 3, { ...photo, userId: 'you', sharedWith: ['me'] }));
    await vi.waitFor(() => expect(state._hero?.id).toBe('shared'));
  });

  it.each([
    [{ title: '   ', rawContent: ' un  deux\n\ntrois\tquatre   cinq six\nsept ' }, 'un deux trois quatre cinq six'],
    [{ title: ' Plage ', rawContent: 'ignoré' }, 'Plage'],
    [{ title: null, rawContent: '' }, 'Souvenir'],
    [{ title: '', rawContent: ' \n ' }, 'Souvenir'],
  ])('its title of %j is %j', (memory, title) => {
    expect(_heroTitle(memory)).toBe(title);
  });
});

describe('greeting, initial and category', () => {
  it.each([
    [0, 0, 'Bonjour'],
    [11, 59, 'Bonjour'],
    [12, 0, 'Bon après-midi'],
    [17, 59, 'Bon après-midi'],
    [18, 0, 'Bonsoir'],
    [23, 59, 'Bonsoir'],
  ])('at %i:%i it says %s', (h, m, text) => {
    expect(_greeting(new Date(2025, 2, 3, h, m))).toBe(text);
  });

  it.each([
    [null, '·'],
    ['', '·'],
    ['lea@x.test', 'L'],
    ['Zoé@x.test', 'Z'],
    ['élise@x.test', 'É'],
  ])('the initial of %j is %s', (email, initial) => {
    expect(_initial(email)).toBe(initial);
  });

  it('an unknown memory type gets the default category', () => {
    expect(_safeCat('inconnu')).toEqual(_safeCat('anecdote'));
    expect(_safeCat('inconnu')).not.toBeNull();
  });
});

describe('the space counts and the shared-tags sheet', () => {
  it('are 0 until loaded; a load that times out keeps the previous counts', async () => {
    const clock = new FakeClock();
    updatePlatform({ clock });
    await seed(
      memory('a', 1, { mediaUrls: ['u1', 'u2'], videoKeys: ['v1'] }),
      memory('b', 2, { audioKey: 'voice' }),
      memory('theirs', 3, { ...photo, userId: 'you', sharedWith: ['me'] }),
    );
    const state = new _HomeScreenState(ui, deleteForReal);
    states.push(state);
    expect(state.spaceCounts()).toEqual({ photos: 0, videos: 0, audios: 0 });
    const reads = vi.spyOn(plat.store.engine, 'runQuery');
    await state._loadQuota();
    expect(state.spaceCounts()).toEqual({ photos: 2, videos: 1, audios: 1 });
    // The three counts read the journal once.
    expect(reads.mock.calls.filter(([q]) => q.collection === 'memories')).toHaveLength(1);
    reads.mockRestore();

    vi.spyOn(plat.store.engine, 'runQuery').mockReturnValue(new Promise(() => {}));
    const late = state._loadQuota();
    await clock.advanceAsync(20_000);
    await late;
    expect(state.spaceCounts()).toEqual({ photos: 2, videos: 1, audios: 1 });
    expect(clock.pendingTimers).toBe(0);
  });

  it('the shared-tags sheet gets the owned tags shared with someone, and all owned tags', async () => {
    const tag = (id: string, sharedWith: string[]) =>
      setDoc(doc(plat.store, 'tags', id), { userId: 'me', label: id, kind: 'personne', sharedWith, color: '#C4714B' });
    await tag('alone', []);
    const state = start();
    await vi.waitFor(() => expect(state._tags).toHaveLength(1));
    expect(state.sharedTagsSheetInput()).toEqual({ shared: [], own: [expect.objectContaining({ id: 'alone' })] });
    await tag('lea', ['you']);
    await vi.waitFor(() => expect(state._tags).toHaveLength(2));
    const { shared, own } = state.sharedTagsSheetInput();
    expect([shared.map((t) => t.id), own.map((t) => t.id).sort()]).toEqual([['lea'], ['alone', 'lea']]);
  });
});

describe('the home queries against the local server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('the access rules let both queries through: own and shared memories, nothing else', async () => {
    const target = installServerPlatform(server);
    const you = await signUpOn(target, 'you');
    await target.auth.signOut();
    const me = await signUpOn(target, 'me');
    const store = server.store;
    const base = { date: Timestamp.now(), createdAt: Timestamp.now(), sharedWith: [] as string[] };
    await setDoc(doc(store, 'memories', 'mine'), { ...base, userId: me });
    await setDoc(doc(store, 'memories', 'lent'), { ...base, userId: you, sharedWith: [me] });
    await setDoc(doc(store, 'memories', 'hidden'), { ...base, userId: you });
    const state = new _HomeScreenState(ui, null);
    states.push(state);
    state.initState();
    await vi.waitFor(() => expect([...state._memoriesById.keys()].sort()).toEqual(['lent', 'mine']));
    expect(ui.uncaught).toEqual([]);
    state.dispose();
    target.engine.close();
  });
});

describe('the first memories', () => {
  const journal = () => Array.from({ length: 40 }, (_v, i) => memory(`m${i}`, i, photo));
  const own = () => query(collection(plat.store, 'memories'), where('userId', '==', 'me'));

  it('give the hero and the recent row before the whole journal, which then takes their place', async () => {
    await seed(...journal());
    scriptRandom(0.99);
    const state = new _HomeScreenState(ui, null);
    state._onMemories(await getDocs(query(own(), orderBy('createdAt', 'desc'), limit(24))), true, false);
    expect(recentIds(state)).toEqual(['m39', 'm38', 'm37']);
    // The hero comes from the twelve newest with a photo.
    expect(state._hero?.id).toBe('m28');
    expect([state._wholeJournal, state._memoriesById.size]).toEqual([false, 24]);

    state._onMemories(await getDocs(own()), true);
    state._onMemories(await getDocs(query(own(), orderBy('createdAt', 'desc'), limit(3))), true, false);
    expect(state._memoriesById.size).toBe(40);
    expect(recentIds(state)).toEqual(['m39', 'm38', 'm37']);
  });

  it('are asked for first, and no longer followed once the whole journal has answered', async () => {
    await seed(...journal());
    const asked: string[] = [];
    const listen = plat.store.engine.listenQuery.bind(plat.store.engine);
    vi.spyOn(plat.store.engine, 'listenQuery').mockImplementation((q, onNext, onError) => {
      if (q.collection === 'memories') asked.push(`${q.filters[0].field}${q.limit ? ` newest ${q.limit}` : ''}`);
      return listen(q, onNext, onError);
    });
    const engine = plat.store.engine as MemoryEngine;
    const before = engine.listenerCount;
    const state = start(null);
    expect(asked).toEqual(['userId newest 24', 'sharedWith newest 24', 'userId', 'sharedWith']);
    await vi.waitFor(() => expect(state._wholeJournal).toBe(true));
    expect(state._memoriesById.size).toBe(40);
    // The tags' stream, and the two whole queries.
    await vi.waitFor(() => expect(engine.listenerCount - before).toBeLessThanOrEqual(3));
  });
});

describe('a large journal', () => {
  it('is read a slice at a time, the newest memories shown meanwhile, and a later snapshot wins', async () => {
    const batch = Array.from({ length: 600 }, (_v, i) => memory(`m${i}`, i, photo));
    await seed(...batch);
    const state = new _HomeScreenState(ui, null);
    const own = query(collection(plat.store, 'memories'), where('userId', '==', 'me'));
    state._onMemories(await getDocs(query(own, orderBy('createdAt', 'desc'), limit(24))), true, false);
    const whole = await getDocs(own);
    state._onMemories(whole, true);
    // Still the first memories until the whole journal has been read.
    expect(state._memoriesById.size).toBe(24);
    await vi.waitFor(() => expect(state._memoriesById.size).toBe(600));

    // A snapshot arriving during a read replaces the one being read.
    await setDoc(doc(plat.store, 'memories', 'm0'), { ...memory('m0', 9999, photo)[1], title: 'changé' });
    state._onMemories(whole, true);
    state._onMemories(await getDocs(own), true);
    await vi.waitFor(() => expect(state._memoriesById.get('m0')?.title).toBe('changé'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state._memoriesById.get('m0')?.title).toBe('changé');
    expect(recentIds(state)[0]).toBe('m0');
  });
});
