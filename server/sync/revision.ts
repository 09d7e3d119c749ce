import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { runTransaction } from '../db/transaction.js';
import type { SyncEvent } from './hub.js';

export type WriteOptions = {
  /**
   * For writes that store encrypted values: the account's salt when the request was signed in.
   * The write is refused whole (401) when the account has another salt by the time it commits.
   * A request of another device whose token was checked just before a password change, and
   * whose write would land after it, would otherwise store values under a key that no password
   * derives any more. The check rides on the revision bump, the write's first statement: on
   * PostgreSQL that update waits for a password change holding the user's row, and then sees
   * the row as the change left it.
   */
  keySalt?: string;
};

/**
 * What one write sets on every row it touches: the user revision it produced, and its moment.
 * Store functions take the stamp whole, so a bulk write hands the same one to all its rows.
 */
export type WriteStamp = {
  revision: number;
  nowMs: number;
  /** `nowMs` as ISO text, as the rows keep their times. */
  at: string;
};

/** A write's result with the revision it produced; null when it changed nothing. */
export type Written<T, R extends number | null = number> = { result: T; revision: R };

/**
 * Raises the user's revision inside the caller's transaction. The increment happens in the
 * database (revision = revision + 1), so concurrent writers never lose one; on PostgreSQL the
 * row lock it takes also holds the user's other writers back until this one commits, so
 * revisions commit in their order.
 */
export async function bumpRevision(trx: Kysely<Database>, userId: string, nowMs: number, options: WriteOptions = {}): Promise<SyncEvent> {
  const updatedAt = new Date(nowMs).toISOString();
  let bump = trx
    .updateTable('users')
    .set((eb) => ({ revision: eb('revision', '+', 1), revision_updated_at: updatedAt }))
    .where('id', '=', userId);
  if (options.keySalt !== undefined) bump = bump.where('salt', '=', options.keySalt);
  const row = await bump.returning(['revision', 'revision_updated_at', 'spaces_revision']).executeTakeFirst();
  // No row: the account was deleted while the request was on its way, or (with keySalt) its
  // key changed; either way the request's sign-in no longer stands.
  if (!row) fail('unauthorized');
  return syncEventOf(row);
}

/** The sync state of a user row; `spacesRevision` only once the user's spaces ever changed, so accounts without any see what they always saw. */
function syncEventOf(row: { revision: number; revision_updated_at: string; spaces_revision: number }): SyncEvent {
  const spacesRevision = Number(row.spaces_revision);
  return { revision: Number(row.revision), updatedAt: row.revision_updated_at, ...(spacesRevision > 0 ? { spacesRevision } : {}) };
}

export async function readRevision(db: Kysely<Database>, userId: string): Promise<SyncEvent | null> {
  const row = await db.selectFrom('users').select(['revision', 'revision_updated_at', 'spaces_revision']).where('id', '=', userId).executeTakeFirst();
  return row ? syncEventOf(row) : null;
}

/**
 * Runs a write of the user's data in one transaction that first takes the next revision, so the
 * write can stamp its rows with it. The user's streams hear of it only after the commit. A
 * transaction the database ends as a deadlock is run again whole (runTransaction), so `write`
 * must keep all it does inside `trx`.
 */
export async function writeWithRevision<T>(
  ctx: AppContext,
  userId: string,
  write: (trx: Kysely<Database>, stamp: WriteStamp) => Promise<T>,
  options: WriteOptions = {},
): Promise<Written<T> & { updatedAt: string }> {
  const { result, event } = await runTransaction(ctx.db, async (trx) => {
    const nowMs = ctx.now();
    const event = await bumpRevision(trx, userId, nowMs, options);
    const result = await write(trx, { revision: event.revision, nowMs, at: new Date(nowMs).toISOString() });
    return { result, event };
  });
  ctx.hub.publish(userId, event);
  return { result, revision: event.revision, updatedAt: event.updatedAt };
}

/** Carries the result of a write that found nothing to do out of its rolled-back transaction. */
class Unchanged<T> {
  constructor(readonly result: T) {}
}

/**
 * As writeWithRevision, for writes that may find nothing to do (an empty trash, starter types
 * that all exist already): when the write reports no change its transaction is rolled back, so
 * the revision stays, no stream hears of it and other devices do not reload for nothing.
 */
export async function writeWithRevisionIfChanged<T>(
  ctx: AppContext,
  userId: string,
  write: (trx: Kysely<Database>, stamp: WriteStamp) => Promise<{ result: T; changed: boolean }>,
): Promise<Written<T, number | null>> {
  try {
    return await writeWithRevision(ctx, userId, async (trx, stamp) => {
      const { result, changed } = await write(trx, stamp);
      if (!changed) throw new Unchanged(result);
      return result;
    });
  } catch (err) {
    if (err instanceof Unchanged) return { result: err.result as T, revision: null };
    throw err;
  }
}

/** What a write of several users' data stamps each of them with. */
export type Stamps = {
  /** The stamp of the user who writes. */
  writer: WriteStamp;
  /** The stamp of each user whose revision moved, the writer included; accounts deleted meanwhile have none. */
  of(userId: string): WriteStamp | undefined;
  users: string[];
  nowMs: number;
  at: string;
};

/** Who else a write of several users' data concerns, found inside its transaction once it holds what it locks. */
export type Concerned = {
  /** Users whose lists or deltas the write changes, beside the writer. */
  users: Iterable<string>;
  /** Users whose spaces (members, roles, keys, invitations) the write changes; their spaces revision moves with it. */
  spacesChanged?: Iterable<string>;
};

/**
 * As writeWithRevision, for a write that changes what several users see (an item of a shared
 * space, a space's members or key): `concern` runs first in the transaction, takes the locks
 * the write needs (the space's row, which every write of the space takes first) and names
 * the users concerned; then every one of them, the writer included, takes the next revision,
 * in the order of their ids, so two such writes wait for each other instead of deadlocking.
 * A user deleted meanwhile is left out; the writer must still be there. Each user's streams
 * hear of their own revision after the commit.
 */
export async function writeWithRevisions<T>(
  ctx: AppContext,
  writerId: string,
  concern: (trx: Kysely<Database>) => Promise<Concerned>,
  write: (trx: Kysely<Database>, stamps: Stamps) => Promise<T>,
  options: WriteOptions = {},
): Promise<Written<T> & { updatedAt: string; events: Map<string, SyncEvent> }> {
  const { result, events } = await runTransaction(ctx.db, async (trx) => {
    const nowMs = ctx.now();
    const at = new Date(nowMs).toISOString();
    const concerned = await concern(trx);
    const users = [...new Set([writerId, ...concerned.users])].sort();
    const spacesChanged = new Set(concerned.spacesChanged ?? []);
    const events = new Map<string, SyncEvent>();
    for (const userId of users) {
      const bumped = await bumpUser(trx, userId, at, spacesChanged.has(userId), userId === writerId ? options : {});
      if (bumped) events.set(userId, bumped);
      else if (userId === writerId) fail('unauthorized');
    }
    const stampOf = (userId: string): WriteStamp | undefined => {
      const event = events.get(userId);
      return event ? { revision: event.revision, nowMs, at } : undefined;
    };
    const stamps: Stamps = { writer: stampOf(writerId)!, of: stampOf, users: [...events.keys()], nowMs, at };
    return { result: await write(trx, stamps), events };
  });
  for (const [userId, event] of events) ctx.hub.publish(userId, event);
  const own = events.get(writerId)!;
  return { result, revision: own.revision, updatedAt: own.updatedAt, events };
}

/**
 * As writeWithRevisions, for writes that may find nothing to do: when the write reports no
 * change its transaction is rolled back, so no revision moves and no stream hears of it.
 */
export async function writeWithRevisionsIfChanged<T>(
  ctx: AppContext,
  writerId: string,
  concern: (trx: Kysely<Database>) => Promise<Concerned>,
  write: (trx: Kysely<Database>, stamps: Stamps) => Promise<{ result: T; changed: boolean }>,
): Promise<Written<T, number | null>> {
  try {
    return await writeWithRevisions(ctx, writerId, concern, async (trx, stamps) => {
      const { result, changed } = await write(trx, stamps);
      if (!changed) throw new Unchanged(result);
      return result;
    });
  } catch (err) {
    if (err instanceof Unchanged) return { result: err.result as T, revision: null };
    throw err;
  }
}

/**
 * Inside a write that holds what it must: raises the revision of each of the users, in the
 * order of their ids, skipping any that is gone. Gives the events to publish after the commit.
 */
export async function bumpRevisions(trx: Kysely<Database>, userIds: Iterable<string>, nowMs: number, options: { spacesChanged?: boolean } = {}): Promise<Map<string, SyncEvent>> {
  const at = new Date(nowMs).toISOString();
  const events = new Map<string, SyncEvent>();
  for (const userId of [...new Set(userIds)].sort()) {
    const event = await bumpUser(trx, userId, at, options.spacesChanged === true, {});
    if (event) events.set(userId, event);
  }
  return events;
}

async function bumpUser(trx: Kysely<Database>, userId: string, at: string, spacesChanged: boolean, options: WriteOptions): Promise<SyncEvent | null> {
  let bump = trx
    .updateTable('users')
    .set((eb) => ({
      revision: eb('revision', '+', 1),
      revision_updated_at: at,
      ...(spacesChanged ? { spaces_revision: eb('revision', '+', 1) } : {}),
    }))
    .where('id', '=', userId);
  if (options.keySalt !== undefined) bump = bump.where('salt', '=', options.keySalt);
  const row = await bump.returning(['revision', 'revision_updated_at', 'spaces_revision']).executeTakeFirst();
  return row ? syncEventOf(row) : null;
}
