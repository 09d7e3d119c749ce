import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { guarded, type Attempt } from './rateLimit.js';
import type { AuthUser } from './session.js';
import { checkSessionPassword } from './sessionPassword.js';
import { confirmPendingTotp, consumeSecondFactor, disableTotpForUser, recoveryCodesLeft } from './totp.js';
import { generateTotpSecret, matchTotpStep, TOTP_DIGITS, TOTP_STEP_MS } from './totpCodes.js';
import { openTotpSecret, sealTotpSecret } from './totpSecrets.js';

export const TOTP_ISSUER = 'Corvane';

/** The session asking, and its address. */
type Who = { user: AuthUser; ip: string };

async function totpRow(ctx: AppContext, userId: string) {
  const row = await ctx.db
    .selectFrom('users')
    .select(['totp_enabled', 'totp_secret', 'totp_pending_secret'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!row) fail('unauthorized');
  return { ...row, enabled: Number(row.totp_enabled) === 1 && !!row.totp_secret };
}

/** The key URI that authenticator apps read from a QR code. */
export function totpKeyUri(username: string, secret: string): string {
  const label = `${encodeURIComponent(TOTP_ISSUER)}:${encodeURIComponent(username)}`;
  const query = new URLSearchParams({ secret, issuer: TOTP_ISSUER, algorithm: 'SHA1', digits: String(TOTP_DIGITS), period: String(TOTP_STEP_MS / 1000) });
  return `otpauth://totp/${label}?${query.toString()}`;
}

export async function mfaStatus(ctx: AppContext, userId: string): Promise<{ totpEnabled: boolean; recoveryCodesLeft: number }> {
  const row = await totpRow(ctx, userId);
  return { totpEnabled: row.enabled, recoveryCodesLeft: row.enabled ? await recoveryCodesLeft(ctx, userId) : 0 };
}

/**
 * Makes a new seed and keeps it pending: it signs nothing in until a code of it enables it.
 * Each setup replaces the pending seed of the one before. A second factor is added only with
 * the login password: a session alone, stolen or started by a device token, cannot set one.
 */
export async function startMfaSetup(ctx: AppContext, who: Who, currentLoginKeyHash: string): Promise<{ secret: string; qrUri: string }> {
  const { userId, username } = who.user;
  if ((await totpRow(ctx, userId)).enabled) fail('mfa_already_enabled');
  await checkSessionPassword(ctx, who.user, { loginKeyHash: currentLoginKeyHash, ip: who.ip });
  const secret = generateTotpSecret();
  await ctx.db
    .updateTable('users')
    .set({ totp_pending_secret: sealTotpSecret(ctx, userId, secret) })
    .where('id', '=', userId)
    .where('totp_enabled', '=', 0)
    .execute();
  return { secret, qrUri: totpKeyUri(username, secret) };
}

/**
 * Enables the pending seed with the login password and a current code of the seed; gives the
 * recovery codes, shown this once. Every other session and every device trust of the account
 * ends: they were all had without this factor.
 */
export async function confirmMfaEnable(ctx: AppContext, who: Who, input: { code: string; currentLoginKeyHash: string }): Promise<{ recoveryCodes: string[] }> {
  const { userId } = who.user;
  const { code } = input;
  if (!/^[0-9]{6}$/.test(code)) fail('mfa_code_format');
  await checkSessionPassword(ctx, who.user, { loginKeyHash: input.currentLoginKeyHash, ip: who.ip });
  const enabled = await guarded(ctx, 'totp', { userId, ip: who.ip }, async (attempt: Attempt) => {
    const row = await totpRow(ctx, userId);
    if (row.enabled) fail('mfa_already_enabled');
    if (!row.totp_pending_secret) fail('mfa_setup_missing');
    const secret = await openTotpSecret(ctx, userId, 'totp_pending_secret', row.totp_pending_secret);
    const step = matchTotpStep(secret, code, ctx.now(), -1);
    if (step === null) attempt.refuse('bad_mfa_code');
    // The stored value is re-read: opening a seed still in clear seals it in its place.
    const pending = (await totpRow(ctx, userId)).totp_pending_secret;
    const outcome = pending ? await confirmPendingTotp(ctx, userId, pending, step, who.user.tokenHash) : null;
    // Another setup or enable came in between: this code was for a seed no longer pending.
    if (!outcome) attempt.refuse('bad_mfa_code');
    return outcome;
  });
  if (enabled.endedTokens.length > 0) ctx.hub.closeTokens(userId, enabled.endedTokens);
  return { recoveryCodes: enabled.recoveryCodes };
}

/**
 * Turns two-step verification off on a current code (or a recovery code): the factor itself;
 * or else on the login password, checked as the owner's own.
 */
export async function disableMfa(ctx: AppContext, who: Who, proof: { code: string | null; loginKeyHash: string | null }): Promise<void> {
  const { userId } = who.user;
  if (!(await totpRow(ctx, userId)).enabled) fail('mfa_not_enabled');
  const code = proof.code?.trim() || null;
  if (code) {
    await guarded(ctx, 'totp', { userId, ip: who.ip }, async (attempt: Attempt) => {
      if (!(await consumeSecondFactor(ctx, userId, code))) attempt.refuse('bad_mfa_code');
    });
  } else if (proof.loginKeyHash) {
    await checkSessionPassword(ctx, who.user, { loginKeyHash: proof.loginKeyHash, ip: who.ip }, 'bad_password');
  } else {
    fail('mfa_disable_proof_missing');
  }
  await disableTotpForUser(ctx, userId);
}
