/*
 * Checks that credentials leave no readable trace, neither in the SQLite files nor in the server
 * log. Both tests drive real routes, collect the secrets those calls used or returned, and then
 * search the raw output for each one. Each also looks for something that must be present, so a
 * search over empty or wrong data cannot pass unnoticed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { openStorage, SQLITE_FILE } from '../db/database.js';
import { call, startTestServer, type TestServer } from '../testing.js';
import { findUserByName, setLockPinForUser } from './accounts.js';
import { enableTotpForUser } from './totp.js';
import { generateTotpSecret } from './totpCodes.js';
import { loginRequest, registerAccount } from './authTesting.js';

let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last registered, first undone; the steps run one at a time because each is awaited.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

describe('secrets at rest', () => {
  it('keeps neither a loginKeyHash nor any token in clear in the database files', async (test) => {
    const server: TestServer = await startTestServer();
    cleanup.push(() => server.close());
    // The search reads database files from the data directory, which only the SQLite dialect keeps
    // there. Cleanup is already registered, so the server still closes after a skip.
    if (server.ctx.storage.dialect !== 'sqlite') test.skip();

    const secrets: string[] = [];
    for (const username of ['sofia', 'Tomas']) {
      const account = await registerAccount(server.app, username);
      secrets.push(account.loginKey);
      const trusted = await loginRequest(server.app, { username, loginKeyHash: account.loginKey, deviceName: 'Laptop', trustDuration: '30' });
      secrets.push(trusted.data.token, trusted.data.deviceToken);
      const plain = await loginRequest(server.app, { username, loginKeyHash: account.loginKey });
      secrets.push(plain.data.token);
      const temp = await call(server.app, 'POST', '/api/auth/temp-login', { username, loginKeyHash: account.loginKey, totpCode: null });
      secrets.push(temp.data.token);
      const again = await call(server.app, 'POST', '/api/auth/trust-login', { username, deviceToken: trusted.data.deviceToken });
      secrets.push(again.data.token);
    }
    // Two-step sign-in is enabled only after the sign-ins above, which send no code and would
    // otherwise be held up for one.
    const user = await findUserByName(server.ctx, 'sofia');
    const recoveryCodes = await enableTotpForUser(server.ctx, user!.id, generateTotpSecret());
    // Recovery codes are searched for both with and without their hyphens, as either form would
    // give them away.
    secrets.push(...recoveryCodes, ...recoveryCodes.map((c) => c.replace(/-/g, '')));
    // Guards the search itself: a missing token would be undefined, and a very short string could
    // match by chance.
    expect(secrets.every((s) => typeof s === 'string' && s.length >= 12)).toBe(true);

    // Recent writes may still sit in the write-ahead log, so the side files are read too, where
    // they exist, while the server is still open.
    const files = [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`].map((f) => join(server.dataDir, f)).filter(existsSync);
    const bytes = Buffer.concat(files.map((f) => readFileSync(f)));
    expect(bytes.length).toBeGreaterThan(0);
    // The salt is stored as sent, so finding it proves the search reads the written pages.
    const salt = (await server.ctx.db.selectFrom('users').select('salt').where('username', '=', 'sofia').executeTakeFirstOrThrow()).salt;
    expect(bytes.includes(salt)).toBe(true);
    for (const secret of secrets) expect(bytes.includes(secret), `found a secret in clear`).toBe(false);
  });
});

describe('logging', () => {
  it('writes no loginKeyHash, token or PIN to the log', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-log-'));
    // Trace is the most talkative level, so whatever the server can log reaches the stream.
    const config = loadConfig({ DATA_DIR: dataDir, CLIENT_DIR: '', LOG_LEVEL: 'trace' });
    const storage = await openStorage(config);
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk) => (log += chunk));
    const { app, ctx } = await buildApp({ config, storage, logStream: stream });
    // The app closes before the storage it uses, and the directory goes last, once nothing holds
    // its files.
    cleanup.push(async () => {
      await app.close();
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    });

    const pin = '739164';
    const account = await registerAccount(app, 'logan');
    const trusted = await loginRequest(app, { username: 'logan', loginKeyHash: account.loginKey, deviceName: 'Laptop', trustDuration: '7' });
    const token: string = trusted.data.token;
    await setLockPinForUser(ctx, (await findUserByName(ctx, 'logan'))!.id, pin);
    // The wrong PIN also has six digits, so it is really checked and not turned away for its
    // length. The third call puts the PIN and token in the query string and sends JSON without its
    // closing brace, to cover both URL logging and the parse error.
    const replies = [
      await call(app, 'POST', '/api/auth/lock-pin/verify', { pin }, token),
      await call(app, 'POST', '/api/auth/lock-pin/verify', { pin: '111111' }, token),
      await call(app, 'POST', `/api/auth/lock-pin/verify?pin=${pin}&token=${token}`, `{"pin": ${pin}, "key": "${account.loginKey}"`, token),
      await call(app, 'POST', '/api/auth/trust-login', { username: 'logan', deviceToken: trusted.data.deviceToken }),
    ];
    expect(replies.map((r) => r.statusCode)).toEqual([200, 401, 400, 200]);

    // Shows that requests were logged at all; an empty log would pass the search below.
    expect(log).toContain('/api/auth/login');
    expect(log).toContain('/api/auth/lock-pin/verify');
    for (const secret of [account.loginKey, token, trusted.data.deviceToken, replies[3].data.token, pin]) {
      expect(log.includes(secret), 'found a secret in the log').toBe(false);
    }
  });
});
