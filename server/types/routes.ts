import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { authenticate, userOf } from '../auth/requestUser.js';
import { writeWithRevision, writeWithRevisionIfChanged } from '../sync/revision.js';
import { markRevision, sendDelta, sendList, sinceQuery, type SinceQuery } from '../sync/listDelta.js';
import { readIfMatch, tagReply } from '../sync/entityTags.js';
import { STARTER_TYPES } from './starterTypes.js';
import { checkedTypeName, checkTemplateFields, initTypesSchema, typeBodySchema, typeIdParams, typeNameKey } from './typeSchema.js';
import {
  deleteType,
  insertType,
  pruneTypeTombstones,
  readTypesDelta,
  readTypesJson,
  toTypeBody,
  typeNameOf,
  typeNames,
  updateType,
  type TypeBody,
  type TypeRecord,
} from './typeStore.js';
import { renameItemType } from '../items/itemStore.js';

/** How many items a type's new name went to. */
export const RENAMED_ITEMS_HEADER = 'X-Corvane-Renamed-Items';

/** How often old type tombstones are pruned while the server runs (also at start). */
export const TOMBSTONE_PRUNE_INTERVAL_MS = 3600_000;

type IdParams = { Params: { id: string } };
type BodyRoute = { Body: Partial<TypeBody> & { name: string } };

export async function registerTypeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await startTombstonePrune(app, ctx);
  const onRequest = authenticate(ctx);

  // The whole list (a first load), or with `since` only what changed after that revision.
  app.get<SinceQuery>('/types', { onRequest, schema: { querystring: sinceQuery } }, async (request, reply) => {
    const { userId } = userOf(request);
    const { since } = request.query;
    if (since === undefined) {
      const list = (await readTypesJson(ctx.db, userId)) ?? fail('unauthorized');
      return sendList(reply, list.revision, list.json);
    }
    return sendDelta(reply, (await readTypesDelta(ctx.db, userId, Number(since))) ?? fail('unauthorized'));
  });

  app.post<BodyRoute>('/types', { onRequest, schema: { body: typeBodySchema } }, async (request, reply) => {
    const { userId } = userOf(request);
    const body = toTypeBody(checkedTypeName(request.body.name), request.body);
    checkTemplateFields(body);
    const { result, revision } = await writeWithRevision(ctx, userId, (trx, stamp) => insertType(trx, userId, body, stamp));
    return tagReply(markRevision(reply, revision), result).status(201).send(result);
  });

  app.put<IdParams & BodyRoute>('/types/:id', { onRequest, schema: { params: typeIdParams, body: typeBodySchema } }, async (request, reply) => {
    const { userId } = userOf(request);
    const condition = readIfMatch(request);
    const body = toTypeBody(checkedTypeName(request.body.name), request.body);
    checkTemplateFields(body);
    // A new name goes to the items of the old one too (items name their type); the reply says
    // how many, in a header beside the record.
    const { result, revision } = await writeWithRevision(ctx, userId, async (trx, stamp) => {
      const before = await typeNameOf(trx, userId, request.params.id);
      const record = (await updateType(trx, userId, request.params.id, body, stamp, condition)) ?? fail('not_found');
      const renamedItems = before !== null && before !== body.name ? await renameItemType(trx, userId, before, body.name, stamp, ctx.config) : 0;
      return { record, renamedItems };
    });
    return tagReply(markRevision(reply, revision), result.record).header(RENAMED_ITEMS_HEADER, String(result.renamedItems)).send(result.record);
  });

  app.delete<IdParams>('/types/:id', { onRequest, schema: { params: typeIdParams } }, async (request, reply) => {
    const { userId } = userOf(request);
    const { id } = request.params;
    const condition = readIfMatch(request);
    const { revision } = await writeWithRevision(ctx, userId, async (trx, stamp) => (await deleteType(trx, userId, id, stamp, condition)) || fail('not_found'));
    return markRevision(reply, revision).send({ ok: true, id, revision });
  });

  // Creates the chosen starter types. A name the user already has (in any case) is skipped; a
  // name that is not a starter type refuses the whole request.
  app.post<{ Body: { selectedNames: string[] } }>('/types/init', { onRequest, schema: { body: initTypesSchema } }, async (request, reply) => {
    const { userId } = userOf(request);
    const wanted = new Set(request.body.selectedNames.map((name) => name.trim()));
    const unknown = [...wanted].find((name) => !STARTER_TYPES.some((type) => type.name === name));
    if (unknown !== undefined) fail('unknown_template', `未知的预设模板：${unknown}`);
    const { result, revision } = await writeWithRevisionIfChanged(ctx, userId, async (trx, stamp) => {
      const existing = new Set([...(await typeNames(trx, userId))].map(typeNameKey));
      const chosen = STARTER_TYPES.filter((type) => wanted.has(type.name));
      const types: TypeRecord[] = [];
      const skipped: string[] = [];
      for (const starter of chosen) {
        if (existing.has(typeNameKey(starter.name))) {
          skipped.push(starter.name);
          continue;
        }
        types.push(await insertType(trx, userId, structuredClone(starter), stamp));
      }
      return { result: { types, skipped }, changed: types.length > 0 };
    });
    const { types, skipped } = result;
    return markRevision(reply, revision).send({ ok: true, created: types.map((type) => type.name), skipped, types, revision });
  });
}

/** Prunes old type tombstones now and then every hour; the timer never keeps the process alive. */
async function startTombstonePrune(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await pruneTypeTombstones(ctx.db, ctx.now());
  const timer = setInterval(() => {
    pruneTypeTombstones(ctx.db, ctx.now()).catch((err: Error) => app.log.error({ err: { message: err.message } }, 'tombstone prune failed'));
  }, TOMBSTONE_PRUNE_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
