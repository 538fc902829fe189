import { collection, doc, getDoc, getDocs, query, where, type Firestore } from '../../src/platform/cloud-store';
import { sharedUnion } from '../../src/core/services/tag-service-core';
import { ChunkedWriter } from '../../src/core/utils/chunked-writer';
import type { CommittedChange } from '../platform/guarded-store';
import { sameValue } from '../platform/rules';

/** Server-only collection of invitations, keyed by the hash of their token. */
export const invitesCollection = 'tagInvites';

interface SharingTag {
  userId: string;
  sharedWith: string[];
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/**
 * The tags whose sharing a commit changed: a stored tag deleted, or its `sharedWith` (or owner)
 * changed. New tags are left out: no memory was filed under them before they existed.
 */
export function tagsToResync(changes: ReadonlyArray<CommittedChange>): string[] {
  const ids: string[] = [];
  for (const { path, before, data } of changes) {
    if (!path.startsWith('tags/') || before === null) continue;
    const id = path.slice('tags/'.length);
    if (id.includes('/')) continue;
    if (data === null || !sameValue(before.sharedWith, data.sharedWith) || !sameValue(before.userId, data.userId))
      ids.push(id);
  }
  return ids;
}

function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  const set = new Set(a);
  return set.size === new Set(b).size && b.every((id) => set.has(id));
}

/**
 * Keeps the sharing of memories in step with their tags, whoever owns the memories: a memory is
 * shared with the owner and the collaborators of every tag it carries that its owner can see,
 * and with its `keptSharedWith` (shares from before tags), less its owner (as the app computes it
 * when the memory is saved). A deleted tag also leaves its
 * invitations, which are deleted once they name no tag.
 *
 * One tag at a time, in the background; asking again for a tag already waiting joins that run.
 * The work only rewrites memories whose sharing really changes and invitations, which are no
 * tags, so it never sets itself off again. A run that fails twice is logged and run again on the
 * next change of any tag.
 */
export class TagSharingSync {
  private readonly waiting = new Map<string, Array<() => void>>();
  private readonly failed = new Set<string>();
  private draining = false;
  private closed = false;
  private idleWaiters: Array<() => void> = [];

  constructor(
    private readonly db: Firestore,
    private readonly log: (line: string) => void,
  ) {}

  /** The listener of the store's commits. */
  readonly onCommitted = (changes: ReadonlyArray<CommittedChange>): Promise<unknown> | undefined => {
    const ids = tagsToResync(changes);
    if (ids.length === 0) return undefined;
    return Promise.all(ids.map((id) => this.request(id)));
  };

  /** Resolves once a run for the tag that started after this call has ended (well or not). */
  request(tagId: string): Promise<void> {
    if (this.closed) return Promise.resolve();
    for (const id of this.failed) if (!this.waiting.has(id)) this.waiting.set(id, []);
    this.failed.clear();
    const promise = new Promise<void>((resolve) => {
      const waiters = this.waiting.get(tagId) ?? [];
      waiters.push(resolve);
      this.waiting.set(tagId, waiters);
    });
    if (!this.draining) {
      this.draining = true;
      void this.drain();
    }
    return promise;
  }

  /** Stops taking work; resolves when the run in progress has ended. */
  close(): Promise<void> {
    this.closed = true;
    if (!this.draining) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async drain(): Promise<void> {
    for (;;) {
      // Lets the commit that asked finish, and gathers requests made meanwhile into one run.
      await new Promise((resolve) => setImmediate(resolve));
      const next = this.closed ? undefined : this.waiting.entries().next().value;
      if (!next) {
        this.draining = false;
        for (const resolve of this.idleWaiters.splice(0)) resolve();
        for (const [, waiters] of this.waiting) for (const resolve of waiters) resolve();
        if (this.closed) this.waiting.clear();
        return;
      }
      const [tagId, waiters] = next;
      this.waiting.delete(tagId);
      try {
        await this.resyncTwice(tagId);
      } catch (error) {
        this.failed.add(tagId);
        this.log(`[tags] le partage du tag ${tagId} n'a pas pu être recalculé : ${(error as Error)?.message ?? error}`);
      }
      for (const resolve of waiters) resolve();
    }
  }

  /** A memory deleted while its batch was filled fails that batch: a fresh read leaves it out. */
  private async resyncTwice(tagId: string): Promise<void> {
    try {
      await this.resync(tagId);
    } catch {
      await this.resync(tagId);
    }
  }

  private async resync(tagId: string): Promise<void> {
    const tags = new Map<string, SharingTag | null>();
    const tagOf = async (id: string): Promise<SharingTag | null> => {
      if (tags.has(id)) return tags.get(id)!;
      const data = (await getDoc(doc(this.db, 'tags', id))).data();
      const tag = data
        ? { userId: typeof data.userId === 'string' ? data.userId : '', sharedWith: texts(data.sharedWith) }
        : null;
      tags.set(id, tag);
      return tag;
    };
    if (!(await tagOf(tagId))) await this.dropFromInvites(tagId);

    const memories = await getDocs(query(collection(this.db, 'memories'), where('tagIds', 'array-contains', tagId)));
    const writer = new ChunkedWriter(this.db);
    for (const memory of memories.docs) {
      const owner = memory.get('userId');
      // Legacy memories without an owner are shared by no tag yet.
      if (typeof owner !== 'string' || owner === '') continue;
      const ids = texts(memory.get('tagIds'));
      const visible = new Map<string, SharingTag>();
      for (const id of ids) {
        const tag = await tagOf(id);
        if (tag && (tag.userId === owner || tag.sharedWith.includes(owner))) visible.set(id, tag);
      }
      const next = sharedUnion(ids, visible, owner, texts(memory.get('keptSharedWith')));
      if (!sameMembers(texts(memory.get('sharedWith')), next)) await writer.update(memory.ref, { sharedWith: next });
    }
    await writer.flush();
  }

  private async dropFromInvites(tagId: string): Promise<void> {
    const invites = await getDocs(
      query(collection(this.db, invitesCollection), where('tagIds', 'array-contains', tagId)),
    );
    const writer = new ChunkedWriter(this.db);
    for (const invite of invites.docs) {
      const rest = texts(invite.get('tagIds')).filter((id) => id !== tagId);
      if (rest.length === 0) await writer.delete(invite.ref);
      else await writer.update(invite.ref, { tagIds: rest });
    }
    await writer.flush();
  }
}
