/*
 * Checks how an upload job is written to JSON, read back and pruned against the files on the
 * device. The reading tests cover the full round trip, jobs stored without the uploaded-key lists,
 * loose values that fall back to defaults and wrong types that fail. The pruning tests write some
 * of the named files through the platform first, so that both present and absent paths are met.
 * Lists that describe the same media, such as paths and durations, must stay aligned by position
 * throughout.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installInProcessPlatform } from '../../platform/in-process';
import { platform } from '../../platform/registry';
import { MediaUploadJob } from './media-upload-job';

/**
 * Compared as an array, so the order counts as well as the names: a field added to the stored form
 * has to be added here at the position where `toJson` writes it. `photoTickets` is absent because
 * tickets are not stored.
 */
const KEYS = [
  'memoryId',
  'notebookId',
  'localPhotos',
  'existingPhotoUrls',
  'removedPhotoUrls',
  'existingPhotoKeys',
  'removedPhotoKeys',
  'localAudioPath',
  'existingAudioUrl',
  'existingAudioKey',
  'audioRemoved',
  'audioDurationMs',
  'localVideoPaths',
  'localVideoDurations',
  'existingVideoKeys',
  'existingVideoDurations',
  'removedVideoKeys',
  'ownerUid',
  'uploadedPhotoKeys',
  'uploadedVideoKeys',
  'uploadedVideoDurations',
  'uploadedPhotoPaths',
  'uploadedVideoPaths',
];

beforeEach(() => {
  installInProcessPlatform();
});

describe('MediaUploadJob', () => {
  it('writes its keys in order with nulls for absent values, and reads itself back without tickets', () => {
    const job = new MediaUploadJob({
      memoryId: 'm1',
      notebookId: 'n1',
      ownerUid: 'u1',
      localPhotos: ['uploads/a.jpg'],
      existingPhotoKeys: ['k1'],
      localVideoPaths: ['uploads/v.mp4', 'uploads/w.mp4'],
      localVideoDurations: [null, 1200],
      existingVideoKeys: ['vk'],
      existingVideoDurations: [900],
      audioRemoved: true,
      photoTickets: [null],
    });
    const json = job.toJson();
    expect(Object.keys(json)).toEqual(KEYS);
    expect(json.localAudioPath).toBeNull();
    expect(json.audioDurationMs).toBeNull();
    // Going through text, as a stored job does, shows that nothing depends on values JSON cannot
    // carry.
    const back = MediaUploadJob.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    expect(back.photoTickets).toEqual([]);
  });

  // A missing list and an empty one mean different things. With no `uploadedPhotoKeys`, the
  // existing keys k1 and k2 are also taken as uploaded; with an empty list, as in the second job,
  // nothing is owed and the existing key k1 alone makes no work.
  it('reads a job written before uploaded keys were kept apart as owing its recorded keys', () => {
    const older = MediaUploadJob.fromJson({
      memoryId: 'm1',
      existingPhotoKeys: ['k1', 'k2'],
      existingVideoKeys: ['v1'],
      existingVideoDurations: [900],
    });
    expect([older.uploadedPhotoKeys, older.uploadedVideoKeys, older.uploadedVideoDurations]).toEqual([
      ['k1', 'k2'],
      ['v1'],
      [900],
    ]);
    const current = MediaUploadJob.fromJson({ memoryId: 'm1', existingPhotoKeys: ['k1'], uploadedPhotoKeys: [] });
    expect(current.uploadedPhotoKeys).toEqual([]);
    expect(current.owesWork).toBe(false);
  });

  // Local durations keep their null because each position belongs to a path, so [1.5, null, 7]
  // becomes [1, null, 7]. Existing durations drop what is not a number, so [10.7, 'x', 20] becomes
  // [10, 20]. The text 'true' does not count as true.
  it('reads missing and loose values with their defaults', () => {
    const job = MediaUploadJob.fromJson({
      localPhotos: ['a', 3, null, 'b'],
      audioRemoved: 'true',
      audioDurationMs: 1234.9,
      localVideoDurations: [1.5, null, 7],
      existingVideoDurations: [10.7, 'x', 20],
      existingPhotoKeys: null,
    });
    expect(job.memoryId).toBe('');
    expect(job.notebookId).toBe('');
    expect(job.localPhotos).toEqual(['a', 'b']);
    expect(job.audioRemoved).toBe(false);
    expect(job.audioDurationMs).toBe(1234);
    expect(job.localVideoDurations).toEqual([1, null, 7]);
    expect(job.existingVideoDurations).toEqual([10, 20]);
    expect(job.existingPhotoKeys).toEqual([]);
    expect(job.ownerUid).toBe('');
  });

  // Each row stores a single field, and absent fields have defaults, so the failure can only come
  // from the value given. Numbers in text are not converted: '12' fails as a duration, and so does
  // '1' inside the local video durations, although a text among the existing ones is merely
  // dropped.
  it.each([
    ['memoryId', 5],
    ['notebookId', {}],
    ['localAudioPath', 1],
    ['existingAudioUrl', true],
    ['existingAudioKey', []],
    ['audioDurationMs', '12'],
    ['localPhotos', 'a.jpg'],
    ['localVideoDurations', ['1']],
  ])('fails on a stored %s of the wrong type', (key, value) => {
    expect(() => MediaUploadJob.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it('keeps only the files still on the device, video durations following their paths', async () => {
    const files = platform().files;
    await files.write('uploads/b.jpg', new Uint8Array([1]));
    await files.write('uploads/w.mp4', new Uint8Array([1]));
    await files.write('uploads/x.mp4', new Uint8Array([1]));
    // Neither a.jpg, voice.m4a nor v.mp4 was written, so these three must go. The durations are
    // one shorter than the video paths, which leaves x.mp4 without one.
    const job = new MediaUploadJob({
      memoryId: 'm1',
      notebookId: 'n1',
      localPhotos: ['uploads/a.jpg', 'uploads/b.jpg'],
      localAudioPath: 'uploads/voice.m4a',
      localVideoPaths: ['uploads/v.mp4', 'uploads/w.mp4', 'uploads/x.mp4'],
      localVideoDurations: [100, 200],
      existingPhotoKeys: ['k'],
    });
    const pruned = await job.prunedToExistingFiles();
    expect(pruned.localPhotos).toEqual(['uploads/b.jpg']);
    expect(pruned.localAudioPath).toBeNull();
    expect(pruned.localVideoPaths).toEqual(['uploads/w.mp4', 'uploads/x.mp4']);
    // Removing v.mp4 takes its 100 along, w.mp4 keeps 200, and x.mp4 gets null for the duration it
    // never had.
    expect(pruned.localVideoDurations).toEqual([200, null]);
    // Keys name stored objects rather than device files, so pruning leaves them alone.
    expect(pruned.existingPhotoKeys).toEqual(['k']);
  });

  it('keeps the file of each upload the memory does not name yet, through a restart and a prune', async () => {
    const files = platform().files;
    await files.write('uploads/sent.jpg', new Uint8Array([1]));
    const job = new MediaUploadJob({
      memoryId: 'm1',
      notebookId: 'n1',
      uploadedPhotoKeys: ['k1', 'k2'],
      uploadedPhotoPaths: ['uploads/sent.jpg', 'uploads/gone.jpg'],
      uploadedVideoKeys: ['v1'],
      uploadedVideoDurations: [900],
    });
    // No video paths were given, so the list is filled with null to match the one uploaded video
    // key.
    expect(job.uploadedVideoPaths).toEqual([null]);
    // Files already sent are still listed while the job remembers them, and this list does not
    // check the device: gone.jpg appears although it was never written.
    expect(job.localPaths).toEqual(['uploads/sent.jpg', 'uploads/gone.jpg']);
    const back = MediaUploadJob.fromJson(JSON.parse(JSON.stringify(job.toJson())));
    expect(back.uploadedPhotoPaths).toEqual(['uploads/sent.jpg', 'uploads/gone.jpg']);
    const pruned = await back.prunedToExistingFiles();
    // The missing file becomes null instead of being removed, so k2 stays at the same position as
    // its path and is not lost.
    expect([pruned.uploadedPhotoKeys, pruned.uploadedPhotoPaths]).toEqual([
      ['k1', 'k2'],
      ['uploads/sent.jpg', null],
    ]);
    // sent.jpg still exists but is already uploaded, so no local media is left to send; the job
    // still owes work because its uploaded keys remain to be recorded in the memory.
    expect(pruned.hasLocalMedia).toBe(false);
    expect(pruned.owesWork).toBe(true);
  });
});
