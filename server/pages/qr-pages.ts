import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DocumentData } from '../../src/platform/cloud-store/engine';
import type { ApiContext } from '../platform/api-context';
import { memoryOfPageKey } from '../api/media-page-keys';
import { MediaAccess, READ_TTL_SECONDS, texts, videoKeysOf, type ReadableMemory } from '../api/video-media';

/** The pages printed QR codes open; nobody signs in to see them. */
export const WATCH_PAGE_PATH = '/watch';
export const LISTEN_PAGE_PATH = '/listen';
export const BOOK_REEL_PAGE_PATH = '/reel';
export const POSTER_REEL_PAGE_PATH = '/api/video/poster-video-reel';

/** Server-only collection of reels (no access rule: the app never reads it). */
export const REELS_COLLECTION = 'reels';

export type ReelKind = 'book' | 'poster';

interface Reel {
  kind: ReelKind;
  memoryIds: string[];
  videoKeys: string[];
  audioMemoryIds: string[];
}

/** What one memory contributes to a page: its title and the signed addresses of its media. */
interface Section {
  /** None on a page of one memory, whose title is the page's heading. */
  title: string | null;
  videos: string[];
  audio: string | null;
}

const GONE_TEXT = "Ce contenu n'est plus disponible.";

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Ids as the app makes them; anything else names nothing. */
function idOf(value: unknown): string | null {
  if (typeof value !== 'string' || !value || value.length > 1500 || value.includes('/')) return null;
  if (value === '.' || value === '..') return null;
  return value;
}

function titleOf(data: DocumentData): string {
  const title = typeof data.title === 'string' ? data.title.trim() : '';
  return title || 'Souvenir';
}

function page(heading: string, sections: readonly Section[]): string {
  const body = sections
    .map((section) => {
      const videos = section.videos
        .map((url) => `<video controls playsinline preload="metadata" src="${escapeHtml(url)}"></video>`)
        .join('\n');
      const audio = section.audio
        ? `<audio controls preload="metadata" src="${escapeHtml(section.audio)}"></audio>`
        : '';
      const title = section.title === null ? '' : `<h2>${escapeHtml(section.title)}</h2>\n`;
      return `<section>${title}${videos}${audio}</section>`;
    })
    .join('\n');
  return layout(heading, `<h1>${escapeHtml(heading)}</h1>\n${body}`);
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
h1{font-family:Georgia,serif;font-size:24px;margin:0 0 20px}
h2{font-family:Georgia,serif;font-size:20px;margin:28px 0 12px;overflow-wrap:anywhere}
video{display:block;width:100%;max-height:80vh;border-radius:14px;background:#000;margin:0 0 14px}
audio{display:block;width:100%;margin:0 0 14px}
p{line-height:1.5;color:#D4C5B3}
</style></head>
<body><main><div class="brand">vorlan<span>.</span></div>
${body}
</main></body></html>`;
}

function send(reply: FastifyReply, status: number, html: string, mediaOrigin: string): FastifyReply {
  return (
    reply
      .code(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      // The media addresses inside expire; the page is made again at each visit.
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Robots-Tag', 'noindex, nofollow')
      .header(
        'Content-Security-Policy',
        `default-src 'none'; style-src 'unsafe-inline'; media-src ${mediaOrigin}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      )
      .send(html)
  );
}

/**
 * The pages behind printed QR codes: a memory's videos, its voice note, and the reels of books and
 * posters. They are public and do not expire, since a printed code must keep working; a memory's
 * page opens only with a key issued for the memory (its id alone is no secret), reel ids are
 * unguessable, and the pages show only titles, videos and voice notes, through reading addresses
 * made at each visit.
 */
export async function qrPages(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const media = new MediaAccess(ctx);
  // Where the media are read from: this server, or the bucket.
  const mediaOrigin = () => ctx.objects.readOrigin();
  const sign = (keys: readonly string[]) => keys.map((key) => ctx.objects.signRead(key, READ_TTL_SECONDS).url);

  const videosOf = (memory: ReadableMemory, only?: ReadonlySet<string>) =>
    sign(
      media.signableOf(
        memory,
        videoKeysOf(memory.data).filter((key) => !only || only.has(key)),
      ),
    );
  const audioOf = (memory: ReadableMemory) => {
    const key = memory.data.audioKey;
    const [signable] = media.signableOf(memory, typeof key === 'string' && key ? [key] : []);
    return signable ? sign([signable])[0] : null;
  };

  /** Answers the page of `sections`, or the page of gone content when none has anything to play. */
  const answer = (reply: FastifyReply, heading: string, sections: Section[]) => {
    const playable = sections.filter((s) => s.videos.length > 0 || s.audio !== null);
    if (playable.length === 0) return gone(reply);
    return send(reply, 200, page(heading, playable), mediaOrigin());
  };
  const gone = (reply: FastifyReply) =>
    send(reply, 404, layout('Contenu indisponible', `<h1>${escapeHtml(GONE_TEXT)}</h1>`), mediaOrigin());

  /** The memory of a printed code: its id and a key issued for it; without both, none. */
  const memoryOf = async (request: FastifyRequest): Promise<ReadableMemory | null> => {
    const query = (request.query as Record<string, unknown> | undefined) ?? {};
    const id = idOf(query.m);
    return id ? memoryOfPageKey(ctx, media, id, query.k) : null;
  };

  const reelOf = async (request: FastifyRequest, kind: ReelKind): Promise<Reel | null> => {
    const id = idOf((request.query as Record<string, unknown> | undefined)?.o);
    if (!id) return null;
    const stored = await ctx.serverEngine.getDoc(`${REELS_COLLECTION}/${id}`);
    if (!stored || stored.data.kind !== kind) return null;
    return {
      kind,
      memoryIds: texts(stored.data.memoryIds),
      videoKeys: texts(stored.data.videoKeys),
      audioMemoryIds: texts(stored.data.audioMemoryIds),
    };
  };

  /** The reel's memories still stored, in its order. */
  const reelMemories = async (reel: Reel): Promise<ReadableMemory[]> => {
    const memories = await Promise.all(reel.memoryIds.map((id) => media.storedMemory(id)));
    return memories.filter((memory): memory is ReadableMemory => memory !== null);
  };

  app.get(WATCH_PAGE_PATH, async (request, reply) => {
    const memory = await memoryOf(request);
    if (!memory) return gone(reply);
    return answer(reply, titleOf(memory.data), [{ title: null, videos: videosOf(memory), audio: null }]);
  });

  app.get(LISTEN_PAGE_PATH, async (request, reply) => {
    const memory = await memoryOf(request);
    if (!memory) return gone(reply);
    return answer(reply, titleOf(memory.data), [{ title: null, videos: [], audio: audioOf(memory) }]);
  });

  app.get(BOOK_REEL_PAGE_PATH, async (request, reply) => {
    const reel = await reelOf(request, 'book');
    if (!reel) return gone(reply);
    const memories = await reelMemories(reel);
    return answer(
      reply,
      'Les vidéos du livre',
      memories.map((memory) => ({ title: titleOf(memory.data), videos: videosOf(memory), audio: null })),
    );
  });

  app.get(POSTER_REEL_PAGE_PATH, async (request, reply) => {
    const reel = await reelOf(request, 'poster');
    if (!reel) return gone(reply);
    const named = new Set(reel.videoKeys);
    const withAudio = new Set(reel.audioMemoryIds);
    const memories = await reelMemories(reel);
    return answer(
      reply,
      'Les vidéos et messages',
      memories.map((memory) => ({
        title: titleOf(memory.data),
        videos: videosOf(memory, named),
        audio: withAudio.has(memory.id) ? audioOf(memory) : null,
      })),
    );
  });
}
