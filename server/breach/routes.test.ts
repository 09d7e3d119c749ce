import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing.js';
import { seedUser } from '../sync/testHelpers.js';
import { MAX_RANGES_IN_FLIGHT } from './routes.js';
import { RANGE_TTL_MS } from './rangeCache.js';

/** A stand-in for the range service: records what it is asked, answers as told. */
type StandIn = {
  /**
   * Ends in `/range/`, because the route appends the prefix straight to it.
   */
  url: string;
  asked: Array<{ path: string; headers: IncomingHttpHeaders }>;
  /**
   * May return a promise, which lets a test hold replies back.
   */
  answer: (path: string) => { status: number; body: string } | Promise<{ status: number; body: string }>;
  close(): Promise<void>;
};

/**
 * Three lines of 35-digit suffixes, which with the 5 of the prefix make the 40 hex digits of a
 * SHA-1. The first suffix begins with the prefix's own first digit: for A1B2C it is an A and 34
 * zeros, so ranges with different first digits can be told apart.
 */
const rangeOf = (prefix: string) => `${prefix.slice(0, 1)}${'0'.repeat(34)}:0\r\n${'A'.repeat(35)}:12\r\n${'B'.repeat(35)}:0`;

async function startStandIn(): Promise<StandIn> {
  // Partial for now, since the address is known only once the server listens.
  const standIn: Partial<StandIn> = { asked: [], answer: (path) => ({ status: 200, body: rangeOf(path.slice(-5)) }) };
  const server: Server = createServer(async (req, res) => {
    // Recorded before the answer is awaited, so requests still being held count too. The test of
    // simultaneous requests depends on this order.
    standIn.asked!.push({ path: req.url ?? '', headers: req.headers });
    const { status, body } = await standIn.answer!(req.url ?? '');
    res.writeHead(status, { 'content-type': 'text/plain' }).end(body);
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Fills in the very object the handler reads from. With a copy, a test that swaps `answer` would
  // change nothing for the handler.
  return Object.assign(standIn, {
    url: `http://127.0.0.1:${port}/range/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }) as StandIn;
}

describe('the breached-passwords range search', () => {
  let standIn: StandIn;
  let server: TestServer;
  let token: string;
  // Collects the output of the whole group and is not emptied between tests, because the last test
  // searches it for prefixes used by the earlier ones.
  let log = '';

  beforeAll(async () => {
    standIn = await startStandIn();
    const logStream = new PassThrough();
    logStream.on('data', (chunk) => (log += chunk));
    // The session outlives the ranges the clock is moved past.
    server = await startTestServer({ breachRangeUrl: standIn.url, logLevel: 'info', sessionTtlMs: 30 * RANGE_TTL_MS }, { logStream });
    ({ token } = await seedUser(server.ctx, 'alice'));
  });
  afterAll(async () => {
    await server.close();
    await standIn.close();
  });
  // Runs after a failed test as well, so a held or failing answer does not spill into the next
  // one.
  afterEach(() => {
    standIn.asked.length = 0;
    standIn.answer = (path) => ({ status: 200, body: rangeOf(path.slice(-5)) });
  });

  it('asks the service for the range of exactly five hex digits, upper-case and padded, and answers its lines as they came', async () => {
    const res = await call(server.app, 'GET', '/api/breach/range/a1b2c', undefined, token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe(rangeOf('A1B2C'));
    // The request came in as a1b2c, so this path also shows the upper-casing. Node gives header
    // names in lower case.
    expect(standIn.asked.map(({ path, headers }) => [path, headers['add-padding']])).toEqual([['/range/A1B2C', 'true']]);
  });

  // Escaped blanks and slashes stay inside the one path parameter, so the prefix pattern refuses
  // them with 400. A real slash makes a path that no route matches, hence the 404 with another
  // code.
  const refused: Array<[string, string, number, string]> = [
    ['four digits', 'ABCD', 400, 'bad_breach_prefix'],
    ['six digits', 'ABCDEF', 400, 'bad_breach_prefix'],
    ['a letter past F', 'ABCDG', 400, 'bad_breach_prefix'],
    ['a blank inside', 'AB%20CD', 400, 'bad_breach_prefix'],
    ['a whole hash', '5BAA61E4C9B93F3F0682250B6CF8331B7EE68FD8', 400, 'bad_breach_prefix'],
    ['a path beyond the prefix', 'ABCDE/more', 404, 'route_not_found'],
    ['a way out of the path', '..%2F..%2Fitems', 400, 'bad_breach_prefix'],
  ];
  it.each(refused)('refuses %s and asks the service nothing', async (_what, prefix, status, code) => {
    const res = await call(server.app, 'GET', `/api/breach/range/${prefix}`, undefined, token);
    expect([res.statusCode, res.data.code]).toEqual([status, code]);
    expect(res.data.error).toMatch(/[\u4e00-\u9fff]/);
    expect(standIn.asked).toEqual([]);
  });

  it('needs a signed-in session', async () => {
    const res = await call(server.app, 'GET', '/api/breach/range/ABCDE', undefined, 'bogus');
    expect([res.statusCode, res.data.code]).toEqual([401, 'unauthorized']);
    expect(standIn.asked).toEqual([]);
  });

  it('keeps each range a day, in either case of its prefix, then asks again', async () => {
    await call(server.app, 'GET', '/api/breach/range/0f0f0', undefined, token);
    // At an age of 86,399,999 ms the range still comes from the cache. The one millisecond added
    // further down brings the age to exactly `RANGE_TTL_MS`, which already counts as expired.
    server.clock.advance(RANGE_TTL_MS - 1);
    const again = await call(server.app, 'GET', '/api/breach/range/0F0F0', undefined, token);
    expect([again.statusCode, again.body]).toEqual([200, rangeOf('0F0F0')]);
    expect(standIn.asked).toHaveLength(1);
    server.clock.advance(1);
    await call(server.app, 'GET', '/api/breach/range/0F0F0', undefined, token);
    expect(standIn.asked).toHaveLength(2);
  });

  // The first is refused for its status, the second for its body despite a status of 200.
  const failures: Array<[string, string, () => { status: number; body: string }]> = [
    ['fails', '1111A', () => ({ status: 503, body: 'busy' })],
    ['answers something other than range lines', '1111B', () => ({ status: 200, body: '<html>login</html>' })],
  ];
  it.each(failures)('says it could not search when the service %s, and keeps nothing', async (_what, prefix, answer) => {
    standIn.answer = answer;
    const res = await call(server.app, 'GET', `/api/breach/range/${prefix}`, undefined, token);
    expect([res.statusCode, res.data.code]).toEqual([502, 'breach_unavailable']);
    // The same prefix again, with the service well: a rejected promise left among the running
    // requests would answer 502 once more.
    standIn.answer = (path) => ({ status: 200, body: rangeOf(path.slice(-5)) });
    expect((await call(server.app, 'GET', `/api/breach/range/${prefix}`, undefined, token)).statusCode).toBe(200);
  });

  it('asks the service once for a range several requests want at the same time, and holds an account to a few at once', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let allAsked!: () => void;
    const asked = new Promise<void>((resolve) => (allAsked = resolve));
    standIn.answer = async (path) => {
      // One account's whole allowance is on its way: then the service answers them all.
      if (standIn.asked.length === MAX_RANGES_IN_FLIGHT) allAsked();
      // Holding the replies keeps the slots taken. A range that finished early would free its
      // slot, and the request meant to be refused could get through.
      await held;
      return { status: 200, body: rangeOf(path.slice(-5)) };
    };
    const same = [call(server.app, 'GET', '/api/breach/range/EEEE0', undefined, token), call(server.app, 'GET', '/api/breach/range/EEEE0', undefined, token)];
    // With a limit of 6, the two EEEE0 requests share one slot and five of these six take the
    // rest, so one is left over and gets 429. The hex digit keeps each prefix at five digits,
    // CCCC0 to CCCC5.
    const others = Array.from({ length: MAX_RANGES_IN_FLIGHT }, (_, i) => call(server.app, 'GET', `/api/breach/range/CCCC${i.toString(16)}`, undefined, token));
    await asked;
    release();
    const [first, second] = await Promise.all(same);
    // Sorted because the test does not fix which request is refused; 200 sorts before 429.
    const statuses = (await Promise.all(others)).map((res) => res.statusCode).sort();
    expect([first!.statusCode, second!.body]).toEqual([200, rangeOf('EEEE0')]);
    expect(statuses).toEqual([...Array(MAX_RANGES_IN_FLIGHT - 1).fill(200), 429]);
    expect(standIn.asked.filter(({ path }) => path === '/range/EEEE0')).toHaveLength(1);
  });

  it('never writes a prefix to the log', async () => {
    // An accepted prefix, two refused ones and a path without a route, since each of these
    // requests is logged with its path.
    for (const prefix of ['ABCDE', 'abcd', 'ABCDEF', 'ABCDE/x']) await call(server.app, 'GET', `/api/breach/range/${prefix}`, undefined, token);
    // Shows that such paths do reach the log, so finding no prefix below is not down to an empty
    // log.
    expect(log).toContain('/api/breach/range/*****');
    // Prefixes with letters: digits alone would turn up in the log's times.
    expect(log.match(/A1B2C|0F0F0|ABCD|1111[AB]|EEEE0|CCCC/gi)).toBeNull();
  });
});

describe('the range search when the service is down or turned off', () => {
  it('says it could not search when nothing answers at the address', async () => {
    // Started and closed again just to get a local address where nothing listens any more.
    const standIn = await startStandIn();
    const url = standIn.url;
    await standIn.close();
    const server = await startTestServer({ breachRangeUrl: url });
    const { token } = await seedUser(server.ctx, 'bob');
    const res = await call(server.app, 'GET', '/api/breach/range/ABCDE', undefined, token);
    expect([res.statusCode, res.data.code]).toEqual([502, 'breach_unavailable']);
    await server.close();
  });

  it('answers 404 while turned off, and the public settings say so', async () => {
    const server = await startTestServer({ breachRangeUrl: null });
    const { token } = await seedUser(server.ctx, 'carol');
    const res = await call(server.app, 'GET', '/api/breach/range/ABCDE', undefined, token);
    // The setting is checked before the prefix, and the code sets this 404 apart from that of an
    // unknown path.
    expect([res.statusCode, res.data.code]).toEqual([404, 'breach_check_off']);
    // Asked without a token, as these settings can be read before signing in.
    expect((await call(server.app, 'GET', '/api/config')).data.breachCheck).toBe(false);
    await server.close();
  });
});
