import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryModel } from '../../core/models/memory-model';
import { doc, setDoc, Timestamp, type Firestore } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import type { PosterPhotoChoice, PosterSelectArgs } from '../../main/route-args';
import { routeArgs } from '../../main/route-args';
import {
  CEILING_REACHED,
  MAX_REACHED,
  PosterSelectState,
  chipLabel,
  rowDateLine,
  sheetHint,
  type PosterSelectUi,
} from './poster-select-state';

let db: Firestore;
let states: PosterSelectState[] = [];

class Ui implements PosterSelectUi {
  shown = true;
  snacks: string[] = [];
  pushed: string[] = [];
  popped: unknown[][] = [];
  went: string[] = [];
  sheets: Array<{ memory: string; urls: readonly string[] }> = [];
  pushAnswer: unknown = undefined;
  pickerAnswer: Set<string> | undefined = undefined;
  /** Run while a sheet is open, as the user would tap in it. */
  inSheet: (state: PosterSelectState, memory: MemoryModel, urls: readonly string[]) => void = () => {};
  state!: PosterSelectState;
  mounted = () => this.shown;
  showSnackBar = (m: string) => void this.snacks.push(m);
  push = async <T>(l: string) => {
    this.pushed.push(l);
    return this.pushAnswer as T;
  };
  pop = (...value: unknown[]) => void this.popped.push(value);
  go = (l: string) => void this.went.push(l);
  openPhotosSheet = async (memory: MemoryModel, urls: readonly string[]) => {
    this.sheets.push({ memory: memory.id, urls });
    this.inSheet(this.state, memory, urls);
  };
  openTagPicker = async () => this.pickerAnswer;
}

function picker(args: Partial<PosterSelectArgs> = {}) {
  const ui = new Ui();
  const state = new PosterSelectState({ editOrderId: null, queue: false, ...args }, ui);
  ui.state = state;
  states.push(state);
  state.start();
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

const photos = (id: string, n: number) => Array.from({ length: n }, (_, i) => `https://img.test/${id}/${i}.jpg`);
const filler = (n: number): PosterPhotoChoice[] =>
  Array.from({ length: n }, (_, i) => ({ memoryId: 'x', photoIndex: i }));

async function ready(state: PosterSelectState, count: number) {
  await vi.waitFor(() => expect(state.loading ? -1 : state.memories.length).toBe(count));
}

beforeEach(async () => {
  db = installInProcessPlatform().store;
  await inProcessAuth().signInAs({ uid: 'me' });
});
afterEach(() => {
  for (const s of states) s.dispose();
  states = [];
});

describe('PosterSelectState: listed memories', () => {
  it('leaves out growth measures and memories without photos; a lone older photo counts', async () => {
    await memory('measure', { type: 'taille_poids', mediaUrls: photos('measure', 1) }, 5);
    await memory('bare', {}, 4);
    await memory('single', { photoUrl: 'https://img.test/single.jpg' }, 3);
    await memory('many', { mediaUrls: photos('many', 2) }, 2);
    const { state } = picker();
    await ready(state, 4);
    expect(state._visible.map((m) => m.id)).toEqual(['single', 'many']);
  });

  it('filters by tag without touching the selection or the counter; the chip says how many', async () => {
    await setDoc(doc(db, 'tags', 't1'), { userId: 'me', label: 'Plage', kind: 'libre', sharedWith: [] });
    await memory('a', { mediaUrls: photos('a', 1), tagLabels: ['Plage'] }, 2);
    await memory('b', { mediaUrls: photos('b', 1) }, 1);
    const { state, ui } = picker();
    await ready(state, 2);
    await vi.waitFor(() => expect(state.tags).toHaveLength(1));
    await state._onRowTap(state._visible[1]);
    ui.pickerAnswer = new Set(['Plage']);
    await state._openFilter();
    expect(state._visible.map((m) => m.id)).toEqual(['a']);
    expect(state.selection).toEqual([{ memoryId: 'b', photoIndex: 0 }]);
    expect(state.counterText).toBe('1 / 50 photos');
    ui.pickerAnswer = undefined;
    await state._openFilter();
    expect(state.filterLabels).toEqual(new Set(['Plage']));
    expect([chipLabel(0), chipLabel(1), chipLabel(2)]).toEqual(['⚙ Filtrer par tag', '⚙ 1 tag', '⚙ 2 tags']);
  });
});

describe('PosterSelectState: lifecycle', () => {
  it('follows the live lists while shown and stops on dispose', async () => {
    const { state } = picker();
    await ready(state, 0);
    await memory('late', { mediaUrls: photos('late', 1) });
    await vi.waitFor(() => expect(state._visible.map((m) => m.id)).toEqual(['late']));
    state.dispose();
    await memory('after', { mediaUrls: photos('after', 1) });
    // A second picker seeing the new memory means the store has delivered it.
    const { state: other } = picker();
    await ready(other, 2);
    expect(state.memories.map((m) => m.id)).toEqual(['late']);
  });
});

describe('PosterSelectState: choosing', () => {
  it.each([
    {
      name: '48 chosen, a three-photo memory tapped: two added, the ceiling message, the sheet with the third out',
      before: filler(48),
      photos: 3,
      taps: 1,
      added: [0, 1],
      snacks: [CEILING_REACHED],
      sheets: 1,
    },
    {
      name: 'some photos already chosen: nothing added, the sheet opens',
      before: [{ memoryId: 'm', photoIndex: 1 }],
      photos: 3,
      taps: 1,
      added: [1],
      snacks: [],
      sheets: 1,
    },
    {
      name: 'a one-photo memory: no sheet, a second tap takes it out',
      before: [],
      photos: 1,
      taps: 2,
      added: [],
      snacks: [],
      sheets: 0,
    },
    { name: 'a one-photo memory tapped once is in', before: [], photos: 1, taps: 1, added: [0], snacks: [], sheets: 0 },
  ])('$name', async ({ before, photos: n, taps, added, snacks, sheets }) => {
    await memory('m', { mediaUrls: photos('m', n) });
    const { state, ui } = picker();
    await ready(state, 1);
    state.selection = [...before];
    for (let i = 0; i < taps; i++) await state._onRowTap(state._visible[0]);
    expect(state.selection.filter((c) => c.memoryId === 'm').map((c) => c.photoIndex)).toEqual(added);
    expect(ui.snacks).toEqual(snacks);
    expect(ui.sheets).toHaveLength(sheets);
    if (sheets > 0) expect(ui.sheets[0].urls).toEqual(photos('m', n));
  });

  it('"Tout ajouter" with 49 chosen adds one and says "Maximum" twice; "Tout retirer" empties the memory', async () => {
    await memory('m', { mediaUrls: photos('m', 3) });
    const { state, ui } = picker();
    await ready(state, 1);
    state.selection = filler(49);
    state._toggleAll('m', 3);
    expect(state.selection).toHaveLength(50);
    expect(state.selection[49]).toEqual({ memoryId: 'm', photoIndex: 0 });
    expect(ui.snacks).toEqual([MAX_REACHED, MAX_REACHED]);
    state._togglePhoto('x', 0);
    state._toggleAll('m', 3);
    expect(state._selectedCountFor('m')).toBe(2);
    state._togglePhoto('x', 1);
    state._toggleAll('m', 3);
    expect(state._selectedCountFor('m')).toBe(3);
    state._toggleAll('m', 3);
    expect(state._selectedCountFor('m')).toBe(0);
    state.selection = filler(49);
    expect(state._togglePhoto('n', 0)).toBe(true);
    expect(state._togglePhoto('n', 1)).toBe(false);
    expect(state._togglePhoto('n', 0)).toBe(true);
  });

  it('hands the composer the photos in the order chosen, ids encoded, and the route reads them back', async () => {
    const { state, ui } = picker({ editOrderId: 'o 1' });
    await ready(state, 0);
    state._togglePhoto('a', 2);
    state._togglePhoto('b', 0);
    state._togglePhoto('c,d:e', 1);
    await state._continue();
    expect(ui.pushed).toEqual(['/poster/new?photos=a:2,b:0,c%252Cd%253Ae:1&editOrder=o%201']);
    const url = new URL(ui.pushed[0], 'http://app.test');
    const back = routeArgs.posterNew({ params: {}, query: url.searchParams, extra: undefined });
    expect(back.photos).toEqual(state.selection);
    expect(back.editOrderId).toBe('o 1');
    expect(state.continueLabel).toBe('Composer le tirage (3)');
  });
});

describe('PosterSelectState: leaving', () => {
  it.each([
    { queue: true, answer: { poster: 1 }, pushed: '/poster/new?photos=a:0&queue=1', popped: [[{ poster: 1 }], []] },
    { queue: true, answer: undefined, pushed: '/poster/new?photos=a:0&queue=1', popped: [[undefined], []] },
    { queue: false, answer: undefined, pushed: '/poster/new?photos=a:0', popped: [] },
  ])('queue $queue, composer answer $answer', async ({ queue, answer, pushed, popped }) => {
    const { state, ui } = picker({ queue });
    await ready(state, 0);
    state._togglePhoto('a', 0);
    ui.pushAnswer = answer;
    await state._continue();
    state.back();
    expect(ui.pushed).toEqual([pushed]);
    expect(ui.popped).toEqual(popped);
    expect(ui.went).toEqual(queue ? [] : ['/home']);
  });

  it('an empty selection does not continue', async () => {
    const { state, ui } = picker();
    await ready(state, 0);
    await state._continue();
    expect(ui.pushed).toEqual([]);
    expect(state.continueLabel).toBe('Sélectionne au moins une photo');
  });
});

describe('row and sheet texts', () => {
  it('counts with the plural from two on', () => {
    const d = new Date(2024, 4, 3);
    expect([rowDateLine(d, 0), rowDateLine(d, 1), rowDateLine(d, 2)]).toEqual([
      '3 mai 2024',
      '3 mai 2024 · 1 photo choisie',
      '3 mai 2024 · 2 photos choisies',
    ]);
    expect(sheetHint(1)).toMatch(/\(1 photo\)\.$/);
    expect(sheetHint(3)).toMatch(/\(3 photos\)\.$/);
  });
});
