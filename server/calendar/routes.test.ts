import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import ical from 'node-ical';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../db/database.js';
import { call, startTestServer, type TestServer } from '../testing.js';
import { seedUser } from '../sync/testHelpers.js';

type Alarm = { action: string; trigger: { params: { RELATED?: string }; val: string }; description: string };

/** The date of a parsed all-day value: node-ical puts it at local midnight. */
function dayOf(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function events(text: string): ical.VEvent[] {
  return Object.values(ical.sync.parseICS(text)).filter((c): c is ical.VEvent => c?.type === 'VEVENT');
}

// Every account of these tests has this password key.
const LOGIN_KEY = 'f'.repeat(64);

describe('calendar feed', () => {
  let server: TestServer;
  let alice: { userId: string; token: string };
  const log = new PassThrough();
  let logText = '';
  log.on('data', (chunk) => (logText += chunk));

  beforeAll(async () => {
    server = await startTestServer({ logLevel: 'info' }, { logStream: log });
    alice = await seedUser(server.ctx, 'alice', { loginKey: LOGIN_KEY });
  });
  afterAll(() => server.close());

  const createItem = async (body: Record<string, unknown>, token = alice.token) => {
    const res = await call(server.app, 'POST', '/api/items', body, token);
    expect(res.statusCode).toBe(201);
    return res.data.id as string;
  };
  const newFeed = async (token = alice.token) => {
    const res = await call(server.app, 'POST', '/api/calendar/token', { currentLoginKeyHash: LOGIN_KEY }, token, { host: 'vault.example.org' });
    expect(res.statusCode).toBe(200);
    return res.data.url as string;
  };
  const fetchFeed = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url: new URL(url).pathname, headers });

  it('makes a feed address only with the password, and closes it with the session alone', async () => {
    const { userId, token } = await seedUser(server.ctx, 'dave', { loginKey: LOGIN_KEY });
    const create = (body?: unknown) => call(server.app, 'POST', '/api/calendar/token', body, token);
    const refusals: [unknown, number, string][] = [
      [undefined, 403, 'current_password_required'],
      [{}, 403, 'current_password_required'],
      [{ currentLoginKeyHash: '0'.repeat(64) }, 401, 'wrong_password'],
      [{ currentLoginKeyHash: 'not a key' }, 400, 'bad_request'],
    ];
    for (const [body, status, code] of refusals) {
      const res = await create(body);
      expect([res.statusCode, res.data.code], JSON.stringify(body)).toEqual([status, code]);
    }
    // The wrong key was counted as a failed check of the password.
    const failures = await server.ctx.db.selectFrom('auth_failures').select('failed').where('subject', '=', `user:${userId}`).execute();
    expect(failures).toEqual([{ failed: 1 }]);
    expect((await call(server.app, 'GET', '/api/calendar/token', undefined, token)).data.active).toBe(false);
    expect((await create({ currentLoginKeyHash: LOGIN_KEY })).statusCode).toBe(200);
    expect((await call(server.app, 'DELETE', '/api/calendar/token', undefined, token)).data).toEqual({ ok: true });
    expect((await call(server.app, 'GET', '/api/calendar/token', undefined, token)).data.active).toBe(false);
  });

  it('refuses the token routes without a valid token', async () => {
    for (const method of ['GET', 'POST', 'DELETE'] as const) {
      const res = await call(server.app, method, '/api/calendar/token', undefined, 'bogus');
      expect(res.statusCode, method).toBe(401);
    }
  });

  it('serves one all-day event per live item with an expiry date, with its alarms, as a calendar app reads it', async () => {
    await call(server.app, 'PUT', '/api/reminders/settings', { days: [7, 30, 0], timeZone: 'Asia/Shanghai', channels: [] }, alice.token);
    const vps = await createItem({ name: '搬瓦工 VPS', type: '服务器', expiryDate: '2026-05-01', renewalCycle: 'month' });
    const domain = await createItem({ name: 'example.org', type: '域名', expiryDate: '2027-01-15', renewalCycle: 'custom', customDays: 90, reminderEnabled: false });
    await createItem({ name: '无到期', type: '会员', expiryDate: null });
    const trashed = await createItem({ name: '回收站里', expiryDate: '2026-06-01' });
    await call(server.app, 'DELETE', `/api/items/${trashed}`, undefined, alice.token);
    await createItem({ name: '别人的', expiryDate: '2026-06-01' }, (await seedUser(server.ctx, 'bob', { loginKey: LOGIN_KEY })).token);

    const url = await newFeed();
    expect(url).toMatch(/^http:\/\/vault\.example\.org\/api\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    const res = await fetchFeed(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(res.headers['cache-control']).toBe('private, max-age=3600');
    expect(res.headers.etag).toMatch(/^"[\w-]+"$/);
    expect(res.body).toContain('X-PUBLISHED-TTL:PT1H');

    const parsed = events(res.body);
    expect(parsed.map((e) => [e.uid, e.summary, dayOf(e.start), dayOf(e.end!), e.datetype, e.description])).toEqual([
      [`${vps}@corvane`, '搬瓦工 VPS 到期', '2026-05-01', '2026-05-02', 'date', '类型：服务器\n续费周期：自然月'],
      [`${domain}@corvane`, 'example.org 到期', '2027-01-15', '2027-01-16', 'date', '类型：域名\n续费周期：90 天'],
    ]);
    const alarms = (parsed[0] as unknown as { alarms: Alarm[] }).alarms;
    // 09:00 on each reminder day: 30 days before midnight less nine hours, and so on.
    expect(alarms.map((a) => [a.action, a.trigger.params.RELATED, a.trigger.val, a.description])).toEqual([
      ['DISPLAY', 'START', '-P29DT15H', '搬瓦工 VPS 将在 30 天后到期'],
      ['DISPLAY', 'START', '-P6DT15H', '搬瓦工 VPS 将在 7 天后到期'],
      ['DISPLAY', 'START', 'PT9H', '搬瓦工 VPS 今天到期'],
    ]);
    expect((parsed[1] as unknown as { alarms?: Alarm[] }).alarms ?? []).toEqual([]);
  });

  it('adds a trial end and a cancel-by date as events of their own, alarms by the item\'s days at the account\'s hour', async () => {
    const { token } = await seedUser(server.ctx, 'trials', { loginKey: LOGIN_KEY });
    await call(server.app, 'PUT', '/api/reminders/settings', { days: [7], timeZone: 'Asia/Shanghai', hour: 20, channels: [] }, token);
    const id = await createItem({ name: 'Netflix', type: '流媒体', expiryDate: '2026-06-01', trialEndDate: '2026-05-01', cancelBy: '2026-05-25', reminderDays: [3, 0], price: { amount: '45.00', currency: 'USD' } }, token);
    const quiet = await createItem({ name: '静音', expiryDate: null, trialEndDate: '2026-05-02', reminderEnabled: false }, token);
    const parsed = events((await fetchFeed(await newFeed(token))).body);
    const alarmsOf = (event: ical.VEvent) => ((event as unknown as { alarms?: Alarm[] }).alarms ?? []).map((a) => [a.trigger.val, a.description]);
    expect(parsed.map((e) => [e.uid, e.summary, dayOf(e.start), e.description, alarmsOf(e)])).toEqual([
      [`${id}@corvane`, 'Netflix 到期', '2026-06-01', '类型：流媒体\n续费周期：无周期\n价格：US$45.00 一次性', [['-P2DT4H', 'Netflix 将在 3 天后到期'], ['PT20H', 'Netflix 今天到期']]],
      [`${id}-trial@corvane`, 'Netflix 试用结束', '2026-05-01', '类型：流媒体\n试用结束后将按 US$45.00 一次性 收费', [['-P2DT4H', 'Netflix 试用将在 3 天后结束'], ['PT20H', 'Netflix 试用今天结束']]],
      [
        `${id}-cancel@corvane`,
        'Netflix 取消截止',
        '2026-05-25',
        '类型：流媒体\n如不续订，请在 2026-05-25 前取消',
        [
          ['-P2DT4H', 'Netflix：如不续订，请在 2026-05-25 前取消（还剩 3 天）'],
          ['PT20H', 'Netflix：如不续订，请在 2026-05-25 前取消（今天是最后一天）'],
        ],
      ],
      [`${quiet}-trial@corvane`, '静音 试用结束', '2026-05-02', '', []],
    ]);
  });

  it('keeps an item\'s event id through a renewal, and answers an unchanged feed with 304', async () => {
    const id = await createItem({ name: '手机号', type: '号码', expiryDate: '2026-08-01', renewalCycle: 'year' });
    const url = await newFeed();
    const first = await fetchFeed(url);
    expect((await fetchFeed(url, { 'if-none-match': first.headers.etag as string })).statusCode).toBe(304);

    await call(server.app, 'PUT', `/api/items/${id}`, { name: '手机号', type: '号码', expiryDate: '2027-08-01', renewalCycle: 'year' }, alice.token);
    const second = await fetchFeed(url, { 'if-none-match': first.headers.etag as string });
    expect(second.statusCode).toBe(200);
    expect(second.headers.etag).not.toBe(first.headers.etag);
    const event = events(second.body).find((e) => e.uid === `${id}@corvane`)!;
    expect([dayOf(event.start), event.description]).toEqual(['2027-08-01', '类型：号码\n续费周期：自然年']);
  });

  it('revokes the old address on a new one and closes the feed on delete', async () => {
    const old = await newFeed();
    expect((await call(server.app, 'GET', '/api/calendar/token', undefined, alice.token)).data).toEqual({ active: true, createdAt: new Date(server.clock.now).toISOString() });
    const current = await newFeed();
    expect(current).not.toBe(old);
    const gone = await fetchFeed(old);
    expect([gone.statusCode, JSON.parse(gone.body)]).toEqual([404, { error: '日历订阅不存在或已关闭', code: 'calendar_not_found' }]);
    expect((await fetchFeed(current)).statusCode).toBe(200);

    expect((await call(server.app, 'DELETE', '/api/calendar/token', undefined, alice.token)).data).toEqual({ ok: true });
    expect((await fetchFeed(current)).statusCode).toBe(404);
    expect((await call(server.app, 'GET', '/api/calendar/token', undefined, alice.token)).data).toEqual({ active: false, createdAt: null });
    for (const path of ['/api/calendar/short.ics', `/api/calendar/${'a'.repeat(43)}.txt`, `/api/calendar/${'a'.repeat(43)}.ics`]) {
      expect((await server.app.inject({ method: 'GET', url: path })).statusCode, path).toBe(404);
    }
  });

  it('keeps the feed token out of the database files and the log, and drops it with the account', async () => {
    const { userId, token } = await seedUser(server.ctx, 'carol', { loginKey: LOGIN_KEY });
    const url = await newFeed(token);
    const feedToken = new URL(url).pathname.split('/').pop()!.replace('.ics', '');
    expect((await fetchFeed(url)).statusCode).toBe(200);
    expect(logText).toContain('/api/calendar/****.ics');
    // However the path is written, served or not, the token stays out of the log.
    const escapedFirst = `%${feedToken.charCodeAt(0).toString(16)}${feedToken.slice(1)}`;
    const paths: [string, number][] = [
      [`/api/calendar/${feedToken}%2Eics`, 200],
      [`/api/calendar/${feedToken}.ic%73`, 200],
      [`/api/calendar/${escapedFirst}.ics`, 200],
      [`/api/%63alendar/${feedToken}.ics`, 200],
      [`/api/calendar/${feedToken}.ics?x=1`, 200],
      [`/api/calendar/${feedToken}.ics/`, 404],
      [`/api/calendar/${feedToken}`, 404],
      [`/api/calendar/${feedToken}%252Eics`, 404],
      [`/api/calendar//${feedToken}.ics`, 404],
    ];
    for (const [path, status] of paths) expect((await server.app.inject({ method: 'GET', url: path })).statusCode, path).toBe(status);
    expect(logText.includes(feedToken)).toBe(false);
    if (server.ctx.storage.dialect === 'sqlite') {
      const files = [SQLITE_FILE, `${SQLITE_FILE}-wal`].map((f) => join(server.dataDir, f)).filter(existsSync);
      expect(Buffer.concat(files.map((f) => readFileSync(f))).includes(feedToken)).toBe(false);
    }
    await server.ctx.db.deleteFrom('users').where('id', '=', userId).execute();
    expect(await server.ctx.db.selectFrom('calendar_tokens').select('user_id').where('user_id', '=', userId).execute()).toEqual([]);
    expect((await fetchFeed(url)).statusCode).toBe(404);
  });
});
