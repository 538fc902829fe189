/** Directory of the temporary area inside the app's file store. */
export const TEMP_DIR = 'tmp/';

/**
 * Splits a relative file path into its segments. Repeated slashes collapse; absolute paths and
 * "." or ".." segments are refused so that no path reaches outside the app's store.
 */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) {
    throw new Error(`Invalid file path: ${JSON.stringify(path)}`);
  }
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length === 0 || segments.some((s) => s === '.' || s === '..')) {
    throw new Error(`Invalid file path: ${JSON.stringify(path)}`);
  }
  return segments;
}

export function normalizePath(path: string): string {
  return pathSegments(path).join('/');
}

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  gif: 'image/gif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  pdf: 'application/pdf',
  json: 'application/json',
  txt: 'text/plain',
};

/** The MIME type a file name implies, or "" when its extension is unknown. */
export function mimeTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  if (dot < 0 || dot < path.lastIndexOf('/')) return '';
  return MIME_BY_EXTENSION[path.slice(dot + 1).toLowerCase()] ?? '';
}
