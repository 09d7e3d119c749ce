import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { writeWithRevision, writeWithRevisionIfChanged } from '../sync/revision.js';
import { jsonWithRaw, markRevision, sendDelta, sendJsonText, sendList, sinceQuery, type SinceQuery } from '../sync/listDelta.js';
import { authenticate, userOf } from './requestUser.js';
import { itemBodySchema, itemIdParams, toStoredBody } from './itemSchema.js';
import {
  emptyTrash,
  insertItem,
  listTrashJson,
  purgeExpiredTrash,
  readItemsDelta,
  readLiveItemsJson,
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

  // The live list as stored (a first load), or with `since` only what changed after that revision.
  app.get<SinceQuery>('/items', { onRequest, schema: { querystring: sinceQuery } }, async (request, reply) => {
    const { userId } = userOf(request);
    const { since } = request.query;
    if (since === undefined) {
      const list = (await readLiveItemsJson(ctx.db, userId)) ?? fail('unauthorized');
      return sendList(reply, list.revision, list.json);
    }
    return sendDelta(reply, (await readItemsDelta(ctx.db, userId, Number(since))) ?? fail('unauthorized'));
  });

  app.post<BodyRoute>('/items', { onRequest, schema: { body: itemBodySchema } }, async (request, reply) => {
    const { userId } = userOf(request);
    const body = toStoredBody(request.body);
    const { result, revision } = await writeWithRevision(ctx, userId, (trx, stamp) => insertItem(trx, userId, body, stamp));
    return markRevision(reply, revision).status(201).send(result);
  });

  app.put<IdParams & BodyRoute>('/items/:id', { onRequest, schema: { params: itemIdParams, body: itemBodySchema } }, async (request, reply) => {
    const { userId } = userOf(request);
    const body = toStoredBody(request.body);
    const { result, revision } = await writeWithRevision(
      ctx,
      userId,
      async (trx, stamp) => (await updateLiveItem(trx, userId, request.params.id, body, stamp)) ?? fail('not_found'),
    );
    return markRevision(reply, revision).send(result);
  });

  app.delete<IdParams>('/items/:id', { onRequest, schema: { params: itemIdParams } }, async (request, reply) => {
    const { userId } = userOf(request);
    const { id } = request.params;
    const { result: item, revision } = await writeWithRevision(ctx, userId, async (trx, stamp) => (await trashItem(trx, userId, id, stamp)) ?? fail('not_found'));
    return markRevision(reply, revision).send({ ok: true, id, deletedAt: item.deletedAt, item, revision });
  });

  app.post<IdParams>('/items/:id/restore', { onRequest, schema: { params: itemIdParams } }, async (request, reply) => {
    const { userId } = userOf(request);
    const { result, revision } = await writeWithRevision(
      ctx,
      userId,
      async (trx, stamp) => (await restoreItem(trx, userId, request.params.id, stamp)) ?? fail('not_found'),
    );
    return markRevision(reply, revision).send({ ok: true, item: result.record, after: result.after, revision });
  });

  app.get('/items-trash', { onRequest }, async (request, reply) => sendJsonText(reply, await listTrashJson(ctx.db, userOf(request).userId, ctx.now())));

  app.post('/items-trash/restore-all', { onRequest }, async (request, reply) => {
    const { userId } = userOf(request);
    const { result, revision } = await writeWithRevisionIfChanged(ctx, userId, async (trx, stamp) => {
      const restored = await restoreAllItems(trx, userId, stamp);
      return { result: restored, changed: restored.records.length > 0 };
    });
    const after = Object.fromEntries(result.after);
    return sendJsonText(markRevision(reply, revision), jsonWithRaw({ ok: true, count: result.records.length, revision, after }, { items: `[${result.records.join(',')}]` }));
  });

  app.delete('/items-trash', { onRequest }, async (request, reply) => {
    const { userId } = userOf(request);
    const { result: count, revision } = await writeWithRevisionIfChanged(ctx, userId, async (trx, stamp) => {
      const count = await emptyTrash(trx, userId, stamp);
      return { result: count, changed: count > 0 };
    });
    return markRevision(reply, revision).send({ ok: true, count, revision });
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
