import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookDraft } from '../../core/models/book-draft';
import { BookPhotoText } from '../../core/models/book-photo-text';
import type { MemoryModel } from '../../core/models/memory-model';
import { OrderModel } from '../../core/models/order-model';
import { BOOK_NUDGE_DISMISSED_KEY, BookNudge } from '../../core/services/book-nudge';
import { systemClock } from '../../platform/clock/clock';
import { doc, getDoc, setDoc, Timestamp, type Firestore } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { MemoryPreferences } from '../../platform/preferences/memory-preferences';
import { platform } from '../../platform/registry';
import {
  BookNudgeCardState,
  activeOrders,
  activeOrdersLabel,
  bookDraftDetail,
  bookSelectAddress,
  draftProgress,
  printOrders,
  puzzleDraftTitle,
} from './home-print-state';

let db: Firestore;
let prefs: MemoryPreferences;
let cards: BookNudgeCardState[] = [];
const NOW = new Date(2025, 5, 1, 10).getTime();

beforeEach(async () => {
  prefs = new MemoryPreferences();
  db = installInProcessPlatform({ preferences: prefs, clock: { ...systemClock, now: () => NOW } }).store;
  await inProcessAuth().signInAs({ uid: 'me' });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  for (const c of cards) c.dispose();
  cards = [];
});

function card() {
  const pushed: string[] = [];
  const state = new BookNudgeCardState({ mounted: () => true, push: (l) => void pushed.push(l) });
  cards.push(state);
  state.initState();
  return { state, pushed };
}

/** The fields the suggestion reads. */
function memories(n: number, tagIds: string[] = [], createdAt = new Date(2024, 0, 1)): MemoryModel[] {
  return Array.from(
    { length: n },
    (_, i) => ({ id: `m${i}`, userId: 'me', date: new Date(2023, 3, 1), createdAt, tagIds, type: 'anecdote' }) as never,
  );
}

const order = (id: string, fields: Record<string, unknown>) =>
  setDoc(doc(db, 'orders', id), { userId: 'me', status: 'paid', productType: 'book', ...fields });

describe('texts of the strips and the section', () => {
  it.each([
    [0, 'Étape 2/7 · Photos', 2 / 7, false],
    [4, 'Étape 5/7 · Aperçu', 5 / 7, false],
    [5, "Vous y êtes presque · plus qu'à commander", 6 / 7, true],
    [6, "Vous y êtes presque · plus qu'à commander", 1, true],
    [9, "Vous y êtes presque · plus qu'à commander", 1, true],
  ])('furthest step %i', (maxStep, label, fraction, almost) => {
    expect(draftProgress(maxStep)).toMatchObject({ label, fraction, almost });
  });

  it('draft detail lines, puzzle titles, order lists and the select address', () => {
    const at = new Date(2025, 2, 4, 9, 7);
    const text = new BookPhotoText({ text: 'Coucou' });
    const texts = (n: number) => new Map(Array.from({ length: n }, (_, i) => [`p${i}`, text]));
    expect(bookDraftDetail(new BookDraft({ id: 'a', photoTexts: texts(1), updatedAt: at }))).toBe(
      '1 texte · modifié le 4 mars, 09:07',
    );
    expect(bookDraftDetail(new BookDraft({ id: 'b', photoTexts: texts(2), pageCount: 24, updatedAt: at }))).toBe(
      '2 textes · 24 pages · modifié le 4 mars, 09:07',
    );
    expect(bookDraftDetail(new BookDraft({ id: 'c', updatedAt: at }))).toBe('modifié le 4 mars, 09:07');
    expect([puzzleDraftTitle('500'), puzzleDraftTitle('750'), puzzleDraftTitle('')]).toEqual([
      'Puzzle 500 pièces',
      'Puzzle 750 pièces',
      'Puzzle',
    ]);
    expect(puzzleDraftTitle('999')).toBe('Puzzle 999 pièces');

    const o = (id: string, productType: string, status: string, day: number) =>
      new OrderModel({ id, productType, status, createdAt: new Date(2025, 0, day) });
    const stream = [
      o('book', 'book', 'paid', 9),
      o('poster-old', 'poster', 'archived', 8),
      o('puzzle', 'puzzle', 'received', 7),
      o('book-old', 'book', 'archived', 6),
    ];
    expect(activeOrders(stream).map((x) => x.id)).toEqual(['book', 'puzzle']);
    expect(printOrders([...stream].reverse()).map((x) => x.id)).toEqual(['poster-old', 'puzzle']);
    expect([activeOrdersLabel(1), activeOrdersLabel(2)]).toEqual(['1 commande en cours', '2 commandes en cours']);
    expect([bookSelectAddress(null, false), bookSelectAddress(null, true), bookSelectAddress('a&b', true)]).toEqual([
      '/book/select',
      '/book/select?gift=1',
      '/book/select?tag=a%26b&gift=1',
    ]);
  });
});

describe('BookNudgeCardState', () => {
  it('shows nothing before the orders have come, even with dismissals and shared tags in hand', async () => {
    const { state } = card();
    state._dismissed = new Set(['x']);
    state._sharedTags = [];
    expect(state.nudge(memories(45), [])).toBeNull();
    await vi.waitFor(() => expect(state._loaded).toBe(true));
    expect(state.nudge(memories(45), [])?.key).toBe('threshold:0:1');
  });

  it('takes the newest book order, not a newer poster or puzzle', async () => {
    const bookAt = new Date(2024, 5, 1);
    await order('b1', { createdAt: Timestamp.fromDate(bookAt) });
    await order('b0', { createdAt: Timestamp.fromDate(new Date(2024, 0, 1)) });
    await order('p1', { productType: 'poster', createdAt: Timestamp.fromDate(new Date(2025, 0, 1)) });
    await order('z1', { productType: 'puzzle', createdAt: Timestamp.fromDate(new Date(2025, 1, 1)) });
    const { state } = card();
    await vi.waitFor(() => expect(state._lastBookOrderAt).toEqual(bookAt));
    const list = [...memories(41, [], new Date(2024, 6, 1)), ...memories(10, [], new Date(2024, 4, 1))];
    expect(state.nudge(list, [])?.title).toBe('41 souvenirs depuis ton dernier livre');
  });

  it('"Plus tard" shows the next at once and is kept for the next card; "L\'offrir" adds gift=1', async () => {
    await setDoc(doc(db, 'tags', 'lea'), {
      userId: 'me',
      label: 'Léa',
      kind: 'enfant',
      birthdate: Timestamp.fromDate(new Date(2022, 5, 10)),
      sharedWith: [],
    });
    const tags = [{ id: 'lea', userId: 'me', label: 'Léa', kind: 'enfant', birthdate: new Date(2022, 5, 10) }] as never;
    const list = memories(45, ['lea']);
    const { state, pushed } = card();
    await vi.waitFor(() => expect(state._loaded).toBe(true));
    const first = state.nudge(list, tags)!;
    expect(first.key).toBe('birthday:lea:2025');
    state._open(first, false);
    state._open(first, true);
    expect(pushed).toEqual(['/book/select?tag=lea', '/book/select?tag=lea&gift=1']);
    await state._dismiss(first.key);
    expect(state.nudge(list, tags)?.key).toBe('threshold:0:1');
    await state._dismiss('threshold:0:1');
    await state._dismiss(first.key);
    expect(state.nudge(list, tags)).toBeNull();
    expect(await prefs.getStringList(BOOK_NUDGE_DISMISSED_KEY)).toEqual(['birthday:lea:2025', 'threshold:0:1']);

    const { state: again } = card();
    await vi.waitFor(() => expect(again._loaded && again._dismissed.size).toBe(2));
    expect(again.nudge(list, tags)).toBeNull();
    expect((await getDoc(doc(db, 'tags', 'lea'))).exists()).toBe(true);
  });

  it('a failed read leaves no dismissal; a failed write keeps it only for this card', async () => {
    await prefs.setStringList(BOOK_NUDGE_DISMISSED_KEY, ['threshold:0:1']);
    prefs.failing = true;
    const { state } = card();
    await vi.waitFor(() => expect(state._loaded).toBe(true));
    expect(state.nudge(memories(45), [])?.key).toBe('threshold:0:1');
    await state._dismiss('threshold:0:1');
    expect(state.nudge(memories(45), [])).toBeNull();
    prefs.failing = false;
    expect(await prefs.getStringList(BOOK_NUDGE_DISMISSED_KEY)).toEqual(['threshold:0:1']);
    await prefs.remove(BOOK_NUDGE_DISMISSED_KEY);
    const { state: again } = card();
    await vi.waitFor(() => expect(again._loaded).toBe(true));
    expect(again.nudge(memories(45), [])?.key).toBe('threshold:0:1');
  });

  it('works its suggestion out again only when what it reads has changed, the day included', async () => {
    const { state } = card();
    await vi.waitFor(() => expect(state._loaded).toBe(true));
    const picks = vi.spyOn(BookNudge, 'pick');
    const list = memories(45);
    const none: never[] = [];
    const first = state.nudge(list, none);
    expect(state.nudge(list, none)).toBe(first);
    expect(picks).toHaveBeenCalledTimes(1);
    // A new list of memories, a dismissal, the next day: each is read again.
    expect(state.nudge(memories(45), none)?.key).toBe('threshold:0:1');
    await state._dismiss('threshold:0:1');
    expect(state.nudge(list, none)).toBeNull();
    vi.spyOn(platform().clock, 'now').mockReturnValue(NOW + 24 * 3600_000);
    state.nudge(list, none);
    expect(picks).toHaveBeenCalledTimes(4);
  });

  it('signed out shows nothing', async () => {
    await inProcessAuth().signOut();
    const { state } = card();
    expect(state.nudge(memories(45), [])).toBeNull();
  });
});
