/** Tag sharing: collaborators taken off, memories' sharing recomputed, and the back end's invitation links. */
import { arrayRemove, updateDoc } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { isStoredMap, readTextList } from '../models/field-readers';
import type { TagModel } from '../models/tag-model';
import { TagInviteLink } from '../models/tag-invite-link';
import { ChunkedWriter } from '../utils/chunked-writer';
import { BackendClient, type JsonMap } from './backend-client';
import { indexById, sharedUnion } from './tag-service-core';
import { memoriesWithTag, tagRef, uid, visibleTags } from './tag-service-reads';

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

function optionalText(reply: JsonMap, key: string): string | null {
  const value = reply[key];
  if (value == null) return null;
  if (typeof value !== 'string') throw new TypeError(`[tags] "${key}" n'est pas un texte`);
  return value;
}

/**
 * Rewrites the sharing list of the user's memories carrying the tag. The union runs over the
 * visible tags, as when a memory is saved, so a tag of someone else that a memory carries keeps
 * that person and their collaborators on it.
 */
export async function propagateSharing(tagId: string): Promise<void> {
  const me = uid();
  if (!me) return;
  const index = indexById(await visibleTags());
  const memories = await memoriesWithTag(tagId);
  if (memories.length === 0) return;
  const writer = new ChunkedWriter(platform().store);
  for (const memory of memories) {
    const ids = readTextList(memory.data(), 'tagIds');
    const kept = readTextList(memory.data(), 'keptSharedWith');
    await writer.update(memory.ref, { sharedWith: sharedUnion(ids, index, me, kept) });
  }
  await writer.flush();
}

/** Takes a collaborator off a tag, then recomputes the sharing of the user's memories that carry it. */
export async function revoke(tag: TagModel, userId: string): Promise<void> {
  await updateDoc(tagRef(tag.id), { sharedWith: arrayRemove(userId) });
  await propagateSharing(tag.id);
}

/** Asks the back end for one invitation link to these tags. */
export async function createInviteLink(tagIds: readonly string[]): Promise<CreatedInviteLink | null> {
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
export async function activeInviteLinks(tagIds: readonly string[]): Promise<TagInviteLink[]> {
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
export async function revokeInviteLink(token: string): Promise<boolean> {
  const reply = await BackendClient.postJson('/api/tag/revoke-invite', { token }, { timeoutMs: sharingTimeoutMs });
  return reply?.['ok'] === true;
}

/** Joins the tags of an invitation; the first tag joined, or nothing. */
export async function joinByToken(token: string): Promise<JoinedTag | null> {
  const reply = await BackendClient.postJson('/api/tag/join', { token }, { timeoutMs: sharingTimeoutMs });
  if (!reply || reply['ok'] !== true) return null;
  const tagId = optionalText(reply, 'tagId');
  if (tagId == null) return null;
  return { label: optionalText(reply, 'label') ?? 'Tag', tagId };
}

/** Names and e-mails of the people on these tags, by user id, in the back end's order. */
export async function resolveCollaborators(tagIds: readonly string[]): Promise<Map<string, Collaborator>> {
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
