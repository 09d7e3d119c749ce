import type { AppContext } from '../context.js';
import { fail, type ErrorCode } from '../errors.js';
import { findUserById, type UserRow } from './accounts.js';
import { verifySecret } from './passwords.js';
import { guarded, type Attempt } from './rateLimit.js';
import { markPasswordChecked, type AuthUser } from './session.js';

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
 * and counted. Once it passes, the session counts as password-checked. Gives the account's row
 * as it was checked.
 */
export async function checkSessionPassword(
  ctx: AppContext,
  user: AuthUser,
  input: { loginKeyHash: string; ip: string },
  refusal: ErrorCode = 'wrong_password',
): Promise<UserRow> {
  const account = (await findUserById(ctx, user.userId)) ?? fail('unauthorized');
  await guarded(ctx, 'login', { userId: account.id, ip: input.ip, known: true, source: sessionSource(user) }, async (attempt: Attempt) => {
    if (!(await verifySecret(account.login_key_hash, input.loginKeyHash))) attempt.refuse(refusal);
  });
  await markPasswordChecked(ctx, user.tokenHash);
  return account;
}
