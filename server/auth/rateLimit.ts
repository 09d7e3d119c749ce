import { randomBytes } from 'node:crypto';
import type { AppContext } from '../context.js';
import { fail, type ErrorCode } from '../errors.js';

/**
 * Failed checks allowed per window, per account and per client address. The counters live in
 * the database, so they survive a restart and hold across server instances.
 */
export const AUTH_LIMITS = {
  windowMs: 15 * 60_000,
  login: { user: 10, ip: 50 },
  pin: { user: 5, ip: 50 },
  totp: { user: 5, ip: 50 },
  device: { user: 10, ip: 50 },
  /** A check that cannot start within this time (too many at once) is refused as over the limit. */
  maxQueueMs: 10_000,
} as const;

export type AuthScope = 'login' | 'pin' | 'totp' | 'device';

export type Attempt = {
  /** Keeps the attempt as a failure; anything else is withdrawn by `end`. */
  markFailed(): void;
  /** Marks the attempt failed and refuses the request with that error. */
  refuse(code: ErrorCode, message?: string, extra?: Record<string, unknown>): never;
  end(): Promise<void>;
};

type Who = { userId?: string | null; ip: string };
type Subject = { subject: string; limit: number };

function subjectsOf(scope: AuthScope, who: Who): Subject[] {
  const limits = AUTH_LIMITS[scope];
  const list: Subject[] = [{ subject: `ip:${who.ip}`, limit: limits.ip }];
  if (who.userId) list.push({ subject: `user:${who.userId}`, limit: limits.user });
  return list;
}

// Rows of a running attempt carry its attempt_id; a failure keeps its rows with the id cleared.
// Without `aheadOf` only failures count; with it, also the running attempts that started before that one.
async function countRows(ctx: AppContext, scope: AuthScope, subjects: Subject[], sinceMs: number, aheadOf?: string): Promise<Map<string, number>> {
  const rows = await ctx.db
    .selectFrom('auth_failures')
    .select((eb) => ['subject', eb.fn.countAll().as('n')])
    .where('scope', '=', scope)
    .where(
      'subject',
      'in',
      subjects.map((s) => s.subject),
    )
    .where('at_ms', '>', sinceMs)
    .where((eb) => (aheadOf === undefined ? eb('attempt_id', 'is', null) : eb.or([eb('attempt_id', 'is', null), eb('attempt_id', '<', aheadOf)])))
    .groupBy('subject')
    .execute();
  return new Map(rows.map((r) => [r.subject, Number(r.n)]));
}

let attemptSeq = 0;

/**
 * Attempt ids sort in the order the attempts were written: time, then a counter of this
 * process, then randomness to keep instances apart. So an attempt never ranks ahead of one
 * that was already running when it came. Fixed-width digits and lowercase hex only, so every
 * collation sorts them alike.
 */
function newAttemptId(atMs: number): string {
  attemptSeq = (attemptSeq + 1) % 1e12;
  return `${String(atMs).padStart(15, '0')}${String(attemptSeq).padStart(12, '0')}${randomBytes(8).toString('hex')}`;
}

// Checks waiting for a free place, in the order of their attempt ids. An attempt that ends wakes
// the first; a waiter that then starts wakes the next. The timer covers changes made by other
// server instances and waiters held up by a different account or address.
type Waiter = { attemptId: string; wake(): void; resolve: (() => void) | null; woken: boolean };
const waiting: Waiter[] = [];
const RECHECK_MS = 100;

function wakeFirst(): void {
  waiting[0]?.wake();
}

function joinQueue(attemptId: string): { waiter: Waiter; leave(): void } {
  const waiter: Waiter = {
    attemptId,
    resolve: null,
    woken: false,
    wake() {
      // A wake that comes while the waiter is still counting is kept for its next nap.
      if (this.resolve) this.resolve();
      else this.woken = true;
    },
  };
  let at = waiting.findIndex((w) => w.attemptId > attemptId);
  if (at < 0) at = waiting.length;
  waiting.splice(at, 0, waiter);
  return {
    waiter,
    leave() {
      const index = waiting.indexOf(waiter);
      if (index >= 0) waiting.splice(index, 1);
    },
  };
}

function nap(waiter: Waiter): Promise<void> {
  if (waiter.woken) {
    waiter.woken = false;
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => waiter.wake(), RECHECK_MS);
    waiter.resolve = () => {
      clearTimeout(timer);
      waiter.resolve = null;
      resolve();
    };
  });
}

/**
 * Opens a guarded check, or refuses with 429 when the account or the address is past its limit.
 * The attempt is written before the check runs, and it runs only while the failures and the
 * attempts still running stay within the limit: a burst of simultaneous guesses waits in turn
 * instead of slipping past the count, and honest simultaneous sign-ins merely queue.
 */
export async function beginAttempt(ctx: AppContext, scope: AuthScope, who: Who): Promise<Attempt> {
  const atMs = ctx.now();
  const sinceMs = atMs - AUTH_LIMITS.windowMs;
  const subjects = subjectsOf(scope, who);

  const failures = await countRows(ctx, scope, subjects, sinceMs);
  if (subjects.some(({ subject, limit }) => (failures.get(subject) ?? 0) >= limit)) fail('rate_limited');

  const attemptId = newAttemptId(atMs);
  await ctx.db.deleteFrom('auth_failures').where('at_ms', '<=', sinceMs).execute();
  await ctx.db
    .insertInto('auth_failures')
    .values(subjects.map(({ subject }) => ({ scope, subject, at_ms: atMs, attempt_id: attemptId })))
    .execute();
  const withdraw = async () => {
    await ctx.db.deleteFrom('auth_failures').where('attempt_id', '=', attemptId).execute();
    wakeFirst();
  };

  const deadline = Date.now() + AUTH_LIMITS.maxQueueMs;
  let queued: ReturnType<typeof joinQueue> | null = null;
  try {
    for (;;) {
      const [failed, ahead] = await Promise.all([countRows(ctx, scope, subjects, sinceMs), countRows(ctx, scope, subjects, sinceMs, attemptId)]);
      if (subjects.some(({ subject, limit }) => (failed.get(subject) ?? 0) >= limit) || Date.now() > deadline) {
        queued?.leave();
        queued = null;
        await withdraw();
        fail('rate_limited');
      }
      if (subjects.every(({ subject, limit }) => (ahead.get(subject) ?? 0) < limit)) break;
      queued ??= joinQueue(attemptId);
      await nap(queued.waiter);
    }
  } finally {
    queued?.leave();
  }
  // Started: a place may be left for the next in line.
  wakeFirst();

  let failed = false;
  let ended = false;
  return {
    markFailed() {
      failed = true;
    },
    refuse(code, message, extra) {
      failed = true;
      fail(code, message, extra);
    },
    async end() {
      if (ended) return;
      ended = true;
      if (failed) {
        await ctx.db.updateTable('auth_failures').set({ attempt_id: null }).where('attempt_id', '=', attemptId).execute();
        wakeFirst();
      } else {
        await withdraw();
      }
    },
  };
}

/** Runs a check inside an attempt; a refusal goes through `attempt.refuse`. */
export async function guarded<T>(ctx: AppContext, scope: AuthScope, who: Who, check: (attempt: Attempt) => Promise<T>): Promise<T> {
  const attempt = await beginAttempt(ctx, scope, who);
  try {
    return await check(attempt);
  } finally {
    await attempt.end();
  }
}
