import type { AppContext } from '../context.js';
import { lockUserRow, runTransaction } from '../db/transaction.js';
import { deleteAllItemsOf } from '../items/itemStore.js';
import type { AuthUser } from './session.js';
import { checkSessionPassword } from './sessionPassword.js';

/**
 * Deletes the account after checking its login key: every row of the user in one transaction,
 * then every event stream of the user, on every instance. The tables named here are emptied of
 * the user's rows explicitly; any other table that refers to users goes with the user's row, as
 * every such reference is declared ON DELETE CASCADE.
 */
export async function deleteAccount(ctx: AppContext, user: AuthUser, input: { loginKeyHash: string; ip: string }): Promise<void> {
  const account = await checkSessionPassword(ctx, user, input);
  await runTransaction(ctx.db, async (trx) => {
    // The user's row first, as every write of the user takes it: a write under way finishes
    // before the rows go, instead of waiting for rows this holds while this waits for its row.
    await lockUserRow(trx, account.id, true);
    await deleteAllItemsOf(trx, account.id);
    await trx.deleteFrom('types').where('user_id', '=', account.id).execute();
    await trx.deleteFrom('devices').where('user_id', '=', account.id).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', account.id).execute();
    await trx.deleteFrom('recovery_codes').where('user_id', '=', account.id).execute();
    // Attempts counted against the account; those counted against an address stay with it.
    await trx.deleteFrom('auth_failures').where('subject', '=', `user:${account.id}`).execute();
    await trx.deleteFrom('auth_failures').where('subject', 'like', `pair:${account.id}:%`).execute();
    await trx.deleteFrom('auth_failures').where('subject', '=', `fresh:${account.id}`).execute();
    // The row holds the salt, the key hash, the two-step seed and the lock PIN.
    await trx.deleteFrom('users').where('id', '=', account.id).execute();
  });
  ctx.itemLists.drop(account.id);
  ctx.hub.closeUser(account.id);
}
