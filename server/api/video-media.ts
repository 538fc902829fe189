import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { DocumentData, Value } from '../../src/platform/cloud-store/engine';
import type { ApiContext } from '../platform/api-context';
import { HttpError, sendError } from '../platform/http-errors';
import { ObjectError, ownedBy, validateKey, type StoredObject } from '../platform/objects';
import { checkDocPath } from '../platform/guarded-store';
import type { Caller } from '../platform/rules';

/** Reading addresses live one hour; the app caches them for 3000 s, so a cached one still works. */
export const READ_TTL_SECONDS = 3600;
/** An upload address must be used within this time; the PUT itself may then take as long as it needs. */
export const UPLOAD_TTL_SECONDS = 15 * 60;
const MAX_BATCH = 100;
const MAX_SIGN_KEYS = 200;

interface MediaKind {
  path: string;
  folder: string;
  extension: string;
  contentType: string;
  /** Largest declared size accepted. */
  maxBytes: number;
}

const MIB = 1024 * 1024;

const KINDS: readonly MediaKind[] = [
  {
    path: '/api/video/photo-upload-url',
    folder: 'photos',
    extension: 'jpg',
    contentType: 'image/jpeg',
    maxBytes: 64 * MIB,
  },
  {
    path: '/api/video/audio-upload-url',
    folder: 'audio',
    extension: 'm4a',
    contentType: 'audio/mp4',
    maxBytes: 256 * MIB,
  },
  // Videos above 180 MiB are sent as recorded, so the bound is wide.
  {
    path: '/api/video/upload-url',
    folder: 'videos',
    extension: 'mp4',
    contentType: 'video/mp4',
    maxBytes: 8 * 1024 * MIB,
  },
];

const DELETE_PATHS = ['/api/video/photo-delete', '/api/video/audio-delete', '/api/video/delete'] as const;

/**
 * The media routes of the back end: upload addresses into the caller's own notebook, reading
 * addresses for the media of memories the caller may read, and deletion of the caller's objects.
 */
export default async function videoMediaRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const media = new MediaAccess(ctx);

  for (const kind of KINDS) {
    app.post(kind.path, async (request, reply) => {
      const caller = await ctx.requireUser(request, reply);
      if (!caller) return reply;
      try {
        const body = bodyOf(request.body);
        const notebookId = docId(body.notebookId, 'notebookId');
        const size = body.sizeBytes;
        if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
          throw new HttpError(400, 'invalid-argument', 'Taille du fichier invalide');
        }
        if (size > kind.maxBytes) throw new HttpError(413, 'too-large', 'Fichier trop volumineux');
        // The object belongs to the notebook's owner (so every reader of the memory may see it); the
        // key's first segment names the uploader, who may delete it again.
        const owner = await media.requireUploadNotebook(caller, notebookId);
        if (!ctx.objects.hasRoom(owner, size)) {
          throw new HttpError(429, 'resource-exhausted', 'Ton espace de stockage est plein');
        }
        const key = `users/${caller.uid}/notebooks/${notebookId}/${kind.folder}/${Date.now()}-${randomBytes(9).toString('base64url')}.${kind.extension}`;
        const { url } = ctx.objects.signUpload(key, {
          maxBytes: size,
          contentType: kind.contentType,
          expiresInSeconds: UPLOAD_TTL_SECONDS,
          owner,
        });
        ctx.draftUploads.issued(key);
        return { uploadUrl: url, key, contentType: kind.contentType };
      } catch (error) {
        return sendError(reply, error);
      }
    });
  }

  // Which of the caller's own uploads are still stored: a job held offline learns which of the
  // uploads it finished were deleted meanwhile, unnamed, and sends them again.
  app.post('/api/video/uploads-present', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      const present = keyListOf(request.body).filter(
        (key) => uploadedBy(key, caller.uid) && media.objectOf(key) !== null,
      );
      return { keys: present };
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.post('/api/video/photo-play', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      const memory = await media.readableMemory(caller, docId(bodyOf(request.body).memoryId, 'memoryId'));
      return media.signPairs(media.signableOf(memory, texts(memory.data.mediaKeys)));
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.post('/api/video/photos-play-batch', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      const ids = bodyOf(request.body).memoryIds;
      if (!Array.isArray(ids) || ids.length > MAX_BATCH) {
        throw new HttpError(400, 'invalid-argument', `memoryIds : une liste d'au plus ${MAX_BATCH} identifiants`);
      }
      const results: Record<string, { urls: string[] }> = {};
      for (const id of new Set(ids.map((value) => docId(value, 'memoryIds')))) {
        // A memory that is gone or not the caller's to read gets no entry: the app then shows its legacy photos.
        const memory = await media.readableMemory(caller, id).catch((error: unknown) => {
          if (error instanceof HttpError && (error.status === 403 || error.status === 404)) return null;
          throw error;
        });
        if (!memory) continue;
        results[id] = {
          urls: media.signPairs(media.signableOf(memory, texts(memory.data.mediaKeys))).urls,
        };
      }
      return { results };
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.post('/api/video/photo-sign', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      const signable: string[] = [];
      for (const key of keyListOf(request.body)) {
        if (await media.maySign(caller, key)) signable.push(key);
      }
      return media.signPairs(signable);
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.post('/api/video/play', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      const memory = await media.readableMemory(caller, docId(bodyOf(request.body).memoryId, 'memoryId'));
      return media.signPairs(media.signableOf(memory, videoKeysOf(memory.data)));
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.post('/api/video/audio-play', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      const memory = await media.readableMemory(caller, docId(bodyOf(request.body).memoryId, 'memoryId'));
      const audioKey = memory.data.audioKey;
      const [key] = media.signableOf(memory, typeof audioKey === 'string' && audioKey ? [audioKey] : []);
      return key ? { url: ctx.objects.signRead(key, READ_TTL_SECONDS).url } : {};
    } catch (error) {
      return sendError(reply, error);
    }
  });

  for (const path of DELETE_PATHS) {
    app.post(path, async (request, reply) => {
      const caller = await ctx.requireUser(request, reply);
      if (!caller) return reply;
      try {
        const key = bodyOf(request.body).key;
        if (typeof key !== 'string') throw new HttpError(400, 'invalid-argument', 'key : une clé est attendue');
        validateKey(key);
        const object = ctx.objects.get(key);
        if (!object) throw new ObjectError('storage/object-not-found', 404);
        if (!ownedBy(object, caller.uid) && !uploadedBy(key, caller.uid)) {
          throw new ObjectError('storage/unauthorized', 403);
        }
        ctx.objects.delete(key);
        return { ok: true };
      } catch (error) {
        return sendError(reply, error);
      }
    });
  }
}

export interface ReadableMemory {
  id: string;
  data: DocumentData;
  /** The account that owns the memory's media: its `userId`, else the owner of its notebook. */
  owner: string | null;
}

/** The access checks shared by the routes. */
export class MediaAccess {
  constructor(private readonly ctx: ApiContext) {}

  /**
   * The owner of a notebook the caller may upload media into: their own, or another account's in
   * which a memory filed there is shared with the caller (a collaborator adding to that memory).
   */
  async requireUploadNotebook(caller: Caller, notebookId: string): Promise<string> {
    const owner = await this.notebookOwner(notebookId);
    if (owner === caller.uid) return owner;
    if (owner) {
      const rules = this.ctx.documentRules.forCaller(caller);
      const shared = await this.ctx.serverEngine.runQuery({
        collection: 'memories',
        filters: [
          { field: 'notebookId', op: '==', value: notebookId },
          { field: 'sharedWith', op: 'array-contains', value: caller.uid },
        ],
        orderBy: [],
      });
      for (const doc of shared)
        if (doc.data.userId === owner && (await rules.canRead(doc.path, doc.data))) return owner;
    }
    throw new HttpError(403, 'permission-denied', 'Ce carnet ne t’appartient pas');
  }

  /** The memory, when the caller may read it under the app's own access rules. */
  async readableMemory(caller: Caller, memoryId: string): Promise<ReadableMemory> {
    const path = `memories/${memoryId}`;
    checkDocPath(path);
    const stored = await this.ctx.serverEngine.getDoc(path);
    // A missing memory reveals nothing but its absence.
    if (!stored) throw new HttpError(404, 'not-found', 'Souvenir introuvable');
    if (!(await this.ctx.documentRules.forCaller(caller).canRead(path, stored.data))) {
      throw new HttpError(403, 'permission-denied', 'Accès refusé à ce souvenir');
    }
    return { id: memoryId, data: stored.data, owner: await this.memoryOwner(stored.data) };
  }

  /**
   * The memory, when the account `uid` (still there) may still read it; null when the memory or
   * the account is gone, or the account may no longer read it.
   */
  async readableBy(uid: string, memoryId: string): Promise<ReadableMemory | null> {
    const account = this.ctx.accounts.get(uid);
    if (!account) return null;
    try {
      return await this.readableMemory({ uid: account.uid, email: account.email }, memoryId);
    } catch (error) {
      if (error instanceof HttpError && (error.status === 403 || error.status === 404)) return null;
      throw error;
    }
  }

  /** The memory as stored, whoever asks (the pages behind printed codes); null when it is gone. */
  async storedMemory(memoryId: string): Promise<ReadableMemory | null> {
    const stored = await this.ctx.serverEngine.getDoc(`memories/${memoryId}`);
    if (!stored) return null;
    return { id: memoryId, data: stored.data, owner: await this.memoryOwner(stored.data) };
  }

  /**
   * The keys of `keys` that may be signed for this memory: well formed, stored, and uploaded by the
   * memory's owner. A key written into a memory by hand never opens somebody else's object.
   */
  signableOf(memory: ReadableMemory, keys: readonly string[]): string[] {
    const out: string[] = [];
    for (const key of keys) {
      const object = this.objectOf(key);
      if (object && memory.owner && ownedBy(object, memory.owner)) out.push(key);
    }
    return out;
  }

  /**
   * A single key may be signed for the caller when it is theirs, or when it is a photo of a
   * memory or the picture of a tag that the caller may read, uploaded by that record's owner.
   */
  async maySign(caller: Caller, key: string): Promise<boolean> {
    const object = this.objectOf(key);
    if (!object) return false;
    if (ownedBy(object, caller.uid)) return true;
    const rules = this.ctx.documentRules.forCaller(caller);
    const memories = await this.ctx.serverEngine.runQuery({
      collection: 'memories',
      filters: [{ field: 'mediaKeys', op: 'array-contains', value: key }],
      orderBy: [],
    });
    for (const doc of memories) {
      if (!(await rules.canRead(doc.path, doc.data))) continue;
      const owner = await this.memoryOwner(doc.data);
      if (owner && ownedBy(object, owner)) return true;
    }
    const tags = await this.ctx.serverEngine.runQuery({
      collection: 'tags',
      filters: [{ field: 'photoKey', op: '==', value: key }],
      orderBy: [],
    });
    for (const doc of tags) {
      const owner = doc.data.userId;
      if (typeof owner === 'string' && ownedBy(object, owner) && (await rules.canRead(doc.path, doc.data))) return true;
    }
    return false;
  }

  signPairs(keys: readonly string[]): { keys: string[]; urls: string[] } {
    return {
      keys: [...keys],
      urls: keys.map((key) => this.ctx.objects.signRead(key, READ_TTL_SECONDS).url),
    };
  }

  objectOf(key: string): StoredObject | null {
    try {
      return this.ctx.objects.get(key);
    } catch {
      return null;
    }
  }

  private async memoryOwner(data: DocumentData): Promise<string | null> {
    if (typeof data.userId === 'string' && data.userId) return data.userId;
    // Memories copied from legacy milestones belong to the owner of the notebook they name.
    const notebookId = typeof data.notebookId === 'string' && data.notebookId ? data.notebookId : data.childId;
    if (typeof notebookId !== 'string' || !notebookId || notebookId.includes('/')) return null;
    return this.notebookOwner(notebookId);
  }

  private async notebookOwner(notebookId: string): Promise<string | null> {
    const notebook = await this.ctx.serverEngine.getDoc(`notebooks/${notebookId}`);
    const owner = notebook?.data.userId;
    return typeof owner === 'string' && owner ? owner : null;
  }
}

/** Media keys minted by the upload routes begin with the uploader's account. */
export function uploadedBy(key: string, uid: string): boolean {
  return key.startsWith(`users/${uid}/notebooks/`);
}

/** The request's `keys`: a list of at most `MAX_SIGN_KEYS` texts, each once. */
function keyListOf(body: unknown): string[] {
  const keys = bodyOf(body).keys;
  if (!Array.isArray(keys) || keys.length > MAX_SIGN_KEYS || !keys.every((k) => typeof k === 'string')) {
    throw new HttpError(400, 'invalid-argument', `keys : une liste d'au plus ${MAX_SIGN_KEYS} clés`);
  }
  return [...new Set(keys as string[])];
}

export function bodyOf(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'invalid-argument', 'Un objet JSON est attendu');
  }
  return body as Record<string, unknown>;
}

/** A document id as a path segment: text, not empty, without "/" and not "." or "..". */
export function docId(value: unknown, field: string): string {
  if (
    typeof value !== 'string' ||
    !value ||
    value.length > 1500 ||
    value.includes('/') ||
    value === '.' ||
    value === '..'
  ) {
    throw new HttpError(400, 'invalid-argument', `${field} : identifiant invalide`);
  }
  return value;
}

export function texts(value: Value | undefined): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

export function videoKeysOf(data: DocumentData): string[] {
  const keys = texts(data.videoKeys);
  if (keys.length > 0) return keys;
  return typeof data.videoKey === 'string' && data.videoKey ? [data.videoKey] : [];
}
