/** Tag writes: find-or-create by label, child tags, a person's photo and deletion. */
import { addDoc, deleteDoc, getDoc, Timestamp, updateDoc } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { readTextList } from '../models/field-readers';
import { TagKind, TagModel } from '../models/tag-model';
import { ChunkedWriter } from '../utils/chunked-writer';
import { colorFor, indexById, labelKey, sharedUnion } from './tag-service-core';
import { memoriesWithTag, myTags, tagRef, tagsCol, uid, visibleTags } from './tag-service-reads';

/** The find-or-create under way per user and label, so overlapping calls make one tag. */
const labelLocks = new Map<string, Promise<unknown>>();

function serialised<T>(key: string, run: () => Promise<T>): Promise<T> {
  const previous = labelLocks.get(key) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(run);
  labelLocks.set(key, next);
  const release = () => {
    if (labelLocks.get(key) === next) labelLocks.delete(key);
  };
  next.then(release, release);
  return next;
}

async function createTag(
  me: string,
  label: string,
  kind: string,
  birthdate: Date | null,
  gender: string | null,
): Promise<TagModel> {
  const tag = new TagModel({
    id: '',
    userId: me,
    label,
    kind,
    color: colorFor(label),
    photoKey: null,
    birthdate,
    gender,
    companion: null,
    companionName: null,
    sharedWith: [],
    invitedEmails: [],
    createdAt: new Date(),
    isVirtual: false,
  });
  const ref = await addDoc(tagsCol(), tag.toFirestore());
  return TagModel.fromFirestore(await getDoc(ref));
}

/** Finds a visible tag by label (own tags first), upgrading an own free tag's kind, or creates one. */
export async function ensureTag(label: string, kind: string): Promise<TagModel | null> {
  const trimmed = label.trim();
  const me = uid();
  if (!me || trimmed === '') return null;
  return serialised(`${me}\u0000${trimmed.toLowerCase()}`, async () => {
    const visible = await visibleTags();
    const ordered = [...visible.filter((t) => t.userId === me), ...visible.filter((t) => t.userId !== me)];
    const wanted = trimmed.toLowerCase();
    const found = ordered.find((t) => t.label.toLowerCase() === wanted);
    if (found) {
      if (found.kind === TagKind.libre && kind !== TagKind.libre && found.userId === me) {
        await updateDoc(tagRef(found.id), { kind });
        return new TagModel({ ...found, kind });
      }
      return found;
    }
    return createTag(me, trimmed, kind, null, null);
  });
}

/** Turns the user's person or free tag of that label into a child, or creates the child tag. */
export async function createChildTag(birthdate: Date, gender: string, label: string): Promise<TagModel | null> {
  const trimmed = label.trim();
  const me = uid();
  if (!me || trimmed === '') return null;
  return serialised(`${me}\u0000${trimmed.toLowerCase()}`, async () => {
    const wanted = trimmed.toLowerCase();
    const convertible: string[] = [TagKind.personne, TagKind.libre, TagKind.enfant];
    const found = (await myTags()).find((t) => labelKey(t.label) === wanted && convertible.includes(t.kind));
    if (found) {
      const ref = tagRef(found.id);
      await updateDoc(ref, { kind: TagKind.enfant, birthdate: Timestamp.fromDate(birthdate), gender });
      return TagModel.fromFirestore(await getDoc(ref));
    }
    return createTag(me, trimmed, TagKind.enfant, birthdate, gender);
  });
}

/** Sets the photo of a person the user owns; other tags are left alone. */
export async function setPersonPhoto(tag: TagModel, photoKey: string): Promise<void> {
  const me = uid();
  if (!me || tag.userId !== me) return;
  await updateDoc(tagRef(tag.id), { photoKey });
}

/**
 * Removes the tag from every memory of the user, then deletes it. Sharing lists are recomputed
 * over the remaining visible tags, so the owners of other shared tags stay on them.
 */
export async function deleteTag(tag: TagModel): Promise<void> {
  const me = uid();
  if (!me) return;
  const memories = await memoriesWithTag(tag.id);
  const index = indexById(await visibleTags());
  index.delete(tag.id);
  const deletedKey = labelKey(tag.label);
  const writer = new ChunkedWriter(platform().store);
  for (const memory of memories) {
    const data = memory.data();
    const ids = readTextList(data, 'tagIds');
    const labels = readTextList(data, 'tagLabels');
    const kinds = readTextList(data, 'tagKinds');
    const at = ids.indexOf(tag.id);
    if (at < 0) continue;
    const n = ids.length;
    ids.splice(at, 1);
    const nextLabels =
      labels.length === n ? labels.filter((_, i) => i !== at) : labels.filter((l) => labelKey(l) !== deletedKey);
    const nextKinds = kinds.length === n ? kinds.filter((_, i) => i !== at) : kinds;
    const update: Record<string, unknown> = { tagIds: ids, tagLabels: nextLabels };
    if (Object.hasOwn(data, 'tagKinds')) update.tagKinds = nextKinds;
    update.sharedWith = sharedUnion(ids, index, me, readTextList(data, 'keptSharedWith'));
    await writer.update(memory.ref, update);
  }
  await writer.flush();
  await deleteDoc(tagRef(tag.id));
}
