// Six-digit TOTP codes (HMAC-SHA-1, 30-second steps, from the Unix epoch) computed on the device.
// No state is kept: every call imports the seed afresh.

import { base32ToBuf } from './base32.js';

export type TotpResult = { code: string; timeLeft: number };

export const TOTP_STEP_SECONDS = 30;
export const TOTP_EMPTY_CODE = '000000';
export const TOTP_ERROR_CODE = 'ERROTP';

function counterBytes(counter: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, Math.floor(counter / 2 ** 32));
  view.setUint32(4, counter >>> 0);
  return bytes;
}

/**
 * The clock is rounded to the nearest second, not truncated, so a new code shows half a second
 * before its step begins. Failures give a neutral result instead of reaching the card grid.
 */
export async function generateTOTPClient(secretBase32: string, timeOffsetSeconds = 0): Promise<TotpResult> {
  try {
    const seed = base32ToBuf(secretBase32);
    if (seed.length === 0) return { code: TOTP_EMPTY_CODE, timeLeft: TOTP_STEP_SECONDS };

    const time = Math.round(Date.now() / 1000) + timeOffsetSeconds;
    const counter = Math.floor(time / TOTP_STEP_SECONDS);
    const timeLeft = TOTP_STEP_SECONDS - (time - counter * TOTP_STEP_SECONDS);

    const subtle = globalThis.crypto.subtle;
    const key = await subtle.importKey('raw', seed, { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
    const mac = new Uint8Array(await subtle.sign('HMAC', key, counterBytes(counter)));

    const offset = mac[mac.length - 1]! & 0x0f;
    const binary = ((mac[offset]! & 0x7f) << 24) | (mac[offset + 1]! << 16) | (mac[offset + 2]! << 8) | mac[offset + 3]!;
    const code = String(binary % 1_000_000).padStart(6, '0');
    return { code, timeLeft };
  } catch (err) {
    console.error('TOTP computation error:', err);
    return { code: TOTP_ERROR_CODE, timeLeft: TOTP_STEP_SECONDS };
  }
}
