import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { writeWithRevision, writeWithRevisionIfChanged } from '../sync/revision.js';
import { authenticate, userOf } from './requestUser.js';
import { itemBodySchema, itemIdParams, toStoredBody } from './itemSchema.js';
import {
  emptyTrash,
  insertItem,
  listLiveItems,
  listTrash,
  purgeExpiredTrash,
  restoreAllItems,
  restoreItem,
  trashItem,
  updateLiveItem,
} from './itemStore.js';

/** How often expired trash is purged while the server runs (it is also purged at start). */
export const TRASH_PURGE_INTERVAL_MS = 3600_000;

type IdParams = { Params: { id: string } };
type BodyRoute = { Body: Record<string, unknown> };

export async function registerItemRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await startTrashPurge(app, ctx);
  const onRequest = authenticate(ctx);

  app.get('/items', { onRequest }, async (request) => listLiveItems(ctx.db, userOf(request).userId));

  app.post<BodyRoute>('/items', { onRequest, schema: { body: itemBodySchema } }, async (request, reply) => {
    const { userId } = userOf(request);
    const body = toStoredBody(request.body);
    const record = await writeWithRevision(ctx, userId, (trx) => insertItem(trx, userId, body, ctx.now()));
    return reply.status(201).send(record);
  });

  app.put<IdParams & BodyRoute>('/items/:id', { onRequest, schema: { params: itemIdParams, body: itemBodySchema } }, async (request) => {
    const { userId } = userOf(request);
    const body = toStoredBody(request.body);
    return writeWithRevision(ctx, userId, async (trx) => (await updateLiveItem(trx, userId, request.params.id, body, ctx.now())) ?? fail('not_found'));
  });

  app.delete<IdParams>('/items/:id', { onRequest, schema: { params: itemIdParams } }, async (request) => {
    const { userId } = userOf(request);
    const { id } = request.params;
    const deletedAt = await writeWithRevision(ctx, userId, async (trx) => (await trashItem(trx, userId, id, ctx.now())) ?? fail('not_found'));
    return { ok: true, id, deletedAt };
  });

  app.post<IdParams>('/items/:id/restore', { onRequest, schema: { params: itemIdParams } }, async (request) => {
    const { userId } = userOf(request);
    const item = await writeWithRevision(ctx, userId, async (trx) => (await restoreItem(trx, userId, request.params.id, ctx.now())) ?? fail('not_found'));
    return { ok: true, item };
  });

  app.get('/items-trash', { onRequest }, async (request) => listTrash(ctx.db, userOf(request).userId, ctx.now()));

  app.post('/items-trash/restore-all', { onRequest }, async (request) => {
    const { userId } = userOf(request);
    const count = await writeWithRevisionIfChanged(ctx, userId, async (trx) => {
      const count = await restoreAllItems(trx, userId, ctx.now());
      return { result: count, changed: count > 0 };
    });
    return { ok: true, count };
  });

  app.delete('/items-trash', { onRequest }, async (request) => {
    const { userId } = userOf(request);
    const count = await writeWithRevisionIfChanged(ctx, userId, async (trx) => {
      const count = await emptyTrash(trx, userId, ctx.now());
      return { result: count, changed: count > 0 };
    });
    return { ok: true, count };
  });
}

/** Purges expired trash now and then every hour; the timer never keeps the process alive. */
async function startTrashPurge(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await purgeExpiredTrash(ctx.db, ctx.now());
  const timer = setInterval(() => {
    purgeExpiredTrash(ctx.db, ctx.now()).catch((err: Error) => app.log.error({ err: { message: err.message } }, 'trash purge failed'));
  }, TRASH_PURGE_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
