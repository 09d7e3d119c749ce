// Six-digit TOTP codes (HMAC-SHA-1, 30-second steps, from the Unix epoch) computed on the device.
// No state is kept: every call imports the seed afresh.

export type TotpResult = { code: string; timeLeft: number };

export const TOTP_STEP_SECONDS = 30;
export const TOTP_EMPTY_CODE = '000000';
export const TOTP_ERROR_CODE = 'ERROTP';

const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/**
 * Lenient Base32: seeds are pasted from all kinds of sources, so white space, hyphens, trailing
 * padding and case are ignored, and characters outside the alphabet are skipped rather than refused.
 */
export function base32ToBuf(text: string): Uint8Array<ArrayBuffer> {
  const cleaned = text.replace(/[\s-]+/g, '').replace(/=+$/, '').toUpperCase();
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of cleaned) {
    const value = BASE32_ALPHABET.indexOf(ch);
    if (value < 0) continue;
    buffer = ((buffer << 5) | value) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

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
