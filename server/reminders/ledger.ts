import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { runTransaction } from '../db/transaction.js';
import { addDays, dayIn } from './days.js';
import type { DateKind } from './itemFacts.js';

/** Waits before the 2nd, 3rd, … attempt of a failed delivery; the last one repeats. */
export const RETRY_WAITS_MS = [1, 5, 15, 30, 60, 120, 240, 480].map((minutes) => minutes * 60_000);
/** A delivery is retried for this long after its reminder was claimed, then given up. */
export const RETRY_WINDOW_MS = 24 * 3600_000;
/** An attempt still unfinished after this long was cut off (the instance stopped mid-send). */
export const ATTEMPT_LEASE_MS = 2 * 60_000;

export const INTERRUPTED_TEXT = '发送过程被中断，无法确定是否送达，因此不再重发';

/** One reminder: an item's date of one kind, at so many days before it (negative: the daily repeat after). */
export type ReminderKey = { itemId: string; kind: DateKind; date: string; daysBefore: number };

export type DueDelivery = {
  id: string;
  userId: string;
  channelId: string;
  attempts: number;
  createdAtMs: number;
  itemId: string;
  kind: DateKind;
  date: string;
  daysBefore: number;
};

function keyText(key: ReminderKey): string {
  return `${key.itemId}|${key.kind}|${key.date}|${key.daysBefore}`;
}

/** The reminders of the user that the ledger holds already (by any instance, sent or not). */
export async function claimedKeys(db: Db, userId: string): Promise<Set<string>> {
  const rows = await db.selectFrom('reminder_ledger').select(['item_id', 'kind', 'expiry_date', 'days_before']).where('user_id', '=', userId).execute();
  return new Set(rows.map((r) => keyText({ itemId: r.item_id, kind: r.kind as DateKind, date: r.expiry_date, daysBefore: Number(r.days_before) })));
}

export function isClaimed(claimed: Set<string>, key: ReminderKey): boolean {
  return claimed.has(keyText(key));
}

/** A reminder to claim, with the channels it goes to. */
export type Claim = { key: ReminderKey; channelIds: string[] };

/**
 * Claims the reminders in one transaction, each with one pending delivery per channel. A key
 * that another instance (or an earlier run) holds is skipped by the unique index, so each
 * reminder is claimed, and sent, once. Keys go in a fixed order, so two instances that claim
 * the same ones wait for each other instead of deadlocking.
 */
export async function claimReminders(db: Db, userId: string, claims: readonly Claim[], nowMs: number): Promise<number> {
  const ordered = [...claims].sort((a, b) => (keyText(a.key) < keyText(b.key) ? -1 : keyText(a.key) > keyText(b.key) ? 1 : 0));
  return runTransaction(db, async (trx) => {
    let claimed = 0;
    for (const { key, channelIds } of ordered) {
      const row = await trx
        .insertInto('reminder_ledger')
        .values({ id: crypto.randomUUID(), user_id: userId, item_id: key.itemId, kind: key.kind, expiry_date: key.date, days_before: key.daysBefore, claimed_at_ms: nowMs })
        .onConflict((oc) => oc.columns(['item_id', 'kind', 'expiry_date', 'days_before']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) continue;
      claimed++;
      await trx
        .insertInto('reminder_deliveries')
        .values(
          channelIds.map((channelId) => ({
            id: crypto.randomUUID(),
            ledger_id: row.id,
            channel_id: channelId,
            user_id: userId,
            status: 'pending',
            attempts: 0,
            next_attempt_ms: nowMs,
            lease_until_ms: null,
            last_error: null,
            created_at_ms: nowMs,
          })),
        )
        .execute();
    }
    return claimed;
  });
}

/** The channels with deliveries due, the longest waiting first. */
export async function listDueChannels(db: Db, nowMs: number, limit: number): Promise<Array<{ userId: string; channelId: string }>> {
  const rows = await db
    .selectFrom('reminder_deliveries')
    .select(['user_id', 'channel_id', (eb) => eb.fn.min('next_attempt_ms').as('first_due')])
    .where('status', '=', 'pending')
    .where('next_attempt_ms', '<=', nowMs)
    .groupBy(['user_id', 'channel_id'])
    .orderBy('first_due')
    .orderBy('channel_id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ userId: r.user_id, channelId: r.channel_id }));
}

/**
 * Takes every delivery of the channel that is due, for this instance's next attempt, in one
 * statement: two instances never split one digest between them, and what one took the other
 * does not see as pending.
 */
export async function takeChannelDeliveries(db: Db, channelId: string, nowMs: number): Promise<DueDelivery[]> {
  const taken = await db
    .updateTable('reminder_deliveries')
    .set((eb) => ({ status: 'sending', attempts: eb('attempts', '+', 1), lease_until_ms: nowMs + ATTEMPT_LEASE_MS }))
    .where('channel_id', '=', channelId)
    .where('status', '=', 'pending')
    .where('next_attempt_ms', '<=', nowMs)
    .returning('id')
    .execute();
  if (taken.length === 0) return [];
  const rows = await db
    .selectFrom('reminder_deliveries as d')
    .innerJoin('reminder_ledger as l', 'l.id', 'd.ledger_id')
    .select(['d.id', 'd.user_id', 'd.channel_id', 'd.attempts', 'd.created_at_ms', 'l.item_id', 'l.kind', 'l.expiry_date', 'l.days_before'])
    .where(
      'd.id',
      'in',
      taken.map((t) => t.id),
    )
    .execute();
  return rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      channelId: r.channel_id,
      // The attempts before this one, as the wait after a failure counts them.
      attempts: Number(r.attempts) - 1,
      createdAtMs: Number(r.created_at_ms),
      itemId: r.item_id,
      kind: r.kind as DateKind,
      date: r.expiry_date,
      daysBefore: Number(r.days_before),
    }));
}

/**
 * Extends the attempt of deliveries still held by this instance, before a message of a long
 * digest goes; gives the ids still held (an instance that saw the lease run out gave up the rest).
 */
export async function renewLease(db: Db, ids: readonly string[], nowMs: number): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .updateTable('reminder_deliveries')
    .set({ lease_until_ms: nowMs + ATTEMPT_LEASE_MS })
    .where('id', 'in', [...ids])
    .where('status', '=', 'sending')
    .returning('id')
    .execute();
  return new Set(rows.map((r) => r.id));
}

/** The deliveries of one message went through: all of them sent, the channel's error cleared. */
export async function markSent(db: Db, channelId: string, deliveries: readonly DueDelivery[], nowMs: number): Promise<void> {
  // Channel before delivery, the order a settings save locks them in, so the two never deadlock.
  await runTransaction(db, async (trx) => {
    await trx
      .updateTable('reminder_channels')
      .set({ last_sent_at: new Date(nowMs).toISOString(), last_error: null, last_error_at: null })
      .where('id', '=', channelId)
      .execute();
    await trx
      .updateTable('reminder_deliveries')
      .set({ status: 'sent', lease_until_ms: null, last_error: null })
      .where(
        'id',
        'in',
        deliveries.map((d) => d.id),
      )
      .execute();
  });
}

/**
 * Records a failed message for each of its deliveries: retried after a growing wait, or given
 * up once its day is over. Gives the outcome of the one tried longest (the message's).
 */
export async function markFailed(db: Db, channelId: string, deliveries: readonly DueDelivery[], error: string, nowMs: number): Promise<'retry' | 'failed'> {
  let outcome: 'retry' | 'failed' = 'failed';
  await runTransaction(db, async (trx) => {
    outcome = 'failed';
    await recordChannelError(trx, channelId, error, nowMs);
    for (const delivery of deliveries) {
      const attempts = delivery.attempts + 1;
      const wait = RETRY_WAITS_MS[Math.min(attempts, RETRY_WAITS_MS.length) - 1];
      const retry = nowMs + wait <= delivery.createdAtMs + RETRY_WINDOW_MS;
      if (retry) outcome = 'retry';
      await trx
        .updateTable('reminder_deliveries')
        .set({ status: retry ? 'pending' : 'failed', next_attempt_ms: nowMs + wait, lease_until_ms: null, last_error: error })
        .where('id', '=', delivery.id)
        .execute();
    }
  });
  return outcome;
}

async function recordChannelError(db: Db, channelId: string, error: string, nowMs: number): Promise<void> {
  await db.updateTable('reminder_channels').set({ last_error: error, last_error_at: new Date(nowMs).toISOString() }).where('id', '=', channelId).execute();
}

/** The item was trashed, renewed, switched off or acknowledged, or the channel turned off, since the claim. */
export async function markCancelled(db: Db, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('reminder_deliveries')
    .set({ status: 'cancelled', lease_until_ms: null })
    .where('id', 'in', [...ids])
    .execute();
}

/**
 * Attempts whose instance stopped in the middle are given up rather than repeated: the message
 * may have arrived, and a reminder is never sent twice.
 */
export async function abandonInterrupted(db: Db, nowMs: number): Promise<number> {
  const rows = await db
    .selectFrom('reminder_deliveries')
    .select(['id', 'channel_id'])
    .where('status', '=', 'sending')
    .where('lease_until_ms', '<', nowMs)
    .execute();
  for (const row of rows) {
    const result = await db
      .updateTable('reminder_deliveries')
      .set({ status: 'failed', lease_until_ms: null, last_error: INTERRUPTED_TEXT })
      .where('id', '=', row.id)
      .where('status', '=', 'sending')
      .where('lease_until_ms', '<', nowMs)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) await recordChannelError(db, row.channel_id, INTERRUPTED_TEXT, nowMs);
  }
  return rows.length;
}

/** A ledger row is kept at least this long after its claim. */
export const LEDGER_KEEP_MS = 4 * 86_400_000;

/**
 * Forgets reminders of dates that have passed in every time zone, claimed days ago, once
 * nothing of them is still to be sent. Such a key is never due again: a threshold only before
 * its date, a repeat only on the one day it counts, so nothing is sent twice.
 */
export async function purgePastReminders(db: Db, nowMs: number): Promise<number> {
  const cutoff = addDays(dayIn('UTC', nowMs), -3);
  const result = await db
    .deleteFrom('reminder_ledger')
    .where('expiry_date', '<', cutoff)
    .where('claimed_at_ms', '<', nowMs - LEDGER_KEEP_MS)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('reminder_deliveries')
            .select(sql<number>`1`.as('one'))
            .whereRef('reminder_deliveries.ledger_id', '=', 'reminder_ledger.id')
            .where('reminder_deliveries.status', 'in', ['pending', 'sending']),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** When the next waiting retry is due, or null when none waits. */
export async function nextRetryAt(db: Db): Promise<number | null> {
  const row = await db
    .selectFrom('reminder_deliveries')
    .select((eb) => eb.fn.min('next_attempt_ms').as('at'))
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return row?.at == null ? null : Number(row.at);
}
