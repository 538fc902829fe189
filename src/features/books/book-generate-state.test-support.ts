/** The builder's state on the in-process store with the fake clock, and a store whose draft writes a test holds or fails. */
import { vi } from 'vitest';
import { FakeClock } from '../../platform/clock/fake-clock';
import { Firestore, MemoryEngine, StoreError, Timestamp, doc, setDoc } from '../../platform/cloud-store';
import type { Write } from '../../platform/cloud-store/engine';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { platform } from '../../platform/registry';
import type { BookGenerateArgs } from '../../main/route-args';
import type { BookPhotoChoices, BookPhotoGroup, BookPhotoOption } from './book-photo-choices';
import { BookGenerateState } from './book-generate-state';
import type { BookGenerateUi, MemorySelectionHooks } from './book-generate-ui';
import type { PhotoEditInput, PhotoEditResult } from './photo-edit-state';

/** The memory engine, with commits that touch `bookDrafts` held until released, or refused. */
export class GatedEngine extends MemoryEngine {
  /** Refuse the next n draft writes. */
  failDraftWrites = 0;
  hold = false;
  held: Array<{ release: () => void }> = [];
  draftWrites = 0;

  override async commit(writes: Write[]): Promise<void> {
    const drafts = writes.some((w) => w.path.startsWith('bookDrafts/'));
    if (drafts) {
      this.draftWrites += 1;
      if (this.failDraftWrites > 0) {
        this.failDraftWrites -= 1;
        throw new StoreError('unavailable', 'hors ligne');
      }
      if (this.hold) await new Promise<void>((release) => this.held.push({ release }));
    }
    return super.commit(writes);
  }
}

export class TestUi implements BookGenerateUi {
  shown = true;
  popped: unknown[] = [];
  went: string[] = [];
  addresses: string[] = [];
  snacks: string[] = [];
  sheets: MemorySelectionHooks[] = [];
  confirmAnswer = true;
  canPopAnswer = true;
  mounted = () => this.shown;
  go = (location: string) => void this.went.push(location);
  pushed: string[] = [];
  /** What each pushed page pops, by its path; nothing for the others. */
  pushAnswers = new Map<string, (location: string) => unknown>();
  push = async (location: string) => {
    this.pushed.push(location);
    return this.pushAnswers.get(location.split('?')[0])?.(location);
  };
  canPop = () => this.canPopAnswer;
  pop = (value?: unknown) => void this.popped.push(value);
  replaceAddress = (location: string) => void this.addresses.push(location);
  showSnackBar = (message: string) => void this.snacks.push(message);
  confirmDeleteDraft = async () => this.confirmAnswer;
  openMemorySelectionSheet = async (hooks: MemorySelectionHooks) => void this.sheets.push(hooks);
  picks: Array<{ choices: BookPhotoChoices; groups: BookPhotoGroup[]; option: BookPhotoOption }> = [];
  /** The pick screen's answer: a test may tap choices before it answers. */
  pickAnswer: (choices: BookPhotoChoices) => boolean = () => true;
  viewers: Array<{ title: string; bytes: Blob }> = [];
  openPdfViewer = async (props: { title: string; bytes: Blob }) => void this.viewers.push(props);
  openPhotoPick = async (choices: BookPhotoChoices, groups: BookPhotoGroup[], option: BookPhotoOption) => {
    this.picks.push({ choices, groups, option });
    return this.pickAnswer(choices);
  };
  edits: PhotoEditInput[] = [];
  /** The comment editor's answer for what it opened with (closed by default). */
  editAnswer: (input: PhotoEditInput) => PhotoEditResult | undefined = () => undefined;
  openPhotoEdit = async (input: PhotoEditInput) => {
    this.edits.push(input);
    return this.editAnswer(input);
  };
}

export interface Harness {
  clock: FakeClock;
  engine: GatedEngine;
  db: Firestore;
}

export async function installHarness(uid = 'me'): Promise<Harness> {
  const clock = new FakeClock(Date.UTC(2025, 5, 1, 12));
  const engine = new GatedEngine({ now: () => Timestamp.fromMillis(clock.now()) });
  const db = new Firestore(engine);
  installInProcessPlatform({ clock, store: db });
  await inProcessAuth().signInAs({ uid, email: `${uid}@example.test` });
  return { clock, engine, db };
}

export const routeArgs = (over: Partial<BookGenerateArgs> = {}): BookGenerateArgs => ({
  memoryIds: [],
  tagId: null,
  order: false,
  editOrderId: null,
  queue: false,
  draftId: null,
  gift: false,
  ...over,
});

let photoCounter = 0;

/** A memory of `userId` (the signed-in user by default) dated on the given day of 2024. */
export function putMemory(id: string, day: number, fields: Record<string, unknown> = {}) {
  return setDoc(doc(platform().store, 'memories', id), {
    userId: platform().auth.currentUser?.uid ?? 'me',
    notebookId: 'nb',
    type: 'anecdote',
    title: `Souvenir ${id}`,
    rawContent: '',
    date: Timestamp.fromDate(new Date(2024, 0, day, 10)),
    mediaUrls: [`https://photos.example.test/${id}-${++photoCounter}.jpg`],
    ...fields,
  });
}

export function putMeasure(id: string, day: number, childId: string) {
  return putMemory(id, day, { type: 'taille_poids', heightCm: 70 + day / 10, tagIds: [childId], mediaUrls: [] });
}

export function putChild(id: string, label: string, companionName: string | null) {
  return setDoc(doc(platform().store, 'tags', id), {
    userId: platform().auth.currentUser?.uid ?? 'me',
    label,
    kind: 'enfant',
    color: '#5B8DEF',
    companion: companionName ? 'fox' : null,
    companionName,
    sharedWith: [],
    invitedEmails: [],
  });
}

/** Opens a builder and waits until its loading ended (steps shown or the error page). */
export async function openBuilder(args: BookGenerateArgs, ui = new TestUi()): Promise<BookGenerateState> {
  const state = new BookGenerateState(args, ui);
  state.initState();
  await vi.waitFor(() => {
    if (state.load._loading || (state.content._notebook === null && state.load._loadError === null))
      throw new Error('loading');
  });
  await settle();
  await previewsSettled(state);
  return state;
}

/** Waits for the background preview in flight, if any, to end (the header's spinner with it). */
export async function previewsSettled(state: BookGenerateState): Promise<void> {
  while (state.preview._prefetchFuture !== null) {
    const running = state.preview._prefetchFuture;
    await running;
    if (state.preview._prefetchFuture === running) break;
  }
  await settle();
}

/** Lets every queued store answer and promise callback run (no clock time passes). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
