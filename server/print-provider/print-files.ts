/** Print-file addresses as this server hands them out, read back into their storage keys. */
import { ObjectError, type ObjectStore } from '../platform/objects';

export const PRINT_FILE_PATH = '/api/video/print-file';
/** The purpose print-file keys are signed under (see the print-file routes). */
export const PRINT_FILE_SIGNATURE = 'print-file';
const PRINT_FOLDERS = ['books', 'posters', 'puzzles'];

/**
 * The storage key of a print-file address of this server whose signature checks, optionally only
 * under one account's folder; null for anything else. Nothing is ever fetched from the address.
 */
export function printFileKey(
  value: unknown,
  objects: ObjectStore,
  publicUrl: string,
  ownerUid: string | null = null,
): string | null {
  if (typeof value !== 'string' || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
    if (url.origin !== new URL(publicUrl).origin || url.pathname !== PRINT_FILE_PATH) return null;
  } catch {
    return null;
  }
  const key = url.searchParams.get('key') ?? '';
  const segments = key.split('/');
  if (segments.length !== 3 || !PRINT_FOLDERS.includes(segments[0]) || segments[2] === '') return null;
  if (ownerUid !== null && segments[1] !== ownerUid) return null;
  try {
    objects.checkKeySignature(PRINT_FILE_SIGNATURE, key, url.searchParams.get('sig') ?? undefined);
  } catch (error) {
    if (error instanceof ObjectError) return null;
    throw error;
  }
  return key;
}

/** True when `sig` is this server's signature of the print-file key `key`. */
export function printFileSigned(objects: ObjectStore, key: string, sig: string): boolean {
  try {
    objects.checkKeySignature(PRINT_FILE_SIGNATURE, key, sig);
    return true;
  } catch (error) {
    if (error instanceof ObjectError) return false;
    throw error;
  }
}

export { printFilesOf, type NamedPrintFile, type PrintFileFormat } from './order-print-files';
