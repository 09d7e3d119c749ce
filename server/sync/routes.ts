import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { userFromToken } from '../auth/session.js';
import { fail } from '../errors.js';
import { authenticate, userOf } from '../items/requestUser.js';
import { closeAllStreams, openSyncStream } from './eventStream.js';
import { readRevision } from './revision.js';

const streamQuery = {
  type: 'object',
  properties: { token: { type: 'string' } },
} as const;

export async function registerSyncRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/sync/state', { onRequest: authenticate(ctx) }, async (request) => (await readRevision(ctx.db, userOf(request).userId)) ?? fail('unauthorized'));

  // The token travels in the query because an event stream carries no headers.
  app.get<{ Querystring: { token?: string } }>('/sync/stream', { schema: { querystring: streamQuery } }, async (request, reply) => {
    const token = request.query.token ?? '';
    const user = await userFromToken(ctx, token);
    if (!user) fail('unauthorized');
    await openSyncStream(ctx, request, reply, user, token);
  });

  app.addHook('preClose', async () => closeAllStreams(ctx));
}
