import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { verifySecret } from './passwords.js';
import { guarded, type Attempt } from './rateLimit.js';
import { confirmPendingTotp, consumeSecondFactor, disableTotpForUser, generateTotpSecret, matchTotpStep, recoveryCodesLeft, TOTP_DIGITS, TOTP_STEP_MS } from './totp.js';
import { openTotpSecret, sealTotpSecret } from './totpSecrets.js';

export const TOTP_ISSUER = 'Corvane';

type Who = { userId: string; username: string; ip: string };

async function totpRow(ctx: AppContext, userId: string) {
  const row = await ctx.db
    .selectFrom('users')
    .select(['totp_enabled', 'totp_secret', 'totp_pending_secret', 'login_key_hash'])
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
 * Each setup replaces the pending seed of the one before.
 */
export async function startMfaSetup(ctx: AppContext, who: Who): Promise<{ secret: string; qrUri: string }> {
  if ((await totpRow(ctx, who.userId)).enabled) fail('mfa_already_enabled');
  const secret = generateTotpSecret();
  await ctx.db
    .updateTable('users')
    .set({ totp_pending_secret: sealTotpSecret(ctx, who.userId, secret) })
    .where('id', '=', who.userId)
    .where('totp_enabled', '=', 0)
    .execute();
  return { secret, qrUri: totpKeyUri(who.username, secret) };
}

/** Enables the pending seed with a current code of it; gives the recovery codes, shown this once. */
export async function confirmMfaEnable(ctx: AppContext, who: Who, code: string): Promise<{ recoveryCodes: string[] }> {
  if (!/^[0-9]{6}$/.test(code)) fail('mfa_code_format');
  return guarded(ctx, 'totp', { userId: who.userId, ip: who.ip }, async (attempt: Attempt) => {
    const row = await totpRow(ctx, who.userId);
    if (row.enabled) fail('mfa_already_enabled');
    if (!row.totp_pending_secret) fail('mfa_setup_missing');
    const secret = await openTotpSecret(ctx, who.userId, 'totp_pending_secret', row.totp_pending_secret);
    const step = matchTotpStep(secret, code, ctx.now(), -1);
    if (step === null) attempt.refuse('bad_mfa_code');
    // The stored value is re-read: opening a seed still in clear seals it in its place.
    const pending = (await totpRow(ctx, who.userId)).totp_pending_secret;
    const recoveryCodes = pending ? await confirmPendingTotp(ctx, who.userId, pending, step) : null;
    // Another setup or enable came in between: this code was for a seed no longer pending.
    if (!recoveryCodes) attempt.refuse('bad_mfa_code');
    return { recoveryCodes };
  });
}

/** Turns two-step verification off on a current code (or a recovery code), or else the login password. */
export async function disableMfa(ctx: AppContext, who: Who, proof: { code: string | null; loginKeyHash: string | null }): Promise<void> {
  if (!(await totpRow(ctx, who.userId)).enabled) fail('mfa_not_enabled');
  const code = proof.code?.trim() || null;
  if (code) {
    await guarded(ctx, 'totp', { userId: who.userId, ip: who.ip }, async (attempt: Attempt) => {
      if (!(await consumeSecondFactor(ctx, who.userId, code))) attempt.refuse('bad_mfa_code');
    });
  } else if (proof.loginKeyHash) {
    const loginKeyHash = proof.loginKeyHash;
    await guarded(ctx, 'login', { userId: who.userId, ip: who.ip }, async (attempt: Attempt) => {
      if (!(await verifySecret((await totpRow(ctx, who.userId)).login_key_hash, loginKeyHash))) attempt.refuse('bad_password');
    });
  } else {
    fail('mfa_disable_proof_missing');
  }
  await disableTotpForUser(ctx, who.userId);
}
