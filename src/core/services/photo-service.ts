import { deleteDoc, doc } from '../../platform/cloud-store';
import type { JpegCompressOptions } from '../../platform/jpeg/jpeg-compressor';
import { platform } from '../../platform/registry';
import { legacyPhotoUrlsOf, type MemoryModel } from '../models/memory-model';
import { BatchGatherer, type BatchItem } from '../utils/batch-gatherer';
import { runBounded } from '../utils/run-bounded';
import { SignedUrlCache } from '../utils/signed-url-cache';
import { SlotLimiter } from '../utils/slot-limiter';
import { AudioService } from './audio-service';
import { decodablePhoto, PhotoDecodeError } from './photo-decoder';
import {
  decodeReply,
  deleteMediaByKey,
  deleteMediaByUrl,
  mediaToken,
  pairKeysAndUrls,
  postMedia,
  putWatched,
  readMedia,
  textOf,
  type JsonMap,
  type MediaFile,
  UPLOAD_URL_TIMEOUT_MS,
} from './media-request';
import { VideoService } from './video-service';

export type { MediaFile } from './media-request';

/** Photo uploads running at once in the whole app. */
export const MAX_PHOTO_UPLOADS = 3;
const BATCH_WINDOW_MS = 16;
const BATCH_MAX_MEMORIES = 100;
/** Keys the back end signs in one request; more are sent in several. */
export const SIGN_KEYS_PER_REQUEST = 200;
/** Sign requests of one call in flight at once. */
const SIGN_REQUESTS_AT_ONCE = 4;
const DEFAULT_PHOTO_TYPE = 'image/jpeg';

/** Settings of the JPEG re-encoding before upload. */
export const PHOTO_COMPRESSION: JpegCompressOptions = {
  quality: 85,
  minWidth: 2048,
  minHeight: 2048,
  autoCorrectionAngle: true,
  rotate: 0,
  inSampleSize: 1,
  numberOfRetries: 5,
};

/**
 * Several photos were uploaded together and at least one upload failed. `keys` holds, in file
 * order, the keys of those that were stored, so the caller can still record (or delete) them.
 */
export class PhotoUploadError extends Error {
  constructor(
    readonly keys: string[],
    cause: unknown,
  ) {
    super(`Échec de l'envoi d'une photo : ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'PhotoUploadError';
  }
}

/** What a memory's deletion needs to know of its media (a `MemoryModel` fits). */
export interface MemoryMedia {
  photoUrl?: string | null;
  mediaUrls?: readonly string[];
  mediaKeys?: readonly string[];
  audioKey?: string | null;
  audioUrl?: string | null;
  videoKeys?: readonly string[];
}

type PhotoSource = Pick<MemoryModel, 'id' | 'mediaKeys' | 'mediaUrls' | 'photoUrl'>;

let limiter = new SlotLimiter(MAX_PHOTO_UPLOADS);
let signedCache = new SignedUrlCache<readonly string[]>();
let gatherer = newGatherer();

function newGatherer(): BatchGatherer<readonly string[], string[]> {
  return new BatchGatherer<readonly string[], string[]>({
    windowMs: BATCH_WINDOW_MS,
    maxBatch: BATCH_MAX_MEMORIES,
    run: (items, resolve) => PhotoService._flushBatch(items, resolve),
    // Legacy addresses only, and nothing cached: the next resolution asks again.
    fallback: (item) => [...item.extra],
  });
}

/** Photos of memories: upload through signed addresses, batched and cached reading addresses, deletion. */
export class PhotoService {
  /** Photo uploads holding a slot. */
  static get _activeUploads(): number {
    return limiter.active;
  }

  /** Photo uploads waiting for a slot. */
  static get _waitingUploads(): number {
    return limiter.waiting;
  }

  /** Compresses and uploads one photo into the notebook; every photo upload of the app passes here. */
  static uploadMemoryPhotoToR2(notebookId: string, file: MediaFile): Promise<string | null> {
    return limiter.run(() => PhotoService._uploadMemoryPhotoToR2(notebookId, file));
  }

  /**
   * Uploads every photo (three at a time) and gives the keys obtained, in file order. When one
   * upload fails, the others still run to their end and a `PhotoUploadError` carries their keys.
   */
  static async uploadMultiplePhotosToR2(notebookId: string, files: readonly MediaFile[]): Promise<string[]> {
    const outcomes = await Promise.allSettled(
      files.map((file) => PhotoService.uploadMemoryPhotoToR2(notebookId, file)),
    );
    const keys: string[] = [];
    let failure: PromiseRejectedResult | undefined;
    for (const outcome of outcomes) {
      if (outcome.status === 'fulfilled') {
        if (outcome.value) keys.push(outcome.value);
      } else {
        failure ??= outcome;
      }
    }
    if (failure) throw new PhotoUploadError(keys, failure.reason);
    return keys;
  }

  /** The memory's photo keys with their signed addresses; empty on any refusal or failure. */
  static async signedUrlsForMemory(memoryId: string): Promise<Map<string, string>> {
    const token = await mediaToken();
    if (!token) return new Map();
    return PhotoService.signRequest('/api/video/photo-play', { memoryId }, token);
  }

  /**
   * Signed addresses of single keys (person photos, thumbnails). The back end signs a bounded number
   * of keys per request, so a long list goes in several; a refused or failed request only leaves its
   * own keys out of the map.
   */
  static async signOwnPhotoKeys(keys: readonly string[]): Promise<Map<string, string>> {
    if (keys.length === 0) return new Map();
    const token = await mediaToken();
    if (!token) return new Map();
    const unique = [...new Set(keys)];
    const chunks: string[][] = [];
    for (let i = 0; i < unique.length; i += SIGN_KEYS_PER_REQUEST) {
      chunks.push(unique.slice(i, i + SIGN_KEYS_PER_REQUEST));
    }
    const answers = await runBounded(
      chunks,
      (chunk) => PhotoService.signRequest('/api/video/photo-sign', { keys: chunk }, token),
      SIGN_REQUESTS_AT_ONCE,
    );
    return new Map(answers.flatMap((answer) => [...answer]));
  }

  /**
   * The displayable addresses of a memory's photos. Memories with keys are resolved in batches
   * gathered over 16 ms and cached 3000 s; older ones give their legacy addresses at once.
   */
  static resolvePhotoUrls(memory: PhotoSource): Promise<string[]> {
    if (memory.mediaKeys.length > 0) {
      const cached = signedCache.get(memory.id);
      // A copy: a caller that changes its list never changes what the next caller gets.
      if (cached !== undefined) return Promise.resolve([...cached]);
      return gatherer.request(memory.id, legacyPhotoUrlsOf(memory));
    }
    return Promise.resolve(legacyPhotoUrlsOf(memory));
  }

  /** Forgets the memory's cached addresses; a resolution already in a batch still caches its answer. */
  static invalidateSignedCache(memoryId: string): void {
    signedCache.remove(memoryId);
  }

  static deletePhotoByKey(key: string | null | undefined): Promise<void> {
    return deleteMediaByKey('/api/video/photo-delete', key);
  }

  static deletePhotoByUrl(url: string | null | undefined): Promise<void> {
    return deleteMediaByUrl(url);
  }

  /**
   * Deletes the memory's document, then, once that succeeded, all its media. A refused or failed
   * document deletion is thrown and leaves every medium in place, so no memory loses its media.
   */
  static async deleteMemory(memoryId: string, media: MemoryMedia): Promise<void> {
    await deleteDoc(doc(platform().store, 'memories', memoryId));
    const legacy = [...new Set([media.photoUrl, ...(media.mediaUrls ?? [])].filter((u): u is string => !!u))];
    await Promise.all([
      ...legacy.map((url) => PhotoService.deletePhotoByUrl(url)),
      ...(media.mediaKeys ?? []).map((key) => PhotoService.deletePhotoByKey(key)),
      AudioService.deleteAudioByUrl(media.audioUrl),
      AudioService.deleteAudioByKey(media.audioKey),
      VideoService.deleteVideosByKeys(media.videoKeys ?? []),
    ]);
  }

  /** The JPEG bytes of the photo, or null when the compressor cannot make them. */
  static async _compress(file: Blob): Promise<Uint8Array | null> {
    try {
      const bytes = await platform().jpeg.compress(file, PHOTO_COMPRESSION);
      return bytes && bytes.byteLength > 0 ? bytes : null;
    } catch {
      return null;
    }
  }

  /** One upload, outside the limiter. Nothing is caught: reading, token and network failures are thrown. */
  static async _uploadMemoryPhotoToR2(notebookId: string, file: MediaFile): Promise<string | null> {
    const token = await mediaToken();
    if (!token) return null;
    const source = await readMedia(file);
    // Never the raw file: it may be a format the viewers cannot show, and it carries its EXIF (location).
    const bytes = await PhotoService._compress(await decodablePhoto(source));
    if (!bytes) throw new PhotoDecodeError();
    const response = await postMedia(
      '/api/video/photo-upload-url',
      { notebookId, sizeBytes: bytes.byteLength },
      token,
      UPLOAD_URL_TIMEOUT_MS,
    );
    if (response.status !== 200) return null;
    const reply = decodeReply(response);
    const uploadUrl = textOf(reply, 'uploadUrl');
    const key = textOf(reply, 'key');
    if (!uploadUrl || !key) return null;
    const status = await putWatched(uploadUrl, bytes, textOf(reply, 'contentType') ?? DEFAULT_PHOTO_TYPE);
    return status === 200 || status === 201 ? key : null;
  }

  /** Answers one batch of memories waiting for their addresses; those it leaves get their legacy ones. */
  static async _flushBatch(
    items: ReadonlyArray<BatchItem<readonly string[]>>,
    resolve: (memoryId: string, urls: string[]) => void,
  ): Promise<void> {
    const token = await mediaToken();
    if (!token) return;
    const response = await postMedia('/api/video/photos-play-batch', { memoryIds: items.map((i) => i.id) }, token);
    if (response.status !== 200) return;
    const reply = decodeReply(response);
    const results = reply.results ?? {};
    if (typeof results !== 'object' || results === null || Array.isArray(results)) {
      throw new TypeError('results doit être un objet');
    }
    for (const item of items) {
      const entry = Object.hasOwn(results, item.id) ? (results as JsonMap)[item.id] : undefined;
      if (entry === undefined || entry === null) {
        resolve(item.id, [...item.extra]);
        continue;
      }
      if (typeof entry !== 'object' || Array.isArray(entry)) {
        throw new TypeError(`results.${item.id} doit être un objet`);
      }
      const urls = (entry as JsonMap).urls ?? [];
      // A malformed entry falls back, uncached, with the rest of the batch still waiting.
      if (!Array.isArray(urls)) throw new TypeError(`results.${item.id}.urls doit être une liste`);
      const signed = urls.filter((u): u is string => typeof u === 'string');
      const addresses = [...signed, ...item.extra];
      signedCache.put(item.id, Object.freeze([...addresses]));
      resolve(item.id, addresses);
    }
  }

  /** Fresh state, as at start-up (tests). */
  static _reset(): void {
    limiter = new SlotLimiter(MAX_PHOTO_UPLOADS);
    signedCache = new SignedUrlCache<readonly string[]>();
    gatherer = newGatherer();
  }

  private static async signRequest(path: string, body: JsonMap, token: string): Promise<Map<string, string>> {
    try {
      const response = await postMedia(path, body, token);
      if (response.status !== 200) return new Map();
      return pairKeysAndUrls(decodeReply(response));
    } catch {
      return new Map();
    }
  }
}
