import { randomUUID } from 'node:crypto';
import type { AppContext } from '../context.js';
import { lockUserRow, runTransaction } from '../db/transaction.js';
import { deviceAgentLabel } from './deviceNames.js';
import { hashToken, newToken } from './tokens.js';

export const DAY_MS = 86_400_000;
/**
 * The longest a trust runs between two uses. A longer choice ("永久信任", 3650 days) is held
 * to this and moved on by each use, so a device left unused for a year loses its trust.
 */
export const TRUST_RENEW_MS = 365 * DAY_MS;

/**
 * One device as listed: `name` is the one its user gave it, else its browser and system, else
 * what the sign-in sent; `agent` is its browser and system ("Chrome · Linux"), empty when unknown.
 */
export type TrustedDeviceView = { id: string; name: string; agent: string; ip: string; createdAt: string; lastUsedAt: string; expiresAt: string };

/**
 * Trusts a device for some days; gives the device token, of which only the hash is kept, and the
 * entry's id. `userAgent` is the sign-in's User-Agent header, already cut to length.
 */
export async function createTrustedDevice(
  ctx: AppContext,
  input: { userId: string; name: string; ip: string; days: number; userAgent?: string | null },
): Promise<{ token: string; id: string }> {
  const token = newToken();
  const id = randomUUID();
  const nowMs = ctx.now();
  const nowIso = new Date(nowMs).toISOString();
  const trustUntilMs = nowMs + input.days * DAY_MS;
  await ctx.db
    .insertInto('devices')
    .values({
      id,
      user_id: input.userId,
      token_hash: hashToken(token),
      name: input.name,
      ip: input.ip,
      created_at: nowIso,
      expires_at_ms: Math.min(trustUntilMs, nowMs + TRUST_RENEW_MS),
      last_used_at: nowIso,
      trust_until_ms: trustUntilMs,
      user_agent: input.userAgent ?? null,
    })
    .execute();
  return { token, id };
}

/**
 * Finds the user's device by its token and, while its trust lasts, records this use and moves
 * the trust on (never past the end the user chose, never shortening it). Gives the device's
 * id, or null for an unknown, foreign or expired token.
 */
export async function useTrustedDevice(ctx: AppContext, input: { userId: string; deviceToken: string; ip: string }): Promise<string | null> {
  if (!input.deviceToken || input.deviceToken.length > 200) return null;
  const nowMs = ctx.now();
  const device = await ctx.db
    .selectFrom('devices')
    .select(['id', 'expires_at_ms', 'trust_until_ms'])
    .where('token_hash', '=', hashToken(input.deviceToken))
    .where('user_id', '=', input.userId)
    .where('expires_at_ms', '>', nowMs)
    .executeTakeFirst();
  if (!device) return null;
  const expiresAtMs = Math.max(Number(device.expires_at_ms), Math.min(nowMs + TRUST_RENEW_MS, Number(device.trust_until_ms)));
  const used = await ctx.db
    .updateTable('devices')
    .set({ last_used_at: new Date(nowMs).toISOString(), ip: input.ip, expires_at_ms: expiresAtMs })
    .where('id', '=', device.id)
    .where('expires_at_ms', '>', nowMs)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1 ? device.id : null;
}

/** The user's devices whose trust still runs, most recently used first. */
export async function listTrustedDevices(ctx: AppContext, userId: string): Promise<TrustedDeviceView[]> {
  const rows = await ctx.db
    .selectFrom('devices')
    .select(['id', 'name', 'custom_name', 'user_agent', 'ip', 'created_at', 'last_used_at', 'expires_at_ms'])
    .where('user_id', '=', userId)
    .where('expires_at_ms', '>', ctx.now())
    .orderBy('last_used_at', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  return rows.map((row) => {
    // Trusts from before the header was kept, and headers no parser knows, leave the sign-in's short description to read.
    const agent = deviceAgentLabel(row.user_agent) || deviceAgentLabel(row.name);
    return {
      id: row.id,
      name: row.custom_name || agent || row.name,
      agent,
      ip: row.ip,
      createdAt: row.created_at,
      lastUsedAt: row.last_used_at,
      expiresAt: new Date(Number(row.expires_at_ms)).toISOString(),
    };
  });
}

/**
 * Gives one of the user's devices the name typed (already checked), or back its browser and
 * system for the empty text. Only how the list shows it changes. False when the user has no such device.
 */
export async function renameTrustedDevice(ctx: AppContext, input: { userId: string; deviceId: string; name: string }): Promise<boolean> {
  const renamed = await ctx.db
    .updateTable('devices')
    .set({ custom_name: input.name || null })
    .where('id', '=', input.deviceId)
    .where('user_id', '=', input.userId)
    .executeTakeFirst();
  return Number(renamed.numUpdatedRows) === 1;
}

/**
 * Withdraws the trust of one of the user's devices: its token is refused from now on, and the
 * sessions it gave end with it, except `keepTokenHash` (the session asking, which keeps
 * working until it ends by itself). Their event streams close at once. False when the user
 * has no such device.
 */
export async function removeTrustedDevice(ctx: AppContext, input: { userId: string; deviceId: string; keepTokenHash: string }): Promise<boolean> {
  const { removed, endedTokens } = await runTransaction(ctx.db, async (trx) => {
    // The user's row first, as a password change takes it before the same sessions and devices
    // (in the other order), so the two wait in line rather than for each other.
    await lockUserRow(trx, input.userId);
    const gone = await trx.deleteFrom('devices').where('id', '=', input.deviceId).where('user_id', '=', input.userId).executeTakeFirst();
    if (Number(gone.numDeletedRows) !== 1) return { removed: false, endedTokens: [] as string[] };
    const ended = await trx
      .deleteFrom('sessions')
      .where('device_id', '=', input.deviceId)
      .where('user_id', '=', input.userId)
      .where('token_hash', '!=', input.keepTokenHash)
      .returning('token_hash')
      .execute();
    await trx.updateTable('sessions').set({ device_id: null }).where('token_hash', '=', input.keepTokenHash).where('device_id', '=', input.deviceId).execute();
    return { removed: true, endedTokens: ended.map((row) => row.token_hash) };
  });
  if (endedTokens.length > 0) ctx.hub.closeTokens(input.userId, endedTokens);
  return removed;
}
