import { randomUUID } from 'node:crypto';
import type { AppContext } from '../context.js';
import { hashToken, newToken } from './tokens.js';

export const DAY_MS = 86_400_000;

/** Trusts a device for some days; gives the device token, of which only the hash is kept. */
export async function createTrustedDevice(ctx: AppContext, input: { userId: string; name: string; ip: string; days: number }): Promise<string> {
  const token = newToken();
  const nowMs = ctx.now();
  const nowIso = new Date(nowMs).toISOString();
  await ctx.db
    .insertInto('devices')
    .values({
      id: randomUUID(),
      user_id: input.userId,
      token_hash: hashToken(token),
      name: input.name,
      ip: input.ip,
      created_at: nowIso,
      expires_at_ms: nowMs + input.days * DAY_MS,
      last_used_at: nowIso,
    })
    .execute();
  return token;
}

/**
 * Finds the user's device by its token and, while its trust lasts, records this use.
 * Gives false for an unknown, foreign or expired token.
 */
export async function useTrustedDevice(ctx: AppContext, input: { userId: string; deviceToken: string; ip: string }): Promise<boolean> {
  const nowMs = ctx.now();
  const used = await ctx.db
    .updateTable('devices')
    .set({ last_used_at: new Date(nowMs).toISOString(), ip: input.ip })
    .where('token_hash', '=', hashToken(input.deviceToken))
    .where('user_id', '=', input.userId)
    .where('expires_at_ms', '>', nowMs)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}
