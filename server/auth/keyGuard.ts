import type { Db } from '../db/schema.js';
import { fail } from '../errors.js';
import type { AuthUser } from './session.js';

/**
 * Called inside a transaction that stores encrypted values, after its writes: refuses the
 * whole write when the account's key changed since the request was signed in. A request of
 * another device that passed its token check just before a password change, and whose write
 * would land after it, would otherwise store values under a key no password derives any more.
 *
 * The check is an update of the user's row, not a read: on PostgreSQL it waits for a password
 * change that holds the row and then sees the row as that change left it.
 */
export async function assertKeyUnchanged(trx: Db, user: AuthUser): Promise<void> {
  const held = await trx.updateTable('users').set({ salt: user.salt }).where('id', '=', user.userId).where('salt', '=', user.salt).executeTakeFirst();
  if (Number(held.numUpdatedRows) !== 1) fail('unauthorized');
}
