/*
 * Runs the lock PIN routes on a fresh server for each test and checks the replies against what
 * they leave behind: the stored hash, the sync revision and the failure counters. The helpers
 * share the server, token and account that beforeEach puts in place, so they work only inside a
 * running test. PINs are set and cleared with a proof in the body, and the verify route then shows
 * which PIN counts, as the row holds just a hash.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing.js';
import { revisionOf } from '../sync/testHelpers.js';
import { loginToken, newLoginKey, registerAccount, type TestAccount } from './authTesting.js';
import { AUTH_LIMITS } from './rateLimit.js';
import { userIdOf } from './securityTesting.js';

let server: TestServer;
let account: TestAccount;
let token: string;
let userId: string;
beforeEach(async () => {
  server = await startTestServer();
  account = await registerAccount(server.app, 'pia');
  token = await loginToken(server.app, account);
  userId = await userIdOf(server, 'pia');
});
afterEach(async () => {
  await server.close();
});

/**
 * The defaults are read at each call, so they are the token and key of the running test. An
 * undefined bearer falls back to that token too, so a request without one has to use call
 * directly.
 */
const setPin = (pin: unknown, bearer = token, currentLoginKeyHash: unknown = account.loginKey) => call(server.app, 'POST', '/api/auth/lock-pin', { pin, currentLoginKeyHash }, bearer);
const clearPin = (bearer = token, proof: Record<string, unknown> = { currentLoginKeyHash: account.loginKey }) => call(server.app, 'DELETE', '/api/auth/lock-pin', proof, bearer);
/**
 * Lists the counters that stand at exactly one failure; a second failure under the same subject
 * would drop its row from the result.
 */
const failures = () => server.ctx.db.selectFrom('auth_failures').select(['scope', 'subject']).where('failed', '=', 1).orderBy('subject').execute();
const verifyPin = (pin: string) => call(server.app, 'POST', '/api/auth/lock-pin/verify', { pin }, token);
const storedHash = async () => (await server.ctx.db.selectFrom('users').select('lock_pin_hash').where('id', '=', userId).executeTakeFirstOrThrow()).lock_pin_hash;

describe('POST /api/auth/lock-pin', () => {
  it('stores a PIN of four or six digits as an argon2id hash, raising the revision each time', async () => {
    // Each PIN comes with one of the other length. The second round replaces 0417 with 930218, so
    // the revision is checked for a change of PIN as well as for a first one.
    for (const [pin, other] of [
      ['0417', '041700'],
      ['930218', '9302'],
    ]) {
      const before = await revisionOf(server.ctx, userId);
      const res = await setPin(pin);
      expect(res.statusCode).toBe(200);
      expect(res.data).toEqual({ ok: true });
      expect(await revisionOf(server.ctx, userId)).toBe(before + 1);
      const hash = await storedHash();
      // Holds the hash to 19456 KiB of memory, two passes and one lane; another cost in hashSecret
      // needs a new pattern here.
      expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect(hash).not.toContain(pin);
      expect((await verifyPin(pin)).statusCode).toBe(200);
      // An entry of the other length is no PIN: refused unchecked.
      expect((await verifyPin(other)).data.code).toBe('pin_length_differs');
    }
  });

  // The texts fit the schema, a string of at most 64 characters, and fail at the handler's
  // pattern, which takes ASCII digits. The number and the null fail at the schema, so their
  // message names the field instead.
  const badPins: Array<[string, unknown, string]> = [
    ['five digits', '12345', '锁屏密码只能是 4 位或 6 位数字'],
    ['seven digits', '1234567', '锁屏密码只能是 4 位或 6 位数字'],
    ['a letter among the digits', '12a4', '锁屏密码只能是 4 位或 6 位数字'],
    ['full-width digits', '１２３４', '锁屏密码只能是 4 位或 6 位数字'],
    ['spaces around it', ' 1234 ', '锁屏密码只能是 4 位或 6 位数字'],
    ['an empty text', '', '锁屏密码只能是 4 位或 6 位数字'],
    ['a number', 1234, '字段类型错误：pin'],
    ['null', null, '字段类型错误：pin'],
  ];
  for (const [what, pin, error] of badPins) {
    it(`refuses ${what} with 400 and keeps the PIN and the revision`, async () => {
      // A PIN is stored first, so that keeping it can be told from never having had one.
      await setPin('2468');
      const before = await revisionOf(server.ctx, userId);
      const hash = await storedHash();
      const res = await setPin(pin);
      expect(res.statusCode).toBe(400);
      expect(res.data.error).toBe(error);
      expect(await storedHash()).toBe(hash);
      expect(await revisionOf(server.ctx, userId)).toBe(before);
    });
  }

  it('refuses a body without a PIN, and any request without a valid token', async () => {
    const missing = await call(server.app, 'POST', '/api/auth/lock-pin', { currentLoginKeyHash: account.loginKey }, token);
    expect(missing.statusCode).toBe(400);
    expect(missing.data.error).toBe('缺少字段：pin');
    for (const res of [await setPin('1234', 'not-a-token'), await call(server.app, 'POST', '/api/auth/lock-pin', { pin: '1234', currentLoginKeyHash: account.loginKey }), await clearPin('not-a-token')]) {
      expect(res.statusCode).toBe(401);
      expect(res.data).toEqual({ error: '登录已失效，请重新登录', code: 'unauthorized' });
    }
    expect(await storedHash()).toBeNull();
  });

  it('is set only with the login password: a session alone sets no PIN, and a wrong key is counted as the session\'s failure', async () => {
    const without = await call(server.app, 'POST', '/api/auth/lock-pin', { pin: '1234' }, token);
    expect([without.statusCode, without.data.error]).toEqual([400, '缺少字段：currentLoginKeyHash']);
    // A new key has the right form and passes the schema, so it is the password check that refuses
    // it.
    const wrong = await setPin('1234', token, newLoginKey());
    expect([wrong.statusCode, wrong.data]).toEqual([401, { error: '当前登录密码不正确', code: 'wrong_password' }]);
    expect(await storedHash()).toBeNull();
    // One wrong key counts once under the address, the session and the user. The request without a
    // key stopped at the schema; had it counted too, these rows would stand at two and be missing
    // here.
    expect(await failures()).toEqual([
      { scope: 'login', subject: 'ip:127.0.0.1' },
      { scope: 'login', subject: expect.stringMatching(/^session:[0-9a-f]{64}$/) },
      { scope: 'login', subject: `user:${userId}` },
    ]);
  });

  it('keeps throttling wrong PINs: 429 once the limit is reached, even for the right one', async () => {
    await setPin('8642');
    // The wrong PIN has four digits like the stored one; six digits would be refused as
    // pin_length_differs, without a check.
    for (let i = 0; i < AUTH_LIMITS.schedules.unlock.free; i++) expect((await verifyPin('1111')).statusCode).toBe(401);
    const blocked = await verifyPin('8642');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.data.code).toBe('rate_limited');
  });
});

describe('DELETE /api/auth/lock-pin', () => {
  it('removes the PIN and raises the revision; clearing again succeeds without a change', async () => {
    await setPin('135790');
    const before = await revisionOf(server.ctx, userId);
    const res = await clearPin();
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual({ ok: true });
    expect(await storedHash()).toBeNull();
    expect(await revisionOf(server.ctx, userId)).toBe(before + 1);
    const verify = await verifyPin('135790');
    expect(verify.statusCode).toBe(400);
    expect(verify.data.code).toBe('pin_not_set');

    // The second clearing finds no PIN and returns before the write, so the revision stays where
    // the first one left it.
    expect((await clearPin()).statusCode).toBe(200);
    expect(await revisionOf(server.ctx, userId)).toBe(before + 1);
  });

  it("touches only the caller's own PIN", async () => {
    const other = await registerAccount(server.app, 'quin');
    const otherToken = await loginToken(server.app, other);
    await setPin('2222');
    await setPin('3333', otherToken, other.loginKey);
    expect((await clearPin(otherToken, { currentLoginKeyHash: other.loginKey })).statusCode).toBe(200);
    // verifyPin sends pia's token, so this asks for the PIN that quin's clearing must leave alone.
    expect((await verifyPin('2222')).statusCode).toBe(200);
  });

  // Removing the PIN takes the factor itself or the login password; a session alone removes nothing.
  const proofs: Array<{ what: string; proof: () => Record<string, unknown> | undefined; status: number; code?: string; cleared: boolean }> = [
    { what: 'the PIN itself', proof: () => ({ pin: '5150' }), status: 200, cleared: true },
    { what: 'the login password', proof: () => ({ currentLoginKeyHash: account.loginKey }), status: 200, cleared: true },
    { what: 'a wrong PIN', proof: () => ({ pin: '5151' }), status: 401, code: 'bad_pin', cleared: false },
    { what: 'a wrong password', proof: () => ({ currentLoginKeyHash: newLoginKey() }), status: 401, code: 'wrong_password', cleared: false },
    { what: 'neither', proof: () => ({}), status: 400, code: 'lock_pin_proof_missing', cleared: false },
    { what: 'no body at all', proof: () => undefined, status: 400, code: 'bad_request', cleared: false },
  ];
  for (const { what, proof, status, code, cleared } of proofs) {
    it(`${cleared ? 'clears' : 'keeps'} the PIN given ${what}`, async () => {
      await setPin('5150');
      // The proof is built here because the table is made while tests are collected, before
      // beforeEach has set the account.
      const body = proof();
      // Passing undefined to clearPin would bring in its default proof, the login key, so the
      // request without a body is sent directly.
      const res = body === undefined ? await call(server.app, 'DELETE', '/api/auth/lock-pin', undefined, token) : await clearPin(token, body);
      expect(res.statusCode).toBe(status);
      if (code) expect(res.data.code).toBe(code);
      expect((await storedHash()) === null).toBe(cleared);
    });
  }
});
