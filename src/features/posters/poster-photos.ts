import type { MemoryModel } from '../../core/models/memory-model';
import { PhotoService } from '../../core/services/photo-service';
import type { PosterPhotoChoice } from '../../main/route-args';

/** Most photos on one poster. */
export const MAX_POSTER_PHOTOS = 50;

export interface PosterPhoto {
  url: string;
  /** The stored photo key; null for an older address. */
  key: string | null;
}

type PhotoSource = Pick<MemoryModel, 'id' | 'mediaKeys' | 'mediaUrls' | 'photoUrl'>;

/**
 * The memory's photos as both poster screens index them: its keys in stored order, each with its
 * own signed address (a key the back end does not sign is left out), then its older addresses.
 * The picker and the composer must agree on index i, whatever order the signing answer comes in.
 */
export async function posterPhotoList(memory: PhotoSource): Promise<PosterPhoto[]> {
  if (memory.mediaKeys.length > 0) {
    const signed = await PhotoService.signedUrlsForMemory(memory.id);
    const keyed: PosterPhoto[] = [];
    for (const key of memory.mediaKeys) {
      const url = signed.get(key);
      if (url) keyed.push({ url, key });
    }
    return [...keyed, ...memory.mediaUrls.map((url) => ({ url, key: null }))];
  }
  if (memory.mediaUrls.length > 0) return memory.mediaUrls.map((url) => ({ url, key: null }));
  if (memory.photoUrl) return [{ url: memory.photoUrl, key: null }];
  return [];
}

/**
 * The "photos" value as the route reads it: "<memoryId>:<index>" joined by ",", each id URL-encoded
 * so that a "," or ":" in it cannot split a pair (the route decodes it).
 */
export function photosValue(choices: readonly PosterPhotoChoice[]): string {
  return choices.map((c) => `${encodeURIComponent(c.memoryId)}:${c.photoIndex}`).join(',');
}

/** The value written into a location's query: its only special character, "%", escaped once more. */
export function photosParam(choices: readonly PosterPhotoChoice[]): string {
  return photosValue(choices).replaceAll('%', '%25');
}
