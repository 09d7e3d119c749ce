import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { isSqlite } from '../db/dialect.js';
import type { Db } from '../db/schema.js';
import { runTransaction } from '../db/transaction.js';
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
    /** Finding an account to invite by its user name: as much as the salt tells, so as often. */
    lookup: { max: 60, windowMs: 5 * 60_000 },
    /** Sign-in links asked for by one address, whatever the account: each may start a message. */
    signinLink: { max: 5, windowMs: 60 * 60_000 },
  },
  /** A check that cannot start within this time (too many at once) is refused as over the limit. */
  maxQueueMs: 10_000,
} as const;

export type AuthScope = 'login' | 'pin' | 'totp' | 'device';
export type RequestScope = keyof typeof AUTH_LIMITS.requests;

/** The rows of an attempt: enough to take its failure back later (pinFailures.ts). */
export type FailureRef = { scope: AuthScope; atMs: number; attemptId: string };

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
  const failures = (await countRows(ctx.db, scope, [pair], sinceMs)).failed.get(pair)?.count ?? 0;
  return rulesOf(scope, who, failures < AUTH_LIMITS.freshTries);
}

/** Wait after the latest of `count` failures before the next check may run. */
export function delayAfter(schedule: Schedule, count: number): number {
  if (count < schedule.free) return 0;
  return Math.min(schedule.firstDelayMs * 2 ** Math.min(count - schedule.free, 40), schedule.maxDelayMs);
}

type Stats = { count: number; first: number; last: number };
/** The rows of each subject: the failures alone, and every row, the checks still running counted as if they had failed. */
type Counts = { failed: Map<string, Stats>; all: Map<string, Stats> };

/** The rows of the subjects in the window, in one statement; rows of the attempt `besides` left out. */
async function countRows(db: Db, scope: string, subjects: string[], sinceMs: number, besides?: string): Promise<Counts> {
  let query = db
    .selectFrom('auth_failures')
    .select((eb) => {
      const ofFailures = (column: 'at_ms') => eb.case().when('failed', '=', 1).then(eb.ref(column)).end();
      return [
        'subject',
        eb.fn.countAll().as('n'),
        eb.fn.min('at_ms').as('first'),
        eb.fn.max('at_ms').as('last'),
        eb.fn.sum('failed').as('failedN'),
        eb.fn.min(ofFailures('at_ms')).as('failedFirst'),
        eb.fn.max(ofFailures('at_ms')).as('failedLast'),
      ];
    })
    .where('scope', '=', scope)
    .where('subject', 'in', subjects)
    .where('at_ms', '>', sinceMs);
  if (besides !== undefined) query = query.where((eb) => eb.or([eb('attempt_id', 'is', null), eb('attempt_id', '<>', besides)]));
  const rows = await query.groupBy('subject').execute();
  const counts: Counts = { failed: new Map(), all: new Map() };
  for (const row of rows) {
    counts.all.set(row.subject, { count: Number(row.n), first: Number(row.first), last: Number(row.last) });
    if (Number(row.failedN) > 0) counts.failed.set(row.subject, { count: Number(row.failedN), first: Number(row.failedFirst), last: Number(row.failedLast) });
  }
  return counts;
}

/** How long the rules make this attempt wait, in milliseconds; 0 when it may run now. */
function waitFor(rules: Rule[], stats: Map<string, Stats>, nowMs: number): number {
  let wait = 0;
  for (const rule of rules) {
    const seen = stats.get(rule.subject);
    if (!seen) continue;
    // Free checks never wait, even for a failure stamped by a clock ahead of this one.
    const delay = rule.schedule ? delayAfter(rule.schedule, seen.count) : 0;
    if (delay > 0) wait = Math.max(wait, seen.last + delay - nowMs);
    if (rule.cap !== undefined && seen.count >= rule.cap) wait = Math.max(wait, seen.first + AUTH_LIMITS.windowMs - nowMs, 1000);
  }
  return wait;
}

function refuseFor(waitMs: number): never {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const message = seconds < 120 ? `尝试次数过多，请 ${seconds} 秒后再试` : `尝试次数过多，请 ${Math.ceil(seconds / 60)} 分钟后再试`;
  fail('rate_limited', message, { retryAfterSeconds: seconds });
}

/**
 * Keeps every other claim on these counts out until the transaction ends, on every instance: on
 * PostgreSQL a lock per subject, taken in one order; SQLite runs one writer at a time, and a
 * claim's first statement writes, so it holds the database from there.
 */
async function holdCounts(trx: Db, scope: string, subjects: string[]): Promise<void> {
  if (isSqlite(trx)) return;
  for (const subject of [...new Set(subjects)].sort()) {
    await sql`SELECT pg_advisory_xact_lock(hashtext(${`corvane_attempt:${scope}:${subject}`}))`.execute(trx);
  }
}

function newAttemptId(): string {
  return randomBytes(16).toString('hex');
}

type Claim = { started: true } | { started: false; refuseMs: number };

/**
 * Writes the attempt's rows and keeps them, the check then running, only if the counts of every
 * other row of its subjects (failures, and the checks still running as if they had failed) let
 * it run now; else it writes nothing and says whether the failures alone ask for a wait (a
 * refusal) or only the running checks do (a wait in line). One claim at a time per subject,
 * whatever the order in which requests and database connections come: so simultaneous checks
 * can never all count the same free place.
 */
async function claimAttempt(ctx: AppContext, scope: AuthScope, rules: Rule[], ref: FailureRef, sinceMs: number): Promise<Claim> {
  const subjects = rules.map((rule) => rule.subject);
  const held = rules.filter((rule) => rule.schedule || rule.cap !== undefined).map((rule) => rule.subject);
  return runTransaction(ctx.db, async (trx) => {
    await holdCounts(trx, scope, held);
    await trx
      .insertInto('auth_failures')
      .values(subjects.map((subject) => ({ scope, subject, at_ms: ref.atMs, attempt_id: ref.attemptId })))
      .execute();
    const nowMs = ctx.now();
    const counts = await countRows(trx, scope, subjects, sinceMs, ref.attemptId);
    const refuseMs = waitFor(rules, counts.failed, nowMs);
    if (refuseMs <= 0 && waitFor(rules, counts.all, nowMs) <= 0) return { started: true } as const;
    await trx.deleteFrom('auth_failures').where('attempt_id', '=', ref.attemptId).execute();
    return { started: false, refuseMs };
  });
}

// Checks waiting for a place, in the order they came. An attempt that ends wakes the first; a
// waiter that then starts wakes the next. The timer covers changes made by other server
// instances and waiters held up by another account or address.
type Waiter = { wake(): void; resolve: (() => void) | null; woken: boolean };
const waiting: Waiter[] = [];
const RECHECK_MS = 100;

function wakeFirst(): void {
  waiting[0]?.wake();
}

function joinQueue(): { waiter: Waiter; leave(): void } {
  const waiter: Waiter = {
    resolve: null,
    woken: false,
    wake() {
      // A wake that comes while the waiter is still counting is kept for its next nap.
      if (this.resolve) this.resolve();
      else this.woken = true;
    },
  };
  waiting.push(waiter);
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
 * delay. The check runs only once the failures and the checks still running, counted as if
 * they had failed, would let it (claimAttempt): a burst of simultaneous guesses waits in turn
 * instead of slipping past the count, and honest simultaneous sign-ins merely queue. One that
 * cannot start within `maxQueueMs` is refused as over the limit.
 */
export async function beginAttempt(ctx: AppContext, scope: AuthScope, who: Who, maxQueueMs: number = AUTH_LIMITS.maxQueueMs): Promise<Attempt> {
  const atMs = ctx.now();
  const sinceMs = atMs - AUTH_LIMITS.windowMs;
  const rules = await rulesFor(ctx, scope, who, sinceMs);
  const subjects = rules.map((rule) => rule.subject);

  await ctx.db.deleteFrom('auth_failures').where('at_ms', '<=', sinceMs).execute();

  const ref: FailureRef = { scope, atMs, attemptId: newAttemptId() };
  const deadline = Date.now() + maxQueueMs;
  let queued: ReturnType<typeof joinQueue> | null = null;
  try {
    for (;;) {
      // A look without holding anything first: while the running checks fill every place, a
      // waiter asks no more of the database than this.
      const nowMs = ctx.now();
      const counts = await countRows(ctx.db, scope, subjects, sinceMs);
      const failedWait = waitFor(rules, counts.failed, nowMs);
      if (failedWait > 0) refuseFor(failedWait);
      if (waitFor(rules, counts.all, nowMs) <= 0) {
        const claim = await claimAttempt(ctx, scope, rules, ref, sinceMs);
        if (claim.started) break;
        if (claim.refuseMs > 0) refuseFor(claim.refuseMs);
      }
      if (Date.now() >= deadline) refuseFor(1000);
      queued ??= joinQueue();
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
    ref,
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
      if (failed) await ctx.db.updateTable('auth_failures').set({ failed: 1 }).where('attempt_id', '=', ref.attemptId).execute();
      else await ctx.db.deleteFrom('auth_failures').where('attempt_id', '=', ref.attemptId).execute();
      wakeFirst();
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

/** Takes back an attempt counted earlier: a later check showed it was the owner's (pinFailures.ts). */
export async function withdrawFailure(ctx: AppContext, ref: FailureRef): Promise<void> {
  await ctx.db.deleteFrom('auth_failures').where('scope', '=', ref.scope).where('attempt_id', '=', ref.attemptId).execute();
  wakeFirst();
}

/** The owner's own earlier typing errors from this address no longer slow them once they are in. */
export async function forgetPairFailures(ctx: AppContext, userId: string, ip: string): Promise<void> {
  await ctx.db.deleteFrom('auth_failures').where('scope', '=', 'login').where('subject', '=', `pair:${userId}:${addressKey(ip)}`).where('failed', '=', 1).execute();
}

/**
 * Counts a request of an address that needs no secret but must not run unbounded (salt
 * look-ups, registrations), and refuses it with 429 past the address's share; a signed-in
 * request names its account too, which then has a share of its own, however many addresses it
 * comes from. The request is written and counted in one claim at a time per subject, so a burst
 * gets no more than the share.
 */
export async function limitRequests(ctx: AppContext, scope: RequestScope, ip: string, accountId?: string): Promise<void> {
  const { max, windowMs } = AUTH_LIMITS.requests[scope];
  const atMs = ctx.now();
  const sinceMs = atMs - windowMs;
  const subjects = [`ip:${addressKey(ip)}`, ...(accountId === undefined ? [] : [`user:${accountId}`])];
  const attemptId = newAttemptId();
  await ctx.db.deleteFrom('auth_failures').where('scope', '=', scope).where('at_ms', '<=', sinceMs).execute();
  const over = await runTransaction(ctx.db, async (trx) => {
    await holdCounts(trx, scope, subjects);
    await trx
      .insertInto('auth_failures')
      .values(subjects.map((subject) => ({ scope, subject, at_ms: atMs, attempt_id: attemptId })))
      .execute();
    const counts = (await countRows(trx, scope, subjects, sinceMs, attemptId)).all;
    const full = subjects.map((subject) => counts.get(subject)).filter((seen) => seen !== undefined && seen.count >= max);
    if (!full.length) return null;
    await trx.deleteFrom('auth_failures').where('attempt_id', '=', attemptId).execute();
    // The share that frees a place last decides the wait.
    return full.reduce((latest, seen) => (seen!.first > latest!.first ? seen : latest))!;
  });
  if (!over) return;
  const seconds = Math.max(1, Math.ceil((over.first + windowMs - atMs) / 1000));
  fail('too_many_requests', undefined, { retryAfterSeconds: seconds });
}
