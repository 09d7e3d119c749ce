/*
 * Checks the code calculation against the published RFC 6238 values, then the reading and making
 * of Base32 seeds. It needs neither server nor storage, since the time is passed in.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode } from './base32.js';
import { generateTotpSecret, totpCodeAt } from './totpCodes.js';

// RFC 6238, appendix B: the SHA-1 seed is the ASCII text "12345678901234567890".
const RFC_SEED = base32Encode(Buffer.from('12345678901234567890', 'ascii'));
/**
 * Seconds and eight-digit codes. At 59 s the step is floor(59000 / 30000) = 1, and "94287082"
 * becomes "287082": both lengths are remainders of the same number, so the last six digits agree.
 */
const RFC_VECTORS: Array<[number, string]> = [
  [59, '94287082'],
  [1111111109, '07081804'],
  [1111111111, '14050471'],
  [1234567890, '89005924'],
  [2000000000, '69279037'],
  [20000000000, '65353130'],
];

describe('TOTP codes', () => {
  it('encodes the RFC seed as its well-known Base32 text', () => {
    expect(RFC_SEED).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
  });

  for (const [seconds, eightDigits] of RFC_VECTORS) {
    it(`gives the last six digits of ${eightDigits} at ${seconds} s`, () => {
      expect(totpCodeAt(RFC_SEED, seconds * 1000)).toBe(eightDigits.slice(-6));
    });
  }

  it('reads a seed in lower case, grouped and padded like the bare one', () => {
    const seed = generateTotpSecret();
    // Turns "ABCDEFGH" into "abcd - efgh - ====", as a seed typed by hand might look.
    const messy = `${seed.toLowerCase().replace(/(.{4})/g, '$1 - ')}====`;
    expect(base32Decode(messy)).toEqual(base32Decode(seed));
    // 32 characters of 5 bits are 160 bits, or 20 bytes.
    expect(base32Decode(seed)).toHaveLength(20);
    expect(totpCodeAt(messy, 1_800_000_000_000)).toBe(totpCodeAt(seed, 1_800_000_000_000));
  });

  it('makes a new 160-bit seed each time', () => {
    const seeds = new Set(Array.from({ length: 20 }, generateTotpSecret));
    expect(seeds.size).toBe(20);
    for (const seed of seeds) expect(seed).toMatch(/^[A-Z2-7]{32}$/);
  });
});
