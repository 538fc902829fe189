import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import type { ServerContext } from './context';
import { errorBody, sendError } from './http-errors';
import { OBJECTS_ROUTE, ObjectError, ownedBy, type ObjectStore } from './objects';

/** Signed object addresses (PUT once, GET and HEAD with ranges) and deletes from a storage reference. */
export async function objectRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (scoped) => {
    // Upload bodies are streamed to disk by the handler, whatever their type.
    scoped.removeAllContentTypeParsers();
    scoped.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    scoped.put(`${OBJECTS_ROUTE}*`, async (request, reply) => {
      try {
        const key = keyOfRequest(request);
        const claims = ctx.objects.checkUpload(key, request.query as Record<string, string>);
        const length = request.headers['content-length'];
        const declared = length === undefined ? null : Number(length);
        if (declared !== null && !Number.isSafeInteger(declared)) throw new ObjectError('storage/invalid-length', 400);
        const body = (request.body as Readable | undefined) ?? request.raw;
        const stored = await ctx.objects.receiveUpload(claims, body, declared, request.headers['content-type']);
        return { ok: true, key: stored.key, size: stored.size, contentType: stored.contentType };
      } catch (error) {
        // Refused before the body was read: do not keep the connection for the rest of it.
        if (!request.raw.readableEnded) reply.header('Connection', 'close');
        return sendError(reply, error);
      }
    });
  });

  const read = async (request: FastifyRequest, reply: FastifyReply) => {
    allowAnyOrigin(reply);
    try {
      const key = keyOfRequest(request);
      ctx.objects.checkRead(key, request.query as Record<string, string>);
      return sendObject(ctx.objects, key, request, reply);
    } catch (error) {
      return sendError(reply, error);
    }
  };
  app.get(`${OBJECTS_ROUTE}*`, read);
  app.options(`${OBJECTS_ROUTE}*`, readPreflight);

  // Deleting through a storage reference (address or path), as the cloud storage client does.
  app.post('/_platform/storage/delete', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      const body = (request.body ?? {}) as { url?: unknown; path?: unknown };
      const key = ctx.objects.keyFromReference(body);
      if (key === null) throw new ObjectError('storage/invalid-url', 400);
      const object = ctx.objects.get(key);
      if (!object) throw new ObjectError('storage/object-not-found', 404);
      // An object belongs to whom it was signed for, or, for files stored before owners were
      // recorded, to the account whose id is one of its path's folders.
      if (!ownedBy(object, caller.uid) && !ctx.isAdmin(caller)) throw new ObjectError('storage/unauthorized', 403);
      ctx.objects.delete(key);
      return { ok: true };
    } catch (error) {
      return sendError(reply, error);
    }
  });
}

/**
 * A signed read address is a capability: whoever holds it may read it, from any page, so print work
 * runs wherever the app is opened (another of this server's names, a packaged app). Uploads and
 * every other route stay same-origin.
 */
export function allowAnyOrigin(reply: FastifyReply): void {
  reply.header('Access-Control-Allow-Origin', '*');
  reply.header('Access-Control-Expose-Headers', 'Accept-Ranges, Content-Length, Content-Range');
}

/** The preflight of a read that sends a header of its own (a range): reads only, from anywhere. */
export function readPreflight(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply
    .code(204)
    .header('Access-Control-Allow-Origin', '*')
    .header('Access-Control-Allow-Methods', 'GET, HEAD')
    .header('Access-Control-Allow-Headers', 'Range')
    .header('Access-Control-Max-Age', '600')
    .send();
}

/** Answers a GET or HEAD with a stored object, with byte ranges; 404 when it is gone. */
export function sendObject(
  objects: ObjectStore,
  key: string,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const object = objects.get(key);
  if (!object) return reply.code(404).send(errorBody('storage/object-not-found', 'storage/object-not-found'));
  reply.header('Accept-Ranges', 'bytes');
  const range = parseRange(request.headers.range, object.size);
  if (range === 'unsatisfiable') {
    return reply
      .code(416)
      .header('Content-Range', `bytes */${object.size}`)
      .send(errorBody('storage/invalid-range', 'Range not satisfiable'));
  }
  reply.header('Content-Type', object.contentType);
  reply.header('Cache-Control', 'private, max-age=300');
  reply.header('X-Content-Type-Options', 'nosniff');
  // Objects are served from the app's origin: anything a browser could run as a page is only
  // downloaded, in a sandbox, so an uploaded page never runs as the app.
  if (!playsInline(object.contentType)) {
    reply.header('Content-Disposition', 'attachment');
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
  }
  const [start, end] = range ?? [0, object.size - 1];
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${object.size}`);
  reply.header('Content-Length', String(Math.max(0, end - start + 1)));
  if (request.method === 'HEAD' || object.size === 0) return reply.send();
  return reply.send(objects.open(key, start, end));
}

/** Photos (but SVG, which runs scripts), videos, sounds and PDFs: what the app shows or plays. */
const INLINE_IMAGES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/heic',
  'image/heif',
]);

export function playsInline(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return INLINE_IMAGES.has(type) || /^(video|audio)\/[a-z0-9][a-z0-9.+-]*$/.test(type) || type === 'application/pdf';
}

function keyOfRequest(request: FastifyRequest): string {
  const path = request.raw.url!.split('?')[0];
  const at = path.indexOf(OBJECTS_ROUTE);
  try {
    return path
      .slice(at + OBJECTS_ROUTE.length)
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    throw new ObjectError('storage/invalid-key', 400);
  }
}

/** One byte range of "bytes=a-b", "bytes=a-" or "bytes=-n"; null for none or a form we ignore. */
export function parseRange(header: string | undefined, size: number): [number, number] | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return [start, end];
}
