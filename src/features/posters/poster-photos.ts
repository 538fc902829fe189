import { legacyPhotoUrlsOf, type MemoryModel } from '../../core/models/memory-model';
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
    return [...keyed, ...legacyPhotoUrlsOf(memory).map((url) => ({ url, key: null }))];
  }
  return legacyPhotoUrlsOf(memory).map((url) => ({ url, key: null }));
}

/** The composer's photos: their memories (each once), their addresses in the chosen order, the stored ones' keys. */
export interface ChosenPosterPhotos {
  memories: MemoryModel[];
  urls: string[];
  keyByUrl: Map<string, string>;
}

/** The chosen photos among the visible memories, 50 at most; a choice whose memory or photo is gone is left out. */
export async function chosenPosterPhotos(
  visible: readonly MemoryModel[],
  choices: readonly PosterPhotoChoice[],
): Promise<ChosenPosterPhotos> {
  const byId = new Map(visible.map((m) => [m.id, m]));
  const kept = choices.filter((c) => byId.has(c.memoryId)).slice(0, MAX_POSTER_PHOTOS);
  const memories: MemoryModel[] = [];
  for (const c of kept) {
    const m = byId.get(c.memoryId)!;
    if (!memories.includes(m)) memories.push(m);
  }
  const lists = new Map(await Promise.all(memories.map(async (m) => [m.id, await posterPhotoList(m)] as const)));
  const urls: string[] = [];
  const keyByUrl = new Map<string, string>();
  for (const c of kept) {
    const photo = lists.get(c.memoryId)?.[c.photoIndex];
    if (!photo) continue;
    urls.push(photo.url);
    if (photo.key) keyByUrl.set(photo.url, photo.key);
  }
  return { memories, urls, keyByUrl };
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
