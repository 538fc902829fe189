/** Object keys: which are allowed, how an address carries one, and which a storage reference names. */
import { ObjectError } from './object-error';
import { PRINT_KEY_PREFIXES } from './storage-usage';

/** Route under which objects are uploaded and read. */
export const OBJECTS_ROUTE = '/_platform/objects/o/';

const MAX_KEY_LENGTH = 1024;

/** Rejects keys that could leave the objects folder or confuse the file system. */
export function validateKey(key: unknown): string {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH)
    throw new ObjectError('storage/invalid-key', 400);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(key) || key.startsWith('/') || key.endsWith('/'))
    throw new ObjectError('storage/invalid-key', 400);
  for (const segment of key.split('/')) {
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      Buffer.byteLength(segment) > 200 ||
      segment.startsWith('.')
    ) {
      throw new ObjectError('storage/invalid-key', 400);
    }
  }
  return key;
}

/** Print files (books, digital books included, posters, puzzles) are bounded apart from media. */
export function isPrintKey(key: string): boolean {
  return PRINT_KEY_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** "a b/c" → "a%20b/c": each segment escaped, slashes kept. */
export function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/**
 * The key a storage address or path names: our own object addresses, the cloud's download
 * addresses ("…/v0/b/<bucket>/o/<escaped path>") and "gs://<bucket>/<path>"; null otherwise.
 */
export function keyFromReference(ref: { url?: unknown; path?: unknown }): string | null {
  if (typeof ref.path === 'string') return ref.path.replace(/^\/+/, '');
  if (typeof ref.url !== 'string') return null;
  let url: URL;
  try {
    url = new URL(ref.url);
  } catch {
    return null;
  }
  try {
    if (url.protocol === 'gs:') return decodeURIComponent(url.pathname.replace(/^\/+/, ''));
    const cloud = /^\/v0\/b\/[^/]+\/o\/(.+)$/.exec(url.pathname);
    if (cloud) return decodeURIComponent(cloud[1]);
    const own = url.pathname.indexOf(OBJECTS_ROUTE);
    if (own >= 0)
      return url.pathname
        .slice(own + OBJECTS_ROUTE.length)
        .split('/')
        .map(decodeURIComponent)
        .join('/');
  } catch {
    return null;
  }
  return null;
}
