import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { doc, serverTimestamp, setDoc } from '../../src/platform/cloud-store';
import type { ApiContext } from '../platform/api-context';
import { HttpError, sendError } from '../platform/http-errors';
import { allowAnyOrigin, readPreflight, sendObject } from '../platform/object-routes';
import { ObjectError, validateKey } from '../platform/objects';
import type { Caller } from '../platform/rules';
import { ownedBy } from '../platform/objects';
import { qrPages, REELS_COLLECTION, type ReelKind } from '../pages/qr-pages';
import { bodyOf, docId, MediaAccess, UPLOAD_TTL_SECONDS, videoKeysOf, type ReadableMemory } from './video-media';

/** Where a print file is read back: by the app, the console and the print provider, without a token. */
export const PRINT_FILE_PATH = '/api/video/print-file';
/** The purpose a print file's key is signed under, apart from every other signature. */
const PRINT_FILE_SIGNATURE = 'print-file';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

interface PrintKind {
  path: string;
  key: (uid: string, random: string) => string;
  contentType: string;
  /** Largest declared size accepted; one PUT never stores more than declared. */
  maxBytes: number;
}

const PRINT_KINDS: readonly PrintKind[] = [
  {
    path: '/api/video/book-upload-url',
    key: (uid, random) => `books/${uid}/${random}.pdf`,
    contentType: 'application/pdf',
    maxBytes: 2 * GIB,
  },
  {
    path: '/api/video/poster-upload-url',
    key: (uid, random) => `posters/${uid}/${random}.pdf`,
    contentType: 'application/pdf',
    maxBytes: GIB,
  },
  {
    path: '/api/video/puzzle-upload-url',
    key: (uid, random) => `puzzles/${uid}/${random}.jpg`,
    contentType: 'image/jpeg',
    maxBytes: 256 * MIB,
  },
  {
    path: '/api/video/puzzle-lid-upload-url',
    key: (uid, random) => `puzzles/${uid}/lid-${random}.pdf`,
    contentType: 'application/pdf',
    maxBytes: 64 * MIB,
  },
];

const PRINT_PREFIXES = ['books/', 'posters/', 'puzzles/'] as const;

const DELETE_ROUTES = [
  { path: '/api/video/book-delete', prefix: 'books/' },
  { path: '/api/video/poster-delete', prefix: 'posters/' },
] as const;

const MAX_REEL_MEMORIES = 500;
/** Memories hold a handful of videos each; this bounds the list a poster reel names. */
const MAX_REEL_VIDEO_KEYS = 5000;

/**
 * Print files (book, poster and lid PDFs, the puzzle photo): single-use upload addresses into the
 * caller's own folders, reading addresses that live as long as their file, and deletion by the
 * file's owner or the administrator. Reels: the lists of videos and voice notes behind the QR codes
 * of books and posters, made only of memories the caller may read.
 */
export default async function printFileRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const media = new MediaAccess(ctx);

  const printFileUrl = (key: string) => {
    const query = new URLSearchParams({ key, sig: ctx.objects.signKey(PRINT_FILE_SIGNATURE, key) });
    return `${ctx.settings.publicUrl}${PRINT_FILE_PATH}?${query}`;
  };

  for (const kind of PRINT_KINDS) {
    app.post(kind.path, async (request, reply) => {
      const caller = await ctx.requireUser(request, reply);
      if (!caller) return reply;
      try {
        const size = bodyOf(request.body).sizeBytes;
        if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) {
          throw new HttpError(400, 'invalid-argument', 'Taille du fichier invalide');
        }
        if (size > kind.maxBytes) throw new HttpError(413, 'too-large', 'Fichier trop volumineux');
        const key = kind.key(caller.uid, randomBytes(16).toString('base64url'));
        const { url: uploadUrl } = ctx.objects.signUpload(key, {
          maxBytes: size,
          contentType: kind.contentType,
          expiresInSeconds: UPLOAD_TTL_SECONDS,
          owner: caller.uid,
        });
        return { uploadUrl, key, url: printFileUrl(key), contentType: kind.contentType };
      } catch (error) {
        return sendError(reply, error);
      }
    });
  }

  // Public (see PUBLIC_API_PATHS): the key's signature stands in for the token.
  app.get(PRINT_FILE_PATH, async (request, reply) => {
    allowAnyOrigin(reply);
    try {
      const { key, sig } = (request.query ?? {}) as Record<string, unknown>;
      if (typeof key !== 'string' || !PRINT_PREFIXES.some((prefix) => key.startsWith(prefix))) {
        throw new HttpError(400, 'invalid-argument', 'key : une clé de fichier d’impression est attendue');
      }
      validateKey(key);
      ctx.objects.checkKeySignature(PRINT_FILE_SIGNATURE, key, typeof sig === 'string' ? sig : undefined);
      return sendObject(ctx.objects, key, request, reply);
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.options(PRINT_FILE_PATH, readPreflight);

  for (const route of DELETE_ROUTES) {
    app.post(route.path, async (request, reply) => {
      const caller = await ctx.requireUser(request, reply);
      if (!caller) return reply;
      try {
        const key = bodyOf(request.body).key;
        if (typeof key !== 'string') throw new HttpError(400, 'invalid-argument', 'key : une clé est attendue');
        validateKey(key);
        if (!key.startsWith(route.prefix)) {
          throw new HttpError(400, 'invalid-argument', `key : une clé sous « ${route.prefix} » est attendue`);
        }
        const object = ctx.objects.get(key);
        if (!object) throw new ObjectError('storage/object-not-found', 404);
        // The console deletes customers' files; nobody else deletes another account's.
        if (!ownedBy(object, caller.uid) && !ctx.isAdmin(caller)) throw new ObjectError('storage/unauthorized', 403);
        ctx.objects.delete(key);
        return { ok: true };
      } catch (error) {
        return sendError(reply, error);
      }
    });
  }

  /** The memories named, each read under the caller's access; 403 for any the caller may not read. */
  const readableMemories = async (caller: Caller, value: unknown): Promise<ReadableMemory[]> => {
    if (!Array.isArray(value) || value.length === 0 || value.length > MAX_REEL_MEMORIES) {
      throw new HttpError(400, 'invalid-argument', `memoryIds : de 1 à ${MAX_REEL_MEMORIES} identifiants`);
    }
    const ids = [...new Set(value.map((id) => docId(id, 'memoryIds')))];
    const memories: ReadableMemory[] = [];
    for (const id of ids) {
      memories.push(
        await media.readableMemory(caller, id).catch((error: unknown) => {
          // A memory that does not exist is refused like one of another account: no probing.
          if (error instanceof HttpError && error.status === 404) {
            throw new HttpError(403, 'permission-denied', 'Accès refusé à ce souvenir');
          }
          throw error;
        }),
      );
    }
    return memories;
  };

  const createReel = async (caller: Caller, kind: ReelKind, fields: Record<string, string[]>) => {
    const reelId = randomBytes(16).toString('base64url');
    await setDoc(doc(ctx.store, REELS_COLLECTION, reelId), {
      kind,
      ownerUid: caller.uid,
      ...fields,
      createdAt: serverTimestamp(),
    });
    return { reelId };
  };

  app.post('/api/video/book-reel-create', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      const memories = await readableMemories(caller, bodyOf(request.body).memoryIds);
      return await createReel(caller, 'book', { memoryIds: memories.map((m) => m.id) });
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.post('/api/video/poster-reel-create', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      const body = bodyOf(request.body);
      const videoKeys = textList(body.videoKeys, 'videoKeys', MAX_REEL_VIDEO_KEYS, (key) => {
        validateKey(key);
        return key;
      });
      const audioMemoryIds = textList(body.audioMemoryIds, 'audioMemoryIds', MAX_REEL_MEMORIES, (id) =>
        docId(id, 'audioMemoryIds'),
      );
      const memories = await readableMemories(caller, body.memoryIds);
      // Only media of the memories named, so a reel never publishes anybody else's videos.
      const ownVideos = new Set(memories.flatMap((memory) => videoKeysOf(memory.data)));
      if (!videoKeys.every((key) => ownVideos.has(key))) {
        throw new HttpError(403, 'permission-denied', 'Cette vidéo n’appartient à aucun de ces souvenirs');
      }
      const withVoice = new Set(
        memories.filter((m) => typeof m.data.audioKey === 'string' && m.data.audioKey !== '').map((m) => m.id),
      );
      if (!audioMemoryIds.every((id) => withVoice.has(id))) {
        throw new HttpError(403, 'permission-denied', 'Ce mémo vocal n’appartient à aucun de ces souvenirs');
      }
      return await createReel(caller, 'poster', {
        memoryIds: memories.map((m) => m.id),
        videoKeys,
        audioMemoryIds,
      });
    } catch (error) {
      return sendError(reply, error);
    }
  });

  await qrPages(app, ctx);
}

/** A list of at most `max` texts, each checked by `check`, repeats dropped. */
function textList(value: unknown, field: string, max: number, check: (text: string) => string): string[] {
  if (!Array.isArray(value) || value.length > max || !value.every((v) => typeof v === 'string')) {
    throw new HttpError(400, 'invalid-argument', `${field} : une liste d’au plus ${max} textes`);
  }
  return [...new Set((value as string[]).map((text) => check(text)))];
}
