import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { runTransaction } from '../db/transaction.js';
import { addDays, dayIn } from './days.js';

/** Waits before the 2nd, 3rd, … attempt of a failed delivery; the last one repeats. */
export const RETRY_WAITS_MS = [1, 5, 15, 30, 60, 120, 240, 480].map((minutes) => minutes * 60_000);
/** A delivery is retried for this long after its reminder was claimed, then given up. */
export const RETRY_WINDOW_MS = 24 * 3600_000;
/** An attempt still unfinished after this long was cut off (the instance stopped mid-send). */
export const ATTEMPT_LEASE_MS = 2 * 60_000;

export const INTERRUPTED_TEXT = '发送过程被中断，无法确定是否送达，因此不再重发';

export type ReminderKey = { itemId: string; expiryDate: string; daysBefore: number };

export type DueDelivery = {
  id: string;
  userId: string;
  channelId: string;
  attempts: number;
  createdAtMs: number;
  itemId: string;
  expiryDate: string;
  daysBefore: number;
};

function keyText(key: ReminderKey): string {
  return `${key.itemId}|${key.expiryDate}|${key.daysBefore}`;
}

/** The reminders of the user that the ledger holds already (by any instance, sent or not). */
export async function claimedKeys(db: Db, userId: string): Promise<Set<string>> {
  const rows = await db.selectFrom('reminder_ledger').select(['item_id', 'expiry_date', 'days_before']).where('user_id', '=', userId).execute();
  return new Set(rows.map((r) => keyText({ itemId: r.item_id, expiryDate: r.expiry_date, daysBefore: Number(r.days_before) })));
}

export function isClaimed(claimed: Set<string>, key: ReminderKey): boolean {
  return claimed.has(keyText(key));
}

/**
 * Claims the reminders in one transaction, each with one pending delivery per channel. A key
 * that another instance (or an earlier run) holds is skipped by the unique index, so each
 * reminder is claimed, and sent, once. Keys go in a fixed order, so two instances that claim
 * the same ones wait for each other instead of deadlocking.
 */
export async function claimReminders(db: Db, userId: string, keys: ReminderKey[], channelIds: string[], nowMs: number): Promise<number> {
  const ordered = [...keys].sort((a, b) => (keyText(a) < keyText(b) ? -1 : keyText(a) > keyText(b) ? 1 : 0));
  return runTransaction(db, async (trx) => {
    let claimed = 0;
    for (const key of ordered) {
      const row = await trx
        .insertInto('reminder_ledger')
        .values({ id: crypto.randomUUID(), user_id: userId, item_id: key.itemId, expiry_date: key.expiryDate, days_before: key.daysBefore, claimed_at_ms: nowMs })
        .onConflict((oc) => oc.columns(['item_id', 'expiry_date', 'days_before']).doNothing())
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

export async function listDueDeliveries(db: Db, nowMs: number, limit: number): Promise<DueDelivery[]> {
  const rows = await db
    .selectFrom('reminder_deliveries as d')
    .innerJoin('reminder_ledger as l', 'l.id', 'd.ledger_id')
    .select(['d.id', 'd.user_id', 'd.channel_id', 'd.attempts', 'd.created_at_ms', 'l.item_id', 'l.expiry_date', 'l.days_before'])
    .where('d.status', '=', 'pending')
    .where('d.next_attempt_ms', '<=', nowMs)
    .orderBy('d.next_attempt_ms')
    .orderBy('d.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    channelId: r.channel_id,
    attempts: Number(r.attempts),
    createdAtMs: Number(r.created_at_ms),
    itemId: r.item_id,
    expiryDate: r.expiry_date,
    daysBefore: Number(r.days_before),
  }));
}

/** Takes the delivery's next attempt for this instance; false when another one has it already. */
export async function startAttempt(db: Db, id: string, nowMs: number): Promise<boolean> {
  const result = await db
    .updateTable('reminder_deliveries')
    .set((eb) => ({ status: 'sending', attempts: eb('attempts', '+', 1), lease_until_ms: nowMs + ATTEMPT_LEASE_MS }))
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .where('next_attempt_ms', '<=', nowMs)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function markSent(db: Db, delivery: DueDelivery, nowMs: number): Promise<void> {
  // Channel before delivery, the order a settings save locks them in, so the two never deadlock.
  await runTransaction(db, async (trx) => {
    await trx
      .updateTable('reminder_channels')
      .set({ last_sent_at: new Date(nowMs).toISOString(), last_error: null, last_error_at: null })
      .where('id', '=', delivery.channelId)
      .execute();
    await trx.updateTable('reminder_deliveries').set({ status: 'sent', lease_until_ms: null, last_error: null }).where('id', '=', delivery.id).execute();
  });
}

/** Records a failed attempt: retried after a growing wait, or given up once the day is over. */
export async function markFailed(db: Db, delivery: DueDelivery, error: string, nowMs: number): Promise<'retry' | 'failed'> {
  const attempts = delivery.attempts + 1;
  const wait = RETRY_WAITS_MS[Math.min(attempts, RETRY_WAITS_MS.length) - 1];
  const outcome = nowMs + wait > delivery.createdAtMs + RETRY_WINDOW_MS ? 'failed' : 'retry';
  await runTransaction(db, async (trx) => {
    await recordChannelError(trx, delivery.channelId, error, nowMs);
    await trx
      .updateTable('reminder_deliveries')
      .set({ status: outcome === 'retry' ? 'pending' : 'failed', next_attempt_ms: nowMs + wait, lease_until_ms: null, last_error: error })
      .where('id', '=', delivery.id)
      .execute();
  });
  return outcome;
}

async function recordChannelError(db: Db, channelId: string, error: string, nowMs: number): Promise<void> {
  await db.updateTable('reminder_channels').set({ last_error: error, last_error_at: new Date(nowMs).toISOString() }).where('id', '=', channelId).execute();
}

/** The item was trashed, renewed or switched off, or the channel turned off, since the claim. */
export async function markCancelled(db: Db, id: string): Promise<void> {
  await db.updateTable('reminder_deliveries').set({ status: 'cancelled', lease_until_ms: null }).where('id', '=', id).execute();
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

/**
 * Forgets reminders of dates that have passed in every time zone, once nothing of them is
 * still to be sent. A date that has passed is never reminded of again, so nothing repeats.
 */
export async function purgePastReminders(db: Db, nowMs: number): Promise<number> {
  const cutoff = addDays(dayIn('UTC', nowMs), -3);
  const result = await db
    .deleteFrom('reminder_ledger')
    .where('expiry_date', '<', cutoff)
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
