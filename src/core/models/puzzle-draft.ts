import { serverTimestamp } from '../../platform/cloud-store';
import { readDateOrNow, readInt, readIntOr, readText, readTextOr, type SnapshotLike } from './field-readers';

export interface PuzzleDraftFields {
  id: string;
  userId: string;
  /** Address of the puzzle photo. */
  photoUrl: string;
  /** The chosen puzzle size. */
  size: string;
  /** The photo's pixel size. */
  photoW: number;
  photoH: number;
  /** The memory the photo comes from, if any. */
  memoryId: string | null;
  /** The photo's position in that memory. */
  photoIndex: number | null;
  updatedAt: Date;
  status: string;
}

/** The map a puzzle draft save writes, replacing the document. */
export type PuzzleDraftDocument = {
  userId: string;
  photoUrl: string;
  size: string;
  photoW: number;
  photoH: number;
  memoryId: string | null;
  photoIndex: number | null;
  status: string;
  updatedAt: ReturnType<typeof serverTimestamp>;
};

/** A puzzle being composed: a document of `puzzleDrafts`. */
export class PuzzleDraft implements PuzzleDraftFields {
  readonly id: string;
  readonly userId: string;
  readonly photoUrl: string;
  readonly size: string;
  readonly photoW: number;
  readonly photoH: number;
  readonly memoryId: string | null;
  readonly photoIndex: number | null;
  readonly updatedAt: Date;
  readonly status: string;

  /** Fields left out take the reader's defaults; `updatedAt` defaults to now. */
  constructor(fields: Partial<PuzzleDraftFields> & { id: string }) {
    this.id = fields.id;
    this.userId = fields.userId ?? '';
    this.photoUrl = fields.photoUrl ?? '';
    this.size = fields.size ?? '';
    this.photoW = fields.photoW ?? 0;
    this.photoH = fields.photoH ?? 0;
    this.memoryId = fields.memoryId ?? null;
    this.photoIndex = fields.photoIndex ?? null;
    this.updatedAt = fields.updatedAt ?? new Date();
    this.status = fields.status ?? 'draft';
  }

  /** Reads a stored draft; a document without data reads as all defaults, a key of another type fails. */
  static fromDoc(doc: SnapshotLike): PuzzleDraft {
    const data = doc.data() ?? {};
    return new PuzzleDraft({
      id: doc.id,
      userId: readTextOr(data, 'userId', ''),
      photoUrl: readTextOr(data, 'photoUrl', ''),
      size: readTextOr(data, 'size', ''),
      photoW: readIntOr(data, 'photoW', 0),
      photoH: readIntOr(data, 'photoH', 0),
      memoryId: readText(data, 'memoryId'),
      photoIndex: readInt(data, 'photoIndex'),
      updatedAt: readDateOrNow(data, 'updatedAt'),
      status: readTextOr(data, 'status', 'draft'),
    });
  }

  /** The whole document, stamped with the server's time. */
  toMap(): PuzzleDraftDocument {
    return {
      userId: this.userId,
      photoUrl: this.photoUrl,
      size: this.size,
      photoW: this.photoW,
      photoH: this.photoH,
      memoryId: this.memoryId,
      photoIndex: this.photoIndex,
      status: this.status,
      updatedAt: serverTimestamp(),
    };
  }

  /** The photo comes from a memory. */
  get fromMemory(): boolean {
    return this.memoryId != null && this.memoryId !== '';
  }
}
