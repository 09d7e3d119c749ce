import { createHmac, randomBytes } from 'node:crypto';
import { base32Decode, base32Encode } from './base32.js';
import { safeEqual } from './tokens.js';

// TOTP codes as authenticator apps make them; nothing here is stored.

/** Codes after RFC 6238: HMAC-SHA-1, 30-second steps from the epoch, 6 digits. */
export const TOTP_STEP_MS = 30_000;
export const TOTP_DIGITS = 6;
/** Steps either side of the current one still accepted, for clocks that drift a little. */
export const TOTP_DRIFT_STEPS = 1;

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
 * The step among the current one and one either side whose code this is, or null; a step not
 * after `lastStep` is never matched again. Every candidate is computed and compared, so the
 * time taken does not tell which step matched.
 */
export function matchTotpStep(secretBase32: string, code: string, nowMs: number, lastStep: number): number | null {
  if (!/^[0-9]{6}$/.test(code)) return null;
  const current = totpStep(nowMs);
  let matched: number | null = null;
  for (let step = current - TOTP_DRIFT_STEPS; step <= current + TOTP_DRIFT_STEPS; step++) {
    if (safeEqual(totpCodeForStep(secretBase32, step), code) && step > lastStep && matched === null) matched = step;
  }
  return matched;
}
