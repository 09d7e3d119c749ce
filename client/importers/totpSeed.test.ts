/*
 * Runs authenticator values through the reader and checks which become a seed for the live code
 * and which are kept unread. A second table checks the one-line account text built from a
 * reading's label and issuer. The last test joins the reader to the code generator at a fixed
 * clock time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateTOTPClient } from '../crypto/totp.js';
import { readTotpValue, totpLabelText } from './totpSeed.js';

describe('reading an authenticator value', () => {
  // An unsupported result carries the input unchanged, so nothing the user had is lost. Defaults
  // spelled out in a URI pass, while 8 digits, 60 seconds or SHA256 do not. A label with a broken
  // escape such as %ZZ stays wholly encoded, because decoding it throws.
  const cases: [string, ReturnType<typeof readTotpValue>][] = [
    ['JBSWY3DPEHPK3PXP', { seed: 'JBSWY3DPEHPK3PXP' }],
    [' jbsw y3dp-ehpk 3pxp== ', { seed: 'JBSWY3DPEHPK3PXP' }],
    ['otpauth://totp/Acme:me%40acme.example?secret=jbswy3dpehpk3pxp&issuer=Acme', { seed: 'JBSWY3DPEHPK3PXP', label: 'Acme:me@acme.example', issuer: 'Acme' }],
    ['OTPAUTH://TOTP/x?secret=JBSWY3DPEHPK3PXP&algorithm=sha1&digits=6&period=30', { seed: 'JBSWY3DPEHPK3PXP', label: 'x' }],
    ['otpauth://totp/?secret=JBSWY3DPEHPK3PXP&issuer=%E9%93%B6%E8%A1%8C', { seed: 'JBSWY3DPEHPK3PXP', issuer: '银行' }],
    ['otpauth://totp/%E2%80%A6%ZZ?secret=JBSWY3DPEHPK3PXP', { seed: 'JBSWY3DPEHPK3PXP', label: '%E2%80%A6%ZZ' }],
    ['otpauth://totp/x?secret=JBSWY3DPEHPK3PXP&digits=8', { unsupported: 'otpauth://totp/x?secret=JBSWY3DPEHPK3PXP&digits=8' }],
    ['otpauth://totp/x?secret=JBSWY3DPEHPK3PXP&period=60', { unsupported: 'otpauth://totp/x?secret=JBSWY3DPEHPK3PXP&period=60' }],
    ['otpauth://totp/x?secret=JBSWY3DPEHPK3PXP&algorithm=SHA256', { unsupported: 'otpauth://totp/x?secret=JBSWY3DPEHPK3PXP&algorithm=SHA256' }],
    ['otpauth://hotp/x?secret=JBSWY3DPEHPK3PXP&counter=3', { unsupported: 'otpauth://hotp/x?secret=JBSWY3DPEHPK3PXP&counter=3' }],
    ['otpauth://totp/no-secret', { unsupported: 'otpauth://totp/no-secret' }],
    ['steam://ABCDEFGH', { unsupported: 'steam://ABCDEFGH' }],
    ['123456', { unsupported: '123456' }],
    ['A', { unsupported: 'A' }],
    ['   ', null],
  ];
  for (const [raw, expected] of cases) {
    it(`reads ${JSON.stringify(raw)}`, () => expect(readTotpValue(raw)).toEqual(expected));
  }
});

describe('the account line of a URI', () => {
  const cases: [{ label?: string; issuer?: string }, string][] = [
    [{ label: 'Acme:me@acme.example', issuer: 'Acme' }, 'Acme（me@acme.example）'],
    [{ label: 'GitHub:octo' }, 'GitHub（octo）'],
    [{ label: 'test', issuer: 'proton' }, 'proton（test）'],
    // A prefix that names another issuer than the parameter stays in the account part.
    [{ label: 'Old Name:me', issuer: 'New Name' }, 'New Name（Old Name:me）'],
    [{ label: 'Acme', issuer: 'Acme' }, 'Acme'],
    [{ issuer: 'Acme' }, 'Acme'],
    [{ label: 'me@example.org' }, 'me@example.org'],
    [{}, ''],
  ];
  for (const [reading, text] of cases) {
    it(`reads ${JSON.stringify(reading)} as ${JSON.stringify(text)}`, () => expect(totpLabelText(reading)).toBe(text));
  }
});

describe('the fields that hold it', () => {
  // Runs even after a failed assertion, so a frozen clock cannot reach another test.
  afterEach(() => vi.useRealTimers());

  it('give the same code for the seed of a URI as for the bare seed', async () => {
    // Only Date is faked; real timers keep running, so the awaited code generation can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // At 59 s the second 30-second step (30 to 59) is in its last second, hence timeLeft 1 below.
    vi.setSystemTime(59_000);
    const reading = readTotpValue('otpauth://totp/x?secret=gezdgnbvgy3tqojqgezdgnbvgy3tqojq');
    expect(reading).toEqual({ seed: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', label: 'x' });
    // The first SHA-1 vector of RFC 6238 (T = 59 s): 94287082, whose last six digits show.
    expect(await generateTOTPClient((reading as { seed: string }).seed)).toEqual({ code: '287082', timeLeft: 1 });
  });
});

