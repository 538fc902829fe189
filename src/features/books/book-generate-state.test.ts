import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BookDraft } from '../../core/models/book-draft';
import { BookDraftService } from '../../core/services/book-draft-service';
import { collection, doc, getDoc, getDocs, setDoc, Timestamp } from '../../platform/cloud-store';
import { FakeClock } from '../../platform/clock/fake-clock';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { platform } from '../../platform/registry';
import { unsavedCopyKey } from './book-draft-autosave';
import { STATUS_NOT_SAVED, STATUS_SAVED, type BookGenerateState } from './book-generate-state';
import {
  installHarness,
  openBuilder,
  putChild,
  putMeasure,
  putMemory,
  routeArgs,
  settle,
  TestUi,
  type Harness,
} from './book-generate-state.test-support';
import { DRAFT_GONE, EMPTY_BOOK, LOAD_FAILED, ORDER_OF_ANOTHER } from './book-generate-loading';

let h: Harness;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  h = await installHarness('me');
});

const draftDocs = async () => (await getDocs(collection(h.db, 'bookDrafts'))).docs;

/** Runs the draft timer and lets the save reach the store. */
async function passSaveDelay(ms = 800) {
  await h.clock.advanceAsync(ms);
  await settle();
}

async function storedDraft(state: BookGenerateState) {
  const snap = await getDoc(doc(h.db, 'bookDrafts', state.autosave.draftId!));
  return snap.exists() ? BookDraft.fromDoc(snap) : null;
}

async function threeMemories() {
  await putMemory('a', 1);
  await putMemory('b', 2);
  await putMemory('c', 3);
}

describe('the step machine', () => {
  it.each([
    { name: 'back on Photos leaves', start: {}, step: 1, action: 'back', step2: 1, left: true },
    { name: 'back on a Format start leaves', start: { order: true }, step: 5, action: 'back', step2: 5, left: true },
    { name: 'back on Titre goes to Photos', start: {}, step: 2, action: 'back', step2: 1, left: false },
    { name: 'back on Format (normal start) goes to Aperçu', start: {}, step: 5, action: 'back', step2: 4, left: false },
  ])('$name', async ({ start, step, action, step2, left }) => {
    await threeMemories();
    const ui = new TestUi();
    const state = await openBuilder(routeArgs(start), ui);
    if (state.steps._step !== step) state._goTo(step);
    if (action === 'back') state._onBack();
    expect(state.steps._step).toBe(step2);
    expect(ui.popped.length > 0 || ui.went.length > 0).toBe(left);
  });

  it('marks: beyond maxStep and the current one do nothing, 0 opens the sheet, 4 the preview, none while ordering', async () => {
    await threeMemories();
    const ui = new TestUi();
    const state = await openBuilder(routeArgs(), ui);
    state._onTapStep(3);
    expect(state.steps._step).toBe(1);
    state._stepNext();
    state._stepNext();
    expect([state.steps._step, state.steps._maxStep]).toEqual([3, 3]);
    state._onTapStep(1);
    expect(state.steps._step).toBe(1);
    state._onTapStep(6);
    expect(state.steps._step).toBe(1);
    state._onTapStep(0);
    await settle();
    expect(ui.sheets).toHaveLength(1);
    expect(ui.sheets[0].selectedIds.size).toBe(3);
    state._onTapStep(4);
    expect(state.steps._step).toBe(1);
    // From Commentaires the next step is the preview; its mark then opens it again.
    state._goTo(3);
    state._stepNext();
    expect([state.steps._step, state.steps._maxStep]).toEqual([4, 4]);
    state._onTapStep(2);
    state._onTapStep(4);
    expect(state.steps._step).toBe(4);
    state.order._ordering = true;
    expect(state._tapStepHook).toBeNull();
    state._onTapStep(1);
    expect(state.steps._step).toBe(4);
  });

  it.each([
    { mode: 'queue', args: { queue: true } },
    { mode: 're-send', args: { editOrderId: 'o1' } },
  ])('$mode: no status, no delete button, pops without result, writes nothing', async ({ args }) => {
    await threeMemories();
    await setDoc(doc(h.db, 'orders', 'o1'), {
      userId: 'me',
      bookTitle: 'Commande',
      coverType: 'hard',
      firstName: 'Léa',
    });
    const ui = new TestUi();
    const state = await openBuilder(routeArgs(args), ui);
    expect(state.load._loadError).toBeNull();
    state._setTitle('Autre titre');
    await passSaveDelay(5_000);
    expect(state._headerStatus).toBeNull();
    expect(state._canDeleteDraft).toBe(false);
    state._leave();
    expect(ui.popped).toEqual([undefined]);
    expect(await draftDocs()).toHaveLength(0);
    expect(h.engine.draftWrites).toBe(0);
  });

  it('leaving with a pending save starts it and pops with the draft id; without a page below it goes home', async () => {
    await threeMemories();
    const ui = new TestUi();
    const state = await openBuilder(routeArgs(), ui);
    state._setTitle('Notre été');
    state._leave();
    await settle();
    expect(ui.popped).toHaveLength(1);
    expect(ui.popped[0]).toBe(state.autosave.draftId);
    expect((await storedDraft(state))?.title).toBe('Notre été');

    const ui2 = new TestUi();
    ui2.canPopAnswer = false;
    const other = await openBuilder(routeArgs(), ui2);
    other._leave();
    expect(ui2.went).toEqual(['/home']);
  });

  it('a new selection that drops the cover memory clears the cover address', async () => {
    await threeMemories();
    const state = await openBuilder(routeArgs());
    const cover = state.content._coverPhotoUrl;
    expect(cover).toBe(state.content._photoUrlsByMemory.get('a')![0]);
    state._onSelectionChanged(new Set(['b', 'c']));
    expect(state.content._coverPhotoUrl).toBeNull();
    state._onSelectionChanged(new Set());
    expect(state._stepActionEnabled).toBe(false);
  });
});

describe('loading', () => {
  it.each([
    { name: 'no memories: every visible memory, measures included', route: [], expected: 'a m1 b m2 m3 c m9' },
    { name: 'a lone growth token: every measure of the child', route: ['growth:kid'], expected: 'm1 m2 m3 m9' },
    { name: 'two or more measures inside the span: those', route: ['b', 'c', 'growth:kid'], expected: 'b m2 m3 c' },
    { name: 'fewer than two inside the span: all', route: ['c', 'growth:kid'], expected: 'm1 m2 m3 c m9' },
  ])('$name', async ({ route, expected }) => {
    await putChild('kid', 'Léo', null);
    await putMemory('a', 1);
    await putMemory('b', 5);
    await putMemory('c', 10);
    await putMeasure('m1', 3, 'kid');
    await putMeasure('m2', 6, 'kid');
    await putMeasure('m3', 8, 'kid');
    await putMeasure('m9', 40, 'kid');
    const state = await openBuilder(routeArgs({ memoryIds: route }));
    const ids = state.content._memories.map((m) => m.id);
    expect(ids.join(' ')).toBe(expected);
    expect([...state.content._selectedIds].sort()).toEqual([...ids].sort());
  });

  it('opens at Photos with the default title of a child notebook with a companion', async () => {
    await putChild('kid', 'Léo', 'Pompon');
    await putMemory('a', 1, { tagIds: ['kid'] });
    const state = await openBuilder(routeArgs({ tagId: 'kid', memoryIds: ['a'] }));
    expect([state.steps._step, state.steps._maxStep, state.steps._minStep]).toEqual([1, 1, 1]);
    expect(state.content._titleCtrl.text).toBe('Léo & Pompon');
    expect(state.content._notebook?.type).toBe('enfant');
  });

  it('a missing draft, or one of another account, shows the draft page twice; an empty book and a failure have their texts', async () => {
    await threeMemories();
    await setDoc(doc(h.db, 'bookDrafts', 'theirs'), new BookDraft({ id: 'theirs', userId: 'other' }).toMap());
    for (const id of ['gone', 'theirs']) {
      const state = await openBuilder(routeArgs({ draftId: id }));
      expect(state.load._loadError).toBe(DRAFT_GONE);
      await state._loadData();
      expect(state.load._loadError).toBe(DRAFT_GONE);
      expect(state.content._notebook).toBeNull();
    }
    const empty = await openBuilder(routeArgs({ memoryIds: ['nothing'] }));
    expect(empty.load._loadError).toBe(EMPTY_BOOK);
    await inProcessAuth().signOut();
    await inProcessAuth().signInAs({ uid: 'me' });
    // A tag read that fails (not a time-out) fails the load.
    const broken = await setDoc(doc(h.db, 'tags', 'bad'), { userId: 'me', label: 42 }).then(() =>
      openBuilder(routeArgs()),
    );
    expect(broken.load._loadError).toBe(LOAD_FAILED);
  });

  it('a route with memories overriding a draft keeps every route memory and saves again 800 ms later', async () => {
    await threeMemories();
    await BookDraftService.save(
      new BookDraft({
        id: 'd1',
        userId: 'me',
        requestedIds: ['a'],
        selectedMemoryIds: ['a'],
        title: 'Gardé',
        maxStep: 2,
      }),
    );
    const writes = h.engine.draftWrites;
    const state = await openBuilder(routeArgs({ draftId: 'd1', memoryIds: ['a', 'b'] }));
    expect(state.load._routeOverridesDraft).toBe(true);
    expect([...state.content._selectedIds]).toEqual(['a', 'b']);
    expect(state.content._titleCtrl.text).toBe('Gardé');
    await passSaveDelay();
    expect(h.engine.draftWrites).toBe(writes + 1);
    expect((await storedDraft(state))?.requestedIds).toEqual(['a', 'b']);
  });

  it('a resumed draft at furthest step 2 reaches Aperçu and is saved again with step 4', async () => {
    await threeMemories();
    await BookDraftService.save(
      new BookDraft({
        id: 'd2',
        userId: 'me',
        requestedIds: ['a', 'b', 'c'],
        selectedMemoryIds: ['b', 'a'],
        title: 'Vacances',
        dedication: 'Pour toi',
        maxStep: 2,
      }),
    );
    const state = await openBuilder(routeArgs({ draftId: 'd2' }));
    expect([...state.content._selectedIds]).toEqual(['b', 'a']);
    expect(state.content._withDedication).toBe(true);
    expect(state.steps._maxStep).toBe(4);
    expect(state.load._resumedDraft?.id).toBe('d2');
    expect(state._headerStatus).toBe(STATUS_SAVED);
    await passSaveDelay();
    expect((await storedDraft(state))?.maxStep).toBe(4);
  });

  it("a re-send of another account's order loads nothing and offers no retry; its own order fills the defaults", async () => {
    await threeMemories();
    await setDoc(doc(h.db, 'orders', 'theirs'), { userId: 'other', bookTitle: 'Pas à moi', coverType: 'hard' });
    const state = await openBuilder(routeArgs({ editOrderId: 'theirs' }));
    expect(state.load._loadError).toBe(ORDER_OF_ANOTHER);
    expect(state.load._loadErrorRetryable).toBe(false);
    expect(state.content._memories).toEqual([]);
    expect(state.content._notebook).toBeNull();

    await setDoc(doc(h.db, 'orders', 'mine'), {
      userId: 'me',
      bookTitle: 'Mon livre',
      coverType: 'layflat',
      firstName: 'Léa',
      city: 'Sion',
    });
    const mine = await openBuilder(routeArgs({ editOrderId: 'mine' }));
    expect([mine.steps._step, mine.steps._minStep, mine.content._coverType]).toEqual([5, 5, 'layflat']);
    expect([mine.content._titleCtrl.text, mine.order._firstNameCtrl.text, mine.order._cityCtrl.text]).toEqual([
      'Mon livre',
      'Léa',
      'Sion',
    ]);
  });
});

describe('autosave', () => {
  it('names the draft in the address at once, writes it 800 ms later, and a text changed back within 800 ms writes nothing', async () => {
    await threeMemories();
    const ui = new TestUi();
    const state = await openBuilder(routeArgs({ memoryIds: ['a', 'b'], gift: true }), ui);
    expect(ui.addresses).toEqual([`/book/new?draft=${state.autosave.draftId}&gift=1`]);
    expect(await draftDocs()).toHaveLength(0);
    await passSaveDelay();
    expect(await draftDocs()).toHaveLength(1);
    expect(state._headerStatus).toBe(STATUS_SAVED);
    expect(state._canDeleteDraft).toBe(true);
    const writes = h.engine.draftWrites;
    state._setTitle('Autre');
    await h.clock.advanceAsync(500);
    state._setTitle(state.load._resumedDraft?.title ?? (await storedDraft(state))!.title);
    await passSaveDelay();
    expect(h.engine.draftWrites).toBe(writes);
  });

  it('two saves with a delayed commit leave the newer content, written after the first ends', async () => {
    await threeMemories();
    const state = await openBuilder(routeArgs());
    await passSaveDelay();
    h.engine.hold = true;
    state._setTitle('Ancien');
    await passSaveDelay();
    expect(h.engine.held).toHaveLength(1);
    state._setTitle('Nouveau');
    await passSaveDelay();
    // The second save waits for the first instead of racing it.
    expect(h.engine.held).toHaveLength(1);
    h.engine.hold = false;
    h.engine.held[0].release();
    await settle();
    await state.autosave.idle();
    expect((await storedDraft(state))?.title).toBe('Nouveau');
    expect(state._headerStatus).toBe(STATUS_SAVED);
  });

  it('a failing save says so in the header and retries by itself with a growing delay', async () => {
    await threeMemories();
    const state = await openBuilder(routeArgs());
    h.engine.failDraftWrites = 2;
    await passSaveDelay();
    expect(state._headerStatus).toBe(STATUS_NOT_SAVED);
    expect(await draftDocs()).toHaveLength(0);
    await passSaveDelay(2_000);
    expect(state._headerStatus).toBe(STATUS_NOT_SAVED);
    expect(h.engine.draftWrites).toBe(2);
    await passSaveDelay(3_999);
    expect(h.engine.draftWrites).toBe(2);
    await passSaveDelay(1);
    expect(h.engine.draftWrites).toBe(3);
    expect(state._headerStatus).toBe(STATUS_SAVED);
    expect(await draftDocs()).toHaveLength(1);
  });

  it('keeps the unsaved draft on the device until the store has it; reopening applies the newer copy', async () => {
    await threeMemories();
    const ui = new TestUi();
    const state = await openBuilder(routeArgs(), ui);
    // Aperçu already reached: reopening changes nothing of the content, the copy alone must be saved.
    state._goTo(4);
    await passSaveDelay();
    const id = state.autosave.draftId!;
    h.clock.advance(60_000);
    state._setTitle('Tapé avant la fermeture');
    expect(await platform().preferences.getString(unsavedCopyKey(id))).toContain('Tapé avant la fermeture');
    // The tab closes before the timer: the screen never saves.
    ui.shown = false;
    const reopened = await openBuilder(routeArgs({ draftId: id }));
    expect(reopened.content._titleCtrl.text).toBe('Tapé avant la fermeture');
    expect(reopened._canDeleteDraft).toBe(true);
    await passSaveDelay();
    expect((await storedDraft(reopened))?.title).toBe('Tapé avant la fermeture');
    expect(await platform().preferences.getString(unsavedCopyKey(id))).toBeNull();
  });

  it('a tab closed before the first save: the copy opens the draft, stored at its first save', async () => {
    await threeMemories();
    const ui = new TestUi();
    const state = await openBuilder(routeArgs(), ui);
    state._setTitle('Jamais enregistré');
    // The tab is gone: its timers never run again; the device keeps its preferences.
    ui.shown = false;
    const preferences = platform().preferences;
    const clock = new FakeClock(h.clock.now());
    installInProcessPlatform({ clock, store: h.db, preferences });
    await inProcessAuth().signInAs({ uid: 'me' });
    h = { ...h, clock };
    expect(await draftDocs()).toHaveLength(0);
    const reopened = await openBuilder(routeArgs({ draftId: state.autosave.draftId }));
    expect(reopened.content._titleCtrl.text).toBe('Jamais enregistré');
    expect(reopened._canDeleteDraft).toBe(false);
    await passSaveDelay();
    expect((await storedDraft(reopened))?.title).toBe('Jamais enregistré');
    expect(reopened._canDeleteDraft).toBe(true);
  });

  it('deletion: confirmed goes home and the document is gone; a failure keeps the draft and says why', async () => {
    await threeMemories();
    const ui = new TestUi();
    const state = await openBuilder(routeArgs(), ui);
    await passSaveDelay();
    ui.confirmAnswer = false;
    await state._deleteDraft();
    expect(await draftDocs()).toHaveLength(1);
    const failing = vi.spyOn(h.engine, 'commit').mockRejectedValueOnce(new Error('refusé'));
    ui.confirmAnswer = true;
    state._goTo(2);
    await state._deleteDraft();
    failing.mockRestore();
    expect(ui.snacks).toEqual(['Suppression impossible : refusé']);
    expect(state.steps._step).toBe(2);
    expect(await draftDocs()).toHaveLength(1);
    await state._deleteDraft();
    expect(ui.went).toEqual(['/home']);
    expect(await draftDocs()).toHaveLength(0);
    // Disarmed: later changes write nothing.
    state._setTitle('après');
    await passSaveDelay();
    expect(await draftDocs()).toHaveLength(0);
  });

  it('the stored draft holds the trimmed texts, the choices and the server time', async () => {
    await threeMemories();
    const state = await openBuilder(routeArgs({ memoryIds: ['a', 'b'] }));
    state._setTitle('  Titre  ');
    state._setWithDedication(true);
    state._setDedication(' Pour Mamie ');
    await passSaveDelay();
    const raw = (await getDoc(doc(h.db, 'bookDrafts', state.autosave.draftId!))).data()!;
    expect(raw.title).toBe('Titre');
    expect(raw.dedication).toBe('Pour Mamie');
    expect(raw.selectedMemoryIds).toEqual(['a', 'b']);
    expect(raw.status).toBe('draft');
    expect(raw.userId).toBe('me');
    expect((raw.updatedAt as Timestamp).toMillis()).toBe(h.clock.now());
  });
});
