/*
 * Checks how TOTP seeds and recovery codes are kept at rest: sealed or keyed in the database,
 * bound to the server key and to the user, and absent from the log. Some tests write rows in the
 * older clear form with storeInClear, then let a first use or sealStoredSecrets convert them and
 * try the same codes again. Others start a second app on the same storage and clock, with another
 * key or a captured log, and watch what it answers and writes.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { SQLITE_FILE } from '../db/database.js';
import { call, startTestServer, type TestServer } from '../testing.js';
import { loginToken, registerAccount } from './authTesting.js';
import { codeAt, enableTotpViaRoutes, userIdOf } from './securityTesting.js';
import { hashToken } from './tokens.js';
import { consumeRecoveryCode, normalizeRecoveryCode } from './totp.js';
import { generateTotpSecret } from './totpCodes.js';
import { sealStoredSecrets } from './totpSecrets.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const seeds = async (userId: string) =>
  server.ctx.db.selectFrom('users').select(['totp_secret', 'totp_pending_secret']).where('id', '=', userId).executeTakeFirstOrThrow();

/** Writes two-step state as servers before sealing kept it: the seed in clear, codes under plain SHA-256. */
async function storeInClear(userId: string, secret: string, pending: string | null, recoveryCodes: string[]): Promise<void> {
  // A last step of 0 lies before any current step, so the first code a test tries is not refused
  // as already used.
  await server.ctx.db.updateTable('users').set({ totp_enabled: 1, totp_secret: secret, totp_pending_secret: pending, totp_last_step: 0 }).where('id', '=', userId).execute();
  // With no codes there are no rows to insert, and an insert needs at least one.
  if (recoveryCodes.length === 0) return;
  await server.ctx.db
    .insertInto('recovery_codes')
    .values(recoveryCodes.map((code, i) => ({ id: `legacy-${userId}-${i}`, user_id: userId, code_hash: hashToken(normalizeRecoveryCode(code)), used_at: null })))
    .execute();
}

describe('two-step secrets at rest', () => {
  it('takes a seed still kept in clear and seals it on that first use', async () => {
    const account = await registerAccount(server.app, 'olde');
    const token = await loginToken(server.app, account);
    const userId = await userIdOf(server, 'olde');
    const secret = generateTotpSecret();
    await storeInClear(userId, secret, null, []);
    // The request that checks the code also rewrites the seed, which the row read next shows.
    expect((await call(server.app, 'POST', '/api/auth/mfa/verify', { code: codeAt(server, secret) }, token)).statusCode).toBe(200);
    const row = await seeds(userId);
    expect(row.totp_secret).toMatch(/^gcm1:/);
    expect(row.totp_secret).not.toContain(secret);
    // The clock has not moved and the current step is spent, so this takes the code one step
    // ahead, which the allowed drift admits. It passing shows that the sealed seed still opens to
    // the same value.
    expect((await call(server.app, 'POST', '/api/auth/mfa/verify', { code: codeAt(server, secret, 1) }, token)).statusCode).toBe(200);
  });

  it('seals clear seeds and keys plain recovery-code hashes at start, and the old codes still work once', async () => {
    const token = await loginToken(server.app, await registerAccount(server.app, 'olde'));
    await registerAccount(server.app, 'newer');
    const userId = await userIdOf(server, 'olde');
    const [secret, pending] = [generateTotpSecret(), generateTotpSecret()];
    // Twelve letters each, shorter than the fourteen of new codes but above the minimum of eight
    // in consumeRecoveryCode.
    const codes = ['abcd-efgh-jkmn', 'pqrs-tuvw-xyz2'];
    await storeInClear(userId, secret, pending, codes);

    // The two secrets are the active and the pending seed of one user. The other user has neither
    // and adds nothing to the count.
    expect(await sealStoredSecrets(server.ctx)).toEqual({ secrets: 2, recoveryCodes: 2 });
    const row = await seeds(userId);
    for (const [stored, clear] of [
      [row.totp_secret, secret],
      [row.totp_pending_secret, pending],
    ]) {
      expect(stored).toMatch(/^gcm1:/);
      expect(stored).not.toContain(clear);
    }
    const hashes = await server.ctx.db.selectFrom('recovery_codes').select('code_hash').where('user_id', '=', userId).execute();
    for (const { code_hash } of hashes) expect(code_hash).toMatch(/^h1:[0-9a-f]{64}$/);
    // A second start finds nothing left to do.
    expect(await sealStoredSecrets(server.ctx)).toEqual({ secrets: 0, recoveryCodes: 0 });

    // Normalizes to "abcdefghjkmn", the same as codes[0], so the next line tries a code that is
    // already spent. It can match only if the old hash was keyed over in the way a new code is
    // hashed.
    expect(await consumeRecoveryCode(server.ctx, userId, 'ABCD EFGH JKMN')).toBe(true);
    expect(await consumeRecoveryCode(server.ctx, userId, codes[0])).toBe(false);
    expect((await call(server.app, 'POST', '/api/auth/mfa/verify', { code: codeAt(server, secret) }, token)).statusCode).toBe(200);
  });

  it("does not open a seed under another server key or for another user, and fails loudly then", async () => {
    const account = await registerAccount(server.app, 'kyla');
    const token = await loginToken(server.app, account);
    const { secret } = await enableTotpViaRoutes(server, token, account.loginKey);
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk) => (log += chunk));
    // Shares configuration, storage and clock with the first app and differs in the server key, so
    // the seed's failure to open can be put down to the key.
    const other = await buildApp({ config: server.ctx.config, storage: server.ctx.storage, serverKey: randomBytes(32), now: () => server.clock.now, logStream: stream });
    try {
      const res = await call(other.app, 'POST', '/api/auth/mfa/verify', { code: codeAt(server, secret) }, token);
      // The session token is still accepted here. A seed that will not open is a server error and
      // must not look to the user like a wrong code.
      expect(res.statusCode).toBe(500);
      expect(res.data.code).toBe('server_error');
      expect(log).toContain('SERVER_KEY is not the key it was sealed with');
      expect(log).not.toContain(secret);
    } finally {
      await other.app.close();
    }

    // Alice's sealed seed copied onto Bob's row does not open as Bob's.
    const bobToken = await loginToken(server.app, await registerAccount(server.app, 'bob'));
    const sealed = (await seeds(await userIdOf(server, 'kyla'))).totp_secret;
    // Only the sealed text and the enabled flag are copied. The key is the right one this time, so
    // the user id is what keeps the seed from opening.
    await server.ctx.db.updateTable('users').set({ totp_enabled: 1, totp_secret: sealed }).where('id', '=', await userIdOf(server, 'bob')).execute();
    expect((await call(server.app, 'POST', '/api/auth/mfa/verify', { code: codeAt(server, secret, 1) }, bobToken)).statusCode).toBe(500);
  });

  it('keeps neither the seed nor a recovery code in clear in the database file, nor in the log', async (test) => {
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk) => (log += chunk));
    // The trace level makes the log as full as it gets. The app shares the test server's clock, so
    // codes from codeAt fit its time.
    const logged = await buildApp({ config: { ...server.ctx.config, logLevel: 'trace' }, storage: server.ctx.storage, now: () => server.clock.now, logStream: stream });
    try {
      const account = await registerAccount(logged.app, 'sina');
      const token = await loginToken(logged.app, account);
      const setup = await call(logged.app, 'POST', '/api/auth/mfa/setup', { currentLoginKeyHash: account.loginKey }, token);
      const { secret } = setup.data;
      const enable = await call(logged.app, 'POST', '/api/auth/mfa/enable', { code: codeAt(server, secret), currentLoginKeyHash: account.loginKey }, token);
      const recoveryCodes: string[] = enable.data.recoveryCodes;
      expect(recoveryCodes).toHaveLength(10);
      // Proves that the log did catch these requests; on an empty log the checks below would pass
      // without meaning.
      expect(log).toContain('/api/auth/mfa/enable');
      // Recovery codes are looked for with and without the hyphen, since either form would give
      // them away.
      const clear = [secret, ...recoveryCodes, ...recoveryCodes.map((c) => c.replace(/-/g, ''))];
      // Compares a boolean and carries its own message, so a failure does not print the secret or
      // the log.
      for (const value of clear) expect(log.includes(value), 'found a secret in the log').toBe(false);

      // The log checks above have run for every database by now; only the search of the file needs
      // SQLite. Skipping leaves the test here, and the finally block still closes the app.
      if (server.ctx.storage.dialect !== 'sqlite') test.skip();
      // Recent writes may still be in the write-ahead log and not in the main file, so both are
      // read. The filter drops whichever does not exist.
      const files = [SQLITE_FILE, `${SQLITE_FILE}-wal`].map((f) => join(server.dataDir, f)).filter(existsSync);
      const bytes = Buffer.concat(files.map((f) => readFileSync(f)));
      // The username is stored in clear, so finding it shows that the bytes read do hold this
      // user's data.
      expect(bytes.includes('sina')).toBe(true);
      for (const value of clear) expect(bytes.includes(value), 'found a secret in clear').toBe(false);
    } finally {
      await logged.app.close();
    }
  });
});
