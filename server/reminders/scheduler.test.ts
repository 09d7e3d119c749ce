import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../config.js';
import { call, createTestSchema, startTestServer, testBackend, type TestServer } from '../testing.js';
import { seedUser } from '../sync/testHelpers.js';
import { INTERRUPTED_TEXT } from './ledger.js';
import { reminderSchedulerOf } from './scheduler.js';
import { startCatcher, type Catcher } from './testHelpers.js';

const MINUTE = 60_000;
const LOGIN_KEY = 'a'.repeat(64);
const DAY = 86_400_000;
// Noon in Shanghai on 1 April 2026.
const START = Date.parse('2026-04-01T04:00:00Z');

type Shared = { overrides: Partial<Config>; drop(): Promise<void> };

/** One database that several servers open in turn or side by side. */
async function sharedDatabase(): Promise<Shared> {
  if (testBackend() === 'postgres') {
    const schema = await createTestSchema();
    return { overrides: { databaseUrl: schema.url }, drop: () => schema.drop() };
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-reminders-'));
  return { overrides: { dataDir }, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
}

describe('reminder scheduler', () => {
  let catcher: Catcher;
  const servers: TestServer[] = [];
  const shared: Shared[] = [];

  beforeAll(async () => {
    catcher = await startCatcher();
  });
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
    for (const db of shared.splice(0)) await db.drop();
    catcher.requests.length = 0;
    catcher.answer = () => ({ status: 200, body: {} });
  });
  afterAll(() => catcher.close());

  const start = async (now = START, overrides: Partial<Config> = {}) => {
    const server = await startTestServer({ notifyAllowPrivate: true, ...overrides }, { outbound: { minIntervalMs: 0 }, now });
    servers.push(server);
    return server;
  };
  const startShared = async (db: Shared, now = START) => start(now, db.overrides);
  const newShared = async () => {
    const db = await sharedDatabase();
    shared.push(db);
    return db;
  };
  const pass = (server: TestServer) => reminderSchedulerOf(server.ctx).runNow();
  const setClock = (server: TestServer, ms: number) => (server.clock.now = ms);

  /** An account with a webhook to the catcher (its path names the account) and the given days. */
  const account = async (server: TestServer, name: string, timeZone = 'Asia/Shanghai', days = [30, 7, 1, 0]) => {
    const user = await seedUser(server.ctx, name, { loginKey: LOGIN_KEY });
    const res = await call(
      server.app,
      'PUT',
      '/api/reminders/settings',
      { days, timeZone, channels: [{ kind: 'webhook', enabled: true, url: `${catcher.url}/${name}` }], currentLoginKeyHash: LOGIN_KEY },
      user.token,
    );
    expect(res.statusCode).toBe(200);
    return user;
  };
  const createItem = async (server: TestServer, token: string, body: Record<string, unknown>) => {
    const res = await call(server.app, 'POST', '/api/items', { type: '服务器', renewalCycle: 'month', ...body }, token);
    expect(res.statusCode).toBe(201);
    return res.data.id as string;
  };
  /** What the catcher got, as [account, item name, expiry date, days left]. */
  const received = () => catcher.requests.map((r) => [r.path.slice(1), r.json.item.name, r.json.expiryDate, r.json.daysLeft]);
  const deliveries = (server: TestServer) => server.ctx.db.selectFrom('reminder_deliveries').select(['status', 'attempts', 'last_error']).execute();

  it('sends each reminder day once, with the webhook body, across passes and a restart', async () => {
    const db = await newShared();
    let server = await startShared(db);
    const alice = await account(server, 'alice');
    const id = await createItem(server, alice.token, { name: 'VPS', expiryDate: '2026-05-02' });
    await createItem(server, alice.token, { name: '无到期', expiryDate: null });
    await createItem(server, alice.token, { name: '不提醒', expiryDate: '2026-04-20', reminderEnabled: false });

    for (let day = 0; day <= 33; day++) {
      if (day === 20) {
        // A restart: the new server's own pass at start finds nothing left to send.
        await server.close();
        servers.splice(servers.indexOf(server), 1);
        server = await startShared(db, START + day * DAY);
      }
      setClock(server, START + day * DAY);
      await pass(server);
      await pass(server);
    }
    expect(received()).toEqual([
      ['alice', 'VPS', '2026-05-02', 30],
      ['alice', 'VPS', '2026-05-02', 7],
      ['alice', 'VPS', '2026-05-02', 1],
      ['alice', 'VPS', '2026-05-02', 0],
    ]);
    expect(catcher.requests[0].json).toEqual({ item: { id, name: 'VPS', type: '服务器' }, expiryDate: '2026-05-02', daysLeft: 30, text: '「VPS」（服务器）将于 2026-05-02 到期，还剩 30 天。' });
    expect(catcher.requests[3].json.text).toBe('「VPS」（服务器）今天（2026-05-02）到期。');
  });

  it('sends the one reminder day reached when an item is added late, not the ones already passed', async () => {
    const server = await start();
    const alice = await account(server, 'alice');
    await createItem(server, alice.token, { name: '域名', expiryDate: '2026-04-11' });
    await pass(server);
    setClock(server, START + DAY);
    await pass(server);
    expect(received()).toEqual([['alice', '域名', '2026-04-11', 10]]);
  });

  it('starts afresh after a renewal moves the expiry date', async () => {
    const server = await start();
    const alice = await account(server, 'alice');
    const id = await createItem(server, alice.token, { name: 'VPS', expiryDate: '2026-04-11' });
    await pass(server);
    // Renewed by a month: 40 days to go, then the 30-day reminder of the new date.
    expect((await call(server.app, 'PUT', `/api/items/${id}`, { name: 'VPS', type: '服务器', expiryDate: '2026-05-11' }, alice.token)).statusCode).toBe(200);
    await pass(server);
    setClock(server, START + 10 * DAY);
    await pass(server);
    expect(received()).toEqual([
      ['alice', 'VPS', '2026-04-11', 10],
      ['alice', 'VPS', '2026-05-11', 30],
    ]);
  });

  it('stops reminding of an item in the trash, a retry already waiting included', async () => {
    const server = await start();
    const alice = await account(server, 'alice');
    const sent = await createItem(server, alice.token, { name: '已提醒', expiryDate: '2026-04-08' });
    const failing = await createItem(server, alice.token, { name: '重试中', expiryDate: '2026-04-08' });
    catcher.answer = (req) => (req.json.item.name === '重试中' ? { status: 503, body: {} } : { status: 200, body: {} });
    await pass(server);
    for (const id of [sent, failing]) expect((await call(server.app, 'DELETE', `/api/items/${id}`, undefined, alice.token)).statusCode).toBe(200);
    catcher.answer = () => ({ status: 200, body: {} });
    for (const day of [1, 6, 7]) {
      setClock(server, START + day * DAY);
      await pass(server);
    }
    // Both went out once on the first day (in either order), the failed one never again.
    expect(received().sort()).toEqual([
      ['alice', '已提醒', '2026-04-08', 7],
      ['alice', '重试中', '2026-04-08', 7],
    ]);
    expect((await deliveries(server)).map((d) => d.status).sort()).toEqual(['cancelled', 'sent']);
  });

  it('counts days in the account\'s time zone, turning at its midnight', async () => {
    const server = await start(Date.parse('2026-04-30T15:59:59Z'));
    for (const [name, zone] of [
      ['shanghai', 'Asia/Shanghai'],
      ['newyork', 'America/New_York'],
      ['utc', 'UTC'],
    ]) {
      const user = await account(server, name, zone, [0]);
      await createItem(server, user.token, { name: `${name} 的域名`, expiryDate: '2026-05-01' });
    }
    const sentAt: Record<string, string[]> = {};
    for (const instant of ['2026-04-30T15:59:59Z', '2026-04-30T16:00:00Z', '2026-04-30T23:59:59Z', '2026-05-01T00:00:00Z', '2026-05-01T03:59:59Z', '2026-05-01T04:00:00Z']) {
      setClock(server, Date.parse(instant));
      const before = catcher.requests.length;
      await pass(server);
      sentAt[instant] = catcher.requests.slice(before).map((r) => r.path.slice(1));
    }
    expect(sentAt).toEqual({
      '2026-04-30T15:59:59Z': [],
      '2026-04-30T16:00:00Z': ['shanghai'],
      '2026-04-30T23:59:59Z': [],
      '2026-05-01T00:00:00Z': ['utc'],
      '2026-05-01T03:59:59Z': [],
      '2026-05-01T04:00:00Z': ['newyork'],
    });
    expect(catcher.requests.map((r) => r.json.daysLeft)).toEqual([0, 0, 0]);
  });

  it('retries a failed delivery after growing waits, shows the last error, and clears it once one goes through', async () => {
    const server = await start();
    const alice = await account(server, 'alice');
    await createItem(server, alice.token, { name: 'VPS', expiryDate: '2026-04-08' });
    let failures = 2;
    catcher.answer = () => (failures-- > 0 ? { status: 503, body: { error: 'busy' } } : { status: 200, body: {} });
    const channel = async () => (await call(server.app, 'GET', '/api/reminders/settings', undefined, alice.token)).data.channels[0];

    await pass(server);
    expect(await channel()).toMatchObject({ lastError: '对方返回 HTTP 503：busy', lastErrorAt: new Date(START).toISOString(), lastSentAt: null });
    const tried: number[] = [0];
    for (const offset of [MINUTE - 1_000, MINUTE, MINUTE + 5 * MINUTE - 1_000, MINUTE + 5 * MINUTE]) {
      setClock(server, START + offset);
      const before = catcher.requests.length;
      await pass(server);
      if (catcher.requests.length > before) tried.push(offset);
    }
    // One minute after the first failure, then five minutes after the second.
    expect(tried).toEqual([0, MINUTE, 6 * MINUTE]);
    expect(new Set(catcher.requests.map((r) => r.body)).size).toBe(1);
    expect(await channel()).toMatchObject({ lastError: null, lastErrorAt: null, lastSentAt: new Date(START + 6 * MINUTE).toISOString() });
    expect(await deliveries(server)).toEqual([{ status: 'sent', attempts: 3, last_error: null }]);
  });

  it('gives a delivery up after a day of failures', async () => {
    const server = await start();
    const alice = await account(server, 'alice');
    await createItem(server, alice.token, { name: 'VPS', expiryDate: '2026-04-08' });
    catcher.answer = () => ({ status: 500, body: {} });
    const tried: number[] = [];
    for (let round = 0; round < 20; round++) {
      const before = catcher.requests.length;
      await pass(server);
      if (catcher.requests.length > before) tried.push((server.clock.now - START) / MINUTE);
      const [row] = await server.ctx.db.selectFrom('reminder_deliveries').select(['status', 'next_attempt_ms']).execute();
      if (row.status !== 'pending') break;
      // Just before the retry is due nothing happens; at the moment it is due, it goes.
      setClock(server, Number(row.next_attempt_ms) - 1_000);
      await pass(server);
      expect(catcher.requests.length).toBe(before + 1);
      setClock(server, Number(row.next_attempt_ms));
    }
    // Waits of 1, 5, 15, 30 minutes, 1, 2, 4 and 8 hours, then 8 hours until the day is over.
    expect(tried).toEqual([0, 1, 6, 21, 51, 111, 231, 471, 951, 1431]);
    expect(catcher.requests).toHaveLength(10);
    expect(await deliveries(server)).toEqual([{ status: 'failed', attempts: 10, last_error: '对方返回 HTTP 500' }]);
    setClock(server, START + 3 * DAY);
    await pass(server);
    expect(catcher.requests).toHaveLength(10);
  });

  it('never repeats an attempt that an instance left unfinished, and says so in the tab', async () => {
    const server = await start();
    const alice = await account(server, 'alice');
    await createItem(server, alice.token, { name: 'VPS', expiryDate: '2026-04-08' });
    catcher.answer = () => ({ status: 503, body: {} });
    await pass(server);
    // Another instance took the retry and was killed before the reply: its attempt stays "sending".
    await server.ctx.db.updateTable('reminder_deliveries').set({ status: 'sending', lease_until_ms: START + 3 * MINUTE }).execute();
    catcher.requests.length = 0;
    catcher.answer = () => ({ status: 200, body: {} });

    setClock(server, START + 2 * MINUTE);
    await pass(server);
    expect((await deliveries(server))[0].status).toBe('sending');
    setClock(server, START + 4 * MINUTE);
    await pass(server);
    expect(catcher.requests).toEqual([]);
    expect((await deliveries(server))[0]).toMatchObject({ status: 'failed', last_error: INTERRUPTED_TEXT });
    const res = await call(server.app, 'GET', '/api/reminders/settings', undefined, alice.token);
    expect(res.data.channels[0].lastError).toBe(INTERRUPTED_TEXT);
  });

  it('removes the account\'s channels, ledger and deliveries with the account', async () => {
    const server = await start();
    const alice = await account(server, 'alice');
    const bob = await account(server, 'bob');
    for (const user of [alice, bob]) await createItem(server, user.token, { name: 'VPS', expiryDate: '2026-04-08' });
    await pass(server);
    await server.ctx.db.deleteFrom('users').where('id', '=', alice.userId).execute();
    for (const table of ['reminder_settings', 'reminder_channels', 'reminder_ledger', 'reminder_deliveries'] as const) {
      const owners = await server.ctx.db.selectFrom(table).select('user_id').execute();
      expect(owners.map((o) => o.user_id), table).toEqual([bob.userId]);
    }
  });

  describe.skipIf(testBackend() !== 'postgres')('on PostgreSQL with two instances', () => {
    it('sends each reminder once while both run their passes at the same time', async () => {
      const db = await newShared();
      const one = await startShared(db);
      const two = await startShared(db);
      const users = [await account(one, 'alice'), await account(two, 'bob')];
      for (const [i, user] of users.entries()) {
        for (const n of [1, 2, 3]) await createItem(i ? two : one, user.token, { name: `项目 ${n}`, expiryDate: `2026-05-0${n}` });
      }
      for (let day = 0; day <= 33; day++) {
        for (const server of [one, two]) setClock(server, START + day * DAY);
        await Promise.all([pass(one), pass(two), pass(one), pass(two)]);
      }
      const got = received().map(([who, name, date, left]) => `${who}/${name}/${date}/${left}`);
      expect(got).toHaveLength(2 * 3 * 4);
      expect(new Set(got).size).toBe(got.length);
      for (const who of ['alice', 'bob']) {
        for (const n of [1, 2, 3]) for (const left of [30, 7, 1, 0]) expect(got).toContain(`${who}/项目 ${n}/2026-05-0${n}/${left}`);
      }
    });
  });
});
