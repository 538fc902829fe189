import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryModel } from '../../core/models/memory-model';
import { doc, setDoc, Timestamp, type Firestore } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { PICK_FAILED, PuzzleSelectState, type PuzzleSelectUi } from './puzzle-select-state';

let db: Firestore;
let states: PuzzleSelectState[] = [];

class Ui implements PuzzleSelectUi {
  shown = true;
  snacks: string[] = [];
  pushed: Array<{ location: string; extra: unknown }> = [];
  popped: unknown[][] = [];
  went: string[] = [];
  sheets: string[] = [];
  pushAnswer: unknown = undefined;
  sheetAnswer: number | undefined = undefined;
  file: File | null | Error = null;
  mounted = () => this.shown;
  showSnackBar = (m: string) => void this.snacks.push(m);
  pickGalleryImage = async () => {
    if (this.file instanceof Error) throw this.file;
    return this.file;
  };
  push = async <T>(location: string, extra?: unknown) => {
    this.pushed.push({ location, extra });
    return this.pushAnswer as T;
  };
  pop = (...value: unknown[]) => void this.popped.push(value);
  go = (l: string) => void this.went.push(l);
  openPhotosSheet = async (memory: MemoryModel) => {
    this.sheets.push(memory.id);
    return this.sheetAnswer;
  };
}

function picker(queue = false) {
  const ui = new Ui();
  const state = new PuzzleSelectState({ queue }, ui);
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

async function ready(state: PuzzleSelectState, count: number) {
  await vi.waitFor(() => expect(state.loading ? -1 : state.memories.length).toBe(count));
}

const find = (state: PuzzleSelectState, id: string) => state.memories.find((m) => m.id === id)!;

beforeEach(async () => {
  db = installInProcessPlatform().store;
  await inProcessAuth().signInAs({ uid: 'me' });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  for (const s of states) s.dispose();
  states = [];
});

describe('PuzzleSelectState: memories', () => {
  it('never lists measures or photo-less memories', async () => {
    await memory('measure', { type: 'taille_poids', mediaUrls: photos('measure', 1) }, 5);
    await memory('bare', {}, 4);
    await memory('single', { photoUrl: 'https://img.test/single.jpg' }, 3);
    await memory('many', { mediaUrls: photos('many', 3) }, 2);
    const { state } = picker();
    await ready(state, 4);
    expect(state._visible.map((m) => m.id)).toEqual(['single', 'many']);
  });

  it('one tap chooses a one-photo memory, another memory moves the choice, a dismissed sheet keeps it', async () => {
    await memory('one', { mediaUrls: photos('one', 1) }, 2);
    await memory('three', { mediaUrls: photos('three', 3) }, 1);
    const { state, ui } = picker();
    await ready(state, 2);
    state.showMemories();
    expect(state.hasChoice).toBe(false);

    await state._onRowTap(find(state, 'one'));
    expect([state.chosenMemoryId, state.chosenPhotoIndex, ui.sheets]).toEqual(['one', 0, []]);

    ui.sheetAnswer = 2;
    await state._onRowTap(find(state, 'three'));
    expect([state.chosenMemoryId, state.chosenPhotoIndex, ui.sheets]).toEqual(['three', 2, ['three']]);

    ui.sheetAnswer = undefined;
    await state._onRowTap(find(state, 'three'));
    expect([state.chosenMemoryId, state.chosenPhotoIndex]).toEqual(['three', 2]);

    await state._continue();
    expect(ui.pushed.map((p) => p.location)).toEqual(['/puzzle/new?memory=three&photo=2']);
    expect(ui.popped).toEqual([]);
  });
});

describe('PuzzleSelectState: gallery and queue mode', () => {
  const jpeg = () => new File([new Uint8Array([0xff, 0xd8, 1, 2])], 'p.jpg', { type: 'image/jpeg' });

  it.each([
    { queue: false, pushed: '/puzzle/new', popped: [] as unknown[][] },
    { queue: true, pushed: '/puzzle/new?queue=1', popped: [['queued']] },
  ])('a gallery photo goes to the composer with its bytes (queue $queue)', async ({ queue, pushed, popped }) => {
    const { state, ui } = picker(queue);
    ui.file = jpeg();
    ui.pushAnswer = 'queued';
    await state._pickFromGallery();
    expect(ui.pushed).toHaveLength(1);
    expect(ui.pushed[0].location).toBe(pushed);
    expect(ui.pushed[0].extra).toEqual(new Uint8Array([0xff, 0xd8, 1, 2]));
    expect(ui.popped).toEqual(popped);
    expect(state.picking).toBe(false);
  });

  it('a cancelled or refused chooser leaves the button usable; a failure says so', async () => {
    const { state, ui } = picker();
    await state._pickFromGallery();
    expect([state.picking, ui.pushed, ui.snacks]).toEqual([false, [], []]);
    ui.file = new Error('lecture');
    await state._pickFromGallery();
    expect([state.picking, ui.snacks]).toEqual([false, [PICK_FAILED]]);
  });

  it("queue mode closes with the composer's result; its back arrow pops with nothing", async () => {
    await memory('one', { mediaUrls: photos('one', 1) });
    const { state, ui } = picker(true);
    await ready(state, 1);
    await state._onRowTap(find(state, 'one'));
    ui.pushAnswer = { puzzle: 1 };
    await state._continue();
    expect(ui.pushed.map((p) => p.location)).toEqual(['/puzzle/new?memory=one&photo=0&queue=1']);
    expect(ui.popped).toEqual([[{ puzzle: 1 }]]);

    state.back();
    expect(ui.popped.at(-1)).toEqual([]);
    expect(ui.went).toEqual([]);
    const first = picker(false);
    first.state.back();
    expect(first.ui.went).toEqual(['/home']);
  });
});
