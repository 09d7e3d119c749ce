/*
 * Checks generateTOTPClient against the RFC 6238 vectors and, where no published value fits,
 * against an HMAC computed separately with node:crypto. The clock is the main input: tests set a
 * faked Date before the call, because the code reads Date.now() itself. Other cases cover seed
 * spelling, rounding, the offset and the two fixed results, for a seed that decodes to nothing and
 * for a crypto call that fails. Spies and the faked clock are undone after each test, so a broken
 * crypto method cannot leak into the next one.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateTOTPClient } from './totp.js';

// The ASCII seed "12345678901234567890" of the RFC 6238 SHA-1 vectors, in Base32.
const RFC_SEED = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
/**
 * The seed as raw bytes, so the reference code does not depend on the Base32 decoder.
 */
const RFC_SEED_BYTES = Buffer.from('12345678901234567890', 'ascii');

/** Independent reference: RFC 4226 truncation over Node's HMAC-SHA-1. */
function referenceCode(seed: Buffer, counter: number): string {
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac('sha1', seed).update(msg).digest();
  // The low four bits give 0 to 15, so the four-byte read ends at byte 18 at the latest, inside
  // the 20-byte MAC.
  const offset = mac[19]! & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

function setClockMs(ms: number): void {
  vi.setSystemTime(new Date(ms));
}

beforeEach(() => {
  // Only Date is faked: timers stay real, and the clock stands still for the whole of an awaited
  // call.
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('generateTOTPClient', () => {
  // RFC 6238 Appendix B, SHA-1 column: the last six digits of the eight-digit values.
  const vectors: Array<[number, string]> = [
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ];
  for (const [seconds, code] of vectors) {
    it(`gives ${code} at ${seconds} s for the RFC seed`, async () => {
      setClockMs(seconds * 1000);
      const result = await generateTOTPClient(RFC_SEED);
      expect(result.code).toBe(code);
      // At 59 s the step is 29 s old, so 1 second is left.
      expect(result.timeLeft).toBe(30 - (seconds % 30));
    });
  }

  it('gives the same code for a lenient spelling of the seed', async () => {
    setClockMs(1234567890_000);
    const bare = await generateTOTPClient(RFC_SEED);
    // Lower case, dashes, spaces and trailing padding must all decode to the same bytes.
    const spelled = await generateTOTPClient('gezd-gnbv gy3t-qojq gezd-gnbv gy3t-qojq==');
    expect(spelled).toEqual(bare);
  });

  it('gives timeLeft 30 at a multiple of 30 s and 29 one second later', async () => {
    setClockMs(1_700_000_010_000); // 1,700,000,010 is a multiple of 30
    expect((await generateTOTPClient(RFC_SEED)).timeLeft).toBe(30);
    setClockMs(1_700_000_011_000);
    expect((await generateTOTPClient(RFC_SEED)).timeLeft).toBe(29);
  });

  const rounding: Array<[string, number, number, number]> = [
    // label, milliseconds into the step, expected step offset, expected timeLeft
    ['29.4 s rounds down and keeps the current code', 29_400, 0, 1],
    ['29.5 s rounds up to the next step', 29_500, 1, 30],
    ['29.6 s rounds up to the next step', 29_600, 1, 30],
    ['0.4 s stays at the boundary', 400, 0, 30],
    ['0.5 s rounds up to one second in', 500, 0, 29],
  ];
  for (const [label, intoStepMs, stepOffset, timeLeft] of rounding) {
    it(`rounds the clock to the nearest second: ${label}`, async () => {
      // This step begins at 1,699,999,980 s. At 29,500 ms into it the clock reads 1,700,000,009.5,
      // which rounds to 1,700,000,010: the next step's start, hence offset 1 and 30 seconds left.
      const step = 56_666_666;
      setClockMs(step * 30_000 + intoStepMs);
      const result = await generateTOTPClient(RFC_SEED);
      expect(result).toEqual({ code: referenceCode(RFC_SEED_BYTES, step + stepOffset), timeLeft });
    });
  }

  it('adds timeOffsetSeconds to the clock', async () => {
    setClockMs(1111111109_000 - 90_000);
    expect((await generateTOTPClient(RFC_SEED, 90)).code).toBe('081804');
  });

  it('pads codes with leading zeros to six digits', async () => {
    setClockMs(1234567890_000);
    expect((await generateTOTPClient(RFC_SEED)).code).toMatch(/^0\d{5}$/);
  });

  // 0, 1, 8 and 9 are outside the Base32 alphabet, and a single letter carries five bits, less
  // than one byte.
  for (const seed of ['', '   ', '0189', 'A', '-=-']) {
    it(`gives 000000 and 30 for the seed ${JSON.stringify(seed)} without using the crypto service`, async () => {
      const importKey = vi.spyOn(globalThis.crypto.subtle, 'importKey');
      setClockMs(1234567890_000);
      expect(await generateTOTPClient(seed)).toEqual({ code: '000000', timeLeft: 30 });
      expect(importKey).not.toHaveBeenCalled();
    });
  }

  // The spies are set up inside functions because one installed while tests are being collected
  // would be removed by the first afterEach.
  const failures: Array<[string, () => void]> = [
    ['the key import fails', () => vi.spyOn(globalThis.crypto.subtle, 'importKey').mockRejectedValue(new Error('no HMAC'))],
    ['signing fails', () => vi.spyOn(globalThis.crypto.subtle, 'sign').mockRejectedValue(new Error('no SHA-1'))],
  ];
  for (const [label, breakService] of failures) {
    it(`gives ERROTP and 30 and logs, without throwing, when ${label}`, async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      breakService();
      // One second into a step, a computed timeLeft would be 29, so the expected 30 can only be
      // the fixed error result.
      setClockMs(1234567891_000);
      expect(await generateTOTPClient(RFC_SEED)).toEqual({ code: 'ERROTP', timeLeft: 30 });
      expect(log).toHaveBeenCalledWith('TOTP computation error:', expect.any(Error));
    });
  }
});
