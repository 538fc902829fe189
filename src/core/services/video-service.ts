import { HttpTimeoutError } from '../../platform/http/http';
import { platform } from '../../platform/registry';
import type { VideoMediaInfo } from '../../platform/video/video-compressor';
import {
  decodeReply,
  delay,
  deleteMediaByKey,
  mediaSize,
  mediaToken,
  pairKeysAndUrls,
  postMedia,
  putWatched,
  readMedia,
  textOf,
  UploadCancelledError,
  type MediaFile,
  UPLOAD_URL_TIMEOUT_MS,
} from './media-request';

export interface VideoUploadResult {
  key: string;
  /** Whole milliseconds; null when the video was sent as it was or the compressor gave no duration. */
  durationMs: number | null;
}

/** Largest video compressed on the phone (180 MiB); larger ones are sent as they are. */
export const VIDEO_COMPRESSION_LIMIT_BYTES = 188_743_680;
const COMPRESSION_TIMEOUT_MS = 90_000;
const PLAY_TIMEOUT_MS = 15_000;
const ATTEMPTS = 3;
const DEFAULT_VIDEO_TYPE = 'video/mp4';

export const EMPTY_VIDEO_MESSAGE = 'Vidéo vide — rien à envoyer';
export const UNREADABLE_VIDEO_MESSAGE = 'Vidéo illisible — choisis-la à nouveau';

/** Videos of memories: compressed upload with progress, cancellation, watchdog and retries; playback; deletion. */
export class VideoService {
  /** The French message of the last failed upload; cleared by a successful one. */
  static lastUploadError: string | null = null;
  /** Whether the last upload ended by its cancellation test. */
  static lastUploadWasCancelled = false;

  /**
   * Compresses (up to 180 MiB) and uploads one video into the notebook. Null on failure, with the
   * reason in `lastUploadError`, or on cancellation, with `lastUploadWasCancelled`. Only a failure to
   * get the identity token is thrown. Uploads must run one at a time (the app's video lane).
   */
  static async uploadMemoryVideo(
    notebookId: string,
    onProgress: (sent: number, total: number) => void,
    file: MediaFile,
    options: { isCancelled?: () => boolean } = {},
  ): Promise<VideoUploadResult | null> {
    const { isCancelled } = options;
    VideoService.lastUploadWasCancelled = false;
    if (isCancelled?.()) {
      VideoService.lastUploadWasCancelled = true;
      return null;
    }
    let token = await mediaToken();
    if (!token) {
      VideoService.lastUploadError = 'Session expirée';
      return null;
    }

    const size = await mediaSize(file);
    if (size === null) {
      console.debug('VideoService: fichier vidéo illisible');
      VideoService.lastUploadError = UNREADABLE_VIDEO_MESSAGE;
      return null;
    }
    if (size === 0) {
      // An empty object would be stored and shown as a broken video.
      console.debug('VideoService: vidéo vide (0 octet) — envoi refusé');
      VideoService.lastUploadError = EMPTY_VIDEO_MESSAGE;
      return null;
    }
    const source = await readMedia(file).catch(() => null);
    if (!source) {
      VideoService.lastUploadError = UNREADABLE_VIDEO_MESSAGE;
      return null;
    }

    let toSend: Blob = source;
    let durationMs: number | null = null;
    if (size <= VIDEO_COMPRESSION_LIMIT_BYTES) {
      const compressed = await VideoService.compress(source);
      if (compressed?.file && compressed.file.size > 0) {
        toSend = compressed.file;
        durationMs = roundedMs(compressed.durationMs);
      }
    } else {
      console.debug(`VideoService: vidéo volumineuse (${Math.round(size / 1_048_576)} Mo) → envoi sans compression`);
    }

    if (isCancelled?.()) {
      VideoService.lastUploadWasCancelled = true;
      return null;
    }
    const sendSize = toSend.size;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      const mayRetry = attempt < ATTEMPTS;
      // The object of an attempt that does not end in success may still have reached the store
      // (a reply that came too late): it is deleted, so that no retry leaves an orphan behind.
      let attemptKey: string | null = null;
      try {
        // A fresh token for each attempt: one that expired during a long transfer is renewed. Only
        // the first token request fails the call; a later one is a retried connection failure.
        if (attempt > 1) {
          token = await mediaToken();
          if (!token) {
            VideoService.lastUploadError = 'Session expirée';
            return null;
          }
        }
        const response = await postMedia(
          '/api/video/upload-url',
          { notebookId, sizeBytes: sendSize },
          token!,
          UPLOAD_URL_TIMEOUT_MS,
        );
        if (response.status !== 200) {
          console.debug(`VideoService: upload-url ${response.status} ${response.text()} (essai ${attempt})`);
          VideoService.lastUploadError = `Serveur indisponible (${response.status})`;
        } else {
          const reply = decodeReply(response);
          const uploadUrl = textOf(reply, 'uploadUrl');
          const key = textOf(reply, 'key');
          if (!uploadUrl || !key) {
            VideoService.lastUploadError = 'Réponse du serveur incomplète';
            return null;
          }
          attemptKey = key;
          const status = await VideoService._putFile(
            uploadUrl,
            toSend,
            textOf(reply, 'contentType') ?? DEFAULT_VIDEO_TYPE,
            isCancelled,
            onProgress,
          );
          if (status === 200 || status === 201) {
            VideoService.lastUploadError = null;
            return { key, durationMs };
          }
          console.debug(`VideoService: PUT R2 ${status} (essai ${attempt})`);
          VideoService.lastUploadError = `Envoi refusé par le stockage (${status})`;
        }
      } catch (error) {
        if (error instanceof UploadCancelledError) {
          VideoService.lastUploadWasCancelled = true;
          await VideoService.deleteVideoByKey(attemptKey);
          return null;
        }
        if (error instanceof HttpTimeoutError) {
          console.debug(`VideoService: envoi au point mort (essai ${attempt})`);
          VideoService.lastUploadError = 'Envoi trop lent — réessaie sur une meilleure connexion';
        } else {
          console.debug(`VideoService: upload error (essai ${attempt}) — ${String(error)}`);
          VideoService.lastUploadError = 'Connexion interrompue';
        }
      }
      await VideoService.deleteVideoByKey(attemptKey);
      if (!mayRetry) return null;
      await delay(attempt * 2000);
    }
    return null;
  }

  /** The memory's video keys with their playback addresses; empty on any failure. */
  static async playbackUrls(memoryId: string): Promise<Map<string, string>> {
    if (!memoryId) return new Map();
    const token = await mediaToken();
    if (!token) return new Map();
    try {
      const response = await postMedia('/api/video/play', { memoryId }, token, PLAY_TIMEOUT_MS);
      if (response.status !== 200) {
        console.debug(`VideoService: play ${response.status} ${response.text()}`);
        return new Map();
      }
      return pairKeysAndUrls(decodeReply(response));
    } catch (error) {
      console.debug(`VideoService: play error — ${String(error)}`);
      return new Map();
    }
  }

  /** The video's duration in whole milliseconds, or null. */
  static async probeDurationMs(file: MediaFile): Promise<number | null> {
    try {
      const info = await platform().video.mediaInfo(await readMedia(file));
      return roundedMs(info?.durationMs);
    } catch {
      return null;
    }
  }

  static deleteVideoByKey(key: string | null | undefined): Promise<void> {
    return deleteMediaByKey('/api/video/delete', key);
  }

  static async deleteVideosByKeys(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.map((key) => VideoService.deleteVideoByKey(key)));
  }

  /** One transfer; its status, or a time-out when it stalls, or an `UploadCancelledError`. */
  static _putFile(
    url: string,
    file: Blob,
    contentType: string,
    isCancelled: (() => boolean) | undefined,
    onProgress: (sent: number, total: number) => void,
  ): Promise<number> {
    return putWatched(url, file, contentType, { isCancelled, onProgress });
  }

  /** The compressor's output, or null to send the source (no encoder, failure, or over 90 s). */
  private static async compress(source: Blob): Promise<VideoMediaInfo | null> {
    const { video, clock } = platform();
    let timer: unknown = null;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = clock.setTimeout(() => resolve('timeout'), COMPRESSION_TIMEOUT_MS);
    });
    try {
      const outcome = await Promise.race([
        video.compress(source, { preset: '1280x720', frameRate: 30, includeAudio: true }),
        timedOut,
      ]);
      if (outcome === 'timeout') {
        console.debug('VideoService: compression au point mort (>90s) — envoi original');
        video.cancel();
        return null;
      }
      return outcome;
    } catch (error) {
      console.debug(`VideoService: compression échouée, upload original — ${String(error)}`);
      return null;
    } finally {
      clock.clearTimeout(timer);
    }
  }
}

/** Reads the first 12 bytes: an ISO media file (ftyp), Matroska/WebM (EBML) or AVI (RIFF…AVI). */
export async function fileLooksLikeVideo(file: MediaFile): Promise<boolean> {
  try {
    const head = new Uint8Array(await (await readMedia(file)).slice(0, 12).arrayBuffer());
    if (head.length < 12) return false;
    const at = (offset: number, ...bytes: number[]) => bytes.every((b, i) => head[offset + i] === b);
    return (
      at(4, 0x66, 0x74, 0x79, 0x70) ||
      at(0, 0x1a, 0x45, 0xdf, 0xa3) ||
      (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x41, 0x56, 0x49))
    );
  } catch {
    return false;
  }
}

function roundedMs(value: number | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;
}
