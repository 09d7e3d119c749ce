import type { AppContext } from '../context.js';
import { lockUserRow, runTransaction } from '../db/transaction.js';
import { hashToken, newToken } from './tokens.js';

// Sign-in links: a one-time token the account's own channels carry to its owner when sign-ins
// from new addresses are held up by strangers' failures. A link never signs in by itself: it
// lets the password check of the browser that opened it pass those delays, for a few checks.

export const SIGNIN_LINK = {
  /** A link works for this long after it was made. */
  lifetimeMs: 15 * 60_000,
  /** Password checks a link lets through (a right password needing its code counts as one). */
  checks: 5,
  /** An account is sent at most one link in this time, however many are asked for. */
  accountEveryMs: 10 * 60_000,
} as const;

/** A token is 256 random bits, base64url: 43 characters. */
export const SIGNIN_LINK_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Where a link opens the page: the token rides in the fragment, which no request line or server log carries. */
export function signinLinkUrl(publicUrl: string, token: string): string {
  return `${publicUrl}/#signin-link=${token}`;
}

/** A link still good for the account: not expired, checks left. */
export type SigninLink = { tokenHash: string };

/**
 * Makes a link for the account, keeping only its hash; null when the account was given one in
 * the last SIGNIN_LINK.accountEveryMs (and has not used it). The account's row is locked for the
 * check and the write, so links asked for at once make one. Forgets links that have expired.
 */
export async function createSigninLink(ctx: AppContext, userId: string): Promise<{ token: string; expiresAtMs: number } | null> {
  const nowMs = ctx.now();
  await ctx.db.deleteFrom('signin_links').where('expires_at_ms', '<=', nowMs).execute();
  const token = newToken();
  const expiresAtMs = nowMs + SIGNIN_LINK.lifetimeMs;
  const made = await runTransaction(ctx.db, async (trx) => {
    if (!(await lockUserRow(trx, userId))) return false;
    const recent = await trx.selectFrom('signin_links').select('token_hash').where('user_id', '=', userId).where('created_at_ms', '>', nowMs - SIGNIN_LINK.accountEveryMs).executeTakeFirst();
    if (recent) return false;
    await trx
      .insertInto('signin_links')
      .values({ token_hash: hashToken(token), user_id: userId, created_at_ms: nowMs, expires_at_ms: expiresAtMs, checks_left: SIGNIN_LINK.checks })
      .execute();
    return true;
  });
  return made ? { token, expiresAtMs } : null;
}

/** The link of this token, when it is the account's and still good; null for anything else. */
export async function findSigninLink(ctx: AppContext, userId: string, token: string): Promise<SigninLink | null> {
  if (!SIGNIN_LINK_PATTERN.test(token)) return null;
  const tokenHash = hashToken(token);
  const row = await ctx.db
    .selectFrom('signin_links')
    .select('token_hash')
    .where('token_hash', '=', tokenHash)
    .where('user_id', '=', userId)
    .where('expires_at_ms', '>', ctx.now())
    .where('checks_left', '>', 0)
    .executeTakeFirst();
  return row ? { tokenHash } : null;
}

/**
 * Takes one check of the link's budget; false when none is left (or it expired meanwhile). One
 * statement, so checks sent at once never take more than the budget.
 */
export async function takeSigninLinkCheck(ctx: AppContext, link: SigninLink): Promise<boolean> {
  const result = await ctx.db
    .updateTable('signin_links')
    .set((eb) => ({ checks_left: eb('checks_left', '-', 1) }))
    .where('token_hash', '=', link.tokenHash)
    .where('checks_left', '>', 0)
    .where('expires_at_ms', '>', ctx.now())
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** A sign-in through the link succeeded: it is used. */
export async function endSigninLink(ctx: AppContext, link: SigninLink): Promise<void> {
  await ctx.db.deleteFrom('signin_links').where('token_hash', '=', link.tokenHash).execute();
}
