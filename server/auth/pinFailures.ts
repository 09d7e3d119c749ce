import { createHmac } from 'node:crypto';
import type { AppContext } from '../context.js';
import { withdrawFailure, type FailureRef } from './rateLimit.js';
import type { AuthUser } from './session.js';
import { safeEqual } from './tokens.js';

/**
 * The lock screen tries one entry in turn as the PIN, as a code and as the password. A wrong
 * PIN followed in the same unlock by an accepted code or password was the owner's entry of
 * another kind, not a guess: the session remembers its latest failed PIN check for a short
 * while, so that failure is withdrawn, and the same entry refused as a code is not counted a
 * second time.
 */
export const UNLOCK_LINK_MS = 2 * 60_000;

type PinFailure = FailureRef & {
  /** The entry, keyed to the session under the server key: compared, never read back. */
  digest: string;
  /** The same entry was tried as a code once already (uncounted); a second time it counts. */
  codeTried?: boolean;
};

function entryDigest(ctx: AppContext, tokenHash: string, entry: string): string {
  return createHmac('sha256', ctx.serverKey).update(`pin-failure\0${tokenHash}\0${entry}`).digest('hex');
}

function parse(raw: string | null | undefined): PinFailure | null {
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as PinFailure;
    return typeof value.atMs === 'number' && typeof value.attemptId === 'string' && typeof value.digest === 'string' ? value : null;
  } catch {
    return null;
  }
}

async function readPinFailure(ctx: AppContext, tokenHash: string): Promise<{ raw: string; failure: PinFailure } | null> {
  const row = await ctx.db.selectFrom('sessions').select('pin_failure').where('token_hash', '=', tokenHash).executeTakeFirst();
  const failure = parse(row?.pin_failure);
  if (!row?.pin_failure || !failure || ctx.now() - failure.atMs > UNLOCK_LINK_MS) return null;
  return { raw: row.pin_failure, failure };
}

/** Replaces the remembered failure only if it is still the one read, so one failure is withdrawn once. */
async function swapPinFailure(ctx: AppContext, tokenHash: string, expected: string, next: PinFailure | null): Promise<boolean> {
  const swapped = await ctx.db
    .updateTable('sessions')
    .set({ pin_failure: next ? JSON.stringify(next) : null })
    .where('token_hash', '=', tokenHash)
    .where('pin_failure', '=', expected)
    .executeTakeFirst();
  return Number(swapped.numUpdatedRows) === 1;
}

/** A PIN check of this session failed with this entry. */
export async function rememberPinFailure(ctx: AppContext, user: AuthUser, entry: string, ref: FailureRef): Promise<void> {
  const failure: PinFailure = { ...ref, digest: entryDigest(ctx, user.tokenHash, entry) };
  await ctx.db.updateTable('sessions').set({ pin_failure: JSON.stringify(failure) }).where('token_hash', '=', user.tokenHash).execute();
}

/**
 * Whether this entry was just refused as this session's PIN and not yet tried as a code: then
 * a refusal as a code is not counted again. Tells it once per failed PIN check.
 */
export async function takeEntryAsCode(ctx: AppContext, user: AuthUser, entry: string): Promise<boolean> {
  const found = await readPinFailure(ctx, user.tokenHash);
  if (!found || found.failure.codeTried || !safeEqual(found.failure.digest, entryDigest(ctx, user.tokenHash, entry))) return false;
  return swapPinFailure(ctx, user.tokenHash, found.raw, { ...found.failure, codeTried: true });
}

/** The owner's code or password was accepted in this session: its wrong PIN of a moment ago no longer counts. */
export async function withdrawPinFailure(ctx: AppContext, user: AuthUser): Promise<void> {
  const found = await readPinFailure(ctx, user.tokenHash);
  if (!found) return;
  if (await swapPinFailure(ctx, user.tokenHash, found.raw, null)) await withdrawFailure(ctx, found.failure);
}
