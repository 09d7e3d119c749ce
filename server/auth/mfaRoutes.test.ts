/*
 * Takes two-step verification through its life over HTTP: a pending seed, enabling it with the
 * login key and a code, signing in with codes or recovery codes, and turning it off. Each test has
 * its own server with one signed-in account, shared through the variables below, and looks at the
 * replies, at the user's row and at which sessions and devices still work. Order matters within a
 * test, as a code that was accepted is used up and wrong ones add to a counter. Where a used code
 * has to be followed by a new one, the server's clock is moved instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing.js';
import { loginRequest, loginToken, newLoginKey, registerAccount, type TestAccount } from './authTesting.js';
import { AUTH_LIMITS } from './rateLimit.js';
import { codeAt, enableTotpViaRoutes, trustedSignIn, trustLogin, userIdOf } from './securityTesting.js';
import { base32Decode } from './base32.js';
import { TOTP_STEP_MS } from './totpCodes.js';

let server: TestServer;
let account: TestAccount;
let token: string;
beforeEach(async () => {
  server = await startTestServer();
  account = await registerAccount(server.app, 'mia@example.com');
  token = await loginToken(server.app, account);
});
afterEach(async () => {
  await server.close();
});

/**
 * An undefined bearer falls back to the running test's token, so requests meant to carry none are
 * sent with call itself.
 */
const status = (bearer = token) => call(server.app, 'GET', '/api/auth/mfa/status', undefined, bearer);
/**
 * The key is typed unknown so that tests can send wrong ones; leaving it out of the body
 * altogether takes a direct call.
 */
const setup = (bearer = token, currentLoginKeyHash: unknown = account.loginKey) => call(server.app, 'POST', '/api/auth/mfa/setup', { currentLoginKeyHash }, bearer);
const enable = (code: unknown, bearer = token, currentLoginKeyHash: unknown = account.loginKey) =>
  call(server.app, 'POST', '/api/auth/mfa/enable', { code, currentLoginKeyHash }, bearer);
const disable = (body: Record<string, unknown>, bearer = token) => call(server.app, 'POST', '/api/auth/mfa/disable', body, bearer);
/**
 * Sends no bearer token, so no running session can stand in for the code. A null totpCode is a
 * sign-in by password alone.
 */
const passwordSignIn = (totpCode: string | null = null) => loginRequest(server.app, { username: account.username, loginKeyHash: account.loginKey, totpCode });
/**
 * Reads the seeds as stored, sealed or null, which the replies don't show.
 */
const userRow = async () =>
  server.ctx.db.selectFrom('users').select(['totp_enabled', 'totp_secret', 'totp_pending_secret']).where('id', '=', await userIdOf(server, account.username)).executeTakeFirstOrThrow();

describe('every two-step route', () => {
  it('refuses a request without a valid token', async () => {
    // The bodies are well formed, so the token is the one thing wrong with these requests.
    const routes: Array<[string, 'GET' | 'POST', unknown]> = [
      ['/api/auth/mfa/status', 'GET', undefined],
      ['/api/auth/mfa/setup', 'POST', { currentLoginKeyHash: account.loginKey }],
      ['/api/auth/mfa/enable', 'POST', { code: '123456', currentLoginKeyHash: account.loginKey }],
      ['/api/auth/mfa/disable', 'POST', { code: '123456' }],
    ];
    for (const [url, method, body] of routes) {
      for (const bearer of [undefined, 'not-a-token']) {
        const res = await call(server.app, method, url, body, bearer);
        expect(res.statusCode, url).toBe(401);
        expect(res.data).toEqual({ error: '登录已失效，请重新登录', code: 'unauthorized' });
      }
    }
    // The refused setups carried the right login key, and still no seed may have been stored.
    expect((await userRow()).totp_pending_secret).toBeNull();
  });
});

describe('GET /api/auth/mfa/status and POST /api/auth/mfa/setup', () => {
  it('makes a pending 160-bit seed with the key URI an authenticator reads, and stores it only sealed', async () => {
    expect((await status()).data).toEqual({ totpEnabled: false, recoveryCodesLeft: 0 });
    const res = await setup();
    expect(res.statusCode).toBe(200);
    const { secret, qrUri } = res.data;
    // Base32 carries 5 bits in a character, so 32 characters make 160 bits, the 20 bytes that
    // decoding gives.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(base32Decode(secret)).toHaveLength(20);

    const uri = new URL(qrUri);
    expect(uri.protocol).toBe('otpauth:');
    expect(uri.host).toBe('totp');
    // The @ of the username travels as %40, while the colon between issuer and username stays
    // bare; decoding the path gives the label back. A username with a colon of its own would be
    // escaped and not split the label.
    expect(decodeURIComponent(uri.pathname)).toBe('/Corvane:mia@example.com');
    // Compares the whole query, so an added or lost parameter fails too. The period is in seconds:
    // a step of 30,000 ms is written as 30.
    expect(Object.fromEntries(uri.searchParams)).toEqual({ secret, issuer: 'Corvane', algorithm: 'SHA1', digits: '6', period: '30' });

    const row = await userRow();
    expect(Number(row.totp_enabled)).toBe(0);
    expect(row.totp_secret).toBeNull();
    expect(row.totp_pending_secret).toMatch(/^gcm1:/);
    expect(row.totp_pending_secret).not.toContain(secret);
    // Status goes by the enabled flag together with the active seed, so a pending seed alone
    // leaves it off.
    expect((await status()).data.totpEnabled).toBe(false);
  });

  it('keeps a pending seed from signing in or unlocking anything before it is enabled', async () => {
    const { secret } = (await setup()).data;
    expect((await call(server.app, 'POST', '/api/auth/login-options', { username: account.username })).data).toEqual({ totpEnabled: false });
    // The password alone still signs in: the pending seed is no second factor yet.
    const signIn = await passwordSignIn();
    expect(signIn.statusCode).toBe(200);
    // The code is right for the pending seed, yet the route answers mfa_not_enabled instead of
    // judging it.
    const unlock = await call(server.app, 'POST', '/api/auth/mfa/verify', { code: codeAt(server, secret) }, token);
    expect(unlock.statusCode).toBe(400);
    expect(unlock.data.code).toBe('mfa_not_enabled');
    // A code without the login key gets nowhere either, even when sent from a running session.
    const codeAlone = await loginRequest(server.app, { username: account.username, loginKeyHash: null, totpCode: codeAt(server, secret) }, token);
    expect(codeAlone.statusCode).toBe(401);
    expect(codeAlone.data.code).toBe('bad_credentials');
  });

  it('replaces the pending seed on each setup: only the latest one enables', async () => {
    const first = (await setup()).data.secret;
    const second = (await setup()).data.secret;
    expect(second).not.toBe(first);
    // The second setup has overwritten the first seed, so this code is matched against the second
    // and fails. That refusal leaves the pending seed in place, and the next enable can still use
    // it.
    const stale = await enable(codeAt(server, first));
    expect(stale.statusCode).toBe(401);
    expect(stale.data).toEqual({ error: '验证码不正确', code: 'bad_mfa_code' });
    expect((await enable(codeAt(server, second))).statusCode).toBe(200);
  });

  it('refuses a new setup while two-step verification is on, keeping the active seed', async () => {
    const { secret } = await enableTotpViaRoutes(server, token, account.loginKey);
    const before = await userRow();
    const res = await setup();
    expect(res.statusCode).toBe(409);
    expect(res.data).toEqual({ error: '二步验证已开启，如需更换请先关闭', code: 'mfa_already_enabled' });
    // Compares both seeds and the flag at once: the refusal comes before a new seed is made, so
    // nothing becomes pending beside the active one.
    expect(await userRow()).toEqual(before);
    // Relies on enableTotpViaRoutes leaving the current step's code unused; enabling with that
    // very code would have used it up.
    expect((await passwordSignIn(codeAt(server, secret))).statusCode).toBe(200);
  });
});

describe('turning two-step verification on takes the login password', () => {
  // A stolen token (or a device token from a copied profile) must not set the thief's own seed.
  const refusals: Array<{ what: string; key: unknown; expected: number; reply: object }> = [
    { what: 'no password key', key: 'omit', expected: 400, reply: { error: '缺少字段：currentLoginKeyHash', code: 'bad_request' } },
    { what: 'a key that is not one', key: 'ABC', expected: 400, reply: { error: '字段格式错误：currentLoginKeyHash', code: 'bad_request' } },
    { what: 'a wrong key', key: 'wrong', expected: 401, reply: { error: '当前登录密码不正确', code: 'wrong_password' } },
  ];
  for (const { what, key, expected, reply } of refusals) {
    it(`refuses a setup and an enable with ${what}, leaving nothing pending or on`, async () => {
      // Turns the table's markers into a body: omit leaves the field out, wrong makes a
      // well-formed key that isn't the account's, and other values are sent as they are. The 400s
      // therefore come from the schema and the 401 from the password check.
      const given = key === 'wrong' ? { currentLoginKeyHash: newLoginKey() } : key === 'omit' ? {} : { currentLoginKeyHash: key };
      const refusedSetup = await call(server.app, 'POST', '/api/auth/mfa/setup', given, token);
      expect([refusedSetup.statusCode, refusedSetup.data]).toEqual([expected, reply]);
      expect((await userRow()).totp_pending_secret).toBeNull();

      // A proper setup first, so that the enable below has a pending seed and a right code and can
      // fail on the key alone.
      const { secret } = (await setup()).data;
      const refusedEnable = await call(server.app, 'POST', '/api/auth/mfa/enable', { code: codeAt(server, secret), ...given }, token);
      expect([refusedEnable.statusCode, refusedEnable.data]).toEqual([expected, reply]);
      expect((await status()).data.totpEnabled).toBe(false);
      // The code was not looked at: it still enables with the password.
      expect((await enable(codeAt(server, secret))).statusCode).toBe(200);
    });
  }

  it('counts a wrong key as a failed password check of the session', async () => {
    // Wrong keys run on the pair schedule, while wrong codes further down run on the unlock one.
    for (let i = 0; i < AUTH_LIMITS.schedules.pair.free; i++) expect((await setup(token, newLoginKey())).statusCode).toBe(401);
    // This one carries the right key and is refused all the same, before it can store a seed.
    const blocked = await setup();
    expect([blocked.statusCode, blocked.data.code]).toEqual([429, 'rate_limited']);
    expect((await userRow()).totp_pending_secret).toBeNull();
  });

  it('ends every other session and every device trust, and the session that turned it on goes on', async () => {
    // Three kinds of session are to end: one by password, one from the sign-in that trusted a
    // device, and one started with the device token.
    const other = await loginToken(server.app, account);
    const trusted = await trustedSignIn(server, account);
    const viaDevice = (await trustLogin(server, account.username, trusted.deviceToken)).data.token;
    await enableTotpViaRoutes(server, token, account.loginKey);
    for (const ended of [other, trusted.token, viaDevice]) expect((await status(ended)).statusCode).toBe(401);
    expect((await trustLogin(server, account.username, trusted.deviceToken)).data.code).toBe('bad_device');
    // The session that enabled it survives because confirmMfaEnable hands its token hash down as
    // the one to keep.
    expect((await status()).data.totpEnabled).toBe(true);
    // An ended session no longer stands in for the code at a password sign-in either.
    const withOld = await loginRequest(server.app, { username: account.username, loginKeyHash: account.loginKey }, other);
    expect(withOld.data.code).toBe('mfa_required');
  });

  it('keeps a device session that turned it on, now tied to no device', async () => {
    const trusted = await trustedSignIn(server, account);
    const viaDevice = (await trustLogin(server, account.username, trusted.deviceToken)).data.token;
    // The device session is the bearer here, so it is the one kept, and the session of beforeEach
    // ends with the rest.
    await enableTotpViaRoutes(server, viaDevice, account.loginKey);
    expect((await status(viaDevice)).statusCode).toBe(200);
    // Needs no filter: enabling has ended the other sessions, and this server has one account, so
    // a single row is left.
    const row = await server.ctx.db.selectFrom('sessions').select(['device_id', 'password_checked']).executeTakeFirstOrThrow();
    // The trust behind the session is gone, so its device_id is null, while password_checked is
    // set on the session that has given the login key.
    expect([row.device_id, Number(row.password_checked)]).toEqual([null, 1]);
  });
});

describe('POST /api/auth/mfa/enable', () => {
  // Steps are counted from the current one. A code is good for its own step and its two
  // neighbours, which forgives a clock up to one step off; two steps away is refused on either
  // side.
  const offsets: Array<[number, number]> = [
    [-2, 401],
    [-1, 200],
    [0, 200],
    [1, 200],
    [2, 401],
  ];
  for (const [offset, expected] of offsets) {
    it(`answers ${expected} for a code of the step ${offset} from now`, async () => {
      const { secret } = (await setup()).data;
      const res = await enable(codeAt(server, secret, offset));
      expect(res.statusCode).toBe(expected);
      expect((await status()).data.totpEnabled).toBe(expected === 200);
    });
  }

  it('turns verification on with ten one-time recovery codes, and the enabling code is used up', async () => {
    const { secret } = (await setup()).data;
    const code = codeAt(server, secret);
    const res = await enable(code);
    expect(res.statusCode).toBe(200);
    const { recoveryCodes } = res.data;
    expect(recoveryCodes).toHaveLength(10);
    expect(new Set(recoveryCodes).size).toBe(10);
    // Without its hyphens a recovery code is 14 characters, lowercase letters and the digits 2 to
    // 9.
    for (const recovery of recoveryCodes) expect(recovery.replace(/-/g, '')).toMatch(/^[a-z2-9]{14}$/);
    expect((await status()).data).toEqual({ totpEnabled: true, recoveryCodesLeft: 10 });
    const row = await userRow();
    expect(row.totp_secret).toMatch(/^gcm1:/);
    // Enabling moves the seed over: it is now the active one and no longer pending.
    expect(row.totp_pending_secret).toBeNull();

    // The code that enabled it is not accepted again, nor an older step; the next step is.
    expect((await passwordSignIn()).data.code).toBe('mfa_required');
    expect((await passwordSignIn(code)).data.code).toBe('bad_mfa_code');
    expect((await passwordSignIn(codeAt(server, secret, -1))).data.code).toBe('bad_mfa_code');
    // Enabling looks at the state before the code, so a used code gets mfa_already_enabled here
    // and not bad_mfa_code.
    expect((await enable(code)).data.code).toBe('mfa_already_enabled');
    // One step on, the current code belongs to a step later than the one used up, so it is
    // accepted.
    server.clock.advance(TOTP_STEP_MS);
    expect((await passwordSignIn(codeAt(server, secret))).statusCode).toBe(200);
  });

  it('accepts each recovery code once in place of a code', async () => {
    const { recoveryCodes } = await enableTotpViaRoutes(server, token, account.loginKey);
    expect((await passwordSignIn(recoveryCodes[0])).statusCode).toBe(200);
    const again = await passwordSignIn(recoveryCodes[0]);
    expect(again.statusCode).toBe(401);
    expect(again.data.code).toBe('bad_mfa_code');
    // Recovery codes are matched without regard to case, as people may type them in capitals.
    expect((await passwordSignIn(recoveryCodes[1].toUpperCase())).statusCode).toBe(200);
    // Ten codes less the two accepted ones; the refused second use of the first takes nothing off.
    expect((await status()).data.recoveryCodesLeft).toBe(8);
  });

  it('ends every device trust made before it, and trusts devices signed in with the code afterwards', async () => {
    const before = await trustedSignIn(server, account);
    const { secret } = await enableTotpViaRoutes(server, token, account.loginKey);
    expect((await trustLogin(server, account.username, before.deviceToken)).data.code).toBe('bad_device');
    expect((await call(server.app, 'GET', '/api/auth/devices', undefined, token)).data).toEqual([]);
    const after = await trustedSignIn(server, account, '30', { totpCode: codeAt(server, secret) });
    // The device signs in by its token without a new code, since its trust was made at a sign-in
    // that had one.
    expect((await trustLogin(server, account.username, after.deviceToken)).statusCode).toBe(200);
  });

  it('refuses an enable without a setup, and codes that are not six digits', async () => {
    // The code has six digits and the key is right, so the request gets as far as finding no
    // pending seed.
    const none = await enable('123456');
    expect(none.statusCode).toBe(400);
    expect(none.data).toEqual({ error: '请先开始设置二步验证，再输入验证码', code: 'mfa_setup_missing' });
    // With a seed pending, the refusals below can't come from a missing setup.
    await setup();
    // The first three are strings of allowed length and fail at the six-digit check. The number
    // and the text of 33 characters already fail at the schema, with a message that names the
    // field.
    const bad: Array<[unknown, string]> = [
      ['12345', '验证码需为 6 位数字'],
      ['abcdef', '验证码需为 6 位数字'],
      ['', '验证码需为 6 位数字'],
      [123456, '字段类型错误：code'],
      ['1'.repeat(33), '字段过长：code'],
    ];
    for (const [code, error] of bad) {
      const res = await enable(code);
      expect(res.statusCode, String(code)).toBe(400);
      expect(res.data.error).toBe(error);
    }
    const missing = await call(server.app, 'POST', '/api/auth/mfa/enable', {}, token);
    expect(missing.data.error).toBe('缺少字段：code');
    expect((await status()).data.totpEnabled).toBe(false);
  });

  it('takes a code typed with spaces around it', async () => {
    const { secret } = (await setup()).data;
    // The spaces have to be gone before confirmMfaEnable, whose pattern takes six digits and
    // nothing around them.
    expect((await enable(` ${codeAt(server, secret)} `)).statusCode).toBe(200);
  });

  it('counts wrong codes against the attempt limit: 429 afterwards, even for the right code', async () => {
    const { secret } = (await setup()).data;
    // The code of four steps ahead is well formed but outside the one-step window, so it reaches
    // the check and counts as a failure; a malformed one would be refused before the counter.
    for (let i = 0; i < AUTH_LIMITS.schedules.unlock.free; i++) expect((await enable(codeAt(server, secret, 4))).statusCode).toBe(401);
    const blocked = await enable(codeAt(server, secret));
    expect(blocked.statusCode).toBe(429);
    expect(blocked.data.code).toBe('rate_limited');
    expect((await status()).data.totpEnabled).toBe(false);
  });
});

describe('POST /api/auth/mfa/disable', () => {
  it('says so when verification is off', async () => {
    const res = await disable({ code: '123456' });
    expect(res.statusCode).toBe(400);
    expect(res.data).toEqual({ error: '未开启二步验证', code: 'mfa_not_enabled' });
  });

  it('refuses a wrong code, a used code and a wrong password, and stays on', async () => {
    const { secret, recoveryCodes } = await enableTotpViaRoutes(server, token, account.loginKey);
    // Spent by the sign-in on the next line, so that the table can offer it a second time.
    const used = codeAt(server, secret);
    expect((await passwordSignIn(used)).statusCode).toBe(200);
    await passwordSignIn(recoveryCodes[2]);
    // Three of these are wrong codes and count as failures, so the unlock schedule must leave at
    // least three free or the third would get 429. Spaces alone are trimmed to nothing and treated
    // as no code, which is why they get the same answer as an empty body.
    const refusals: Array<[Record<string, unknown>, number, object]> = [
      [{ code: codeAt(server, secret, 3) }, 401, { error: '验证码不正确', code: 'bad_mfa_code' }],
      [{ code: used }, 401, { error: '验证码不正确', code: 'bad_mfa_code' }],
      [{ code: recoveryCodes[2] }, 401, { error: '验证码不正确', code: 'bad_mfa_code' }],
      [{ loginKeyHash: newLoginKey() }, 401, { error: '登录密码不正确', code: 'bad_password' }],
      [{}, 400, { error: '请输入当前的二步验证码或登录密码', code: 'mfa_disable_proof_missing' }],
      [{ code: '   ' }, 400, { error: '请输入当前的二步验证码或登录密码', code: 'mfa_disable_proof_missing' }],
      [{ code: 123456 }, 400, { error: '字段类型错误：code', code: 'bad_request' }],
      [{ loginKeyHash: 'ABC' }, 400, { error: '字段格式错误：loginKeyHash', code: 'bad_request' }],
    ];
    for (const [body, expected, reply] of refusals) {
      const res = await disable(body);
      expect(res.statusCode, JSON.stringify(body)).toBe(expected);
      expect(res.data).toEqual(reply);
    }
    expect((await status()).data.totpEnabled).toBe(true);
  });

  // Functions of what enabling returned, as the seed and recovery codes don't exist until the test
  // runs.
  const proofs: Array<[string, (s: { secret: string; recoveryCodes: string[] }) => Record<string, unknown>]> = [
    ['a current code typed with spaces', ({ secret }) => ({ code: ` ${codeAt(server, secret)} ` })],
    ['a recovery code', ({ recoveryCodes }) => ({ code: recoveryCodes[5] })],
    ['the login password', () => ({ loginKeyHash: account.loginKey })],
  ];
  for (const [what, proof] of proofs) {
    it(`turns verification off on ${what}, dropping seed and recovery codes`, async () => {
      const enabled = await enableTotpViaRoutes(server, token, account.loginKey);
      const res = await disable(proof(enabled));
      expect(res.statusCode).toBe(200);
      expect(res.data).toEqual({ ok: true });
      expect((await status()).data).toEqual({ totpEnabled: false, recoveryCodesLeft: 0 });
      const row = await userRow();
      expect([row.totp_secret, row.totp_pending_secret]).toEqual([null, null]);
      expect((await passwordSignIn()).statusCode).toBe(200);
      // Reads the whole table without a filter: with one account on the server, any row left would
      // be one of its codes.
      expect(await server.ctx.db.selectFrom('recovery_codes').select('id').execute()).toEqual([]);
    });
  }

  it('counts wrong codes against the same limit as the other code checks', async () => {
    const { secret } = await enableTotpViaRoutes(server, token, account.loginKey);
    // A code five steps ahead fails the match and is counted, as in the test of enabling.
    for (let i = 0; i < AUTH_LIMITS.schedules.unlock.free; i++) expect((await disable({ code: codeAt(server, secret, 5) })).statusCode).toBe(401);
    expect((await disable({ code: codeAt(server, secret) })).statusCode).toBe(429);
    // The verify route is blocked by failures made on the disable route, so switching routes gives
    // no further tries.
    expect((await call(server.app, 'POST', '/api/auth/mfa/verify', { code: codeAt(server, secret) }, token)).statusCode).toBe(429);
    // The right code came while blocked, so it must not have turned verification off.
    expect((await status()).data.totpEnabled).toBe(true);
  });
});
