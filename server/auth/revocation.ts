import type { Db } from '../db/schema.js';
import { hashToken } from './tokens.js';

/**
 * Ends every sign-in of the user but one session, and every trusted device but the one whose
 * token is given (none when null). Their next request is refused; their event streams are
 * closed through the hub by the caller, after the commit, by the token hashes given back.
 * The session kept loses its tie to a device whose trust ended.
 */
export async function revokeOtherCredentials(
  trx: Db,
  userId: string,
  keep: { sessionTokenHash: string; deviceToken: string | null },
): Promise<{ endedTokens: string[]; devices: number }> {
  const ended = await trx.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', keep.sessionTokenHash).returning('token_hash').execute();
  let devices = trx.deleteFrom('devices').where('user_id', '=', userId);
  if (keep.deviceToken) devices = devices.where('token_hash', '!=', hashToken(keep.deviceToken));
  const removed = await devices.executeTakeFirst();
  await trx
    .updateTable('sessions')
    .set({ device_id: null })
    .where('token_hash', '=', keep.sessionTokenHash)
    .where('device_id', 'is not', null)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('devices').select('id').whereRef('devices.id', '=', 'sessions.device_id'))))
    .execute();
  return { endedTokens: ended.map((row) => row.token_hash), devices: Number(removed.numDeletedRows) };
}
