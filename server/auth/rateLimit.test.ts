/*
 * Drives the limits on sign-ins, PIN and code checks, look-ups and registrations, mostly through
 * injected HTTP requests whose client address each test picks. Every test gets a server of its
 * own, whose clock moves only when the test advances it, so waits can be checked to the
 * millisecond. Throughout, 401 means that a wrong secret was checked and counted, and 429 that the
 * request was turned away unchecked. The attack tests lean on this difference: they count the 401s
 * as the guesses a guesser really got.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { openStorage } from '../db/database.js';
import { call, startTestServer, type TestServer } from '../testing.js';
import { findUserByName, setLockPinForUser } from './accounts.js';
import type { AppContext } from '../context.js';
import type { AppError } from '../errors.js';
import { AUTH_LIMITS, beginAttempt, delayAfter, type Schedule } from './rateLimit.js';
import { enableTotpForUser } from './totp.js';
import { generateTotpSecret, totpCodeAt, TOTP_STEP_MS } from './totpCodes.js';
import { loginRequest, loginToken, newLoginKey, newSalt, registerAccount, type TestAccount } from './authTesting.js';
import { enableTotpViaRoutes } from './securityTesting.js';

/**
 * Replaced before each test, so helpers must read it when they are called and never keep a copy
 * taken while the tests are being declared.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Expectations are worked out from the live limits where possible, so a changed limit moves the
 * tests with it; literal waits such as 1 or 120 seconds must be changed by hand.
 */
const { schedules } = AUTH_LIMITS;
const STRANGER = '203.0.113.9';
const HOME = '198.51.100.4';

/**
 * Takes the app as an argument so that a second instance can be addressed too. The address matters
 * because most counts are kept per client address.
 */
function postFrom(app: FastifyInstance, ip: string, url: string, body: unknown, token?: string) {
  return app.inject({
    method: 'POST',
    url,
    remoteAddress: ip,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(body),
  });
}

/**
 * Goes to the current test's server only; a test with a second instance has to use postFrom with
 * the full body.
 */
const loginFrom = (ip: string, username: string, loginKeyHash: string, token?: string) =>
  postFrom(server.app, ip, '/api/auth/login', { username, loginKeyHash, totpCode: null, deviceName: null, trustDuration: null }, token);

/** Seconds a 429 asks to wait, from its body and its Retry-After header, which must agree. */
function retryAfter(res: { statusCode: number; body: string; headers: Record<string, unknown> }): number {
  // Checked before the body is parsed, so a request that was let through fails here with its
  // status.
  expect(res.statusCode).toBe(429);
  const body = JSON.parse(res.body);
  expect(body.code).toBe('rate_limited');
  // Waits under 120 seconds are worded in seconds and longer ones in minutes rounded up: 90 reads
  // as 90 秒, 240 as 4 分钟.
  expect(body.error).toMatch(/^尝试次数过多，请 \d+ (秒|分钟)后再试$/);
  expect(res.headers['retry-after']).toBe(String(body.retryAfterSeconds));
  return body.retryAfterSeconds;
}

describe('the delay schedule', () => {
  it('is free for the first failures, then doubles up to its ceiling', () => {
    const s = { free: 3, firstDelayMs: 1000, maxDelayMs: 5000 };
    // The third failure uses up the free ones and brings 1000 ms, the next two 2000 and 4000. The
    // sixth would bring 8000 and is cut to 5000; for 1000 failures the exponent is clamped at 40
    // before the ceiling applies.
    expect([0, 1, 2, 3, 4, 5, 6, 1000].map((n) => delayAfter(s, n))).toEqual([0, 0, 0, 1000, 2000, 4000, 5000, 5000]);
  });
});

describe('attempt limits', () => {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each check's reply as parsed JSON
  type Guarded = { name: string; schedule: Schedule; setup(): Promise<{ bad(): Promise<any>; good(): Promise<any> }> };
  // The cases are listed while the tests are declared, when no server exists yet. Each therefore
  // does its work in setup, which runs inside the test.
  const cases: Guarded[] = [
    {
      name: 'sign-ins of one account from one address',
      schedule: schedules.pair,
      async setup() {
        const account = await registerAccount(server.app, 'lena');
        // The wrong and the right sign-in spell the name in different case on purpose: the right
        // one can only be refused below if both spellings count against the same account.
        return { bad: () => loginFrom(STRANGER, 'lena', newLoginKey()), good: () => loginFrom(STRANGER, 'LENA', account.loginKey) };
      },
    },
    {
      name: 'lock-PIN checks',
      schedule: schedules.unlock,
      async setup() {
        const token = await loginToken(server.app, await registerAccount(server.app, 'pete'));
        await setLockPinForUser(server.ctx, (await findUserByName(server.ctx, 'pete'))!.id, '2468');
        return {
          bad: () => call(server.app, 'POST', '/api/auth/lock-pin/verify', { pin: '1357' }, token),
          good: () => call(server.app, 'POST', '/api/auth/lock-pin/verify', { pin: '2468' }, token),
        };
      },
    },
    {
      name: 'code checks',
      schedule: schedules.unlock,
      async setup() {
        const token = await loginToken(server.app, await registerAccount(server.app, 'tess'));
        const secret = generateTotpSecret();
        await enableTotpForUser(server.ctx, (await findUserByName(server.ctx, 'tess'))!.id, secret);
        // Worked out at the moment of the call, so code(0) still matches after the test has
        // advanced the clock, while code(4) is four steps ahead and must be rejected.
        const code = (offset: number) => totpCodeAt(secret, server.clock.now + offset * TOTP_STEP_MS);
        return {
          bad: () => call(server.app, 'POST', '/api/auth/mfa/verify', { code: code(4) }, token),
          good: () => call(server.app, 'POST', '/api/auth/mfa/verify', { code: code(0) }, token),
        };
      },
    },
  ];

  for (const { name, schedule, setup } of cases) {
    it(`slows ${name} with growing delays after ${schedule.free} free failures, never locking`, async () => {
      const { bad, good } = await setup();
      // With 5 free failures, all five are checked at once although the clock stands still. The
      // fifth is the one that starts the first delay.
      for (let i = 0; i < schedule.free; i++) expect((await bad()).statusCode).toBe(401);
      // Each failure past the free ones doubles the wait; a check tried early is refused
      // unchecked and does not count.
      for (let extra = 0; extra < 3; extra++) {
        // For sign-ins the three rounds wait 1, 2 and 4 seconds; for PIN and code checks 30, 60
        // and 120 seconds.
        const wait = delayAfter(schedule, schedule.free + extra);
        // Even the right secret is refused here, so a reply during the delay tells a guesser
        // nothing about the guess.
        expect(retryAfter(await good())).toBe(Math.ceil(wait / 1000));
        // One millisecond short of the delay the check must still be refused. That refusal leaves
        // no row, so the following millisecond is enough to let the next one run.
        server.clock.advance(wait - 1);
        expect((await bad()).statusCode).toBe(429);
        server.clock.advance(1);
        expect((await bad()).statusCode).toBe(401);
      }
      // The fourth delay, 8 seconds for sign-ins and 240 for PIN and code checks, is still waited
      // out in full, and then the right secret passes.
      const wait = delayAfter(schedule, schedule.free + 3);
      expect(wait).toBeLessThanOrEqual(schedule.maxDelayMs);
      server.clock.advance(wait);
      expect((await good()).statusCode).toBe(200);
    });
  }

  it('does not count passed checks as failures', async () => {
    const account = await registerAccount(server.app, 'gus');
    // Ten sign-ins in a row, twice the free failures: if a passed check left its row behind, the
    // sixth would be refused.
    for (let i = 0; i < schedules.pair.free + 5; i++) {
      expect((await loginRequest(server.app, { username: 'gus', loginKeyHash: account.loginKey })).statusCode).toBe(200);
    }
    // An attempt that ends without being marked failed deletes its own rows, so none may remain.
    expect(await server.ctx.db.selectFrom('auth_failures').selectAll().where('scope', '=', 'login').execute()).toEqual([]);
  });

  it('slows an address guessing across accounts, leaving other addresses alone', async () => {
    const victim = await registerAccount(server.app, 'vic');
    // Each guess names another account, so no single account gathers failures and only the count
    // of the address reaches its 20 free ones.
    for (let i = 0; i < schedules.address.free; i++) {
      expect((await loginFrom(STRANGER, `guess${i}`, newLoginKey())).statusCode).toBe(401);
    }
    // The right key is sent, yet the address has just used its last free failure and gets the
    // first delay of 1000 ms.
    expect(retryAfter(await loginFrom(STRANGER, 'vic', victim.loginKey))).toBe(1);
    expect((await loginFrom(HOME, 'vic', victim.loginKey)).statusCode).toBe(200);
  });

  it('keeps a burst of simultaneous wrong PINs to the free checks, on two instances whose clocks differ', async () => {
    const token = await loginToken(server.app, await registerAccount(server.app, 'burt'));
    await setLockPinForUser(server.ctx, (await findUserByName(server.ctx, 'burt'))!.id, '0000');
    const storage = await openStorage(server.ctx.config);
    // Shares the database settings but reads a clock one second behind, so its rows look older
    // than those written at the same moment by the first instance.
    const { app: behind } = await buildApp({ config: server.ctx.config, storage, now: () => server.clock.now - 1000, logger: false });
    try {
      // The 40 guesses run from 1000 to 1039, so none of them can hit the real PIN.
      const pins = Array.from({ length: 40 }, (_, i) => String(1000 + i));
      // Odd guesses go to the second instance and even ones to the first, all at once, so the
      // limit has to hold in the database and not just within one app.
      const replies = await Promise.all(pins.map((pin, i) => call(i % 2 ? behind : server.app, 'POST', '/api/auth/lock-pin/verify', { pin }, token)));
      const statuses = replies.map((r) => r.statusCode);
      // Exactly the five free checks run. The fake clock stands still, so the 30-second delay they
      // cause cannot run out, and those waiting in line end up refused.
      expect(statuses.filter((s) => s === 401).length).toBe(schedules.unlock.free);
      expect(statuses.filter((s) => s !== 401).every((s) => s === 429)).toBe(true);
    } finally {
      // This test opened the second app and its storage, so it closes both even when an
      // expectation fails, the app first because it uses the storage.
      await behind.close();
      await storage.close();
    }
  });

  describe('checks under way at once', () => {
    // No account is registered for this id: beginAttempt is called directly and only builds its
    // count subjects from the text.
    const who = { userId: 'burt', ip: STRANGER };
    const { free } = schedules.unlock;
    // Leaves its attempts running. They hold their places until the test ends them.
    const open = (count: number) => Promise.all(Array.from({ length: count }, () => beginAttempt(server.ctx, 'pin', who)));
    /** Whether one more check starts at once (then ended as passed), or the code it is refused with; it may not wait in line. */
    async function oneMore(ctx: AppContext): Promise<string> {
      try {
        // A queue time of 0 means the deadline has already come, so a check without a place is
        // refused at once instead of napping. Ending it unmarked removes its rows, so probing does
        // not change the counts.
        await (await beginAttempt(ctx, 'pin', who, 0)).end();
        return 'started';
      } catch (err) {
        return (err as AppError).code;
      }
    }
    // An attempt whose clock reads earlier than the running ones' (another instance, or a clock
    // set back) is written as if it had come first: it must still see them.
    const instances: Array<[string, number]> = [
      ['this instance', 0],
      ['another instance whose clock reads a second earlier', -1000],
      ['another instance whose clock reads a second later', 1000],
    ];
    for (const [where, skewMs] of instances) {
      it(`starts no check from ${where} while the free ones are under way`, async () => {
        // Same database, different clock: to the counts, this is what another server instance
        // looks like.
        const other: AppContext = { ...server.ctx, now: () => server.clock.now + skewMs };
        // With 5 free places, four running checks leave one for the probe; the fifth, opened next,
        // fills them. The 30-second delay then due is far longer than the one-second skew, so
        // either clock sees it.
        const running = await open(free - 1);
        expect(await oneMore(other)).toBe('started');
        running.push(...(await open(1)));
        expect(await oneMore(other)).toBe('rate_limited');
        // A check that passes gives its place back.
        await running.pop()!.end();
        expect(await oneMore(other)).toBe('started');
        // The four left become real failures. Four is still below five, so the last probe starts:
        // a failure takes up one place, just as a running check does.
        for (const attempt of running) attempt.markFailed();
        await Promise.all(running.map((attempt) => attempt.end()));
        expect(await oneMore(other)).toBe('started');
      });
    }
  });

  it('lets more simultaneous good sign-ins of one account than its free failures all pass, in turn', async () => {
    const account = await registerAccount(server.app, 'cora');
    // Thirteen with 5 free failures: more than could run together even if places were filled twice
    // over.
    const count = schedules.pair.free * 2 + 3;
    // Running checks count as if they had failed, so the later sign-ins must queue. Each one that
    // passes deletes its rows and wakes the next, and the whole line has to clear within
    // maxQueueMs of real time.
    const replies = await Promise.all(Array.from({ length: count }, () => loginRequest(server.app, { username: 'cora', loginKeyHash: account.loginKey })));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(count).fill(200));
    expect(await server.ctx.db.selectFrom('auth_failures').selectAll().where('scope', '=', 'login').execute()).toEqual([]);
  });

  it('holds across server instances sharing the database, as after a restart', async () => {
    const account = await registerAccount(server.app, 'ross');
    // One request more than the free failures: the first five are counted and the sixth is already
    // refused, writing nothing.
    for (let i = 0; i <= schedules.pair.free; i++) await loginFrom(STRANGER, 'ross', newLoginKey());
    const storage = await openStorage(server.ctx.config);
    const { app: second } = await buildApp({ config: server.ctx.config, storage, now: () => server.clock.now, logger: false });
    try {
      // The second instance has seen no failure itself. It can only refuse the right key by
      // reading the rows the first one left.
      const res = await postFrom(second, STRANGER, '/api/auth/login', { username: 'ross', loginKeyHash: account.loginKey, totpCode: null, deviceName: null, trustDuration: null });
      expect(res.statusCode).toBe(429);
    } finally {
      await second.close();
      await storage.close();
    }
  });

  it('purges failures older than the window', async () => {
    await registerAccount(server.app, 'olaf');
    await loginRequest(server.app, { username: 'olaf', loginKeyHash: newLoginKey() });
    // Moving the clock deletes nothing by itself; old rows go when the next attempt begins, which
    // is why a second wrong sign-in follows.
    server.clock.advance(AUTH_LIMITS.windowMs + 1);
    await loginRequest(server.app, { username: 'olaf', loginKeyHash: newLoginKey() });
    // With the first failure out of the window, the address counts as new again, which is why a
    // row for the share of new addresses is among the four. The times pass through Number because
    // a database driver may return large integers as text.
    const rows = await server.ctx.db.selectFrom('auth_failures').select('at_ms').where('scope', '=', 'login').execute();
    // The pair, the share of new addresses, the account and the address: each counts the later failure only.
    expect(rows.map((r) => Number(r.at_ms))).toEqual(Array(4).fill(server.clock.now));
  });
});

describe('the owner under attack', () => {
  let owner: TestAccount;
  beforeEach(async () => {
    owner = await registerAccount(server.app, 'olga');
    // The owner signed in from home last week.
    expect((await loginFrom(HOME, 'olga', owner.loginKey)).statusCode).toBe(200);
    // A week is far beyond the one-hour window, so no earlier failure matters, but within the 30
    // days for which a sign-in keeps its address known.
    server.clock.advance(7 * 86_400_000);
  });

  // Runs on from one attack to the next and is not reset between tests, so no address is used
  // twice.
  let fresh = 0;
  /** Wrong passwords from `count` addresses never seen before. */
  async function attack(count: number): Promise<void> {
    for (let i = 0; i < count; i++, fresh++) {
      // Number 260, for example, gives 10.1.1.10.
      const res = await loginFrom(`10.1.${Math.floor(fresh / 250)}.${fresh % 250}`, 'olga', newLoginKey());
      // Both replies are expected: in a first attack with the clock standing still, the 4 free
      // failures of the new addresses' share are checked and the rest are refused.
      expect([401, 429]).toContain(res.statusCode);
    }
  }

  it('lets the owner in from an address it signed in from, and with its session, while strangers are slowed', async () => {
    // Twenty wrong passwords every quarter hour for two hours.
    for (let round = 0; round < 8; round++) {
      await attack(20);
      // The home address is known, so it answers only for its own failures and the account's cap
      // of 100, not for the delay the strangers built up.
      expect((await loginFrom(HOME, 'olga', owner.loginKey)).statusCode, `round ${round}`).toBe(200);
      server.clock.advance(15 * 60_000);
    }
    const token = (await loginFrom(HOME, 'olga', owner.loginKey)).json().token;
    await attack(20);
    // The lock screen's re-entry of the password carries the session: it is the owner's.
    expect((await loginFrom('192.0.2.77', 'olga', owner.loginKey, token)).statusCode).toBe(200);
    // A stranger's address waits, but never long: the account is slowed, not shut.
    const res = await loginFrom('192.0.2.78', 'olga', owner.loginKey);
    expect(retryAfter(res)).toBeLessThanOrEqual(schedules.account.maxDelayMs / 1000);
    // Waiting exactly the announced seconds must be enough, since the server rounds the wait up.
    server.clock.advance(res.json().retryAfterSeconds * 1000);
    expect((await loginFrom('192.0.2.78', 'olga', owner.loginKey)).statusCode).toBe(200);
  });

  it('knows an IPv6 address the owner signed in from by its /64, as every per-address limit counts it', async () => {
    expect((await loginFrom('2001:db8:77:1::a', 'olga', owner.loginKey)).statusCode).toBe(200);
    // Uses up the share of new addresses, so from here on a sign-in passes only if its address is
    // recognised.
    await attack(60);
    // The same host or site under another address of its /64 (a new temporary address) is known ...
    expect((await loginFrom('2001:db8:77:1:5c3e::99', 'olga', owner.loginKey)).statusCode).toBe(200);
    // ... and the next /64 is not.
    expect(retryAfter(await loginFrom('2001:db8:77:2::a', 'olga', owner.loginKey))).toBeGreaterThan(0);
  });

  it('keeps guessing from any number of addresses under 100 checked failures an hour', async () => {
    // A fresh address every two seconds, for an hour, and a second hour on top.
    const checked: number[] = [];
    for (let hour = 0; hour < 2; hour++) {
      let failures = 0;
      for (let t = 0; t < 3600; t += 2) {
        // Hour and second together make each address unique: t = 3598 in the first hour gives
        // 10.0.14.98. Every guess thus comes from an address without failures.
        const ip = `10.${hour}.${Math.floor(t / 250)}.${t % 250}`;
        const res = await loginFrom(ip, 'olga', newLoginKey());
        expect([401, 429]).toContain(res.statusCode);
        if (res.statusCode === 401) failures++;
        server.clock.advance(2000);
      }
      checked.push(failures);
    }
    for (const failures of checked) expect(failures).toBeLessThan(AUTH_LIMITS.accountFailureCap);
    // The cap binds known addresses too, so the owner gets in here only because the guesser's
    // failures stayed below it.
    expect((await loginFrom(HOME, 'olga', owner.loginKey)).statusCode).toBe(200);
  }, 60_000);

  /**
   * A guesser that waits out every Retry-After it is given, one second of the fake clock at a
   * time: from `addresses` (each kept until told to wait), plus a new address every
   * `freshEverySeconds` when that is set. Gives the checked guesses of each hour.
   */
  async function guessFor(seconds: number, plan: { addresses: string[]; freshEverySeconds?: number; each?(second: number): Promise<boolean> }): Promise<number[]> {
    // Maps each kept address to the second from which it may try again; 0 makes them all due at
    // the start.
    const nextAt = new Map(plan.addresses.map((ip) => [ip, 0]));
    const perHour: number[] = [];
    let newOnes = 0;
    for (let second = 0; second < seconds; second++) {
      const due = [...nextAt].filter(([, at]) => at <= second).map(([ip]) => ip);
      // These addresses are used once and never enter the map. Both parts of the address use the
      // same number, as the increment takes effect only after the second part is read.
      if (plan.freshEverySeconds && second % plan.freshEverySeconds === 0) due.push(`10.9.${Math.floor(newOnes / 250)}.${newOnes++ % 250}`);
      for (const ip of due) {
        const res = await loginFrom(ip, 'olga', newLoginKey());
        expect([401, 429]).toContain(res.statusCode);
        // Only checked guesses are counted. An hour without one leaves its entry unset rather than
        // 0.
        if (res.statusCode === 401) perHour[Math.floor(second / 3600)] = (perHour[Math.floor(second / 3600)] ?? 0) + 1;
        // An address refused at second 100 and told to wait 8 is due again at 108; one whose guess
        // was checked tries again a second later.
        if (nextAt.has(ip)) nextAt.set(ip, res.statusCode === 429 ? second + res.json().retryAfterSeconds : second + 1);
      }
      // Runs after this second's guesses, so the guesser has the first chance at any place that
      // came free. Returning true ends the run early.
      if (plan.each && (await plan.each(second))) break;
      server.clock.advance(1000);
    }
    return perHour;
  }

  it('lets the owner in from new addresses within two minutes while a slow guesser waits out its delays', async () => {
    const visits = { triedAt: [] as number[], inAt: null as number | null };
    let ownerAddress = 0;
    const perHour = await guessFor(2 * 3600, {
      addresses: ['203.0.113.21', '203.0.113.22', '203.0.113.23'],
      // After an hour of guessing, the owner tries every 10 s, each time from an address never seen.
      async each(second) {
        if (second < 3600 || second % 10 !== 0) return false;
        visits.triedAt.push(second);
        // A refused try writes no rows, so the owner's repeated tries do not lengthen the wait,
        // and a new address each time keeps them in the share of new addresses.
        const res = await loginFrom(`198.18.0.${ownerAddress++}`, 'olga', owner.loginKey);
        if (res.statusCode === 200) visits.inAt = second;
        return res.statusCode === 200;
      },
    });
    expect(visits.inAt).not.toBeNull();
    // The longest delay in the share of new addresses is 110 seconds and the owner tries every 10,
    // which together give 120.
    expect(visits.inAt! - 3600).toBeLessThanOrEqual(120);
    // Only the first hour is complete, because the run stops as soon as the owner is in.
    expect(perHour[0]).toBeLessThan(AUTH_LIMITS.accountFailureCap);
  }, 60_000);

  it('keeps a guesser using new and failed addresses at once under 100 checked failures an hour', async () => {
    const perHour = await guessFor(2 * 3600, { addresses: ['203.0.113.31', '203.0.113.32'], freshEverySeconds: 2 });
    // Two entries mean that guesses were still being checked in the second hour, so the bound
    // below is tested on both.
    expect(perHour).toHaveLength(2);
    for (const failures of perHour) expect(failures).toBeLessThan(AUTH_LIMITS.accountFailureCap);
    expect((await loginFrom(HOME, 'olga', owner.loginKey)).statusCode).toBe(200);
  }, 60_000);

  it("never delays the owner's checks inside a session for strangers' failures", async () => {
    const token = (await loginFrom(HOME, 'olga', owner.loginKey)).json().token;
    const { secret } = await enableTotpViaRoutes(server, token, owner.loginKey);
    expect(secret).toBeTruthy();
    await attack(60);
    // The strangers' attack bites: a new address now waits.
    expect(retryAfter(await loginFrom('192.0.2.99', 'olga', owner.loginKey))).toBeGreaterThan(0);
    // The revision is fetched when the body is built, just before its request, so whatever the
    // earlier checks changed is taken into account.
    const revision = async () => (await call(server.app, 'GET', '/api/sync/state', undefined, token)).data.revision;
    const checks: Array<[string, string, () => Promise<unknown>]> = [
      ['the password check', '/api/auth/password/check', async () => ({ loginKeyHash: owner.loginKey })],
      ['a new lock PIN', '/api/auth/lock-pin', async () => ({ pin: '2468', currentLoginKeyHash: owner.loginKey })],
      ['two-step verification off with the password', '/api/auth/mfa/disable', async () => ({ loginKeyHash: owner.loginKey })],
      [
        'the password change',
        '/api/auth/password/change',
        async () => ({ currentLoginKeyHash: owner.loginKey, newSalt: newSalt(), newLoginKeyHash: newLoginKey(), iterations: 600_000, revision: await revision(), items: [] }),
      ],
    ];
    // Runs them one after another in the listed order. The password change has to stay last
    // because it replaces the key the others send.
    for (const [what, url, body] of checks) expect((await call(server.app, 'POST', url, await body(), token)).statusCode, what).toBe(200);
  });

  it('never stops a trusted device, however many wrong device tokens came', async () => {
    const { deviceToken } = (await loginRequest(server.app, { username: 'olga', loginKeyHash: owner.loginKey, deviceName: 'Laptop', trustDuration: '30' })).data;
    const replies = [];
    // Each address sends a single forged token, far below its 20 free failures, so all 60 are
    // checked and none is slowed.
    for (let i = 0; i < 60; i++) replies.push((await postFrom(server.app, `192.0.2.${i}`, '/api/auth/trust-login', { username: 'olga', deviceToken: `forged-${i}` })).statusCode);
    expect(new Set(replies)).toEqual(new Set([401]));
    // From one address, the first 20 are counted and the remaining ten already meet its delay.
    for (let i = 0; i < 30; i++) await postFrom(server.app, STRANGER, '/api/auth/trust-login', { username: 'olga', deviceToken: `forged-${i}` });
    // The address sending forged tokens is slowed; the device is not, even from that address.
    expect(retryAfter(await postFrom(server.app, STRANGER, '/api/auth/trust-login', { username: 'olga', deviceToken: 'forged' }))).toBeGreaterThan(0);
    // The clock has not moved since the refusal above, so the address's delay is still running
    // when the genuine token passes.
    expect((await postFrom(server.app, STRANGER, '/api/auth/trust-login', { username: 'olga', deviceToken })).statusCode).toBe(200);
  });
});

describe('look-ups and registrations', () => {
  // Both tell a stranger something of an account (that it exists, whether it has two-step verification).
  const lookUps: Array<[string, keyof typeof AUTH_LIMITS.requests]> = [
    ['/api/auth/salt', 'salt'],
    ['/api/auth/login-options', 'options'],
  ];
  for (const [url, scope] of lookUps) {
    it(`limits ${url} per address, known names or not`, async () => {
      await registerAccount(server.app, 'sally');
      const { max, windowMs } = AUTH_LIMITS.requests[scope];
      // Eighty requests at once for a share of 60, every second one naming a real account, so
      // known and unknown names draw on the same count.
      const replies = await Promise.all(Array.from({ length: max + 20 }, (_, i) => postFrom(server.app, STRANGER, url, { username: i % 2 ? 'sally' : `nobody${i}` })));
      const statuses = replies.map((r) => r.statusCode);
      expect(statuses.filter((s) => s !== 429)).toHaveLength(max);
      const refused = replies.find((r) => r.statusCode === 429)!;
      // All counted requests carry the same fake time, so the first place comes free only after
      // the full window: 300 seconds.
      expect(refused.json()).toMatchObject({ code: 'too_many_requests', error: '请求过于频繁，请稍后再试', retryAfterSeconds: windowMs / 1000 });
      expect(refused.headers['retry-after']).toBe(String(windowMs / 1000));
      expect((await postFrom(server.app, HOME, url, { username: 'sally' })).statusCode).toBe(200);
      // Exactly one window is enough, because rows as old as the window are already deleted.
      server.clock.advance(windowMs);
      expect((await postFrom(server.app, STRANGER, url, { username: 'sally' })).statusCode).toBe(200);
    });
  }

  it('limits the look-up of an account to invite per account across addresses, and per address across accounts', async () => {
    const { max, windowMs } = AUTH_LIMITS.requests.lookup;
    const [vera, walt] = [await registerAccount(server.app, 'vera'), await registerAccount(server.app, 'walt')];
    const [veraToken, waltToken] = [await loginToken(server.app, vera), await loginToken(server.app, walt)];
    // Looks up a name nobody has, so a request within the share answers 404 with user_not_found,
    // which is easy to tell from a refusal.
    const lookUp = (ip: string, token: string) => postFrom(server.app, ip, '/api/users/lookup', { username: 'nobody' }, token);
    // One account from a new address each time: its own share runs out all the same.
    const fromMany = await Promise.all(Array.from({ length: max + 10 }, (_, i) => lookUp(`192.0.2.${i + 1}`, veraToken)));
    // Each of the 70 addresses appears once, so only the account's own count can have stopped the
    // last ten.
    expect(fromMany.filter((r) => r.statusCode !== 429)).toHaveLength(max);
    expect(new Set(fromMany.filter((r) => r.statusCode !== 429).map((r) => r.json().code))).toEqual(new Set(['user_not_found']));
    const refused = fromMany.find((r) => r.statusCode === 429)!;
    expect([refused.json().code, refused.headers['retry-after']]).toEqual(['too_many_requests', String(windowMs / 1000)]);
    // Another account is not held up by it, from an address of its own; an address is limited across accounts.
    const fromOne = await Promise.all(Array.from({ length: max + 10 }, () => lookUp(HOME, waltToken)));
    expect(fromOne.filter((r) => r.statusCode !== 429)).toHaveLength(max);
    server.clock.advance(windowMs);
    expect((await lookUp(STRANGER, veraToken)).statusCode).toBe(404);
  });

  it('counts an IPv6 client by its /64, whichever addresses in it it takes', async () => {
    const { max } = AUTH_LIMITS.requests.salt;
    // 130 look-ups from as many addresses of one /64 (2001:db8:5:6::/64).
    const replies = await Promise.all(Array.from({ length: max + 70 }, (_, i) => postFrom(server.app, `2001:db8:5:6:${i.toString(16)}::1`, '/api/auth/salt', { username: `nobody${i}` })));
    // The 130 addresses differ only after the first 64 bits, so they share one count and only 60
    // get through.
    expect(replies.filter((r) => r.statusCode !== 429)).toHaveLength(max);
    // The next /64 is another client.
    expect((await postFrom(server.app, '2001:db8:5:7::1', '/api/auth/salt', { username: 'nobody' })).statusCode).not.toBe(429);

    // Failed sign-ins too: the address schedule slows the whole /64, and only it.
    for (let i = 0; i < schedules.address.free; i++) expect((await loginFrom(`2001:db8:9:9:${i + 1}::1`, `nobody${i}`, newLoginKey())).statusCode).toBe(401);
    // This address has not been used before, but its /64 already holds the 20 free failures.
    expect((await loginFrom('2001:db8:9:9:ffff::1', 'nobody', newLoginKey())).statusCode).toBe(429);
    expect((await loginFrom('2001:db8:9:a::1', 'nobody', newLoginKey())).statusCode).toBe(401);
  });

  it('limits registrations per address, parallel ones too', async () => {
    const { max } = AUTH_LIMITS.requests.register;
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => postFrom(server.app, STRANGER, '/api/auth/register', { username: `spam${i}`, salt: newSalt(), loginKeyHash: newLoginKey() })),
    );
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(max);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(100 - max);
    // The test registers nobody beforehand, so the table must hold exactly the accepted
    // registrations: a refused request may not leave a user behind.
    expect(await server.ctx.db.selectFrom('users').select('id').execute()).toHaveLength(max);
    expect((await postFrom(server.app, HOME, '/api/auth/register', { username: 'honest', salt: newSalt(), loginKeyHash: newLoginKey() })).statusCode).toBe(200);
  }, 60_000);
});
