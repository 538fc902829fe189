/**
 * The tag rules that need no store: label order and keys, the colour of a new tag, the sharing
 * union of a memory's tags and the virtual tags made up from memory labels.
 */
import type { MemoryModel } from '../models/memory-model';
import { defaultTagColor, TagKind, TagModel, virtualTagIdPrefix } from '../models/tag-model';

/** Colours of new tags, chosen by the label's hash. */
export const tagPalette = ['#C4714B', '#D98E63', '#8A6242', '#A65D4E', '#B8834F', '#7C6A5A'] as const;

/** A label trimmed, then lower-cased: how labels are matched. */
export function labelKey(label: string): string {
  return label.trim().toLowerCase();
}

/** Code-unit order of the lower-cased labels, without locale collation (accented letters after z). */
export function compareByLabel(a: { label: string }, b: { label: string }): number {
  const x = a.label.toLowerCase();
  const y = b.label.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export function sortByLabel<T extends { label: string }>(tags: readonly T[]): T[] {
  return [...tags].sort(compareByLabel);
}

/** Tags keyed by id, later ones replacing earlier values in place, in label order. */
export function mergeById(...lists: readonly (readonly TagModel[])[]): TagModel[] {
  const byId = new Map<string, TagModel>();
  for (const list of lists) for (const tag of list) byId.set(tag.id, tag);
  return sortByLabel([...byId.values()]);
}

/** Palette colour of a label: a 31-bit hash over its UTF-16 code units, so every platform agrees. */
export function colorFor(label: string): string {
  const text = label.toLowerCase();
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (h * 31 + text.charCodeAt(i)) % 0x80000000;
  return tagPalette[h % tagPalette.length];
}

/**
 * Who a memory with these tag ids is shared with: for each known tag in order, its sharing list
 * and then its owner, each user once, then the memory's `keptSharedWith` (its shares from before
 * tags), less `leaveOut` (the memory's owner).
 */
export function sharedUnion(
  tagIds: readonly string[],
  byId: ReadonlyMap<string, Pick<TagModel, 'userId' | 'sharedWith'>>,
  leaveOut: string,
  kept: readonly string[] = [],
): string[] {
  const out = new Set<string>();
  for (const id of tagIds) {
    const tag = byId.get(id);
    if (!tag) continue;
    for (const uid of tag.sharedWith) out.add(uid);
    out.add(tag.userId);
  }
  for (const uid of kept) out.add(uid);
  out.delete(leaveOut);
  return [...out];
}

export function indexById(tags: readonly TagModel[]): Map<string, TagModel> {
  return new Map(tags.map((t) => [t.id, t]));
}

const fourDigits = /^[0-9]{4}$/;

/** The kind a label calls for by itself: a year, a memory's place, or a free label. */
function inferredKind(trimmed: string, key: string, placeKey: string): string {
  if (fourDigits.test(trimmed)) return TagKind.annee;
  if (key === placeKey) return TagKind.lieu;
  return TagKind.libre;
}

/**
 * The visible tags followed by virtual tags for the labels that the memories (newest first)
 * carry and no visible tag has, all in label order. The newest memory carrying a label gives
 * its owner, written form, kind and date.
 */
export function filterableTags(visible: readonly TagModel[], memories: readonly MemoryModel[]): TagModel[] {
  const byKey = new Map<string, TagModel>();
  for (const tag of visible) byKey.set(labelKey(tag.label), tag);
  const seen = new Set<string>();
  const virtual: TagModel[] = [];
  for (const memory of memories) {
    const placeKey = (memory.location ?? '').trim().toLowerCase();
    const kindsPaired = memory.tagKinds.length === memory.tagLabels.length;
    memory.tagLabels.forEach((raw, i) => {
      const label = raw.trim();
      if (label === '') return;
      const key = label.toLowerCase();
      if (byKey.has(key) || seen.has(key)) return;
      seen.add(key);
      const storedKind = kindsPaired ? memory.tagKinds[i] : '';
      virtual.push(
        new TagModel({
          id: virtualTagIdPrefix + key,
          userId: memory.userId,
          label,
          kind: storedKind !== '' ? storedKind : inferredKind(label, key, placeKey),
          color: defaultTagColor,
          photoKey: null,
          birthdate: null,
          gender: null,
          companion: null,
          companionName: null,
          sharedWith: [],
          invitedEmails: [],
          createdAt: memory.date,
          isVirtual: true,
        }),
      );
    });
  }
  return sortByLabel([...visible, ...virtual]);
}
