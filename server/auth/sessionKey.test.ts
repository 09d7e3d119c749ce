/*
 * These tests drive the session-key route over a fresh server per test, using tokens from real
 * sign-ins. They check that the secret belongs to the session and not to the user, that it stays
 * stable once made, and that a request without a live session gets a 401. The test clock is moved
 * by hand, so expiry needs no waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing.js';
import { loginToken, registerAccount } from './authTesting.js';
import { hashToken } from './tokens.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Called without an argument, it sends the request with no token at all.
 */
const secretOf = (token?: string) => call(server.app, 'POST', '/api/auth/session-key', undefined, token);

describe('POST /api/auth/session-key', () => {
  it('gives each session a secret of its own, the same on every request, never cached', async () => {
    const account = await registerAccount(server.app, 'alice');
    // Both tokens belong to one account, so differing secrets below show that the secret is per
    // session.
    const [first, second] = [await loginToken(server.app, account), await loginToken(server.app, account)];
    const replies = [await secretOf(first), await secretOf(first), await secretOf(second)];
    for (const res of replies) {
      expect(res.statusCode).toBe(200);
      expect(res.data.secret).toMatch(/^[0-9a-f]{64}$/);
      expect(res.headers['cache-control']).toBe('no-store');
    }
    expect(replies[1].data.secret).toBe(replies[0].data.secret);
    expect(replies[2].data.secret).not.toBe(replies[0].data.secret);
    // Sessions are stored under the token's hash, so the row is found by hashing the token first.
    const row = await server.ctx.db.selectFrom('sessions').select('key_secret').where('token_hash', '=', hashToken(first)).executeTakeFirstOrThrow();
    expect(row.key_secret).toBe(replies[0].data.secret);
  });

  it('makes one secret when the first requests of a session arrive together', async () => {
    const token = await loginToken(server.app, await registerAccount(server.app, 'bob'));
    // Each request may generate its own candidate, but only the update that finds the column empty
    // stores one, and all of them answer with the stored value. A set of size 1 shows it.
    const replies = await Promise.all([0, 1, 2, 3].map(() => secretOf(token)));
    expect(new Set(replies.map((res) => res.data.secret)).size).toBe(1);
  });

  it('refuses a request without a token, with an unknown token, and once the session has lapsed', async () => {
    const token = await loginToken(server.app, await registerAccount(server.app, 'carol'));
    expect((await secretOf(token)).statusCode).toBe(200);
    const refusals = [await secretOf(), await secretOf('not-a-session-token')];
    // Advancing by exactly the session lifetime is enough: a session whose expiry equals the
    // current time already counts as expired.
    server.clock.advance(server.ctx.config.sessionTtlMs);
    refusals.push(await secretOf(token));
    for (const res of refusals) {
      expect(res.statusCode).toBe(401);
      expect(res.data).toEqual({ error: '登录已失效，请重新登录', code: 'unauthorized' });
    }
  });
});
