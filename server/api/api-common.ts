import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../platform/api-context';
import { errorBody } from '../platform/http-errors';

/**
 * /api routes reachable without an identity token: the password reset of the sign-in screen, the
 * print files (read by the print provider; their signature stands in for the token), the poster
 * reel page behind a printed QR code, and the payment provider's webhook (checked by its signature).
 */
export const PUBLIC_API_PATHS: ReadonlySet<string> = new Set([
  '/api/notify/reset-password',
  '/api/video/print-file',
  '/api/video/poster-video-reel',
  '/api/payment/webhook',
  '/api/prodigi/webhook',
]);

function isPlainObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What every /api route shares: a valid bearer token (but for the public paths), and a body that
 * is one JSON object; anything else is refused with a 4xx before the route runs. Replies are JSON
 * (errors as `{ error: { code, message } }`).
 */
export async function apiCommon(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  app.addHook('preValidation', async (request, reply) => {
    // The route that matched, not the address as sent: "/%61pi/…" reaches "/api/…" too.
    const path = request.routeOptions.url;
    if (path === undefined || !path.startsWith('/api/')) return;
    if (!PUBLIC_API_PATHS.has(path)) {
      const caller = await ctx.requireUser(request, reply);
      if (!caller) return reply;
    }
    if (request.method === 'POST' && !isPlainObject(request.body)) {
      return reply.code(400).send(errorBody('invalid-argument', 'Le corps de la requête doit être un objet JSON.'));
    }
  });
}
