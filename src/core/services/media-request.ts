/**
 * The signed-address protocol shared by photos, voice notes and videos: POSTs to the back end with
 * the identity token, replies read as one JSON object, and the PUT of the bytes to an upload address.
 */
import { HttpTimeoutError, type HttpResponse } from '../../platform/http/http';
import { platform } from '../../platform/registry';
import { NO_OVERWRITE } from './upload-headers';

/** A medium to send: its bytes, or the path of a file in the app's files. */
export type MediaFile = Blob | string;

export type JsonMap = { [key: string]: unknown };

/** A transfer whose bytes have not moved for this long is aborted. */
export const STALL_LIMIT_MS = 90_000;
/** Once the last byte has gone, the store's reply is awaited this long. */
export const REPLY_LIMIT_MS = 90_000;
/** The upload-address requests of photos, voice notes and videos wait this long. */
export const UPLOAD_URL_TIMEOUT_MS = 30_000;
/** How often the stall watchdog looks. */
export const WATCHDOG_TICK_MS = 5_000;

/** Raised inside a transfer when its cancellation test answers true. */
export class UploadCancelledError extends Error {
  constructor() {
    super('Envoi annulé');
    this.name = 'UploadCancelledException';
  }
}

/**
 * The signed-in user's identity token, asked at every call without forced refresh; null when
 * nobody is signed in or the token is empty. A failure to get it reaches the caller.
 */
export async function mediaToken(): Promise<string | null> {
  const user = platform().auth.currentUser;
  if (!user) return null;
  const token = await user.getIdToken();
  return token ? token : null;
}

/** POSTs `body` as JSON to the back end's `path`, with the token as bearer token. */
export function postMedia(path: string, body: JsonMap, token: string, timeoutMs?: number): Promise<HttpResponse> {
  const { http, settings } = platform();
  return http.post(settings.backendBaseUrl + path, JSON.stringify(body), {
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
  });
}

/** Asks the back end's `path` to delete the object `key`; never fails, and does nothing signed out. */
export async function deleteMediaByKey(path: string, key: string | null | undefined): Promise<void> {
  if (!key) return;
  try {
    const token = await mediaToken();
    if (!token) return;
    await postMedia(path, { key }, token);
  } catch {
    // A deletion never reports failure.
  }
}

/** Deletes a legacy storage address; never fails. */
export async function deleteMediaByUrl(url: string | null | undefined): Promise<void> {
  if (!url) return;
  try {
    await platform().storage.deleteByUrl(url);
  } catch {
    // Not a storage address, already gone, or not ours: nothing to do.
  }
}

/** Keys one request of `storedUploadKeys` asks about. */
const PRESENT_KEYS_PER_REQUEST = 200;

/** Which of the signed-in user's own uploads `keys` the store still holds; fails when it cannot tell. */
export async function storedUploadKeys(keys: readonly string[]): Promise<Set<string>> {
  const token = await mediaToken();
  if (!token) throw new Error('Non connecté');
  const unique = [...new Set(keys)];
  const present = new Set<string>();
  for (let i = 0; i < unique.length; i += PRESENT_KEYS_PER_REQUEST) {
    const chunk = unique.slice(i, i + PRESENT_KEYS_PER_REQUEST);
    const response = await postMedia('/api/video/uploads-present', { keys: chunk }, token, UPLOAD_URL_TIMEOUT_MS);
    if (response.status !== 200) throw new Error(`uploads-present → ${response.status}`);
    const answer = decodeReply(response).keys;
    if (!Array.isArray(answer)) throw new TypeError('uploads-present : "keys" manque');
    for (const key of answer) if (typeof key === 'string') present.add(key);
  }
  return present;
}

/** The reply decoded as one JSON object; anything else fails. */
export function decodeReply(response: HttpResponse): JsonMap {
  const value: unknown = JSON.parse(response.text());
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError("La réponse n'est pas un objet JSON");
  }
  return value as JsonMap;
}

/** A non-empty text member, else null. */
export function textOf(reply: JsonMap, key: string): string | null {
  const value = reply[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The i-th key mapped to the i-th address, for each position both lists have. */
export function pairKeysAndUrls(reply: JsonMap): Map<string, string> {
  const keys = reply.keys;
  const urls = reply.urls;
  if (!Array.isArray(keys) || !Array.isArray(urls)) throw new TypeError('keys et urls doivent être des listes');
  const out = new Map<string, string>();
  for (let i = 0; i < Math.min(keys.length, urls.length); i++) {
    const key: unknown = keys[i];
    const url: unknown = urls[i];
    if (typeof key !== 'string' || typeof url !== 'string') throw new TypeError('keys et urls doivent être des textes');
    out.set(key, url);
  }
  return out;
}

/** The medium's bytes; a path that names no file fails. */
export async function readMedia(file: MediaFile): Promise<Blob> {
  if (typeof file !== 'string') return file;
  const blob = await platform().files.read(file);
  if (!blob) throw new Error(`Fichier introuvable : ${file}`);
  return blob;
}

/** The medium's length in bytes, or null when it cannot be read. */
export async function mediaSize(file: MediaFile): Promise<number | null> {
  try {
    return (await readMedia(file)).size;
  } catch {
    return null;
  }
}

export interface WatchedPutOptions {
  /** Asked before the transfer and at every chunk; true ends it with an `UploadCancelledError`. */
  isCancelled?: () => boolean;
  onProgress?: (sent: number, total: number) => void;
}

/**
 * PUTs `body` to an upload address with its content type and no other header, and answers the
 * status. A watchdog aborts the transfer when no chunk has gone out for more than 90 s while bytes
 * wait to be sent, or when the reply has not come 90 s after the last byte; the call then fails
 * with a time-out ("Envoi au point mort", or "Réponse du stockage trop lente").
 */
export async function putWatched(
  url: string,
  body: Blob | Uint8Array,
  contentType: string,
  options: WatchedPutOptions = {},
): Promise<number> {
  const { http, clock } = platform();
  const { isCancelled, onProgress } = options;
  if (isCancelled?.()) throw new UploadCancelledError();
  const controller = new AbortController();
  let lastActivity = clock.now();
  // Set when the last byte has gone: from then on only the reply is awaited.
  let allSentAt: number | null = null;
  let stalled: 'sending' | 'reply' | null = null;
  let cancelled = false;
  let timer: unknown;
  const tick = () => {
    const now = clock.now();
    if (allSentAt !== null ? now - allSentAt > REPLY_LIMIT_MS : now - lastActivity > STALL_LIMIT_MS) {
      stalled = allSentAt !== null ? 'reply' : 'sending';
      controller.abort();
      return;
    }
    timer = clock.setTimeout(tick, WATCHDOG_TICK_MS);
  };
  timer = clock.setTimeout(tick, WATCHDOG_TICK_MS);
  try {
    const response = await http.put(url, body, {
      headers: { 'Content-Type': contentType, ...NO_OVERWRITE },
      signal: controller.signal,
      onProgress: (sent, total) => {
        if (cancelled || stalled) return;
        if (isCancelled?.()) {
          cancelled = true;
          controller.abort();
          return;
        }
        lastActivity = clock.now();
        if (total > 0 && sent >= total) allSentAt ??= lastActivity;
        onProgress?.(sent, total);
      },
    });
    return response.status;
  } catch (error) {
    if (stalled === 'sending') throw new HttpTimeoutError('Envoi au point mort', { cause: error });
    if (stalled === 'reply') throw new HttpTimeoutError('Réponse du stockage trop lente', { cause: error });
    if (cancelled) throw new UploadCancelledError();
    throw error;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** Waits `ms` on the platform's clock. */
export function delay(ms: number): Promise<void> {
  const { clock } = platform();
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
