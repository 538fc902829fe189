/** Print-file addresses as this server hands them out, read back into their storage keys. */
import type { DocumentData } from '../../src/platform/cloud-store';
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

export type PrintFileFormat = 'pdf' | 'jpeg';

export interface NamedPrintFile {
  url: unknown;
  format: PrintFileFormat;
}

function mapsOf(value: unknown): DocumentData[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is DocumentData => typeof item === 'object' && item !== null);
}

/**
 * The print files an order names, with the format each must have: the main file (a JPEG for a
 * puzzle, else a PDF), the puzzle's lid, and each further item's files.
 */
export function printFilesOf(order: DocumentData): NamedPrintFile[] {
  const puzzle = order.productType === 'puzzle';
  const files: NamedPrintFile[] = [{ url: order.pdfUrl, format: puzzle ? 'jpeg' : 'pdf' }];
  if (puzzle && order.puzzleLidUrl) files.push({ url: order.puzzleLidUrl, format: 'pdf' });
  for (const item of mapsOf(order.additionalBooks)) files.push({ url: item.pdfUrl, format: 'pdf' });
  for (const item of mapsOf(order.additionalPosters)) files.push({ url: item.pdfUrl, format: 'pdf' });
  for (const item of mapsOf(order.additionalPuzzles)) {
    files.push({ url: item.pdfUrl, format: 'jpeg' });
    if (item.puzzleLidUrl) files.push({ url: item.puzzleLidUrl, format: 'pdf' });
  }
  return files;
}
