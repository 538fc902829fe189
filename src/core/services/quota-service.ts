import { collection, getDocs, query, where } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { readText, readTextList, type StoredMap } from '../models/field-readers';
import { photoCountOf } from '../models/memory-model';

const PHOTO_LIMIT = 30000;
const VIDEO_LIMIT = 600;
const AUDIO_LIMIT = 500;
const VIDEO_DURATION_LIMIT_SEC = 180;
/** Most values one "in" query takes. */
const IN_CHUNK = 10;

export interface QuotaCheck {
  allowed: boolean;
  current: number;
  limit: number;
}

/** A count of the user's photos, videos or voice notes. */
export interface QuotaStatus {
  count: number;
}

function nonEmptyText(data: StoredMap, key: string): boolean {
  const value = readText(data, key);
  return value != null && value !== '';
}

export function photosOf(data: StoredMap): number {
  return photoCountOf({
    mediaKeys: readTextList(data, 'mediaKeys'),
    mediaUrls: readTextList(data, 'mediaUrls'),
    photoUrl: readText(data, 'photoUrl'),
  });
}

export function videosOf(data: StoredMap): number {
  const keys = readTextList(data, 'videoKeys').length;
  if (keys > 0) return keys;
  return nonEmptyText(data, 'videoKey') ? 1 : 0;
}

export function audiosOf(data: StoredMap): number {
  return nonEmptyText(data, 'audioKey') || nonEmptyText(data, 'audioUrl') ? 1 : 0;
}

/**
 * Sums what each of the user's own memories (`userId`) filed in their notebooks counts for, for
 * each of `counts` in one reading of the memories. A collaborator's memory filed there is the
 * collaborator's, and a memory a count cannot read is skipped by that count with a debug line: it
 * must not bring the whole count to 0, which would allow every addition. A failed read gives 0s.
 */
async function countMemories(userId: string, counts: ReadonlyArray<(data: StoredMap) => number>): Promise<number[]> {
  try {
    const db = platform().store;
    const notebooks = await getDocs(query(collection(db, 'notebooks'), where('userId', '==', userId)));
    const ids = notebooks.docs.map((d) => d.id);
    const totals = counts.map(() => 0);
    for (let i = 0; i < ids.length; i += IN_CHUNK) {
      const chunk = ids.slice(i, i + IN_CHUNK);
      const memories = await getDocs(
        query(collection(db, 'memories'), where('notebookId', 'in', chunk), where('userId', '==', userId)),
      );
      for (const memory of memories.docs) {
        let data: StoredMap;
        try {
          data = memory.data();
        } catch (error) {
          console.debug(`QuotaService: souvenir ${memory.id} illisible, ignoré : ${String(error)}`);
          continue;
        }
        counts.forEach((countOf, at) => {
          try {
            totals[at] += countOf(data);
          } catch (error) {
            console.debug(`QuotaService: souvenir ${memory.id} illisible, ignoré : ${String(error)}`);
          }
        });
      }
    }
    return totals;
  } catch {
    return counts.map(() => 0);
  }
}

const countOne = async (userId: string, countOf: (data: StoredMap) => number) =>
  (await countMemories(userId, [countOf]))[0];

/** The per-account media limits and the user's counts. */
export class QuotaService {
  static async getPhotoLimit(): Promise<number> {
    return PHOTO_LIMIT;
  }

  static async getMaxVideosPerMemory(): Promise<number> {
    return VIDEO_LIMIT;
  }

  static async getAudioLimit(): Promise<number> {
    return AUDIO_LIMIT;
  }

  static async getVideoDurationLimitSec(): Promise<number> {
    return VIDEO_DURATION_LIMIT_SEC;
  }

  static countUserPhotos(userId: string): Promise<number> {
    return countOne(userId, photosOf);
  }

  static countUserVideos(userId: string): Promise<number> {
    return countOne(userId, videosOf);
  }

  static countUserAudios(userId: string): Promise<number> {
    return countOne(userId, audiosOf);
  }

  static async canAddPhotos(userId: string, count: number): Promise<QuotaCheck> {
    const current = await QuotaService.countUserPhotos(userId);
    return { allowed: current + count <= PHOTO_LIMIT, current, limit: PHOTO_LIMIT };
  }

  static async canAddVideos(userId: string, count: number): Promise<QuotaCheck> {
    const current = await QuotaService.countUserVideos(userId);
    return { allowed: current + count <= VIDEO_LIMIT, current, limit: VIDEO_LIMIT };
  }

  static async canAddAudios(userId: string): Promise<QuotaCheck> {
    const current = await QuotaService.countUserAudios(userId);
    return { allowed: current + 1 <= AUDIO_LIMIT, current, limit: AUDIO_LIMIT };
  }

  static async checkQuota(userId: string): Promise<QuotaStatus> {
    await QuotaService.getPhotoLimit();
    return { count: await QuotaService.countUserPhotos(userId) };
  }

  static async checkVideoQuota(userId: string): Promise<QuotaStatus> {
    await QuotaService.getMaxVideosPerMemory();
    return { count: await QuotaService.countUserVideos(userId) };
  }

  static async checkAudioQuota(userId: string): Promise<QuotaStatus> {
    await QuotaService.getAudioLimit();
    return { count: await QuotaService.countUserAudios(userId) };
  }

  /**
   * `checkQuota`, `checkVideoQuota` and `checkAudioQuota` at once, from one reading of the
   * memories: a large journal is read and decoded once for the three counts, not three times.
   */
  static async checkAllQuotas(userId: string): Promise<[QuotaStatus, QuotaStatus, QuotaStatus]> {
    await Promise.all([
      QuotaService.getPhotoLimit(),
      QuotaService.getMaxVideosPerMemory(),
      QuotaService.getAudioLimit(),
    ]);
    const [photos, videos, audios] = await countMemories(userId, [photosOf, videosOf, audiosOf]);
    return [{ count: photos }, { count: videos }, { count: audios }];
  }
}
