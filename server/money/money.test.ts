/*
 * Tests the money features from the parser up to the HTTP routes: reading the ECB file, the fetch
 * schedule, money settings, manual rates, and the ledger summary with its read-only tokens. A
 * local rate server stands in for the ECB; it counts its hits, and its answer can be swapped to
 * make a fetch fail. Time comes from a clock that each test server carries and that tests move by
 * hand, so due times and timestamps can be checked to the millisecond. The schedule tests start
 * fresh servers each time, while the settings and ledger groups each share one server and account,
 * so a test there has to undo clock moves and manual rates that would change later results.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { RouteOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../config.js';
import { call, createTestSchema, startTestServer, testBackend, type TestServer } from '../testing.js';
import { loginToken, registerAccount, type TestAccount } from '../auth/authTesting.js';
import { parseEcbDaily } from './ecbRates.js';
import { RATE_FETCH_INTERVAL_MS, RATE_RETRY_FIRST_MS, rateFetchingOf } from './rateFetcher.js';
import { readStoredRates } from './rateStore.js';
import { ecbDailyXml, startRateServer, type RateServer } from './rateServerTesting.js';

/**
 * One day after the date in SAMPLE, so the rates still count as fresh until a test moves the
 * clock.
 */
const START = Date.parse('2026-04-01T04:00:00Z');
const DAY = 86_400_000;
/**
 * Rates are units per one EUR, picked so that cross rates come out even: 1 USD is 7.7 / 1.1 = 7
 * CNY, and 1,200 JPY is 1,200 / 160 = 7.5 EUR, or 57.75 CNY. The ledger totals below depend on
 * these numbers.
 */
const SAMPLE = ecbDailyXml('2026-03-31', { USD: '1.1', JPY: '160', CNY: '7.7' });

// The ECB's own file, kept beside the project and never copied into it.
const ECB_FIXTURE = resolve(import.meta.dirname, '../../../shared/fixtures/rates/ecb-eurofxref-daily-2018-09-12.xml');
/**
 * `||` rather than `??`, so a variable that is set but empty also falls back to the default path.
 */
const ecbFixture = process.env.CORVANE_RATES_FIXTURE || ECB_FIXTURE;

describe('the ECB daily file', () => {
  // The case with several days puts the older day first, so a reader that took the first day would
  // answer 2026-03-30. Its `replace` has to match the text ecbDailyXml writes: without a match it
  // returns SAMPLE unchanged and the case tests a single day only.
  it.each([
    ['a day of rates', SAMPLE, { base: 'EUR', date: '2026-03-31', rates: { USD: '1.1', JPY: '160', CNY: '7.7' } }],
    ['the latest of several days', SAMPLE.replace("<Cube time='2026-03-31'>", "<Cube time='2026-03-30'><Cube currency='USD' rate='1.2'/></Cube><Cube time='2026-03-31'>"), { date: '2026-03-31', rates: { USD: '1.1', JPY: '160', CNY: '7.7' } }],
    ['a currency Intl does not know, and a zero rate, left out', ecbDailyXml('2026-03-31', { USD: '1.1', XYZ: '2', JPY: '0' }), { rates: { USD: '1.1' } }],
  ])('reads %s', (_why, xml, expected) => {
    const read = parseEcbDaily(xml)!;
    expect(read).toMatchObject(expected);
    // toMatchObject ignores extra keys, also in nested objects, so a currency that should have
    // been left out would pass above. Comparing the key lists catches it, and pins the order of
    // the file as well.
    expect(Object.keys(read.rates)).toEqual(Object.keys(expected.rates));
  });

  // A refusal is null, not an exception. runRateFetch relies on this: it turns null into the
  // failure 'not a rates file' and keeps the rates already stored.
  it.each([
    ['text that is not XML', 'Service Unavailable'],
    ['an HTML page', '<html><body>Maintenance</body></html>'],
    ['a day without rates', ecbDailyXml('2026-03-31', {})],
    ['rates without a day', SAMPLE.replace("time='2026-03-31'", '')],
  ])('refuses %s', (_why, body) => {
    expect(parseEcbDaily(body)).toBeNull();
  });

  // The fixture lives outside the project, so the test is skipped where the file is absent. The
  // check runs while tests are collected, before any hook.
  it.skipIf(!existsSync(ecbFixture))('reads the file the ECB publishes', () => {
    const read = parseEcbDaily(readFileSync(ecbFixture, 'utf8'))!;
    expect(read.date).toBe('2018-09-12');
    expect(read.rates).toMatchObject({ USD: '1.1585', JPY: '129.13', CNY: '7.9588', GBP: '0.89028' });
    expect(Object.keys(read.rates).length).toBeGreaterThan(30);
  });
});

type Shared = { overrides: Partial<Config>; drop(): Promise<void> };

/**
 * Gives overrides that make several servers open the same data: one schema on Postgres, otherwise
 * one temporary data directory. The caller must close those servers before calling `drop`.
 */
async function sharedDatabase(): Promise<Shared> {
  if (testBackend() === 'postgres') {
    const schema = await createTestSchema();
    return { overrides: { databaseUrl: schema.url }, drop: () => schema.drop() };
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-rates-'));
  return { overrides: { dataDir }, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
}

describe('exchange rates', () => {
  let source: RateServer;
  const servers: TestServer[] = [];
  const shared: Shared[] = [];

  beforeAll(async () => {
    source = await startRateServer(SAMPLE);
  });
  // `splice(0)` empties each list while handing its entries to the loop, so nothing is closed
  // twice after the next test. Servers go before databases, because a database must not vanish
  // under a running server. The hit count and the answer are reset last, since the tests assert
  // absolute counts and expect a good file at start.
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
    for (const db of shared.splice(0)) await db.drop();
    source.hits = 0;
    source.answer = { status: 200, body: SAMPLE };
  });
  afterAll(() => source.close());

  // The server is registered before the wait, so it is closed even if the next line throws.
  // Waiting for `firstRun` makes the hit count and stored rates settled when this returns. After
  // that, the server's own timer waits in real time, up to fifteen minutes when the next fetch is
  // a day off, so in practice only `runNow` takes further looks. It can't be used without a
  // ratesUrl, for which rateFetchingOf throws.
  const start = async (overrides: Partial<Config> = {}) => {
    const server = await startTestServer({ ratesUrl: source.url, ...overrides }, { now: START });
    servers.push(server);
    await rateFetchingOf(server.ctx).firstRun;
    return server;
  };

  it('fetches the daily file at start, keeps it with its date and serves it to signed-in users alone', async () => {
    const server = await start();
    expect(source.hits).toBe(1);
    const token = await loginToken(server.app, await registerAccount(server.app, 'ada'));
    const rates = await call(server.app, 'GET', '/api/rates', undefined, token);
    expect(rates.statusCode).toBe(200);
    expect(rates.data).toEqual({
      base: 'EUR',
      date: '2026-03-31',
      rates: { USD: '1.1', JPY: '160', CNY: '7.7' },
      source: source.url,
      fetchedAt: new Date(START).toISOString(),
      fetching: true,
      manual: {},
    });
    expect((await call(server.app, 'GET', '/api/rates')).statusCode).toBe(401);
  });

  // The first server fetches at START and stores the next due time a day on; the second finds the
  // same address stored and nothing due, so one hit serves both. Each server has its own clock, so
  // both must be advanced.
  it('fetches once a day between instances that share the database, and again at once for a new address', async () => {
    const db = await sharedDatabase();
    shared.push(db);
    const one = await start(db.overrides);
    const two = await start(db.overrides);
    expect(source.hits).toBe(1);
    for (const server of [one, two]) server.clock.advance(RATE_FETCH_INTERVAL_MS - 1);
    expect([(await rateFetchingOf(one.ctx).runNow()).outcome, (await rateFetchingOf(two.ctx).runNow()).outcome]).toEqual(['not_due', 'not_due']);
    for (const server of [one, two]) server.clock.advance(1);
    // Both are due at the same moment, and claimFetch lets one of them through. Either may win,
    // hence the sorted outcomes.
    const outcomes = await Promise.all([rateFetchingOf(one.ctx).runNow(), rateFetchingOf(two.ctx).runNow()]);
    expect(outcomes.map((o) => o.outcome).sort()).toEqual(['fetched', 'not_due']);
    expect(source.hits).toBe(2);

    await one.close();
    // Taken off the list because it is already closed, and afterEach would close it again.
    servers.splice(servers.indexOf(one), 1);
    // This server's clock begins at START again, before the stored due time, so the schedule alone
    // would not fetch. The stored source address differs from the new one, which makes
    // startRateFetching call fetchNow before its first look.
    await start({ ...db.overrides, ratesUrl: `${source.url}?mirror` });
    expect(source.hits).toBe(3);
  });

  // Waits follow retryWaitMs: 60 s × 2^(failures − 1), so 1, 2, 4 and 8 minutes for the first four
  // failures. The six-hour ceiling is not reached here.
  it('keeps the last rates when a fetch fails, and waits longer after each failure', async () => {
    const server = await start();
    const fetching = rateFetchingOf(server.ctx);
    server.clock.advance(RATE_FETCH_INTERVAL_MS);
    source.answer = { status: 503, body: 'Service Unavailable' };
    const waits: number[] = [];
    for (let failure = 1; failure <= 4; failure++) {
      expect((await fetching.runNow()).outcome).toBe('failed');
      const stored = await readStoredRates(server.ctx.db);
      expect(stored.rates.CNY).toBe('7.7');
      waits.push(stored.nextFetchMs - server.clock.now);
      // Stops one millisecond short of the due time to show that a look there is refused; such a
      // look does not count as a failure. The last millisecond then makes the next round due.
      server.clock.advance(stored.nextFetchMs - server.clock.now - 1);
      expect((await fetching.runNow()).outcome).toBe('not_due');
      server.clock.advance(1);
    }
    expect(waits).toEqual([1, 2, 4, 8].map((n) => n * RATE_RETRY_FIRST_MS));
    // The fifth failure in a row arrives with status 200: the download succeeds but the parser
    // returns null. It lengthens the wait like any other, to 16 minutes, which is the advance
    // below.
    source.answer = { status: 200, body: '<html>not the file</html>' };
    expect(await fetching.runNow()).toEqual({ outcome: 'failed', error: 'not a rates file' });
    server.clock.advance(16 * RATE_RETRY_FIRST_MS);
    source.answer = { status: 200, body: ecbDailyXml('2026-04-01', { CNY: '7.8' }) };
    expect((await fetching.runNow()).outcome).toBe('fetched');
    const stored = await readStoredRates(server.ctx.db);
    // A success clears the failure count and puts the next fetch a full day on. The new day
    // replaces the stored rates as a whole, so USD and JPY from the older file are gone.
    expect([stored.date, stored.rates, stored.failures, stored.nextFetchMs - server.clock.now]).toEqual(['2026-04-01', { CNY: '7.8' }, 0, RATE_FETCH_INTERVAL_MS]);
  });

  it('fetches nothing when RATES_URL is empty, and still answers the manual rates', async () => {
    const server = await startTestServer({ ratesUrl: null }, { now: START });
    servers.push(server);
    // With no address no schedule is registered for this context, so the lookup throws instead of
    // returning an idle one.
    expect(() => rateFetchingOf(server.ctx)).toThrow();
    const token = await loginToken(server.app, await registerAccount(server.app, 'bea'));
    expect((await call(server.app, 'PUT', '/api/rates/manual/USD', { rate: '7.2', quote: 'CNY' }, token)).statusCode).toBe(200);
    const rates = await call(server.app, 'GET', '/api/rates', undefined, token);
    expect(rates.data).toMatchObject({ date: null, rates: {}, source: null, fetching: false, manual: { USD: { rate: '7.2', quote: 'CNY', updatedAt: new Date(START).toISOString() } } });
    expect(source.hits).toBe(0);
  });
});

describe('money settings and manual rates', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({}, { now: START });
    token = await loginToken(server.app, await registerAccount(server.app, 'cai'));
  });
  afterAll(() => server.close());

  // Defaults are read before anything is saved, when the account has no settings row. Budgets are
  // trimmed, and an empty one is stored as null. A save replaces all the settings: the last body
  // omits `budgetAlert`, which falls back to false rather than keeping the earlier true.
  it('start at CNY without a budget, and keep what is saved', async () => {
    expect((await call(server.app, 'GET', '/api/money/settings', undefined, token)).data).toEqual({ currency: 'CNY', monthlyBudget: null, budgetAlert: false, budgetAlertChannels: null });
    const body = { currency: 'JPY', monthlyBudget: ' 50000 ', budgetAlert: true, budgetAlertChannels: ['email'] };
    expect((await call(server.app, 'PUT', '/api/money/settings', body, token)).data).toEqual({ ...body, monthlyBudget: '50000' });
    expect((await call(server.app, 'GET', '/api/money/settings', undefined, token)).data).toEqual({ ...body, monthlyBudget: '50000' });
    expect((await call(server.app, 'PUT', '/api/money/settings', { currency: 'CNY', monthlyBudget: '' }, token)).data).toMatchObject({ currency: 'CNY', monthlyBudget: null, budgetAlert: false });
  });

  // Two layers refuse. The body schema answers bad_request for a wrong type or an unlisted
  // channel, and a number is not coerced to text. XYZ, 500.50 yen and -1 fit the schema, so
  // checkedMoneySettings has to catch them.
  it.each([
    ['a currency Intl does not know', { currency: 'XYZ', monthlyBudget: null }, 'bad_money_settings'],
    ['cents of yen', { currency: 'JPY', monthlyBudget: '500.50' }, 'bad_money_settings'],
    ['a negative budget', { currency: 'CNY', monthlyBudget: '-1' }, 'bad_money_settings'],
    ['a budget as a number', { currency: 'CNY', monthlyBudget: 500 }, 'bad_request'],
    ['a channel kind there is none of', { currency: 'CNY', monthlyBudget: null, budgetAlertChannels: ['fax'] }, 'bad_request'],
  ])('refuse %s, keeping what was stored', async (_why, body, code) => {
    const before = (await call(server.app, 'GET', '/api/money/settings', undefined, token)).data;
    const res = await call(server.app, 'PUT', '/api/money/settings', body, token);
    expect([res.statusCode, res.data.code]).toEqual([400, code]);
    expect(res.data.error).toMatch(/[\u4e00-\u9fff]/);
    expect((await call(server.app, 'GET', '/api/money/settings', undefined, token)).data).toEqual(before);
  });

  // '0' passes the digit pattern in checkedManualRate and is refused by parseRate, while '7.2.1'
  // and '-7' already fail the pattern. Lower-case 'usd' gets bad_request, a code that
  // checkedManualRate never gives.
  it.each([
    ['USD', { rate: '0', quote: 'CNY' }, 'bad_rate'],
    ['USD', { rate: '7.2.1', quote: 'CNY' }, 'bad_rate'],
    ['USD', { rate: '-7', quote: 'CNY' }, 'bad_rate'],
    ['USD', { rate: '7.2', quote: 'USD' }, 'bad_rate'],
    ['XYZ', { rate: '7.2', quote: 'CNY' }, 'bad_rate'],
    ['usd', { rate: '7.2', quote: 'CNY' }, 'bad_request'],
  ])('refuse a manual rate for %s of %j', async (currency, body, code) => {
    const res = await call(server.app, 'PUT', `/api/rates/manual/${currency}`, body, token);
    expect([res.statusCode, res.data.code]).toEqual([400, code]);
  });

  it('set and remove a manual rate per currency', async () => {
    const set = await call(server.app, 'PUT', '/api/rates/manual/HKD', { rate: '0.92', quote: 'CNY' }, token);
    expect(set.data.manual).toEqual({ HKD: { rate: '0.92', quote: 'CNY', updatedAt: new Date(START).toISOString() } });
    expect((await call(server.app, 'GET', '/api/rates', undefined, token)).data.manual.HKD.rate).toBe('0.92');
    expect((await call(server.app, 'DELETE', '/api/rates/manual/HKD', undefined, token)).data.manual).toEqual({});
    // Removing a rate that is no longer there still answers 200, so a repeated delete does no
    // harm.
    expect((await call(server.app, 'DELETE', '/api/rates/manual/HKD', undefined, token)).statusCode).toBe(200);
  });
});

describe('the ledger summary and its read-only tokens', () => {
  let source: RateServer;
  let server: TestServer;
  let account: TestAccount;
  let session: string;
  const routes: { method: string; url: string }[] = [];

  // `price` and `renewals` are `unknown` so that a case can pass null or any shape the route
  // should judge.
  const item = (name: string, price: unknown, renewalCycle: string, expiryDate: string | null, renewals: unknown[] = []) => ({
    name,
    type: '订阅',
    price,
    renewalCycle,
    customDays: null,
    expiryDate,
    renewals,
  });

  beforeAll(async () => {
    source = await startRateServer(SAMPLE);
    server = await startTestServer(
      { ratesUrl: source.url },
      {
        now: START,
        // Collects the routes as they are registered, so the access test below covers new ones
        // without a list kept by hand. `route.method` may be one string or an array, which `flat`
        // evens out.
        onRoute(route: RouteOptions) {
          for (const method of [route.method].flat()) if (method !== 'HEAD' && method !== 'OPTIONS') routes.push({ method, url: route.url });
        },
      },
    );
    await rateFetchingOf(server.ctx).firstRun;
    account = await registerAccount(server.app, 'dan');
    session = await loginToken(server.app, account);
    // Each item covers one case: a price that differs from the last payment (68.00 now, 70.00
    // paid), a yearly cycle, a currency without decimals, a currency with no rate in SAMPLE, a
    // one-off purchase, and no price at all. The last two add nothing to the totals and are not
    // reported as left out.
    const items = [
      item('影音会员', { amount: '68.00', currency: 'CNY' }, 'month', '2026-04-11', [{ date: '2026-04-01', days: 30, mode: 'natural-month', amount: '70.00', currency: 'CNY' }]),
      item('VPS', { amount: '60.00', currency: 'USD' }, 'year', '2026-07-10'),
      item('云盘', { amount: '1200', currency: 'JPY' }, 'month', '2026-04-06'),
      item('域名', { amount: '5.000', currency: 'KWD' }, 'month', '2026-04-20'),
      item('买断软件', { amount: '120.00', currency: 'EUR' }, 'none', null),
      item('没有价格', null, 'month', '2026-04-02'),
    ];
    for (const body of items) expect((await call(server.app, 'POST', '/api/items', body, session)).statusCode).toBe(201);
    expect((await call(server.app, 'PUT', '/api/money/settings', { currency: 'CNY', monthlyBudget: '500' }, session)).statusCode).toBe(200);
  });
  afterAll(async () => {
    await server.close();
    await source.close();
  });

  // Creating a token takes the login key again besides the session. The usable token is in this
  // reply, so callers must keep it.
  const newToken = async (name = 'Home Assistant') => {
    const res = await call(server.app, 'POST', '/api/tokens', { name, scope: 'ledger:read', currentLoginKeyHash: account.loginKey }, session);
    expect(res.statusCode).toBe(201);
    return res.data as { id: string; token: string };
  };

  // The next 30 days hold 57.75 due on 6 April and 68.00 due on 11 April, 125.75 together; the VPS
  // falls in July. Spent is the 70.00 paid on 1 April plus that 125.75, so 195.75, and 500.00 −
  // 195.75 leaves 304.25. The yearly total is 12 × 160.75.
  it('answers the totals in the account currency to a read-only token, naming what it left out', async () => {
    const { token } = await newToken();
    const res = await call(server.app, 'GET', '/api/ledger/summary', undefined, token);
    expect(res.statusCode).toBe(200);
    // 68.00 CNY; 60 USD a year is 5 USD a month, 35.00 CNY; 1,200 JPY is 57.75 CNY. KWD has no rate.
    expect(res.data).toEqual({
      currency: 'CNY',
      monthly: '160.75',
      yearly: '1929.00',
      next30Days: '125.75',
      budget: { amount: '500.00', spent: '195.75', paid: '70.00', due: '125.75', remaining: '304.25', month: '2026-04' },
      leftOut: [{ id: expect.any(String), name: '域名', currency: 'KWD', reason: 'no_rate' }],
      stale: [],
    });
  });

  it('names the rates it used that are older than seven days', async () => {
    const { token } = await newToken();
    // Moves to 9 April, nine days after the date of the rates. CNY is named too, because amounts
    // are converted through EUR and so use its rate. The clock goes back before the assertions, so
    // a failed one does not shift the time for later tests.
    server.clock.advance(8 * DAY);
    const res = await call(server.app, 'GET', '/api/ledger/summary', undefined, token);
    server.clock.advance(-8 * DAY);
    expect(res.data.stale).toEqual(['CNY', 'JPY', 'USD'].map((currency) => ({ currency, date: '2026-03-31' })));
    expect(res.data.monthly).toBe('160.75');
  });

  // The manual USD rate equals the cross rate 7.7 / 1.1, so only KWD moves the total: 160.75 +
  // 117.50 = 278.25. Both rates are deleted before the assertion to leave the shared account as it
  // was.
  it('converts with a manual rate in place of the fetched one, and leaves nothing out once every currency has one', async () => {
    const { token } = await newToken();
    await call(server.app, 'PUT', '/api/rates/manual/KWD', { rate: '23.5', quote: 'CNY' }, session);
    await call(server.app, 'PUT', '/api/rates/manual/USD', { rate: '7', quote: 'CNY' }, session);
    const res = await call(server.app, 'GET', '/api/ledger/summary', undefined, token);
    await call(server.app, 'DELETE', '/api/rates/manual/KWD', undefined, session);
    await call(server.app, 'DELETE', '/api/rates/manual/USD', undefined, session);
    // 5 USD × 7 = 35.00 as before; 5.000 KWD × 23.5 = 117.50.
    expect([res.data.monthly, res.data.leftOut]).toEqual(['278.25', []]);
  });

  it('refuses a session token on the summary, and the read-only token on every other route', async () => {
    const { token } = await newToken();
    const bySession = await call(server.app, 'GET', '/api/ledger/summary', undefined, session);
    expect([bySession.statusCode, bySession.data.code]).toEqual([401, 'ledger_token_invalid']);
    expect((await call(server.app, 'GET', '/api/ledger/summary')).statusCode).toBe(401);
    expect((await call(server.app, 'GET', '/api/ledger/summary', undefined, token.slice(0, -1))).statusCode).toBe(401);
    // Fills each path parameter with a well-formed id, so the request matches the route without
    // naming a real record.
    const asPath = (url: string) => url.replace(/:[A-Za-z]+/g, '00000000-0000-4000-8000-000000000000');
    const opened: string[] = [];
    let signedIn = 0;
    for (const { method, url } of routes) {
      if (url === '/api/ledger/summary' || url === '/api/auth/logout') continue;
      const send = (bearer?: string) => call(server.app, method as 'GET', asPath(url), method === 'GET' ? undefined : {}, bearer);
      // A route that does not answer 401 without a token is not behind the sign-in check, so it is
      // skipped. The others must answer 401 to the read-only token as well.
      if ((await send()).statusCode !== 401) continue;
      signedIn += 1;
      if ((await send(token)).statusCode !== 401) opened.push(`${method} ${url}`);
    }
    // Guards against an empty pass: if the route list or the 401 probe broke, `opened` would be
    // empty without anything having been tested.
    expect(signedIn).toBeGreaterThan(40);
    expect(opened).toEqual([]);
  });

  it('makes a token with the login password alone, shows it once, keeps only its hash, and a revoked one opens nothing', async () => {
    const wrong = await call(server.app, 'POST', '/api/tokens', { name: '小组件', scope: 'ledger:read', currentLoginKeyHash: 'f'.repeat(64) }, session);
    expect([wrong.statusCode, wrong.data.code]).toEqual([401, 'wrong_password']);
    const noScope = await call(server.app, 'POST', '/api/tokens', { name: '小组件', scope: 'vault:read', currentLoginKeyHash: account.loginKey }, session);
    expect(noScope.statusCode).toBe(400);

    const created = await newToken(' 小组件 ');
    expect(created.token).toMatch(/^cvl_[A-Za-z0-9_-]{43}$/);
    const rows = await server.ctx.db.selectFrom('ledger_tokens').selectAll().execute();
    // Drops the `cvl_` prefix before searching, so the secret part would be found even if it were
    // stored without it.
    expect(JSON.stringify(rows)).not.toContain(created.token.slice(4));

    // Looks the token up by id, because earlier tests left other tokens on this account.
    const listed = () => call(server.app, 'GET', '/api/tokens', undefined, session).then((res) => res.data.tokens.find((t: { id: string }) => t.id === created.id));
    expect(await listed()).toEqual({ id: created.id, name: '小组件', scope: 'ledger:read', createdAt: new Date(START).toISOString(), lastUsedAt: null });
    expect(JSON.stringify((await call(server.app, 'GET', '/api/tokens', undefined, session)).data)).not.toContain('cvl_');
    // A minute passes so that the time of use differs from the time of creation.
    server.clock.advance(60_000);
    await call(server.app, 'GET', '/api/ledger/summary', undefined, created.token);
    expect((await listed()).lastUsedAt).toBe(new Date(START + 60_000).toISOString());
    server.clock.advance(-60_000);

    const other = await loginToken(server.app, await registerAccount(server.app, 'eve'));
    // Another account gets 404, so the answer does not reveal that the token exists.
    expect((await call(server.app, 'DELETE', `/api/tokens/${created.id}`, undefined, other)).statusCode).toBe(404);
    expect((await call(server.app, 'DELETE', `/api/tokens/${created.id}`, undefined, session)).statusCode).toBe(200);
    expect((await call(server.app, 'GET', '/api/ledger/summary', undefined, created.token)).statusCode).toBe(401);
    expect((await call(server.app, 'DELETE', `/api/tokens/${created.id}`, undefined, session)).data.code).toBe('token_not_found');
  });

  // The names are blank once trimmed, 61 characters long, holding a control character, or a lone
  // zero-width space, which `trim` does not remove and which needs a check of its own.
  it.each([['   '], ['x'.repeat(61)], ['名\u0007称'], ['\u200b']])('refuses the token name %j', async (name) => {
    const res = await call(server.app, 'POST', '/api/tokens', { name, scope: 'ledger:read', currentLoginKeyHash: account.loginKey }, session);
    expect([res.statusCode, res.data.code]).toEqual([400, 'bad_token_name']);
  });
});
