/*
 * Drives the memory editor's state against a running test server with two accounts, and checks
 * what a collaborator's save may change in the owner's memory. Before each test the same scene is
 * rebuilt: Anna saves a tagged memory, Ben joins through one of its tags and stays signed in. A
 * test then loads the memory into an editor, changes it, saves, and compares the stored document
 * with the one read before. The scene lives in variables shared by the file and overwritten each
 * time, so the tests cannot run concurrently.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  installServerPlatform,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { RetroSubject } from '../../core/models/retro-subject';
import type { TagModel } from '../../core/models/tag-model';
import { MediaUploadQueue } from '../../core/services/media-upload-queue';
import { MemoryQueryService } from '../../core/services/memory-query-service';
import { TagService } from '../../core/services/tag-service';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { collection, doc, getDoc, getDocs, query, where } from '../../platform/cloud-store';
import type { MemoryCreateInput, MemoryCreateUi } from './memory-create-parts';
import { MemoryCreateState } from './memory-create-state';

let server: TestServer;
let sp: ServerPlatform;
/**
 * The server outlives each test while the accounts are made anew, so the number keeps addresses
 * distinct: anna1 and ben2 first, then anna3 and ben4.
 */
let counter = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // When the start fails, server is still undefined here; the optional call keeps a second error
  // from covering the first.
  await server?.stop();
});

interface Account {
  uid: string;
  email: string;
}

/**
 * Creating the account also signs it in, so the service calls that follow act as this person.
 */
async function account(name: string): Promise<Account> {
  const email = `${name}${++counter}-${Date.now()}@example.test`;
  const user = await sp.auth.createUserWithEmailAndPassword(email, 'secret1');
  return { uid: user.uid, email };
}

const signIn = (who: Account) => sp.auth.signInWithEmailAndPassword(who.email, 'secret1');

/** The screen around the state: records what it was told, answers the tag picker from a queue. */
class TestUi implements MemoryCreateUi {
  went: string[] = [];
  snacks: string[] = [];
  /**
   * Taken from the front, one per opening of the picker; an empty queue answers undefined.
   */
  tagAnswers: Array<Set<string> | undefined> = [];
  /**
   * The state checks this after its waits and drops the result when it is false.
   */
  mounted = () => true;
  go = (location: string) => void this.went.push(location);
  showSnackBar = (message: string) => void this.snacks.push(message);
  afterFirstFrame = () => {};
  showTagPicker = async () => this.tagAnswers.shift();
  showFlexibleDateSheet = async () => undefined;
  showExactDatePicker = async () => undefined;
  showMediaSourceSheet = async () => null;
  showInfoDialog = async () => {};
  openMediaViewer = () => {};
}

function editor(input: Partial<MemoryCreateInput>) {
  const ui = new TestUi();
  // The defaults describe a new memory; the input is spread after them, so a memoryId turns the
  // editor into an edit.
  const state = new MemoryCreateState(
    { memoryId: null, openImport: false, takeShared: false, initialTagId: null, ...input },
    ui,
  );
  return { state, ui };
}

async function loadedEdit(id: string) {
  const made = editor({ memoryId: id });
  // The load must finish first: the selected and locked labels the tests act on come from it.
  await made.state._loadForEdit();
  return made;
}

const stored = async (id: string) => (await getDoc(doc(server.store, 'memories', id))).data()!;
const tagsOf = async (uid: string) =>
  (await getDocs(query(collection(server.store, 'tags'), where('userId', '==', uid)))).docs;

let anna: Account;
let ben: Account;
let memoryId: string;
let noe: TagModel;
let vacances: TagModel;

/**
 * Anna's memory tagged 2021, Genève, Léa (a person), Noé (a child) and Vacances, and Ben on
 * Vacances through an invitation link.
 */
async function annaSharesHerHoliday(): Promise<void> {
  // Everything down to the invitation link runs as Anna, so the tags and the memory are hers.
  anna = await account('anna');
  await TagService.ensureTag('Léa', 'personne');
  noe = (await TagService.createChildTag(new Date(2019, 2, 1), 'boy', 'Noé'))!;
  vacances = (await TagService.ensureTag('Vacances', 'libre'))!;
  const { state } = editor({});
  await state._loadNew();
  state._setTitle('Au bord du lac');
  // Month 6 is July. The date and the place bring the tags 2021 and Genève by themselves, so just
  // the other three are toggled below.
  state._onDateTyped(new Date(2021, 6, 14));
  state._setLocationText('Genève');
  for (const label of ['Léa', 'Noé', 'Vacances']) state._toggleTag(label);
  await state._save();
  memoryId = state._createdMemoryId!;
  const link = (await TagService.createInviteLink([vacances.id]))!;

  ben = await account('ben');
  const joined = await TagService.joinByToken(new URL(link.url).searchParams.get('token')!);
  expect(joined?.tagId).toBe(vacances.id);
  // The memory may list Ben only some time after the join returns. Without this wait a test could
  // load it before he has access.
  await expect.poll(async () => (await stored(memoryId)).sharedWith, { timeout: 5000 }).toEqual([ben.uid]);
}

beforeEach(async () => {
  // Must come before the scene, which creates its accounts through sp.
  sp = installServerPlatform(server);
  MediaUploadQueue.resetForTests();
  appMessengerKey.current = null;
  await annaSharesHerHoliday();
});

describe("a collaborator's edit against the server", () => {
  it("changes only the title: the owner's tags, their kinds and her retrospective stay, and no tag is made", async () => {
    const before = await stored(memoryId);
    // Labels and kinds run in parallel: Noé at index 3 has the kind enfant at index 3.
    expect(before.tagLabels).toEqual(['2021', 'Genève', 'Léa', 'Noé', 'Vacances']);
    expect(before.tagKinds).toEqual(['annee', 'lieu', 'personne', 'enfant', 'libre']);

    const messages: string[] = [];
    // Set after the scene is built, so Anna's own save leaves nothing in this list.
    appMessengerKey.current = { showSnackBar: (m: string) => void messages.push(m) } as never;
    const bens = await loadedEdit(memoryId);
    bens.state._setTitle('Au bord du lac, vu par Ben');
    await bens.state._save();
    expect(bens.ui.snacks).toEqual([]);
    expect(bens.ui.went).toEqual(['/memories']);

    const after = await stored(memoryId);
    expect(after.title).toBe('Au bord du lac, vu par Ben');
    expect(after.tagIds).toEqual(before.tagIds);
    expect(after.tagLabels).toEqual(before.tagLabels);
    expect(after.tagKinds).toEqual(before.tagKinds);
    expect(after.userId).toBe(anna.uid);
    // Had the save turned Anna's labels into tags of Ben's, they would show up here.
    expect(await tagsOf(ben.uid)).toEqual([]);
    // The memory is shared with Ben alone: he is not told it is shared with himself.
    await bens.state.save._sharingNote;
    // The note has been awaited, so an empty list means no message, not one still to come.
    expect(messages).toEqual([]);

    // The visible memories and tags depend on who is signed in, and the retrospective is Anna's.
    await signIn(anna);
    const memories = await firstVisibleList();
    const subjects = RetroSubject.eligible(memories, await TagService.visibleTags());
    expect(subjects.find((s) => s.tagId === noe.id)).toMatchObject({ label: 'Noé', count: 1 });
  });

  it("shows the owner's tags it cannot read without their remove control, and keeps them through the picker", async () => {
    const before = await stored(memoryId);
    const { state, ui } = await loadedEdit(memoryId);
    expect([...state._lockedLabels].sort()).toEqual(['2021', 'Genève', 'Léa', 'Noé']);
    // Toggling a locked label leaves it selected.
    state._toggleTag('Noé');
    expect(state._selectedLabels.has('Noé')).toBe(true);
    // Vacances is shared with Ben: he may take it off, and a label of his own goes through his tags.
    state._toggleTag('Vacances');
    ui.tagAnswers.push(new Set(['Plage']));
    await state._openTagPicker();
    // The picker answered with Plage alone; the four locked labels are put back behind it.
    expect([...state._selectedLabels]).toEqual(['Plage', '2021', 'Genève', 'Léa', 'Noé']);
    await state._save();
    expect(ui.snacks).toEqual([]);
    const after = await stored(memoryId);
    const plage = (await tagsOf(ben.uid)).map((d) => ({ id: d.id, label: d.data().label }));
    expect(plage).toEqual([{ id: expect.any(String), label: 'Plage' }]);
    // Five ids before, less Vacances, plus Plage in front: five again, the others in their old
    // order.
    expect(after.tagIds).toEqual([plage[0].id, ...(before.tagIds as string[]).filter((id) => id !== vacances.id)]);
    expect(after.tagLabels).toEqual(['Plage', '2021', 'Genève', 'Léa', 'Noé']);
  });

  it("refuses a collaborator's write that takes off a tag of the owner it cannot read", async () => {
    const { state, ui } = await loadedEdit(memoryId);
    // As a client that ignores the lock would do.
    state._lockedLabels.clear();
    state._toggleTag('Noé');
    await state._save();
    // The refused write does not throw out of the save; it reaches the screen as a message.
    expect(ui.snacks).toEqual(['Permission refusée — vérifie les règles Firebase Storage dans la console.']);
    expect((await stored(memoryId)).tagIds).toContain(noe.id);
  });

  it("names the other people on the owner's own save, never the reader", async () => {
    await signIn(anna);
    const messages: string[] = [];
    appMessengerKey.current = { showSnackBar: (m: string) => void messages.push(m) } as never;
    const annas = await loadedEdit(memoryId);
    // All five tags are Anna's own, so none is locked for her.
    expect(annas.state._lockedLabels.size).toBe(0);
    annas.state._setTitle('Lac Léman');
    await annas.state._save();
    await annas.state.save._sharingNote;
    expect(messages).toEqual([`Partagé avec ${ben.email}`]);
    expect((await stored(memoryId)).tagKinds).toEqual(['annee', 'lieu', 'personne', 'enfant', 'libre']);
  });
});

/** The first non-empty list of the signed-in user's visible memories. */
async function firstVisibleList() {
  // Call it only for someone with a visible memory: without a non-empty list the promise stays
  // pending.
  return new Promise<Parameters<typeof RetroSubject.eligible>[0]>((resolve) => {
    const subscription = MemoryQueryService.visible().subscribe((list) => {
      if (list.length === 0) return;
      // The first list may arrive while subscribe is still running, before subscription is
      // assigned; the microtask puts off the unsubscribe until it is.
      queueMicrotask(() => subscription.unsubscribe());
      resolve(list);
    });
  });
}
