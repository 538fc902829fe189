/**
 * Print files (book, poster and lid PDFs, the puzzle's print photo) go to the back end's object
 * store through a single-use signed upload address; the phone keeps the key and the address the
 * back end gives for reading it back. No operation here throws: failures give nothing.
 */
import { platform } from '../../platform/registry';
import type { HttpResponse } from '../../platform/http/http';
import { isStorageFull, storageFullMessage } from '../utils/storage-full';
import { decodeReply, deleteMediaByKey, mediaToken, postMedia, type JsonMap } from './media-request';
import { NO_OVERWRITE } from './upload-headers';

/** A stored print file: its object-store key, and the address orders keep to read it. */
export interface PdfUploadResult {
  key: string;
  url: string;
}

/** A print file to store: its bytes, streamed from the `Blob`'s source. */
export type PrintFile = Blob | Uint8Array;

const API = '/api/video/';
const ADDRESS_TIMEOUT_MS = 30_000;
const PUT_TIMEOUT_MS = 600_000;
const DEFAULT_CONTENT_TYPE = 'application/pdf';
const PRINT_PREFIXES = ['books/', 'posters/', 'puzzles/'] as const;

export class PdfService {
  /** The last upload was refused because the account's print files are full. */
  static lastUploadFull = false;

  /** What the composers say when an upload gave nothing: the storage message when it was full. */
  static failureText(fallback: string): string {
    return PdfService.lastUploadFull ? storageFullMessage : fallback;
  }

  static uploadBookPdf(file: PrintFile): Promise<PdfUploadResult | null> {
    return PdfService._uploadPdf('book-upload-url', file);
  }

  static uploadPosterPdf(file: PrintFile): Promise<PdfUploadResult | null> {
    return PdfService._uploadPdf('poster-upload-url', file);
  }

  static uploadPuzzlePhoto(file: PrintFile): Promise<PdfUploadResult | null> {
    return PdfService._uploadPdf('puzzle-upload-url', file);
  }

  static uploadPuzzleLidPdf(file: PrintFile): Promise<PdfUploadResult | null> {
    return PdfService._uploadPdf('puzzle-lid-upload-url', file);
  }

  /** Deletes a stored book PDF, given its key or its print-file address; completes whatever happens. */
  static deleteBookPdf(keyOrUrl: string): Promise<void> {
    return PdfService._deletePdf('book-delete', 'books/', keyOrUrl);
  }

  static deletePosterPdf(keyOrUrl: string): Promise<void> {
    return PdfService._deletePdf('poster-delete', 'posters/', keyOrUrl);
  }

  /** The print-file key an address carries in its `key` parameter; null for anything else. */
  static keyFromUrl(url: string): string | null {
    if (!url) return null;
    let key: string | null;
    try {
      key = new URL(url).searchParams.get('key');
    } catch {
      return null;
    }
    return key !== null && PRINT_PREFIXES.some((prefix) => key.startsWith(prefix)) ? key : null;
  }

  static async _uploadPdf(endpoint: string, file: PrintFile): Promise<PdfUploadResult | null> {
    PdfService.lastUploadFull = false;
    try {
      const token = await mediaToken();
      if (!token) return null;
      const size = file instanceof Blob ? file.size : file.byteLength;
      const response = await postMedia(API + endpoint, { sizeBytes: size }, token, ADDRESS_TIMEOUT_MS);
      if (response.status !== 200) {
        console.debug(`PdfService: ${endpoint} ${response.status}`);
        PdfService.lastUploadFull = response.status === 429 && refusedAsFull(response);
        return null;
      }
      const reply = decodeReply(response);
      const uploadUrl = textField(reply, 'uploadUrl');
      const key = textField(reply, 'key');
      const url = textField(reply, 'url');
      const contentType = textField(reply, 'contentType') ?? DEFAULT_CONTENT_TYPE;
      if (!uploadUrl || !key || !url) return null;
      const put = await platform().http.put(uploadUrl, file, {
        headers: { 'Content-Type': contentType, ...NO_OVERWRITE },
        timeoutMs: PUT_TIMEOUT_MS,
      });
      if (put.status !== 200 && put.status !== 201) {
        console.debug(`PdfService: PUT R2 ${put.status}`);
        PdfService.lastUploadFull = put.status === 429 && refusedAsFull(put);
        return null;
      }
      return { key, url };
    } catch (error) {
      console.debug(`PdfService: upload error — ${describeError(error)}`);
      return null;
    }
  }

  static async _deletePdf(endpoint: string, prefix: string, keyOrUrl: string): Promise<void> {
    const key = keyOrUrl.startsWith(prefix) ? keyOrUrl : PdfService.keyFromUrl(keyOrUrl);
    if (!key || !key.startsWith(prefix)) return;
    await deleteMediaByKey(API + endpoint, key);
  }
}

/** A refusal whose error code says the account's storage is full. */
function refusedAsFull(response: HttpResponse): boolean {
  try {
    const reply = decodeReply(response);
    return isStorageFull(reply.error);
  } catch {
    return false;
  }
}

/** A text member; null when absent or empty; a member of another type makes the answer malformed. */
function textField(reply: JsonMap, name: string): string | null {
  const value = reply[name];
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new TypeError(`${name} n'est pas un texte`);
  return value;
}

/**
 * The error's kind and message, with the query of any address in it cut off: an upload address
 * carries its signature there, and debug lines end up in places signatures must not.
 */
export function describeError(error: unknown): string {
  const name = error instanceof Error ? error.name : typeof error;
  const message = error instanceof Error ? error.message : String(error);
  return `${name}: ${message.replace(/([a-z][a-z0-9+.-]*:\/\/[^\s?#]*)[?#]\S*/gi, '$1')}`;
}
