/**
 * The back end's /api routes. Each group lives in its own file, `server/api/<group>.ts`, exporting
 *
 *   export default async function (app: FastifyInstance, ctx: ServerContext): Promise<void> { … }
 *
 * that registers its routes with full paths ("/api/tag/invite"). To add a group, add one import
 * and one entry to `apiModules` below; nothing else needs to change. Route handlers read the
 * caller with `await requireUser(ctx, request, reply)` (null after a 401 reply has been sent) and
 * reach the store through `ctx.store` (the server's own access, bypassing the access rules),
 * objects through `ctx.objects`, accounts through `ctx.accounts`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiContext } from '../platform/api-context';
import type { Caller } from '../platform/rules';
import { apiCommon } from './api-common';
import emailRoutes from './email';
import mediaPageKeyRoutes from './media-page-keys';
import notebookRoutes from './notebook';
import notifyAdminRoutes from './notify-admin';
import notifyOrderRoutes from './notify-orders';
import notifyResetPasswordRoutes from './notify-reset-password';
import paymentRoutes from './payment';
import printFileRoutes from './print-files';
import prodigiRoutes from './prodigi';
import tagRoutes from './tag';
import telemetryRoutes from './telemetry';
import videoMediaRoutes from './video-media';
import videoMigrateRoutes from './video-migrate';
import videoShareRoutes from './video-share';

export type { ApiContext } from '../platform/api-context';

type ApiModule = (app: FastifyInstance, ctx: ApiContext) => Promise<void>;

/** One entry per route group, in any order. */
const apiModules: ApiModule[] = [
  notebookRoutes,
  telemetryRoutes,
  notifyResetPasswordRoutes,
  videoMigrateRoutes,
  tagRoutes,
  videoMediaRoutes,
  videoShareRoutes,
  printFileRoutes,
  mediaPageKeyRoutes,
  emailRoutes,
  paymentRoutes,
  prodigiRoutes,
  notifyOrderRoutes,
  notifyAdminRoutes,
];

export async function registerApi(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  // First, so that its checks cover every route registered below.
  await apiCommon(app, ctx);
  for (const register of apiModules) await register(app, ctx);
}

/** The signed-in caller `{ uid, email }` of a request's bearer token; else replies 401 and yields null. */
export function requireUser(ctx: ApiContext, request: FastifyRequest, reply: FastifyReply): Promise<Caller | null> {
  return ctx.requireUser(request, reply);
}
