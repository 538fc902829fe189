import type { FastifyInstance } from 'fastify';
import { collection, doc, getDocs, query, updateDoc, where, type DocumentData } from '../../src/platform/cloud-store';
import type { ApiContext } from '../platform/api-context';
import { HttpError } from '../platform/http-errors';
import { ownedBy, validateKey, type ObjectStore } from '../platform/objects';

const DEFAULT_LIMIT = 5;
const MAX_LIMIT = 50;
/** Reading addresses written into migrated book records. */
const BOOK_ADDRESS_SECONDS = 365 * 24 * 3600;

type Kind = 'photos' | 'audios' | 'pdfs';

interface LegacyItem {
  kind: Kind;
  collection: 'memories' | 'generatedBooks';
  docId: string;
  url: string;
  /** Where the bytes lie in the object store. */
  sourceKey: string | null;
}

/**
 * Only the cloud's storage addresses ("gs://bucket/path" and the download addresses
 * ".../v0/b/<bucket>/o/<path>") are legacy; nothing is fetched from elsewhere.
 */
export function legacyKeyOf(objects: ObjectStore, url: unknown): string | null | undefined {
  if (typeof url !== 'string' || url === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const isLegacy = parsed.protocol === 'gs:' || /^\/v0\/b\/[^/]+\/o\/.+$/.test(parsed.pathname);
  if (!isLegacy) return undefined;
  const key = objects.keyFromReference({ url });
  if (!key) return null;
  try {
    validateKey(key);
    return key;
  } catch {
    return null;
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function memoryItems(objects: ObjectStore, id: string, data: DocumentData): LegacyItem[] {
  const items: LegacyItem[] = [];
  const add = (kind: Kind, url: string) => {
    const sourceKey = legacyKeyOf(objects, url);
    if (sourceKey !== undefined) items.push({ kind, collection: 'memories', docId: id, url, sourceKey });
  };
  const urls = textList(data.mediaUrls);
  for (const url of urls) add('photos', url);
  if (typeof data.photoUrl === 'string' && !urls.includes(data.photoUrl)) add('photos', data.photoUrl);
  if (typeof data.audioUrl === 'string') add('audios', data.audioUrl);
  return items;
}

function parseLimit(body: unknown): number {
  const value = (body as { limit?: unknown }).limit;
  if (value === undefined || value === null) return DEFAULT_LIMIT;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_LIMIT) {
    throw new HttpError(400, 'invalid-argument', `"limit" doit être un entier de 1 à ${MAX_LIMIT}.`);
  }
  return value;
}

/**
 * "/api/video/migrate": moves, a few at a time, the legacy media of the caller's memories (photos,
 * voice notes) and books (PDF files) into the object store under keys of their own, rewriting the
 * records to name the new keys. A file that is not there, or belongs to someone else, stays and
 * keeps counting in `remaining`, so the app stops asking once nothing moves.
 */
export default async function videoMigrateRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  app.post('/api/video/migrate', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    const batchSize = parseLimit(request.body);
    const { store, objects } = ctx;

    const memories = await getDocs(query(collection(store, 'memories'), where('userId', '==', caller.uid)));
    const books = await getDocs(query(collection(store, 'generatedBooks'), where('userId', '==', caller.uid)));
    const items: LegacyItem[] = [];
    for (const m of memories.docs) items.push(...memoryItems(objects, m.id, m.data()));
    for (const b of books.docs) {
      const url = b.data().pdfUrl;
      const sourceKey = legacyKeyOf(objects, url);
      if (sourceKey !== undefined)
        items.push({ kind: 'pdfs', collection: 'generatedBooks', docId: b.id, url: url as string, sourceKey });
    }

    const moved: Record<Kind, number> = { photos: 0, audios: 0, pdfs: 0 };
    /** Per record, each moved address and its new key. */
    const rewrites = new Map<string, { item: LegacyItem; key: string }[]>();
    let count = 0;
    for (const item of items) {
      if (count >= batchSize) break;
      if (!item.sourceKey) continue;
      const source = objects.get(item.sourceKey);
      // Naming a file in one's own memory does not make it one's own.
      if (!source || !ownedBy(source, caller.uid)) continue;
      const key = `migrated/${caller.uid}/${item.sourceKey}`;
      // Through the object store, wherever it keeps the bytes (the data folder or a bucket).
      if (!objects.get(key)) await objects.copy(item.sourceKey, key, caller.uid);
      const at = `${item.collection}/${item.docId}`;
      rewrites.set(at, [...(rewrites.get(at) ?? []), { item, key }]);
      moved[item.kind]++;
      count++;
    }

    for (const [at, done] of rewrites) {
      const [collectionName, id] = at.split('/');
      const ref = doc(store, collectionName, id);
      if (collectionName === 'generatedBooks') {
        const { key } = done[0];
        await updateDoc(ref, { storagePath: key, pdfUrl: objects.signRead(key, BOOK_ADDRESS_SECONDS).url });
        continue;
      }
      const data = memories.docs.find((d) => d.id === id)!.data();
      const movedUrls = new Map(done.map(({ item, key }) => [item.url, key]));
      const mediaKeys = textList(data.mediaKeys);
      const update: DocumentData = {};
      const photoKeys = done.filter((d) => d.item.kind === 'photos').map((d) => d.key);
      if (photoKeys.length > 0) {
        const remainingUrls = textList(data.mediaUrls).filter((u) => !movedUrls.has(u));
        update.mediaKeys = [...mediaKeys, ...photoKeys.filter((k) => !mediaKeys.includes(k))];
        update.mediaUrls = remainingUrls;
        if (typeof data.photoUrl === 'string' && movedUrls.has(data.photoUrl))
          update.photoUrl = remainingUrls[0] ?? null;
        // A photo's id is its address until it moves, its key after: the book choices and focus
        // points made for it follow it.
        const photoMoves = new Map(
          done.filter((d) => d.item.kind === 'photos').map(({ item, key }) => [item.url, key]),
        );
        const renamed = (id: unknown) => (typeof id === 'string' ? photoMoves.get(id) : undefined);
        if (Array.isArray(data.bookFeaturedMedia) && data.bookFeaturedMedia.some(renamed)) {
          update.bookFeaturedMedia = data.bookFeaturedMedia.map((id) => renamed(id) ?? id);
        }
        const focusId = (entry: unknown) => (isMap(entry) ? renamed(entry.id) : undefined);
        if (Array.isArray(data.mediaFocus) && data.mediaFocus.some(focusId)) {
          update.mediaFocus = data.mediaFocus.map((entry) => {
            const id = focusId(entry);
            return id ? { ...(entry as DocumentData), id } : entry;
          });
        }
      }
      const audio = done.find((d) => d.item.kind === 'audios');
      if (audio) {
        if (typeof data.audioKey !== 'string' || data.audioKey === '') update.audioKey = audio.key;
        update.audioUrl = null;
      }
      await updateDoc(ref, update);
    }

    return { remaining: items.length - count, photos: moved.photos, audios: moved.audios, pdfs: moved.pdfs };
  });
}
