import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { bearerToken, endSession } from './session.js';

/** Sign-out: the bearer token is forgotten (live or expired) and its event streams close. */
export async function registerSessionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Always a success, with or without a token, however often: the page signs out anyway.
  app.post('/auth/logout', async (request) => {
    const token = bearerToken(request);
    if (token && token.length <= 200) await endSession(ctx, token);
    return { ok: true };
  });
}
