import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { runBudgetAlerts } from '../money/budgetAlert.js';
import type { AppContext } from '../context.js';
import { ackKeyText, acknowledgedKeys, createAckLinks, purgeAckTokens, type AckKey } from './acks.js';
import { dayIn, daysBetween, dueReminderDay, hourIn } from './days.js';
import { DATE_KINDS, dateOf, datesOf, findLiveItems, listDatedItems, usesChannel, type ItemFacts } from './itemFacts.js';
import {
  abandonInterrupted,
  claimReminders,
  claimedKeys,
  isClaimed,
  listDueChannels,
  markCancelled,
  markFailed,
  markSent,
  nextRetryAt,
  purgePastReminders,
  renewLease,
  takeChannelDeliveries,
  type Claim,
  type DueDelivery,
  type ReminderKey,
} from './ledger.js';
import { MESSAGE_MAX_BYTES, packMessages, reminderEntry, reminderMessage, type ReminderEntry } from './messages.js';
import { deliver, type Outbound } from './outbound.js';
import { DeliveryError } from './outboundHttp.js';
import { loadChannels, loadDays, type ChannelRecord, type ReminderTiming } from './settingsStore.js';

export const REMINDER_INTERVAL_MS = 15 * 60_000;
// Channels served per pass; a longer queue goes on in the next pass, which a retry timer brings forward.
const CHANNELS_PER_PASS = 200;
// Accounts served side by side; one account's messages go one after another at its pace.
const PARALLEL_ACCOUNTS = 4;
// Without a time zone saved yet no channel can exist; this only guards old rows.
const FALLBACK_TIME_ZONE = 'UTC';

export type ReminderRun = { ctx: AppContext; outbound: Outbound; log: FastifyBaseLogger; isStopping?: () => boolean };

/**
 * The reminders due today for the items, at most one per item and date: before the date the
 * smallest reminder day reached (the item's own days, else the account's); after it, with the
 * repeat on, one a day, keyed by the days since.
 */
export function dueReminders(items: readonly ItemFacts[], timing: Pick<ReminderTiming, 'days' | 'repeatAfterExpiry'>, today: string): ReminderKey[] {
  const keys: ReminderKey[] = [];
  for (const item of items) {
    if (!item.reminderEnabled) continue;
    const days = item.reminderDays ?? timing.days;
    for (const { kind, date } of datesOf(item)) {
      const daysLeft = daysBetween(today, date);
      const daysBefore = daysLeft < 0 ? (timing.repeatAfterExpiry ? daysLeft : null) : dueReminderDay(days, daysLeft);
      if (daysBefore !== null) keys.push({ itemId: item.id, kind, date, daysBefore });
    }
  }
  return keys;
}

/** The account's today, once its hour has come; null before it (nothing goes before the hour). */
function sendingDay(timing: ReminderTiming, nowMs: number): string | null {
  const zone = timing.timeZone ?? FALLBACK_TIME_ZONE;
  return hourIn(zone, nowMs) >= timing.hour ? dayIn(zone, nowMs) : null;
}

async function claimForUser(run: ReminderRun, userId: string, nowMs: number): Promise<number> {
  const { db } = run.ctx;
  const channels = (await loadChannels(db, userId)).filter((c) => c.enabled);
  if (channels.length === 0) return 0;
  const timing = await loadDays(db, userId);
  const today = sendingDay(timing, nowMs);
  if (!today) return 0;
  const items = await listDatedItems(db, userId);
  const due = dueReminders(items, timing, today);
  if (due.length === 0) return 0;
  const [claimed, acked] = await Promise.all([claimedKeys(db, userId), acknowledgedKeys(db, userId)]);
  const byId = new Map(items.map((item) => [item.id, item]));
  const claims: Claim[] = [];
  for (const key of due) {
    if (isClaimed(claimed, key) || acked.has(ackKeyText(key))) continue;
    const item = byId.get(key.itemId)!;
    const channelIds = channels.filter((c) => usesChannel(item, c.kind)).map((c) => c.id);
    // No channel of the item's is on: nothing is claimed, so it goes once one is.
    if (channelIds.length) claims.push({ key, channelIds });
  }
  return claims.length ? claimReminders(db, userId, claims, nowMs) : 0;
}

/** Claims what is due for every account with an enabled channel. */
export async function claimDueReminders(run: ReminderRun): Promise<number> {
  const nowMs = run.ctx.now();
  const users = await run.ctx.db.selectFrom('reminder_channels').select('user_id').where('enabled', '=', 1).distinct().execute();
  let claimed = 0;
  for (const { user_id: userId } of users) {
    try {
      claimed += await claimForUser(run, userId, nowMs);
    } catch (err) {
      run.log.error({ err: { message: (err as Error).message } }, 'reminder claim failed');
    }
  }
  return claimed;
}

type Outcome = 'sent' | 'retry' | 'failed' | 'cancelled';
type Counts = Record<Outcome, number>;

/** Whether a claimed reminder still applies: the item live, its date and switch as they were, the channel still its, not acknowledged. */
function stillApplies(delivery: DueDelivery, item: ItemFacts | undefined, channel: ChannelRecord, acked: Set<string>): boolean {
  return !!item && item.reminderEnabled && dateOf(item, delivery.kind) === delivery.date && usesChannel(item, channel.kind) && !acked.has(ackKeyText(delivery));
}

/**
 * The taken deliveries that still apply, each as an entry with its link; the others cancelled.
 * No channel when none is left to send.
 */
async function prepareChannel(run: ReminderRun, userId: string, channelId: string, taken: DueDelivery[]) {
  const { db } = run.ctx;
  const channel = (await loadChannels(db, userId)).find((c) => c.id === channelId);
  const [items, acked, timing] = await Promise.all([
    findLiveItems(
      db,
      userId,
      taken.map((d) => d.itemId),
    ),
    acknowledgedKeys(db, userId),
    loadDays(db, userId),
  ]);
  // Trashed, renewed, switched off or acknowledged since the claim: that reminder no longer applies.
  const live = channel?.enabled ? taken.filter((d) => stillApplies(d, items.get(d.itemId), channel, acked)) : [];
  // A digest lists the nearest date first, then by name.
  live.sort((a, b) => a.date.localeCompare(b.date) || items.get(a.itemId)!.name.localeCompare(items.get(b.itemId)!.name, 'zh-CN') || DATE_KINDS.indexOf(a.kind) - DATE_KINDS.indexOf(b.kind));
  const dropped = taken.filter((d) => !live.includes(d));
  await markCancelled(
    db,
    dropped.map((d) => d.id),
  );
  const deliveryOf = new Map<ReminderEntry, DueDelivery>();
  if (!channel || live.length === 0) return { channel: null, deliveryOf, cancelled: dropped.length };

  const today = dayIn(timing.timeZone ?? FALLBACK_TIME_ZONE, run.ctx.now());
  const publicUrl = run.ctx.config.publicUrl;
  const keys: AckKey[] = live.map((d) => ({ itemId: d.itemId, kind: d.kind, date: d.date }));
  const links = publicUrl ? await createAckLinks(db, userId, keys, run.ctx.now(), publicUrl) : [];
  for (const [i, d] of live.entries()) deliveryOf.set(reminderEntry(items.get(d.itemId)!, d.kind, d.date, daysBetween(today, d.date), links[i] ?? null), d);
  return { channel, deliveryOf, cancelled: dropped.length };
}

/** What is due on one channel: one message, or as few as the service's length allows, with a link per item. */
async function runChannel(run: ReminderRun, userId: string, channelId: string, counts: Counts): Promise<void> {
  const { db } = run.ctx;
  const taken = await takeChannelDeliveries(db, channelId, run.ctx.now());
  if (taken.length === 0) return;
  let prepared: Awaited<ReturnType<typeof prepareChannel>>;
  try {
    prepared = await prepareChannel(run, userId, channelId, taken);
  } catch (err) {
    // Nothing went out: tried again after the usual wait, never left to look interrupted.
    run.log.error({ err: { message: (err as Error).message } }, 'reminder delivery broke');
    counts[await markFailed(db, channelId, taken, '服务器内部错误', run.ctx.now())] += taken.length;
    return;
  }
  counts.cancelled += prepared.cancelled;
  if (!prepared.channel) return;
  const { channel, deliveryOf } = prepared;
  for (const message of packMessages([...deliveryOf.keys()], MESSAGE_MAX_BYTES[channel.kind])) {
    let part = message.entries.map((entry) => deliveryOf.get(entry)!);
    if (run.isStopping?.()) {
      // Not tried: back in line, for the next pass of whichever instance runs.
      await db
        .updateTable('reminder_deliveries')
        .set((eb) => ({ status: 'pending', attempts: eb('attempts', '-', 1), lease_until_ms: null }))
        .where('id', 'in', part.map((d) => d.id))
        .where('status', '=', 'sending')
        .execute();
      continue;
    }
    try {
      const held = await renewLease(
        db,
        part.map((d) => d.id),
        run.ctx.now(),
      );
      const kept = message.entries.filter((entry) => held.has(deliveryOf.get(entry)!.id));
      part = kept.map((entry) => deliveryOf.get(entry)!);
      if (part.length === 0) continue;
      await run.outbound.pacer.take(userId);
      await deliver(run.outbound, channel, kept.length === message.entries.length ? message : reminderMessage(kept), run.ctx.now());
    } catch (err) {
      const text = err instanceof DeliveryError ? err.message : '服务器内部错误';
      if (!(err instanceof DeliveryError)) run.log.error({ err: { message: (err as Error).message } }, 'reminder delivery broke');
      const outcome = await markFailed(db, channelId, part, text, run.ctx.now());
      counts[outcome] += part.length;
      // The reason has had the channel's secrets removed; the address itself is never logged.
      run.log.warn({ channel: channel.kind, items: part.length, attempt: Math.max(...part.map((d) => d.attempts)) + 1, outcome }, `reminder delivery failed: ${text}`);
      continue;
    }
    // Outside the try: once the message is out, nothing may send it again.
    await markSent(db, channelId, part, run.ctx.now());
    counts.sent += part.length;
    run.log.info({ channel: channel.kind, items: part.length }, 'reminder sent');
  }
}

/** Sends what is due: accounts side by side, each account's channels in turn at its pace. */
export async function runDueDeliveries(run: ReminderRun): Promise<Counts> {
  const counts: Counts = { sent: 0, retry: 0, failed: 0, cancelled: 0 };
  const byUser = new Map<string, string[]>();
  for (const { userId, channelId } of await listDueChannels(run.ctx.db, run.ctx.now(), CHANNELS_PER_PASS)) {
    byUser.set(userId, [...(byUser.get(userId) ?? []), channelId]);
  }
  const queues = [...byUser.entries()];
  const worker = async () => {
    for (let queue = queues.shift(); queue; queue = queues.shift()) {
      const [userId, channelIds] = queue;
      for (const channelId of channelIds) {
        if (run.isStopping?.()) return;
        try {
          await runChannel(run, userId, channelId, counts);
        } catch (err) {
          run.log.error({ err: { message: (err as Error).message } }, 'reminder delivery could not be recorded');
        }
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_ACCOUNTS }, worker));
  return counts;
}

/** One full pass: cut-off attempts, new claims, due deliveries, and forgetting what is long past. */
export async function runReminderPass(run: ReminderRun): Promise<void> {
  await abandonInterrupted(run.ctx.db, run.ctx.now());
  await claimDueReminders(run);
  await runDueDeliveries(run);
  await runBudgetAlerts(run);
  await purgePastReminders(run.ctx.db, run.ctx.now());
  await purgeAckTokens(run.ctx.db, run.ctx.now());
}

export type ReminderScheduler = {
  /** Runs a pass after the one under way, if any; settles when it is done. */
  runNow(): Promise<void>;
  stop(): Promise<void>;
};

const schedulers = new WeakMap<AppContext, ReminderScheduler>();

/** The scheduler running for this server (tests drive it with a moved clock). */
export function reminderSchedulerOf(ctx: AppContext): ReminderScheduler {
  const scheduler = schedulers.get(ctx);
  if (!scheduler) throw new Error('the reminder scheduler is not running');
  return scheduler;
}

/**
 * Runs a pass at start and every 15 minutes, and earlier when a retry falls due before that.
 * Passes of one instance never overlap; instances share the work through the ledger. The timers
 * never keep the process alive, and closing the server waits for the pass under way.
 */
export function startReminderScheduler(app: FastifyInstance, ctx: AppContext, outbound: Outbound): ReminderScheduler {
  let stopped = false;
  let chain: Promise<void> = Promise.resolve();
  let retryTimer: NodeJS.Timeout | undefined;
  const run: ReminderRun = { ctx, outbound, log: app.log, isStopping: () => stopped };

  const armRetry = async () => {
    clearTimeout(retryTimer);
    const at = await nextRetryAt(ctx.db);
    if (at === null || stopped) return;
    const delay = Math.max(1_000, at - ctx.now());
    if (delay >= REMINDER_INTERVAL_MS) return;
    retryTimer = setTimeout(() => void scheduler.runNow(), delay);
    retryTimer.unref();
  };

  const pass = async () => {
    if (stopped) return;
    try {
      await runReminderPass(run);
      await armRetry();
    } catch (err) {
      app.log.error({ err: { message: (err as Error).message } }, 'reminder pass failed');
    }
  };

  const scheduler: ReminderScheduler = {
    runNow() {
      chain = chain.then(pass);
      return chain;
    },
    async stop() {
      stopped = true;
      clearInterval(interval);
      clearTimeout(retryTimer);
      await chain;
    },
  };

  const interval = setInterval(() => void scheduler.runNow(), REMINDER_INTERVAL_MS);
  interval.unref();
  schedulers.set(ctx, scheduler);
  void scheduler.runNow();
  return scheduler;
}
