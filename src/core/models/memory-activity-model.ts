import {
  readDateOrNow,
  readIntOr,
  readText,
  readTextList,
  readTextOr,
  requireData,
  type SnapshotLike,
} from './field-readers';

export type MemoryActivityKind = 'created' | 'edited';

export interface MemoryActivityModelFields {
  id: string;
  memoryId: string;
  memoryTitle: string;
  /** "created" or "edited". */
  kind: string;
  /** The name shown for whoever made the change. */
  actorLabel: string;
  photosAdded: number;
  videosAdded: number;
  photosRemoved: number;
  videosRemoved: number;
  /** Accounts that have seen the entry. */
  seenBy: string[];
  createdAt: Date;
}

/** One entry of the shared-activity feed: a document of `memoryActivities`. */
export class MemoryActivityModel implements MemoryActivityModelFields {
  readonly id: string;
  readonly memoryId: string;
  readonly memoryTitle: string;
  readonly kind: string;
  readonly actorLabel: string;
  readonly photosAdded: number;
  readonly videosAdded: number;
  readonly photosRemoved: number;
  readonly videosRemoved: number;
  readonly seenBy: string[];
  readonly createdAt: Date;

  constructor(fields: MemoryActivityModelFields) {
    this.id = fields.id;
    this.memoryId = fields.memoryId;
    this.memoryTitle = fields.memoryTitle;
    this.kind = fields.kind;
    this.actorLabel = fields.actorLabel;
    this.photosAdded = fields.photosAdded;
    this.videosAdded = fields.videosAdded;
    this.photosRemoved = fields.photosRemoved;
    this.videosRemoved = fields.videosRemoved;
    this.seenBy = fields.seenBy;
    this.createdAt = fields.createdAt;
  }

  /** Reads a stored entry; a document without data, or a key of another type, fails with a TypeError. */
  static fromFirestore(doc: SnapshotLike): MemoryActivityModel {
    const data = requireData(doc, 'activity entry');
    // Not kept, but checked: a wrongly typed entry is not shown half-read.
    readText(data, 'actorUid');
    readTextList(data, 'recipients');
    return new MemoryActivityModel({
      id: doc.id,
      memoryId: readTextOr(data, 'memoryId', ''),
      memoryTitle: readTextOr(data, 'memoryTitle', ''),
      kind: readTextOr(data, 'kind', 'edited'),
      actorLabel: readTextOr(data, 'actorLabel', ''),
      photosAdded: readIntOr(data, 'photosAdded', 0),
      videosAdded: readIntOr(data, 'videosAdded', 0),
      photosRemoved: readIntOr(data, 'photosRemoved', 0),
      videosRemoved: readIntOr(data, 'videosRemoved', 0),
      seenBy: readTextList(data, 'seenBy'),
      createdAt: readDateOrNow(data, 'createdAt'),
    });
  }

  get isCreated(): boolean {
    return this.kind === 'created';
  }
}
