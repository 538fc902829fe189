import type { FastifyReply } from 'fastify';
import { StoreError } from '../../src/platform/cloud-store/engine';
import { AccountError } from './accounts';
import { ObjectError } from './objects';

/** HTTP status of each store error code. */
const STORE_STATUS: Record<StoreError['code'], number> = {
  'not-found': 404,
  'already-exists': 409,
  'invalid-argument': 400,
  'permission-denied': 403,
  unauthenticated: 401,
  unavailable: 503,
  'failed-precondition': 400,
  'resource-exhausted': 429,
  cancelled: 499,
  internal: 500,
};

/** An error answered as `{ error: { code, message } }` with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

export function errorBody(code: string, message: string) {
  return { error: { code, message } };
}

/** Turns any thrown value into a JSON answer; server faults are logged, not shown. */
export function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof HttpError) return reply.code(error.status).send(errorBody(error.code, error.message));
  if (error instanceof StoreError)
    return reply.code(STORE_STATUS[error.code] ?? 400).send(errorBody(error.code, error.message));
  if (error instanceof AccountError) return reply.code(error.status).send(errorBody(error.code, error.code));
  if (error instanceof ObjectError) return reply.code(error.status).send(errorBody(error.code, error.code));
  const e = error as { statusCode?: number; code?: string; message?: string };
  if (typeof e?.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return reply.code(e.statusCode).send(errorBody(e.code ?? 'bad-request', e.message ?? 'Bad request'));
  }
  reply.log.error(error);
  return reply.code(500).send(errorBody('internal', 'Internal error'));
}
