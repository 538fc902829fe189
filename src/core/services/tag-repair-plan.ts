/**
 * What the start-up tag repair writes, computed without the store: duplicate tags of one label
 * merged into the oldest, free tags given the kind their label calls for, and the memories that
 * carried a merged tag rewritten.
 */
import { readTextList, readTextListOrNull, type StoredMap } from '../models/field-readers';
import { TagKind, TagModel, type TagModelFields } from '../models/tag-model';
import { labelKey, sharedUnion } from './tag-service-core';

export interface StoredMemory {
  id: string;
  data: StoredMap;
}

export interface RepairPlan {
  /** Updates of surviving tags, by tag id. */
  tagUpdates: Array<{ id: string; data: Record<string, unknown> }>;
  /** Rewrites of memories that carried a merged tag, by memory id. */
  memoryUpdates: Array<{ id: string; data: Record<string, unknown> }>;
  /** Duplicate tags to delete once the memories no longer name them. */
  deletions: string[];
}

const fourDigits = /^[0-9]{4}$/;

/** The user's own tags (label order) grouped by label key; groups keep the order of their first tag. */
export function groupByLabel(own: readonly TagModel[]): TagModel[][] {
  const groups = new Map<string, TagModel[]>();
  for (const tag of own) {
    const key = labelKey(tag.label);
    const group = groups.get(key);
    if (group) group.push(tag);
    else groups.set(key, [tag]);
  }
  return [...groups.values()];
}

/** Whether a repair has anything to look at: a duplicated label, or a free tag. */
export function needsRepair(own: readonly TagModel[]): boolean {
  return own.some((t) => t.kind === TagKind.libre) || groupByLabel(own).some((g) => g.length > 1);
}

/** Lower-cased, trimmed places of the memories; a memory without a place adds nothing. */
export function placeKeys(memories: readonly StoredMemory[]): Set<string> {
  const keys = new Set<string>();
  for (const { data } of memories) {
    const location = data['location'];
    const key = typeof location === 'string' ? location.trim().toLowerCase() : '';
    if (key !== '') keys.add(key);
  }
  return keys;
}

function union(first: readonly string[], rest: readonly (readonly string[])[]): string[] {
  return [...new Set([...first, ...rest.flat()])];
}

const empty = (v: string | null) => v == null || v === '';

/** A kind that a person or child duplicate hands to a free survivor, the child first. */
function personKind(tags: readonly TagModel[]): string | null {
  if (tags.some((t) => t.kind === TagKind.enfant)) return TagKind.enfant;
  if (tags.some((t) => t.kind === TagKind.personne)) return TagKind.personne;
  return null;
}

function withFields(tag: TagModel, changes: Partial<TagModelFields>): TagModel {
  return new TagModel({ ...tag, ...changes });
}

/**
 * The repair of `own` (the user's tags, label order) over the user's memories. `shared` are the
 * tags shared with the user, so that a rewritten memory stays shared with their owners too.
 * `carriedByOthers` are the ids of tags that memories of other accounts carry: such a duplicate
 * stays, since those memories are shared through it and the user cannot rewrite them.
 */
export function planRepair(
  own: readonly TagModel[],
  memories: readonly StoredMemory[],
  shared: readonly TagModel[],
  uid: string,
  carriedByOthers: ReadonlySet<string> = new Set(),
): RepairPlan {
  const places = placeKeys(memories);
  const plan: RepairPlan = { tagUpdates: [], memoryUpdates: [], deletions: [] };
  const redirect = new Map<string, string>();
  /** Surviving tags as they will be stored, and the ids involved in a merge. */
  const finalById = new Map(own.map((t) => [t.id, t]));
  const merged = new Set<string>();

  for (const group of groupByLabel(own)) {
    // Stable: equal creation times keep label order.
    const sorted = [...group].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    const [survivor, ...rest] = sorted;
    const others = rest.filter((t) => !carriedByOthers.has(t.id));
    const key = labelKey(survivor.label);
    const called = fourDigits.test(survivor.label.trim())
      ? TagKind.annee
      : places.has(key)
        ? TagKind.lieu
        : TagKind.libre;

    const data: Record<string, unknown> = {};
    const changes: Partial<TagModelFields> = {};
    if (survivor.kind === TagKind.libre) {
      // A child or person merged into a free tag of the same name stays a child or person.
      const kind = called !== TagKind.libre ? called : personKind(others);
      if (kind) data.kind = changes.kind = kind;
    }
    const sharedWith = union(
      survivor.sharedWith,
      others.map((t) => t.sharedWith),
    );
    if (sharedWith.length !== survivor.sharedWith.length) {
      data.sharedWith = changes.sharedWith = sharedWith;
      // Names where the new members come from: the store lets only them be carried over.
      data.mergedTagIds = others.map((t) => t.id);
    }
    const invited = union(
      survivor.invitedEmails,
      others.map((t) => t.invitedEmails),
    );
    if (invited.length !== survivor.invitedEmails.length) data.invitedEmails = changes.invitedEmails = invited;

    // What the duplicates knew fills what the survivor lacks.
    for (const field of ['photoKey', 'gender', 'companion', 'companionName'] as const) {
      if (!empty(survivor[field])) continue;
      const value = others.find((t) => !empty(t[field]))?.[field];
      if (value != null) data[field] = changes[field] = value;
    }
    if (survivor.birthdate == null) {
      const birthdate = others.find((t) => t.birthdate != null)?.birthdate;
      if (birthdate) data.birthdate = changes.birthdate = birthdate;
    }

    if (Object.keys(data).length > 0) {
      plan.tagUpdates.push({ id: survivor.id, data });
      finalById.set(survivor.id, withFields(survivor, changes));
    }
    if (others.length > 0) merged.add(survivor.id);
    for (const other of others) {
      redirect.set(other.id, survivor.id);
      merged.add(other.id);
      finalById.delete(other.id);
      plan.deletions.push(other.id);
    }
  }
  if (redirect.size === 0) return plan;

  const index = new Map<string, TagModel>();
  for (const tag of shared) if (tag.userId !== uid) index.set(tag.id, tag);
  for (const [id, tag] of finalById) index.set(id, tag);

  for (const { id, data } of memories) {
    const ids = readTextList(data, 'tagIds');
    if (!ids.some((t) => redirect.has(t))) continue;
    const labels = readTextList(data, 'tagLabels');
    const kinds = readTextListOrNull(data, 'tagKinds');
    const labelsPaired = labels.length === ids.length;
    const kindsPaired = kinds != null && kinds.length === ids.length;

    const next: Array<{ id: string; from: number }> = [];
    ids.forEach((tagId, from) => {
      const target = redirect.get(tagId) ?? tagId;
      if (!next.some((n) => n.id === target)) next.push({ id: target, from });
    });

    const nextLabels: string[] = [];
    for (const n of next) {
      const tag = finalById.get(n.id);
      if (tag && tag.label !== '') nextLabels.push(tag.label);
      else if (labelsPaired) nextLabels.push(labels[n.from]);
    }
    const update: Record<string, unknown> = {
      tagIds: next.map((n) => n.id),
      tagLabels: nextLabels,
      sharedWith: sharedUnion(
        next.map((n) => n.id),
        index,
        uid,
        readTextList(data, 'keptSharedWith'),
      ),
    };
    if (kindsPaired) {
      update.tagKinds = next.map((n) => (merged.has(n.id) ? finalById.get(n.id)!.kind : kinds[n.from]));
    }
    plan.memoryUpdates.push({ id, data: update });
  }
  return plan;
}
