import type { AppContext } from '../context.js';
import { lockUserRow, runTransaction } from '../db/transaction.js';
import { fail } from '../errors.js';
import { deleteAllItemsOf } from '../items/itemStore.js';
import { bumpRevisions } from '../sync/revision.js';
import { accepted, lockSpaces, membersOf, spaceIdsOf } from '../spaces/spaceStore.js';
import type { AuthUser } from './session.js';
import { checkSessionPassword } from './sessionPassword.js';

/**
 * Deletes the account after checking its login key: every row of the user in one transaction,
 * then every event stream of the user, on every instance. The tables named here are emptied of
 * the user's rows explicitly; any other table that refers to users goes with the user's row, as
 * every such reference is declared ON DELETE CASCADE.
 *
 * An account that owns spaces is refused until it has handed each over or deleted it (the
 * reply lists them). Its memberships of other spaces end with it; it held their keys, so each
 * such space is marked for a new one, and its members' lists of members move on.
 */
export async function deleteAccount(ctx: AppContext, user: AuthUser, input: { loginKeyHash: string; ip: string }): Promise<void> {
  const account = await checkSessionPassword(ctx, user, input);
  const events = await runTransaction(ctx.db, async (trx) => {
    // The spaces first and then the user's row, as every write of a space takes them.
    const spaces = await lockSpaces(trx, await spaceIdsOf(trx, account.id));
    const owned = [...spaces.values()].filter((space) => space.owner_id === account.id);
    if (owned.length) fail('owns_spaces', undefined, { spaces: owned.map((space) => ({ id: space.id, name: space.name })) });
    // The user's row, as every write of the user takes it: a write under way finishes
    // before the rows go, instead of waiting for rows this holds while this waits for its row.
    await lockUserRow(trx, account.id, true);
    const others = new Set<string>();
    for (const space of spaces.values()) {
      const members = await membersOf(trx, space.id);
      for (const member of members) if (member.user_id !== account.id) others.add(member.user_id);
      const joined = accepted(members).some((member) => member.user_id === account.id);
      if (joined) await trx.updateTable('spaces').set({ rotation_due: 1 }).where('id', '=', space.id).execute();
    }
    await trx.deleteFrom('space_members').where('user_id', '=', account.id).execute();
    await trx.deleteFrom('space_item_views').where('user_id', '=', account.id).execute();
    await trx.deleteFrom('contact_checks').where((eb) => eb.or([eb('user_id', '=', account.id), eb('contact_id', '=', account.id)])).execute();
    await deleteAllItemsOf(trx, account.id);
    await trx.deleteFrom('types').where('user_id', '=', account.id).execute();
    await trx.deleteFrom('devices').where('user_id', '=', account.id).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', account.id).execute();
    await trx.deleteFrom('recovery_codes').where('user_id', '=', account.id).execute();
    // Attempts counted against the account; those counted against an address stay with it.
    await trx.deleteFrom('auth_failures').where('subject', '=', `user:${account.id}`).execute();
    await trx.deleteFrom('auth_failures').where('subject', 'like', `pair:${account.id}:%`).execute();
    await trx.deleteFrom('auth_failures').where('subject', '=', `fresh:${account.id}`).execute();
    // The row holds the salt, the key hash, the key pair, the two-step seed and the lock PIN.
    await trx.deleteFrom('users').where('id', '=', account.id).execute();
    // The other members' lists of members changed.
    return bumpRevisions(trx, others, ctx.now(), { spacesChanged: true });
  });
  ctx.itemLists.drop(account.id);
  ctx.hub.closeUser(account.id);
  for (const [userId, event] of events) ctx.hub.publish(userId, event);
}
