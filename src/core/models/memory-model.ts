import {
  readDate,
  readDateOrNow,
  readInt,
  readIntOr,
  readList,
  readNumber,
  readText,
  readTextList,
  readTextOr,
  requireData,
  toInt,
  type SnapshotLike,
  type StoredMap,
} from './field-readers';
import { PhotoFocus } from './photo-focus';

export interface MemoryModelFields {
  id: string;
  /** The space notebook holding the memory; older documents name a child notebook. */
  notebookId: string;
  userId: string;
  /** Parallel to `tagLabels`; `tagKinds` may be shorter or empty, so compare lengths before pairing. */
  tagIds: string[];
  tagLabels: string[];
  tagKinds: string[];
  /** Accounts other than the owner that may see the memory. */
  sharedWith: string[];
  /**
   * Accounts the memory was shared with before tags existed, kept by the tag migration: every
   * recomputation of `sharedWith` from the tags adds them back.
   */
  keptSharedWith?: string[];
  /** Milestone category id; "taille_poids" marks a growth measure. */
  type: string;
  subType: string | null;
  date: Date;
  /** "exact", "month" or "quarter". */
  datePrecision: string;
  dateLabel: string | null;
  title: string | null;
  location: string | null;
  rawContent: string;
  aiNarration: string | null;
  /** Legacy single photo address. */
  photoUrl: string | null;
  /** Legacy photo addresses. */
  mediaUrls: string[];
  /** Storage keys of the photos. */
  mediaKeys: string[];
  audioUrl: string | null;
  audioKey: string | null;
  audioDurationMs: number | null;
  videoKeys: string[];
  /** Parallel to `videoKeys`; may be shorter. */
  videoDurationsMs: number[];
  weightKg: number | null;
  heightCm: number | null;
  createdAt: Date;
  /** Portrait photos per page in a photo book. */
  bookVerticalDensity: number;
  /** Landscape photos per page in a photo book. */
  bookHorizontalDensity: number;
  /** Media ids that take a whole page in a photo book. */
  bookFeaturedMedia: string[];
  mediaFocus: PhotoFocus[];
}

/** The fields of a memory that may change after it was read. */
export type MemoryModelChanges = Partial<
  Pick<
    MemoryModelFields,
    'mediaKeys' | 'bookVerticalDensity' | 'bookHorizontalDensity' | 'bookFeaturedMedia' | 'mediaFocus'
  >
>;

/** One memory: a document of `memories`, the document id being the memory's id. */
export class MemoryModel implements MemoryModelFields {
  readonly id: string;
  readonly notebookId: string;
  readonly userId: string;
  readonly tagIds: string[];
  readonly tagLabels: string[];
  readonly tagKinds: string[];
  readonly sharedWith: string[];
  readonly keptSharedWith: string[];
  readonly type: string;
  readonly subType: string | null;
  readonly date: Date;
  readonly datePrecision: string;
  readonly dateLabel: string | null;
  readonly title: string | null;
  readonly location: string | null;
  readonly rawContent: string;
  readonly aiNarration: string | null;
  readonly photoUrl: string | null;
  readonly mediaUrls: string[];
  readonly mediaKeys: string[];
  readonly audioUrl: string | null;
  readonly audioKey: string | null;
  readonly audioDurationMs: number | null;
  readonly videoKeys: string[];
  readonly videoDurationsMs: number[];
  readonly weightKg: number | null;
  readonly heightCm: number | null;
  readonly createdAt: Date;
  readonly bookVerticalDensity: number;
  readonly bookHorizontalDensity: number;
  readonly bookFeaturedMedia: string[];
  readonly mediaFocus: PhotoFocus[];

  constructor(fields: MemoryModelFields) {
    this.id = fields.id;
    this.notebookId = fields.notebookId;
    this.userId = fields.userId;
    this.tagIds = fields.tagIds;
    this.tagLabels = fields.tagLabels;
    this.tagKinds = fields.tagKinds;
    this.sharedWith = fields.sharedWith;
    this.keptSharedWith = fields.keptSharedWith ?? [];
    this.type = fields.type;
    this.subType = fields.subType;
    this.date = fields.date;
    this.datePrecision = fields.datePrecision;
    this.dateLabel = fields.dateLabel;
    this.title = fields.title;
    this.location = fields.location;
    this.rawContent = fields.rawContent;
    this.aiNarration = fields.aiNarration;
    this.photoUrl = fields.photoUrl;
    this.mediaUrls = fields.mediaUrls;
    this.mediaKeys = fields.mediaKeys;
    this.audioUrl = fields.audioUrl;
    this.audioKey = fields.audioKey;
    this.audioDurationMs = fields.audioDurationMs;
    this.videoKeys = fields.videoKeys;
    this.videoDurationsMs = fields.videoDurationsMs;
    this.weightKg = fields.weightKg;
    this.heightCm = fields.heightCm;
    this.createdAt = fields.createdAt;
    this.bookVerticalDensity = fields.bookVerticalDensity;
    this.bookHorizontalDensity = fields.bookHorizontalDensity;
    this.bookFeaturedMedia = fields.bookFeaturedMedia;
    this.mediaFocus = fields.mediaFocus;
  }

  /**
   * Reads a stored memory. Missing keys take their defaults (older documents stay readable);
   * a key of another type, or a missing `date`, fails with a TypeError.
   */
  static fromFirestore(doc: SnapshotLike): MemoryModel {
    const data = requireData(doc, 'memory');
    const date = readDate(data, 'date');
    if (date == null) throw new TypeError(`memory ${doc.id} has no "date"`);
    return new MemoryModel({
      id: doc.id,
      notebookId: readText(data, 'notebookId') ?? readText(data, 'childId') ?? '',
      userId: readTextOr(data, 'userId', ''),
      tagIds: readTextList(data, 'tagIds'),
      tagLabels: readTextList(data, 'tagLabels'),
      tagKinds: readTextList(data, 'tagKinds'),
      sharedWith: readTextList(data, 'sharedWith'),
      keptSharedWith: readTextList(data, 'keptSharedWith'),
      type: readTextOr(data, 'type', 'anecdote'),
      subType: readText(data, 'subType'),
      date,
      datePrecision: readTextOr(data, 'datePrecision', 'exact'),
      dateLabel: readText(data, 'dateLabel'),
      title: readText(data, 'title'),
      location: readText(data, 'location'),
      rawContent: readTextOr(data, 'rawContent', ''),
      aiNarration: readText(data, 'aiNarration'),
      photoUrl: readText(data, 'photoUrl'),
      mediaUrls: readTextList(data, 'mediaUrls'),
      mediaKeys: readTextList(data, 'mediaKeys'),
      audioUrl: readText(data, 'audioUrl'),
      audioKey: readText(data, 'audioKey'),
      audioDurationMs: readInt(data, 'audioDurationMs'),
      videoKeys: readVideoKeys(data),
      videoDurationsMs: readVideoDurations(data),
      weightKg: readNumber(data, 'weightKg'),
      heightCm: readNumber(data, 'heightCm'),
      createdAt: readDateOrNow(data, 'createdAt'),
      bookVerticalDensity: readIntOr(data, 'bookVerticalDensity', 4),
      bookHorizontalDensity: readIntOr(data, 'bookHorizontalDensity', 2),
      bookFeaturedMedia: readTextList(data, 'bookFeaturedMedia'),
      mediaFocus: PhotoFocus.listFrom(data['mediaFocus']),
    });
  }

  /** A copy with the given values; only the photo keys, the book layout and the focus points can change. */
  copyWith(changes: MemoryModelChanges = {}): MemoryModel {
    return new MemoryModel({
      ...this.fields(),
      mediaKeys: changes.mediaKeys ?? this.mediaKeys,
      bookVerticalDensity: changes.bookVerticalDensity ?? this.bookVerticalDensity,
      bookHorizontalDensity: changes.bookHorizontalDensity ?? this.bookHorizontalDensity,
      bookFeaturedMedia: changes.bookFeaturedMedia ?? this.bookFeaturedMedia,
      mediaFocus: changes.mediaFocus ?? this.mediaFocus,
    });
  }

  /** True only for a given, non-empty id equal to the owner's: a signed-out caller owns nothing. */
  isOwnedBy(uid: string | null | undefined): boolean {
    return uid != null && uid !== '' && uid === this.userId;
  }

  /** The first stored focus point of the photo, or null. */
  focusFor(mediaId: string | null | undefined): PhotoFocus | null {
    if (mediaId == null || mediaId === '') return null;
    return this.mediaFocus.find((f) => f.id === mediaId) ?? null;
  }

  private fields(): MemoryModelFields {
    return { ...this };
  }
}

function readVideoKeys(data: StoredMap): string[] {
  const keys = readTextList(data, 'videoKeys');
  if (keys.length > 0) return keys;
  const single = data['videoKey'];
  return typeof single === 'string' && single !== '' ? [single] : [];
}

function readVideoDurations(data: StoredMap): number[] {
  const list = readList(data, 'videoDurationsMs');
  if (list != null && list.length > 0) return list.map((v, i) => toInt(v, `videoDurationsMs[${i}]`));
  const single = data['videoDurationMs'];
  return typeof single === 'number' && Number.isFinite(single) ? [toInt(single, 'videoDurationMs')] : [];
}

/** The fields that say which photos a memory has. */
export type PhotoFields = Pick<MemoryModelFields, 'mediaKeys' | 'mediaUrls' | 'photoUrl'>;

/**
 * The memory's photos still kept at legacy addresses: its address list; without one, and without
 * keys, its single address. The single address is written as the first of the list, so it never
 * counts beside it; photo keys and legacy addresses name different photos (a photo that moves to the
 * object store leaves the list), so they add up.
 */
export function legacyPhotoUrlsOf(memory: PhotoFields): string[] {
  if (memory.mediaUrls.length > 0) return [...memory.mediaUrls];
  if (memory.mediaKeys.length === 0 && memory.photoUrl != null && memory.photoUrl !== '') return [memory.photoUrl];
  return [];
}

/**
 * The ordered ids of a memory's photos: its photo keys followed by its legacy addresses; without
 * keys the addresses; without those the single legacy photo address; else none.
 */
export function rawMediaIdsOf(memory: PhotoFields): string[] {
  return [...memory.mediaKeys, ...legacyPhotoUrlsOf(memory)];
}

/** How many photos the memory has: one per id of `rawMediaIdsOf`. */
export function photoCountOf(memory: PhotoFields): number {
  return memory.mediaKeys.length + legacyPhotoUrlsOf(memory).length;
}

/** The memory has a photo to show: a photo key, a legacy address in its list or a non-empty single address. */
export function hasPhoto(memory: PhotoFields): boolean {
  return photoCountOf(memory) > 0;
}
