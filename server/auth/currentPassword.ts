import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import type { AuthUser } from './session.js';
import { checkSessionPassword } from './sessionPassword.js';

/**
 * What widens what the account exposes (a new place reminders go to, a calendar address) is
 * changed only with the password: the key the device derives from it, checked like the password
 * change's, a wrong one counted as a failed check. A session alone, a stolen one included, may
 * only narrow it.
 */
export async function requireCurrentPassword(ctx: AppContext, user: AuthUser, currentLoginKeyHash: string | null | undefined, ip: string): Promise<void> {
  if (!currentLoginKeyHash) fail('current_password_required');
  await checkSessionPassword(ctx, user, { loginKeyHash: currentLoginKeyHash, ip });
}
