import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { authenticate, userOf } from '../items/requestUser.js';
import { writeWithRevision, writeWithRevisionIfChanged } from '../sync/revision.js';
import { STARTER_TYPES } from './starterTypes.js';
import { checkedTypeName, initTypesSchema, typeBodySchema, typeIdParams } from './typeSchema.js';
import { deleteType, insertType, listTypes, toTypeBody, typeNames, updateType, type TypeBody } from './typeStore.js';

type IdParams = { Params: { id: string } };
type BodyRoute = { Body: Partial<TypeBody> & { name: string } };

export async function registerTypeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const onRequest = authenticate(ctx);

  app.get('/types', { onRequest }, async (request) => listTypes(ctx.db, userOf(request).userId));

  app.post<BodyRoute>('/types', { onRequest, schema: { body: typeBodySchema } }, async (request, reply) => {
    const { userId } = userOf(request);
    const body = toTypeBody(checkedTypeName(request.body.name), request.body);
    const record = await writeWithRevision(ctx, userId, (trx) => insertType(trx, userId, body, ctx.now()));
    return reply.status(201).send(record);
  });

  app.put<IdParams & BodyRoute>('/types/:id', { onRequest, schema: { params: typeIdParams, body: typeBodySchema } }, async (request) => {
    const { userId } = userOf(request);
    const body = toTypeBody(checkedTypeName(request.body.name), request.body);
    return writeWithRevision(ctx, userId, async (trx) => (await updateType(trx, userId, request.params.id, body, ctx.now())) ?? fail('not_found'));
  });

  app.delete<IdParams>('/types/:id', { onRequest, schema: { params: typeIdParams } }, async (request) => {
    const { userId } = userOf(request);
    const { id } = request.params;
    await writeWithRevision(ctx, userId, async (trx) => (await deleteType(trx, userId, id)) || fail('not_found'));
    return { ok: true, id };
  });

  // Creates the chosen starter types. A name the user already has is skipped; a name that is
  // not a starter type refuses the whole request.
  app.post<{ Body: { selectedNames: string[] } }>('/types/init', { onRequest, schema: { body: initTypesSchema } }, async (request) => {
    const { userId } = userOf(request);
    const wanted = new Set(request.body.selectedNames.map((name) => name.trim()));
    const unknown = [...wanted].find((name) => !STARTER_TYPES.some((type) => type.name === name));
    if (unknown !== undefined) fail('unknown_template', `未知的预设模板：${unknown}`);
    return writeWithRevisionIfChanged(ctx, userId, async (trx) => {
      const existing = await typeNames(trx, userId);
      const chosen = STARTER_TYPES.filter((type) => wanted.has(type.name));
      const created: string[] = [];
      const skipped: string[] = [];
      for (const starter of chosen) {
        if (existing.has(starter.name)) {
          skipped.push(starter.name);
          continue;
        }
        await insertType(trx, userId, structuredClone(starter), ctx.now());
        created.push(starter.name);
      }
      return { result: { ok: true, created, skipped }, changed: created.length > 0 };
    });
  });
}
