import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { serverTiming } from '../http/timing.js';
import { readRevision, writeWithRevision, writeWithRevisionIfChanged } from '../sync/revision.js';
import { jsonWithRaw, markRevision, sendDelta, sendJsonText, sendList, sinceQuery, type SinceQuery } from '../sync/listDelta.js';
import { readIfMatch, tagReply } from '../sync/entityTags.js';
import { authenticate, userOf } from '../auth/requestUser.js';
import { itemBodySchema, itemIdParams, toStoredBody } from './itemSchema.js';
import { ITEM_LIST_BODY_LIMIT_BYTES, refuseInvalidBody, storedBodiesOf } from './itemList.js';
import { listTooLong, type ListLimitConfig } from '../http/jsonBody.js';
import { holdLargeBody } from '../http/largeBodies.js';
import { missingTypesOf } from './importTypes.js';
import { insertType, typeNames } from '../types/typeStore.js';
import {
  assertRoomFor,
  bodyBytes,
  emptyTrash,
  insertItem,
  insertItemBodies,
  listTrashJson,
  liveItemBytes,
  purgeExpiredTrash,
  readItemsDelta,
  readLiveItem,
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

/** The most items one import request may carry; a larger backup goes in several. */
export const IMPORT_MAX_ITEMS = 10_000;

/**
 * Holds each imported entry to the same schema as a single create. An empty array passes and is
 * answered by the handler without a write.
 */
const importBodySchema = {
  type: 'object',
  required: ['items'],
  properties: { items: { type: 'array', items: itemBodySchema } },
} as const;

export async function registerItemRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await startTrashPurge(app, ctx);
  const onRequest = authenticate(ctx);

  // The live list as stored (a first load), or with `since` only what changed after that revision.
  // The full list is sent from memory while the revision the sign-in just read is the one it
  // was read at; else it is read with its revision in one statement and kept.
  app.get<SinceQuery>('/items', { onRequest, schema: { querystring: sinceQuery } }, async (request, reply) => {
    const user = userOf(request);
    const { userId } = user;
    const { since } = request.query;
    if (since === undefined) {
      const kept = ctx.itemLists.get(userId, { revision: user.revision, updatedAt: user.revisionUpdatedAt });
      if (kept) return sendList(reply, user.revision, kept);
      const list = (await readLiveItemsJson(ctx.db, userId)) ?? fail('unauthorized');
      ctx.itemLists.put(userId, list);
      return sendList(reply, list.revision, list.json);
    }
    return sendDelta(reply, (await readItemsDelta(ctx.db, userId, Number(since))) ?? fail('unauthorized'));
  });

  // One live record as stored, with its entity tag: the version a write names in If-Match.
  app.get<IdParams>('/items/:id', { onRequest, schema: { params: itemIdParams } }, async (request, reply) => {
    const record = (await readLiveItem(ctx.db, userOf(request).userId, request.params.id)) ?? fail('not_found');
    return tagReply(reply, record).send(record);
  });

  // Writes that store encrypted values commit only under the key the request was signed in
  // under (WriteOptions.keySalt).
  app.post<BodyRoute>('/items', { onRequest, schema: { body: itemBodySchema } }, async (request, reply) => {
    const { userId, salt } = userOf(request);
    const body = toStoredBody(request.body);
    const { result, revision } = await writeWithRevision(
      ctx,
      userId,
      async (trx, stamp) => {
        await assertRoomFor(trx, userId, { items: 1, bytes: bodyBytes(body) }, ctx.config);
        return insertItem(trx, userId, body, stamp);
      },
      { keySalt: salt },
    );
    return tagReply(markRevision(reply, revision), result).status(201).send(result);
  });

  // PUT, DELETE and restore take If-Match: a version that is no longer the record's is refused
  // with 412 and the record as stored, and nothing is written.
  app.put<IdParams & BodyRoute>('/items/:id', { onRequest, schema: { params: itemIdParams, body: itemBodySchema } }, async (request, reply) => {
    const { userId, salt } = userOf(request);
    const condition = readIfMatch(request);
    const body = toStoredBody(request.body);
    const { result, revision } = await writeWithRevision(
      ctx,
      userId,
      async (trx, stamp) => {
        // A body that grows adds to what the account stores; one that shrinks always goes.
        const before = await liveItemBytes(trx, userId, request.params.id);
        if (before !== null) await assertRoomFor(trx, userId, { items: 0, bytes: bodyBytes(body) - before }, ctx.config);
        return (await updateLiveItem(trx, userId, request.params.id, body, stamp, condition)) ?? fail('not_found');
      },
      { keySalt: salt },
    );
    return tagReply(markRevision(reply, revision), result).send(result);
  });

  // A backup's items, all in one transaction: one refused item refuses the file. The types the
  // items name and the account lacks are made in the same transaction, before the items. A body
  // of more than IMPORT_MAX_ITEMS is refused before it is parsed, and one that would take the
  // account past its maximum before anything is written.
  app.post<{ Body: { items: Record<string, unknown>[] } }>(
    '/items/import',
    {
      onRequest: [onRequest, holdLargeBody(ctx)],
      bodyLimit: ITEM_LIST_BODY_LIMIT_BYTES,
      config: { maxListItems: IMPORT_MAX_ITEMS } satisfies ListLimitConfig,
      attachValidation: true,
      schema: { body: importBodySchema },
    },
    async (request, reply) => {
      if (Array.isArray(request.body?.items) && request.body.items.length > IMPORT_MAX_ITEMS) throw listTooLong(IMPORT_MAX_ITEMS);
      refuseInvalidBody(request);
      const user = userOf(request);
      const bodies = await storedBodiesOf(request.body.items);
      if (bodies.length === 0) {
        // Nothing to write: the revision stays, so no device reloads for nothing.
        const current = (await readRevision(ctx.db, user.userId)) ?? fail('unauthorized');
        return reply.status(201).send({ ok: true, count: 0, ids: [], createdTypes: [], revision: current.revision, updatedAt: current.updatedAt });
      }
      const started = performance.now();
      const { result, revision, updatedAt } = await writeWithRevision(
        ctx,
        user.userId,
        async (trx, stamp) => {
          await assertRoomFor(trx, user.userId, { items: bodies.length, bytes: bodies.reduce((sum, body) => sum + bodyBytes(body), 0) }, ctx.config);
          const missing = missingTypesOf(request.body.items, await typeNames(trx, user.userId));
          for (const type of missing) await insertType(trx, user.userId, type, stamp);
          return { ids: await insertItemBodies(trx, user.userId, bodies, stamp), createdTypes: missing.map((type) => type.name) };
        },
        { keySalt: user.salt },
      );
      const { ids } = result;
      reply.header('Server-Timing', serverTiming(performance.now() - started));
      return markRevision(reply, revision).status(201).send({ ok: true, count: ids.length, ids, createdTypes: result.createdTypes, revision, updatedAt });
    },
  );

  app.delete<IdParams>('/items/:id', { onRequest, schema: { params: itemIdParams } }, async (request, reply) => {
    const { userId } = userOf(request);
    const { id } = request.params;
    const condition = readIfMatch(request);
    const { result: item, revision } = await writeWithRevision(ctx, userId, async (trx, stamp) => (await trashItem(trx, userId, id, stamp, condition)) ?? fail('not_found'));
    return markRevision(reply, revision).send({ ok: true, id, deletedAt: item.deletedAt, item, revision });
  });

  app.post<IdParams>('/items/:id/restore', { onRequest, schema: { params: itemIdParams } }, async (request, reply) => {
    const { userId } = userOf(request);
    const condition = readIfMatch(request);
    const { result, revision } = await writeWithRevision(
      ctx,
      userId,
      async (trx, stamp) => (await restoreItem(trx, userId, request.params.id, stamp, condition)) ?? fail('not_found'),
    );
    return tagReply(markRevision(reply, revision), result.record).send({ ok: true, item: result.record, after: result.after, revision });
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
  // Awaited without a catch, so a failure here rejects registerItemRoutes, whereas a later failure
  // in the timer is only logged.
  await purgeExpiredTrash(ctx.db, ctx.now());
  const timer = setInterval(() => {
    // The catch is needed because nothing awaits this promise, and Node by default ends the
    // process on an unhandled rejection. The next tick tries again.
    purgeExpiredTrash(ctx.db, ctx.now()).catch((err: Error) => app.log.error({ err: { message: err.message } }, 'trash purge failed'));
  }, TRASH_PURGE_INTERVAL_MS);
  timer.unref();
  // Stops the timer with the app, so no new purge starts on the database after closing.
  app.addHook('onClose', async () => clearInterval(timer));
}
