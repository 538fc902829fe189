import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  doc,
  Firestore,
  updateDoc,
  type DocumentData,
  type QuerySpec,
  type StoreEngine,
  type Write,
} from '../../platform/cloud-store';
import type { FilesPort } from '../../platform/files/files';
import { MemoryFiles } from '../../platform/files/memory-files';
import { MemoryPreferences } from '../../platform/preferences/memory-preferences';
import { platform, updatePlatform } from '../../platform/registry';
import { InProcessVideoCompressor } from '../../platform/video/in-process-video-compressor';
import { AudioService } from './audio-service';
import { DraftMediaUploader } from './draft-media-uploader';
import {
  installServerPlatform,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from './local-server-platform.test-support';
import type { MediaUploadJobInit } from './media-upload-job';
import { MediaUploadJob, MediaUploadQueue, LOST_FILES_MESSAGE, PENDING_JOBS_KEY } from './media-upload-queue';
import { tinyJpeg } from './media-services.test-support';
import { undecodablePhotoMessage } from './photo-decoder';
import { PhotoService } from './photo-service';
import { VideoService } from './video-service';

let server: TestServer;
let sp: ServerPlatform;
let uid: string;
let email: string;
let queue: MediaUploadQueue;
let counter = 0;
const NB = 'nb1';
const MEMORY = 'm1';

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

beforeEach(async () => {
  sp = installServerPlatform(server);
  updatePlatform({ video: new InProcessVideoCompressor({ durationMs: 1500 }) });
  email = `queue${++counter}-${Date.now()}@example.test`;
  uid = (await sp.auth.createUserWithEmailAndPassword(email, 'secret1')).uid;
  PhotoService._reset();
  AudioService._reset();
  VideoService.lastUploadError = null;
  queue = MediaUploadQueue.resetForTests();
  await server.store.engine.commit([
    { kind: 'set', path: `notebooks/${NB}-${uid}`, data: { userId: uid, title: 'Carnet' }, merge: false },
  ]);
  await seedMemory(MEMORY, {});
});

const nb = () => `${NB}-${uid}`;
const memoryPath = (id: string) => `memories/${id}-${uid}`;

async function seedMemory(id: string, fields: DocumentData): Promise<void> {
  await server.store.engine.commit([
    {
      kind: 'set',
      path: memoryPath(id),
      data: {
        userId: uid,
        notebookId: nb(),
        title: 'Souvenir',
        mediaKeys: [],
        mediaUrls: [],
        videoKeys: [],
        ...fields,
      },
      merge: false,
    },
  ]);
}

async function memory(id = MEMORY): Promise<DocumentData | null> {
  return (await server.store.engine.getDoc(memoryPath(id)))?.data ?? null;
}

/** Objects stored for the account, by kind folder. */
function stored(kind: 'photos' | 'audio' | 'videos'): string[] {
  const dir = join(server.objects.root, 'users', uid, 'notebooks', nb(), kind);
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((name) => !name.startsWith('.'));
}

function objectExists(key: string): boolean {
  return server.objects.get(key) !== null;
}

const bytes = (n: number, seed = 1) => new Blob([new Uint8Array(n).map((_, i) => (i * seed) % 251)]);
/** Photos are read as pictures: their bytes are laid out as a JPEG. */
const photoBytes = (n: number, seed = 1) =>
  new Blob([tinyJpeg(new Uint8Array(Math.max(0, n - 8)).map((_, i) => (i * seed) % 251))]);

async function keep(n: number, name: string): Promise<string> {
  const photo = /\.(jpe?g|png)$/.test(name);
  return MediaUploadQueue.keepFile(photo ? photoBytes(n, name.length) : bytes(n, name.length), name);
}

async function uploadPhoto(): Promise<string> {
  const key = await PhotoService.uploadMemoryPhotoToR2(nb(), photoBytes(50, 7));
  if (!key) throw new Error('no key');
  return key;
}

function job(fields: Omit<MediaUploadJobInit, 'memoryId' | 'notebookId'> & { memoryId?: string }): MediaUploadJob {
  return new MediaUploadJob({ ...fields, memoryId: `${fields.memoryId ?? MEMORY}-${uid}`, notebookId: nb() });
}

async function persisted(): Promise<unknown[] | null> {
  const raw = await platform().preferences.getString(PENDING_JOBS_KEY);
  return raw === null ? null : (JSON.parse(raw) as unknown[]);
}

describe('MediaUploadQueue run', () => {
  it('uploads photos, a voice note and videos, deletes removed media and writes the keys once', async () => {
    const kept = await uploadPhoto();
    const removed = await uploadPhoto();
    const oldAudio = (await AudioService.uploadMemoryAudioToR2(bytes(30), nb()))!;
    const removedVideo = (await VideoService.uploadMemoryVideo(nb(), () => {}, bytes(40)))!.key;
    await seedMemory(MEMORY, { mediaKeys: [kept, removed], audioKey: oldAudio, videoKeys: [removedVideo] });
    const draft = DraftMediaUploader.instance.startPhoto(photoBytes(60, 3), Promise.resolve(nb()));
    const photos = [await keep(60, 'a.jpg'), await keep(70, 'b.jpg'), await keep(80, 'c.jpg')];
    const audio = await keep(20, 'voice.m4a');
    const videos = [await keep(90, 'v1.mp4'), await keep(95, 'v2.mp4')];
    const seen: string[] = [];
    const unsubscribe = queue.subscribe(() => {
      const s = queue.getSnapshot();
      if (s.videoCount > 0) seen.push(`video ${s.videoIndex}/${s.videoCount}`);
    });

    queue.enqueue(
      job({
        ownerUid: uid,
        localPhotos: photos,
        photoTickets: [draft],
        existingPhotoKeys: [kept],
        removedPhotoKeys: [removed],
        localAudioPath: audio,
        existingAudioKey: oldAudio,
        audioDurationMs: 4200,
        localVideoPaths: videos,
        localVideoDurations: [null, 777],
        removedVideoKeys: [removedVideo],
      }),
    );
    expect(queue.activeCount).toBe(1);
    await vi.waitFor(async () => expect(await persisted()).toHaveLength(1));
    await queue.idle();
    unsubscribe();

    const data = (await memory())!;
    expect(data.mediaKeys).toHaveLength(4);
    expect(data.mediaKeys[0]).toBe(kept);
    expect(data.mediaKeys[1]).toBe(draft.key);
    expect(new Set(data.mediaKeys).size).toBe(4);
    expect(data.mediaUrls).toEqual([]);
    expect(data.photoUrl).toBeNull();
    expect(data.audioKey).toMatch(/audio/);
    expect(data.audioKey).not.toBe(oldAudio);
    expect(data.audioDurationMs).toBe(4200);
    expect(data.videoKeys).toHaveLength(2);
    expect(data.videoDurationsMs).toEqual([1500, 1500]);
    expect(data.videoKey).toBe(data.videoKeys[0]);
    expect(data.videoDurationMs).toBe(1500);
    // Every medium reached the store once; the removed ones are gone.
    expect(objectExists(removed)).toBe(false);
    expect(objectExists(oldAudio)).toBe(false);
    expect(objectExists(removedVideo)).toBe(false);
    expect(stored('photos')).toHaveLength(4);
    expect(stored('videos')).toHaveLength(2);
    expect(stored('audio')).toHaveLength(1);
    expect(seen).toContain('video 1/2');
    expect(seen).toContain('video 2/2');
    // Nothing is left behind: no job, no kept file, the banner at rest.
    expect(await persisted()).toBeNull();
    expect(await platform().files.list('uploads/')).toEqual([]);
    expect(queue.getSnapshot()).toMatchObject({
      activeCount: 0,
      photoCount: 0,
      videoCount: 0,
      failed: [],
      lastError: null,
    });
  });

  it('keeps what failed in a residual job with its message, and a retry completes it', async () => {
    const good = await keep(60, 'a.jpg');
    const missing = 'uploads/missing.jpg';
    const missingVideo = 'uploads/missing.mp4';
    const okVideo = await keep(90, 'v.mp4');
    queue.enqueue(
      job({
        ownerUid: uid,
        localPhotos: [good, missing],
        localVideoPaths: [okVideo, missingVideo],
        localVideoDurations: [10, 20],
      }),
    );
    await queue.idle();

    let data = (await memory())!;
    expect(data.mediaKeys).toHaveLength(1);
    expect(data.videoKeys).toHaveLength(1);
    expect(queue.failed).toHaveLength(1);
    const residual = queue.failed[0];
    expect(residual.localPhotos).toEqual([missing]);
    expect(residual.existingPhotoKeys).toEqual(data.mediaKeys);
    expect(residual.localVideoPaths).toEqual([missingVideo]);
    expect(residual.localVideoDurations).toEqual([20]);
    expect(residual.existingVideoKeys).toEqual(data.videoKeys);
    expect(residual.removedPhotoKeys).toEqual([]);
    expect(queue.lastError).toBe("Échec de l'envoi de 1 photo(s)");
    expect(((await persisted()) as { memoryId: string }[]).map((j) => j.memoryId)).toEqual([residual.memoryId]);
    // The uploaded file is gone from the device, the failed one is kept for the retry.
    expect(await platform().files.list('uploads/')).toEqual([]);

    await platform().files.write(missing, photoBytes(65, 9));
    await platform().files.write(missingVideo, bytes(91, 9));
    queue.retryFailed();
    expect(queue.failed).toEqual([]);
    expect(queue.lastError).toBeNull();
    expect(queue.activeCount).toBe(1);
    await queue.idle();

    data = (await memory())!;
    expect(data.mediaKeys).toHaveLength(2);
    expect(data.videoKeys).toHaveLength(2);
    expect(queue.failed).toEqual([]);
    expect(await persisted()).toBeNull();
    expect(stored('photos')).toHaveLength(2);
  });

  it('refuses a photo that cannot be read as a picture: never stored raw, never retried, its file goes', async () => {
    const good = await keep(60, 'a.jpg');
    const unreadable = await MediaUploadQueue.keepFile(bytes(70, 3), 'IMG_0001.jpg');
    queue.enqueue(job({ ownerUid: uid, localPhotos: [good, unreadable] }));
    await queue.idle();
    expect((await memory())!.mediaKeys).toHaveLength(1);
    expect(stored('photos')).toHaveLength(1);
    expect(queue.failed).toEqual([]);
    expect(queue.lastError).toBe(undecodablePhotoMessage);
    expect(await platform().files.list('uploads/')).toEqual([]);
    expect(await persisted()).toBeNull();
  });

  it('gives a video whose file is gone the plain message, not an older upload’s', async () => {
    VideoService.lastUploadError = 'Session expirée';
    queue.enqueue(job({ ownerUid: uid, localVideoPaths: ['uploads/gone.mp4'], localVideoDurations: [5] }));
    await queue.idle();
    expect(queue.failed[0].localVideoPaths).toEqual(['uploads/gone.mp4']);
    expect(queue.lastError).toBe("Échec de l'envoi");
  });

  it('leaves the old voice note in place when its replacement fails, and deletes it once replaced', async () => {
    const oldAudio = (await AudioService.uploadMemoryAudioToR2(bytes(30), nb()))!;
    await seedMemory(MEMORY, { audioKey: oldAudio, audioDurationMs: 3000 });
    queue.enqueue(
      job({ ownerUid: uid, localAudioPath: 'uploads/gone.m4a', existingAudioKey: oldAudio, audioDurationMs: 9000 }),
    );
    await queue.idle();

    let data = (await memory())!;
    expect(data.audioKey).toBe(oldAudio);
    expect(data.audioDurationMs).toBe(3000);
    expect(objectExists(oldAudio)).toBe(true);
    expect(queue.lastError).toBe("Échec de l'envoi du mémo vocal");
    expect(queue.failed[0].localAudioPath).toBe('uploads/gone.m4a');
    expect(queue.failed[0].existingAudioKey).toBe(oldAudio);

    await platform().files.write('uploads/gone.m4a', bytes(25));
    queue.retryFailed();
    await queue.idle();
    data = (await memory())!;
    expect(data.audioKey).not.toBe(oldAudio);
    expect(data.audioKey).toMatch(/audio/);
    expect(data.audioDurationMs).toBe(9000);
    expect(objectExists(oldAudio)).toBe(false);
  });

  it('removing the voice note clears its fields and deletes it', async () => {
    const oldAudio = (await AudioService.uploadMemoryAudioToR2(bytes(30), nb()))!;
    await seedMemory(MEMORY, { audioKey: oldAudio, audioDurationMs: 3000 });
    queue.enqueue(job({ ownerUid: uid, existingAudioKey: oldAudio, audioRemoved: true }));
    await queue.idle();
    expect(await memory()).toMatchObject({ audioKey: null, audioUrl: null, audioDurationMs: null });
    expect(objectExists(oldAudio)).toBe(false);
  });

  it('runs two jobs of one memory one after the other and keeps both, and edits made meanwhile', async () => {
    const base = await uploadPhoto();
    await seedMemory(MEMORY, { mediaKeys: [base] });
    // Both jobs were built from the same snapshot of the memory.
    queue.enqueue(job({ ownerUid: uid, existingPhotoKeys: [base], localPhotos: [await keep(60, 'a.jpg')] }));
    queue.enqueue(job({ ownerUid: uid, existingPhotoKeys: [base], localPhotos: [await keep(61, 'b.jpg')] }));
    expect(queue.activeCount).toBe(2);
    // An edit elsewhere adds a key of its own while the jobs run (whether or not a job has finished yet).
    const other = await uploadPhoto();
    await updateDoc(doc(server.store, memoryPath(MEMORY)), { mediaKeys: arrayUnion(other) });
    await queue.idle();
    const keys = (await memory())!.mediaKeys as string[];
    expect(keys[0]).toBe(base);
    expect(keys).toHaveLength(4);
    expect(keys).toContain(other);
  });

  it('drops a job whose memory was deleted, with what it uploaded', async () => {
    const draft = DraftMediaUploader.instance.startPhoto(photoBytes(60, 3), Promise.resolve(nb()));
    await draft.done;
    await server.store.engine.commit([{ kind: 'delete', path: memoryPath(MEMORY) }]);
    queue.enqueue(job({ ownerUid: uid, localPhotos: [await keep(60, 'a.jpg')], photoTickets: [draft] }));
    await queue.idle();
    expect(queue.failed).toEqual([]);
    expect(await persisted()).toBeNull();
    expect(objectExists(draft.key!)).toBe(false);
    expect(await platform().files.list('uploads/')).toEqual([]);
  });

  it('runs a job only while its account is signed in, never under another account', async () => {
    const path = await keep(60, 'a.jpg');
    await sp.auth.signOut();
    queue.enqueue(job({ ownerUid: uid, localPhotos: [path] }));
    await queue.idle();
    expect(stored('photos')).toEqual([]);
    expect(await persisted()).toHaveLength(1);
    expect(queue.activeCount).toBe(0);

    // Another account signs in: the job stays put.
    await sp.auth.createUserWithEmailAndPassword(`other${counter}-${Date.now()}@example.test`, 'secret1');
    await queue.idle();
    expect(stored('photos')).toEqual([]);
    expect((await memory())!.mediaKeys).toEqual([]);

    // Its own account is back: it runs.
    await sp.auth.signInWithEmailAndPassword(email, 'secret1');
    await new Promise((resolve) => setTimeout(resolve, 0));
    await queue.idle();
    expect((await memory())!.mediaKeys).toHaveLength(1);
    expect(await persisted()).toBeNull();
  });
});

/**
 * The installed store, whose `nth` read of one document runs `edit` once the server has answered it
 * and before the reader sees the answer: an edit made elsewhere between a read and the write after it.
 */
class EditAfterRead implements StoreEngine {
  private reads = 0;
  fired = false;
  constructor(
    private readonly inner: StoreEngine,
    private readonly path: string,
    private readonly nth: number,
    private readonly edit: () => Promise<void>,
  ) {}
  async getDoc(path: string) {
    const read = await this.inner.getDoc(path);
    if (path === this.path && ++this.reads === this.nth) {
      await this.edit();
      this.fired = true;
    }
    return read;
  }
  runQuery(query: QuerySpec) {
    return this.inner.runQuery(query);
  }
  commit(writes: Write[]) {
    return this.inner.commit(writes);
  }
  listenDoc(...args: Parameters<StoreEngine['listenDoc']>) {
    return this.inner.listenDoc(...args);
  }
  listenQuery(...args: Parameters<StoreEngine['listenQuery']>) {
    return this.inner.listenQuery(...args);
  }
}

describe('MediaUploadQueue and edits made elsewhere while a job writes', () => {
  /** A job's run reads its memory when it starts and again right before it writes. */
  const WRITE_READ = 2;

  interface Case {
    seed: DocumentData;
    job: Omit<MediaUploadJobInit, 'memoryId' | 'notebookId'>;
    edit: DocumentData;
    check: (data: DocumentData, added: string[]) => void;
  }

  const cases: [string, () => Promise<Case>][] = [
    [
      'a photo added elsewhere stays beside the job’s',
      async () => {
        const [base, other] = [await uploadPhoto(), await uploadPhoto()];
        return {
          seed: { mediaKeys: [base] },
          job: { existingPhotoKeys: [base], localPhotos: [await keep(60, 'a.jpg')] },
          edit: { mediaKeys: arrayUnion(other) },
          check: (data, [added]) => expect(data.mediaKeys).toEqual([base, other, added]),
        };
      },
    ],
    [
      'a photo removed elsewhere does not come back',
      async () => {
        const [base, gone] = [await uploadPhoto(), await uploadPhoto()];
        return {
          seed: { mediaKeys: [base, gone] },
          job: { existingPhotoKeys: [base, gone], localPhotos: [await keep(60, 'a.jpg')] },
          edit: { mediaKeys: arrayRemove(gone) },
          check: (data, [added]) => expect(data.mediaKeys).toEqual([base, added]),
        };
      },
    ],
    [
      'the job’s removal and a photo added elsewhere both hold',
      async () => {
        const [base, removed, other] = [await uploadPhoto(), await uploadPhoto(), await uploadPhoto()];
        return {
          seed: { mediaKeys: [base, removed] },
          job: { existingPhotoKeys: [base], removedPhotoKeys: [removed], localPhotos: [await keep(60, 'a.jpg')] },
          edit: { mediaKeys: arrayUnion(other) },
          check: (data, [added]) => expect(data.mediaKeys).toEqual([base, other, added]),
        };
      },
    ],
    [
      'a video saved elsewhere stays, with its duration, beside the job’s photos',
      async () => ({
        seed: { videoKeys: ['v0'], videoDurationsMs: [1000], videoKey: 'v0', videoDurationMs: 1000 },
        job: { existingVideoKeys: ['v0'], existingVideoDurations: [1000], localPhotos: [await keep(60, 'a.jpg')] },
        edit: { videoKeys: ['v0', 'v1'], videoDurationsMs: [1000, 2000], videoKey: 'v0', videoDurationMs: 1000 },
        check: (data, [added]) => {
          expect(data.mediaKeys).toEqual([added]);
          expect(data).toMatchObject({ videoKeys: ['v0', 'v1'], videoDurationsMs: [1000, 2000], videoKey: 'v0' });
        },
      }),
    ],
    [
      'a voice note recorded elsewhere stays beside the job’s photos',
      async () => ({
        seed: { audioKey: null, audioUrl: null, audioDurationMs: null },
        job: { localPhotos: [await keep(60, 'a.jpg')] },
        edit: { audioKey: 'voice-elsewhere', audioDurationMs: 3000 },
        check: (data, [added]) => {
          expect(data.mediaKeys).toEqual([added]);
          expect(data).toMatchObject({ audioKey: 'voice-elsewhere', audioDurationMs: 3000 });
        },
      }),
    ],
    [
      'a video added elsewhere stays beside the job’s video',
      async () => ({
        seed: { videoKeys: [] },
        job: { localVideoPaths: [await keep(90, 'v1.mp4')] },
        edit: { videoKeys: arrayUnion('v-elsewhere') },
        check: (data, [added]) => expect(data.videoKeys).toEqual(['v-elsewhere', added]),
      }),
    ],
  ];

  it.each(cases)('%s', async (_, make) => {
    const c = await make();
    await seedMemory(MEMORY, c.seed);
    const before = new Set([...stored('photos'), ...stored('videos')]);
    const hook = new EditAfterRead(sp.engine, memoryPath(MEMORY), WRITE_READ, () =>
      updateDoc(doc(server.store, memoryPath(MEMORY)), c.edit),
    );
    updatePlatform({ store: new Firestore(hook) });
    queue.enqueue(job({ ownerUid: uid, ...c.job }));
    await queue.idle();
    expect(hook.fired).toBe(true);
    expect(queue.failed).toEqual([]);
    const data = (await memory())!;
    // The keys of what this job uploaded, as the memory names them.
    const added = [...(data.mediaKeys as string[]), ...(data.videoKeys as string[])].filter(
      (key) => objectExists(key) && !before.has(key.split('/').pop()!),
    );
    c.check(data, added);
  });
});

/** A files port whose reads of some paths wait until released, to stop a run half-way. */
class GatedFiles implements FilesPort {
  readonly tempDir: string;
  readonly held = new Set<string>();
  constructor(readonly inner: MemoryFiles) {
    this.tempDir = inner.tempDir;
  }
  write(path: string, data: Uint8Array | Blob, mimeType?: string) {
    return this.inner.write(path, data, mimeType);
  }
  createWriter(path: string, mimeType?: string) {
    return this.inner.createWriter(path, mimeType);
  }
  read(path: string) {
    return this.held.has(path) ? new Promise<Blob | null>(() => {}) : this.inner.read(path);
  }
  delete(path: string) {
    return this.inner.delete(path);
  }
  exists(path: string) {
    return this.inner.exists(path);
  }
  list(prefix: string) {
    return this.inner.list(prefix);
  }
}

describe('MediaUploadQueue restore', () => {
  it('completes a job interrupted half-way, each photo uploaded exactly once', async () => {
    const files = new GatedFiles(new MemoryFiles());
    updatePlatform({ files });
    const photos = [await keep(60, 'a.jpg'), await keep(61, 'b.jpg'), await keep(62, 'c.jpg'), await keep(63, 'd.jpg')];
    files.held.add(photos[2]).add(photos[3]);
    queue.enqueue(job({ ownerUid: uid, localPhotos: photos }));
    await vi.waitFor(async () => {
      expect(((await persisted())?.[0] as { localPhotos: string[] }).localPhotos).toEqual(photos.slice(2));
    });
    // The files of the photos sent stay until the memory names their keys.
    expect(((await persisted())?.[0] as { uploadedPhotoPaths: string[] }).uploadedPhotoPaths).toEqual(
      photos.slice(0, 2),
    );
    expect(await files.list('uploads/')).toHaveLength(4);
    expect(stored('photos')).toHaveLength(2);

    // The app stops here; the next start finds the preferences and the kept files.
    const preferences = new MemoryPreferences();
    await preferences.setString(PENDING_JOBS_KEY, (await platform().preferences.getString(PENDING_JOBS_KEY))!);
    const nextFiles = new MemoryFiles();
    for (const path of await files.list('uploads/')) await nextFiles.write(path, (await files.inner.read(path))!);
    updatePlatform({ preferences, files: nextFiles });
    PhotoService._reset();
    queue = MediaUploadQueue.resetForTests();
    await queue.restorePending();
    expect(queue.lostCount).toBe(0);
    await queue.idle();

    const keys = (await memory())!.mediaKeys as string[];
    expect(new Set(keys).size).toBe(4);
    expect(stored('photos')).toHaveLength(4);
    expect(await nextFiles.list('uploads/')).toEqual([]);
    expect(await preferences.getString(PENDING_JOBS_KEY)).toBeNull();
  });

  it('counts the jobs whose files all disappeared, restarts the others, skips what it cannot run', async () => {
    const present = await keep(60, 'here.jpg');
    await seedMemory('m2', {});
    await seedMemory('m3', {});
    const stray = await keep(10, 'stray.jpg');
    const stored1 = [
      job({
        ownerUid: uid,
        localPhotos: ['uploads/gone1.jpg', 'uploads/gone2.jpg'],
        localAudioPath: 'uploads/gone.m4a',
      }).toJson(),
      job({ ownerUid: uid, memoryId: 'm2', localPhotos: ['uploads/gone3.jpg', present] }).toJson(),
      job({ ownerUid: uid, memoryId: 'm3', localVideoPaths: ['uploads/gone.mp4'] }).toJson(),
      { ...job({ ownerUid: uid, localPhotos: [present] }).toJson(), memoryId: '' },
      'not a job',
    ];
    await platform().preferences.setString(PENDING_JOBS_KEY, JSON.stringify(stored1));
    // The stray file belongs to no job: an editor closed without saving.
    expect(stray).toMatch(/^uploads\//);

    await queue.restorePending();
    expect(queue.lostCount).toBe(2);
    expect(queue.lastError).toBe(LOST_FILES_MESSAGE);
    expect(LOST_FILES_MESSAGE).toBe(
      "Des médias n'ont pas pu être envoyés : les fichiers ne sont plus sur l'appareil. Rouvre le souvenir et rajoute-les.",
    );
    await queue.idle();
    expect((await memory('m2'))!.mediaKeys).toHaveLength(1);
    expect(await platform().files.list('uploads/')).toEqual([]);
    expect(await platform().preferences.getString(PENDING_JOBS_KEY)).toBeNull();

    queue.acknowledgeLost();
    expect(queue.lostCount).toBe(0);
    expect(queue.lastError).toBe(LOST_FILES_MESSAGE);
    // Only once per process.
    await platform().preferences.setString(PENDING_JOBS_KEY, JSON.stringify(stored1));
    await queue.restorePending();
    expect(queue.activeCount).toBe(0);
    expect(await platform().preferences.getString(PENDING_JOBS_KEY)).not.toBeNull();
  });

  it('keeps the jobs of the last run when a job is enqueued before the restore, and runs each once', async () => {
    await seedMemory('m2', {});
    const earlier = await keep(60, 'earlier.jpg');
    await platform().preferences.setString(
      PENDING_JOBS_KEY,
      JSON.stringify([job({ ownerUid: uid, memoryId: 'm2', localPhotos: [earlier] }).toJson()]),
    );
    queue.enqueue(job({ ownerUid: uid, localPhotos: [await keep(61, 'now.jpg')] }));
    await queue.restorePending();
    await queue.idle();

    expect((await memory('m2'))!.mediaKeys).toHaveLength(1);
    expect((await memory())!.mediaKeys).toHaveLength(1);
    expect(stored('photos')).toHaveLength(2);
    expect(queue.failed).toEqual([]);
    expect(queue.lostCount).toBe(0);
    expect(await persisted()).toBeNull();
    expect(await platform().files.list('uploads/')).toEqual([]);
  });

  it('writes its own jobs after those of the last run while it has not restored them', async () => {
    const earlier = job({ ownerUid: uid, memoryId: 'm2', localPhotos: ['uploads/earlier.jpg'] }).toJson();
    await platform().preferences.setString(PENDING_JOBS_KEY, JSON.stringify([earlier]));
    await sp.auth.signOut();
    queue.enqueue(job({ ownerUid: uid, localPhotos: [await keep(61, 'now.jpg')] }));
    await queue.idle();
    const value = (await persisted()) as { memoryId: string }[];
    expect(value.map((j) => j.memoryId)).toEqual([`${MEMORY}-${uid}`, `m2-${uid}`]);
  });

  it("drops a deleted account's jobs at once when parked, and at the next start with their files", async () => {
    // A job of another account waits on this device; one of the deleted account is stored.
    const waiting = await keep(62, 'waiting.jpg');
    const gone = await keep(63, 'gone.jpg');
    const parkedJob = job({ ownerUid: 'someone-else', memoryId: 'm4', localPhotos: [waiting] });
    const goneJob = job({ ownerUid: 'deleted-account', memoryId: 'm5', localPhotos: [gone] });
    await platform().preferences.setString(PENDING_JOBS_KEY, JSON.stringify([parkedJob.toJson()]));
    await queue.restorePending();
    await queue.idle();
    expect((await persisted())?.length).toBe(1);

    // Deleting an account on this device drops what waits for it at once.
    await queue.forgetAccount('someone-else');
    await queue.idle();
    expect(await persisted()).toBeNull();

    // What a run still held of a deleted account is dropped by the next start, files included.
    await platform().preferences.setString(PENDING_JOBS_KEY, JSON.stringify([goneJob.toJson()]));
    await queue.forgetAccount('deleted-account');
    queue = MediaUploadQueue.resetForTests();
    await queue.restorePending();
    await queue.idle();
    expect(await persisted()).toBeNull();
    expect(await platform().files.list('uploads/')).toEqual([]);
    expect(queue.failed).toEqual([]);
  });

  it('adds what a restored job uploaded to the keys the memory holds now, and never brings back a removed one', async () => {
    const [kept, removedByEdit, uploadedBefore] = [await uploadPhoto(), await uploadPhoto(), await uploadPhoto()];
    const video = (await VideoService.uploadMemoryVideo(nb(), () => {}, bytes(40)))!.key;
    // The job was built when the memory held two photos; an edit has removed the second since.
    await seedMemory(MEMORY, { mediaKeys: [kept], mediaUrls: [], videoKeys: [] });
    const stopped = job({
      ownerUid: uid,
      existingPhotoKeys: [kept, removedByEdit],
      existingPhotoUrls: ['https://old.example/legacy.jpg'],
      uploadedPhotoKeys: [uploadedBefore],
      uploadedVideoKeys: [video],
      uploadedVideoDurations: [1500],
      localPhotos: [await keep(60, 'left.jpg')],
    });
    await platform().preferences.setString(PENDING_JOBS_KEY, JSON.stringify([stopped.toJson()]));
    await queue.restorePending();
    await queue.idle();
    const data = (await memory())!;
    const keys = data.mediaKeys as string[];
    expect(keys.slice(0, 2)).toEqual([kept, uploadedBefore]);
    expect(keys).toHaveLength(3);
    expect(keys).not.toContain(removedByEdit);
    expect(data.mediaUrls).toEqual([]);
    expect([data.videoKeys, data.videoDurationsMs]).toEqual([[video], [1500]]);
  });

  it('drops a restored job with nothing left to send and nothing owed, and runs one that still owes a deletion', async () => {
    const photo = await uploadPhoto();
    const removed = await uploadPhoto();
    await seedMemory(MEMORY, { mediaKeys: [photo] });
    await seedMemory('m2', { mediaKeys: [] });
    const idle = job({ ownerUid: uid, existingPhotoKeys: [photo], localPhotos: ['uploads/gone.jpg'] });
    const owing = job({ ownerUid: uid, memoryId: 'm2', removedPhotoKeys: [removed] });
    await platform().preferences.setString(PENDING_JOBS_KEY, JSON.stringify([idle.toJson(), owing.toJson()]));
    await queue.restorePending();
    // Only the job owing the deletion runs.
    expect(queue.activeCount).toBe(1);
    expect(queue.lostCount).toBe(1);
    await queue.idle();
    expect(objectExists(removed)).toBe(false);
    expect((await memory())!.mediaKeys).toEqual([photo]);
    expect(await persisted()).toBeNull();
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"memoryId":"x"}'],
    ['a job of the wrong types', '[{"memoryId":3}]'],
  ])('keeps the stored value it cannot read (%s)', async (_, raw) => {
    await platform().preferences.setString(PENDING_JOBS_KEY, raw);
    await queue.restorePending();
    expect(await platform().preferences.getString(PENDING_JOBS_KEY)).toBe(raw);
    expect(queue.activeCount).toBe(0);
  });
});
