import type { Db } from '../db/schema.js';
import { hashToken } from './tokens.js';

/**
 * Ends every sign-in of the user but one session, and every trusted device but the one whose
 * token is given (none when null). Their next request is refused; their event streams are
 * closed through the hub by the caller, after the commit.
 */
export async function revokeOtherCredentials(
  trx: Db,
  userId: string,
  keep: { sessionTokenHash: string; deviceToken: string | null },
): Promise<{ sessions: number; devices: number }> {
  const sessions = await trx.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', keep.sessionTokenHash).executeTakeFirst();
  // An expired token kept as proof for a code-only sign-in must not outlive the old password either.
  await trx.deleteFrom('retired_sessions').where('user_id', '=', userId).execute();
  let devices = trx.deleteFrom('devices').where('user_id', '=', userId);
  if (keep.deviceToken) devices = devices.where('token_hash', '!=', hashToken(keep.deviceToken));
  const removed = await devices.executeTakeFirst();
  return { sessions: Number(sessions.numDeletedRows), devices: Number(removed.numDeletedRows) };
}
