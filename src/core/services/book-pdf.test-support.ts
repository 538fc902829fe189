/** Memories, tags and picture headers for the photo book's tests. */
import { MemoryModel, type MemoryModelFields } from '../models/memory-model';
import { NotebookModel } from '../models/notebook-model';
import { TagModel, type TagModelFields } from '../models/tag-model';

/**
 * Shared by all calls in a test module, so ids run m1, m2 and so on. They must differ within a
 * book: the service keeps resolved addresses by memory id, and two memories with one id would
 * share their photos. A test should not count on a particular number, since it depends on the
 * calls made before.
 */
let counter = 0;

/** A memory of a day in 2021 with the given fields; photos and media none unless given. */
export function bookMemory(fields: Partial<MemoryModelFields> = {}): MemoryModel {
  counter += 1;
  // The given fields are spread last and so replace the defaults; a field passed explicitly as
  // undefined replaces its default too. Months count from 0, so the default date is 5 March 2021
  // at noon, local time.
  return new MemoryModel({
    id: `m${counter}`,
    notebookId: 'nb1',
    userId: 'owner',
    tagIds: [],
    tagLabels: [],
    tagKinds: [],
    sharedWith: [],
    type: 'anecdote',
    subType: null,
    date: new Date(2021, 2, 5, 12),
    datePrecision: 'exact',
    dateLabel: null,
    title: null,
    location: null,
    rawContent: '',
    aiNarration: null,
    photoUrl: null,
    mediaUrls: [],
    mediaKeys: [],
    audioUrl: null,
    audioKey: null,
    audioDurationMs: null,
    videoKeys: [],
    videoDurationsMs: [],
    weightKg: null,
    heightCm: null,
    createdAt: new Date(2021, 2, 5),
    bookVerticalDensity: 4,
    bookHorizontalDensity: 2,
    bookFeaturedMedia: [],
    mediaFocus: [],
    ...fields,
  });
}

/**
 * The id is fixed, unlike that of bookMemory, so a test with two children must give them ids of
 * its own.
 */
export function childTag(fields: Partial<TagModelFields> = {}): TagModel {
  return new TagModel({
    id: 'child1',
    userId: 'owner',
    label: 'Léa',
    kind: 'enfant',
    color: '#C4714B',
    photoKey: null,
    birthdate: null,
    gender: null,
    companion: null,
    companionName: null,
    sharedWith: [],
    invitedEmails: [],
    createdAt: new Date(2020, 0, 1),
    ...fields,
  });
}

/**
 * The id matches the notebookId that bookMemory sets, so memories and notebook belong together by
 * default.
 */
export function bookNotebook(title = 'Nos souvenirs'): NotebookModel {
  return new NotebookModel({
    id: 'nb1',
    type: 'libre',
    title,
    coverColor: '#C4714B',
    companion: null,
    companionName: null,
    birthdate: null,
    gender: null,
  });
}

/**
 * The first bytes of a JPEG of `w` × `h` pixels as stored: start of image, an EXIF block with the
 * orientation when given, and the frame header.
 */
export function jpegHeader(w: number, h: number, orientation?: number): Uint8Array {
  // Without an orientation the block is left out whole and the frame header follows the opening
  // two bytes directly. The test is for null or undefined, so an orientation of 0 would still be
  // written.
  const exif =
    orientation == null
      ? []
      : [
          0xff,
          0xe1,
          0x00,
          0x22,
          0x45,
          0x78,
          0x69,
          0x66,
          0x00,
          0x00,
          0x4d,
          0x4d,
          0x00,
          0x2a,
          0x00,
          0x00,
          0x00,
          0x08,
          0x00,
          0x01,
          0x01,
          0x12,
          0x00,
          0x03,
          0x00,
          0x00,
          0x00,
          0x01,
          0x00,
          orientation,
          0x00,
          0x00,
          0x00,
          0x00,
          0x00,
          0x00,
        ];
  // Height comes before width, each as two bytes with the high one first: 4000 becomes 15 and 160,
  // as 15 × 256 + 160 = 4000. Sizes above 65535 do not fit, since the Uint8Array keeps the low
  // eight bits of each entry.
  const sof = [
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    h >> 8,
    h & 0xff,
    w >> 8,
    w & 0xff,
    0x03,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ];
  // No picture data follows the frame header, so the result serves for reading sizes and
  // orientation, not for decoding.
  return new Uint8Array([0xff, 0xd8, ...exif, ...sof, 0xff, 0xd9]);
}
