import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  StoreError,
  updateDoc,
  where,
  type DocumentSnapshot,
} from '../../src/platform/cloud-store';
import type { ApiContext } from '../platform/api-context';
import { HttpError } from '../platform/http-errors';
import type { Caller } from '../platform/rules';
import { loadInviteKey } from '../platform/secrets';
import { TagRemovals } from './tag-removals';
import { invitesCollection, TagSharingSync } from './tag-sharing-sync';

export { invitesCollection };

/** The answer to an account that the owner took off every tag of the invitation after it was made. */
export const accessRemovedError =
  'Ton accès a été retiré par la personne qui partage. Demande-lui un nouveau lien pour revenir.';

/** How long an invitation link lets people join. */
export const inviteLifetimeMs = 30 * 24 * 60 * 60 * 1000;
const maxTagIds = 100;

interface StoredInvite {
  tagIds: string[];
  createdBy: string;
  createdAt: number;
  expiresAt: number;
  /** The token sealed with the server's invitation key, so the list of links can give them again. */
  sealedToken?: string;
}

interface Tag {
  id: string;
  userId: string;
  label: string;
  sharedWith: string[];
}

/** The id an invitation is stored under: nothing of the token itself is kept. */
export function inviteIdOf(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/**
 * AES-256-GCM of the token under the server's key, bound to the invitation's id: iv, tag and
 * cipher text, base64url. Without the key the stored invitation gives nothing of its link.
 */
export function sealToken(key: Uint8Array, id: string, token: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(id, 'utf8'));
  const sealed = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

/** The token, or null when the sealed text was not made with this key for this id. */
export function unsealToken(key: Uint8Array, id: string, sealed: string): string | null {
  try {
    const bytes = Buffer.from(sealed, 'base64url');
    if (bytes.length < 29) return null;
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAAD(Buffer.from(id, 'utf8'));
    decipher.setAuthTag(bytes.subarray(12, 28));
    const token = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    // The id is the token's hash: a sealed text moved onto another invitation opens nothing.
    return inviteIdOf(token) === id ? token : null;
  } catch {
    return null;
  }
}

function bad(message: string): HttpError {
  return new HttpError(400, 'invalid-argument', message);
}

function bodyOf(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw bad('Le corps doit être un objet JSON');
  return body as Record<string, unknown>;
}

const isDocId = (id: unknown): id is string =>
  typeof id === 'string' && id.length > 0 && id.length <= 200 && !id.includes('/') && id !== '.' && id !== '..';

function tagIdsOf(body: unknown): string[] {
  const ids = bodyOf(body).tagIds;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > maxTagIds || !ids.every(isDocId)) {
    throw bad(`"tagIds" doit être une liste de 1 à ${maxTagIds} identifiants de tags`);
  }
  return [...new Set(ids)];
}

function tokenOf(body: unknown): string {
  const token = bodyOf(body).token;
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) throw bad('"token" doit être un texte');
  return token;
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

function tagOf(snapshot: DocumentSnapshot): Tag | null {
  const data = snapshot.data();
  if (!data) return null;
  return {
    id: snapshot.id,
    userId: typeof data.userId === 'string' ? data.userId : '',
    label: typeof data.label === 'string' ? data.label : '',
    sharedWith: texts(data.sharedWith),
  };
}

function inviteOf(snapshot: DocumentSnapshot): StoredInvite | null {
  const data = snapshot.data();
  if (!data) return null;
  return {
    tagIds: texts(data.tagIds),
    createdBy: typeof data.createdBy === 'string' ? data.createdBy : '',
    createdAt: typeof data.createdAt === 'number' ? data.createdAt : 0,
    expiresAt: typeof data.expiresAt === 'number' ? data.expiresAt : 0,
    ...(typeof data.sealedToken === 'string' ? { sealedToken: data.sealedToken } : {}),
  };
}

/**
 * The tag-sharing back end. Invitation tokens carry 256 random bits; they are stored under their
 * hash, sealed with the server's invitation key (so the list of active links gives their
 * addresses again), with the tags they open, their creator and their expiry. A deleted tag leaves its invitations at
 * once (see `TagSharingSync`); an expired invitation, or one left without tags, is deleted when
 * next met.
 *
 * Whenever a tag's sharing changes or the tag goes, by any road (the app's store, these routes,
 * the data wipe), the sharing of every memory filed under it is recomputed, whoever owns it.
 */
export default async function tagRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const db = ctx.store;
  const inviteKey = loadInviteKey(ctx.settings.dataDir);
  const linkOf = (token: string) => `${ctx.settings.publicUrl}/join?token=${token}`;
  const inviteRef = (id: string) => doc(db, invitesCollection, id);
  // Always shown: the request log may be off, and a failed recompute is worth knowing of.
  const sharing = new TagSharingSync(db, (line) => console.warn(line));
  const stopListening = ctx.documents.onChanged(['tags'], sharing.onCommitted);
  const removals = new TagRemovals(db, (line) => console.warn(line));
  const stopRemovals = ctx.documents.onChanged(['tags'], removals.onCommitted);
  app.addHook('onClose', async () => {
    stopListening();
    stopRemovals();
    await removals.settled();
    await sharing.close();
  });

  async function readTags(ids: readonly string[]): Promise<Map<string, Tag>> {
    const found = new Map<string, Tag>();
    const snapshots = await Promise.all(ids.map((id) => getDoc(doc(db, 'tags', id))));
    for (const snapshot of snapshots) {
      const tag = tagOf(snapshot);
      if (tag) found.set(tag.id, tag);
    }
    return found;
  }

  /** The named tags, when the caller owns every one of them. */
  async function ownedTags(caller: Caller, ids: readonly string[]): Promise<Tag[]> {
    const tags = await readTags(ids);
    const owned = ids.map((id) => tags.get(id)).filter((t): t is Tag => !!t && t.userId === caller.uid);
    if (owned.length !== ids.length)
      throw new HttpError(403, 'permission-denied', 'Seul le propriétaire de ces tags peut gérer leurs invitations');
    return owned;
  }

  /** A live invitation with its remaining tags; expired or emptied ones are deleted on the way. */
  async function liveInvite(
    id: string,
    snapshot: DocumentSnapshot,
  ): Promise<{ invite: StoredInvite; tags: Tag[] } | null> {
    const invite = inviteOf(snapshot);
    if (!invite) return null;
    const tags = [...(await readTags(invite.tagIds)).values()].filter((t) => t.userId === invite.createdBy);
    if (invite.expiresAt <= Date.now() || tags.length === 0) {
      await deleteDoc(inviteRef(id));
      return null;
    }
    return { invite, tags: invite.tagIds.map((tid) => tags.find((t) => t.id === tid)).filter((t): t is Tag => !!t) };
  }

  app.post('/api/tag/invite', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    const tagIds = tagIdsOf(request.body);
    const tags = await ownedTags(caller, tagIds);
    const token = randomBytes(32).toString('base64url');
    const id = inviteIdOf(token);
    const now = Date.now();
    const invite: StoredInvite = {
      tagIds,
      createdBy: caller.uid,
      createdAt: now,
      expiresAt: now + inviteLifetimeMs,
      sealedToken: sealToken(inviteKey, id, token),
    };
    await setDoc(inviteRef(id), { ...invite });
    const downloadUrl = process.env.APK_DOWNLOAD_URL?.trim();
    return {
      url: linkOf(token),
      ...(downloadUrl ? { downloadUrl } : {}),
      tagLabel: tags.map((t) => t.label).join(' · '),
      // The handle the list of active links names this one by.
      linkId: id,
    };
  });

  app.post('/api/tag/invites', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    const tagIds = tagIdsOf(request.body);
    await ownedTags(caller, tagIds);
    // All the caller's invitations are looked at, so that dead ones are swept on the way.
    const mine = await getDocs(query(collection(db, invitesCollection), where('createdBy', '==', caller.uid)));
    const invites = [];
    for (const snapshot of mine.docs) {
      const live = await liveInvite(snapshot.id, snapshot);
      if (!live || !live.invite.tagIds.some((id) => tagIds.includes(id))) continue;
      const token = live.invite.sealedToken ? unsealToken(inviteKey, snapshot.id, live.invite.sealedToken) : null;
      invites.push({
        token: snapshot.id,
        url: token ? linkOf(token) : '',
        tagLabels: live.tags.map((t) => t.label),
        createdAt: live.invite.createdAt,
        expiresAt: live.invite.expiresAt,
      });
    }
    invites.sort((a, b) => b.createdAt - a.createdAt);
    return { invites };
  });

  app.post('/api/tag/revoke-invite', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    const token = tokenOf(request.body);
    // The link itself, or the handle the list of active links gave.
    let id = inviteIdOf(token);
    let snapshot = await getDoc(inviteRef(id));
    if (!snapshot.exists() && isDocId(token)) {
      id = token;
      snapshot = await getDoc(inviteRef(id));
    }
    const invite = inviteOf(snapshot);
    if (!invite) return { ok: false };
    const owners = [...(await readTags(invite.tagIds)).values()].map((t) => t.userId);
    if (invite.createdBy !== caller.uid && !owners.includes(caller.uid)) {
      return reply.code(403).send({ ok: false });
    }
    await deleteDoc(inviteRef(id));
    return { ok: true };
  });

  app.post('/api/tag/join', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    const id = inviteIdOf(tokenOf(request.body));
    const snapshot = await getDoc(inviteRef(id));
    const live = snapshot.exists() ? await liveInvite(id, snapshot) : null;
    if (!live) return { ok: false };
    // A removal just committed is on record before it is looked up.
    await removals.settled();
    const open: Tag[] = [];
    let refused = 0;
    for (const tag of live.tags) {
      if (tag.userId === caller.uid || tag.sharedWith.includes(caller.uid)) {
        open.push(tag);
        continue;
      }
      // The owner took this account off the tag after the invitation was made: the link no
      // longer undoes that; only a newer invitation lets it back.
      const removedAt = await removals.removedAt(tag.id, caller.uid);
      if (removedAt !== null && removedAt >= live.invite.createdAt) {
        refused += 1;
        continue;
      }
      try {
        await updateDoc(doc(db, 'tags', tag.id), { sharedWith: arrayUnion(caller.uid) });
      } catch (error) {
        // Deleted meanwhile: nothing left to join there.
        if (error instanceof StoreError && error.code === 'not-found') continue;
        throw error;
      }
      open.push(tag);
      // Memories already filed under the tag are shared like the ones to come, before the answer.
      await sharing.request(tag.id);
    }
    if (open.length === 0 && refused > 0) return reply.code(403).send({ ok: false, error: accessRemovedError });
    if (open.length === 0) return { ok: false };
    const first = open[0];
    return { ok: true, tagId: first.id, label: first.label };
  });

  app.post('/api/tag/collaborators', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    const tagIds = tagIdsOf(request.body);
    const tags = await readTags(tagIds);
    const people: string[] = [];
    for (const id of tagIds) {
      const tag = tags.get(id);
      // Only tags the caller owns or shares are answered for.
      if (!tag || (tag.userId !== caller.uid && !tag.sharedWith.includes(caller.uid))) continue;
      for (const uid of [tag.userId, ...tag.sharedWith]) if (uid && !people.includes(uid)) people.push(uid);
    }
    // From the accounts table: a profile document is written by its own account, so it could claim any name.
    const users: Array<[string, { email: string; displayName: string }]> = [];
    for (const uid of people) {
      const account = ctx.accounts.get(uid);
      users.push([uid, { email: account?.email ?? '', displayName: account?.displayName ?? '' }]);
    }
    // fromEntries defines own keys, so no id can reach the prototype.
    return { users: Object.fromEntries(users) };
  });
}
