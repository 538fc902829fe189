import type { Timestamp } from '../../platform/cloud-store/timestamp';
import {
  readDate,
  readDateOrNow,
  readText,
  readTextList,
  readTextOr,
  requireData,
  timestampOrNull,
  type SnapshotLike,
} from './field-readers';
import { NotebookModel } from './notebook-model';

/** The stored tag kinds; "libre" is the default. */
export const TagKind = {
  enfant: 'enfant',
  personne: 'personne',
  lieu: 'lieu',
  annee: 'annee',
  libre: 'libre',
} as const;
export type TagKind = (typeof TagKind)[keyof typeof TagKind];

/** The colour of a tag stored without one, and of every virtual tag. */
export const defaultTagColor = '#C4714B';

/** Prefix of the ids of virtual tags, made up from memory labels and never stored. */
export const virtualTagIdPrefix = '_virtual_';

export interface TagModelFields {
  id: string;
  userId: string;
  label: string;
  /** One of the `TagKind` words, as stored. */
  kind: string;
  color: string;
  photoKey: string | null;
  birthdate: Date | null;
  /** "boy" or "girl". */
  gender: string | null;
  companion: string | null;
  companionName: string | null;
  sharedWith: string[];
  invitedEmails: string[];
  createdAt: Date;
  isVirtual: boolean;
}

/** The key-value map of a new `tags` document. */
export type TagDocument = {
  userId: string;
  label: string;
  kind: string;
  color: string;
  photoKey?: string;
  birthdate?: Timestamp;
  gender?: string;
  companion?: string;
  companionName?: string;
  sharedWith: string[];
  invitedEmails: string[];
  createdAt: Timestamp;
};

/** One tag: a person, a child, a place, a year or a free label; a document of `tags`. */
export class TagModel implements TagModelFields {
  readonly id: string;
  readonly userId: string;
  readonly label: string;
  readonly kind: string;
  readonly color: string;
  readonly photoKey: string | null;
  readonly birthdate: Date | null;
  readonly gender: string | null;
  readonly companion: string | null;
  readonly companionName: string | null;
  readonly sharedWith: string[];
  readonly invitedEmails: string[];
  readonly createdAt: Date;
  readonly isVirtual: boolean;

  constructor(fields: Omit<TagModelFields, 'isVirtual'> & { isVirtual?: boolean }) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.label = fields.label;
    this.kind = fields.kind;
    this.color = fields.color;
    this.photoKey = fields.photoKey;
    this.birthdate = fields.birthdate;
    this.gender = fields.gender;
    this.companion = fields.companion;
    this.companionName = fields.companionName;
    this.sharedWith = fields.sharedWith;
    this.invitedEmails = fields.invitedEmails;
    this.createdAt = fields.createdAt;
    this.isVirtual = fields.isVirtual ?? false;
  }

  /** Reads a stored tag; a key of another type fails with a TypeError. */
  static fromFirestore(doc: SnapshotLike): TagModel {
    const data = requireData(doc, 'tag');
    return new TagModel({
      id: doc.id,
      userId: readTextOr(data, 'userId', ''),
      label: readTextOr(data, 'label', ''),
      kind: readTextOr(data, 'kind', TagKind.libre),
      color: readTextOr(data, 'color', defaultTagColor),
      photoKey: readText(data, 'photoKey'),
      birthdate: readDate(data, 'birthdate'),
      gender: readText(data, 'gender'),
      companion: readText(data, 'companion'),
      companionName: readText(data, 'companionName'),
      sharedWith: readTextList(data, 'sharedWith'),
      invitedEmails: readTextList(data, 'invitedEmails'),
      createdAt: readDateOrNow(data, 'createdAt'),
      isVirtual: false,
    });
  }

  /** The map written for a new tag; optional keys only when set, no id and no virtual flag. */
  toFirestore(): TagDocument {
    const doc: Partial<TagDocument> = {
      userId: this.userId,
      label: this.label,
      kind: this.kind,
      color: this.color,
    };
    if (this.photoKey != null) doc.photoKey = this.photoKey;
    if (this.birthdate != null) doc.birthdate = timestampOrNull(this.birthdate)!;
    if (this.gender != null) doc.gender = this.gender;
    if (this.companion != null) doc.companion = this.companion;
    if (this.companionName != null) doc.companionName = this.companionName;
    doc.sharedWith = [...this.sharedWith];
    doc.invitedEmails = [...this.invitedEmails];
    doc.createdAt = timestampOrNull(this.createdAt)!;
    return doc as TagDocument;
  }

  /** True when the id equals the owner's, without the empty-id test of memories. */
  isOwner(uid: string | null | undefined): boolean {
    return uid === this.userId;
  }

  /** The notebook view: a child tag gives a child notebook, every other kind a free one. */
  get asNotebook(): NotebookModel {
    return new NotebookModel({
      id: this.id,
      type: this.kind === TagKind.enfant ? 'enfant' : 'libre',
      title: this.label,
      coverColor: this.color,
      companion: this.companion,
      companionName: this.companionName,
      birthdate: this.birthdate,
      gender: this.gender,
    });
  }
}
