/*
 * Checks which failed attempts stay counted when one lock screen entry is tried as PIN, code and
 * password. Before each test an account with two-step verification is set up on a new server; the
 * tests then set a PIN and send the three checks, singly or chained in the lock screen's order.
 * Afterwards the failures left in the database are tallied by scope. The server's clock is moved
 * by hand, to get a fresh code or to leave the time in which a wrong PIN is still linked to what
 * follows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing.js';
import { setLockPinForUser } from './accounts.js';
import { loginRequest, loginToken, newLoginKey, registerAccount, type TestAccount } from './authTesting.js';
import { UNLOCK_LINK_MS } from './pinFailures.js';
import { AUTH_LIMITS } from './rateLimit.js';
import { codeAt, enableTotpViaRoutes, userIdOf } from './securityTesting.js';
import { TOTP_STEP_MS } from './totpCodes.js';

let server: TestServer;
let account: TestAccount;
let token: string;
let secret: string;
beforeEach(async () => {
  server = await startTestServer();
  account = await registerAccount(server.app, 'una');
  token = await loginToken(server.app, account);
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer variable.
  ({ secret } = await enableTotpViaRoutes(server, token, account.loginKey));
});
afterEach(async () => {
  await server.close();
});

const pinCheck = (pin: string, bearer = token) => call(server.app, 'POST', '/api/auth/lock-pin/verify', { pin }, bearer);
const codeCheck = (code: string, bearer = token) => call(server.app, 'POST', '/api/auth/mfa/verify', { code }, bearer);
/**
 * The sign-in carries the current session's token, which ties an accepted password to the wrong
 * PIN remembered in that session. It also returns a token for a new session.
 */
const passwordCheck = (loginKeyHash: string, bearer = token) => loginRequest(server.app, { username: 'una', loginKeyHash }, bearer);
/** Failed checks counted against the account, by kind. */
async function counted(): Promise<Record<string, number>> {
  const rows = await server.ctx.db.selectFrom('auth_failures').select('scope').where('subject', '=', `user:${await userIdOf(server, 'una')}`).where('failed', '=', 1).execute();
  const counts: Record<string, number> = {};
  // A scope without failures gets no key, so an empty object means that nothing is counted.
  for (const { scope } of rows) counts[scope] = (counts[scope] ?? 0) + 1;
  return counts;
}
/** The lock screen's order for one entry: PIN, then code, then password, as far as each is refused. */
async function unlock(entry: string, loginKeyHash: string | null): Promise<number[]> {
  // The list ends at the first 200, so its length tells how far the entry got: [401, 200] is a
  // code refused as the PIN and then accepted.
  const statuses = [(await pinCheck(entry)).statusCode];
  if (statuses[0] === 200) return statuses;
  statuses.push((await codeCheck(entry)).statusCode);
  if (statuses[1] === 200 || loginKeyHash === null) return statuses;
  statuses.push((await passwordCheck(loginKeyHash)).statusCode);
  return statuses;
}

describe('one unlock tried as PIN, code and password', () => {
  it('does not check a code as a PIN of the other length, and counts nothing', async () => {
    // Four digits against a six-digit code: the length alone refuses it with 400, so no PIN
    // failure is counted or needs withdrawing.
    await setLockPinForUser(server.ctx, await userIdOf(server, 'una'), '2468');
    const refused = await pinCheck(codeAt(server, secret));
    expect([refused.statusCode, refused.data]).toEqual([400, { error: '锁屏密码位数不符', code: 'pin_length_differs' }]);
    expect((await codeCheck(codeAt(server, secret))).statusCode).toBe(200);
    expect(await counted()).toEqual({});
  });

  // Entry and password are functions because this table is built while the tests are collected,
  // before the setup has given server, secret and account their values.
  const cases: Array<{ what: string; entry: () => string; password: () => string | null; statuses: number[]; left: Record<string, number> }> = [
    { what: 'a code refused as the PIN, then accepted', entry: () => codeAt(server, secret), password: () => null, statuses: [401, 200], left: {} },
    { what: 'a password refused as the PIN and as a code, then accepted', entry: () => '135790', password: () => account.loginKey, statuses: [401, 401, 200], left: {} },
    // The wrong PIN was counted once; as a code it is not counted again, as a password it is.
    { what: 'a wrong entry refused three times', entry: () => '135790', password: () => newLoginKey(), statuses: [401, 401, 401], left: { pin: 1, login: 1 } },
  ];
  for (const { what, entry, password, statuses, left } of cases) {
    it(`leaves ${JSON.stringify(left)} counted after ${what}`, async () => {
      // The PIN has six digits like the entries, so they are compared with it instead of being
      // refused for their length.
      await setLockPinForUser(server.ctx, await userIdOf(server, 'una'), '246801');
      expect(await unlock(entry(), password())).toEqual(statuses);
      expect(await counted()).toEqual(left);
    });
  }

  it('lets the right PIN in after more code unlocks than free PIN failures', async () => {
    await setLockPinForUser(server.ctx, await userIdOf(server, 'una'), '246801');
    // Runs one round more than the free failures. If the accepted codes did not withdraw the wrong
    // PINs, the limit would be passed before the right PIN is tried.
    for (let i = 0; i <= AUTH_LIMITS.schedules.unlock.free; i++) {
      expect(await unlock(codeAt(server, secret), null)).toEqual([401, 200]);
      // An accepted code is used up, so the next round needs the code of the next time step.
      server.clock.advance(TOTP_STEP_MS);
    }
    expect((await pinCheck('246801')).statusCode).toBe(200);
  });

  it('takes back only the latest wrong PIN, though an earlier one failed in the same millisecond', async () => {
    await setLockPinForUser(server.ctx, await userIdOf(server, 'una'), '246801');
    // The clock is not moved before the next wrong PIN, so the time alone cannot tell the two
    // failures apart. The session remembers just the later one, and the accepted code withdraws
    // that, leaving one.
    expect((await pinCheck('111111')).statusCode).toBe(401);
    expect(await unlock(codeAt(server, secret), null)).toEqual([401, 200]);
    expect(await counted()).toEqual({ pin: 1 });
  });

  it('counts an entry as a code a second time, and links nothing after the moment has passed or across sessions', async () => {
    await setLockPinForUser(server.ctx, await userIdOf(server, 'una'), '246801');
    expect(await unlock('111111', null)).toEqual([401, 401]);
    // The first try as a code marked the remembered failure as tried, so this second refusal is
    // counted under totp.
    expect((await codeCheck('111111')).statusCode).toBe(401);
    expect(await counted()).toEqual({ pin: 1, totp: 1 });

    // Long after the wrong PIN, the accepted code is another unlock: the failure stays.
    expect((await pinCheck('222222')).statusCode).toBe(401);
    // The link still holds at exactly UNLOCK_LINK_MS, so one more millisecond is needed to end it.
    server.clock.advance(UNLOCK_LINK_MS + 1);
    expect((await codeCheck(codeAt(server, secret))).statusCode).toBe(200);
    expect(await counted()).toEqual({ pin: 2, totp: 1 });

    // Another session's code does not take back this session's wrong PIN.
    const other = (await passwordCheck(account.loginKey, token)).data.token;
    server.clock.advance(TOTP_STEP_MS);
    expect((await pinCheck('333333')).statusCode).toBe(401);
    // The wrong PIN is stored with the session that sent it. The other session has none, so its
    // accepted code leaves the count to rise from 2 to 3.
    expect((await codeCheck(codeAt(server, secret), other)).statusCode).toBe(200);
    expect(await counted()).toEqual({ pin: 3, totp: 1 });
  });
});
