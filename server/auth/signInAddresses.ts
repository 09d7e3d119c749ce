import type { AppContext } from '../context.js';
import { addressKey } from '../http/clientAddress.js';
import { AUTH_LIMITS } from './rateLimit.js';

// An address is known by what the per-address limits count it by (addressKey): an IPv6 client
// by its /64, which it may leave for another address of at will.

/** Whether the account signed in from this address within the last AUTH_LIMITS.knownAddressMs. */
export async function isKnownAddress(ctx: AppContext, userId: string, ip: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('sign_in_addresses')
    .select('last_at_ms')
    .where('user_id', '=', userId)
    .where('ip', '=', addressKey(ip))
    .where('last_at_ms', '>', ctx.now() - AUTH_LIMITS.knownAddressMs)
    .executeTakeFirst();
  return !!row;
}

export async function rememberSignInAddress(ctx: AppContext, userId: string, ip: string): Promise<void> {
  const nowMs = ctx.now();
  await ctx.db
    .insertInto('sign_in_addresses')
    .values({ user_id: userId, ip: addressKey(ip), last_at_ms: nowMs })
    .onConflict((oc) => oc.columns(['user_id', 'ip']).doUpdateSet({ last_at_ms: nowMs }))
    .execute();
}

/**
 * The cutoff is the exact complement of the one in isKnownAddress: a row exactly knownAddressMs
 * old is already unknown there, so it can be deleted here.
 */
export async function purgeOldSignInAddresses(ctx: AppContext): Promise<number> {
  const result = await ctx.db.deleteFrom('sign_in_addresses').where('last_at_ms', '<=', ctx.now() - AUTH_LIMITS.knownAddressMs).executeTakeFirst();
  return Number(result.numDeletedRows);
}
