import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../platform/api-context';
import { HttpError } from '../platform/http-errors';
import { RateLimiter } from '../platform/rate-limiter';

/** Rows kept per table; older ones are dropped. */
const KEEP_ROWS = 100_000;
const EVENT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const MAX_PARAMS = 25;
const MAX_PARAM_NAME = 40;
const MAX_TEXT = 100;

type ParamValue = string | number | boolean;

function fail(message: string): never {
  throw new HttpError(400, 'invalid-argument', message);
}

function checkParams(value: unknown): Record<string, ParamValue> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) fail('params must be an object');
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > MAX_PARAMS) fail('too many params');
  const out: Record<string, ParamValue> = {};
  for (const [key, v] of entries) {
    if (!EVENT_NAME.test(key) || key.length > MAX_PARAM_NAME)
      fail(`bad param name ${JSON.stringify(key.slice(0, 50))}`);
    if (typeof v === 'string') out[key] = v.slice(0, MAX_TEXT);
    else if (typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) out[key] = v;
    else fail(`bad value for ${key}`);
  }
  return out;
}

function optionalText(value: unknown, max: number, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(`${name} must be a text`);
  return value.slice(0, max);
}

/**
 * "/_platform/analytics" and "/_platform/crash": the local stand-ins of the analytics service and
 * the crash reporter. They store what the app sends (with the caller when a valid token comes
 * along) in the server's database; nothing is read back by the app.
 */
export default async function telemetryRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS analytics_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, uid TEXT, name TEXT NOT NULL, params TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS crash_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, uid TEXT, fatal INTEGER NOT NULL,
      message TEXT NOT NULL, stack TEXT, reason TEXT, page TEXT);
  `);
  const insertEvent = ctx.db.prepare('INSERT INTO analytics_events (at, uid, name, params) VALUES (?, ?, ?, ?)');
  const insertCrash = ctx.db.prepare(
    'INSERT INTO crash_reports (at, uid, fatal, message, stack, reason, page) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const prune = (table: 'analytics_events' | 'crash_reports', lastId: number | bigint) => {
    if (Number(lastId) % 1000 === 0)
      ctx.db.prepare(`DELETE FROM ${table} WHERE id <= ?`).run(Number(lastId) - KEEP_ROWS);
  };
  const limiter = new RateLimiter(600, 60_000);
  const admit = (ip: string) => {
    if (!limiter.attempt(ip)) throw new HttpError(429, 'resource-exhausted', 'Too many reports');
  };

  app.post('/_platform/analytics', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    admit(request.ip);
    const caller = await ctx.optionalUser(request, reply);
    if (caller === undefined) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body.name !== 'string' || !EVENT_NAME.test(body.name)) fail('bad event name');
    const params = checkParams(body.params);
    const row = insertEvent.run(Date.now(), caller?.uid ?? null, body.name, JSON.stringify(params));
    prune('analytics_events', row.lastInsertRowid);
    return { ok: true };
  });

  app.post('/_platform/crash', { bodyLimit: 64 * 1024 }, async (request, reply) => {
    admit(request.ip);
    const caller = await ctx.optionalUser(request, reply);
    if (caller === undefined) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body.fatal !== 'boolean') fail('fatal must be a boolean');
    const message = optionalText(body.message, 4000, 'message') ?? '';
    const row = insertCrash.run(
      Date.now(),
      caller?.uid ?? null,
      body.fatal ? 1 : 0,
      message,
      optionalText(body.stack, 32_000, 'stack'),
      optionalText(body.reason, 8000, 'reason'),
      optionalText(body.page, 300, 'page'),
    );
    prune('crash_reports', row.lastInsertRowid);
    return { ok: true };
  });
}
