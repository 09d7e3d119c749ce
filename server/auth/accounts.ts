import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import type { UsersTable } from '../db/schema.js';
import { fail } from '../errors.js';
import { KEY_ITERATIONS } from './keyFields.js';
import { hashSecret, verifySecret } from './passwords.js';

export type UserRow = Selectable<UsersTable>;

export const USERNAME_MAX_LENGTH = 64;
// Letters, digits and . _ @ + - : enough for e-mail addresses, nothing that needs escaping.
const USERNAME_PATTERN = /^[A-Za-z0-9._@+-]+$/;

/** The user name as kept, and its lower-cased key: names compare without case. */
export function normalizeUsername(raw: string): { username: string; key: string } | null {
  const username = raw.trim();
  if (username.length < 1 || username.length > USERNAME_MAX_LENGTH || !USERNAME_PATTERN.test(username)) return null;
  return { username, key: username.toLowerCase() };
}

/** The account of a user name in any case, or null; a name that breaks the rules has none. */
export async function findUserByName(ctx: AppContext, raw: string): Promise<UserRow | null> {
  const name = normalizeUsername(raw);
  if (!name) return null;
  const row = await ctx.db.selectFrom('users').selectAll().where('username_key', '=', name.key).executeTakeFirst();
  return row ?? null;
}

export async function findUserById(ctx: AppContext, userId: string): Promise<UserRow | null> {
  return (await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()) ?? null;
}

export function hasTotp(user: UserRow): boolean {
  return Number(user.totp_enabled) === 1 && !!user.totp_secret;
}

/**
 * Creates an account. The salt and its round count are kept as sent; of the loginKeyHash only
 * its argon2id hash is kept. A name taken in any case is refused.
 */
export async function registerUser(
  ctx: AppContext,
  input: { username: string; salt: string; loginKeyHash: string; iterations?: number },
): Promise<{ id: string; username: string }> {
  const name = normalizeUsername(input.username);
  if (!name) fail('bad_username');
  const taken = await ctx.db.selectFrom('users').select('id').where('username_key', '=', name.key).executeTakeFirst();
  if (taken) fail('username_taken');
  const loginKeyHash = await hashSecret(input.loginKeyHash);
  const id = randomUUID();
  const nowIso = new Date(ctx.now()).toISOString();
  try {
    await ctx.db
      .insertInto('users')
      .values({
        id,
        username: name.username,
        username_key: name.key,
        salt: input.salt,
        key_iterations: input.iterations ?? KEY_ITERATIONS.default,
        login_key_hash: loginKeyHash,
        totp_enabled: 0,
        totp_secret: null,
        totp_pending_secret: null,
        totp_last_step: 0,
        lock_pin_hash: null,
        revision: 0,
        revision_updated_at: nowIso,
        created_at: nowIso,
      })
      .execute();
  } catch (err) {
    // Two registrations of one name at once: the unique key lets only one in.
    const raced = await ctx.db.selectFrom('users').select('id').where('username_key', '=', name.key).executeTakeFirst();
    if (raced) fail('username_taken');
    throw err;
  }
  return { id, username: name.username };
}

/** Sets the lock PIN (kept as an argon2id hash, with its length), or removes it with null. */
export async function setLockPinForUser(ctx: AppContext, userId: string, pin: string | null): Promise<void> {
  const lockPinHash = pin === null ? null : await hashSecret(pin);
  await ctx.db
    .updateTable('users')
    .set({ lock_pin_hash: lockPinHash, lock_pin_length: pin === null ? null : pin.length })
    .where('id', '=', userId)
    .execute();
}

/** Whether the account has a PIN, and how many digits it has when that is known (PINs set before it was kept: null). */
export async function lockPinState(ctx: AppContext, userId: string): Promise<{ set: boolean; length: number | null }> {
  const row = await ctx.db.selectFrom('users').select(['lock_pin_hash', 'lock_pin_length']).where('id', '=', userId).executeTakeFirst();
  return { set: !!row?.lock_pin_hash, length: row?.lock_pin_length == null ? null : Number(row.lock_pin_length) };
}

export async function checkLockPin(ctx: AppContext, userId: string, pin: string): Promise<'ok' | 'wrong' | 'not_set'> {
  const row = await ctx.db.selectFrom('users').select(['lock_pin_hash', 'lock_pin_length']).where('id', '=', userId).executeTakeFirst();
  if (!row?.lock_pin_hash) return 'not_set';
  if (!(await verifySecret(row.lock_pin_hash, pin))) return 'wrong';
  // A PIN set before its length was kept tells it at its first right entry.
  if (row.lock_pin_length == null) {
    await ctx.db.updateTable('users').set({ lock_pin_length: pin.length }).where('id', '=', userId).where('lock_pin_hash', '=', row.lock_pin_hash).execute();
  }
  return 'ok';
}
