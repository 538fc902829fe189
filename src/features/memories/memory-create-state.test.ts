import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jpegWithExif } from '../../core/services/media-services.test-support';
import { DraftMediaUploader } from '../../core/services/draft-media-uploader';
import {
  installServerPlatform,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { MediaUploadQueue } from '../../core/services/media-upload-queue';
import { PhotoService } from '../../core/services/photo-service';
import { SpaceService } from '../../core/services/space-service';
import { TagService } from '../../core/services/tag-service';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { DatePrecision } from '../../core/utils/date-precision';
import { FakeClock } from '../../platform/clock/fake-clock';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  type DocumentData,
} from '../../platform/cloud-store';
import type { RecordingAnalytics } from '../../platform/analytics/recording-analytics';
import { platform, updatePlatform } from '../../platform/registry';
import type { TagModel } from '../../core/models/tag-model';
import type { FlexibleDateResult } from '../milestones/flexible-date-sheet';
import { buildRawContent } from './memory-create-rules';
import { LOAD_ERROR } from './memory-create-loading';
import type { MemoryCreateInput, MemoryCreateUi } from './memory-create-parts';
import { MemoryCreateState } from './memory-create-state';

let server: TestServer;
let sp: ServerPlatform;
let counter = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

interface Account {
  uid: string;
  email: string;
}

async function account(name: string): Promise<Account> {
  const email = `${name}${++counter}-${Date.now()}@example.test`;
  const user = await sp.auth.createUserWithEmailAndPassword(email, 'secret1');
  return { uid: user.uid, email };
}

const signIn = (who: Account) => sp.auth.signInWithEmailAndPassword(who.email, 'secret1');

let anna: Account;
beforeEach(async () => {
  sp = installServerPlatform(server);
  MediaUploadQueue.resetForTests();
  PhotoService._reset();
  appMessengerKey.current = null;
  anna = await account('anna');
});

/** The screen around the state: records what it was told, answers the sheets from queues. */
class TestUi implements MemoryCreateUi {
  shown = true;
  went: string[] = [];
  snacks: string[] = [];
  frames: Array<() => void> = [];
  tagAnswers: Array<Set<string> | undefined> = [];
  sheetAnswers: Array<FlexibleDateResult | undefined> = [];
  dayAnswers: Array<Date | undefined> = [];
  pickerCalls: Array<{ first: Date; initial: Date; last: Date; help: string }> = [];
  tagPickerCalls: Array<{ selected: readonly string[]; title: string }> = [];
  mounted = () => this.shown;
  go = (location: string) => void this.went.push(location);
  showSnackBar = (message: string) => void this.snacks.push(message);
  afterFirstFrame = (fn: () => void) => void this.frames.push(fn);
  showTagPicker = async (selected: readonly string[], _tags: readonly TagModel[], title: string) => {
    this.tagPickerCalls.push({ selected, title });
    return this.tagAnswers.shift();
  };
  showFlexibleDateSheet = async () => this.sheetAnswers.shift();
  showExactDatePicker = async (first: Date, initial: Date, last: Date, help: string) => {
    this.pickerCalls.push({ first, initial, last, help });
    return this.dayAnswers.shift();
  };
  showMediaSourceSheet = async () => null;
  showInfoDialog = async () => {};
  openMediaViewer = () => {};
}

function editor(input: Partial<MemoryCreateInput> = {}, ui = new TestUi()) {
  const state = new MemoryCreateState(
    { memoryId: null, openImport: false, takeShared: false, initialTagId: null, ...input },
    ui,
  );
  return { state, ui };
}

async function loadedNew(input: Partial<MemoryCreateInput> = {}) {
  const made = editor(input);
  await made.state._loadNew();
  return made;
}

/** A new memory filled in enough to be saved. */
async function filledNew(title = 'Premier pas', place = 'Genève', date = new Date(2021, 6, 14)) {
  const made = await loadedNew();
  made.state._setTitle(title);
  made.state._onDateTyped(date);
  made.state._setLocationText(place);
  return made;
}

const stored = async (id: string) => (await getDoc(doc(server.store, 'memories', id))).data() ?? null;

async function memoriesOf(uid: string) {
  return (await getDocs(query(collection(server.store, 'memories'), where('userId', '==', uid)))).docs;
}

/** Writes a memory of the signed-in user under their space; `raw` writes it with the server's access. */
async function seedMemory(id: string, fields: DocumentData, raw = false): Promise<void> {
  const notebookId = await SpaceService.ensureSpaceId();
  await setDoc(doc(raw ? server.store : platform().store, 'memories', id), {
    userId: platform().auth.currentUser!.uid,
    notebookId,
    tagIds: [],
    tagLabels: [],
    sharedWith: [],
    type: 'anecdote',
    title: 'Ancien',
    location: 'Lyon',
    date: Timestamp.fromDate(new Date(2020, 4, 3)),
    datePrecision: 'exact',
    rawContent: '',
    ...fields,
  });
}

async function loadedEdit(id: string) {
  const made = editor({ memoryId: id });
  await made.state._loadForEdit();
  return made;
}

const analytics = () => platform().analytics as RecordingAnalytics;
const createdEvents = () => analytics().events.filter((e) => e.name === 'memory_created');

const SAVED_KEYS = [
  'notebookId',
  'userId',
  'tagIds',
  'tagLabels',
  'tagKinds',
  'sharedWith',
  'type',
  'subType',
  'title',
  'location',
  'date',
  'datePrecision',
  'dateLabel',
  'rawContent',
  'mediaUrls',
  'mediaKeys',
  'photoUrl',
  'audioUrl',
  'audioKey',
  'audioDurationMs',
  'videoKeys',
  'videoDurationsMs',
  'videoKey',
  'videoDurationMs',
  'weightKg',
  'heightCm',
];

describe('loading a new memory', () => {
  it('preselects the tag of the route, runs the media intake after the first frame, and adds no tag by itself', async () => {
    const family = await TagService.ensureTag('Famille', 'libre');
    await TagService.ensureTag('Amis', 'libre');
    const { state, ui } = await loadedNew({ initialTagId: family!.id, takeShared: true, openImport: true });
    expect(state._loaded).toBe(true);
    expect(state._type).toBe('anecdote');
    expect([...state._selectedLabels]).toEqual(['Famille']);
    expect(state._allTags.map((t) => t.label).sort()).toEqual(['Amis', 'Famille']);
    expect(state._dateUnset).toBe(true);
    // Shared media take precedence over the import sheet: one intake only.
    expect(ui.frames).toHaveLength(1);
  });

  it('fails after 20 s on the clock with the load error, and "Réessayer" loads again', async () => {
    const clock = new FakeClock();
    updatePlatform({ clock });
    const { state } = editor();
    const loading = state._loadNew();
    clock.advance(20_000);
    await loading;
    expect(state._loadError).toBe(LOAD_ERROR);
    expect(state._loaded).toBe(false);
    const seen: Array<string | null> = [];
    state.subscribe(() => seen.push(state._loadError));
    await state._retryLoad();
    expect(seen[0]).toBeNull();
    expect(state._loadError).toBeNull();
    expect(state._loaded).toBe(true);
  });

  it('reads the known places of the visible memories, most used first', async () => {
    await seedMemory('m-a', { location: 'Lyon ' });
    await seedMemory('m-b', { location: 'Genève' });
    await seedMemory('m-c', { location: 'Lyon' });
    await seedMemory('m-d', { location: 'annecy' });
    const { state } = editor();
    await state._loadKnownLocations();
    await expect.poll(() => state._knownLocations).toEqual(['Lyon', 'annecy', 'Genève']);
    expect(state._allMemories).toHaveLength(4);
    state.dispose();
  });
});

describe('loading a memory for editing', () => {
  it('loads a legacy single video and saves it back as one kept video of 4200 ms', async () => {
    await seedMemory('legacy-video', { videoKey: 'videos/old.mp4', videoDurationMs: 4200 });
    const { state } = await loadedEdit('legacy-video');
    expect(state._existingVideoKeys).toEqual(['videos/old.mp4']);
    expect(state._existingVideoDurationsMs).toEqual([4200]);
    expect(state._dateUnset).toBe(false);
    await state._save();
    const data = await stored('legacy-video');
    expect(data).toMatchObject({
      videoKeys: ['videos/old.mp4'],
      videoDurationsMs: [4200],
      videoKey: 'videos/old.mp4',
      videoDurationMs: 4200,
    });
  });

  it('loads a photo address that is also the first legacy address as one photo', async () => {
    const url = 'https://old.example/a.jpg';
    await seedMemory('legacy-photo', { photoUrl: url, mediaUrls: [url, 'https://old.example/b.jpg'] });
    const { state } = await loadedEdit('legacy-photo');
    expect(state._existingPhotoUrls).toEqual([url, 'https://old.example/b.jpg']);
    await state._save();
    expect(await stored('legacy-photo')).toMatchObject({
      mediaUrls: [url, 'https://old.example/b.jpg'],
      photoUrl: url,
    });
  });

  it('keeps a "parole" phrase with quotes and separators through a save and a reload', async () => {
    const phrase = 'Il a dit : "non" puis "oui"';
    await seedMemory('parole', {
      type: 'parole',
      subType: 'premier_papa',
      rawContent: buildRawContent('parole', 'premier_papa', phrase, '', ''),
    });
    const first = await loadedEdit('parole');
    expect(first.state._textCtrl.text).toBe(phrase);
    await first.state._save();
    expect((await stored('parole'))!.rawContent).toBe(`Premier "papa" : "${phrase}"`);
    const again = await loadedEdit('parole');
    expect(again.state._textCtrl.text).toBe(phrase);
  });

  it.each([
    ['a title that is a number', { title: 42 }],
    ['tag ids that are not texts', { tagIds: [1] }],
    ['a date that is text', { date: '2020-01-01' }],
    ['no date', { date: null }],
  ])('fails the load on %s', async (_case, fields) => {
    await seedMemory('bad', fields, true);
    const { state } = await loadedEdit('bad');
    expect(state._loadError).toBe(LOAD_ERROR);
    expect(state._loaded).toBe(false);
  });

  it('fails the load of a missing memory and of a memory the user may not read', async () => {
    await seedMemory('annas', {});
    expect((await loadedEdit('nowhere')).state._loadError).toBe(LOAD_ERROR);
    await account('bob');
    expect((await loadedEdit('annas')).state._loadError).toBe(LOAD_ERROR);
  });

  it('keeps an unsignable voice note and photo key, and drops a removed one', async () => {
    await seedMemory('unsigned', {
      mediaKeys: ['photos/gone-1.jpg', 'photos/gone-2.jpg'],
      audioKey: 'audio/gone.m4a',
      audioDurationMs: 3000,
    });
    const { state } = await loadedEdit('unsigned');
    expect(state._existingPhotoUrls).toEqual([]);
    expect(state._existingAudioUrl).toBeNull();
    expect(state._existingAudioKey).toBe('audio/gone.m4a');
    state._removedPhotoKeys.push('photos/gone-2.jpg');
    await state._save();
    expect(await stored('unsigned')).toMatchObject({
      mediaKeys: ['photos/gone-1.jpg'],
      audioKey: 'audio/gone.m4a',
      audioDurationMs: 3000,
    });
  });

  it('selects the current labels of the stored tags, and the stored labels of tags gone', async () => {
    const tag = await TagService.ensureTag('Plage', 'libre');
    await updateDoc(doc(platform().store, 'tags', tag!.id), { label: 'Plage du Nord' });
    await seedMemory('labels', { tagIds: [tag!.id, 'gone'], tagLabels: ['Plage', 'Ancien tag'] });
    const { state } = await loadedEdit('labels');
    expect([...state._selectedLabels]).toEqual(['Plage du Nord', 'Ancien tag']);
    expect(state._autoTags.size).toBe(0);
  });
});

describe('the save', () => {
  it('creates a memory with the 26 keys, the creation time and the empty narration, then goes to the list', async () => {
    const { state, ui } = await filledNew('  Premier pas  ');
    state._setText(' Dans la neige ');
    await state._save();
    expect(ui.went).toEqual(['/memories']);
    const id = state._createdMemoryId!;
    const data = (await stored(id))!;
    expect(Object.keys(data).sort()).toEqual([...SAVED_KEYS, 'aiNarration', 'createdAt'].sort());
    expect(data).toMatchObject({
      userId: anna.uid,
      notebookId: await SpaceService.ensureSpaceId(),
      tagLabels: ['2021', 'Genève'],
      tagKinds: ['annee', 'lieu'],
      sharedWith: [],
      type: 'anecdote',
      subType: null,
      title: 'Premier pas',
      location: 'Genève',
      datePrecision: 'exact',
      dateLabel: '14 juillet 2021',
      rawContent: 'Dans la neige',
      mediaUrls: [],
      mediaKeys: [],
      photoUrl: null,
      audioUrl: null,
      audioKey: null,
      audioDurationMs: null,
      videoKeys: [],
      videoDurationsMs: [],
      videoKey: null,
      videoDurationMs: null,
      weightKg: null,
      heightCm: null,
      aiNarration: null,
    });
    expect((data.date as Timestamp).toDate()).toEqual(new Date(2021, 6, 14));
    expect(data.createdAt).toBeInstanceOf(Timestamp);
    expect(createdEvents()).toEqual([
      { name: 'memory_created', params: { memory_type: 'anecdote', photo_count: 0, video_count: 0, has_audio: false } },
    ]);
    const notebook = (await getDoc(doc(server.store, 'notebooks', data.notebookId as string))).data()!;
    expect((notebook.lastMemoryAt as Timestamp).toDate()).toEqual(new Date(2021, 6, 14));
  });

  it('ensures each label with its kind and stores the kind the tag has', async () => {
    const child = await TagService.createChildTag(new Date(2019, 1, 2), 'boy', 'Noé');
    const { state } = await filledNew('Titre', 'Genève');
    state._setState(() => {
      state._selectedLabels = new Set(['genève ', ' 2024 ', 'Noé', 'Vacances']);
      state._newPersonLabels.add('Noé');
    });
    await state._save();
    const data = (await stored(state._createdMemoryId!))!;
    expect(data.tagLabels).toEqual(['genève', '2024', 'Noé', 'Vacances']);
    expect(data.tagKinds).toEqual(['lieu', 'annee', 'enfant', 'libre']);
    expect((data.tagIds as string[])[2]).toBe(child!.id);
  });

  it('keeps owner, notebook and sharing on a collaborator’s edit; the owner’s edit recomputes the sharing', async () => {
    const bob = await account('bob');
    await signIn(anna);
    const tag = await TagService.ensureTag('Famille', 'libre');
    // Bob joined the tag (as the back end writes it on an accepted invitation).
    await updateDoc(doc(server.store, 'tags', tag!.id), { sharedWith: [bob.uid] });
    const { state } = await filledNew();
    state._toggleTag('Famille');
    await state._save();
    const id = state._createdMemoryId!;
    const before = (await stored(id))!;
    expect(before.sharedWith).toEqual([bob.uid]);

    await signIn(bob);
    const bobs = await loadedEdit(id);
    bobs.state._setTitle('Vu par Bob');
    await bobs.state._save();
    expect(bobs.ui.snacks).toEqual([]);
    const afterBob = (await stored(id))!;
    expect(afterBob).toMatchObject({
      title: 'Vu par Bob',
      userId: anna.uid,
      notebookId: before.notebookId,
      sharedWith: [bob.uid],
    });

    await signIn(anna);
    const annas = await loadedEdit(id);
    annas.state._toggleTag('Famille');
    await annas.state._save();
    expect((await stored(id))!.sharedWith).toEqual([]);
  });

  it('names the people a memory is shared with', async () => {
    const bob = await account('bob');
    await sp.auth.updateDisplayName('Bob Martin');
    await signIn(anna);
    const tag = await TagService.ensureTag('Famille', 'libre');
    await updateDoc(doc(server.store, 'tags', tag!.id), { sharedWith: [bob.uid] });
    const messages: string[] = [];
    appMessengerKey.current = { showSnackBar: (m: string) => void messages.push(m) } as never;
    const { state } = await filledNew();
    state._toggleTag('Famille');
    await state._save();
    await expect.poll(() => messages).toEqual(['Partagé avec Bob Martin']);
  });

  it('records an activity entry only when media changed', async () => {
    const url = 'https://old.example/a.jpg';
    await seedMemory('activity', { mediaUrls: [url, 'https://old.example/b.jpg'], title: 'Photos' });
    const activities = async () =>
      (await getDocs(query(collection(server.store, 'memoryActivities'), where('memoryId', '==', 'activity')))).docs;

    const textOnly = await loadedEdit('activity');
    textOnly.state._setText('Rien que du texte');
    await textOnly.state._save();

    const removal = await loadedEdit('activity');
    removal.state._existingPhotoUrls = removal.state._existingPhotoUrls.filter((u) => u !== url);
    removal.state._removedPhotoUrls.push(url);
    await removal.state._save();
    await expect.poll(async () => (await activities()).length).toBe(1);
    expect((await activities())[0].data()).toMatchObject({ kind: 'edited', photosRemoved: 1, photosAdded: 0 });
    expect((await stored('activity'))!.mediaUrls).toEqual(['https://old.example/b.jpg']);
  });

  it('retries a refused first write into one document under the drawn id, logged once', async () => {
    const { state, ui } = await filledNew();
    server.guarded.refuseNextCommit((writes) => writes.some((w) => w.path.startsWith('memories/')));
    await state._save();
    expect(ui.went).toEqual([]);
    expect(ui.snacks).toHaveLength(1);
    expect(ui.snacks[0]).toMatch(/^Erreur : /);
    expect(state._saving).toBe(false);
    const drawn = state._createdMemoryId;
    expect(drawn).not.toBeNull();
    expect(state._titleCtrl.text).toBe('Premier pas');
    expect(await stored(drawn!)).toBeNull();
    expect(createdEvents()).toHaveLength(0);

    await state._save();
    expect(ui.went).toEqual(['/memories']);
    expect(state._createdMemoryId).toBe(drawn);
    const docs = await memoriesOf(anna.uid);
    expect(docs.map((d) => d.id)).toEqual([drawn]);
    expect(docs[0].data().createdAt).toBeInstanceOf(Timestamp);
    expect(createdEvents()).toHaveLength(1);

    // A later save of the same editor updates the document.
    state._saving = false;
    state._setTitle('Encore');
    await state._save();
    expect((await memoriesOf(anna.uid)).map((d) => d.data().title)).toEqual(['Encore']);
    expect(createdEvents()).toHaveLength(1);
  });

  it('gives the draft uploads back when the save fails before its write, so closing deletes them', async () => {
    const { state, ui } = await filledNew('Titre', 'Genève');
    const ticket = DraftMediaUploader.instance.startPhoto(
      new Blob([jpegWithExif().withExif], { type: 'image/jpeg' }),
      SpaceService.ensureSpaceId(),
    );
    await ticket.done;
    expect(ticket.key).not.toBeNull();
    state._localPhotos.push('uploads/picked.jpg');
    state._photoTickets.push(ticket);
    server.guarded.refuseNextCommit((writes) => writes.some((w) => w.path.startsWith('tags/')));
    await state._save();
    expect(ui.snacks).toHaveLength(1);
    expect(state._saved).toBe(false);
    expect(await memoriesOf(anna.uid)).toHaveLength(0);
    expect(server.objects.get(ticket.key!)).not.toBeNull();
    ui.shown = false;
    state.dispose();
    await expect.poll(() => server.objects.get(ticket.key!)).toBeNull();
  });

  it('hands a finished draft photo over: its key is written, no job is queued, closing keeps it', async () => {
    const { state } = await filledNew();
    const ticket = DraftMediaUploader.instance.startPhoto(
      new Blob([jpegWithExif().withExif], { type: 'image/jpeg' }),
      SpaceService.ensureSpaceId(),
    );
    await ticket.done;
    state._localPhotos.push('uploads/picked.jpg');
    state._photoTickets.push(ticket);
    await state._save();
    expect((await stored(state._createdMemoryId!))!.mediaKeys).toEqual([ticket.key]);
    expect(MediaUploadQueue.instance.activeCount).toBe(0);
    state.dispose();
    expect(server.objects.get(ticket.key!)).not.toBeNull();
  });
});

describe('the flexible date flow', () => {
  it.each([
    [
      'a quarter',
      { precision: DatePrecision.quarter, date: new Date(2023, 3, 1) },
      undefined,
      new Date(2023, 3, 1),
      DatePrecision.quarter,
      'T2 2023',
    ],
    [
      'an exact day',
      { precision: DatePrecision.exact },
      new Date(2022, 1, 3),
      new Date(2022, 1, 3),
      DatePrecision.exact,
      '3 février 2022',
    ],
    [
      'an exact day cancelled',
      { precision: DatePrecision.exact },
      undefined,
      null,
      DatePrecision.exact,
      'Date à confirmer',
    ],
    ['a dismissed sheet', undefined, undefined, null, DatePrecision.exact, 'Date à confirmer'],
  ] as const)('applies %s', async (_case, sheet, day, date, precision, label) => {
    const { state, ui } = await loadedNew();
    ui.sheetAnswers.push(sheet);
    ui.dayAnswers.push(day);
    const before = state._date;
    await state._openDatePicker();
    expect(state._date).toEqual(date ?? before);
    expect(state._precision).toBe(precision);
    expect(state._dateLabel).toBe(label);
    expect(state._dateUnset).toBe(date === null);
  });

  it('opens the calendar on today for a month ahead, and on the first day for a date before it', async () => {
    const { state, ui } = await loadedNew();
    const now = new Date(platform().clock.now());
    state._setState(() => {
      state._date = new Date(now.getFullYear() + 1, 0, 1);
      state._precision = DatePrecision.month;
    });
    ui.sheetAnswers.push({ precision: DatePrecision.exact }, { precision: DatePrecision.exact });
    await state._openDatePicker();
    const ahead = ui.pickerCalls[0];
    expect(ahead.help).toBe('Date exacte');
    expect(ahead.first).toEqual(new Date(1900, 0, 1));
    expect(ahead.initial).toBe(ahead.last);
    state._setState(() => (state._date = new Date(1800, 0, 1)));
    await state._openDatePicker();
    expect(ui.pickerCalls[1].initial).toEqual(new Date(1900, 0, 1));
  });
});
