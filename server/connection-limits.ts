import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';

/**
 * How long a client may take and how many connections it may hold: without bounds, connections
 * stopped in the middle of their headers or body stay open for good, and one address can hold
 * every socket the process has.
 */
export interface ConnectionLimits {
  /** From the connection (or the previous request) to the end of the headers. */
  headersMs: number;
  /** From the end of the headers to the end of the body, for every route but the uploads. */
  bodyMs: number;
  /** Silence on a connection, between or during requests, before it is closed. */
  idleMs: number;
  /** Silence allowed while an upload streams its body (which has no overall bound). */
  uploadIdleMs: number;
  /** Open connections (WebSockets included) per client address. */
  perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 20_000,
  bodyMs: 120_000,
  idleMs: 30_000,
  uploadIdleMs: 120_000,
  perAddress: 128,
};

/** The options of the HTTP server behind Fastify that carry the limits. */
export function serverTimeoutOptions(limits: ConnectionLimits) {
  return {
    http: {
      headersTimeout: limits.headersMs,
      // Node looks for late headers at this pace.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersMs / 4))),
    },
    // The body bound is ours (see below), since uploads must be left out of it.
    requestTimeout: 0,
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: Math.min(limits.idleMs, 10_000),
  };
}

/**
 * Caps the connections per client address and bounds each request's body in time; uploads
 * (`isUpload`) are bounded by silence only, however long they take.
 */
export function applyConnectionLimits(
  app: FastifyInstance,
  limits: ConnectionLimits,
  isUpload: (request: FastifyRequest) => boolean,
): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });

  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    if (isUpload(request)) {
      raw.socket.setTimeout(limits.uploadIdleMs);
      return;
    }
    if (raw.complete) return;
    const timer = setTimeout(() => {
      if (!raw.complete) raw.socket.destroy();
    }, limits.bodyMs);
    timer.unref();
    const clear = () => clearTimeout(timer);
    raw.once('end', clear);
    raw.once('close', clear);
  });
}
