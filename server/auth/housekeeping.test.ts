/*
 * Runs the purge once over expired and live credentials of one user, then checks both the returned
 * counts and what can still be used. All ages come from moving the test server's clock, so the
 * order of inserts and advances decides which rows are dead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { issueSession, userFromToken } from './session.js';
import { purgeExpiredCredentials } from './housekeeping.js';
import { seedUser } from '../sync/testHelpers.js';
import { AUTH_LIMITS } from './rateLimit.js';
import { isKnownAddress, rememberSignInAddress } from './signInAddresses.js';

describe('credential purge', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it('removes expired sessions, device trusts and sign-in addresses, and keeps live ones', async () => {
    const { ctx } = server;
    const nowIso = new Date(server.clock.now).toISOString();
    const { userId, token: old } = await seedUser(ctx, 'alice');
    await ctx.db
      .insertInto('devices')
      .values({ id: 'd1', user_id: userId, token_hash: 'h1', name: 'old', ip: '127.0.0.1', created_at: nowIso, expires_at_ms: server.clock.now + 1000, last_used_at: nowIso })
      .execute();
    await rememberSignInAddress(ctx, userId, '198.51.100.1');
    // The two advances add up: the first address ends up knownAddressMs + 1 old, just past its
    // limit, while the second is only sessionTtlMs + 1 old and stays known.
    server.clock.advance(AUTH_LIMITS.knownAddressMs - ctx.config.sessionTtlMs);
    await rememberSignInAddress(ctx, userId, '198.51.100.2');
    server.clock.advance(ctx.config.sessionTtlMs + 1);
    // Issued after the last advance, so it is still unexpired when the purge runs and must not be
    // counted.
    const fresh = await issueSession(ctx, userId);

    expect(await purgeExpiredCredentials(ctx)).toEqual({ sessions: 1, devices: 1, signInAddresses: 1 });
    expect(await isKnownAddress(ctx, userId, '198.51.100.1')).toBe(false);
    expect(await isKnownAddress(ctx, userId, '198.51.100.2')).toBe(true);
    expect(await userFromToken(ctx, old)).toBeNull();
    expect(await userFromToken(ctx, fresh)).not.toBeNull();
    expect(await ctx.db.selectFrom('devices').selectAll().execute()).toEqual([]);
  });
});
