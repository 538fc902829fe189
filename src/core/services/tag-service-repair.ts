/** The start-up tag repair and the classification of people and kinds by label. */
import { collection, doc, getDocs, query, where } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { readTextList } from '../models/field-readers';
import { TagKind } from '../models/tag-model';
import { ChunkedWriter } from '../utils/chunked-writer';
import { groupByLabel, needsRepair, planRepair } from './tag-repair-plan';
import { labelKey } from './tag-service-core';
import { myTags, readTags, tagRef, tagsCol, uid } from './tag-service-reads';

/** First names that make a tag a person when the people are first classified. */
export const builtInFirstNames: readonly string[] = ['Emma', 'Léa', 'Louise', 'Jade', 'Gabriel', 'Louis', 'Raphaël'];

/** Ids of the tags that memories of others, shared with the user, carry. */
async function tagsCarriedByOthers(me: string): Promise<Set<string>> {
  const carried = new Set<string>();
  const others = await getDocs(
    query(collection(platform().store, 'memories'), where('sharedWith', 'array-contains', me)),
  );
  for (const memory of others.docs) {
    if (memory.get('userId') === me) continue;
    for (const id of readTextList(memory.data(), 'tagIds')) carried.add(id);
  }
  return carried;
}

/**
 * Merges the user's tags of one label into the oldest and gives free tags the kind their label
 * calls for. Memories are rewritten before the duplicates are deleted, so an interrupted repair
 * never leaves a memory naming a deleted tag. Never fails.
 */
export async function repairTags(): Promise<void> {
  const me = uid();
  if (!me) return;
  try {
    const own = await myTags();
    if (own.length === 0 || !needsRepair(own)) return;
    const db = platform().store;
    const memorySnapshot = await getDocs(query(collection(db, 'memories'), where('userId', '==', me)));
    const memories = memorySnapshot.docs.map((d) => ({ id: d.id, data: d.data() }));
    const merging = groupByLabel(own).some((g) => g.length > 1);
    const shared = merging ? await readTags(query(tagsCol(), where('sharedWith', 'array-contains', me))) : [];
    const carriedByOthers = merging ? await tagsCarriedByOthers(me) : new Set<string>();
    const plan = planRepair(own, memories, shared, me, carriedByOthers);

    const writer = new ChunkedWriter(db);
    for (const { id, data } of plan.tagUpdates) await writer.update(tagRef(id), data);
    for (const { id, data } of plan.memoryUpdates) await writer.update(doc(db, 'memories', id), data);
    // Deleted last: a batch that fails before leaves the duplicates for the next start.
    for (const id of plan.deletions) await writer.delete(tagRef(id));
    await writer.flush();
  } catch {
    // Silent by design: the next start repairs what is left.
  }
}

/** Makes person tags of the user's tags named like one of the built-in first names; the number changed. */
export async function classifyPeople(): Promise<number> {
  if (!uid()) return 0;
  const names = new Set(builtInFirstNames.map(labelKey));
  names.delete('');
  if (names.size === 0) return 0;
  const writer = new ChunkedWriter(platform().store);
  for (const tag of await myTags()) {
    if (tag.kind === TagKind.personne || tag.kind === TagKind.enfant) continue;
    if (names.has(labelKey(tag.label))) await writer.update(tagRef(tag.id), { kind: TagKind.personne });
  }
  await writer.flush();
  return writer.total;
}

/** Gives one kind to every own tag of that label. */
export async function setKindByLabel(label: string, kind: string): Promise<void> {
  const trimmed = label.trim();
  if (!uid() || trimmed === '') return;
  const wanted = trimmed.toLowerCase();
  const writer = new ChunkedWriter(platform().store);
  for (const tag of await myTags()) {
    if (labelKey(tag.label) === wanted && tag.kind !== kind) await writer.update(tagRef(tag.id), { kind });
  }
  await writer.flush();
}
