import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { AppContext } from '../context.js';
import type { SyncEvent } from './hub.js';

/**
 * Raises the user's revision inside the caller's transaction. The increment happens in the
 * database (revision = revision + 1), so concurrent writers never lose one.
 */
export async function bumpRevision(trx: Kysely<Database>, userId: string, nowMs: number): Promise<SyncEvent> {
  const updatedAt = new Date(nowMs).toISOString();
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ revision: eb('revision', '+', 1), revision_updated_at: updatedAt }))
    .where('id', '=', userId)
    .returning(['revision', 'revision_updated_at'])
    .executeTakeFirstOrThrow();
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
export async function writeWithRevision<T>(ctx: AppContext, userId: string, write: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return (await writeWithRevisionEvent(ctx, userId, write)).result;
}

/** As writeWithRevision, also giving the revision the write made. */
export async function writeWithRevisionEvent<T>(
  ctx: AppContext,
  userId: string,
  write: (trx: Kysely<Database>) => Promise<T>,
): Promise<{ result: T; event: SyncEvent }> {
  const nowMs = ctx.now();
  const done = await ctx.db.transaction().execute(async (trx) => {
    const result = await write(trx);
    const event = await bumpRevision(trx, userId, nowMs);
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
