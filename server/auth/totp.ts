import { randomInt, randomUUID } from 'node:crypto';
import type { AppContext } from '../context.js';
import { runTransaction } from '../db/transaction.js';
import { revokeOtherCredentials } from './revocation.js';
import { openTotpSecret, recoveryCodeHash, sealTotpSecret } from './totpSecrets.js';
import { matchTotpStep } from './totpCodes.js';

// Two-step verification as stored: the seed sealed in the user's row, each code step used once,
// and the recovery codes kept as hashes. The codes themselves are totpCodes.ts.

export const RECOVERY_CODE_COUNT = 10;

/**
 * Accepts a TOTP code of the user's active seed for the current step or one either side, and
 * each step only once: the step is claimed with a conditional update, so of two concurrent
 * uses of the same code only one passes.
 */
export async function consumeTotpCode(ctx: AppContext, userId: string, code: string): Promise<boolean> {
  if (!/^[0-9]{6}$/.test(code)) return false;
  const user = await ctx.db
    .selectFrom('users')
    .select(['totp_enabled', 'totp_secret', 'totp_last_step'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user || Number(user.totp_enabled) !== 1 || !user.totp_secret) return false;
  const secret = await openTotpSecret(ctx, userId, 'totp_secret', user.totp_secret);
  const matched = matchTotpStep(secret, code, ctx.now(), Number(user.totp_last_step));
  if (matched === null) return false;
  const claimed = await ctx.db
    .updateTable('users')
    .set({ totp_last_step: matched })
    .where('id', '=', userId)
    .where('totp_last_step', '<', matched)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

/** Recovery codes are compared without case, spaces or hyphens: "ABCDEFG-HJKMNPQ" = "abcdefghjkmnpq". */
export function normalizeRecoveryCode(code: string): string {
  return code.replace(/[\s-]/g, '').toLowerCase();
}

// No 0/o, 1/l/i: the codes are read off paper.
const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
/** 14 characters of 31: 69 bits each; "xxxxxxx-xxxxxxx" fits the sign-in form's 16 characters. */
export const RECOVERY_CODE_LENGTH = 14;

function newRecoveryCode(): string {
  let raw = '';
  // randomInt draws without the bias a plain modulo of a byte would have.
  for (let i = 0; i < RECOVERY_CODE_LENGTH; i++) raw += RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)];
  return `${raw.slice(0, 7)}-${raw.slice(7)}`;
}

/** Uses up one unused recovery code of the user; a second use of the same code fails. */
export async function consumeRecoveryCode(ctx: AppContext, userId: string, code: string): Promise<boolean> {
  const normalized = normalizeRecoveryCode(code);
  if (normalized.length < 8) return false;
  const used = await ctx.db
    .updateTable('recovery_codes')
    .set({ used_at: new Date(ctx.now()).toISOString() })
    .where('user_id', '=', userId)
    .where('code_hash', '=', recoveryCodeHash(ctx, userId, normalized))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}

/** A six-digit value is taken as a TOTP code, anything else as a recovery code. */
export async function consumeSecondFactor(ctx: AppContext, userId: string, code: string): Promise<boolean> {
  const value = code.trim();
  if (!value) return false;
  return /^[0-9]{6}$/.test(value) ? consumeTotpCode(ctx, userId, value) : consumeRecoveryCode(ctx, userId, value);
}

/**
 * Turns two-step verification on with the given seed, replaces the recovery codes and ends
 * every device trust of the user (all granted without the second factor). Gives the new
 * recovery codes in clear, the only time they exist so; only their hashes are kept.
 */
export async function enableTotpForUser(ctx: AppContext, userId: string, secret: string): Promise<string[]> {
  const outcome = await turnTotpOn(ctx, userId, sealTotpSecret(ctx, userId, secret), 0, null);
  if (!outcome) throw new Error(`no user ${userId}`);
  return outcome.recoveryCodes;
}

/**
 * As enableTotpForUser with the user's pending seed, as stored, once a code of it has passed
 * for `usedStep` (kept as the last step, so that code is not accepted again), and every
 * session of the user but `keepTokenHash` (the one enabling it) ends as well: a session had
 * without the factor must not go on skipping it. Null when the pending seed changed meanwhile
 * or verification is already on.
 */
export function confirmPendingTotp(
  ctx: AppContext,
  userId: string,
  pendingSealed: string,
  usedStep: number,
  keepTokenHash: string,
): Promise<{ recoveryCodes: string[]; endedTokens: string[] } | null> {
  return turnTotpOn(ctx, userId, pendingSealed, usedStep, keepTokenHash);
}

async function turnTotpOn(
  ctx: AppContext,
  userId: string,
  sealed: string,
  lastStep: number,
  keepTokenHash: string | null,
): Promise<{ recoveryCodes: string[]; endedTokens: string[] } | null> {
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
  const fromPending = keepTokenHash !== null;
  return runTransaction(ctx.db, async (trx) => {
    let update = trx
      .updateTable('users')
      .set({ totp_enabled: 1, totp_secret: sealed, totp_pending_secret: null, totp_last_step: lastStep })
      .where('id', '=', userId);
    if (fromPending) update = update.where('totp_enabled', '=', 0).where('totp_pending_secret', '=', sealed);
    if (Number((await update.executeTakeFirst()).numUpdatedRows) !== 1) return null;
    await trx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
    await trx
      .insertInto('recovery_codes')
      .values(codes.map((code) => ({ id: randomUUID(), user_id: userId, code_hash: recoveryCodeHash(ctx, userId, normalizeRecoveryCode(code)), used_at: null })))
      .execute();
    if (!keepTokenHash) {
      await trx.deleteFrom('devices').where('user_id', '=', userId).execute();
      return { recoveryCodes: codes, endedTokens: [] };
    }
    const { endedTokens } = await revokeOtherCredentials(trx, userId, { sessionTokenHash: keepTokenHash, deviceToken: null });
    return { recoveryCodes: codes, endedTokens };
  });
}

/** Turns two-step verification off and drops the seed and the recovery codes. */
export async function disableTotpForUser(ctx: AppContext, userId: string): Promise<void> {
  await runTransaction(ctx.db, async (trx) => {
    await trx.updateTable('users').set({ totp_enabled: 0, totp_secret: null, totp_pending_secret: null }).where('id', '=', userId).execute();
    await trx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
  });
}

export async function isTotpEnabled(ctx: AppContext, userId: string): Promise<boolean> {
  const row = await ctx.db.selectFrom('users').select(['totp_enabled', 'totp_secret']).where('id', '=', userId).executeTakeFirst();
  return !!row && Number(row.totp_enabled) === 1 && !!row.totp_secret;
}

/** Unused recovery codes of the user. */
export async function recoveryCodesLeft(ctx: AppContext, userId: string): Promise<number> {
  const row = await ctx.db
    .selectFrom('recovery_codes')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
