import type { AppContext } from '../context.js';
import { fail, type ErrorCode } from '../errors.js';
import { findUserById, hasTotp, type UserRow } from './accounts.js';
import { verifySecret } from './passwords.js';
import { guarded, type Attempt } from './rateLimit.js';
import { markPasswordChecked, type AuthUser } from './session.js';
import { consumeSecondFactor } from './totp.js';

/**
 * Whose failures a check inside a session counts against: the trusted device that gave the
 * session (so sessions a device token keeps starting share one count), else the session itself.
 */
export function sessionSource(user: AuthUser): string {
  return user.deviceId ? `device:${user.deviceId}` : `session:${user.tokenHash}`;
}

/**
 * Checks the login password sent inside a session of the account before a change of what
 * protects it. The check is the owner's own: strangers' failed sign-ins never delay it, only
 * this source's own failures and the account's cap do. A wrong key is refused with `refusal`
 * and counted. Asked with the second factor (`secondFactor`), an account with two-step
 * verification also needs its code (or a recovery code), used up once it passes: without one the
 * answer asks for it, as a sign-in does, and nothing is counted; a wrong one is refused and
 * counted. Once it passes, the session counts as password-checked. Gives the account's row as it
 * was checked.
 */
export async function checkSessionPassword(
  ctx: AppContext,
  user: AuthUser,
  input: { loginKeyHash: string; ip: string; secondFactor?: { code: string | null } },
  refusal: ErrorCode = 'wrong_password',
): Promise<UserRow> {
  const account = (await findUserById(ctx, user.userId)) ?? fail('unauthorized');
  const codeMissing = await guarded(ctx, 'login', { userId: account.id, ip: input.ip, known: true, source: sessionSource(user) }, async (attempt: Attempt) => {
    if (!(await verifySecret(account.login_key_hash, input.loginKeyHash))) attempt.refuse(refusal);
    if (!input.secondFactor || !hasTotp(account)) return false;
    const code = input.secondFactor.code?.trim() || null;
    if (!code) return true;
    if (!(await consumeSecondFactor(ctx, account.id, code))) attempt.refuse('bad_mfa_code');
    return false;
  });
  if (codeMissing) fail('mfa_required', undefined, { mfaRequired: true });
  await markPasswordChecked(ctx, user.tokenHash);
  return account;
}
