import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import type { SyncEvent } from './hub.js';

export type WriteOptions = {
  /**
   * For writes that store encrypted values: the account's salt when the request was signed in.
   * The write is refused whole (401) when the account has another salt by the time it commits.
   * A request of another device whose token was checked just before a password change, and
   * whose write would land after it, would otherwise store values under a key that no password
   * derives any more. The check rides on the revision bump, the write's last statement: on
   * PostgreSQL that update waits for a password change holding the user's row, and then sees
   * the row as the change left it.
   */
  keySalt?: string;
};

/**
 * Raises the user's revision inside the caller's transaction. The increment happens in the
 * database (revision = revision + 1), so concurrent writers never lose one.
 */
export async function bumpRevision(trx: Kysely<Database>, userId: string, nowMs: number, options: WriteOptions = {}): Promise<SyncEvent> {
  const updatedAt = new Date(nowMs).toISOString();
  let bump = trx
    .updateTable('users')
    .set((eb) => ({ revision: eb('revision', '+', 1), revision_updated_at: updatedAt }))
    .where('id', '=', userId);
  if (options.keySalt !== undefined) bump = bump.where('salt', '=', options.keySalt);
  const row = await bump.returning(['revision', 'revision_updated_at']).executeTakeFirst();
  if (!row) {
    if (options.keySalt !== undefined) fail('unauthorized');
    throw new Error(`no user ${userId} to raise the revision of`);
  }
  return { revision: Number(row.revision), updatedAt: row.revision_updated_at };
}

export async function readRevision(db: Kysely<Database>, userId: string): Promise<SyncEvent | null> {
  const row = await db.selectFrom('users').select(['revision', 'revision_updated_at']).where('id', '=', userId).executeTakeFirst();
  return row ? { revision: Number(row.revision), updatedAt: row.revision_updated_at } : null;
}

/**
 * Runs a write of the user's data and its revision bump in one transaction, then tells the
 * user's open streams. The notice goes out only after the commit.
 */
export async function writeWithRevision<T>(
  ctx: AppContext,
  userId: string,
  write: (trx: Kysely<Database>) => Promise<T>,
  options: WriteOptions = {},
): Promise<T> {
  return (await writeWithRevisionEvent(ctx, userId, write, options)).result;
}

/** As writeWithRevision, also giving the revision the write made. */
export async function writeWithRevisionEvent<T>(
  ctx: AppContext,
  userId: string,
  write: (trx: Kysely<Database>) => Promise<T>,
  options: WriteOptions = {},
): Promise<{ result: T; event: SyncEvent }> {
  const nowMs = ctx.now();
  const done = await ctx.db.transaction().execute(async (trx) => {
    const result = await write(trx);
    const event = await bumpRevision(trx, userId, nowMs, options);
    return { result, event };
  });
  ctx.hub.publish(userId, done.event);
  return done;
}

/**
 * As writeWithRevision, for writes that may find nothing to do (an empty trash, starter types
 * that all exist already): the revision moves, and the streams hear of it, only when the write
 * reports a change, so other devices do not reload for nothing.
 */
export async function writeWithRevisionIfChanged<T>(
  ctx: AppContext,
  userId: string,
  write: (trx: Kysely<Database>) => Promise<{ result: T; changed: boolean }>,
): Promise<T> {
  const nowMs = ctx.now();
  const { result, event } = await ctx.db.transaction().execute(async (trx) => {
    const { result, changed } = await write(trx);
    const event = changed ? await bumpRevision(trx, userId, nowMs) : null;
    return { result, event };
  });
  if (event) ctx.hub.publish(userId, event);
  return result;
}
