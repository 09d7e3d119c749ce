import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { call, createTestSchema, startTestServer, testBackend, type TestSchema, type TestServer } from '../testing.js';
import type { Db } from '../db/schema.js';
import { vaultItem } from '../items/vaultTesting.js';
import { streamUrlFor, readEventStream } from '../sync/testHelpers.js';
import { findUserByName, setLockPinForUser } from './accounts.js';
import { loginRequest, newLoginKey, registerAccount, type TestAccount } from './authTesting.js';
import { codeAt } from './securityTesting.js';
import { enableTotpForUser } from './totp.js';
import { generateTotpSecret } from './totpCodes.js';

const ACCOUNT = '/api/auth/account';

const servers: TestServer[] = [];
const schemas: TestSchema[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const schema of schemas.splice(0)) await schema.drop();
});
async function start(databaseUrl?: string): Promise<TestServer> {
  const server = await startTestServer(databaseUrl ? { databaseUrl } : {});
  servers.push(server);
  return server;
}

type Seeded = { account: TestAccount; userId: string; token: string; deviceToken: string; otherToken: string };

/** An account with a row in every table: items, trash, types, sessions, devices, two-step, PIN, failed attempts. */
async function seedAccount(server: TestServer, username: string): Promise<Seeded> {
  const { app, ctx } = server;
  const account = await registerAccount(app, username);
  const userId = (await findUserByName(ctx, username))!.id;
  // Two-step verification first: turning it on ends the device trusts made before it.
  const secret = generateTotpSecret();
  await enableTotpForUser(ctx, userId, secret);
  const signIn = (extra: Record<string, unknown>, step: number) =>
    loginRequest(app, { username, loginKeyHash: account.loginKey, totpCode: codeAt(server, secret, step), ...extra });
  const trusted = await signIn({ deviceName: `${username} phone`, trustDuration: '30' }, 0);
  const token = trusted.data.token;
  const other = await signIn({}, 1);
  await loginRequest(app, { username, loginKeyHash: newLoginKey() });
  for (const name of ['一', '二']) await call(app, 'POST', '/api/items', vaultItem(`${username} ${name}`, username), token);
  const trashed = await call(app, 'POST', '/api/items', vaultItem(`${username} 三`, username), token);
  await call(app, 'DELETE', `/api/items/${trashed.data.id}`, undefined, token);
  await call(app, 'POST', '/api/types/init', { selectedNames: ['VPS', '其他'] }, token);
  await setLockPinForUser(ctx, userId, '1234');
  return { account, userId, token, deviceToken: trusted.data.deviceToken, otherToken: other.data.token };
}

/** Every table of the database, read from its own catalogue, so tables added later are covered too. */
async function tableNames(db: Db, dialect: string): Promise<string[]> {
  const { rows } =
    dialect === 'postgres'
      ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(db)
      : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db);
  return rows.map((row) => row.name).sort();
}

/** The rows of every table that mention any of the given texts (ids, user names), by table. */
async function rowsMentioning(server: TestServer, texts: string[]): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const table of await tableNames(server.ctx.db, server.ctx.storage.dialect)) {
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(server.ctx.db);
    const hits = rows.map((row) => JSON.stringify(row)).filter((text) => texts.some((needle) => text.includes(needle)));
    if (hits.length) found[table] = hits.sort();
  }
  return found;
}

/** Every foreign key to users, with whether it is declared ON DELETE CASCADE. */
async function referencesToUsers(server: TestServer): Promise<{ table: string; cascades: boolean }[]> {
  const { db } = server.ctx;
  if (server.ctx.storage.dialect === 'postgres') {
    const { rows } = await sql<{ table: string; action: string }>`
      SELECT conrelid::regclass::text AS table, confdeltype AS action FROM pg_constraint
      WHERE contype = 'f' AND confrelid = 'users'::regclass`.execute(db);
    return rows.map((row) => ({ table: row.table, cascades: row.action === 'c' })).sort((a, b) => a.table.localeCompare(b.table));
  }
  const out: { table: string; cascades: boolean }[] = [];
  for (const table of await tableNames(db, 'sqlite')) {
    const { rows } = await sql<{ table: string; on_delete: string }>`SELECT * FROM pragma_foreign_key_list(${table})`.execute(db);
    for (const row of rows) if (row.table === 'users') out.push({ table, cascades: row.on_delete === 'CASCADE' });
  }
  return out;
}

describe('DELETE /api/auth/account', () => {
  it('leaves no row of the user in any table and every row of other users as it was', async () => {
    const server = await start();
    const doomed = await seedAccount(server, 'doomed-user');
    const keeper = await seedAccount(server, 'keeper-user');
    const before = await rowsMentioning(server, [doomed.userId, 'doomed-user']);
    // The fixture really reaches every table that holds rows of a user.
    expect(Object.keys(before)).toEqual(expect.arrayContaining(['auth_failures', 'devices', 'items', 'recovery_codes', 'sessions', 'types', 'users']));
    const keeperRows = await rowsMentioning(server, [keeper.userId, 'keeper-user']);

    const res = await call(server.app, 'DELETE', ACCOUNT, { loginKeyHash: doomed.account.loginKey }, doomed.token);
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual({ ok: true });

    expect(await rowsMentioning(server, [doomed.userId, 'doomed-user'])).toEqual({});
    expect(await rowsMentioning(server, [keeper.userId, 'keeper-user'])).toEqual(keeperRows);
  });

  it('declares every reference to users ON DELETE CASCADE, so a table added later goes with the user', async () => {
    const server = await start();
    const references = await referencesToUsers(server);
    expect(references.length).toBeGreaterThan(0);
    expect(references.filter((reference) => !reference.cascades)).toEqual([]);
  });

  it('ends the account for every way back in, and frees the name', async () => {
    const server = await start();
    const doomed = await seedAccount(server, 'gone');
    expect((await call(server.app, 'DELETE', ACCOUNT, { loginKeyHash: doomed.account.loginKey }, doomed.token)).statusCode).toBe(200);

    expect((await call(server.app, 'GET', '/api/items', undefined, doomed.token)).statusCode).toBe(401);
    expect((await call(server.app, 'POST', '/api/auth/salt', { username: 'gone' })).statusCode).toBe(404);
    expect((await loginRequest(server.app, { username: 'gone', loginKeyHash: doomed.account.loginKey })).statusCode).toBe(401);
    expect((await call(server.app, 'POST', '/api/auth/trust-login', { username: 'gone', deviceToken: doomed.deviceToken })).statusCode).toBe(401);
    const again = await registerAccount(server.app, 'gone');
    const token = (await loginRequest(server.app, { username: 'gone', loginKeyHash: again.loginKey })).data.token;
    expect((await call(server.app, 'GET', '/api/items', undefined, token)).data).toEqual([]);
  });

  it('closes every event stream of the user at once', async () => {
    const server = await start();
    const doomed = await seedAccount(server, 'streamer');
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const streams = await Promise.all([doomed.token, doomed.otherToken].map(async (token) => readEventStream(await streamUrlFor(server.app, address, token))));
    for (const stream of streams) await stream.nextSync();

    expect((await call(server.app, 'DELETE', ACCOUNT, { loginKeyHash: doomed.account.loginKey }, doomed.token)).statusCode).toBe(200);
    await Promise.all(streams.map((stream) => stream.ended));
  });

  const refusals: { why: string; body: unknown; token: 'own' | 'none'; status: number; code: string; error?: string }[] = [
    { why: 'a wrong password', body: { loginKeyHash: newLoginKey() }, token: 'own', status: 401, code: 'wrong_password', error: '当前登录密码不正确' },
    { why: 'no password', body: {}, token: 'own', status: 400, code: 'bad_request', error: '缺少字段：loginKeyHash' },
    { why: 'no bearer token', body: 'right', token: 'none', status: 401, code: 'unauthorized' },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.why} and deletes nothing`, async () => {
      const server = await start();
      const doomed = await seedAccount(server, 'spared');
      const before = await rowsMentioning(server, [doomed.userId, 'spared']);
      const body = refusal.body === 'right' ? { loginKeyHash: doomed.account.loginKey } : refusal.body;
      const res = await call(server.app, 'DELETE', ACCOUNT, body, refusal.token === 'own' ? doomed.token : undefined);
      expect(res.statusCode).toBe(refusal.status);
      expect(res.data.code).toBe(refusal.code);
      if (refusal.error) expect(res.data.error).toBe(refusal.error);
      const after = await rowsMentioning(server, [doomed.userId, 'spared']);
      // A wrong password is counted as a failed attempt; nothing else changes.
      const { auth_failures: failuresAfter, ...restAfter } = after;
      const { auth_failures: failuresBefore, ...restBefore } = before;
      expect(restAfter).toEqual(restBefore);
      // A wrong password counts against the account (and against the session that sent it, by its hash).
      expect(failuresAfter!.length).toBe(failuresBefore!.length + (refusal.code === 'wrong_password' ? 1 : 0));
    });
  }

  it.skipIf(testBackend() !== 'postgres')("closes the user's streams held by another instance", async () => {
    const schema = await createTestSchema();
    schemas.push(schema);
    const one = await start(schema.url);
    const two = await start(schema.url);
    const doomed = await seedAccount(one, 'far-away');
    const address = await two.app.listen({ host: '127.0.0.1', port: 0 });
    const stream = await readEventStream(await streamUrlFor(two.app, address, doomed.token));
    await stream.nextSync();

    expect((await call(one.app, 'DELETE', ACCOUNT, { loginKeyHash: doomed.account.loginKey }, doomed.token)).statusCode).toBe(200);
    await stream.ended;
  });
});
