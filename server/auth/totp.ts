import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { AppContext } from '../context.js';
import { hashToken, safeEqual } from './tokens.js';

/** Codes after RFC 6238: HMAC-SHA-1, 30-second steps from the epoch, 6 digits. */
export const TOTP_STEP_MS = 30_000;
export const TOTP_DIGITS = 6;
/** Steps either side of the current one still accepted, for clocks that drift a little. */
export const TOTP_DRIFT_STEPS = 1;
export const RECOVERY_CODE_COUNT = 10;

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(buffer >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(buffer << (5 - bits)) & 31];
  return out;
}

/** Lenient like the authenticator apps: spaces, hyphens, padding and case are ignored. */
export function base32Decode(text: string): Buffer {
  const clean = text.replace(/[\s-]/g, '').replace(/=+$/, '').toUpperCase();
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of clean) {
    const value = BASE32.indexOf(ch);
    if (value < 0) continue;
    buffer = ((buffer << 5) | value) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      out.push((buffer >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** A new seed: 20 random bytes (160 bits, the HMAC-SHA-1 block the RFC suggests), Base32. */
export function generateTotpSecret(): string {
  return base32Encode(randomBytes(20));
}

export function totpStep(timeMs: number): number {
  return Math.floor(timeMs / TOTP_STEP_MS);
}

export function totpCodeForStep(secretBase32: string, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha1', base32Decode(secretBase32)).update(counter).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(value % 10 ** TOTP_DIGITS).padStart(TOTP_DIGITS, '0');
}

export function totpCodeAt(secretBase32: string, timeMs: number): string {
  return totpCodeForStep(secretBase32, totpStep(timeMs));
}

/**
 * Accepts a TOTP code of the user's active seed for the current step or one either side, and
 * each step only once: the step is claimed with a conditional update, so of two concurrent
 * uses of the same code only one passes.
 */
export async function consumeTotpCode(ctx: AppContext, userId: string, code: string): Promise<boolean> {
  if (!/^[0-9]{6}$/.test(code)) return false;
  const user = await ctx.db
    .selectFrom('users')
    .select(['totp_enabled', 'totp_secret', 'totp_last_step'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user || Number(user.totp_enabled) !== 1 || !user.totp_secret) return false;
  const current = totpStep(ctx.now());
  const lastStep = Number(user.totp_last_step);
  let matched: number | null = null;
  // Every candidate is computed and compared, so the time taken does not tell which step matched.
  for (let step = current - TOTP_DRIFT_STEPS; step <= current + TOTP_DRIFT_STEPS; step++) {
    if (safeEqual(totpCodeForStep(user.totp_secret, step), code) && step > lastStep && matched === null) matched = step;
  }
  if (matched === null) return false;
  const claimed = await ctx.db
    .updateTable('users')
    .set({ totp_last_step: matched })
    .where('id', '=', userId)
    .where('totp_last_step', '<', matched)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

/** Recovery codes are compared without case, spaces or hyphens: "ABCD-EFGH-JKMN" = "abcdefghjkmn". */
export function normalizeRecoveryCode(code: string): string {
  return code.replace(/[\s-]/g, '').toLowerCase();
}

// No 0/o, 1/l/i: the codes are read off paper.
const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

function newRecoveryCode(): string {
  const bytes = randomBytes(12);
  let raw = '';
  // 256 is not a multiple of 31; the slight bias of a plain modulo costs well under a bit of a 59-bit code.
  for (const byte of bytes) raw += RECOVERY_ALPHABET[byte % RECOVERY_ALPHABET.length];
  return `${raw.slice(0, 4)}-${raw.slice(4, 8)}-${raw.slice(8, 12)}`;
}

/** Uses up one unused recovery code of the user; a second use of the same code fails. */
export async function consumeRecoveryCode(ctx: AppContext, userId: string, code: string): Promise<boolean> {
  const normalized = normalizeRecoveryCode(code);
  if (normalized.length < 8) return false;
  const used = await ctx.db
    .updateTable('recovery_codes')
    .set({ used_at: new Date(ctx.now()).toISOString() })
    .where('user_id', '=', userId)
    .where('code_hash', '=', hashToken(normalized))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}

/** A six-digit value is taken as a TOTP code, anything else as a recovery code. */
export async function consumeSecondFactor(ctx: AppContext, userId: string, code: string): Promise<boolean> {
  const value = code.trim();
  if (!value) return false;
  return /^[0-9]{6}$/.test(value) ? consumeTotpCode(ctx, userId, value) : consumeRecoveryCode(ctx, userId, value);
}

/**
 * Turns two-step verification on with the given seed and replaces the recovery codes. Gives
 * the new recovery codes in clear, the only time they exist so; only their hashes are kept.
 */
export async function enableTotpForUser(ctx: AppContext, userId: string, secret: string): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ totp_enabled: 1, totp_secret: secret, totp_pending_secret: null, totp_last_step: 0 })
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    await trx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
    await trx
      .insertInto('recovery_codes')
      .values(codes.map((code) => ({ id: randomUUID(), user_id: userId, code_hash: hashToken(normalizeRecoveryCode(code)), used_at: null })))
      .execute();
  });
  return codes;
}

/** Turns two-step verification off and drops the seed and the recovery codes. */
export async function disableTotpForUser(ctx: AppContext, userId: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ totp_enabled: 0, totp_secret: null, totp_pending_secret: null }).where('id', '=', userId).execute();
    await trx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
  });
}

export async function isTotpEnabled(ctx: AppContext, userId: string): Promise<boolean> {
  const row = await ctx.db.selectFrom('users').select(['totp_enabled', 'totp_secret']).where('id', '=', userId).executeTakeFirst();
  return !!row && Number(row.totp_enabled) === 1 && !!row.totp_secret;
}
