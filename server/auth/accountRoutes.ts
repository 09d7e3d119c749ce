/*
 * Serves the one route that deletes an account: the session is authenticated before the body is
 * validated, and the login key in that body is then checked by deleteAccount.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { authenticate, userOf } from './requestUser.js';
import { deleteAccount } from './accountDeletion.js';
import { loginKeyHashField } from './keyFields.js';

const deleteSchema = {
  body: { type: 'object', required: ['loginKeyHash'], properties: { loginKeyHash: loginKeyHashField } },
} as const;

export async function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.delete<{ Body: { loginKeyHash: string } }>('/auth/account', { onRequest: authenticate(ctx), schema: deleteSchema }, async (request) => {
    // Awaited, so a failed deletion rejects instead of replying ok.
    await deleteAccount(ctx, userOf(request), { loginKeyHash: request.body.loginKeyHash, ip: request.ip });
    return { ok: true };
  });
}
