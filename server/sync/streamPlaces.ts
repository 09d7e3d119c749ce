import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { isSqlite } from '../db/dialect.js';
import { lockUserRow, runTransaction } from '../db/transaction.js';
import { fail } from '../errors.js';

/**
 * Open event streams cost a file descriptor each, so they are capped: a session keeps at most
 * three (a new one closes its oldest: a tab that reloads must not lock itself out), an account
 * twenty and an address fifty; past the account's or the address's cap a new stream is refused.
 * Every open stream has a row, so the caps hold across instances on one PostgreSQL database.
 */
export const STREAM_LIMITS = { perSession: 3, perAccount: 20, perAddress: 50 };
export type StreamLimits = typeof STREAM_LIMITS;

/** How often an instance says it still holds its streams. */
export const STREAM_REFRESH_MS = 15_000;
/** Rows not refreshed for this long belong to an instance that is gone: they no longer count. */
export const STREAM_STALE_MS = 3 * STREAM_REFRESH_MS;

export type StreamOwner = { userId: string; sessionHash: string; address: string };

let openedSeq = 0;

/**
 * Stream ids sort in the order the streams were opened: the time, a counter of this process,
 * then randomness to keep instances apart. Digits and lowercase hex only, so every collation
 * sorts them alike.
 */
export function newStreamId(atMs: number): string {
  openedSeq = (openedSeq + 1) % 1e12;
  return `${String(atMs).padStart(15, '0')}${String(openedSeq).padStart(12, '0')}${randomBytes(8).toString('hex')}`;
}

/** What newStreamId makes. */
export const STREAM_ID_PATTERN = /^[0-9]{27}[0-9a-f]{16}$/;

/** A place for a new stream: its id, and the session's older streams it replaces (to close). */
export type StreamPlace = { id: string; replaced: string[] };

/**
 * Takes a place for a stream, or refuses with 429. One transaction per account (its user row
 * first, as every write of the account takes it) and, on PostgreSQL, per address, so streams
 * opened at once on several instances cannot all slip under a cap.
 */
export async function claimStreamPlace(ctx: AppContext, instanceId: string, owner: StreamOwner, limits: StreamLimits = STREAM_LIMITS): Promise<StreamPlace> {
  const nowMs = ctx.now();
  const id = newStreamId(nowMs);
  const replaced = await runTransaction(ctx.db, async (trx) => {
    if (!(await lockUserRow(trx, owner.userId))) fail('unauthorized');
    if (!isSqlite(trx)) {
      // Bookkeeping, not data: a row lost in a crash belongs to streams that ended with it.
      await sql`SET LOCAL synchronous_commit TO OFF`.execute(trx);
      await sql`SELECT pg_advisory_xact_lock(hashtext(${`corvane_stream:${owner.address}`}))`.execute(trx);
    }
    await trx.deleteFrom('sync_streams').where('seen_at_ms', '<', nowMs - STREAM_STALE_MS).execute();
    const ofSession = await trx.selectFrom('sync_streams').select(['id', 'address']).where('session_hash', '=', owner.sessionHash).orderBy('id').execute();
    const going = ofSession.slice(0, Math.max(0, ofSession.length - (limits.perSession - 1)));
    const count = async (column: 'user_id' | 'address', value: string) =>
      Number((await trx.selectFrom('sync_streams').select((eb) => eb.fn.countAll().as('n')).where(column, '=', value).executeTakeFirstOrThrow()).n);
    if ((await count('user_id', owner.userId)) - going.length >= limits.perAccount) fail('too_many_streams', '此账号同时打开的同步连接过多，请关闭一些页面后再试');
    if ((await count('address', owner.address)) - going.filter((row) => row.address === owner.address).length >= limits.perAddress) {
      fail('too_many_streams', '此网络地址同时打开的同步连接过多，请稍后再试');
    }
    if (going.length) await trx.deleteFrom('sync_streams').where('id', 'in', going.map((row) => row.id)).execute();
    await trx
      .insertInto('sync_streams')
      .values({ id, user_id: owner.userId, session_hash: owner.sessionHash, address: owner.address, instance_id: instanceId, opened_at_ms: nowMs, seen_at_ms: nowMs })
      .execute();
    return going.map((row) => row.id);
  });
  return { id, replaced };
}

/** Gives a closed stream's place back. */
export async function releaseStreamPlace(ctx: AppContext, id: string): Promise<void> {
  await ctx.db.deleteFrom('sync_streams').where('id', '=', id).execute();
}

/**
 * The instance still holds its streams: their rows are refreshed in one statement. Gives the ids
 * whose rows are still there; a stream whose row went (another instance's stream replaced it and
 * its notice was lost) is to be closed.
 */
export async function refreshStreamPlaces(ctx: AppContext, instanceId: string): Promise<Set<string>> {
  const rows = await ctx.db.updateTable('sync_streams').set({ seen_at_ms: ctx.now() }).where('instance_id', '=', instanceId).returning('id').execute();
  return new Set(rows.map((row) => row.id));
}

/** At shutdown: every place of this instance. */
export async function releaseInstancePlaces(ctx: AppContext, instanceId: string): Promise<void> {
  await ctx.db.deleteFrom('sync_streams').where('instance_id', '=', instanceId).execute();
}
