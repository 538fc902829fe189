import { platform } from '../../platform/registry';
import { SignedUrlCache } from '../utils/signed-url-cache';
import {
  decodeReply,
  deleteMediaByKey,
  deleteMediaByUrl,
  mediaSize,
  mediaToken,
  postMedia,
  readMedia,
  textOf,
  type MediaFile,
  UPLOAD_URL_TIMEOUT_MS,
} from './media-request';
import { NO_OVERWRITE } from './upload-headers';

const DEFAULT_AUDIO_TYPE = 'audio/mp4';

/** Playback addresses by memory id; a memory whose answer had none is remembered as having none. */
let signedCache = new SignedUrlCache<string | null>();

/** Voice notes of memories: upload as recorded, cached playback address, deletion. */
export class AudioService {
  /** Uploads the recorded file into the notebook; its key, or null when refused. Network and file failures are thrown. */
  static async uploadMemoryAudioToR2(file: MediaFile, notebookId: string): Promise<string | null> {
    const token = await mediaToken();
    if (!token) return null;
    const size = (await mediaSize(file)) ?? 0;
    const response = await postMedia(
      '/api/video/audio-upload-url',
      { notebookId, sizeBytes: size },
      token,
      UPLOAD_URL_TIMEOUT_MS,
    );
    if (response.status !== 200) return null;
    const reply = decodeReply(response);
    const uploadUrl = textOf(reply, 'uploadUrl');
    const key = textOf(reply, 'key');
    if (!uploadUrl || !key) return null;
    const bytes = await readMedia(file);
    const put = await platform().http.put(uploadUrl, bytes, {
      headers: { 'Content-Type': textOf(reply, 'contentType') ?? DEFAULT_AUDIO_TYPE, ...NO_OVERWRITE },
    });
    return put.status === 200 || put.status === 201 ? key : null;
  }

  /** The memory's voice-note address (cached 3000 s, a missing one too), or null on any failure. */
  static async signedAudioUrl(memoryId: string): Promise<string | null> {
    if (signedCache.has(memoryId)) return signedCache.get(memoryId) ?? null;
    const token = await mediaToken();
    if (!token) return null;
    try {
      const response = await postMedia('/api/video/audio-play', { memoryId }, token);
      if (response.status !== 200) return null;
      const reply = decodeReply(response);
      // Only a well-formed answer is remembered, even one without an address.
      if (reply.url != null && typeof reply.url !== 'string') return null;
      const url = textOf(reply, 'url');
      signedCache.put(memoryId, url);
      return url;
    } catch {
      return null;
    }
  }

  static invalidateSignedCache(memoryId: string): void {
    signedCache.remove(memoryId);
  }

  static deleteAudioByKey(key: string | null | undefined): Promise<void> {
    return deleteMediaByKey('/api/video/audio-delete', key);
  }

  static deleteAudioByUrl(url: string | null | undefined): Promise<void> {
    return deleteMediaByUrl(url);
  }

  /** Fresh state, as at start-up (tests). */
  static _reset(): void {
    signedCache = new SignedUrlCache<string | null>();
  }
}
