/**
 * The shapes in which stored memories hold their photos, one for each way the app's writers leave
 * them, with the photos each one really has.
 */
import { Timestamp } from '../../platform/cloud-store';
import { MemoryModel } from './memory-model';

export interface PhotoShape {
  name: string;
  /** The photo keys of the stored document. */
  data: Record<string, unknown>;
  /** Its photos, in the order they are shown. */
  photos: string[];
}

const key = (n: number) => `photos/nb/k${n}.jpg`;
const url = (n: number) => `https://storage.example.test/u${n}.jpg`;
const moved = (n: number) => `migrated/uid/u${n}.jpg`;

export const PHOTO_SHAPES: readonly PhotoShape[] = [
  {
    name: 'photos kept under keys',
    data: { mediaKeys: [key(1), key(2)], mediaUrls: [], photoUrl: null },
    photos: [key(1), key(2)],
  },
  // The older editor wrote the first address again as the single address.
  {
    name: 'older photos at legacy addresses',
    data: { mediaUrls: [url(1), url(2)], photoUrl: url(1) },
    photos: [url(1), url(2)],
  },
  { name: 'a single photo of the first versions', data: { photoUrl: url(1) }, photos: [url(1)] },
  // Photos move a few at a time: a moved one leaves the list, and the single address follows the list.
  {
    name: 'older photos partly moved under keys',
    data: { mediaKeys: [1, 2, 3, 4].map(moved), mediaUrls: [url(5), url(6)], photoUrl: url(5) },
    photos: [...[1, 2, 3, 4].map(moved), url(5), url(6)],
  },
  {
    name: 'an older memory given new photos',
    data: { mediaKeys: [1, 2, 3, 4].map(key), mediaUrls: [url(1)], photoUrl: url(1) },
    photos: [...[1, 2, 3, 4].map(key), url(1)],
  },
  { name: 'no photo', data: { mediaKeys: [], mediaUrls: [], photoUrl: null }, photos: [] },
  { name: 'an empty single address', data: { photoUrl: '' }, photos: [] },
];

/** A memory read from a stored document holding the given keys beside its date. */
export function storedMemory(id: string, data: Record<string, unknown>): MemoryModel {
  return MemoryModel.fromFirestore({
    id,
    data: () => ({ date: Timestamp.fromDate(new Date(2024, 2, 5)), ...data }),
  });
}

/** The shape of the given name. */
export function photoShape(name: string): PhotoShape {
  const shape = PHOTO_SHAPES.find((s) => s.name === name);
  if (!shape) throw new Error(`no photo shape "${name}"`);
  return shape;
}
