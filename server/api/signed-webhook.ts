import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { eventMac } from '../platform/event-signature';
import { HttpError } from '../platform/http-errors';

/** "t=…,v1=…" read into its parts; null when malformed. */
function parseSignature(header: unknown): { t: number; v1: string } | null {
  if (typeof header !== 'string') return null;
  const parts = new Map(header.split(',').map((part) => part.trim().split('=', 2) as [string, string]));
  const t = Number(parts.get('t'));
  const v1 = parts.get('v1');
  if (!Number.isSafeInteger(t) || typeof v1 !== 'string' || !/^[0-9a-f]{64}$/.test(v1)) return null;
  return { t, v1 };
}

/** Keeps each JSON body's raw bytes in the scope, which the signature is computed over. */
export function keepRawJsonBodies(scope: FastifyInstance): void {
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (request, raw, next) => {
    (request as unknown as { rawBody: Buffer }).rawBody = raw as Buffer;
    try {
      next(null, JSON.parse((raw as Buffer).toString('utf8')));
    } catch {
      next(new HttpError(400, 'invalid-argument', 'Corps JSON illisible'));
    }
  });
}

/**
 * Throws 400 unless the request carries, in `header`, an HMAC-SHA256 with `key` over "<t>.<raw body>"
 * whose time is within `toleranceSeconds` of now.
 */
export function checkSignedEvent(
  request: FastifyRequest,
  header: string,
  key: Uint8Array,
  toleranceSeconds: number,
): void {
  const raw = (request as unknown as { rawBody?: Buffer }).rawBody;
  const signature = parseSignature(request.headers[header]);
  if (!raw || !signature) throw new HttpError(400, 'invalid-signature', 'Signature absente ou illisible');
  const expected = Buffer.from(eventMac(key, raw, signature.t));
  if (!timingSafeEqual(Buffer.from(signature.v1), expected)) {
    throw new HttpError(400, 'invalid-signature', 'Signature invalide');
  }
  if (Math.abs(Date.now() / 1000 - signature.t) > toleranceSeconds) {
    throw new HttpError(400, 'stale-event', 'Événement trop ancien');
  }
}
