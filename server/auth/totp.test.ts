/*
 * Checks the code arithmetic against published vectors, then the storage side against a test
 * server's database. The first group is pure: seed and time go in, digits come out. The second
 * turns verification on and off for one registered user and looks at what the rows hold and which
 * codes are still accepted. Each storage test gets its own server, so no used code carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { findUserByName } from './accounts.js';
import {
  base32Decode,
  base32Encode,
  consumeRecoveryCode,
  consumeSecondFactor,
  disableTotpForUser,
  enableTotpForUser,
  generateTotpSecret,
  isTotpEnabled,
  RECOVERY_CODE_COUNT,
  totpCodeAt,
} from './totp.js';
import { hashToken } from './tokens.js';
import { recoveryCodeHash } from './totpSecrets.js';
import { registerAccount } from './authTesting.js';

// RFC 6238, appendix B: the SHA-1 seed is the ASCII text "12345678901234567890".
const RFC_SEED = base32Encode(Buffer.from('12345678901234567890', 'ascii'));
/**
 * Seconds since the epoch with the eight-digit code; the last six digits are the same number
 * modulo a million. 1111111109 and 1111111111 are two seconds apart but fall in steps 37037036 and
 * 37037037, which pins the rounding down. The first of them ends in 081804, so a lost leading zero
 * would show.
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
    // Turns "ABCDEFGH" into "abcd - efgh - ====". Spaces and hyphens go first, which leaves the
    // padding at the end where it can be stripped.
    const messy = `${seed.toLowerCase().replace(/(.{4})/g, '$1 - ')}====`;
    expect(base32Decode(messy)).toEqual(base32Decode(seed));
    expect(base32Decode(seed)).toHaveLength(20);
    expect(totpCodeAt(messy, 1_800_000_000_000)).toBe(totpCodeAt(seed, 1_800_000_000_000));
  });

  it('makes a new 160-bit seed each time', () => {
    const seeds = new Set(Array.from({ length: 20 }, generateTotpSecret));
    expect(seeds.size).toBe(20);
    // 160 bits at 5 bits a letter make exactly 32 letters, so there is no partial last letter and
    // no padding.
    for (const seed of seeds) expect(seed).toMatch(/^[A-Z2-7]{32}$/);
  });
});

describe('two-step verification in storage', () => {
  let server: TestServer;
  let userId: string;
  beforeEach(async () => {
    server = await startTestServer();
    await registerAccount(server.app, 'rita');
    userId = (await findUserByName(server.ctx, 'rita'))!.id;
  });
  afterEach(async () => {
    await server.close();
  });

  it('stores the recovery codes only as keyed hashes and gives them out once', async () => {
    const codes = await enableTotpForUser(server.ctx, userId, generateTotpSecret());
    expect(codes).toHaveLength(RECOVERY_CODE_COUNT);
    expect(new Set(codes).size).toBe(RECOVERY_CODE_COUNT);
    // 14 characters of a 31-letter alphabet: over 64 bits, and within the sign-in form's 16 characters.
    for (const code of codes) expect(code).toMatch(/^[a-hjkmnp-z2-9]{7}-[a-hjkmnp-z2-9]{7}$/);
    expect(14 * Math.log2(31)).toBeGreaterThan(64);
    const rows = await server.ctx.db.selectFrom('recovery_codes').selectAll().where('user_id', '=', userId).execute();
    // The hash is taken over the code without its hyphen, the form consumeRecoveryCode looks up.
    // Rows come back in no set order, so both sides are sorted.
    expect(rows.map((r) => r.code_hash).sort()).toEqual(codes.map((c) => recoveryCodeHash(server.ctx, userId, c.replace(/-/g, ''))).sort());
    const plainHashes = new Set(codes.map((c) => hashToken(c.replace(/-/g, ''))));
    for (const row of rows) {
      expect(row.code_hash).toMatch(/^h1:[0-9a-f]{64}$/);
      // Drops the "h1:" prefix and compares the rest with the plain SHA-256 values. A stored hash
      // that was merely prefixed, not keyed, would be found here.
      expect(plainHashes.has(row.code_hash.slice(3))).toBe(false);
    }
    expect(await isTotpEnabled(server.ctx, userId)).toBe(true);
  });

  it('replaces the earlier recovery codes when turned on again', async () => {
    const first = await enableTotpForUser(server.ctx, userId, generateTotpSecret());
    const second = await enableTotpForUser(server.ctx, userId, generateTotpSecret());
    // Codes of the first set were never used, so this refusal comes from their rows having been
    // replaced.
    expect(await consumeRecoveryCode(server.ctx, userId, first[0])).toBe(false);
    expect(await consumeRecoveryCode(server.ctx, userId, second[0])).toBe(true);
  });

  it('takes a recovery code in place of a TOTP code once only', async () => {
    const [code] = await enableTotpForUser(server.ctx, userId, generateTotpSecret());
    // Trimming leaves a value that is not six digits, so it goes to the recovery path, which
    // ignores case and the hyphen. The second use fails because the row already has a `used_at`.
    expect(await consumeSecondFactor(server.ctx, userId, ` ${code.toUpperCase()} `)).toBe(true);
    expect(await consumeSecondFactor(server.ctx, userId, code)).toBe(false);
  });

  it('accepts nothing once turned off', async () => {
    const secret = generateTotpSecret();
    const codes = await enableTotpForUser(server.ctx, userId, secret);
    await disableTotpForUser(server.ctx, userId);
    expect(await isTotpEnabled(server.ctx, userId)).toBe(false);
    // The code is right for the seed and the moment, and its step was never claimed, so turning
    // verification off is what makes it fail.
    expect(await consumeSecondFactor(server.ctx, userId, totpCodeAt(secret, server.clock.now))).toBe(false);
    expect(await consumeSecondFactor(server.ctx, userId, codes[1])).toBe(false);
  });
});
