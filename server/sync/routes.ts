import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { authenticate, userOf } from '../auth/requestUser.js';
import { closeAllStreams, openSyncStream, refreshOpenStreams, releaseAllStreamPlaces } from './eventStream.js';
import { STREAM_REFRESH_MS } from './streamPlaces.js';
import { readRevision } from './revision.js';
import { issueStreamTicket, redeemStreamTicket } from './tickets.js';

const streamQuery = {
  type: 'object',
  properties: { ticket: { type: 'string' } },
} as const;

export async function registerSyncRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const onRequest = authenticate(ctx);

  app.get('/sync/state', { onRequest }, async (request) => (await readRevision(ctx.db, userOf(request).userId)) ?? fail('unauthorized'));

  app.post('/sync/ticket', { onRequest }, async (request) => issueStreamTicket(ctx, userOf(request)));

  // An event stream carries no headers: it is opened by a ticket in the query, never the session token.
  app.get<{ Querystring: { ticket?: string } }>('/sync/stream', { schema: { querystring: streamQuery } }, async (request, reply) => {
    const user = await redeemStreamTicket(ctx, request.query.ticket);
    if (!user) fail('unauthorized');
    await openSyncStream(ctx, request, reply, user);
  });

  // The stream rows of this instance stay counted while it refreshes them.
  const refresher = setInterval(() => {
    refreshOpenStreams(ctx).catch((err: Error) => app.log.warn({ err: { message: err.message } }, 'stream places could not be refreshed'));
  }, STREAM_REFRESH_MS);
  refresher.unref();
  app.addHook('preClose', async () => {
    clearInterval(refresher);
    closeAllStreams(ctx);
  });
  // After the listener has closed, while the database is still open.
  app.addHook('onClose', async () => {
    await releaseAllStreamPlaces(ctx).catch((err: Error) => app.log.warn({ err: { message: err.message } }, 'stream places could not be released'));
  });
}
