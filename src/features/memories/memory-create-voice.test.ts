/*
 * Drives the voice note through a whole MemoryCreateState, with in-process audio and a test server
 * behind the platform registry. Each test signs in a fresh account, builds an editor, toggles
 * recording or playback, and then checks the editor's state, the calls the fake recorder and
 * player received, and what reached the store. The server is shared by the tests, while the
 * platform is installed again before each one. Tests that save wait for the upload queue before
 * they read the stored memory.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AudioService } from '../../core/services/audio-service';
import {
  installServerPlatform,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { MediaUploadQueue } from '../../core/services/media-upload-queue';
import { PhotoService } from '../../core/services/photo-service';
import { SpaceService } from '../../core/services/space-service';
import type { TagModel } from '../../core/models/tag-model';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { FakeClock } from '../../platform/clock/fake-clock';
import { doc, setDoc, Timestamp, type DocumentData } from '../../platform/cloud-store';
import type {
  InProcessAudio,
  InProcessAudioPlayer,
  InProcessAudioRecorder,
} from '../../platform/audio/in-process-audio';
import { VOICE_NOTE_SETTINGS } from '../../platform/audio/audio';
import { platform, updatePlatform } from '../../platform/registry';
import type { MemoryCreateInput, MemoryCreateUi } from './memory-create-parts';
import { MemoryCreateState } from './memory-create-state';
import { formatAudioDuration } from './memory-create-voice';

let server: TestServer;
let sp: ServerPlatform;
/**
 * Raised for each account made, so that two emails created in the same millisecond still differ.
 */
let counter = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The server is still undefined if starting it failed, hence the optional call.
  await server?.stop();
});

beforeEach(async () => {
  sp = installServerPlatform(server);
  MediaUploadQueue.resetForTests();
  PhotoService._reset();
  appMessengerKey.current = null;
  // Creating the account also signs it in; the tests rely on currentUser being set from here on.
  await sp.auth.createUserWithEmailAndPassword(`voice${++counter}-${Date.now()}@example.test`, 'secret1');
});

/**
 * A view that records instead of showing: dialog titles and snack bar texts are kept for the
 * assertions, and each picker answers at once as if it had been dismissed.
 */
class TestUi implements MemoryCreateUi {
  dialogs: string[] = [];
  shown = true;
  went: string[] = [];
  snacks: string[] = [];
  mounted = () => this.shown;
  go = (location: string) => void this.went.push(location);
  showSnackBar = (message: string) => void this.snacks.push(message);
  afterFirstFrame = () => {};
  showTagPicker = async (_s: readonly string[], _t: readonly TagModel[]) => undefined;
  showFlexibleDateSheet = async () => undefined;
  showExactDatePicker = async () => undefined;
  showMediaSourceSheet = async () => null;
  showInfoDialog = async (title: string) => void this.dialogs.push(title);
  openMediaViewer = () => {};
}

/**
 * A function and not a constant, because the platform is replaced before each test.
 */
const audio = () => platform().audio as InProcessAudio;

function editor(input: Partial<MemoryCreateInput> = {}) {
  const ui = new TestUi();
  const state = new MemoryCreateState(
    { memoryId: null, openImport: false, takeShared: false, initialTagId: null, ...input },
    ui,
  );
  // Taken right after the editor is built, since the voice part asks for its recorder and player
  // while it is constructed. Building a second editor first would make these the wrong pair.
  const recorder = audio().lastRecorder as InProcessAudioRecorder;
  const player = audio().lastPlayer as InProcessAudioPlayer;
  return { state, ui, recorder, player };
}

/**
 * A new memory with title, date and place set, the fields the earlier steps ask for, so that only
 * the voice note varies. Months count from zero: this date is 3 March 2022.
 */
async function filledNew() {
  const made = editor();
  await made.state._loadNew();
  made.state._setTitle('Premier mot');
  made.state._onDateTyped(new Date(2022, 2, 3));
  made.state._setLocationText('Genève');
  return made;
}

/**
 * Writes a memory owned by whoever is signed in at the time, so sign in as the intended owner
 * first. The given fields are spread last and override the defaults.
 */
async function seedMemory(id: string, fields: DocumentData): Promise<void> {
  const notebookId = await SpaceService.ensureSpaceId();
  await setDoc(doc(platform().store, 'memories', id), {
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

/**
 * Reads from the server's engine rather than through the client's store; null when there is no
 * such document.
 */
const storedMemory = async (id: string) => (await server.store.engine.getDoc(`memories/${id}`))?.data ?? null;

describe('formatAudioDuration', () => {
  // Rounding comes before the split into minutes: 59 500 ms is 59.5 s, rounds to 60 and gives
  // "1:00", not "0:60". A positive 499 ms rounds down to "0:00", whereas zero and negative values
  // count as no duration and give an empty text.
  it.each([
    [65_400, '1:05'],
    [59_500, '1:00'],
    [499, '0:00'],
    [600_000, '10:00'],
    [null, ''],
    [undefined, ''],
    [0, ''],
    [-20, ''],
  ])('%s ms gives "%s"', (ms, text) => {
    expect(formatAudioDuration(ms)).toBe(text);
  });
});

describe('the voice note', () => {
  it('records into "memo_<ms>.m4a" with the fixed settings, keeps the recorded length, plays the file back', async () => {
    const clock = new FakeClock(new Date(2024, 0, 1, 10).getTime());
    // Must be in place before recording starts, because the file name is built from the clock at
    // that moment.
    updatePlatform({ clock });
    const { state, recorder, player } = await filledNew();
    recorder.nextDurationMs = 2_000;
    await state._toggleRecording();
    expect(state._isRecording).toBe(true);
    expect(recorder.starts).toEqual([
      { settings: VOICE_NOTE_SETTINGS, path: `tmp/memo_${new Date(2024, 0, 1, 10).getTime()}.m4a` },
    ]);
    // Ten seconds on the wall, two of them recorded (the rest paused by an interruption).
    clock.advance(10_000);
    await state._toggleRecording();
    expect(state._isRecording).toBe(false);
    expect(state._localAudioPath).toBe(recorder.starts[0].path);
    // The length comes from the recorder's report; deriving it from the start time would give 10
    // 000 here.
    expect(state._audioDurationMs).toBe(2_000);
    expect(await platform().files.exists(state._localAudioPath!)).toBe(true);

    await state._togglePlayMemo();
    expect(state._isPlaying).toBe(true);
    // Simulates the end of the file: the player's completion callback, not a tap, has to clear the
    // playing flag.
    player.complete();
    expect(state._isPlaying).toBe(false);
    await state._togglePlayMemo();
    await state._togglePlayMemo();
    // The first "stop" comes from starting the recording, which silences the player beforehand.
    // Then come the play that ran to its end, the second play, and the tap that stopped it.
    expect(player.calls).toEqual(['stop', `file:${state._localAudioPath}`, `file:${state._localAudioPath}`, 'stop']);
    expect(state._isPlaying).toBe(false);
  });

  it('refuses without the microphone, fails with the error text, and a stop without a file holds no note', async () => {
    const { state, ui, recorder } = await filledNew();
    recorder.permission = false;
    await state._toggleRecording();
    // Permission is granted again so that the second attempt gets past that check and fails in the
    // start itself.
    recorder.permission = true;
    recorder.startError = new Error('micro occupé');
    await state._toggleRecording();
    expect(ui.snacks).toEqual(['Micro non autorisé', 'Enregistrement impossible : micro occupé']);
    expect(state._isRecording).toBe(false);

    // From here the recorder ends without a file: the stop still leaves the recording state, but
    // there is no path to hold.
    recorder.nextDurationMs = null;
    await state._toggleRecording();
    await state._toggleRecording();
    expect(state._isRecording).toBe(false);
    expect(state._hasAudio).toBe(false);
    expect(state._localAudioPath).toBeNull();
  });

  it('shows the quota dialog and records nothing when the account is full', async () => {
    const { state, ui, recorder } = await filledNew();
    const notebookId = await SpaceService.ensureSpaceId();
    const uid = platform().auth.currentUser!.uid;
    // 500 stored notes fill the quota.
    await Promise.all(
      Array.from({ length: 500 }, (_, i) =>
        setDoc(doc(server.store, 'memories', `full-${uid}-${i}`), {
          userId: uid,
          notebookId,
          audioKey: `k${i}`,
          sharedWith: [],
        }),
      ),
    );
    await state._toggleRecording();
    expect(ui.dialogs).toEqual(['Limite de mémos vocaux atteinte']);
    // The quota is checked before the permission and the start, so the recorder must not have been
    // touched.
    expect(recorder.starts).toEqual([]);
    expect(state._isRecording).toBe(false);
  });

  it('offers no recording over a held note; removing deletes the recording file', async () => {
    const { state, recorder } = await filledNew();
    await state._toggleRecording();
    await state._toggleRecording();
    const path = state._localAudioPath!;
    // With a note held, this tap falls into the start branch and returns early, so the count of
    // starts stays at one.
    await state._toggleRecording();
    expect(recorder.starts).toHaveLength(1);
    expect(state._isRecording).toBe(false);
    state._removeAudio();
    expect(state._hasAudio).toBe(false);
    expect(state._audioDurationMs).toBeNull();
    // Polled because removal starts the file deletion without waiting for it.
    await expect.poll(() => platform().files.exists(path)).toBe(false);
  });

  it('deletes an unsaved recording when the editor closes and releases the microphone and the player', async () => {
    const closed = await filledNew();
    await closed.state._toggleRecording();
    await closed.state._toggleRecording();
    const unsaved = closed.state._localAudioPath!;
    // Nothing was saved, so closing has to delete the file; after a save it would be left alone.
    closed.state.dispose();
    await expect.poll(() => platform().files.exists(unsaved)).toBe(false);
    expect(closed.recorder.disposed).toBe(true);
    expect(closed.player.disposed).toBe(true);
  });

  it('a save pressed while recording stops it and keeps it as the memory’s note, with its length', async () => {
    const { state, recorder } = await filledNew();
    recorder.nextDurationMs = 3_400;
    await state._toggleRecording();
    // No second toggle here: the save itself has to end the recording before it collects the note.
    await state._save();
    expect(state._isRecording).toBe(false);
    // The upload runs in the queue after the save returns, so the audio key is only looked for
    // once the queue is idle.
    await MediaUploadQueue.instance.idle();
    const id = state._createdMemoryId!;
    const data = await storedMemory(id);
    expect(data?.audioKey).toMatch(/audio/);
    expect(data?.audioDurationMs).toBe(3_400);
    expect(server.objects.get(data!.audioKey as string)).not.toBeNull();
  });

  it('a stored note removed, then a new one recorded, is uploaded and the stored one deleted', async () => {
    const notebookId = await SpaceService.ensureSpaceId();
    const oldKey = (await AudioService.uploadMemoryAudioToR2(new Blob([new Uint8Array(40).fill(3)]), notebookId!))!;
    const id = `voice-${Date.now()}`;
    // The stored length of 9 000 ms differs from the 1 500 ms recorded later, so the final check
    // shows which note's length was kept.
    await seedMemory(id, { audioKey: oldKey, audioDurationMs: 9_000 });
    const { state, recorder, player } = editor({ memoryId: id });
    await state._loadForEdit();
    expect(state._hasAudio).toBe(true);
    expect(state._existingAudioUrl).not.toBeNull();
    await state._togglePlayMemo();
    // A stored note plays from its URL, a recorded one from its file.
    expect(player.calls.at(-1)).toBe(`url:${state._existingAudioUrl}`);
    await state._togglePlayMemo();

    state._removeAudio();
    // Removal only marks the stored note; the mark is also what lets a new recording start, since
    // the URL itself stays set.
    expect(state._audioRemoved).toBe(true);
    recorder.nextDurationMs = 1_500;
    await state._toggleRecording();
    await state._toggleRecording();
    await state._save();
    await MediaUploadQueue.instance.idle();
    const data = await storedMemory(id);
    expect(data?.audioKey).toMatch(/audio/);
    expect(data?.audioKey).not.toBe(oldKey);
    expect(data?.audioDurationMs).toBe(1_500);
    // The old object must be gone from storage, not merely unreferenced by the memory.
    expect(server.objects.get(oldKey)).toBeNull();
  });

  it('a stored note on another account’s memory has no bin, so it can neither be removed nor replaced', async () => {
    const notebookId = await SpaceService.ensureSpaceId();
    const ownerKey = (await AudioService.uploadMemoryAudioToR2(new Blob([new Uint8Array(40).fill(5)]), notebookId!))!;
    const id = `shared-voice-${Date.now()}`;
    // Read before the guest account is created, because that signs the guest in and changes
    // currentUser.
    const owner = platform().auth.currentUser!;
    const guestEmail = `guest${++counter}-${Date.now()}@example.test`;
    const guest = await sp.auth.createUserWithEmailAndPassword(guestEmail, 'secret1');
    // Back to the owner, so that the seeded memory carries the owner's id; the guest signs in
    // again before opening it.
    await sp.auth.signInWithEmailAndPassword(owner.email!, 'secret1');
    await seedMemory(id, { audioKey: ownerKey, audioDurationMs: 4_000, sharedWith: [guest.uid] });
    await sp.auth.signInWithEmailAndPassword(guestEmail, 'secret1');

    const { state, recorder } = editor({ memoryId: id });
    await state._loadForEdit();
    expect(state._hasAudio).toBe(true);
    // The user is editing, holds no recording of their own, and their id is not the owner's:
    // together these refuse the removal.
    expect(state._canRemoveAudio).toBe(false);
    state._removeAudio();
    await state._toggleRecording();
    expect(state._audioRemoved).toBe(false);
    // The refused removal leaves the stored note held, and a held note blocks a new recording.
    expect(recorder.starts).toEqual([]);
  });
});
