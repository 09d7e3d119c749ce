import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { findUserById } from './accounts.js';
import { verifySecret } from './passwords.js';
import { guarded, type Attempt } from './rateLimit.js';

/**
 * What widens what the account exposes (a new place reminders go to, a calendar address) is
 * changed only with the password: the key the device derives from it, checked like the password
 * change's, a wrong one counted as a failed check. A session alone, a stolen one included, may
 * only narrow it. The check runs for a session of the account: its failures are the owner's own.
 */
export async function requireCurrentPassword(ctx: AppContext, userId: string, currentLoginKeyHash: string | null | undefined, ip: string): Promise<void> {
  if (!currentLoginKeyHash) fail('current_password_required');
  const account = (await findUserById(ctx, userId)) ?? fail('unauthorized');
  await guarded(ctx, 'login', { userId: account.id, ip, known: true }, async (attempt: Attempt) => {
    if (!(await verifySecret(account.login_key_hash, currentLoginKeyHash))) attempt.refuse('wrong_password');
  });
}
