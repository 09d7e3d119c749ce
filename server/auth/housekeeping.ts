import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { runTransaction } from '../db/transaction.js';
import { SESSION_PROOF_MS } from './session.js';
import { purgeOldSignInAddresses } from './signInAddresses.js';

const PURGE_INTERVAL_MS = 60 * 60_000;

/**
 * Removes expired bearer sessions and device trusts, and sign-in addresses no longer known;
 * they are refused or ignored anyway, this keeps the tables small. An expired session is retired
 * by its hash, still proof of an earlier sign-in for SESSION_PROOF_MS after its expiry; retired
 * ones past that go too.
 */
export async function purgeExpiredCredentials(ctx: AppContext): Promise<{ sessions: number; devices: number; signInAddresses: number }> {
  const nowMs = ctx.now();
  const sessions = await runTransaction(ctx.db, async (trx) => {
    await trx
      .insertInto('retired_sessions')
      .columns(['token_hash', 'user_id', 'device_id', 'proof_until_ms'])
      .expression((eb) =>
        eb
          .selectFrom('sessions')
          .select((s) => ['token_hash', 'user_id', 'device_id', s(s.ref('expires_at_ms'), '+', SESSION_PROOF_MS).as('proof_until_ms')])
          .where('expires_at_ms', '<=', nowMs)
          .where('expires_at_ms', '>', nowMs - SESSION_PROOF_MS),
      )
      .onConflict((oc) => oc.column('token_hash').doNothing())
      .execute();
    return trx.deleteFrom('sessions').where('expires_at_ms', '<=', nowMs).executeTakeFirst();
  });
  const devices = await ctx.db.deleteFrom('devices').where('expires_at_ms', '<=', nowMs).executeTakeFirst();
  await ctx.db.deleteFrom('retired_sessions').where('proof_until_ms', '<=', nowMs).execute();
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
