/** One-shot reads of tags and of the memories that carry one, and the store addresses the other tag parts share. */
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  where,
  type DocumentReference,
  type Query,
  type QueryDocumentSnapshot,
} from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { readTextList } from '../models/field-readers';
import { TagModel } from '../models/tag-model';
import { mergeById, sortByLabel } from './tag-service-core';

export function uid(): string | null {
  return platform().auth.currentUser?.uid || null;
}

export function tagsCol() {
  return collection(platform().store, 'tags');
}

export function tagRef(id: string): DocumentReference {
  return doc(platform().store, 'tags', id);
}

export async function readTags(q: Query): Promise<TagModel[]> {
  const snapshot = await getDocs(q);
  return snapshot.docs.map((d) => TagModel.fromFirestore(d));
}

/** The user's own tags and the tags shared with them, in label order. */
export async function visibleTags(): Promise<TagModel[]> {
  const me = uid();
  if (!me) return [];
  const [own, shared] = await Promise.all([
    readTags(query(tagsCol(), where('userId', '==', me))),
    readTags(query(tagsCol(), where('sharedWith', 'array-contains', me))),
  ]);
  return mergeById(own, shared);
}

export async function myTags(): Promise<TagModel[]> {
  const me = uid();
  if (!me) return [];
  return sortByLabel(await readTags(query(tagsCol(), where('userId', '==', me))));
}

export async function tagById(id: string): Promise<TagModel | null> {
  const snapshot = await getDoc(tagRef(id));
  return snapshot.exists() ? TagModel.fromFirestore(snapshot) : null;
}

/** The user's own memories whose `tagIds` holds the tag. */
export async function memoriesWithTag(tagId: string): Promise<QueryDocumentSnapshot[]> {
  const me = uid();
  if (!me) return [];
  const snapshot = await getDocs(query(collection(platform().store, 'memories'), where('userId', '==', me)));
  return snapshot.docs.filter((d) => readTextList(d.data(), 'tagIds').includes(tagId));
}

export async function countMemories(tag: TagModel): Promise<number> {
  if (!uid()) return 0;
  return (await memoriesWithTag(tag.id)).length;
}
