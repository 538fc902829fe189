/**
 * What one save of the memory editor writes, gathered before the save's first wait: the texts, the
 * photos and videos (kept, finished uploads, still to upload) and the voice note's stored values.
 */
import type { DraftUploadTicket } from '../../core/services/draft-media-uploader';
import { DraftUploadStatus } from '../../core/services/draft-media-uploader';
import type { MediaFile } from '../../core/services/media-request';
import { readTypedHeight, readTypedWeight } from './memory-create-rules';
import type { MemoryDetails } from './memory-create-details';
import type { MemoryMedia } from './memory-create-media';
import type { MemoryVoice } from './memory-create-voice';
import { GROWTH_MEASURE_TYPE } from '../../core/constants/milestone-categories';

/** The parts a save's draft is read from. */
export interface DraftSources {
  /**
   * Narrowed to the members read here, so any object with these parts will do, such as a whole
   * editor state.
   */
  readonly details: Pick<
    MemoryDetails,
    '_buildRawContent' | '_weightCtrl' | '_heightCtrl' | '_titleCtrl' | '_locationCtrl'
  >;
  readonly media: Pick<
    MemoryMedia,
    | '_existingPhotoUrls'
    | '_photoKeyByUrl'
    | '_unsignedPhotoKeys'
    | '_removedPhotoKeys'
    | '_localPhotos'
    | '_photoTickets'
    | '_localVideoPaths'
    | '_localVideoDurationsMs'
    | '_videoTickets'
    | '_existingVideoKeys'
    | '_existingVideoDurationsMs'
  >;
  readonly voice: Pick<MemoryVoice, '_existingAudioUrl' | '_existingAudioKey' | '_audioRemoved' | '_audioDurationMs'>;
}

/** The photos of a save: the kept ones, then those whose draft upload finished, and the rest still to upload. */
interface PhotosForSave {
  /**
   * Stored photos with no known key, which can only be kept by their URL.
   */
  keptUrls: string[];
  mediaKeys: string[];
  pendingPhotos: MediaFile[];
  /**
   * Runs parallel to the pending photos: the ticket at an index belongs to the photo at that
   * index, and null means it has none.
   */
  pendingPhotoTickets: (DraftUploadTicket | null)[];
}

/** The videos of a save, likewise. */
interface VideosForSave {
  videoKeys: string[];
  videoDurationsMs: number[];
  pendingVideoPaths: string[];
  /**
   * The pending paths, durations and tickets share their indexes, so an unknown duration is held
   * as null instead of being left out.
   */
  pendingVideoDurations: (number | null)[];
  pendingVideoTickets: (DraftUploadTicket | null)[];
}

/** What one save writes, read from the editor before its first wait. */
export interface SaveDraft extends PhotosForSave, VideosForSave {
  type: string;
  rawContent: string;
  weightKg: number | null;
  heightCm: number | null;
  audioKey: string | null;
  audioUrl: string | null;
  audioDurationMs: number | null;
  title: string;
  place: string;
}

/** What a save of this type writes, read from the editor before its first wait. */
export function saveDraft(type: string, parts: DraftSources): SaveDraft {
  const details = parts.details;
  const rawContent = details._buildRawContent(type);
  // Measures are read for this type alone. A weight typed before switching to another type is
  // therefore not saved with it.
  const measure = type === GROWTH_MEASURE_TYPE;
  const weightKg = measure ? readTypedWeight(details._weightCtrl.text) : null;
  const heightCm = measure ? readTypedHeight(details._heightCtrl.text) : null;
  const photos = photosForSave(parts.media);
  const videos = videosForSave(parts.media);
  const voice = parts.voice;
  // A removed voice note gives null for key, URL and duration alike.
  const audioKey = voice._audioRemoved ? null : voice._existingAudioKey;
  // The key wins over the URL: with both present, the draft holds the key and a null URL.
  const audioUrl = !voice._audioRemoved && !voice._existingAudioKey ? voice._existingAudioUrl : null;
  // A duration is kept only beside a key or a URL, so none is written without its recording.
  const audioDurationMs = audioUrl !== null || audioKey !== null ? voice._audioDurationMs : null;
  const title = details._titleCtrl.text.trim();
  const place = details._locationCtrl.text.trim();
  return {
    type,
    rawContent,
    weightKg,
    heightCm,
    ...photos,
    ...videos,
    audioKey,
    audioUrl,
    audioDurationMs,
    title,
    place,
  };
}

function photosForSave(media: DraftSources['media']): PhotosForSave {
  const keptKeys: string[] = [];
  const keptUrls: string[] = [];
  // A kept photo goes into exactly one list: by key when its URL has one, otherwise by URL.
  for (const url of media._existingPhotoUrls) {
    const key = media._photoKeyByUrl.get(url);
    if (key !== undefined) keptKeys.push(key);
    else keptUrls.push(url);
  }
  for (const key of media._unsignedPhotoKeys) {
    // Adds the keys not reached through a URL, unless the photo was removed or its key is already
    // gathered, which would store it twice.
    if (!media._removedPhotoKeys.includes(key) && !keptKeys.includes(key)) keptKeys.push(key);
  }
  const finishedPhotoKeys: string[] = [];
  const pendingPhotos: MediaFile[] = [];
  const pendingPhotoTickets: (DraftUploadTicket | null)[] = [];
  media._localPhotos.forEach((file, i) => {
    const ticket = media._photoTickets[i] ?? null;
    // Only a finished upload with a key is taken as stored. Any other ticket stays with its file
    // among the pending ones, so the save can still deal with it.
    if (ticket && ticket.status === DraftUploadStatus.done && ticket.key) finishedPhotoKeys.push(ticket.key);
    else {
      pendingPhotos.push(file);
      pendingPhotoTickets.push(ticket);
    }
  });
  // Kept keys come before new ones. With URL a known as k1, URL b without a key, unsigned key k2
  // and a finished upload k3, the result is keptUrls [b] and mediaKeys [k1, k2, k3].
  return { keptUrls, mediaKeys: [...keptKeys, ...finishedPhotoKeys], pendingPhotos, pendingPhotoTickets };
}

function videosForSave(media: DraftSources['media']): VideosForSave {
  const finishedVideoKeys: string[] = [];
  const finishedVideoDurations: number[] = [];
  const pendingVideoPaths: string[] = [];
  const pendingVideoDurations: (number | null)[] = [];
  const pendingVideoTickets: (DraftUploadTicket | null)[] = [];
  // Path, ticket and duration belong together by index, so the three source lists must change
  // together. A missing entry reads as null.
  media._localVideoPaths.forEach((path, i) => {
    const ticket = media._videoTickets[i] ?? null;
    const picked = media._localVideoDurationsMs[i] ?? null;
    if (ticket && ticket.status === DraftUploadStatus.done && ticket.key) {
      finishedVideoKeys.push(ticket.key);
      // The upload's own duration comes before the one noted when the video was picked. A duration
      // of 0 counts as known, since only null or undefined falls through.
      const duration = ticket.durationMs ?? picked;
      if (duration !== null) finishedVideoDurations.push(duration);
    } else {
      pendingVideoPaths.push(path);
      pendingVideoDurations.push(picked);
      pendingVideoTickets.push(ticket);
    }
  });
  // Builds new lists with the stored videos first, so the editor's own lists stay unchanged if the
  // save fails.
  return {
    videoKeys: [...media._existingVideoKeys, ...finishedVideoKeys],
    videoDurationsMs: [...media._existingVideoDurationsMs, ...finishedVideoDurations],
    pendingVideoPaths,
    pendingVideoDurations,
    pendingVideoTickets,
  };
}
