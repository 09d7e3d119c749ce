import { randomUUID } from 'node:crypto';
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

function subjectsOf(scope: AuthScope, who: Who): Array<{ subject: string; limit: number }> {
  const limits = AUTH_LIMITS[scope];
  const list: Array<{ subject: string; limit: number }> = [{ subject: `ip:${who.ip}`, limit: limits.ip }];
  if (who.userId) list.push({ subject: `user:${who.userId}`, limit: limits.user });
  return list;
}

async function countSince(ctx: AppContext, scope: AuthScope, subject: string, sinceMs: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('auth_failures')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('at_ms', '>', sinceMs)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Opens a guarded check, or refuses with 429 when the account or the address is past its limit.
 * The attempt is written before the check runs and counted with the others, so a burst of
 * concurrent guesses cannot all pass the limit before the first failure is recorded.
 */
export async function beginAttempt(ctx: AppContext, scope: AuthScope, who: Who): Promise<Attempt> {
  const nowMs = ctx.now();
  const sinceMs = nowMs - AUTH_LIMITS.windowMs;
  const subjects = subjectsOf(scope, who);

  for (const { subject, limit } of subjects) {
    if ((await countSince(ctx, scope, subject, sinceMs)) >= limit) fail('rate_limited');
  }

  const attemptId = randomUUID();
  await ctx.db.deleteFrom('auth_failures').where('at_ms', '<=', sinceMs).execute();
  await ctx.db
    .insertInto('auth_failures')
    .values(subjects.map(({ subject }) => ({ scope, subject, at_ms: nowMs, attempt_id: attemptId })))
    .execute();
  const withdraw = () => ctx.db.deleteFrom('auth_failures').where('attempt_id', '=', attemptId).execute();

  for (const { subject, limit } of subjects) {
    if ((await countSince(ctx, scope, subject, sinceMs)) > limit) {
      await withdraw();
      fail('rate_limited');
    }
  }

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
      if (!failed) await withdraw();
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
