import { performance } from 'node:perf_hooks';
import type { AppContext } from '../context.js';
import type { Db } from '../db/schema.js';
import { fail } from '../errors.js';
import { listItemStates, purgeExpiredTrashOf, replaceItemBodies } from '../items/itemStore.js';
import { assertSameRecords } from '../items/sameRecords.js';
import { writeWithRevision } from '../sync/revision.js';
import { hashSecret } from './passwords.js';
import { revokeOtherCredentials } from './revocation.js';
import type { AuthUser } from './session.js';
import { checkSessionPassword } from './sessionPassword.js';

export type PasswordChange = {
  currentLoginKeyHash: string;
  newSalt: string;
  newLoginKeyHash: string;
  iterations: number;
  /** The sync revision the client's records were loaded at. */
  revision: number;
  /** Every live and trash record of the user, by id, with its body under the new key. */
  records: { id: string; body: string }[];
  /** The trusted device making the change, which stays trusted; null when it is none. */
  deviceToken: string | null;
  /** The account's private key wrapped under the new key (JSON), when the account has a key pair. */
  privateKeyWrap: string | null;
};

export type PasswordChangeResult = { revision: number; updatedAt: string; iterations: number; transactionMs: number };

/**
 * Switches the account to a new salt, key and round count together with every record
 * re-encrypted under the new key, in one transaction: either all of it is stored or none.
 *
 * Refused, changing nothing: a wrong current key; a revision that moved since the client
 * loaded its records; records that are not exactly the user's live and unexpired trash records
 * (expired trash may be sent or not; it is purged here); a connection that went away before the
 * commit. On success every other session and trusted device is ended and every event stream of
 * the user is closed; the session of this request goes on.
 */
export async function changePassword(
  ctx: AppContext,
  user: AuthUser,
  change: PasswordChange,
  request: { ip: string; isGone(): boolean },
): Promise<PasswordChangeResult> {
  const account = await checkSessionPassword(ctx, user, { loginKeyHash: change.currentLoginKeyHash, ip: request.ip });
  if (change.newSalt === account.salt) fail('salt_unchanged');
  // A private key left under the old key would open under no password any more.
  if (account.public_key && !change.privateKeyWrap) fail('bad_request', '缺少字段：privateKey');
  // Hashed before the transaction, which then holds the user's rows no longer than it must.
  const newHash = await hashSecret(change.newLoginKeyHash);
  const started = performance.now();

  // A run ended by a deadlock is run again whole: a write that committed meanwhile then shows
  // as a moved revision, and without one the change goes through.
  const written = await writeWithRevision(ctx, account.id, async (trx, stamp) => {
    // The write's first step raised the revision (and, on PostgreSQL, holds the user's row from
    // here on): the data the client loaded is current when it stood one below.
    const loaded = stamp.revision - 1;
    if (loaded !== change.revision) fail('revision_moved', undefined, { revision: loaded });
    assertSameRecords(await listItemStates(trx, account.id), change.records, stamp.nowMs);
    await replaceItemBodies(trx, account.id, change.records, stamp);
    await purgeExpiredTrashOf(trx, account.id, stamp.nowMs);
    await revokeOtherCredentials(trx, account.id, { sessionTokenHash: user.tokenHash, deviceToken: change.deviceToken });
    if (request.isGone()) fail('bad_request', '连接已断开，密码未修改');
    await switchKey(trx, account.id, { ...change, revision: stamp.revision, newHash, verifiedHash: account.login_key_hash, privateKeyWrap: account.public_key ? change.privateKeyWrap : null });
  });
  const transactionMs = performance.now() - started;

  // Other devices' streams end for good (their tokens are gone); this device's reconnects.
  ctx.hub.closeUser(account.id);
  return { revision: written.revision, updatedAt: written.updatedAt, iterations: change.iterations, transactionMs };
}

/**
 * The last step: the new salt, hash and round count (and the private key wrapped under the new
 * key), written only while the revision is the one
 * this change set and the hash the one its check saw.
 */
async function switchKey(
  trx: Db,
  userId: string,
  change: { newSalt: string; newHash: string; iterations: number; revision: number; verifiedHash: string; privateKeyWrap: string | null },
): Promise<void> {
  const switched = await trx
    .updateTable('users')
    .set({ salt: change.newSalt, login_key_hash: change.newHash, key_iterations: change.iterations, ...(change.privateKeyWrap ? { private_key_wrap: change.privateKeyWrap } : {}) })
    .where('id', '=', userId)
    .where('revision', '=', change.revision)
    .where('login_key_hash', '=', change.verifiedHash)
    .executeTakeFirst();
  if (Number(switched.numUpdatedRows) !== 1) fail('revision_moved');
}
