import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { dayIn, daysBetween, dueReminderDay } from './days.js';
import { findLiveItem, listDatedItems, type ItemFacts } from './itemFacts.js';
import {
  abandonInterrupted,
  claimReminders,
  claimedKeys,
  isClaimed,
  listDueDeliveries,
  markCancelled,
  markFailed,
  markSent,
  nextRetryAt,
  purgePastReminders,
  startAttempt,
  type DueDelivery,
  type ReminderKey,
} from './ledger.js';
import { reminderMessage } from './messages.js';
import { deliver, type Outbound } from './outbound.js';
import { DeliveryError } from './outboundHttp.js';
import { loadChannels, loadDays } from './settingsStore.js';

export const REMINDER_INTERVAL_MS = 15 * 60_000;
// Deliveries taken per pass; a longer queue goes on in the next pass, which a retry timer brings forward.
const DELIVERIES_PER_PASS = 500;
// Accounts served side by side; one account's deliveries go one after another at its pace.
const PARALLEL_ACCOUNTS = 4;
// Without a time zone saved yet no channel can exist; this only guards old rows.
const FALLBACK_TIME_ZONE = 'UTC';

export type ReminderRun = { ctx: AppContext; outbound: Outbound; log: FastifyBaseLogger; isStopping?: () => boolean };

/** The reminders due today for the items: at most one per item, the smallest reminder day reached. */
export function dueReminders(items: readonly ItemFacts[], days: readonly number[], today: string): ReminderKey[] {
  const keys: ReminderKey[] = [];
  for (const item of items) {
    if (!item.reminderEnabled || !item.expiryDate) continue;
    const daysBefore = dueReminderDay(days, daysBetween(today, item.expiryDate));
    if (daysBefore !== null) keys.push({ itemId: item.id, expiryDate: item.expiryDate, daysBefore });
  }
  return keys;
}

async function claimForUser(run: ReminderRun, userId: string, nowMs: number): Promise<number> {
  const { db } = run.ctx;
  const channels = (await loadChannels(db, userId)).filter((c) => c.enabled);
  const { days, timeZone } = await loadDays(db, userId);
  if (channels.length === 0 || days.length === 0) return 0;
  const due = dueReminders(await listDatedItems(db, userId), days, dayIn(timeZone ?? FALLBACK_TIME_ZONE, nowMs));
  if (due.length === 0) return 0;
  const claimed = await claimedKeys(db, userId);
  const fresh = due.filter((key) => !isClaimed(claimed, key));
  return fresh.length ? claimReminders(db, userId, fresh, channels.map((c) => c.id), nowMs) : 0;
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

type Outcome = 'sent' | 'retry' | 'failed' | 'cancelled' | 'taken';

async function runDelivery(run: ReminderRun, delivery: DueDelivery): Promise<Outcome> {
  const { db } = run.ctx;
  if (!(await startAttempt(db, delivery.id, run.ctx.now()))) return 'taken';
  let kind: string | undefined;
  try {
    const channel = (await loadChannels(db, delivery.userId)).find((c) => c.id === delivery.channelId);
    const item = await findLiveItem(db, delivery.userId, delivery.itemId);
    // Trashed, renewed or switched off since the claim: the reminder no longer applies.
    if (!channel?.enabled || !item || !item.reminderEnabled || item.expiryDate !== delivery.expiryDate) {
      await markCancelled(db, delivery.id);
      return 'cancelled';
    }
    kind = channel.kind;
    const { timeZone } = await loadDays(db, delivery.userId);
    await run.outbound.pacer.take(delivery.userId);
    const today = dayIn(timeZone ?? FALLBACK_TIME_ZONE, run.ctx.now());
    await deliver(run.outbound, channel, reminderMessage(item, delivery.expiryDate, daysBetween(today, delivery.expiryDate)), run.ctx.now());
  } catch (err) {
    const text = err instanceof DeliveryError ? err.message : '服务器内部错误';
    if (!(err instanceof DeliveryError)) run.log.error({ err: { message: (err as Error).message } }, 'reminder delivery broke');
    const outcome = await markFailed(db, delivery, text, run.ctx.now());
    // The reason has had the channel's secrets removed; the address itself is never logged.
    run.log.warn({ channel: kind, attempt: delivery.attempts + 1, outcome }, `reminder delivery failed: ${text}`);
    return outcome;
  }
  // Outside the try: once the message is out, nothing may send it again.
  await markSent(db, delivery, run.ctx.now());
  run.log.info({ channel: kind }, 'reminder sent');
  return 'sent';
}

/** Sends the deliveries that are due: accounts side by side, each account's in turn at its pace. */
export async function runDueDeliveries(run: ReminderRun): Promise<Record<Outcome, number>> {
  const counts: Record<Outcome, number> = { sent: 0, retry: 0, failed: 0, cancelled: 0, taken: 0 };
  const byUser = new Map<string, DueDelivery[]>();
  for (const delivery of await listDueDeliveries(run.ctx.db, run.ctx.now(), DELIVERIES_PER_PASS)) {
    byUser.set(delivery.userId, [...(byUser.get(delivery.userId) ?? []), delivery]);
  }
  const queues = [...byUser.values()];
  const worker = async () => {
    for (let queue = queues.shift(); queue; queue = queues.shift()) {
      for (const delivery of queue) {
        if (run.isStopping?.()) return;
        try {
          counts[await runDelivery(run, delivery)]++;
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
  await purgePastReminders(run.ctx.db, run.ctx.now());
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
