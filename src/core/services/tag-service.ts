import { Observable, of, share } from 'rxjs';
import {
  addDoc,
  arrayRemove,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  Timestamp,
  updateDoc,
  where,
  type DocumentReference,
  type Query,
  type QueryDocumentSnapshot,
} from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { isStoredMap, readTextList } from '../models/field-readers';
import type { MemoryModel } from '../models/memory-model';
import { TagKind, TagModel } from '../models/tag-model';
import { TagInviteLink } from '../models/tag-invite-link';
import { ChunkedWriter } from '../utils/chunked-writer';
import { BackendClient, type JsonMap } from './backend-client';
import { MemoryQueryService } from './memory-query-service';
import { groupByLabel, needsRepair, planRepair } from './tag-repair-plan';
import { colorFor, filterableTags, indexById, labelKey, mergeById, sharedUnion, sortByLabel } from './tag-service-core';

/** An invitation link just created by the back end. */
export interface CreatedInviteLink {
  downloadUrl: string;
  title: string;
  url: string;
}

/** The tag an invitation opened. */
export interface JoinedTag {
  label: string;
  tagId: string;
}

export interface Collaborator {
  displayName: string;
  email: string;
}

const sharingTimeoutMs = 20_000;

/** First names that make a tag a person when the people are first classified. */
export const builtInFirstNames: readonly string[] = ['Emma', 'Léa', 'Louise', 'Jade', 'Gabriel', 'Louis', 'Raphaël'];

function uid(): string | null {
  return platform().auth.currentUser?.uid || null;
}

function tagsCol() {
  return collection(platform().store, 'tags');
}

function tagRef(id: string): DocumentReference {
  return doc(platform().store, 'tags', id);
}

async function readTags(q: Query): Promise<TagModel[]> {
  const snapshot = await getDocs(q);
  return snapshot.docs.map((d) => TagModel.fromFirestore(d));
}

/**
 * Live tags of one query in label order. An unreadable tag document is left out with a debug line,
 * as the memory lists do; an error of the query itself reaches the subscriber.
 */
function liveTags(q: Query): Observable<TagModel[]> {
  return new Observable<TagModel[]>((subscriber) =>
    onSnapshot(
      q,
      (snapshot) => {
        const tags: TagModel[] = [];
        for (const d of snapshot.docs) {
          try {
            tags.push(TagModel.fromFirestore(d));
          } catch (error) {
            console.debug(`TagService: tag ${d.id} illisible, ignoré : ${String(error)}`);
          }
        }
        if (!subscriber.closed) subscriber.next(sortByLabel(tags));
      },
      (error) => subscriber.error(error),
    ),
  );
}

/**
 * The latest lists of two sources combined, once both have answered. A source that fails counts
 * from then on with its last list (empty when it never answered): the other source and the merged
 * list go on, and the failure is reported once to the crash reporter. Shared by all listeners.
 */
function mergeLatest<A, B, R>(
  first: Observable<A>,
  second: Observable<B>,
  empty: [A, B],
  combine: (a: A, b: B) => R,
  reason: string,
): Observable<R> {
  return new Observable<R>((subscriber) => {
    const latest: [A, B] = [...empty];
    const answered = [false, false];
    let reported = false;
    const emit = () => {
      if (answered[0] && answered[1] && !subscriber.closed) subscriber.next(combine(latest[0], latest[1]));
    };
    const fail = (side: 0 | 1) => (error: unknown) => {
      if (!reported) {
        reported = true;
        const stack = error instanceof Error ? error.stack : undefined;
        void platform()
          .crash.recordError(error, stack, { fatal: false, reason })
          .catch((e) => console.debug('[crash] échec', e));
      }
      answered[side] = true;
      emit();
    };
    const subscriptions = [
      first.subscribe({
        next: (value) => {
          latest[0] = value;
          answered[0] = true;
          emit();
        },
        error: fail(0),
      }),
      second.subscribe({
        next: (value) => {
          latest[1] = value;
          answered[1] = true;
          emit();
        },
        error: fail(1),
      }),
    ];
    return () => {
      for (const subscription of subscriptions) subscription.unsubscribe();
    };
  }).pipe(share());
}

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

function optionalText(reply: JsonMap, key: string): string | null {
  const value = reply[key];
  if (value == null) return null;
  if (typeof value !== 'string') throw new TypeError(`[tags] "${key}" n'est pas un texte`);
  return value;
}

/** Every tag operation: reads, live lists, creation, sharing, deletion and the start-up repairs. */
export class TagService {
  // ---- one-shot reads ----

  /** The user's own tags and the tags shared with them, in label order. */
  static async visibleTags(): Promise<TagModel[]> {
    const me = uid();
    if (!me) return [];
    const [own, shared] = await Promise.all([
      readTags(query(tagsCol(), where('userId', '==', me))),
      readTags(query(tagsCol(), where('sharedWith', 'array-contains', me))),
    ]);
    return mergeById(own, shared);
  }

  static async myTags(): Promise<TagModel[]> {
    const me = uid();
    if (!me) return [];
    return sortByLabel(await readTags(query(tagsCol(), where('userId', '==', me))));
  }

  static async byId(id: string): Promise<TagModel | null> {
    const snapshot = await getDoc(tagRef(id));
    return snapshot.exists() ? TagModel.fromFirestore(snapshot) : null;
  }

  /** The user's own memories whose `tagIds` holds the tag. */
  static async _memoriesWithTag(tagId: string): Promise<QueryDocumentSnapshot[]> {
    const me = uid();
    if (!me) return [];
    const snapshot = await getDocs(query(collection(platform().store, 'memories'), where('userId', '==', me)));
    return snapshot.docs.filter((d) => readTextList(d.data(), 'tagIds').includes(tagId));
  }

  static async countMemories(tag: TagModel): Promise<number> {
    if (!uid()) return 0;
    return (await TagService._memoriesWithTag(tag.id)).length;
  }

  // ---- live lists ----

  static streamMine(): Observable<TagModel[]> {
    const me = uid();
    if (!me) return of([]);
    return liveTags(query(tagsCol(), where('userId', '==', me)));
  }

  static streamSharedWithMe(): Observable<TagModel[]> {
    const me = uid();
    if (!me) return of([]);
    return liveTags(query(tagsCol(), where('sharedWith', 'array-contains', me)));
  }

  /** Own and shared tags merged by id, in label order; the first list waits for both queries. */
  static streamVisible(): Observable<TagModel[]> {
    if (!uid()) return of([]);
    return mergeLatest(
      TagService.streamMine(),
      TagService.streamSharedWithMe(),
      [[], []],
      (own, shared) => mergeById(own, shared),
      'TagService.streamVisible',
    );
  }

  /** The visible tags plus virtual tags for the labels visible memories carry and no tag has. */
  static streamFilterable(): Observable<TagModel[]> {
    return TagService.streamFilterableFrom(MemoryQueryService.visible());
  }

  /**
   * `streamFilterable` over a stream of the visible memories the caller already follows, so that a
   * screen that lists them too reads and decodes them once.
   */
  static streamFilterableFrom(visibleMemories: Observable<MemoryModel[]>): Observable<TagModel[]> {
    if (!uid()) return of([]);
    return mergeLatest(
      TagService.streamVisible(),
      visibleMemories,
      [[], []],
      (tags, memories) => filterableTags(tags, memories),
      'TagService.streamFilterable',
    );
  }

  // ---- simple writes ----

  /** Finds a visible tag by label (own tags first), upgrading an own free tag's kind, or creates one. */
  static async ensureTag(label: string, kind: string): Promise<TagModel | null> {
    const trimmed = label.trim();
    const me = uid();
    if (!me || trimmed === '') return null;
    return serialised(`${me}\u0000${trimmed.toLowerCase()}`, async () => {
      const visible = await TagService.visibleTags();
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
      return TagService.createTag(me, trimmed, kind, null, null);
    });
  }

  /** Turns the user's person or free tag of that label into a child, or creates the child tag. */
  static async createChildTag(birthdate: Date, gender: string, label: string): Promise<TagModel | null> {
    const trimmed = label.trim();
    const me = uid();
    if (!me || trimmed === '') return null;
    return serialised(`${me}\u0000${trimmed.toLowerCase()}`, async () => {
      const wanted = trimmed.toLowerCase();
      const convertible: string[] = [TagKind.personne, TagKind.libre, TagKind.enfant];
      const found = (await TagService.myTags()).find(
        (t) => labelKey(t.label) === wanted && convertible.includes(t.kind),
      );
      if (found) {
        const ref = tagRef(found.id);
        await updateDoc(ref, { kind: TagKind.enfant, birthdate: Timestamp.fromDate(birthdate), gender });
        return TagModel.fromFirestore(await getDoc(ref));
      }
      return TagService.createTag(me, trimmed, TagKind.enfant, birthdate, gender);
    });
  }

  private static async createTag(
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
      color: TagService._colorFor(label),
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

  /** Sets the photo of a person the user owns; other tags are left alone. */
  static async setPersonPhoto(tag: TagModel, photoKey: string): Promise<void> {
    const me = uid();
    if (!me || tag.userId !== me) return;
    await updateDoc(tagRef(tag.id), { photoKey });
  }

  static _colorFor(label: string): string {
    return colorFor(label);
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
  static async revoke(tag: TagModel, userId: string): Promise<void> {
    await updateDoc(tagRef(tag.id), { sharedWith: arrayRemove(userId) });
    await TagService._propagateSharing(tag.id);
  }

  /**
   * Rewrites the sharing list of the user's memories carrying the tag. The union runs over the
   * visible tags, as when a memory is saved, so a tag of someone else that a memory carries keeps
   * that person and their collaborators on it.
   */
  static async _propagateSharing(tagId: string): Promise<void> {
    const me = uid();
    if (!me) return;
    const index = indexById(await TagService.visibleTags());
    const memories = await TagService._memoriesWithTag(tagId);
    if (memories.length === 0) return;
    const writer = new ChunkedWriter(platform().store);
    for (const memory of memories) {
      const ids = readTextList(memory.data(), 'tagIds');
      const kept = readTextList(memory.data(), 'keptSharedWith');
      await writer.update(memory.ref, { sharedWith: sharedUnion(ids, index, me, kept) });
    }
    await writer.flush();
  }

  /** Asks the back end for one invitation link to these tags. */
  static async createInviteLink(tagIds: readonly string[]): Promise<CreatedInviteLink | null> {
    if (tagIds.length === 0) return null;
    const reply = await BackendClient.postJson(
      '/api/tag/invite',
      { tagIds: [...tagIds] },
      { timeoutMs: sharingTimeoutMs },
    );
    if (!reply) return null;
    const url = optionalText(reply, 'url');
    if (url == null) return null;
    const downloadUrl = optionalText(reply, 'downloadUrl') ?? platform().settings.apkDownloadUrl;
    const title = optionalText(reply, 'tagLabel') ?? 'Tag';
    return { downloadUrl, title, url };
  }

  /** The invitation links still active for these tags, in the back end's order. */
  static async activeInviteLinks(tagIds: readonly string[]): Promise<TagInviteLink[]> {
    if (tagIds.length === 0) return [];
    const reply = await BackendClient.postJson(
      '/api/tag/invites',
      { tagIds: [...tagIds] },
      { timeoutMs: sharingTimeoutMs },
    );
    const invites = reply?.['invites'];
    if (invites == null) return [];
    if (!Array.isArray(invites)) throw new TypeError(`[tags] "invites" n'est pas une liste`);
    return invites.filter(isStoredMap).map((json) => TagInviteLink.fromJson(json));
  }

  /** Deactivates a link; true only when the back end confirms. */
  static async revokeInviteLink(token: string): Promise<boolean> {
    const reply = await BackendClient.postJson('/api/tag/revoke-invite', { token }, { timeoutMs: sharingTimeoutMs });
    return reply?.['ok'] === true;
  }

  /** Joins the tags of an invitation; the first tag joined, or nothing. */
  static async joinByToken(token: string): Promise<JoinedTag | null> {
    const reply = await BackendClient.postJson('/api/tag/join', { token }, { timeoutMs: sharingTimeoutMs });
    if (!reply || reply['ok'] !== true) return null;
    const tagId = optionalText(reply, 'tagId');
    if (tagId == null) return null;
    return { label: optionalText(reply, 'label') ?? 'Tag', tagId };
  }

  /** Names and e-mails of the people on these tags, by user id, in the back end's order. */
  static async resolveCollaborators(tagIds: readonly string[]): Promise<Map<string, Collaborator>> {
    const result = new Map<string, Collaborator>();
    if (tagIds.length === 0) return result;
    const reply = await BackendClient.postJson(
      '/api/tag/collaborators',
      { tagIds: [...tagIds] },
      { timeoutMs: sharingTimeoutMs },
    );
    const users = reply?.['users'];
    if (users == null) return result;
    if (!isStoredMap(users)) throw new TypeError(`[tags] "users" n'est pas un objet`);
    for (const [id, entry] of Object.entries(users)) {
      if (!isStoredMap(entry)) throw new TypeError(`[tags] l'entrée ${id} de "users" n'est pas un objet`);
      const info = entry as JsonMap;
      result.set(id, {
        displayName: optionalText(info, 'displayName') ?? '',
        email: optionalText(info, 'email') ?? '',
      });
    }
    return result;
  }

  /**
   * Removes the tag from every memory of the user, then deletes it. Sharing lists are recomputed
   * over the remaining visible tags, so the owners of other shared tags stay on them.
   */
  static async delete(tag: TagModel): Promise<void> {
    const me = uid();
    if (!me) return;
    const memories = await TagService._memoriesWithTag(tag.id);
    const index = indexById(await TagService.visibleTags());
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

  // ---- start-up repair and classification ----

  /**
   * Merges the user's tags of one label into the oldest and gives free tags the kind their label
   * calls for. Memories are rewritten before the duplicates are deleted, so an interrupted repair
   * never leaves a memory naming a deleted tag. Never fails.
   */
  static async repairTags(): Promise<void> {
    const me = uid();
    if (!me) return;
    try {
      const own = await TagService.myTags();
      if (own.length === 0 || !needsRepair(own)) return;
      const db = platform().store;
      const memorySnapshot = await getDocs(query(collection(db, 'memories'), where('userId', '==', me)));
      const memories = memorySnapshot.docs.map((d) => ({ id: d.id, data: d.data() }));
      const merging = groupByLabel(own).some((g) => g.length > 1);
      const shared = merging ? await readTags(query(tagsCol(), where('sharedWith', 'array-contains', me))) : [];
      const carriedByOthers = new Set<string>();
      if (merging) {
        const others = await getDocs(query(collection(db, 'memories'), where('sharedWith', 'array-contains', me)));
        for (const memory of others.docs) {
          if (memory.get('userId') === me) continue;
          for (const id of readTextList(memory.data(), 'tagIds')) carriedByOthers.add(id);
        }
      }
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
  static async classifyPeople(): Promise<number> {
    if (!uid()) return 0;
    const names = new Set(builtInFirstNames.map(labelKey));
    names.delete('');
    if (names.size === 0) return 0;
    const writer = new ChunkedWriter(platform().store);
    for (const tag of await TagService.myTags()) {
      if (tag.kind === TagKind.personne || tag.kind === TagKind.enfant) continue;
      if (names.has(labelKey(tag.label))) await writer.update(tagRef(tag.id), { kind: TagKind.personne });
    }
    await writer.flush();
    return writer.total;
  }

  /** Gives one kind to every own tag of that label. */
  static async setKindByLabel(label: string, kind: string): Promise<void> {
    const trimmed = label.trim();
    if (!uid() || trimmed === '') return;
    const wanted = trimmed.toLowerCase();
    const writer = new ChunkedWriter(platform().store);
    for (const tag of await TagService.myTags()) {
      if (labelKey(tag.label) === wanted && tag.kind !== kind) await writer.update(tagRef(tag.id), { kind });
    }
    await writer.flush();
  }
}
