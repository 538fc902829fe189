/**
 * The book's print photos as downloaded: bounded downloads with a time-out, each photo kept as a file
 * of the files port so that a long book's photos stay on disk, and the space given back when the
 * composer no longer needs them.
 */
import { platform } from '../../platform/registry';
import { runBounded } from '../utils/run-bounded';
import type { ProgressListener } from './pdf/print-document';

const DOWNLOADS_AT_ONCE = 10;
const DOWNLOAD_TIMEOUT_MS = 20_000;
const DOWNLOAD_PHASE = 'Téléchargement des photos';

/** Image files by their first bytes: JPEG, PNG, GIF, WebP, BMP, HEIF/AVIF. An HTML page is none of them. */
export function looksLikeImage(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return true;
  if (bytes[0] === 0x89 && ascii(1, 4) === 'PNG') return true;
  if (ascii(0, 4) === 'GIF8') return true;
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return true;
  if (ascii(0, 2) === 'BM') return true;
  return ascii(4, 8) === 'ftyp';
}

/** Downloaded photos are kept as files of the files port: a book's photos stay on disk, not in memory. */
const PHOTO_DIR = 'book-photos/';
/** Where each downloaded photo's file is, so that the caller can give the space back. */
const photoPaths = new WeakMap<Blob, string>();

function randomName(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function fetchPhoto(url: string): Promise<Blob | null> {
  let body: Uint8Array;
  let type: string | undefined;
  try {
    const response = await platform().http.get(url, { timeoutMs: DOWNLOAD_TIMEOUT_MS });
    // A 200 answer that is no picture (an error page) counts as a photo not downloaded.
    if (response.status !== 200 || !looksLikeImage(response.body)) return null;
    body = response.body;
    type = response.headers['content-type'];
  } catch {
    return null;
  }
  const mime = type?.startsWith('image/') ? type : 'image/jpeg';
  const files = platform().files;
  const path = `${files.tempDir}${PHOTO_DIR}${randomName()}`;
  // Held as a file (Blob) the browser keeps on disk: hundreds of 12 MP photos would not fit in memory.
  await files.write(path, body, mime);
  const file = await files.read(path);
  if (!file) throw new Error('PdfService: photo introuvable après écriture');
  photoPaths.set(file, path);
  return file;
}

/**
 * Downloads every address not yet in the cache, 10 at a time with a 20 s time-out each, and once
 * more those still missing. What failed twice stays out of the cache.
 */
export async function fetchAllPhotos(
  urls: readonly string[],
  cache: Map<string, Blob>,
  onProgress?: ProgressListener,
): Promise<void> {
  const wanted = urls.filter((u) => !cache.has(u));
  const total = wanted.length;
  let done = 0;
  onProgress?.({ phase: DOWNLOAD_PHASE, done, total });
  for (let round = 0; round < 2; round++) {
    const missing = wanted.filter((u) => !cache.has(u));
    if (missing.length === 0) return;
    await runBounded(
      missing,
      async (url) => {
        const file = await fetchPhoto(url);
        if (!file || cache.has(url)) return;
        cache.set(url, file);
        done += 1;
        onProgress?.({ phase: DOWNLOAD_PHASE, done, total });
      },
      DOWNLOADS_AT_ONCE,
    );
  }
}

/**
 * Empties a photo cache the caller no longer needs (the composer closed) and deletes the files
 * that held its photos; slots of earlier results must not be read after that.
 */
export async function releasePhotoCache(cache: Map<string, Blob>): Promise<void> {
  const paths = [...cache.values()].flatMap((blob) => photoPaths.get(blob) ?? []);
  cache.clear();
  await Promise.all(
    paths.map((path) =>
      platform()
        .files.delete(path)
        .catch(() => {}),
    ),
  );
}
