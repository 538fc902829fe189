import { serverTimestamp } from '../../platform/cloud-store';
import {
  isStoredMap,
  readBool,
  readDateOrNow,
  readIntOr,
  readList,
  readText,
  readTextList,
  readTextListOrNull,
  readTextOr,
  type SnapshotLike,
} from './field-readers';
import { BookPhotoText, type BookPhotoTextMap } from './book-photo-text';

export type DraftStatus = 'draft' | 'ordered';

export interface BookDraftFields {
  id: string;
  userId: string;
  /** The tag the book is made from. */
  tagId: string | null;
  /** Memory ids the composer was opened with. */
  requestedIds: string[];
  selectedMemoryIds: string[];
  title: string;
  dedication: string;
  coverPhotoId: string | null;
  backCoverPhotoId: string | null;
  /** The cover photo is not repeated inside the book. */
  excludeCoverPhotoFromBook: boolean;
  excludedGrowthChildIds: string[];
  excludedPhotoIds: string[];
  /** Photos shown large; null means the user never chose, unlike an empty list. */
  featuredPhotoIds: string[] | null;
  /** Captions by photo id, in insertion order. */
  photoTexts: Map<string, BookPhotoText>;
  pageCount: number;
  /** The furthest composer step reached, from 0. */
  maxStep: number;
  updatedAt: Date;
  status: string;
}

/** The map a draft save writes, replacing the document. */
export type BookDraftDocument = {
  userId: string;
  tagId: string | null;
  requestedIds: string[];
  selectedMemoryIds: string[];
  title: string;
  dedication: string;
  coverPhotoId: string | null;
  backCoverPhotoId: string | null;
  excludeCoverPhotoFromBook: boolean;
  excludedGrowthChildIds: string[];
  excludedPhotoIds: string[];
  featuredPhotoIds?: string[];
  photoTexts: BookPhotoTextMap[];
  pageCount: number;
  maxStep: number;
  status: string;
  updatedAt: ReturnType<typeof serverTimestamp>;
};

/** A photo book being composed: a document of `bookDrafts`. */
export class BookDraft implements BookDraftFields {
  readonly id: string;
  readonly userId: string;
  readonly tagId: string | null;
  readonly requestedIds: string[];
  readonly selectedMemoryIds: string[];
  readonly title: string;
  readonly dedication: string;
  readonly coverPhotoId: string | null;
  readonly backCoverPhotoId: string | null;
  readonly excludeCoverPhotoFromBook: boolean;
  readonly excludedGrowthChildIds: string[];
  readonly excludedPhotoIds: string[];
  readonly featuredPhotoIds: string[] | null;
  readonly photoTexts: Map<string, BookPhotoText>;
  readonly pageCount: number;
  readonly maxStep: number;
  readonly updatedAt: Date;
  readonly status: string;

  /** Fields left out take the reader's defaults; `updatedAt` defaults to now. */
  constructor(fields: Partial<BookDraftFields> & { id: string }) {
    this.id = fields.id;
    this.userId = fields.userId ?? '';
    this.tagId = fields.tagId ?? null;
    this.requestedIds = fields.requestedIds ?? [];
    this.selectedMemoryIds = fields.selectedMemoryIds ?? [];
    this.title = fields.title ?? '';
    this.dedication = fields.dedication ?? '';
    this.coverPhotoId = fields.coverPhotoId ?? null;
    this.backCoverPhotoId = fields.backCoverPhotoId ?? null;
    this.excludeCoverPhotoFromBook = fields.excludeCoverPhotoFromBook ?? false;
    this.excludedGrowthChildIds = fields.excludedGrowthChildIds ?? [];
    this.excludedPhotoIds = fields.excludedPhotoIds ?? [];
    this.featuredPhotoIds = fields.featuredPhotoIds ?? null;
    this.photoTexts = fields.photoTexts ?? new Map();
    this.pageCount = fields.pageCount ?? 0;
    this.maxStep = fields.maxStep ?? 0;
    this.updatedAt = fields.updatedAt ?? new Date();
    this.status = fields.status ?? 'draft';
  }

  /** Reads a stored draft; a document without data reads as all defaults, a key of another type fails. */
  static fromDoc(doc: SnapshotLike): BookDraft {
    const data = doc.data() ?? {};
    return new BookDraft({
      id: doc.id,
      userId: readTextOr(data, 'userId', ''),
      tagId: readText(data, 'tagId'),
      requestedIds: readTextList(data, 'requestedIds'),
      selectedMemoryIds: readTextList(data, 'selectedMemoryIds'),
      title: readTextOr(data, 'title', ''),
      dedication: readTextOr(data, 'dedication', ''),
      coverPhotoId: readText(data, 'coverPhotoId'),
      backCoverPhotoId: readText(data, 'backCoverPhotoId'),
      excludeCoverPhotoFromBook: readBool(data, 'excludeCoverPhotoFromBook') ?? false,
      excludedGrowthChildIds: readTextList(data, 'excludedGrowthChildIds'),
      excludedPhotoIds: readTextList(data, 'excludedPhotoIds'),
      featuredPhotoIds: readTextListOrNull(data, 'featuredPhotoIds'),
      photoTexts: readPhotoTexts(readList(data, 'photoTexts') ?? []),
      pageCount: readIntOr(data, 'pageCount', 0),
      maxStep: readIntOr(data, 'maxStep', 0),
      updatedAt: readDateOrNow(data, 'updatedAt'),
      status: readTextOr(data, 'status', 'draft'),
    });
  }

  /** The whole document, stamped with the server's time; `featuredPhotoIds` only once chosen. */
  toMap(): BookDraftDocument {
    const map: Partial<BookDraftDocument> = {
      userId: this.userId,
      tagId: this.tagId,
      requestedIds: [...this.requestedIds],
      selectedMemoryIds: [...this.selectedMemoryIds],
      title: this.title,
      dedication: this.dedication,
      coverPhotoId: this.coverPhotoId,
      backCoverPhotoId: this.backCoverPhotoId,
      excludeCoverPhotoFromBook: this.excludeCoverPhotoFromBook,
      excludedGrowthChildIds: [...this.excludedGrowthChildIds],
      excludedPhotoIds: [...this.excludedPhotoIds],
    };
    if (this.featuredPhotoIds != null) map.featuredPhotoIds = [...this.featuredPhotoIds];
    map.photoTexts = [...this.photoTexts].map(([photoId, text]) => text.toMap(photoId));
    map.pageCount = this.pageCount;
    map.maxStep = this.maxStep;
    map.status = this.status;
    map.updatedAt = serverTimestamp();
    return map as BookDraftDocument;
  }
}

/** Captions by photo id: entries without a photo id or with a blank text are dropped, a later one replaces an earlier one in place. */
function readPhotoTexts(list: readonly unknown[]): Map<string, BookPhotoText> {
  const texts = new Map<string, BookPhotoText>();
  list.forEach((entry, i) => {
    if (!isStoredMap(entry)) throw new TypeError(`"photoTexts[${i}]" must be a map`);
    const photoId = readText(entry, 'photoId');
    if (photoId == null || photoId === '') return;
    const text = BookPhotoText.fromMap(entry);
    if (text.text.trim() !== '') texts.set(photoId, text);
  });
  return texts;
}
