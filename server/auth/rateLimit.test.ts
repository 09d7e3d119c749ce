import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { openStorage } from '../db/database.js';
import { call, startTestServer, type TestServer } from '../testing.js';
import { findUserByName, setLockPinForUser } from './accounts.js';
import { AUTH_LIMITS, type AuthScope } from './rateLimit.js';
import { enableTotpForUser, generateTotpSecret, totpCodeAt, TOTP_STEP_MS } from './totp.js';
import { loginRequest, loginToken, newLoginKey, registerAccount } from './authTesting.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const RATE_LIMITED = { error: '尝试次数过多，请 15 分钟后再试', code: 'rate_limited' };

function postFrom(app: FastifyInstance, ip: string, url: string, body: unknown, token?: string) {
  return app.inject({
    method: 'POST',
    url,
    remoteAddress: ip,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(body),
  });
}

type Guarded = {
  scope: AuthScope;
  /** Makes an account and gives a failing and a passing request against it. */
  setup(): Promise<{ bad(): Promise<{ statusCode: number }>; good(): Promise<{ statusCode: number; body: string }> }>;
};

const cases: Guarded[] = [
  {
    scope: 'login',
    async setup() {
      const account = await registerAccount(server.app, 'lena');
      return {
        bad: () => loginRequest(server.app, { username: 'lena', loginKeyHash: newLoginKey() }),
        good: () => loginRequest(server.app, { username: 'LENA', loginKeyHash: account.loginKey }),
      };
    },
  },
  {
    scope: 'pin',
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
    scope: 'totp',
    async setup() {
      const token = await loginToken(server.app, await registerAccount(server.app, 'tess'));
      const secret = generateTotpSecret();
      await enableTotpForUser(server.ctx, (await findUserByName(server.ctx, 'tess'))!.id, secret);
      const code = (offset: number) => totpCodeAt(secret, server.clock.now + offset * TOTP_STEP_MS);
      return {
        bad: () => call(server.app, 'POST', '/api/auth/mfa/verify', { code: code(4) }, token),
        good: () => call(server.app, 'POST', '/api/auth/mfa/verify', { code: code(0) }, token),
      };
    },
  },
  {
    scope: 'device',
    async setup() {
      const account = await registerAccount(server.app, 'dina');
      const { deviceToken } = (await loginRequest(server.app, { username: 'dina', loginKeyHash: account.loginKey, deviceName: 'Laptop', trustDuration: '30' })).data;
      return {
        bad: () => call(server.app, 'POST', '/api/auth/trust-login', { username: 'dina', deviceToken: 'forged-token' }),
        good: () => call(server.app, 'POST', '/api/auth/trust-login', { username: 'dina', deviceToken }),
      };
    },
  },
];

describe('attempt limits', () => {
  for (const { scope, setup } of cases) {
    it(`refuses ${scope} checks of an account with 429 once ${AUTH_LIMITS[scope].user} have failed, until the window has passed`, async () => {
      const { bad, good } = await setup();
      for (let i = 0; i < AUTH_LIMITS[scope].user; i++) expect((await bad()).statusCode).toBe(401);
      const blocked = await good();
      expect(blocked.statusCode).toBe(429);
      expect(JSON.parse(blocked.body)).toEqual(RATE_LIMITED);
      server.clock.advance(AUTH_LIMITS.windowMs - 1000);
      expect((await good()).statusCode).toBe(429);
      server.clock.advance(1000);
      expect((await good()).statusCode).toBe(200);
    });
  }

  it('does not count passed checks as failures', async () => {
    const account = await registerAccount(server.app, 'gus');
    for (let i = 0; i < AUTH_LIMITS.login.user + 5; i++) {
      expect((await loginRequest(server.app, { username: 'gus', loginKeyHash: account.loginKey })).statusCode).toBe(200);
    }
    expect(await server.ctx.db.selectFrom('auth_failures').selectAll().execute()).toEqual([]);
  });

  it('counts failures per client address across accounts, leaving other addresses alone', async () => {
    const victim = await registerAccount(server.app, 'vic');
    for (let i = 0; i < AUTH_LIMITS.login.ip; i++) {
      const res = await postFrom(server.app, '203.0.113.9', '/api/auth/login', { username: `guess${i}`, loginKeyHash: newLoginKey() });
      expect(res.statusCode).toBe(401);
    }
    const fromAttacker = await postFrom(server.app, '203.0.113.9', '/api/auth/login', { username: 'vic', loginKeyHash: victim.loginKey });
    expect(fromAttacker.statusCode).toBe(429);
    const fromElsewhere = await postFrom(server.app, '198.51.100.4', '/api/auth/login', { username: 'vic', loginKeyHash: victim.loginKey });
    expect(fromElsewhere.statusCode).toBe(200);
  });

  it('keeps a burst of simultaneous wrong PINs within the limit', async () => {
    const token = await loginToken(server.app, await registerAccount(server.app, 'burt'));
    await setLockPinForUser(server.ctx, (await findUserByName(server.ctx, 'burt'))!.id, '0000');
    const pins = Array.from({ length: 20 }, (_, i) => String(1000 + i));
    const replies = await Promise.all(pins.map((pin) => call(server.app, 'POST', '/api/auth/lock-pin/verify', { pin }, token)));
    const statuses = replies.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(AUTH_LIMITS.pin.user);
    expect(statuses.filter((s) => s !== 401).every((s) => s === 429)).toBe(true);
  });

  it('lets more simultaneous good sign-ins of one account than its limit all pass, in turn', async () => {
    const account = await registerAccount(server.app, 'cora');
    const count = AUTH_LIMITS.login.user * 2 + 3;
    const replies = await Promise.all(Array.from({ length: count }, () => loginRequest(server.app, { username: 'cora', loginKeyHash: account.loginKey })));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(count).fill(200));
    expect(await server.ctx.db.selectFrom('auth_failures').selectAll().execute()).toEqual([]);
  });

  it('holds across server instances sharing the database, as after a restart', async () => {
    const account = await registerAccount(server.app, 'ross');
    for (let i = 0; i < AUTH_LIMITS.login.user; i++) await loginRequest(server.app, { username: 'ross', loginKeyHash: newLoginKey() });
    const storage = await openStorage(server.ctx.config);
    const { app: second } = await buildApp({ config: server.ctx.config, storage, now: () => server.clock.now, logger: false });
    try {
      const res = await loginRequest(second, { username: 'ross', loginKeyHash: account.loginKey });
      expect(res.statusCode).toBe(429);
    } finally {
      await second.close();
      await storage.close();
    }
  });

  it('purges failures older than the window', async () => {
    await registerAccount(server.app, 'olaf');
    await loginRequest(server.app, { username: 'olaf', loginKeyHash: newLoginKey() });
    server.clock.advance(AUTH_LIMITS.windowMs + 1);
    await loginRequest(server.app, { username: 'olaf', loginKeyHash: newLoginKey() });
    const rows = await server.ctx.db.selectFrom('auth_failures').select('at_ms').execute();
    expect(rows.map((r) => Number(r.at_ms))).toEqual([server.clock.now, server.clock.now]);
  });
});
