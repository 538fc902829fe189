import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../platform/api-context';
import { NotebookEraser } from './notebook-eraser';

/**
 * "/api/notebook/wipe-data" erases the caller's records and media and keeps the account;
 * "/api/notebook/delete-account" erases everything, then the account. Each request does one
 * portion and answers `done` false while something remains.
 */
export default async function notebookRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const eraser = new NotebookEraser({
    store: ctx.serverEngine,
    objects: ctx.objects,
    accounts: ctx.accounts,
    db: ctx.db,
  });

  app.post('/api/notebook/wipe-data', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    const step = await eraser.wipeStep(caller.uid);
    return { counts: step.counts, done: step.done };
  });

  app.post('/api/notebook/delete-account', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    const step = await eraser.deleteAccountStep(caller.uid);
    return { counts: step.counts, done: step.done };
  });
}
