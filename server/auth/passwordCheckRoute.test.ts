/*
 * Posts to the password check route on a test server and compares status and reply with what a
 * signed-in page should get. Before each test a server is started, alice is registered and a
 * session token is taken for her, which later requests use by default. The first suite sends the
 * login key alone; the second turns on two-step verification and sends codes along with it. Both
 * end their refusal runs by reading the item list with the same token, to show that the session
 * outlived them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, startTestServer, testBackend, type TestServer } from '../testing.js';
import { loginToken, newLoginKey, registerAccount, type TestAccount } from './authTesting.js';
import { codeAt, enableTotpViaRoutes } from './securityTesting.js';

let server: TestServer;
let account: TestAccount;
let token: string;
beforeEach(async () => {
  server = await startTestServer();
  account = await registerAccount(server.app, 'alice');
  token = await loginToken(server.app, account);
});
afterEach(async () => {
  await server.close();
});

/**
 * The default token is read at call time, so it is the one the current test's setup made. A
 * request without a session must pass null, because undefined would bring the default back.
 */
const verify = (body: unknown, bearer: string | null = token) => call(server.app, 'POST', '/api/auth/password/check', body, bearer ?? undefined);
const sessionWorks = async () => (await call(server.app, 'GET', '/api/items', undefined, token)).statusCode === 200;

describe(`POST /api/auth/password/check on ${testBackend()}`, () => {
  it("accepts the account's own login key and changes nothing: the session goes on, no new one is made", async () => {
    // A new session would add a row here and a replaced token would change a hash, so equal lists
    // rule out both.
    const sessionsBefore = await server.ctx.db.selectFrom('sessions').select('token_hash').execute();
    const res = await verify({ loginKeyHash: account.loginKey });
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual({ ok: true });
    expect(await server.ctx.db.selectFrom('sessions').select('token_hash').execute()).toEqual(sessionsBefore);
    expect(await sessionWorks()).toBe(true);
  });

  it('refuses a wrong key, another account’s key, a bad body and a missing session, leaving the session as it was', async () => {
    // Bob's key is well formed and right for his own account, so its refusal shows that the key is
    // compared with the session's user.
    const bob = await registerAccount(server.app, 'bob');
    // The session is looked up in onRequest, before the body is validated and the key is checked.
    // The last row therefore sends a good key, leaving the absent session as its sole reason for
    // refusal.
    const cases: Array<[string, unknown, string | null, number, object]> = [
      ['a wrong key', { loginKeyHash: newLoginKey() }, token, 401, { error: '当前登录密码不正确', code: 'wrong_password' }],
      ["bob's key on alice's session", { loginKeyHash: bob.loginKey }, token, 401, { error: '当前登录密码不正确', code: 'wrong_password' }],
      ['no key', {}, token, 400, { error: '缺少字段：loginKeyHash', code: 'bad_request' }],
      ['a key of the wrong form', { loginKeyHash: account.loginKey.toUpperCase() }, token, 400, { error: '字段格式错误：loginKeyHash', code: 'bad_request' }],
      ['no session', { loginKeyHash: account.loginKey }, null, 401, { error: '登录已失效，请重新登录', code: 'unauthorized' }],
    ];
    for (const [what, body, bearer, status, reply] of cases) {
      const res = await verify(body, bearer);
      expect(res.statusCode, what).toBe(status);
      expect(res.data, what).toEqual(reply);
    }
    expect(await sessionWorks()).toBe(true);
  });
});

describe(`POST /api/auth/password/check with the second factor on ${testBackend()}`, () => {
  it('asks an account with two-step verification for its code as well, uses a code up, and checks the password first', async () => {
    const { secret, recoveryCodes } = await enableTotpViaRoutes(server, token, account.loginKey);
    // Without the secondFactor flag the route passes no code on, which is why the first row below
    // succeeds with the key alone.
    const right = { loginKeyHash: account.loginKey, secondFactor: true };
    // The code of the next step: the one that enabled verification is used up already.
    const code = codeAt(server, secret, 1);
    // The order of the rows matters. The wrong key is sent with a good code first; had that used
    // the code up, the next row could not get 200 with it. The row after that repeats the code to
    // show it now is used up. The last code has 17 characters, one over the schema's limit of 16,
    // so it gets 400 and not 401.
    const cases: Array<[string, unknown, number, object]> = [
      ['the key alone, not asked with the second factor, as before', { loginKeyHash: account.loginKey }, 200, { ok: true }],
      ['no code', right, 401, { error: '需要二步验证码', code: 'mfa_required', mfaRequired: true }],
      ['an empty code', { ...right, totpCode: '  ' }, 401, { error: '需要二步验证码', code: 'mfa_required', mfaRequired: true }],
      ['a wrong code', { ...right, totpCode: '000000' }, 401, { error: '验证码不正确', code: 'bad_mfa_code' }],
      ['a wrong key with the right code, which stays unused', { loginKeyHash: newLoginKey(), secondFactor: true, totpCode: code }, 401, { error: '当前登录密码不正确', code: 'wrong_password' }],
      ['the right code', { ...right, totpCode: code }, 200, { ok: true }],
      ['that code again', { ...right, totpCode: code }, 401, { error: '验证码不正确', code: 'bad_mfa_code' }],
      ['a recovery code', { ...right, totpCode: recoveryCodes[0] }, 200, { ok: true }],
      ['a code too long to be one', { ...right, totpCode: '1'.repeat(17) }, 400, { error: '字段过长：totpCode', code: 'bad_request' }],
    ];
    for (const [what, body, status, reply] of cases) {
      const res = await verify(body);
      expect([res.statusCode, res.data], what).toEqual([status, reply]);
    }
    expect(await sessionWorks()).toBe(true);
  });

  it('takes the key alone of an account without two-step verification', async () => {
    // The flag is sent without a code: it asks for a second factor only where the account has one.
    expect((await verify({ loginKeyHash: account.loginKey, secondFactor: true })).data).toEqual({ ok: true });
  });
});
