import type { Observable } from 'rxjs';
import type { QueryDocumentSnapshot } from '../../platform/cloud-store';
import type { MemoryModel } from '../models/memory-model';
import type { TagModel } from '../models/tag-model';
import type { TagInviteLink } from '../models/tag-invite-link';
import { colorFor, indexById, sharedUnion } from './tag-service-core';
import { countMemories, memoriesWithTag, myTags, tagById, visibleTags } from './tag-service-reads';
import { classifyPeople, repairTags, setKindByLabel } from './tag-service-repair';
import {
  activeInviteLinks,
  createInviteLink,
  joinByToken,
  propagateSharing,
  resolveCollaborators,
  revoke,
  revokeInviteLink,
  type Collaborator,
  type CreatedInviteLink,
  type JoinedTag,
} from './tag-service-sharing';
import {
  streamFilterable,
  streamFilterableFrom,
  streamMine,
  streamSharedWithMe,
  streamVisible,
} from './tag-service-streams';
import { createChildTag, deleteTag, ensureTag, setPersonPhoto } from './tag-service-writes';

export { builtInFirstNames } from './tag-service-repair';
export type { Collaborator, CreatedInviteLink, JoinedTag } from './tag-service-sharing';

/**
 * Every tag operation: reads, live lists, creation, sharing, deletion and the start-up repairs.
 * Each group lives in a `tag-service-*` file of its own; this class is the one door callers use.
 */
export class TagService {
  // ---- one-shot reads ----

  /** The user's own tags and the tags shared with them, in label order. */
  static visibleTags(): Promise<TagModel[]> {
    return visibleTags();
  }

  static myTags(): Promise<TagModel[]> {
    return myTags();
  }

  static byId(id: string): Promise<TagModel | null> {
    return tagById(id);
  }

  /** The user's own memories whose `tagIds` holds the tag. */
  static _memoriesWithTag(tagId: string): Promise<QueryDocumentSnapshot[]> {
    return memoriesWithTag(tagId);
  }

  static countMemories(tag: TagModel): Promise<number> {
    return countMemories(tag);
  }

  // ---- live lists ----

  static streamMine(): Observable<TagModel[]> {
    return streamMine();
  }

  static streamSharedWithMe(): Observable<TagModel[]> {
    return streamSharedWithMe();
  }

  /** Own and shared tags merged by id, in label order; the first list waits for both queries. */
  static streamVisible(): Observable<TagModel[]> {
    return streamVisible();
  }

  /** The visible tags plus virtual tags for the labels visible memories carry and no tag has. */
  static streamFilterable(): Observable<TagModel[]> {
    return streamFilterable();
  }

  /** `streamFilterable` over a stream of the visible memories the caller already follows. */
  static streamFilterableFrom(visibleMemories: Observable<MemoryModel[]>): Observable<TagModel[]> {
    return streamFilterableFrom(visibleMemories);
  }

  // ---- writes ----

  /** Finds a visible tag by label (own tags first), upgrading an own free tag's kind, or creates one. */
  static ensureTag(label: string, kind: string): Promise<TagModel | null> {
    return ensureTag(label, kind);
  }

  /** Turns the user's person or free tag of that label into a child, or creates the child tag. */
  static createChildTag(birthdate: Date, gender: string, label: string): Promise<TagModel | null> {
    return createChildTag(birthdate, gender, label);
  }

  /** Sets the photo of a person the user owns; other tags are left alone. */
  static setPersonPhoto(tag: TagModel, photoKey: string): Promise<void> {
    return setPersonPhoto(tag, photoKey);
  }

  static _colorFor(label: string): string {
    return colorFor(label);
  }

  /** Removes the tag from every memory of the user, then deletes it. */
  static delete(tag: TagModel): Promise<void> {
    return deleteTag(tag);
  }

  // ---- sharing ----

  /**
   * Who a memory with these tags is shared with: every collaborator and owner of its tags, and the
   * memory's `keptSharedWith` when given, less its owner.
   */
  static sharedUidsFor(
    tagIds: readonly string[],
    tags: readonly TagModel[],
    ownerId: string,
    keptSharedWith: readonly string[] = [],
  ): string[] {
    return sharedUnion(tagIds, indexById(tags), ownerId, keptSharedWith);
  }

  static _sharedUnion(tagIds: readonly string[], byId: ReadonlyMap<string, TagModel>, leaveOut: string): string[] {
    return sharedUnion(tagIds, byId, leaveOut);
  }

  /** Takes a collaborator off a tag, then recomputes the sharing of the user's memories that carry it. */
  static revoke(tag: TagModel, userId: string): Promise<void> {
    return revoke(tag, userId);
  }

  /** Rewrites the sharing list of the user's memories carrying the tag. */
  static _propagateSharing(tagId: string): Promise<void> {
    return propagateSharing(tagId);
  }

  /** Asks the back end for one invitation link to these tags. */
  static createInviteLink(tagIds: readonly string[]): Promise<CreatedInviteLink | null> {
    return createInviteLink(tagIds);
  }

  /** The invitation links still active for these tags, in the back end's order. */
  static activeInviteLinks(tagIds: readonly string[]): Promise<TagInviteLink[]> {
    return activeInviteLinks(tagIds);
  }

  /** Deactivates a link; true only when the back end confirms. */
  static revokeInviteLink(token: string): Promise<boolean> {
    return revokeInviteLink(token);
  }

  /** Joins the tags of an invitation; the first tag joined, or nothing. */
  static joinByToken(token: string): Promise<JoinedTag | null> {
    return joinByToken(token);
  }

  /** Names and e-mails of the people on these tags, by user id, in the back end's order. */
  static resolveCollaborators(tagIds: readonly string[]): Promise<Map<string, Collaborator>> {
    return resolveCollaborators(tagIds);
  }

  // ---- start-up repair and classification ----

  /** Merges the user's tags of one label into the oldest and fixes free tags' kinds. Never fails. */
  static repairTags(): Promise<void> {
    return repairTags();
  }

  /** Makes person tags of the user's tags named like a built-in first name; the number changed. */
  static classifyPeople(): Promise<number> {
    return classifyPeople();
  }

  /** Gives one kind to every own tag of that label. */
  static setKindByLabel(label: string, kind: string): Promise<void> {
    return setKindByLabel(label, kind);
  }
}
