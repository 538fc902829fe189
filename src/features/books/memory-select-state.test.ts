import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteDoc, doc, setDoc, Timestamp, updateDoc, type Firestore } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { routeArgs, type MemorySelectArgs } from '../../main/route-args';
import type { TagModel } from '../../core/models/tag-model';
import {
  MemorySelectState,
  NO_MEDIA,
  ORDER_MISSING,
  PUSH_FAILED,
  continueLabel,
  countLabel,
  thumbView,
  type MemorySelectUi,
  type SelectMedia,
} from './memory-select-state';
import { ORDER_OF_ANOTHER } from './book-generate-loading';

let db: Firestore;
let states: MemorySelectState[] = [];

class Ui implements MemorySelectUi {
  shown = true;
  snacks: Array<[string, number | undefined]> = [];
  pushed: string[] = [];
  went: string[] = [];
  media: SelectMedia[][] = [];
  pushAnswer: () => Promise<unknown> = async () => undefined;
  pickerAnswer: Set<string> | undefined = undefined;
  pickerCalls: Array<{ selected: readonly string[]; tags: readonly TagModel[]; title: string }> = [];
  mounted = () => this.shown;
  showSnackBar = (m: string, ms?: number) => void this.snacks.push([m, ms]);
  push = (l: string) => {
    this.pushed.push(l);
    return this.pushAnswer();
  };
  go = (l: string) => void this.went.push(l);
  openTagPicker = async (selected: readonly string[], tags: readonly TagModel[], title: string) => {
    this.pickerCalls.push({ selected, tags, title });
    return this.pickerAnswer;
  };
  openMedia = (items: SelectMedia[]) => void this.media.push(items);
}

function screen(args: Partial<MemorySelectArgs> = {}) {
  const ui = new Ui();
  const state = new MemorySelectState({ tagId: null, editOrderId: null, gift: false, ...args }, ui);
  states.push(state);
  void state.start();
  return { state, ui };
}

function memory(id: string, fields: Record<string, unknown> = {}, day = 1) {
  return setDoc(doc(db, 'memories', id), {
    notebookId: 'nb',
    userId: 'me',
    title: id,
    type: 'anecdote',
    date: Timestamp.fromDate(new Date(2024, 0, day)),
    ...fields,
  });
}

function tag(id: string, label: string, kind = 'libre') {
  return setDoc(doc(db, 'tags', id), { userId: 'me', label, kind, color: '#fff', sharedWith: [], invitedEmails: [] });
}

async function ready(state: MemorySelectState, memories: number, tags = -1) {
  await vi.waitFor(() => {
    expect(state._loading ? -1 : state._memories.length).toBe(memories);
    if (tags >= 0) expect(state._tags.length).toBe(tags);
  });
}

beforeEach(async () => {
  db = installInProcessPlatform().store;
  await inProcessAuth().signInAs({ uid: 'me' });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  for (const s of states) s.dispose();
  states = [];
});

describe('MemorySelectState: the selection, the list and the filter', () => {
  it('selects every visible memory at first and again on a list after "Tout décocher"', async () => {
    await memory('a', {}, 2);
    await memory('b', {}, 1);
    const { state } = screen();
    await ready(state, 2);
    expect([...state._selectedIds]).toEqual(['a', 'b']);
    expect(state.allVisibleSelected).toBe(true);
    state._toggleAll();
    expect(state._selectedIds.size).toBe(0);
    expect(continueLabel(state._selectedIds.size)).toBe('Sélectionne au moins un souvenir');
    expect(state.canContinue).toBe(false);
    await memory('c', {}, 3);
    await vi.waitFor(() => expect([...state._selectedIds]).toEqual(['c', 'a', 'b']));
  });

  it('keeps a selected memory that stops passing the filter, counted and passed on', async () => {
    await tag('t1', 'Plage');
    await memory('a', { tagIds: ['t1'], tagLabels: ['Plage'] }, 2);
    await memory('b', { tagIds: ['t1'], tagLabels: ['Plage'] }, 1);
    const { state, ui } = screen({ tagId: 't1' });
    await ready(state, 2, 1);
    expect(state._selectedLabels).toEqual(new Set(['Plage']));
    await updateDoc(doc(db, 'memories', 'b'), { tagIds: [], tagLabels: [] });
    await vi.waitFor(() => expect(state._visible.map((m) => m.id)).toEqual(['a']));
    expect(countLabel(state._selectedIds.size)).toBe('2 souvenirs retenus');
    await state._continue();
    expect(ui.pushed).toEqual(['/book/new?memories=a,b&tag=t1']);
  });

  it.each([
    {
      name: 'a tag naming no own tag: no filter, all selected, no tag passed',
      preset: 'zz',
      picked: null,
      address: '/book/new?memories=a,b',
    },
    { name: 'two filter tags pass no tag', preset: null, picked: ['Plage', 'Ski'], address: '/book/new?memories=a,b' },
    {
      name: 'exactly one filter tag passes its id',
      preset: null,
      picked: ['Ski'],
      address: '/book/new?memories=b&tag=t2',
    },
  ])('$name', async ({ preset, picked, address }) => {
    await tag('t1', 'Plage');
    await tag('t2', 'Ski');
    await memory('a', { tagIds: ['t1'], tagLabels: ['Plage'] }, 2);
    await memory('b', { tagIds: ['t1', 't2'], tagLabels: ['Plage', 'Ski'] }, 1);
    const { state, ui } = screen({ tagId: preset });
    await ready(state, 2, 2);
    expect(state._selectedLabels.size).toBe(0);
    if (picked) {
      ui.pickerAnswer = new Set(picked);
      await state._openFilter();
      expect(ui.pickerCalls[0].title).toBe('Souvenirs à inclure');
    }
    await state._continue();
    expect(ui.pushed).toEqual([address]);
  });

  it('with a preset tag, the first selection is made with the filter, whichever list comes first', async () => {
    await tag('t1', 'Plage');
    await memory('a', { tagIds: ['t1'], tagLabels: ['Plage'] }, 2);
    await memory('b', {}, 1);
    const { state } = screen({ tagId: 't1' });
    await ready(state, 2, 1);
    expect([...state._selectedIds]).toEqual(['a']);
  });
});

describe('MemorySelectState: growth cards', () => {
  const measure = (id: string, tagIds: string[], day: number, fields: Record<string, unknown> = {}) =>
    memory(id, { type: 'taille_poids', tagIds, heightCm: 70 + day, ...fields }, day);

  it('groups measures by their first child; a lone measure gets no card; measures are never rows', async () => {
    await tag('lea', 'Léa', 'enfant');
    await tag('tom', 'Tom', 'enfant');
    await tag('x', 'Plage');
    await memory('a', {}, 9);
    await measure('m1', ['x', 'lea', 'tom'], 1);
    await measure('m2', ['lea'], 2);
    await measure('m3', ['tom'], 3);
    await measure('m4', ['x'], 4);
    const { state, ui } = screen();
    await ready(state, 5, 3);
    expect(state._visible.map((m) => m.id)).toEqual(['a']);
    const groups = state._growthGroups;
    expect(groups.map((g) => [g.child.id, g.measures.map((m) => m.id)])).toEqual([['lea', ['m2', 'm1']]]);
    await state._continue();
    expect(ui.pushed.at(-1)).toBe('/book/new?memories=a,m2,m1');
    state._toggleChild('lea');
    await state._continue();
    expect(ui.pushed.at(-1)).toBe('/book/new?memories=a');
  });

  it('growth cards alone leave the button disabled', async () => {
    await tag('lea', 'Léa', 'enfant');
    await measure('m1', ['lea'], 1);
    await measure('m2', ['lea'], 2);
    const { state, ui } = screen();
    await ready(state, 2, 1);
    expect(state._growthGroups).toHaveLength(1);
    expect(state._selectedIds.size).toBe(0);
    expect(state.canContinue).toBe(false);
    await state._continue();
    expect(ui.pushed).toEqual([]);
  });
});

describe('MemorySelectState: continuing into the builder', () => {
  it('encodes each id, adds growth ids, edit order, gift and the draft handed back', async () => {
    await setDoc(doc(db, 'orders', 'o&1'), { userId: 'me', productType: 'book', status: 'paid' });
    await tag('lea', 'Léa', 'enfant');
    await memory('x&editOrder=evil', {}, 3);
    await memory('a,b', {}, 2);
    await memory('m1', { type: 'taille_poids', tagIds: ['lea'], heightCm: 70 }, 1);
    await memory('m2', { type: 'taille_poids', tagIds: ['lea'], weightKg: 8 }, 1);
    const { state, ui } = screen({ editOrderId: 'o&1', gift: true });
    await ready(state, 4, 1);
    expect(state.showStepHeader).toBe(false);
    expect(state.title).toBe('Offrir un livre');
    ui.pushAnswer = async () => 'draft 7';
    await state._continue();
    ui.pushAnswer = async () => undefined;
    await state._continue();
    const first = '/book/new?memories=x%2526editOrder%253Devil,a%252Cb,m1,m2&editOrder=o%261&gift=1';
    expect(ui.pushed).toEqual([first, `${first}&draft=draft%207`]);
    const back = routeArgs.bookNew({
      params: {},
      query: new URL(ui.pushed[1], 'http://app').searchParams,
      extra: null,
    });
    expect(back).toMatchObject({
      memoryIds: ['x&editOrder=evil', 'a,b', 'm1', 'm2'],
      editOrderId: 'o&1',
      gift: true,
      draftId: 'draft 7',
    });
  });

  it('a second tap while the builder is open does nothing; a failed push keeps the selection', async () => {
    await memory('a');
    const { state, ui } = screen();
    await ready(state, 1);
    let close!: (v: unknown) => void;
    ui.pushAnswer = () => new Promise((resolve) => (close = resolve));
    const open = state._continue();
    expect(state._busy).toBe(true);
    await state._continue();
    expect(ui.pushed).toHaveLength(1);
    close(undefined);
    await open;
    expect(state._busy).toBe(false);
    ui.pushAnswer = async () => {
      throw new Error('navigation refusée');
    };
    await state._continue();
    expect(state._busy).toBe(false);
    expect(ui.snacks).toEqual([[PUSH_FAILED, undefined]]);
    expect([...state._selectedIds]).toEqual(['a']);
  });

  it.each([
    { name: "another account's order", order: { userId: 'other', productType: 'book' }, error: ORDER_OF_ANOTHER },
    { name: 'a missing order', order: null, error: ORDER_MISSING },
  ])('the edit-order case with $name shows a message and pushes nothing', async ({ order, error }) => {
    if (order) await setDoc(doc(db, 'orders', 'o1'), order);
    await memory('a');
    const { state, ui } = screen({ editOrderId: 'o1' });
    await vi.waitFor(() => expect(state._orderError).toBe(error));
    expect(state._loading).toBe(false);
    expect(state._memories).toEqual([]);
    await state._continue();
    expect(ui.pushed).toEqual([]);
  });

  it('the back arrow goes home; signed out the list is empty and the button disabled', async () => {
    await inProcessAuth().signOut();
    await memory('a');
    const { state, ui } = screen();
    await ready(state, 0);
    expect(state.canContinue).toBe(false);
    state.back();
    expect(ui.went).toEqual(['/home']);
  });
});

describe('MemorySelectState: thumbnails and media', () => {
  it.each([
    [
      'three keys and two older addresses',
      { mediaKeys: ['k1', 'k2', 'k3'], mediaUrls: ['u1', 'u2'], videoKeys: [] },
      { kind: 'photo', badge: 3 },
    ],
    ['two older addresses', { mediaKeys: [], mediaUrls: ['u1', 'u2'], videoKeys: ['v'] }, { kind: 'photo', badge: 2 }],
    [
      'a single address',
      { mediaKeys: [], mediaUrls: [], photoUrl: 'p', videoKeys: ['v1', 'v2'] },
      { kind: 'photo', badge: 2 },
    ],
    ['one key', { mediaKeys: ['k1'], mediaUrls: [], videoKeys: [] }, { kind: 'photo', badge: null }],
    ['videos only', { mediaKeys: [], mediaUrls: [], videoKeys: ['v1', 'v2'] }, { kind: 'emoji', emoji: '🎬' }],
    ['neither', { mediaKeys: [], mediaUrls: [], videoKeys: [] }, { kind: 'emoji', emoji: '📝' }],
  ])('%s', (_, m, view) => {
    expect(thumbView({ photoUrl: null, ...m })).toEqual(view);
  });

  it('counts retained memories and opens the photos, or says there is no media for 4 s', async () => {
    expect([countLabel(0), countLabel(1), countLabel(2)]).toEqual([
      '0 souvenir retenu',
      '1 souvenir retenu',
      '2 souvenirs retenus',
    ]);
    expect([continueLabel(1), continueLabel(2)]).toEqual(['Continuer · 1 souvenir', 'Continuer · 2 souvenirs']);
    await memory('photo', { mediaUrls: ['https://img.test/1.jpg', 'https://img.test/2.jpg'] }, 2);
    await memory('bare', {}, 1);
    const { state, ui } = screen();
    await ready(state, 2);
    await state._openMemoryMedia(state._visible[0]);
    await state._openMemoryMedia(state._visible[1]);
    expect(ui.media).toEqual([
      [
        { kind: 'photo', url: 'https://img.test/1.jpg' },
        { kind: 'photo', url: 'https://img.test/2.jpg' },
      ],
    ]);
    expect(ui.snacks).toEqual([[NO_MEDIA, 4000]]);
  });

  it('ends its subscriptions on dispose', async () => {
    const { state } = screen();
    await ready(state, 0);
    state.dispose();
    await memory('late');
    const { state: other } = screen();
    await ready(other, 1);
    expect(state._memories).toEqual([]);
    await deleteDoc(doc(db, 'memories', 'late'));
  });
});
