import { createHash } from 'node:crypto';
import { collection, doc, getDoc, getDocs, query, setDoc, where, type Firestore } from '../../src/platform/cloud-store';
import { ChunkedWriter } from '../../src/core/utils/chunked-writer';
import type { ChangeOrigin } from '../platform/document-port';
import type { CommittedChange } from '../platform/guarded-store';

/**
 * Server-only collection (no access rule, so closed to the app): when a tag's owner last took an
 * account off the tag's sharing list. An invitation made before that moment no longer lets that
 * account back onto that tag; one made afterwards does.
 */
export const tagRemovalsCollection = 'tagRemovals';

export interface OwnerRemoval {
  tagId: string;
  userId: string;
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** The document id of one (tag, account) pair; both are plain ids, the hash keeps them apart. */
export function removalIdOf(tagId: string, userId: string): string {
  return createHash('sha256').update(`${tagId}\u0000${userId}`, 'utf8').digest('base64url');
}

/**
 * The accounts that a tag's owner took off the tag's `sharedWith` in this commit. An account that
 * leaves a tag by itself, and the server's own rewrites, are not the owner's decision. A store that
 * does not tell who wrote (the cloud's) leaves that unknown: every account taken off is then held
 * taken off by the owner, so an older link never undoes an owner's removal (an account that left
 * by itself needs a newer link to come back).
 */
export function ownerRemovals(changes: ReadonlyArray<CommittedChange>, origin: ChangeOrigin): OwnerRemoval[] {
  if (origin.caller === null) return [];
  const removals: OwnerRemoval[] = [];
  for (const { path, before, data } of changes) {
    if (!path.startsWith('tags/') || before === null || data === null) continue;
    const tagId = path.slice('tags/'.length);
    const owner = origin.caller === undefined ? before.userId : origin.caller.uid;
    if (typeof owner !== 'string' || !owner) continue;
    if (tagId.includes('/') || before.userId !== owner || data.userId !== owner) continue;
    const kept = new Set(texts(data.sharedWith));
    for (const userId of new Set(texts(before.sharedWith))) {
      if (!kept.has(userId) && userId !== owner) removals.push({ tagId, userId });
    }
  }
  return removals;
}

/** Deleted tags of a commit, whose removal records can go. */
function deletedTags(changes: ReadonlyArray<CommittedChange>): string[] {
  return changes
    .filter((c) => c.path.startsWith('tags/') && c.before !== null && c.data === null)
    .map((c) => c.path.slice('tags/'.length))
    .filter((id) => !id.includes('/'));
}

/** Remembers the owners' removals from tags, as the commits tell of them. */
export class TagRemovals {
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    private readonly db: Firestore,
    private readonly log: (line: string) => void,
  ) {}

  /** The listener of the store's commits. */
  readonly onCommitted = (
    changes: ReadonlyArray<CommittedChange>,
    origin: ChangeOrigin,
  ): Promise<unknown> | undefined => {
    const removals = ownerRemovals(changes, origin);
    const deleted = deletedTags(changes);
    if (removals.length === 0 && deleted.length === 0) return undefined;
    const work = this.record(removals, deleted, origin.at).catch((error) =>
      this.log(`[tags] retrait d'accès non enregistré : ${(error as Error)?.message ?? error}`),
    );
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
    return work;
  };

  /** Resolves once every removal told of so far is written. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** When the tag's owner last took the account off the tag, or null. */
  async removedAt(tagId: string, userId: string): Promise<number | null> {
    const data = (await getDoc(doc(this.db, tagRemovalsCollection, removalIdOf(tagId, userId)))).data();
    return typeof data?.removedAt === 'number' ? data.removedAt : null;
  }

  private async record(removals: OwnerRemoval[], deleted: string[], at: number): Promise<void> {
    for (const { tagId, userId } of removals) {
      await setDoc(doc(this.db, tagRemovalsCollection, removalIdOf(tagId, userId)), { tagId, userId, removedAt: at });
    }
    if (deleted.length === 0) return;
    const writer = new ChunkedWriter(this.db);
    for (const tagId of deleted) {
      const found = await getDocs(query(collection(this.db, tagRemovalsCollection), where('tagId', '==', tagId)));
      for (const record of found.docs) await writer.delete(record.ref);
    }
    await writer.flush();
  }
}
