import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { serverTiming } from '../http/timing.js';
import { readRevision, writeWithRevision, writeWithRevisionIfChanged, writeWithRevisionsIfChanged } from '../sync/revision.js';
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
  listTrash,
  listTrashJson,
  liveItemBytes,
  purgeExpiredTrash,
  readItemsDelta,
  readLiveItem,
  readLiveItemsJson,
  restoreAllItems,
  restoreItem,
  trashCutoff,
  trashItem,
  updateLiveItem,
} from './itemStore.js';
import { itemJson, toItemRecord } from './itemRecords.js';
import { claimedPlaceOf, emptySpacesTrash, moveItem, restoreSharedItem, restoreSpacesTrash, sharedPlaceOf, sharedTrash, spacesWithTrash, trashSharedItem, updateSharedItem } from '../spaces/sharedItems.js';
import { accepted, lockSpaces, membersOf } from '../spaces/spaceStore.js';
import { listKeys, previousOf, pruneViews, readSharedRecord } from '../spaces/views.js';

/** How often expired trash is purged while the server runs (it is also purged at start). */
export const TRASH_PURGE_INTERVAL_MS = 3600_000;

type IdParams = { Params: { id: string } };
type BodyRoute = { Body: Record<string, unknown> };

/** The most items one import request may carry; a larger backup goes in several. */
export const IMPORT_MAX_ITEMS = 10_000;

const moveBodySchema = {
  type: 'object',
  required: ['spaceId', 'item'],
  properties: { spaceId: { type: ['string', 'null'], minLength: 1, maxLength: 100 }, item: itemBodySchema },
} as const;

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
    const { userId } = userOf(request);
    const shared = await readSharedRecord(ctx.db, userId, request.params.id);
    const record = (shared ? toItemRecord(shared) : await readLiveItem(ctx.db, userId, request.params.id)) ?? fail('not_found');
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
    const { id } = request.params;
    const condition = readIfMatch(request);
    const claimed = claimedPlaceOf(request.body);
    const body = toStoredBody(request.body);
    // Values encrypted for one place never go to another: they would not open there.
    const place = await sharedPlaceOf(ctx.db, userId, id);
    if (place) {
      if (claimed.spaceId !== place.spaceId) fail('item_moved');
      const { result, revision } = await updateSharedItem(ctx, userId, id, place, body, claimed, condition);
      return tagReply(markRevision(reply, revision), result).send(result);
    }
    if (claimed.spaceId) fail((await readLiveItem(ctx.db, userId, id)) ? 'item_moved' : 'not_found');
    const { result, revision } = await writeWithRevision(
      ctx,
      userId,
      async (trx, stamp) => {
        // A body that grows adds to what the account stores; one that shrinks always goes.
        const before = await liveItemBytes(trx, userId, id);
        if (before !== null) await assertRoomFor(trx, userId, { items: 0, bytes: bodyBytes(body) - before }, ctx.config);
        return (await updateLiveItem(trx, userId, id, body, stamp, condition)) ?? fail('not_found');
      },
      { keySalt: salt },
    );
    return tagReply(markRevision(reply, revision), result).send(result);
  });

  // An item moved between the account's own and a space (or between spaces), its values
  // re-encrypted on the device for where it goes; If-Match as for PUT.
  app.post<IdParams & { Body: { spaceId: string | null; item: Record<string, unknown> } }>(
    '/items/:id/move',
    { onRequest, schema: { params: itemIdParams, body: moveBodySchema } },
    async (request, reply) => {
      const { userId } = userOf(request);
      const condition = readIfMatch(request);
      const claimed = claimedPlaceOf(request.body.item);
      if (claimed.spaceId !== request.body.spaceId) fail('bad_request', '字段格式错误：item.spaceId');
      const body = toStoredBody(request.body.item);
      const { result, revision } = await moveItem(ctx, userId, request.params.id, { to: request.body.spaceId, keyVersion: claimed.keyVersion, body, condition });
      return tagReply(markRevision(reply, revision), result).send(result);
    },
  );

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
    const place = await sharedPlaceOf(ctx.db, userId, id);
    const { result: item, revision } = place
      ? await trashSharedItem(ctx, userId, id, place, condition)
      : await writeWithRevision(ctx, userId, async (trx, stamp) => (await trashItem(trx, userId, id, stamp, condition)) ?? fail('not_found'));
    return markRevision(reply, revision).send({ ok: true, id, deletedAt: item.deletedAt, item, revision });
  });

  app.post<IdParams>('/items/:id/restore', { onRequest, schema: { params: itemIdParams } }, async (request, reply) => {
    const { userId } = userOf(request);
    const { id } = request.params;
    const condition = readIfMatch(request);
    const place = await sharedPlaceOf(ctx.db, userId, id);
    const { result, revision } = place
      ? await restoreSharedItem(ctx, userId, id, place, condition)
      : await writeWithRevision(ctx, userId, async (trx, stamp) => (await restoreItem(trx, userId, id, stamp, condition)) ?? fail('not_found'));
    return tagReply(markRevision(reply, revision), result.record).send({ ok: true, item: result.record, after: result.after, revision });
  });

  // The account's own trash, and that of the spaces it may write (whose records name their space).
  app.get('/items-trash', { onRequest }, async (request, reply) => {
    const { userId } = userOf(request);
    const shared = await sharedTrash(ctx.db, userId, ctx.now());
    if (shared.length === 0) return sendJsonText(reply, await listTrashJson(ctx.db, userId, ctx.now()));
    const records = [...(await listTrash(ctx.db, userId, ctx.now())), ...shared.map(toItemRecord)];
    records.sort((a, b) => (a.deletedAt! > b.deletedAt! ? -1 : a.deletedAt! < b.deletedAt! ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return reply.send(records);
  });

  // Restore-all and emptying take the spaces' trash the account may write along with its own.
  app.post('/items-trash/restore-all', { onRequest }, async (request, reply) => {
    const { userId } = userOf(request);
    const spaces = await spacesWithTrash(ctx.db, userId, ctx.now());
    if (spaces.length) {
      const { result, revision } = await restoreAllWithSpaces(ctx, userId, spaces);
      return sendJsonText(markRevision(reply, revision), jsonWithRaw({ ok: true, count: result.records.length, revision, after: Object.fromEntries(result.after) }, { items: `[${result.records.join(',')}]` }));
    }
    const { result, revision } = await writeWithRevisionIfChanged(ctx, userId, async (trx, stamp) => {
      const restored = await restoreAllItems(trx, userId, stamp);
      return { result: restored, changed: restored.records.length > 0 };
    });
    const after = Object.fromEntries(result.after);
    return sendJsonText(markRevision(reply, revision), jsonWithRaw({ ok: true, count: result.records.length, revision, after }, { items: `[${result.records.join(',')}]` }));
  });

  app.delete('/items-trash', { onRequest }, async (request, reply) => {
    const { userId } = userOf(request);
    const spaces = await spacesWithTrash(ctx.db, userId, ctx.now());
    const { result: count, revision } = await writeWithRevisionsIfChanged(
      ctx,
      userId,
      // The spaces first, as every write of a space takes them.
      async (trx) => {
        await lockSpaces(trx, spaces);
        return { users: [] };
      },
      async (trx, stamps) => {
        const count = (await emptyTrash(trx, userId, stamps.writer)) + (await emptySpacesTrash(trx, userId, spaces, stamps.nowMs));
        return { result: count, changed: count > 0 };
      },
    );
    return markRevision(reply, revision).send({ ok: true, count, revision });
  });
}

/**
 * Restore-all for an account that may write spaces with trash: its own records and the spaces'
 * come back in one write, which moves every member's revision. Each record is given with the
 * record before it in the account's list, as a delta gives them.
 */
async function restoreAllWithSpaces(ctx: AppContext, userId: string, spaces: string[]) {
  return writeWithRevisionsIfChanged(
    ctx,
    userId,
    async (trx) => {
      await lockSpaces(trx, spaces);
      const members = new Set<string>();
      for (const spaceId of spaces) for (const member of accepted(await membersOf(trx, spaceId))) members.add(member.user_id);
      return { users: members };
    },
    async (trx, stamps) => {
      const sharedIds = await restoreSpacesTrash(trx, userId, spaces, stamps);
      const own = await restoreAllItems(trx, userId, stamps.writer);
      const restored = new Set([...sharedIds, ...own.after.map(([id]) => id)]);
      const list = await listKeys(trx, userId);
      const keys = list.filter((key) => restored.has(key.id));
      const previous = previousOf(list, restored);
      const ownJson = new Map(own.after.map(([id], index) => [id, own.records[index]!]));
      const records: string[] = [];
      for (const { id } of keys) {
        const json = ownJson.get(id);
        if (json) records.push(json);
        else records.push(itemJson((await readSharedRecord(trx, userId, id))!));
      }
      return { result: { records, after: keys.map(({ id }) => [id, previous.get(id) ?? null] as [string, string | null]) }, changed: restored.size > 0 };
    },
  );
}

/** Purges expired trash now and then every hour; the timer never keeps the process alive. */
async function startTrashPurge(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The view rows that told members an item left go after the trash's time too.
  const purge = async () => {
    await purgeExpiredTrash(ctx.db, ctx.now());
    await pruneViews(ctx.db, trashCutoff(ctx.now()));
  };
  await purge();
  const timer = setInterval(() => {
    purge().catch((err: Error) => app.log.error({ err: { message: err.message } }, 'trash purge failed'));
  }, TRASH_PURGE_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
