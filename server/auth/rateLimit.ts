import { randomBytes } from 'node:crypto';
import type { AppContext } from '../context.js';
import { fail, type ErrorCode } from '../errors.js';
import { addressKey } from '../http/clientAddress.js';

/**
 * Failed checks slow further checks down rather than lock anyone out: past a few free
 * failures in the window, each next check must wait a delay that doubles with every failure,
 * up to a ceiling. The counts live in the database, so they survive a restart and hold across
 * server instances.
 */
export type Schedule = { free: number; firstDelayMs: number; maxDelayMs: number };

export const AUTH_LIMITS = {
  windowMs: 60 * 60_000,
  /** A successful sign-in makes its address known to the account for this long. */
  knownAddressMs: 30 * 86_400_000,
  /**
   * Failed password and code checks an account takes in a window, whatever their source.
   * OWASP's bound for online guessing; the account's schedule stays well below it.
   */
  accountFailureCap: 100,
  /**
   * Tries of one address at an account before the address counts as having failed there: until
   * then it is checked against the share of new addresses, not the delay the others built up.
   */
  freshTries: 2,
  schedules: {
    /** One account, from one address, or from one session (or device) of its own: the owner's own typing errors included. */
    pair: { free: 5, firstDelayMs: 1000, maxDelayMs: 5 * 60_000 },
    /** One account, from the addresses it has not signed in from that have failed there: about 40 checks an hour. */
    account: { free: 5, firstDelayMs: 1000, maxDelayMs: 120_000 },
    /**
     * One account, from addresses that have not failed there yet: their own share, so a slow
     * guesser's delay does not hold up the owner at a new address. About 35 checks an hour;
     * with the share above, strangers stay under the cap.
     */
    fresh: { free: 4, firstDelayMs: 1000, maxDelayMs: 110_000 },
    /** One address, across accounts: a spray of guesses. */
    address: { free: 20, firstDelayMs: 1000, maxDelayMs: 15 * 60_000 },
    /** Lock PIN and code checks of a signed-in session: few digits, so few tries. */
    unlock: { free: 5, firstDelayMs: 30_000, maxDelayMs: 15 * 60_000 },
  },
  /** Look-ups and registrations an address may make per window; each request counts. */
  requests: {
    salt: { max: 60, windowMs: 5 * 60_000 },
    /** Whether an account has two-step verification: as much as the salt tells, so as often. */
    options: { max: 60, windowMs: 5 * 60_000 },
    register: { max: 20, windowMs: 60 * 60_000 },
    /** Sign-in links asked for by one address, whatever the account: each may start a message. */
    signinLink: { max: 5, windowMs: 60 * 60_000 },
  },
  /** A check that cannot start within this time (too many at once) is refused as over the limit. */
  maxQueueMs: 10_000,
} as const;

export type AuthScope = 'login' | 'pin' | 'totp' | 'device';
export type RequestScope = keyof typeof AUTH_LIMITS.requests;

/** The rows a failed attempt left: enough to withdraw it later (pinFailures.ts). */
export type FailureRef = { scope: AuthScope; atMs: number; subjects: string[] };

export type Attempt = {
  /** What this attempt writes, should it fail. */
  readonly ref: FailureRef;
  /** Keeps the attempt as a failure; anything else is withdrawn by `end`. */
  markFailed(): void;
  /** Marks the attempt failed and refuses the request with that error. */
  refuse(code: ErrorCode, message?: string, extra?: Record<string, unknown>): never;
  end(): Promise<void>;
};

export type Who = {
  userId?: string | null;
  ip: string;
  /** The account's owner by good evidence (a session of the account, an address it signed in from). */
  known?: boolean;
  /**
   * A check made inside a valid session of the account (sessionSource), or through a sign-in
   * link of it: the owner's own, held only to this source's failures and the account's cap,
   * never to strangers' delays.
   */
  source?: string;
};

/** One count an attempt adds to, and what is checked against it. */
type Rule = { subject: string; schedule?: Schedule; cap?: number };

function rulesOf(scope: AuthScope, who: Who, freshAddress: boolean): Rule[] {
  const { schedules, accountFailureCap } = AUTH_LIMITS;
  const client = addressKey(who.ip);
  const address = `ip:${client}`;
  if (scope === 'device') return [{ subject: address, schedule: schedules.address }];
  if (scope === 'pin' || scope === 'totp') {
    return who.userId ? [{ subject: `user:${who.userId}`, schedule: schedules.unlock }, { subject: address, schedule: schedules.address }] : [{ subject: address, schedule: schedules.address }];
  }
  if (!who.userId) return [{ subject: address, schedule: schedules.address }];
  const account = `user:${who.userId}`;
  if (who.source) {
    return [{ subject: who.source, schedule: schedules.pair }, { subject: account, cap: accountFailureCap }, { subject: address }];
  }
  const pair = { subject: `pair:${who.userId}:${client}`, schedule: schedules.pair };
  // Strangers' failures slow strangers: a known source answers only for its own.
  if (who.known) return [pair, { subject: account, cap: accountFailureCap }, { subject: address }];
  // A new address is held to the share of new addresses; the account's count still takes its failure.
  if (freshAddress) return [pair, { subject: `fresh:${who.userId}`, schedule: schedules.fresh }, { subject: account, cap: accountFailureCap }, { subject: address, schedule: schedules.address }];
  return [pair, { subject: account, cap: accountFailureCap, schedule: schedules.account }, { subject: address, schedule: schedules.address }];
}

/** The rules of an attempt; a stranger's sign-in first asks whether its address has failed at the account yet. */
async function rulesFor(ctx: AppContext, scope: AuthScope, who: Who, sinceMs: number): Promise<Rule[]> {
  if (scope !== 'login' || !who.userId || who.known || who.source) return rulesOf(scope, who, false);
  const pair = `pair:${who.userId}:${addressKey(who.ip)}`;
  const failures = (await countRows(ctx, scope, [pair], sinceMs)).get(pair)?.count ?? 0;
  return rulesOf(scope, who, failures < AUTH_LIMITS.freshTries);
}

/** Wait after the latest of `count` failures before the next check may run. */
export function delayAfter(schedule: Schedule, count: number): number {
  if (count < schedule.free) return 0;
  return Math.min(schedule.firstDelayMs * 2 ** Math.min(count - schedule.free, 40), schedule.maxDelayMs);
}

type Stats = { count: number; first: number; last: number };

// Rows of a running attempt carry its attempt_id; a failure keeps its rows with the id cleared.
// Without `aheadOf` only failures count; with it, also the running attempts that started before that one.
async function countRows(ctx: AppContext, scope: string, subjects: string[], sinceMs: number, aheadOf?: string): Promise<Map<string, Stats>> {
  const rows = await ctx.db
    .selectFrom('auth_failures')
    .select((eb) => ['subject', eb.fn.countAll().as('n'), eb.fn.min('at_ms').as('first'), eb.fn.max('at_ms').as('last')])
    .where('scope', '=', scope)
    .where('subject', 'in', subjects)
    .where('at_ms', '>', sinceMs)
    .where((eb) => (aheadOf === undefined ? eb('attempt_id', 'is', null) : eb.or([eb('attempt_id', 'is', null), eb('attempt_id', '<', aheadOf)])))
    .groupBy('subject')
    .execute();
  return new Map(rows.map((r) => [r.subject, { count: Number(r.n), first: Number(r.first), last: Number(r.last) }]));
}

/** How long the rules make this attempt wait, in milliseconds; 0 when it may run now. */
function waitFor(rules: Rule[], stats: Map<string, Stats>, nowMs: number): number {
  let wait = 0;
  for (const rule of rules) {
    const seen = stats.get(rule.subject);
    if (!seen) continue;
    if (rule.schedule) wait = Math.max(wait, seen.last + delayAfter(rule.schedule, seen.count) - nowMs);
    if (rule.cap !== undefined && seen.count >= rule.cap) wait = Math.max(wait, seen.first + AUTH_LIMITS.windowMs - nowMs, 1000);
  }
  return wait;
}

function refuseFor(waitMs: number): never {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const message = seconds < 120 ? `尝试次数过多，请 ${seconds} 秒后再试` : `尝试次数过多，请 ${Math.ceil(seconds / 60)} 分钟后再试`;
  fail('rate_limited', message, { retryAfterSeconds: seconds });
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

// Checks waiting for the attempts ahead of them to end, in the order of their attempt ids. An
// attempt that ends wakes the first; a waiter that then starts wakes the next. The timer covers
// changes made by other server instances and waiters held up by another account or address.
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
 * Opens a guarded check, or refuses with 429 and the seconds to wait when failures ask for a
 * delay. The attempt is written before its check runs, and it runs only once the attempts
 * still running ahead of it, counted as if they had failed, would let it: a burst of
 * simultaneous guesses waits in turn instead of slipping past the count, and honest
 * simultaneous sign-ins merely queue.
 */
export async function beginAttempt(ctx: AppContext, scope: AuthScope, who: Who): Promise<Attempt> {
  const atMs = ctx.now();
  const sinceMs = atMs - AUTH_LIMITS.windowMs;
  const rules = await rulesFor(ctx, scope, who, sinceMs);
  const subjects = rules.map((rule) => rule.subject);

  const before = waitFor(rules, await countRows(ctx, scope, subjects, sinceMs), atMs);
  if (before > 0) refuseFor(before);

  const attemptId = newAttemptId(atMs);
  await ctx.db.deleteFrom('auth_failures').where('at_ms', '<=', sinceMs).execute();
  await ctx.db
    .insertInto('auth_failures')
    .values(subjects.map((subject) => ({ scope, subject, at_ms: atMs, attempt_id: attemptId })))
    .execute();
  const withdraw = async () => {
    await ctx.db.deleteFrom('auth_failures').where('attempt_id', '=', attemptId).execute();
    wakeFirst();
  };

  const deadline = Date.now() + AUTH_LIMITS.maxQueueMs;
  let queued: ReturnType<typeof joinQueue> | null = null;
  try {
    for (;;) {
      const nowMs = ctx.now();
      const [failed, ahead] = await Promise.all([countRows(ctx, scope, subjects, sinceMs), countRows(ctx, scope, subjects, sinceMs, attemptId)]);
      const wait = waitFor(rules, failed, nowMs);
      if (wait > 0 || Date.now() > deadline) {
        queued?.leave();
        queued = null;
        await withdraw();
        refuseFor(Math.max(wait, 1000));
      }
      if (waitFor(rules, ahead, nowMs) <= 0) break;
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
    ref: { scope, atMs, subjects },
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

/** Takes back a failure counted earlier: a later check showed it was the owner's (pinFailures.ts). */
export async function withdrawFailure(ctx: AppContext, ref: FailureRef): Promise<void> {
  await ctx.db
    .deleteFrom('auth_failures')
    .where('scope', '=', ref.scope)
    .where('subject', 'in', ref.subjects)
    .where('at_ms', '=', ref.atMs)
    .where('attempt_id', 'is', null)
    .execute();
  wakeFirst();
}

/** The owner's own earlier typing errors from this address no longer slow them once they are in. */
export async function forgetPairFailures(ctx: AppContext, userId: string, ip: string): Promise<void> {
  await ctx.db.deleteFrom('auth_failures').where('scope', '=', 'login').where('subject', '=', `pair:${userId}:${addressKey(ip)}`).where('attempt_id', 'is', null).execute();
}

/**
 * Counts a request of an address that needs no secret but must not run unbounded (salt
 * look-ups, registrations), and refuses it with 429 past the address's share. Each request is
 * written before it is counted, so a burst gets no more than the share.
 */
export async function limitRequests(ctx: AppContext, scope: RequestScope, ip: string): Promise<void> {
  const { max, windowMs } = AUTH_LIMITS.requests[scope];
  const atMs = ctx.now();
  const sinceMs = atMs - windowMs;
  const subject = `ip:${addressKey(ip)}`;
  const attemptId = newAttemptId(atMs);
  await ctx.db.deleteFrom('auth_failures').where('scope', '=', scope).where('at_ms', '<=', sinceMs).execute();
  await ctx.db.insertInto('auth_failures').values({ scope, subject, at_ms: atMs, attempt_id: attemptId }).execute();
  const row = await ctx.db
    .selectFrom('auth_failures')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('at_ms').as('first')])
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('at_ms', '>', sinceMs)
    .where('attempt_id', '<=', attemptId)
    .executeTakeFirst();
  if (Number(row?.n ?? 0) <= max) return;
  await ctx.db.deleteFrom('auth_failures').where('attempt_id', '=', attemptId).execute();
  const seconds = Math.max(1, Math.ceil((Number(row!.first) + windowMs - atMs) / 1000));
  fail('too_many_requests', undefined, { retryAfterSeconds: seconds });
}
