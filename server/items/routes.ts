import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { serverTiming } from '../http/timing.js';
import { readRevision, writeWithRevision, writeWithRevisionEvent, writeWithRevisionIfChanged } from '../sync/revision.js';
import { authenticate, userOf } from './requestUser.js';
import { itemBodySchema, itemIdParams, toStoredBody } from './itemSchema.js';
import { ITEM_LIST_BODY_LIMIT_BYTES, refuseInvalidBody, storedBodiesOf } from './itemList.js';
import {
  emptyTrash,
  insertItem,
  insertItems,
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

const importBodySchema = {
  type: 'object',
  required: ['items'],
  properties: { items: { type: 'array', items: itemBodySchema } },
} as const;

export async function registerItemRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await startTrashPurge(app, ctx);
  const onRequest = authenticate(ctx);

  app.get('/items', { onRequest }, async (request) => listLiveItems(ctx.db, userOf(request).userId));

  // Writes that store encrypted values commit only under the key the request was signed in
  // under (WriteOptions.keySalt).
  app.post<BodyRoute>('/items', { onRequest, schema: { body: itemBodySchema } }, async (request, reply) => {
    const { userId, salt } = userOf(request);
    const body = toStoredBody(request.body);
    const record = await writeWithRevision(ctx, userId, (trx) => insertItem(trx, userId, body, ctx.now()), { keySalt: salt });
    return reply.status(201).send(record);
  });

  app.put<IdParams & BodyRoute>('/items/:id', { onRequest, schema: { params: itemIdParams, body: itemBodySchema } }, async (request) => {
    const { userId, salt } = userOf(request);
    const body = toStoredBody(request.body);
    return writeWithRevision(ctx, userId, async (trx) => (await updateLiveItem(trx, userId, request.params.id, body, ctx.now())) ?? fail('not_found'), {
      keySalt: salt,
    });
  });

  // A backup's items, all in one transaction: one refused item refuses the file.
  app.post<{ Body: { items: Record<string, unknown>[] } }>(
    '/items/import',
    { onRequest, bodyLimit: ITEM_LIST_BODY_LIMIT_BYTES, attachValidation: true, schema: { body: importBodySchema } },
    async (request, reply) => {
      refuseInvalidBody(request);
      const user = userOf(request);
      const bodies = storedBodiesOf(request.body.items);
      if (bodies.length === 0) {
        // Nothing to write: the revision stays, so no device reloads for nothing.
        const current = (await readRevision(ctx.db, user.userId)) ?? fail('unauthorized');
        return reply.status(201).send({ ok: true, count: 0, ids: [], revision: current.revision, updatedAt: current.updatedAt });
      }
      const started = performance.now();
      const { result: ids, event } = await writeWithRevisionEvent(ctx, user.userId, (trx) => insertItems(trx, user.userId, bodies, ctx.now()), { keySalt: user.salt });
      reply.header('Server-Timing', serverTiming(performance.now() - started));
      return reply.status(201).send({ ok: true, count: ids.length, ids, revision: event.revision, updatedAt: event.updatedAt });
    },
  );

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
