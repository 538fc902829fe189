/** How a finished upload job's media join what the memory holds at that moment. */
import type { DocumentData } from '../../platform/cloud-store';
import type { MediaUploadJob } from './media-upload-job';

export type AudioRef = { kind: 'key' | 'url'; value: string };

export interface MergedMedia {
  update: DocumentData;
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
  const photoKeys = unique([...textList(current.mediaKeys), ...job.uploadedPhotoKeys, ...result.newPhotoKeys]).filter(
    (key) => !removedKeys.has(key),
  );
  const removedUrls = new Set(job.removedPhotoUrls);
  const photoUrls = unique(textList(current.mediaUrls)).filter((url) => !removedUrls.has(url));
  const { videoKeys, videoDurations } = mergeVideos(current, job, result);
  const audio = mergeAudio(current, job, result);
  return {
    update: {
      mediaKeys: photoKeys,
      mediaUrls: photoUrls,
      photoUrl: photoUrls[0] ?? null,
      audioUrl: audio.audioUrl,
      audioKey: audio.audioKey,
      audioDurationMs: audio.audioDurationMs,
      videoKeys,
      videoDurationsMs: videoDurations,
      videoKey: videoKeys[0] ?? null,
      videoDurationMs: videoDurations[0] ?? null,
    },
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
): { videoKeys: string[]; videoDurations: number[] } {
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
  job.uploadedVideoKeys.forEach((key, i) => add(key, job.uploadedVideoDurations[i] ?? null));
  result.newVideos.forEach(({ key, durationMs }) => add(key, durationMs));
  return {
    videoKeys: pairs.map((p) => p.key),
    videoDurations: pairs.flatMap((p) => (p.durationMs !== null ? [p.durationMs] : [])),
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
