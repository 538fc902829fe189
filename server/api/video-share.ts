import { createHash, randomBytes } from 'node:crypto';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { doc, setDoc } from '../../src/platform/cloud-store';
import type { DocumentData } from '../../src/platform/cloud-store/engine';
import { Timestamp } from '../../src/platform/cloud-store/timestamp';
import type { ApiContext } from '../platform/api-context';
import { HttpError, sendError } from '../platform/http-errors';
import { RateLimiter } from '../platform/rate-limiter';
import { escapeHtml } from '../pages/reset-password';
import { bodyOf, docId, MediaAccess, READ_TTL_SECONDS, texts, videoKeysOf } from './video-media';

export const SHARE_CREATE_PATH = '/api/video/share-create';
/** The page a share link opens; nobody signs in to see it. */
export const SHARED_PAGE_PATH = '/shared';
/** Server-only collection of share links (no access rule: the app never reads it), one per token hash. */
export const SHARES_COLLECTION = 'memoryShares';
export const SHARE_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
export const MAX_SHARE_MESSAGE = 300;
export const SHARES_PER_HOUR = 30;

export const UNKNOWN_LINK = "Ce lien n'existe pas.";
export const EXPIRED_LINK = 'Ce lien a expiré.';
export const NO_LONGER_SHARED = "Ce souvenir n'est plus partagé.";

/** The time links are made and checked against; tests move it. */
export const shareClock = { now: (): number => Date.now() };

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** 256 bits in base64url: 43 characters of the URL-safe alphabet. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

interface SharedMedium {
  url: string;
  isVideo: boolean;
}

/**
 * Sharing one memory's photos and videos with someone without the app: the route that makes a
 * time-limited link, and the page the link opens. The link holds a random token, of which only
 * the hash is stored. The page shows the memory's title, its date, the link's message and its
 * photos and videos, nothing else; it ends with the link's expiry, with the memory, and with its
 * creator's right to read the memory.
 */
export default async function videoShareRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const media = new MediaAccess(ctx);
  const limiter = new RateLimiter(SHARES_PER_HOUR, 60 * 60 * 1000, () => shareClock.now());

  app.post(SHARE_CREATE_PATH, async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      const body = bodyOf(request.body);
      const memoryId = docId(body.memoryId, 'memoryId');
      const message = messageOf(body.message);
      const memory = await media.readableMemory(caller, memoryId);
      // Media still at legacy addresses are not served by the page: keys only.
      if (texts(memory.data.mediaKeys).length === 0 && videoKeysOf(memory.data).length === 0) {
        throw new HttpError(400, 'failed-precondition', 'Ce souvenir n’a ni photo ni vidéo');
      }
      if (!limiter.attempt(caller.uid)) {
        throw new HttpError(429, 'resource-exhausted', 'Trop de liens créés. Réessaie dans une heure.');
      }
      const token = randomBytes(32).toString('base64url');
      const createdAt = shareClock.now();
      const expiresAt = createdAt + SHARE_LIFETIME_MS;
      await setDoc(doc(ctx.store, SHARES_COLLECTION, sha256(token)), {
        memoryId,
        createdBy: caller.uid,
        createdAt,
        expiresAt,
        message,
      });
      return { url: `${ctx.settings.publicUrl}${SHARED_PAGE_PATH}?t=${token}`, expiresAt };
    } catch (error) {
      return sendError(reply, error);
    }
  });

  // Where the media are read from: this server, or the bucket.
  const mediaOrigin = () => ctx.objects.readOrigin();
  const notice = (reply: FastifyReply, status: number, text: string) =>
    sendSharedPage(reply, status, layout('Vorlan', `<h1>${escapeHtml(text)}</h1>`), mediaOrigin());

  /** The memory when its creator may still read it; null when it is gone or no longer theirs to read. */
  const stillShared = (memoryId: string, createdBy: string) => media.readableBy(createdBy, memoryId);

  app.get(SHARED_PAGE_PATH, async (request, reply) => {
    const token = (request.query as Record<string, unknown> | undefined)?.t;
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return notice(reply, 404, UNKNOWN_LINK);
    const stored = await ctx.serverEngine.getDoc(`${SHARES_COLLECTION}/${sha256(token)}`);
    if (!stored) return notice(reply, 404, UNKNOWN_LINK);
    const share = stored.data;
    const expiresAt = typeof share.expiresAt === 'number' ? share.expiresAt : 0;
    if (!(expiresAt > shareClock.now())) return notice(reply, 410, EXPIRED_LINK);
    const memoryId = typeof share.memoryId === 'string' ? share.memoryId : '';
    const createdBy = typeof share.createdBy === 'string' ? share.createdBy : '';
    const memory = memoryId && createdBy ? await stillShared(memoryId, createdBy) : null;
    if (!memory) return notice(reply, 410, NO_LONGER_SHARED);

    const sign = (keys: readonly string[], isVideo: boolean): SharedMedium[] =>
      keys.map((key) => ({ url: ctx.objects.signRead(key, READ_TTL_SECONDS).url, isVideo }));
    const items = [
      ...sign(media.signableOf(memory, texts(memory.data.mediaKeys)), false),
      ...sign(media.signableOf(memory, videoKeysOf(memory.data)), true),
    ];
    const message = typeof share.message === 'string' ? share.message : '';
    return sendSharedPage(reply, 200, sharedPage(memory.data, message, items), mediaOrigin());
  });
}

/** The message as sent: text trimmed, at most 300 characters; missing counts as empty. */
function messageOf(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new HttpError(400, 'invalid-argument', 'message : un texte est attendu');
  const trimmed = value.trim();
  if (trimmed.length > MAX_SHARE_MESSAGE) {
    throw new HttpError(400, 'invalid-argument', `message : au plus ${MAX_SHARE_MESSAGE} caractères`);
  }
  return trimmed;
}

function titleOf(data: DocumentData): string {
  const title = typeof data.title === 'string' ? data.title.trim() : '';
  return title || 'Souvenir';
}

/** The stored label when not blank, else the date as the detail page writes it. */
function dateLabelOf(data: DocumentData): string {
  const label = typeof data.dateLabel === 'string' ? data.dateLabel.trim() : '';
  if (label) return label;
  const date = data.date instanceof Timestamp ? data.date.toDate() : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  return format(date, 'd MMM yyyy', { locale: fr });
}

function sharedPage(data: DocumentData, message: string, items: readonly SharedMedium[]): string {
  const title = titleOf(data);
  const date = dateLabelOf(data);
  const figures = items
    .map((item, i) => {
      const src = escapeHtml(item.url);
      const view = item.isVideo
        ? `<video controls playsinline preload="metadata" src="${src}"></video>`
        : `<img src="${src}" alt="Photo ${i + 1}">`;
      const name = item.isVideo ? `video-${i + 1}.mp4` : `photo-${i + 1}.jpg`;
      return `<figure>${view}<a class="download" href="${src}" download="${name}">Télécharger</a></figure>`;
    })
    .join('\n');
  return layout(
    title,
    `<h1>${escapeHtml(title)}</h1>
${date ? `<p class="date">${escapeHtml(date)}</p>` : ''}
${message ? `<blockquote>${escapeHtml(message)}</blockquote>` : ''}
${figures}`,
  );
}

function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>${escapeHtml(title)} · Vorlan</title>
<style>
body{margin:0;background:#3B2E21;color:#F3E8DE;font-family:"DM Sans",system-ui,sans-serif}
main{max-width:640px;margin:0 auto;padding:32px 16px 48px}
.brand{font-family:Georgia,serif;font-style:italic;font-weight:700;font-size:24px;margin-bottom:24px}
.brand span{color:#E8896B}
h1{font-family:Georgia,serif;font-size:24px;margin:0 0 6px;overflow-wrap:anywhere}
.date{margin:0 0 18px;color:#D4C5B3}
blockquote{margin:0 0 22px;padding:12px 16px;border-left:3px solid #E8896B;background:#4F3F2E;border-radius:8px;white-space:pre-line;overflow-wrap:anywhere}
figure{margin:0 0 22px}
img,video{display:block;width:100%;max-height:80vh;object-fit:contain;border-radius:14px;background:#000}
.download{display:inline-block;margin-top:8px;color:#E8896B;font-weight:700}
</style></head>
<body><main><div class="brand">vorlan<span>.</span></div>
${body}
</main></body></html>`;
}

/** A page whose address carries a token: not cached, not passed on, not indexed, media from this server only. */
function sendSharedPage(reply: FastifyReply, status: number, html: string, mediaOrigin: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Robots-Tag', 'noindex, nofollow')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; img-src ${mediaOrigin}; media-src ${mediaOrigin}; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    )
    .send(html);
}
