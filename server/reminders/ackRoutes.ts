import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { authenticate, userOf } from '../auth/requestUser.js';
import { findLiveItems } from './itemFacts.js';
import { acknowledgeByToken, acknowledgeItem, openReminders } from './acks.js';

export const ACK_DONE_TEXT = '已确认，不再提醒';

/** The page a link opens to: the same for every token that exists, naming nothing of the account. */
export const ACK_PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex"><title>Corvane</title></head>
<body><h1>${ACK_DONE_TEXT}</h1></body>
</html>
`;

/** Replaces the token in an acknowledge link's path, for logs. */
export function hideAckToken(path: string): string {
  return path.replace(/^(\/api\/reminders\/ack\/)[^/]+$/, '$1****');
}

const tokenParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', maxLength: 64 } },
} as const;

const ackBodySchema = {
  type: 'object',
  required: ['itemId'],
  properties: { itemId: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

/** The acknowledge link of messages, and the page's "我已处理" with what it is offered for. */
export async function registerAckRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const onRequest = authenticate(ctx);

  // The token in the path is the only credential, and it does one thing.
  app.get<{ Params: { token: string } }>('/reminders/ack/:token', { schema: { params: tokenParams } }, async (request, reply) => {
    if (!(await acknowledgeByToken(ctx.db, request.params.token, ctx.now()))) fail('reminder_ack_not_found');
    return reply.type('text/html; charset=utf-8').send(ACK_PAGE);
  });

  app.get('/reminders/pending', { onRequest }, async (request) => ({ items: await openReminders(ctx.db, userOf(request).userId) }));

  app.post<{ Body: { itemId: string } }>('/reminders/ack', { onRequest, schema: { body: ackBodySchema } }, async (request) => {
    const { userId } = userOf(request);
    const { itemId } = request.body;
    if (!(await findLiveItems(ctx.db, userId, [itemId])).has(itemId)) fail('not_found');
    return { ok: true, acknowledged: await acknowledgeItem(ctx.db, userId, itemId, ctx.now()) };
  });
}
