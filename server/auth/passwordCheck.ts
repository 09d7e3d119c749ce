import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { findUserById } from './accounts.js';
import { verifySecret } from './passwords.js';
import { guarded, type Attempt } from './rateLimit.js';

/**
 * Checks the signed-in user's login key before the page does something a session alone should
 * not do (the plain backup). A wrong key counts as a failed sign-in, so guesses meet the same limit.
 */
export async function checkLoginPassword(ctx: AppContext, userId: string, input: { loginKeyHash: string; ip: string }): Promise<void> {
  const account = (await findUserById(ctx, userId)) ?? fail('unauthorized');
  await guarded(ctx, 'login', { userId: account.id, ip: input.ip }, async (attempt: Attempt) => {
    if (!(await verifySecret(account.login_key_hash, input.loginKeyHash))) attempt.refuse('wrong_password');
  });
}
