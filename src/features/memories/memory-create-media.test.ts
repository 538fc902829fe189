import piexif from 'piexifjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DraftUploadStatus } from '../../core/services/draft-media-uploader';
import {
  installServerPlatform,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { jpegWithExif, until } from '../../core/services/media-services.test-support';
import { MediaUploadQueue } from '../../core/services/media-upload-queue';
import { PhotoService } from '../../core/services/photo-service';
import { SharedMediaService } from '../../core/services/shared-media-service';
import { SpaceService } from '../../core/services/space-service';
import { DatePrecision } from '../../core/utils/date-precision';
import { doc, setDoc, Timestamp } from '../../platform/cloud-store';
import { InProcessGeocoder } from '../../platform/geocoder/in-process-geocoder';
import type { MediaPickerPort, PickRequest } from '../../platform/picker/media-picker';
import { platform, updatePlatform } from '../../platform/registry';
import { InProcessSharedMedia } from '../../platform/shared-media/in-process-shared-media';
import type { VideoCompressOptions, VideoCompressorPort, VideoMediaInfo } from '../../platform/video/video-compressor';
import type { MediaSourceChoice, MemoryCreateInput, MemoryCreateUi, ViewerItem } from './memory-create-parts';
import { MemoryCreateState } from './memory-create-state';

let server: TestServer;
let sp: ServerPlatform;
let geocoder: InProcessGeocoder;
let counter = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

/** Videos for Node, which decodes none: a test video's bytes say its length ("video:185000"). */
class ScriptedVideos implements VideoCompressorPort {
  async mediaInfo(file: Blob): Promise<VideoMediaInfo | null> {
    const match = /video:(\d+)$/.exec(await file.text());
    return match ? { durationMs: Number(match[1]) } : null;
  }
  async compress(file: Blob, _options: VideoCompressOptions): Promise<VideoMediaInfo | null> {
    return { file, ...(await this.mediaInfo(file)) };
  }
  cancel(): void {}
}

/** The gallery and camera: queued answers, each given when the test releases it (or at once). */
class HeldPicker implements MediaPickerPort {
  readonly requests: PickRequest[] = [];
  private readonly answers: Array<{ files: File[]; gate: Promise<void> }> = [];
  willPick(files: File[], gate: Promise<void> = Promise.resolve()): void {
    this.answers.push({ files, gate });
  }
  async pick(request: PickRequest): Promise<File[]> {
    this.requests.push(request);
    const answer = this.answers.shift();
    if (!answer) return [];
    await answer.gate;
    return answer.files;
  }
}

class TestUi implements MemoryCreateUi {
  shown = true;
  snacks: string[] = [];
  dialogs: string[] = [];
  viewers: Array<{ items: readonly ViewerItem[]; index: number }> = [];
  sources: Array<MediaSourceChoice | null> = [];
  went: string[] = [];
  mounted = () => this.shown;
  go = (location: string) => void this.went.push(location);
  showSnackBar = (message: string) => void this.snacks.push(message);
  afterFirstFrame = (fn: () => void) => fn();
  showTagPicker = async () => undefined;
  showFlexibleDateSheet = async () => undefined;
  showExactDatePicker = async () => undefined;
  showMediaSourceSheet = async () => this.sources.shift() ?? null;
  showInfoDialog = async (title: string) => void this.dialogs.push(title);
  openMediaViewer = (items: readonly ViewerItem[], index: number) => void this.viewers.push({ items, index });
}

let picker: HeldPicker;

beforeEach(() => {
  sp = installServerPlatform(server);
  picker = new HeldPicker();
  geocoder = new InProcessGeocoder();
  updatePlatform({ video: new ScriptedVideos(), picker, geocoder });
  MediaUploadQueue.resetForTests();
  PhotoService._reset();
});

async function signedIn(name = 'media'): Promise<string> {
  const email = `${name}${++counter}-${Date.now()}@example.test`;
  const user = await sp.auth.createUserWithEmailAndPassword(email, 'secret1');
  return user.uid;
}

function editor(input: Partial<MemoryCreateInput> = {}) {
  const ui = new TestUi();
  const state = new MemoryCreateState(
    { memoryId: null, openImport: false, takeShared: false, initialTagId: null, ...input },
    ui,
  );
  return { state, ui };
}

const video = (ms: number | null, name = 'clip.mp4', type = 'video/mp4') =>
  new File([ms === null ? 'pas une vidéo' : `video:${ms}`], name, { type });

/** A real JPEG carrying the EXIF tags given (piexifjs writes them). */
function jpeg(
  tags: { original?: string; dateTime?: string; lat?: number[][]; latRef?: string; lon?: number[][] } = {},
) {
  const exif: Record<string, Record<number, unknown>> = { '0th': {}, Exif: {}, GPS: {} };
  if (tags.dateTime) exif['0th'][piexif.ImageIFD.DateTime] = tags.dateTime;
  if (tags.original) exif.Exif[piexif.ExifIFD.DateTimeOriginal] = tags.original;
  if (tags.lat) exif.GPS[piexif.GPSIFD.GPSLatitude] = tags.lat;
  if (tags.latRef) exif.GPS[piexif.GPSIFD.GPSLatitudeRef] = tags.latRef;
  if (tags.lon) exif.GPS[piexif.GPSIFD.GPSLongitude] = tags.lon;
  const base = String.fromCharCode(...jpegWithExif().stripped);
  const written: string = piexif.insert(piexif.dump(exif), base);
  return new File([Uint8Array.from(written, (c) => c.charCodeAt(0))], 'photo.jpg', { type: 'image/jpeg' });
}

const whole = (n: number) => [n, 1];
const GENEVE = { lat: [whole(46), whole(12), whole(16)], lon: [whole(6), whole(8), whole(36)] };

/** The first bytes of an MP4 file. */
const ISO_HEADER = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32, 0, 0, 0, 0]);

describe('classification', () => {
  const ftyp = ISO_HEADER;
  it.each([
    ['a video MIME type', new File(['x'], 'x.jpg', { type: 'video/mp4' }), true],
    ['an image MIME type over a video name', new File(['x'], 'x.mp4', { type: 'image/jpeg' }), false],
    ['a video extension', new File(['x'], 'CLIP.MOV'), true],
    ['an ISO media header', new File([ftyp], 'sans-nom'), true],
    ['anything else', new File(['bonjour, le monde'], 'sans-nom'), false],
  ])('%s', async (_name, file, expected) => {
    expect(await editor().state._isVideoMedia(file)).toBe(expected);
  });
});

describe('the video part of a batch', () => {
  async function batch(durations: number[], existing: number) {
    await signedIn();
    const { state, ui } = editor();
    state._existingVideoKeys = Array.from({ length: existing }, (_, i) => `videos/old/${i}.mp4`);
    const paths: string[] = [];
    for (const ms of durations) paths.push(await MediaUploadQueue.keepFile(new Blob([`video:${ms}`])));
    await state._ingestVideoPaths(paths);
    return { state, ui, paths };
  }

  it.each([
    ['both pass', [1000, 2000, 3000, 4000, 5000], 2, ['Ignoré : 3 au-delà de 600 vidéos.']],
    [
      'one too long',
      [1000, 200_000, 3000, 4000, 5000],
      1,
      ['Ignoré : 1 trop longue (max 3 min) · 3 au-delà de 600 vidéos.'],
    ],
  ])('598 of 600 with 5 picked: %s', async (_name, durations, accepted, snacks) => {
    const { state, ui, paths } = await batch(durations, 598);
    expect(state._localVideoPaths).toEqual(accepted === 2 ? paths.slice(0, 2) : [paths[0]]);
    expect(state._videoTickets).toHaveLength(accepted);
    expect(ui.snacks).toEqual(snacks);
  });

  it('accepts 185,000 ms and refuses 185,001 ms under a 180 s cap', async () => {
    const { state, ui, paths } = await batch([185_000, 185_001], 0);
    expect(state._localVideoPaths).toEqual([paths[0]]);
    expect(state._localVideoDurationsMs).toEqual([185_000]);
    expect(ui.snacks).toEqual(['Ignoré : 1 trop longue (max 3 min).']);
  });

  it('says the memory is full when no video fits', async () => {
    const { state, ui } = await batch([1000], 600);
    expect(state._localVideoPaths).toEqual([]);
    expect(ui.snacks).toEqual(['Maximum 600 vidéos par souvenir.']);
  });

  it('keeps the videos accepted before the account quota runs out, with its dialog and no summary', async () => {
    const uid = await signedIn('full');
    const notebookId = await SpaceService.ensureSpaceId();
    await setDoc(doc(platform().store, 'memories', `m-${uid}`), {
      userId: uid,
      notebookId,
      videoKeys: Array.from({ length: 598 }, (_, i) => `v${i}`),
    });
    const { state, ui } = editor();
    const paths: string[] = [];
    for (let i = 0; i < 4; i++) paths.push(await MediaUploadQueue.keepFile(new Blob([`video:1000`])));
    await state._ingestVideoPaths([paths[0], paths[1], paths[2], paths[3], paths[0]]);
    expect(state._localVideoPaths).toEqual(paths.slice(0, 2));
    expect(ui.dialogs).toEqual(['Limite de vidéos atteinte']);
    expect(ui.snacks).toEqual([]);
  });
});

describe('the photo date and place', () => {
  async function apply(file: File, place = '') {
    const { state } = editor();
    state._locationCtrl.text = place;
    await state._applyExifFromPhoto(file);
    return state;
  }
  const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

  it.each([
    ['DateTimeOriginal', { original: '2021:07:14 09:30:00', dateTime: '2019:01:01 00:00:00' }, [2021, 7, 14]],
    ['the DateTime fallback', { dateTime: '2019:03:02 08:00:00' }, [2019, 3, 2]],
    ['a date without its time', { original: '2021:07:14' }, [2021, 7, 14]],
  ])('sets the day from %s, exact and confirmed, with its year tag', async (_name, tags, day) => {
    const state = await apply(jpeg(tags));
    expect(ymd(state._date)).toEqual(day);
    expect(state._date.getHours()).toBe(0);
    expect(state._precision).toBe(DatePrecision.exact);
    expect(state._dateUnset).toBe(false);
    expect(state._selectedLabels.has(String(day[0]))).toBe(true);
  });

  it.each([
    ['the zero placeholder', { original: '0000:00:00 00:00:00' }],
    ['no date at all', {}],
  ])('leaves the date alone with %s', async (_name, tags) => {
    const state = await apply(jpeg(tags));
    expect(state._dateUnset).toBe(true);
    expect(state._selectedLabels.size).toBe(0);
  });

  it('reads the GPS position: "S" negative, "s" positive, seconds as a fraction', async () => {
    for (const [ref, lat] of [
      ['S', -46.21],
      ['s', 46.21],
    ] as const) {
      await apply(jpeg({ lat: [whole(46), whole(12), whole(36)], latRef: ref, lon: [whole(6), whole(0), whole(0)] }));
      expect(geocoder.requests.at(-1)?.lat).toBeCloseTo(lat, 10);
    }
    await apply(jpeg({ lat: [whole(46), whole(12), [181, 5]], lon: [whole(6), whole(0), whole(0)] }));
    expect(geocoder.requests.at(-1)).toEqual({ lat: 46 + 12 / 60 + 36.2 / 3600, lon: 6 });
  });

  it('fills an empty place with the name of the position, and its place tag', async () => {
    const state = await apply(jpeg({ original: '2021:07:14 09:30:00', ...GENEVE }));
    expect(state._locationCtrl.text).toBe('Genève');
    expect(state._selectedLabels.has('Genève')).toBe(true);
  });

  it.each([
    ['all-zero coordinates', jpeg({ lat: [whole(0), whole(0), whole(0)], lon: [whole(0), whole(0), whole(0)] }), ''],
    ['a place holding a blank', jpeg(GENEVE), ' '],
    ['a photo without EXIF', new File([jpegWithExif().stripped], 'p.jpg', { type: 'image/jpeg' }), ''],
    ['a file that is no picture', new File(['rien'], 'p.jpg'), ''],
  ])('asks nothing for %s', async (_name, file, place) => {
    const state = await apply(file, place);
    expect(geocoder.requests).toEqual([]);
    expect(state._locationCtrl.text).toBe(place);
  });

  it('never overwrites a place typed while the name was asked for', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    updatePlatform({
      geocoder: { reverse: async () => (await gate, 'Genève') },
    });
    const { state } = editor();
    const applied = state._applyExifFromPhoto(jpeg(GENEVE));
    await until(() => true);
    state._setLocationText('Chez mamie');
    release();
    await applied;
    expect(state._locationCtrl.text).toBe('Chez mamie');
  });
});

describe('intake and draft uploads', () => {
  const exists = (key: string | null) => key !== null && server.objects.get(key) !== null;

  it('takes a mixed gallery batch: photos with one notebook look-up, videos with their durations', async () => {
    await signedIn();
    const { state, ui } = editor();
    const lookups = vi.spyOn(state.media, '_notebookIdForUpload');
    picker.willPick([jpeg({ original: '2021:07:14 09:30:00', ...GENEVE }), jpeg(), video(4000, 'clip.webm', '')]);
    ui.sources.push('gallery');
    await state._showMediaSourceSheet();
    expect(picker.requests).toEqual([{ source: 'gallery', kind: 'media', multiple: true }]);
    expect(state._localPhotos).toHaveLength(2);
    expect(state._photoTickets).toHaveLength(2);
    expect(state._localVideoDurationsMs).toEqual([4000]);
    expect(lookups).toHaveBeenCalledTimes(2); // one for the photos, one for the videos
    expect(state._locationCtrl.text).toBe('Genève');
    expect([state._busy, state._importNote, ui.snacks]).toEqual([false, null, []]);
    await Promise.all([...state._photoTickets, ...state._videoTickets].map((t) => t.done));
    expect([...state._photoTickets, ...state._videoTickets].map((t) => t.status)).toEqual([
      DraftUploadStatus.done,
      DraftUploadStatus.done,
      DraftUploadStatus.done,
    ]);
    state.dispose();
  });

  it('takes the videos of a mixed batch the photo quota refuses, after its dialog', async () => {
    const uid = await signedIn('photos');
    const notebookId = await SpaceService.ensureSpaceId();
    await setDoc(doc(platform().store, 'memories', `p-${uid}`), {
      userId: uid,
      notebookId,
      mediaKeys: Array.from({ length: 30_000 }, (_, i) => `p${i}`),
    });
    const { state, ui } = editor();
    picker.willPick([jpeg({ original: '2021:07:14 09:30:00' }), video(2000)]);
    await state._pickMediaFromGallery();
    expect(ui.dialogs).toEqual(['Limite de photos atteinte']);
    expect([state._localPhotos.length, state._localVideoPaths.length, state._dateUnset]).toEqual([0, 1, true]);
    state.dispose();
  });

  it('adds nothing, says nothing and is not busy after a cancelled picker', async () => {
    await signedIn();
    const { state, ui } = editor();
    for (const source of ['gallery', 'photo', 'video'] as const) {
      ui.sources.push(source);
      await state._showMediaSourceSheet();
    }
    expect(picker.requests.map((r) => `${r.source}:${r.kind}`)).toEqual([
      'gallery:media',
      'camera:image',
      'camera:video',
    ]);
    expect([state._localPhotos, state._localVideoPaths, ui.snacks, ui.dialogs, state._busy]).toEqual([
      [],
      [],
      [],
      [],
      false,
    ]);
  });

  it('stays busy, and the save unavailable, until the last of two overlapping intakes ends', async () => {
    await signedIn();
    const { state } = editor();
    let releaseFirst!: () => void;
    let releaseSecond!: () => void;
    picker.willPick([jpeg()], new Promise((resolve) => (releaseFirst = resolve)));
    picker.willPick([jpeg()], new Promise((resolve) => (releaseSecond = resolve)));
    const first = state._pickMediaFromGallery();
    const second = state._pickPhotos();
    await until(() => picker.requests.length === 2, 'both pickers');
    releaseFirst();
    await first;
    expect(state._busy).toBe(true);
    expect(state._stepValid).toBe(false);
    releaseSecond();
    await second;
    expect(state._busy).toBe(false);
    expect(state._localPhotos).toHaveLength(2);
    state.dispose();
  });

  it('keeps both of two overlapping gallery picks, busy until the last one ends', async () => {
    await signedIn();
    const { state } = editor();
    let releaseFirst!: () => void;
    let releaseSecond!: () => void;
    picker.willPick([jpeg()], new Promise((resolve) => (releaseFirst = resolve)));
    picker.willPick([jpeg(), jpeg()], new Promise((resolve) => (releaseSecond = resolve)));
    const first = state._pickMediaFromGallery();
    const second = state._pickMediaFromGallery();
    await until(() => picker.requests.length === 2, 'both pickers');
    releaseFirst();
    await first;
    expect(state._localPhotos).toHaveLength(1);
    expect([state._pickingMedia, state._busy, state._stepValid]).toEqual([true, true, false]);
    expect(state._importNote).not.toBeNull();
    releaseSecond();
    await second;
    expect([state._pickingMedia, state._busy, state._importNote]).toEqual([false, false, null]);
    expect(state._localPhotos).toHaveLength(3);
    expect(state._photoTickets).toHaveLength(3);
    state.dispose();
  });

  it('refuses a camera video too long, and one beyond the memory’s maximum before any picking', async () => {
    await signedIn();
    const { state, ui } = editor();
    picker.willPick([video(185_001)]);
    await state._pickVideo();
    expect(ui.snacks).toEqual(['Vidéo trop longue (max 3 min).']);
    state._maxVideos = 0;
    await state._pickVideo();
    expect(ui.snacks.at(-1)).toBe('Maximum 0 vidéos par souvenir.');
    expect(picker.requests).toHaveLength(1);
    expect(state._busy).toBe(false);
  });

  it('deletes at once a removed new photo whose upload had finished, and what was stored when closing unsaved', async () => {
    await signedIn();
    const { state } = editor();
    picker.willPick([jpeg(), jpeg(), video(1000)]);
    await state._pickMediaFromGallery();
    const [removed, kept] = state._photoTickets;
    const [videoTicket] = state._videoTickets;
    await Promise.all([removed.done, kept.done, videoTicket.done]);
    expect([removed.key, kept.key, videoTicket.key].every(exists)).toBe(true);
    state._removeLocalPhoto(0);
    expect(state._photoTickets).toEqual([kept]);
    await expect.poll(() => exists(removed.key)).toBe(false);
    expect(exists(kept.key)).toBe(true);
    const keptVideo = state._localVideoPaths[0];
    state.dispose();
    await expect.poll(() => [exists(kept.key), exists(videoTicket.key)]).toEqual([false, false]);
    await expect.poll(() => platform().files.exists(keptVideo)).toBe(false);
  });

  it.each([
    ['a key for a signed address', 'https://signed/a', 'photos/a.jpg', [['photos/a.jpg'], []]],
    ['the address for a legacy photo', 'https://legacy/b.jpg', null, [[], ['https://legacy/b.jpg']]],
  ])('lists %s when a stored photo is removed', async (_name, url, key, [keys, urls]) => {
    const { state } = editor();
    state._existingPhotoUrls = [url, 'https://other'];
    if (key) state._photoKeyByUrl.set(url, key);
    state._removeExistingPhoto(url);
    expect([state._existingPhotoUrls, state._removedPhotoKeys, state._removedPhotoUrls]).toEqual([
      ['https://other'],
      keys,
      urls,
    ]);
    expect(state._photoKeyByUrl.has(url)).toBe(false);
  });

  it('removes a stored video with its duration, and keeps another account’s stored media', async () => {
    const me = await signedIn();
    const { state } = editor({ memoryId: 'm1' });
    state._ownerId = me;
    state._existingVideoKeys = ['v1', 'v2'];
    state._existingVideoDurationsMs = [1000];
    state._removeExistingVideo(0);
    state._removeExistingVideo(0);
    expect([state._existingVideoKeys, state._existingVideoDurationsMs, state._removedVideoKeys]).toEqual([
      [],
      [],
      ['v1', 'v2'],
    ]);
    const { state: foreign } = editor({ memoryId: 'm2' });
    foreign._ownerId = 'someone-else';
    foreign._existingPhotoUrls = ['https://signed/x'];
    foreign._photoKeyByUrl.set('https://signed/x', 'photos/x.jpg');
    foreign._existingVideoKeys = ['v3'];
    foreign._removeExistingPhoto('https://signed/x');
    foreign._removeExistingVideo(0);
    expect([
      foreign._existingPhotoUrls,
      foreign._existingVideoKeys,
      foreign._removedPhotoKeys,
      foreign._removedVideoKeys,
    ]).toEqual([['https://signed/x'], ['v3'], [], []]);
    expect(foreign._canRemoveStoredMedia).toBe(false);
  });

  it('opens the viewers on stored then new media, with no back-end call for a new memory', async () => {
    const { state, ui } = editor();
    const photo = jpeg();
    state._existingPhotoUrls = ['https://signed/a'];
    state._localPhotos = [photo];
    state._localVideoPaths = ['uploads/v.mp4'];
    state._openPhotoViewer(1);
    await state._openVideoViewer(0);
    expect(ui.viewers).toEqual([
      {
        items: [
          { kind: 'photo', url: 'https://signed/a' },
          { kind: 'photo', local: photo },
        ],
        index: 1,
      },
      { items: [{ kind: 'video', local: 'uploads/v.mp4' }], index: 0 },
    ]);
  });

  it('uploads a collaborator’s photo into the shared memory’s notebook, readable by both accounts', async () => {
    const ownerEmail = `owner${++counter}-${Date.now()}@example.test`;
    const ownerUid = (await sp.auth.createUserWithEmailAndPassword(ownerEmail, 'secret1')).uid;
    const notebookId = (await SpaceService.ensureSpaceId())!;
    const friendEmail = `friend${++counter}-${Date.now()}@example.test`;
    const friendUid = (await sp.auth.createUserWithEmailAndPassword(friendEmail, 'secret1')).uid;
    await sp.auth.signInWithEmailAndPassword(ownerEmail, 'secret1');
    await setDoc(doc(platform().store, 'memories', `shared-${ownerUid}`), {
      userId: ownerUid,
      notebookId,
      sharedWith: [friendUid],
      tagIds: [],
      tagLabels: [],
      title: 'À deux',
      location: 'Genève',
      date: Timestamp.fromDate(new Date(2021, 6, 14)),
      datePrecision: 'exact',
      mediaKeys: [],
      mediaUrls: [],
      videoKeys: [],
    });
    await sp.auth.signInWithEmailAndPassword(friendEmail, 'secret1');
    const { state } = editor({ memoryId: `shared-${ownerUid}` });
    await state._load();
    expect(state._loaded).toBe(true);
    picker.willPick([jpeg()]);
    await state._pickMediaFromGallery();
    const [ticket] = state._photoTickets;
    await ticket.done;
    expect(ticket.status).toBe(DraftUploadStatus.done);
    expect(ticket.key).toContain(`/notebooks/${notebookId}/`);
    expect(server.objects.get(ticket.key!)?.owner).toBe(ownerUid);
    await state._save();
    for (const email of [friendEmail, ownerEmail]) {
      await sp.auth.signInWithEmailAndPassword(email, 'secret1');
      PhotoService._reset();
      const urls = await PhotoService.signedUrlsForMemory(`shared-${ownerUid}`);
      expect([...urls.keys()]).toEqual([ticket.key]);
    }
  });

  it('takes shared media, an empty type as a photo, and deletes the shared files once saved', async () => {
    await signedIn();
    const files = platform().files;
    await files.write('shared/a.jpg', jpeg({ original: '2020:05:06 07:08:09' }));
    await files.write('shared/b.mp4', new Blob([ISO_HEADER, 'video:3000']));
    const channel = new InProcessSharedMedia();
    channel.initial = {
      items: [
        { path: 'shared/a.jpg', mimeType: '' },
        { path: 'shared/b.mp4', mimeType: 'VIDEO/mp4' },
      ],
    };
    SharedMediaService._reset();
    updatePlatform({ sharedMedia: channel });
    SharedMediaService.init();
    expect(await SharedMediaService.hasPending()).toBe(true);
    const { state, ui } = editor({ takeShared: true });
    await state._loadNew();
    await until(() => state._localVideoPaths.length === 1 && !state._busy, 'the shared intake');
    expect(state._localPhotos).toHaveLength(1);
    expect(state._date.getFullYear()).toBe(2020);
    state._setTitle('Partage');
    state._setLocationText('Genève');
    await state._save();
    expect(ui.went).toEqual(['/memories']);
    await expect
      .poll(async () => [await files.exists('shared/a.jpg'), await files.exists('shared/b.mp4')])
      .toEqual([false, false]);
    SharedMediaService._reset();
  });
});
