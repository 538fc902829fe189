import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  where,
  type DocumentData,
} from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { ChunkedWriter } from '../utils/chunked-writer';
import { readDate, readText, readTextList, type StoredMap } from '../models/field-readers';
import { defaultTagColor, TagKind } from '../models/tag-model';
import { SpaceService } from './space-service';

const yearTagColor = '#B8834F';
const wholeNumber = /^[+-]?[0-9]+$/;

function nameOf(notebook: StoredMap): string {
  const value = notebook['title'] ?? notebook['firstName'] ?? '';
  return String(value).trim();
}

function unique(ids: Iterable<string>): string[] {
  return [...new Set(ids)];
}

/**
 * Turns a user's notebooks of older versions into tags, once per account: every named notebook
 * becomes a tag, every memory gets a year tag and moves into the user's space. The mark
 * `tagsMigratedAt` in the user's document stops every later run at once.
 */
export class TagMigrationService {
  /** Never fails: an interrupted run leaves the mark unset, so the next start runs it again. */
  static async runIfNeeded(): Promise<void> {
    try {
      await TagMigrationService.run();
    } catch (error) {
      console.debug(`TagMigrationService: conversion interrompue : ${String(error)}`);
    }
  }

  private static async run(): Promise<void> {
    const uid = platform().auth.currentUser?.uid;
    if (!uid) return;
    const db = platform().store;
    const userRef = doc(db, 'users', uid);
    const user = await getDoc(userRef);
    if (user.exists() && user.get('tagsMigratedAt') != null) return;
    const spaceId = await SpaceService.ensureSpaceId();
    if (!spaceId) return;

    const tags = collection(db, 'tags');
    const notebooks = (await getDocs(query(collection(db, 'notebooks'), where('userId', '==', uid)))).docs;
    const notebookTag = new Map<string, string>();
    const sharing = new Map<string, string[]>();
    const labels = new Map<string, string>();

    // Tags an earlier conversion made from a notebook are taken again, not made twice.
    const madeBefore = new Map<string, { id: string; sharedWith: string[] }>();
    for (const tag of (await getDocs(query(tags, where('userId', '==', uid)))).docs) {
      const from = readText(tag.data(), 'fromNotebookId');
      if (from) madeBefore.set(from, { id: tag.id, sharedWith: readTextList(tag.data(), 'sharedWith') });
    }

    for (const notebook of notebooks) {
      const data = notebook.data();
      const name = nameOf(data);
      if (name === '') continue;
      const before = madeBefore.get(notebook.id);
      if (before) {
        notebookTag.set(notebook.id, before.id);
        sharing.set(before.id, before.sharedWith);
        labels.set(before.id, name);
        continue;
      }
      const sharedWith = readTextList(data, 'sharedWith');
      const tag: DocumentData = {
        userId: uid,
        label: name,
        kind: data['type'] === TagKind.enfant ? TagKind.enfant : TagKind.libre,
        color: readText(data, 'coverColor') ?? defaultTagColor,
      };
      for (const key of ['birthdate', 'gender', 'companion', 'companionName']) {
        if (data[key] != null) tag[key] = data[key];
      }
      tag.sharedWith = sharedWith;
      tag.invitedEmails = readTextList(data, 'invitedEmails');
      tag.createdAt = data['createdAt'] instanceof Timestamp ? data['createdAt'] : serverTimestamp();
      // The store lets a new tag carry only a sharing list its notebook already held.
      tag.fromNotebookId = notebook.id;
      const ref = await addDoc(tags, tag);
      notebookTag.set(notebook.id, ref.id);
      sharing.set(ref.id, sharedWith);
      labels.set(ref.id, name);
    }

    // Existing tags: years to reuse, and the labels of every own tag so memories keep them.
    const yearTags = new Map<number, string>();
    for (const tag of (await getDocs(query(tags, where('userId', '==', uid)))).docs) {
      const label = readText(tag.data(), 'label') ?? '';
      if (!labels.has(tag.id) && label.trim() !== '') labels.set(tag.id, label);
      const trimmed = label.trim();
      if (wholeNumber.test(trimmed)) yearTags.set(Number.parseInt(trimmed, 10), tag.id);
    }

    // Every notebook's memories are read before any moves: otherwise the memories moved into the
    // space would be met again there and given the space's tag.
    const lists = [];
    for (const notebook of notebooks) {
      lists.push({
        notebook,
        memories: await getDocs(query(collection(db, 'memories'), where('notebookId', '==', notebook.id))),
      });
    }
    // The memories' updates go in batches: a failed one ends the run before the mark, as any failure.
    const writer = new ChunkedWriter(db);
    for (const { notebook, memories } of lists) {
      for (const memory of memories.docs) {
        const data = memory.data();
        // Memories others filed in the notebook stay theirs; a memory converted before (it has
        // its `keptSharedWith`) is not converted again.
        const owner = readText(data, 'userId') ?? '';
        if (owner !== '' && owner !== uid) continue;
        if (Object.hasOwn(data, 'keptSharedWith')) continue;

        const year = (readDate(data, 'date') ?? new Date()).getFullYear();
        let yearTag = yearTags.get(year);
        if (yearTag === undefined) {
          const ref = await addDoc(tags, {
            userId: uid,
            label: String(year),
            kind: TagKind.annee,
            color: yearTagColor,
            sharedWith: [],
            invitedEmails: [],
            createdAt: serverTimestamp(),
          });
          yearTag = ref.id;
          yearTags.set(year, yearTag);
        }
        labels.set(yearTag, String(year));

        const storedIds = readTextList(data, 'tagIds');
        const storedLabels = readTextList(data, 'tagLabels');
        const nbTag = notebookTag.get(notebook.id);
        const tagIds = unique([...storedIds, ...(nbTag ? [nbTag] : []), yearTag]);
        const tagLabels: string[] = [];
        for (const id of tagIds) {
          const known = labels.get(id);
          const from = storedIds.indexOf(id);
          // A tag of someone else keeps the label the memory had for it.
          const label = known ?? (from >= 0 && storedLabels.length === storedIds.length ? storedLabels[from] : '');
          if (label !== '') tagLabels.push(label);
        }
        // The memory's own shares from before tags stay where every recomputation adds them back.
        const keptSharedWith = unique([
          ...readTextList(data, 'keptSharedWith'),
          ...readTextList(data, 'sharedWith'),
        ]).filter((id) => id !== uid);
        const sharedWith = unique([...keptSharedWith, ...tagIds.flatMap((id) => sharing.get(id) ?? [])]);

        await writer.update(memory.ref, {
          notebookId: spaceId,
          userId: uid,
          tagIds,
          tagLabels,
          sharedWith,
          keptSharedWith,
        });
      }
    }
    await writer.flush();

    await setDoc(userRef, { tagsMigratedAt: serverTimestamp() }, { merge: true });
  }
}
