/*
 * Checks two promises of the draft autosave: a change still waiting for its delay is written when
 * the user leaves, and two devices editing one draft do not undo each other's changes. The first
 * group uses one harness with a fake clock and leaves the builder in three ways. The second keeps
 * two platforms, one per device, and installs one or the other before each step, since the code
 * under test finds its platform through a shared registry. Both groups then compare what is stored
 * with what was typed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { BookDraft } from '../../core/models/book-draft';
import { BookDraftService } from '../../core/services/book-draft-service';
import {
  installServerPlatform,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { FakeClock } from '../../platform/clock/fake-clock';
import { doc, getDoc, setDoc, Timestamp } from '../../platform/cloud-store';
import { installPlatform, platform, updatePlatform, type Platform } from '../../platform/registry';
import { DRAFT_SAVE_DELAY_MS } from './book-draft-autosave';
import type { BookGenerateState } from './book-generate-state';
import {
  installHarness,
  openBuilder,
  previewsSettled,
  putMemory,
  routeArgs,
  settle,
  TestUi,
  type Harness,
} from './book-generate-state.test-support';

describe('leaving the builder with a change not saved yet', () => {
  let h: Harness;

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    h = await installHarness('me');
    await putMemory('a', 1);
    await putMemory('b', 2);
  });

  // Reads the stored document, not the builder's own state. It needs a `draftId`, so it can be
  // called only once the builder has one.
  const stored = async (state: BookGenerateState) =>
    (await getDoc(doc(h.db, 'bookDrafts', state.autosave.draftId!))).data() ?? null;

  /** A draft saved once, then a title typed: its save still waits for the delay. */
  async function typedJustNow(): Promise<BookGenerateState> {
    const state = await openBuilder(routeArgs(), new TestUi());
    // Lets the first save go through, so the draft already exists and the title typed next is the
    // only change still waiting.
    await h.clock.advanceAsync(DRAFT_SAVE_DELAY_MS);
    await settle();
    expect(await stored(state)).not.toBeNull();
    state._setTitle('Notre été');
    // 300 ms is not enough for the delayed save to run, which the `pending` check confirms.
    // Without it, a save made by the timer could pass for one made by leaving.
    h.clock.advance(300);
    expect(state.autosave.pending).toBe(true);
    return state;
  }

  // Each row is a different way out of the builder, held to the same result: the title stored and
  // nothing pending.
  it.each([
    ['the page is hidden (or the tab closed)', (state: BookGenerateState) => state._onPageHidden()],
    ['another route takes the screen', (state: BookGenerateState) => state.dispose()],
    ['the back arrow leaves', (state: BookGenerateState) => state._onBack()],
  ])('writes it at once when %s', async (_road, leave) => {
    const state = await typedJustNow();
    leave(state);
    // The way out is not awaited, so the write may still be running when it returns; `idle` waits
    // for it before the store is read.
    await state.autosave.idle();
    expect((await stored(state))?.title).toBe('Notre été');
    expect(state.autosave.pending).toBe(false);
    // In the row that leaves through `dispose` this is the second call, so disposing twice has to
    // be harmless.
    state.dispose();
  });
});

describe('two devices on one draft, against the server', () => {
  let server: TestServer;
  // One account for both devices: the phone creates it and the tablet signs in to it.
  const email = `deux-${Date.now()}@example.test`;
  let phoneClient: ServerPlatform;
  let tabletClient: ServerPlatform;
  /** Each device's platform: its own client of the server, its own clock and preferences. */
  let phone: Platform;
  let tablet: Platform;

  beforeAll(async () => {
    server = await startTestServer();
    phoneClient = installServerPlatform(server);
    // Each device gets a fake clock that moves only when told to, so delayed saves do not fire on
    // their own and the tests choose the moment of each save.
    phone = updatePlatform({ clock: new FakeClock(Date.now()) });
    const uid = (await phoneClient.auth.createUserWithEmailAndPassword(email, 'secret1')).uid;
    for (const [id, day] of [
      ['sea', 3],
      ['snow', 9],
    ] as const) {
      // `platform()` is still the phone's here, so these memories are written by the account just
      // created. It must come before the tablet's platform is installed.
      await setDoc(doc(platform().store, 'memories', id), {
        userId: uid,
        sharedWith: [],
        notebookId: '',
        type: 'anecdote',
        title: id,
        rawContent: '',
        date: Timestamp.fromDate(new Date(2024, 0, day)),
        mediaUrls: [],
      });
    }
    // Installing the tablet replaces the current platform, but `phone` keeps its own and is put
    // back whenever a step runs on it.
    tabletClient = installServerPlatform(server);
    tablet = updatePlatform({ clock: new FakeClock(Date.now()) });
    await tabletClient.auth.signInWithEmailAndPassword(email, 'secret1');
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed before a client or the
    // server existed.
    phoneClient?.engine.close();
    tabletClient?.engine.close();
    await server?.stop();
  });

  /** Runs `step` as the given device, to its end. */
  async function on<T>(device: Platform, step: () => Promise<T>): Promise<T> {
    // The device stays installed after the step, so steps must be awaited one after another;
    // overlapping ones would switch the platform under each other.
    installPlatform(device);
    return step();
  }

  // Saves explicitly instead of waiting for the delay, once the previews have settled.
  const save = async (state: BookGenerateState) => {
    await previewsSettled(state);
    await state._saveDraftIfChanged();
  };
  // Goes to the server's own store, so neither device's local copy can influence what is compared.
  const storedDraft = async (id: string) => BookDraft.fromDoc(await getDoc(doc(server.store, 'bookDrafts', id)));

  it("never writes a key the device did not change over the other's newer value; a key both changed keeps the later save", async () => {
    const first = await on(phone, async () => {
      const state = await openBuilder(routeArgs());
      state._setTitle('Premier titre');
      await save(state);
      return state;
    });
    const id = first.autosave.draftId!;
    // The tablet opens the draft while it holds the first title.
    const stale = await on(tablet, async () => {
      // This builder stays open with "Premier titre" on screen while the phone moves on, which
      // makes it the outdated copy in the next steps.
      const state = await openBuilder(routeArgs({ draftId: id }));
      expect(state.content._titleCtrl.text).toBe('Premier titre');
      return state;
    });

    await on(phone, async () => {
      first._setTitle('Notre hiver');
      first._setWithDedication(true);
      first._setDedication('Pour Mamie');
      await save(first);
    });
    // The tablet changes only the book's memories, from its old copy.
    await on(tablet, async () => {
      // The tablet still holds the old title and no dedication. Writing its whole draft would
      // bring those back; the check below expects the phone's title and dedication next to the
      // tablet's selection.
      stale._onSelectionChanged(new Set(['snow']));
      await save(stale);
    });
    let draft = await storedDraft(id);
    expect([draft.title, draft.dedication, draft.selectedMemoryIds]).toEqual(['Notre hiver', 'Pour Mamie', ['snow']]);
    // A single entry in the list shows that both devices wrote to the same draft and that no
    // second one was created.
    const listed = await on(phone, () => firstValueFrom(BookDraftService.streamMine()));
    expect(listed.map((d) => d.title)).toEqual(['Notre hiver']);

    // Both change the title: the later save holds it; what only one changed stays.
    await on(phone, async () => {
      first._setTitle('Titre du téléphone');
      await save(first);
    });
    await on(tablet, async () => {
      // The phone saved its title first and the tablet second, so the tablet's stays. The
      // dedication, which the tablet never touched, must survive this save too.
      stale._setTitle('Titre de la tablette');
      await save(stale);
    });
    draft = await storedDraft(id);
    expect([draft.title, draft.dedication, draft.selectedMemoryIds]).toEqual([
      'Titre de la tablette',
      'Pour Mamie',
      ['snow'],
    ]);
    first.dispose();
    stale.dispose();
  });

  it('a change left on the device when its tab closed is written alone, over what the other wrote meanwhile', async () => {
    const first = await on(phone, async () => {
      const state = await openBuilder(routeArgs());
      state._setTitle('Avant');
      await save(state);
      return state;
    });
    const id = first.autosave.draftId!;
    await on(tablet, async () => {
      // The tablet adds a dedication that the phone's open builder does not show.
      const state = await openBuilder(routeArgs({ draftId: id }));
      state._setWithDedication(true);
      state._setDedication('Pour Papi');
      await save(state);
      state.dispose();
    });
    // Later, the phone, which still shows the draft without the dedication, gets a title typed and
    // its tab closed at once: the title is left in its copy on the device.
    await on(phone, async () => {
      // The clock moves before the title is typed, so the jump cannot trigger the delayed save of
      // that title.
      (platform().clock as FakeClock).advance(10 * 60_000);
      first._setTitle('Tapé sur le téléphone');
      // Ends only the autosave and leaves the rest of the builder alone, with the title's save
      // still waiting.
      first.autosave.dispose();
    });
    await on(phone, async () => {
      const reopened = await openBuilder(routeArgs({ draftId: id }));
      // The reopened builder has to show the title left on the device, not "Avant", which was the
      // last title saved to the server.
      expect(reopened.content._titleCtrl.text).toBe('Tapé sur le téléphone');
      await save(reopened);
      reopened.dispose();
    });
    const draft = await storedDraft(id);
    // The title comes from the phone's leftover change and the dedication from the tablet: "Pour
    // Papi" would be gone if the phone had written back its whole old copy.
    expect([draft.title, draft.dedication]).toEqual(['Tapé sur le téléphone', 'Pour Papi']);
  });
});
