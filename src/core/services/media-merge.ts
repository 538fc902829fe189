/** How a finished upload job's media join what the memory holds at that moment. */
import { arrayRemove, arrayUnion, type DocumentData } from '../../platform/cloud-store';
import type { MediaUploadJob } from './media-upload-job';

export type AudioRef = { kind: 'key' | 'url'; value: string };

export interface MergedMedia {
  /**
   * The job's change, as updates of the memory committed together, in order: the removed keys taken
   * out of their lists first (one update cannot both take from and add to one list), then the new
   * keys added (never among those taken). The store applies them to the lists as they stand at the
   * commit, so that keys written elsewhere since the memory was read are kept. The other fields (the
   * first photo, the videos' durations and first video, the voice note) are values from the read:
   * each is written only where the job changes it.
   */
  updates: DocumentData[];
  photoKeys: string[];
  photoUrls: string[];
  audioKey: string | null;
  audioUrl: string | null;
  videoKeys: string[];
  videoDurations: number[];
  audioToDelete: AudioRef[];
}

/**
 * The memory's media after a job: the keys the memory holds now, followed by the ones this job
 * uploaded, less what this job removes. Keys the job saw at its start are not written back: an
 * edit made since then may have removed them.
 */
interface JobResult {
  newPhotoKeys: string[];
  newVideos: { key: string; durationMs: number | null }[];
  newAudioKey: string | null;
  audioFailed: boolean;
}

export function mergeMedia(current: DocumentData, job: MediaUploadJob, result: JobResult): MergedMedia {
  const removedKeys = new Set(job.removedPhotoKeys);
  const addedPhotoKeys = unique([...job.uploadedPhotoKeys, ...result.newPhotoKeys]).filter(
    (key) => !removedKeys.has(key),
  );
  const photoKeys = unique([...textList(current.mediaKeys), ...addedPhotoKeys]).filter((key) => !removedKeys.has(key));
  const removedUrls = new Set(job.removedPhotoUrls);
  const photoUrls = unique(textList(current.mediaUrls)).filter((url) => !removedUrls.has(url));
  const { videoKeys, videoDurations, addedVideoKeys } = mergeVideos(current, job, result);
  const audio = mergeAudio(current, job, result);

  const removals: DocumentData = {};
  if (job.removedPhotoKeys.length > 0) removals.mediaKeys = arrayRemove(...job.removedPhotoKeys);
  if (job.removedPhotoUrls.length > 0) removals.mediaUrls = arrayRemove(...job.removedPhotoUrls);
  if (job.removedVideoKeys.length > 0) removals.videoKeys = arrayRemove(...job.removedVideoKeys);
  const additions: DocumentData = {};
  if (addedPhotoKeys.length > 0) additions.mediaKeys = arrayUnion(...addedPhotoKeys);
  if (addedVideoKeys.length > 0) additions.videoKeys = arrayUnion(...addedVideoKeys);
  // Values, not transforms: written only for what the job changes (and then only where they differ
  // from the read), so that an edit of them made elsewhere since the read stands otherwise.
  const derived: DocumentData = { photoUrl: photoUrls[0] ?? null };
  if (addedVideoKeys.length > 0 || job.removedVideoKeys.length > 0) {
    derived.videoDurationsMs = videoDurations;
    derived.videoKey = videoKeys[0] ?? null;
    derived.videoDurationMs = videoDurations[0] ?? null;
  }
  if (job.localAudioPath !== null || job.audioRemoved) {
    derived.audioUrl = audio.audioUrl;
    derived.audioKey = audio.audioKey;
    derived.audioDurationMs = audio.audioDurationMs;
  }
  for (const [field, value] of Object.entries(derived)) {
    if (!sameValue(current[field], value)) additions[field] = value;
  }
  return {
    updates: [removals, additions].filter((update) => Object.keys(update).length > 0),
    photoKeys,
    photoUrls,
    audioKey: audio.audioKey,
    audioUrl: audio.audioUrl,
    videoKeys,
    videoDurations,
    audioToDelete: audio.audioToDelete,
  };
}

/** Videos as (key, duration) pairs, so the memory's own durations follow their keys. */
function mergeVideos(
  current: DocumentData,
  job: MediaUploadJob,
  result: JobResult,
): { videoKeys: string[]; videoDurations: number[]; addedVideoKeys: string[] } {
  const removedVideos = new Set(job.removedVideoKeys);
  const pairs: { key: string; durationMs: number | null }[] = [];
  const seen = new Set<string>();
  const add = (key: string, durationMs: number | null) => {
    if (seen.has(key) || removedVideos.has(key)) return;
    seen.add(key);
    pairs.push({ key, durationMs });
  };
  const currentDurations = numberList(current.videoDurationsMs);
  textList(current.videoKeys).forEach((key, i) => add(key, currentDurations[i] ?? null));
  const held = pairs.length;
  job.uploadedVideoKeys.forEach((key, i) => add(key, job.uploadedVideoDurations[i] ?? null));
  result.newVideos.forEach(({ key, durationMs }) => add(key, durationMs));
  return {
    videoKeys: pairs.map((p) => p.key),
    videoDurations: pairs.flatMap((p) => (p.durationMs !== null ? [p.durationMs] : [])),
    addedVideoKeys: pairs.slice(held).map((p) => p.key),
  };
}

/**
 * The voice note: a new recording replaces whatever the memory holds now; keeping it keeps the
 * memory's current one (another job may have replaced the one this job saw).
 */
function mergeAudio(
  current: DocumentData,
  job: MediaUploadJob,
  result: JobResult,
): { audioKey: string | null; audioUrl: string | null; audioDurationMs: number | null; audioToDelete: AudioRef[] } {
  const currentAudioKey = text(current.audioKey);
  const currentAudioUrl = text(current.audioUrl);
  const keepExisting = result.audioFailed || (job.localAudioPath === null && !job.audioRemoved);
  let audioKey: string | null;
  let audioUrl: string | null;
  const audioToDelete: AudioRef[] = [];
  if (keepExisting) {
    audioKey = currentAudioKey ?? (currentAudioUrl === null ? job.existingAudioKey : null);
    audioUrl = currentAudioUrl ?? (currentAudioKey === null ? job.existingAudioUrl : null);
  } else {
    audioKey = result.newAudioKey;
    audioUrl = null;
    const keys = unique([job.existingAudioKey, currentAudioKey].filter((k): k is string => !!k && k !== audioKey));
    const urls = unique([job.existingAudioUrl, currentAudioUrl].filter((u): u is string => !!u));
    audioToDelete.push(...keys.map((value) => ({ kind: 'key' as const, value })));
    audioToDelete.push(...urls.map((value) => ({ kind: 'url' as const, value })));
  }
  const hasAudio = audioKey !== null || audioUrl !== null;
  const audioDurationMs = hasAudio
    ? keepExisting && (currentAudioKey !== null || currentAudioUrl !== null) && result.newAudioKey === null
      ? (numberOrNull(current.audioDurationMs) ?? job.audioDurationMs)
      : job.audioDurationMs
    : null;
  return { audioKey, audioUrl, audioDurationMs, audioToDelete };
}

/** A stored value against one to write: a missing field differs from null; lists go by element. */
function sameValue(stored: unknown, value: unknown): boolean {
  if (Array.isArray(value)) {
    return Array.isArray(stored) && stored.length === value.length && stored.every((item, i) => item === value[i]);
  }
  return stored === value;
}

function unique<T>(items: T[]): T[] {
  return [...new Set(items)];
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function numberList(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((item): item is number => typeof item === 'number').map(Math.trunc) : [];
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' ? Math.trunc(value) : null;
}
