import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { doc, serverTimestamp, writeBatch } from '../../src/platform/cloud-store';
import type { ApiContext } from '../platform/api-context';
import { HttpError, sendError } from '../platform/http-errors';
import { bodyOf, docId, MediaAccess, type ReadableMemory } from './video-media';

export const MEDIA_PAGE_KEYS_PATH = '/api/video/media-page-keys';
/** Server-only collection of page keys (no access rule: the app never reads it), one per key hash. */
export const MEDIA_PAGE_KEYS = 'mediaPageKeys';
const MAX_MEMORIES = 500;
/** 128 bits in base64url: short enough for the small printed codes. */
const KEY_PATTERN = /^[A-Za-z0-9_-]{22}$/;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Keys of the pages behind a memory's printed codes ("/watch?m=<id>&k=<key>", "/listen?…"): the
 * app asks for one per memory before a rendering that prints them, for the memories the caller may
 * read. Only a hash of each key is stored; a memory may hold several.
 */
export default async function mediaPageKeyRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const media = new MediaAccess(ctx);

  app.post(MEDIA_PAGE_KEYS_PATH, async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      const value = bodyOf(request.body).memoryIds;
      if (!Array.isArray(value) || value.length === 0 || value.length > MAX_MEMORIES) {
        throw new HttpError(400, 'invalid-argument', `memoryIds : de 1 à ${MAX_MEMORIES} identifiants`);
      }
      const ids = [...new Set(value.map((id) => docId(id, 'memoryIds')))];
      const keys: Record<string, string> = {};
      const batch = writeBatch(ctx.store);
      for (const id of ids) {
        // A memory the caller may not read (or that is gone) gets no key.
        if (!(await media.readableBy(caller.uid, id))) continue;
        const key = randomBytes(16).toString('base64url');
        batch.set(doc(ctx.store, MEDIA_PAGE_KEYS, sha256(key)), {
          memoryId: id,
          createdBy: caller.uid,
          createdAt: serverTimestamp(),
        });
        keys[id] = key;
      }
      await batch.commit();
      return { keys };
    } catch (error) {
      return sendError(reply, error);
    }
  });
}

/**
 * The memory a printed code opens: named by a key issued for it, still stored, and still readable
 * by the account that asked for the key; null otherwise (the page answers as for an unknown memory).
 */
export async function memoryOfPageKey(
  ctx: ApiContext,
  media: MediaAccess,
  memoryId: string,
  key: unknown,
): Promise<ReadableMemory | null> {
  if (typeof key !== 'string' || !KEY_PATTERN.test(key)) return null;
  const stored = await ctx.serverEngine.getDoc(`${MEDIA_PAGE_KEYS}/${sha256(key)}`);
  if (!stored || stored.data.memoryId !== memoryId || typeof stored.data.createdBy !== 'string') return null;
  return media.readableBy(stored.data.createdBy, memoryId);
}
