/*
 * Calls the storage functions for two-step verification directly, without the sign-in routes, and
 * reads the rows they leave. Each test registers a new user, turns verification on with a random
 * seed and then tries codes against the stored state. Since a recovery code is claimed by an
 * update of its unused row, a second use returns false and does not throw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { findUserByName } from './accounts.js';
import { consumeRecoveryCode, consumeSecondFactor, disableTotpForUser, enableTotpForUser, isTotpEnabled, RECOVERY_CODE_COUNT } from './totp.js';
import { generateTotpSecret, totpCodeAt } from './totpCodes.js';
import { hashToken } from './tokens.js';
import { recoveryCodeHash } from './totpSecrets.js';
import { registerAccount } from './authTesting.js';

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
    // A repeated code would make the set smaller than the list.
    expect(new Set(codes).size).toBe(RECOVERY_CODE_COUNT);
    // 14 characters of a 31-letter alphabet: over 64 bits, and within the sign-in form's 16 characters.
    for (const code of codes) expect(code).toMatch(/^[a-hjkmnp-z2-9]{7}-[a-hjkmnp-z2-9]{7}$/);
    expect(14 * Math.log2(31)).toBeGreaterThan(64);
    const rows = await server.ctx.db.selectFrom('recovery_codes').selectAll().where('user_id', '=', userId).execute();
    // Both sides are sorted because the query promises no order. The hyphen is removed first, as
    // the hash is taken of the normalized code.
    expect(rows.map((r) => r.code_hash).sort()).toEqual(codes.map((c) => recoveryCodeHash(server.ctx, userId, c.replace(/-/g, ''))).sort());
    const plainHashes = new Set(codes.map((c) => hashToken(c.replace(/-/g, ''))));
    for (const row of rows) {
      expect(row.code_hash).toMatch(/^h1:[0-9a-f]{64}$/);
      // slice(3) drops the "h1:" prefix, leaving bare hex to compare with the plain SHA-256. A
      // match would mean the server key played no part.
      expect(plainHashes.has(row.code_hash.slice(3))).toBe(false);
    }
    expect(await isTotpEnabled(server.ctx, userId)).toBe(true);
  });

  it('replaces the earlier recovery codes when turned on again', async () => {
    const first = await enableTotpForUser(server.ctx, userId, generateTotpSecret());
    const second = await enableTotpForUser(server.ctx, userId, generateTotpSecret());
    // The first set was never used, so it fails because its rows were replaced.
    expect(await consumeRecoveryCode(server.ctx, userId, first[0])).toBe(false);
    expect(await consumeRecoveryCode(server.ctx, userId, second[0])).toBe(true);
  });

  it('takes a recovery code in place of a TOTP code once only', async () => {
    const [code] = await enableTotpForUser(server.ctx, userId, generateTotpSecret());
    // trim removes the outer spaces and normalizing undoes the upper case; not being six digits,
    // the value goes to the recovery codes.
    expect(await consumeSecondFactor(server.ctx, userId, ` ${code.toUpperCase()} `)).toBe(true);
    expect(await consumeSecondFactor(server.ctx, userId, code)).toBe(false);
  });

  it('accepts nothing once turned off', async () => {
    const secret = generateTotpSecret();
    const codes = await enableTotpForUser(server.ctx, userId, secret);
    await disableTotpForUser(server.ctx, userId);
    expect(await isTotpEnabled(server.ctx, userId)).toBe(false);
    // This code would pass if verification were on: enabling set the last step to 0, so no step
    // has been spent.
    expect(await consumeSecondFactor(server.ctx, userId, totpCodeAt(secret, server.clock.now))).toBe(false);
    expect(await consumeSecondFactor(server.ctx, userId, codes[1])).toBe(false);
  });
});
