import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { purgeOldSignInAddresses } from './signInAddresses.js';

const PURGE_INTERVAL_MS = 60 * 60_000;

/**
 * Removes expired bearer sessions and device trusts, and sign-in addresses no longer known;
 * they are refused or ignored anyway, this keeps the tables small.
 */
export async function purgeExpiredCredentials(ctx: AppContext): Promise<{ sessions: number; devices: number; signInAddresses: number }> {
  const nowMs = ctx.now();
  const sessions = await ctx.db.deleteFrom('sessions').where('expires_at_ms', '<=', nowMs).executeTakeFirst();
  const devices = await ctx.db.deleteFrom('devices').where('expires_at_ms', '<=', nowMs).executeTakeFirst();
  const signInAddresses = await purgeOldSignInAddresses(ctx);
  return { sessions: Number(sessions.numDeletedRows), devices: Number(devices.numDeletedRows), signInAddresses };
}

/** Purges at start and then every hour; the timer never keeps the process alive. */
export async function startCredentialPurge(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await purgeExpiredCredentials(ctx);
  const timer = setInterval(() => {
    purgeExpiredCredentials(ctx).catch((err: Error) => app.log.error({ err: { message: err.message } }, 'credential purge failed'));
  }, PURGE_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
