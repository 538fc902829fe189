/*
 * Plays a photo upload whose file reaches the server while the memory's update is refused, then
 * restarts the upload queue before or after the server has swept files that no memory names. Each
 * test gets a fresh server on a fake clock, so the grace period passes only when a test advances
 * it. Resetting the queue drops what it held in memory; the kept files and the pending jobs in
 * preferences survive, and `restorePending` rebuilds the work from them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DRAFT_SWEEP_EVERY_MS, DRAFT_UPLOAD_GRACE_MS } from '../../../server/platform/draft-uploads';
import { FakeClock } from '../../platform/clock/fake-clock';
import { platform } from '../../platform/registry';
import {
  installServerPlatform,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from './local-server-platform.test-support';
import { MediaUploadJob, MediaUploadQueue, PENDING_JOBS_KEY } from './media-upload-queue';
import { tinyJpeg } from './media-services.test-support';
import { PhotoService } from './photo-service';

let clock: FakeClock;
let server: TestServer;
let sp: ServerPlatform;
let uid: string;
/**
 * Functions rather than constants, because `uid` is known only once `beforeEach` has created the
 * account.
 */
const notebook = () => `nb-${uid}`;
const memoryPath = () => `memories/m-${uid}`;

beforeEach(async () => {
  clock = new FakeClock(Date.UTC(2025, 4, 1));
  server = await startTestServer({ clock });
  sp = installServerPlatform(server);
  uid = (await sp.auth.createUserWithEmailAndPassword(`sweep-${Date.now()}@example.test`, 'secret1')).uid;
  PhotoService._reset();
  // The memory starts with no media keys, so any key a test finds there later was written by the
  // queue.
  await server.store.engine.commit([
    { kind: 'set', path: `notebooks/${notebook()}`, data: { userId: uid, title: 'Carnet' }, merge: false },
    {
      kind: 'set',
      path: memoryPath(),
      data: { userId: uid, notebookId: notebook(), title: 'Au lac', mediaKeys: [], mediaUrls: [], videoKeys: [] },
      merge: false,
    },
  ]);
});
afterEach(async () => {
  sp?.engine.close();
  await server?.stop();
});

const photo = (text: string) => new Blob([tinyJpeg(text)], { type: 'image/jpeg' });

/** The server's clock moves past the grace period, one hourly sweep after another. */
async function aWeekAndADayPass(): Promise<void> {
  await clock.advanceAsync(DRAFT_UPLOAD_GRACE_MS);
  await server.draftUploads.sweeping;
  // Stepping one interval at a time and awaiting `sweeping` after each step lets a sweep finish
  // before the next falls due.
  for (let hour = 0; hour < 24; hour++) {
    await clock.advanceAsync(DRAFT_SWEEP_EVERY_MS);
    await server.draftUploads.sweeping;
  }
}

describe('a queue held offline past the sweep of unnamed uploads', () => {
  it('sends again the photos whose finished uploads were swept, from the files it kept', async () => {
    let queue = MediaUploadQueue.resetForTests();
    const photos = [await MediaUploadQueue.keepFile(photo('a'), 'a.jpg'), await MediaUploadQueue.keepFile(photo('b'))];
    // Both photos reach the store; the memory's update does not (the device went offline).
    server.guarded.refuseNextCommit((writes) => writes.some((w) => w.path === memoryPath()));
    // The refusal has to be armed before this call, since the queue may start on the job at once.
    queue.enqueue(
      new MediaUploadJob({ memoryId: `m-${uid}`, notebookId: notebook(), ownerUid: uid, localPhotos: photos }),
    );
    await queue.idle();
    // Held across the reset below, so the swept keys can still be compared with the new ones.
    const held = queue.failed[0];
    expect(held.uploadedPhotoKeys).toHaveLength(2);
    expect(held.uploadedPhotoKeys.every((key) => server.objects.get(key) !== null)).toBe(true);
    expect(await platform().files.list('uploads/')).toHaveLength(2);

    await aWeekAndADayPass();
    // The objects are gone, yet the job still lists both keys, so a restored queue can't rely on
    // that list alone.
    expect(held.uploadedPhotoKeys.map((key) => server.objects.get(key))).toEqual([null, null]);

    // The app starts again, back online.
    expect(await platform().preferences.getString(PENDING_JOBS_KEY)).not.toBeNull();
    queue = MediaUploadQueue.resetForTests();
    await queue.restorePending();
    await queue.idle();
    expect(queue.failed).toEqual([]);
    const keys = (await server.store.engine.getDoc(memoryPath()))!.data.mediaKeys as string[];
    expect(keys).toHaveLength(2);
    // Fresh keys prove that the photos were sent again and the dead keys dropped.
    expect(keys.some((key) => held.uploadedPhotoKeys.includes(key))).toBe(false);
    expect(keys.every((key) => server.objects.get(key) !== null)).toBe(true);
    expect(await platform().files.list('uploads/')).toEqual([]);
    expect(await platform().preferences.getString(PENDING_JOBS_KEY)).toBeNull();

    // Named by the memory now, they outlive the next sweep.
    await aWeekAndADayPass();
    expect(keys.every((key) => server.objects.get(key) !== null)).toBe(true);
  });

  it('writes the uploads the sweep left alone without sending them again', async () => {
    let queue = MediaUploadQueue.resetForTests();
    const photos = [await MediaUploadQueue.keepFile(photo('c'), 'c.jpg')];
    server.guarded.refuseNextCommit((writes) => writes.some((w) => w.path === memoryPath()));
    queue.enqueue(
      new MediaUploadJob({ memoryId: `m-${uid}`, notebookId: notebook(), ownerUid: uid, localPhotos: photos }),
    );
    await queue.idle();
    const [key] = queue.failed[0].uploadedPhotoKeys;
    // Half the grace period, so the finished upload is still too young to be swept.
    await clock.advanceAsync(DRAFT_UPLOAD_GRACE_MS / 2);
    queue = MediaUploadQueue.resetForTests();
    await queue.restorePending();
    await queue.idle();
    // The same key as before the restart: a second upload would have produced another, as the
    // first test shows.
    expect((await server.store.engine.getDoc(memoryPath()))!.data.mediaKeys).toEqual([key]);
    expect(await platform().files.list('uploads/')).toEqual([]);
  });
});
