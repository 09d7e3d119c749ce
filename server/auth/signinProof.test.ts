/*
 * Exercises, through the routes of a test server, the rule that a sign-in without the password
 * hash needs proof of an earlier sign-in besides its code. The proof is a bearer session or a
 * device token in the body; without a good one the answer is NO_PROOF. Each test starts from a
 * fresh server with one user who has two-step verification on and holds the session `earlier`. A
 * code step passes only once, so the tests move the server's clock on by TOTP_STEP_MS where a
 * further sign-in needs a fresh code. The later tests follow what a new session inherits from its
 * proof.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing.js';
import { loginRequest, loginToken, registerAccount, type TestAccount } from './authTesting.js';
import { DAY_MS } from './devices.js';
import { purgeExpiredCredentials } from './housekeeping.js';
import { AUTH_LIMITS } from './rateLimit.js';
import { userFromToken } from './session.js';
import { codeAt, enableTotpViaRoutes, trustedSignIn, trustLogin } from './securityTesting.js';
import { TOTP_STEP_MS } from './totpCodes.js';

let server: TestServer;
let account: TestAccount;
let secret: string;
let recoveryCodes: string[];
/** A password-and-code sign-in of the user, as the browser that later signs in by code alone would hold. */
let earlier: string;
beforeEach(async () => {
  server = await startTestServer();
  account = await registerAccount(server.app, 'cora');
  ({ secret, recoveryCodes } = await enableTotpViaRoutes(server, await loginToken(server.app, account), account.loginKey));
  earlier = (await loginRequest(server.app, { username: 'cora', loginKeyHash: account.loginKey, totpCode: codeAt(server, secret) })).data.token;
  // The sign-in above spent the code of its step, and matchTotpStep takes only steps after the
  // last one used. One step on, the next code is fresh.
  server.clock.advance(TOTP_STEP_MS);
});
afterEach(async () => {
  await server.close();
});

/**
 * Compared as a whole body, so an expired, removed, foreign or made-up proof must get the same
 * answer as none at all.
 */
const NO_PROOF = { error: '本次浏览器会话没有解密密钥，请先用登录密码登录一次。', code: 'session_proof_required' };
/**
 * The null loginKeyHash is what makes this a sign-in by code alone. The default code is worked out
 * anew at each call from the server's clock, so it follows every advance; `extra` is spread last
 * and can add a device token to the body.
 */
const codeAlone = (bearer?: string, extra: Record<string, unknown> = {}, code = codeAt(server, secret)) =>
  loginRequest(server.app, { username: 'cora', loginKeyHash: null, totpCode: code, ...extra }, bearer);

describe('a sign-in with a code alone', () => {
  it('is refused without proof of an earlier session, before the code is tried', async () => {
    // Kept in a constant so that all three requests carry the very same code. Had a refusal
    // claimed its step, the last request would fail.
    const code = codeAt(server, secret);
    const refused = await codeAlone(undefined, {}, code);
    expect(refused.statusCode).toBe(401);
    expect(refused.data).toEqual(NO_PROOF);
    // The temporary sign-in gets the same code, to show that it checks the proof before the code
    // too.
    const temp = await call(server.app, 'POST', '/api/auth/temp-login', { username: 'cora', loginKeyHash: null, totpCode: code });
    expect(temp.data).toEqual(NO_PROOF);
    // The code was not used up by the refusals: with the proof it still signs in.
    const accepted = await codeAlone(earlier, {}, code);
    expect(accepted.statusCode).toBe(200);
    expect((await userFromToken(server.ctx, accepted.data.token))?.username).toBe('cora');
  });

  it('does not count refusals for missing proof against the attempt limit', async () => {
    // The `<=` makes one request more than `free`: with a value of 5, six refusals. If they
    // counted as attempts, the sign-in after the loop would be at risk of being held back.
    for (let i = 0; i <= AUTH_LIMITS.schedules.pair.free; i++) expect((await codeAlone()).data.code).toBe('session_proof_required');
    expect((await codeAlone(earlier)).statusCode).toBe(200);
  });

  it('still needs a right code with the proof, and takes a recovery code once', async () => {
    // An offset of 4 is outside the single step of drift that is accepted. The answer is
    // bad_credentials and not the missing-proof one, so the proof was taken and the code alone
    // failed.
    expect((await codeAlone(earlier, {}, codeAt(server, secret, 4))).data.code).toBe('bad_credentials');
    // The same bearer is used on both lines, so the second failure comes from the spent recovery
    // code and not from the proof.
    expect((await codeAlone(earlier, {}, recoveryCodes[0])).statusCode).toBe(200);
    expect((await codeAlone(earlier, {}, recoveryCodes[0])).data.code).toBe('bad_credentials');
  });

  // The table is built while vitest collects the tests, before beforeEach has set `server` or
  // `earlier`. Each state is therefore made in `prepare`, which runs inside its own test.
  const proofs: Array<{ what: string; status: number; prepare(): Promise<{ bearer?: string; deviceToken?: string }> }> = [
    { what: 'a live token of the user', status: 200, prepare: async () => ({ bearer: earlier }) },
    {
      // An expired token is no proof: a thief holding an old one could otherwise chain sign-ins by code for ever.
      what: 'a token expired a moment ago',
      status: 401,
      prepare: async () => {
        // The clock already stands one step past the issue of `earlier`, so the token is now
        // 30,001 ms beyond its lifetime. No purge runs here: the session must be refused by its
        // expiry, not by a missing row.
        server.clock.advance(server.ctx.config.sessionTtlMs + 1);
        return { bearer: earlier };
      },
    },
    {
      what: 'an expired token the purge has removed',
      status: 401,
      prepare: async () => {
        server.clock.advance(server.ctx.config.sessionTtlMs + DAY_MS);
        // Shows that the purge did delete sessions; otherwise this case could pass as a mere
        // repeat of the one before.
        expect((await purgeExpiredCredentials(server.ctx)).sessions).toBeGreaterThan(0);
        return { bearer: earlier };
      },
    },
    {
      what: 'a signed-out token',
      status: 401,
      prepare: async () => {
        await call(server.app, 'POST', '/api/auth/logout', undefined, earlier);
        return { bearer: earlier };
      },
    },
    {
      what: 'a signed-out token that had expired',
      status: 401,
      prepare: async () => {
        // Expiry and purge come before the sign-out, so the logout request carries a token that is
        // already dead. Handling it must not make the token count as proof again.
        server.clock.advance(server.ctx.config.sessionTtlMs + 1);
        await purgeExpiredCredentials(server.ctx);
        await call(server.app, 'POST', '/api/auth/logout', undefined, earlier);
        return { bearer: earlier };
      },
    },
    { what: "another user's token", status: 401, prepare: async () => ({ bearer: await loginToken(server.app, await registerAccount(server.app, 'dina')) }) },
    { what: 'a made-up token', status: 401, prepare: async () => ({ bearer: 'x'.repeat(43) }) },
    {
      what: 'a device token of the user',
      status: 200,
      // This sign-in spends the code of the current step; the shared test body advances the clock
      // before it tries the next code.
      prepare: async () => ({ deviceToken: (await trustedSignIn(server, account, '30', { totpCode: codeAt(server, secret) })).deviceToken }),
    },
    {
      what: "another user's device token",
      status: 401,
      // This user has no two-step verification, so no code is passed. The device token is real but
      // belongs to someone other than the user signing in.
      prepare: async () => ({ deviceToken: (await trustedSignIn(server, await registerAccount(server.app, 'dina'))).deviceToken }),
    },
    {
      what: 'the token of a removed device',
      status: 401,
      prepare: async () => {
        const device = await trustedSignIn(server, account, '30', { totpCode: codeAt(server, secret) });
        // The list is read and the device removed with `earlier`, so the device's own token is not
        // needed for its removal. The `id` in the list is what the remove route takes as
        // `shortId`.
        const [{ id }] = (await call(server.app, 'GET', '/api/auth/devices', undefined, earlier)).data;
        await call(server.app, 'POST', '/api/auth/devices/remove', { shortId: id }, earlier);
        return { deviceToken: device.deviceToken };
      },
    },
  ];
  for (const { what, status, prepare } of proofs) {
    it(`${status === 200 ? 'signs in' : 'is refused'} on ${what}`, async () => {
      const { bearer, deviceToken } = await prepare();
      // Needed after the device cases, whose trusted sign-in used up the current step; without it
      // they would fail on the code and not on the proof.
      server.clock.advance(TOTP_STEP_MS);
      const res = await codeAlone(bearer, deviceToken ? { deviceToken } : {});
      expect(res.statusCode).toBe(status);
      // toEqual allows no further defined fields, so a new device token or a two-step flag in the
      // answer would fail here.
      if (status === 200) expect(res.data).toEqual({ token: expect.any(String), username: 'cora' });
      else expect(res.data).toEqual(NO_PROOF);
    });
  }

  it('gives a session of the proving device, which ends when the device is removed', async () => {
    const device = await trustedSignIn(server, account, '30', { totpCode: codeAt(server, secret) });
    server.clock.advance(TOTP_STEP_MS);
    const viaDevice = await codeAlone(undefined, { deviceToken: device.deviceToken });
    server.clock.advance(TOTP_STEP_MS);
    // Proved by the session just gained and not by the device token, which makes a chain of two:
    // device, session, session.
    const viaDeviceSession = await codeAlone(viaDevice.data.token);
    expect([viaDevice.statusCode, viaDeviceSession.statusCode]).toEqual([200, 200]);
    const [{ id }] = (await call(server.app, 'GET', '/api/auth/devices', undefined, earlier)).data;
    expect((await call(server.app, 'POST', '/api/auth/devices/remove', { shortId: id }, earlier)).statusCode).toBe(200);
    // Both links of the chain must end with the device, while `earlier`, which came from the
    // password, lives on. If only the first session were tied to the device, a second sign-in by
    // code would outlive the removal.
    expect(await userFromToken(server.ctx, viaDevice.data.token)).toBeNull();
    expect(await userFromToken(server.ctx, viaDeviceSession.data.token)).toBeNull();
    expect(await userFromToken(server.ctx, earlier)).not.toBeNull();
  });

  it('gives a session as password-checked as its proof: a device token and a code are not the password', async () => {
    const device = await trustedSignIn(server, account, '30', { totpCode: codeAt(server, secret) });
    server.clock.advance(TOTP_STEP_MS);
    const viaDevice = (await codeAlone(undefined, { deviceToken: device.deviceToken })).data.token;
    server.clock.advance(TOTP_STEP_MS);
    const viaPasswordSession = (await codeAlone(earlier)).data.token;
    server.clock.advance(TOTP_STEP_MS);
    // The second sign-in in the chain must not gain the password mark that its proof lacked.
    const viaDeviceSession = (await codeAlone(viaDevice)).data.token;
    // The name takes six characters of the bearer so that each session writes a type of its own
    // and a refusal cannot come from a repeated name.
    const write = (bearer: string) => call(server.app, 'POST', '/api/types', { name: `t${bearer.slice(0, 6)}` }, bearer);
    expect((await write(viaPasswordSession)).statusCode).toBe(201);
    for (const bearer of [viaDevice, viaDeviceSession]) {
      // Only the write is refused for want of the password check. The read below still gives 200,
      // so the session itself is valid.
      expect((await write(bearer)).data.code).toBe('password_check_required');
      expect((await call(server.app, 'GET', '/api/items', undefined, bearer)).statusCode).toBe(200);
    }
  });

  it('is held to the same rule by the temporary sign-in', async () => {
    const temp = (bearer?: string) => call(server.app, 'POST', '/api/auth/temp-login', { username: 'cora', loginKeyHash: null, totpCode: codeAt(server, secret) }, bearer);
    expect((await temp()).data).toEqual(NO_PROOF);
    // Works without moving the clock because the refusal above left the code of this step unspent.
    const res = await temp(earlier);
    expect(res.statusCode).toBe(200);
    expect(res.data).toMatchObject({ mfaRequired: false, username: 'cora' });
  });

  it('leaves the device trust untouched by a refused device proof', async () => {
    const { deviceToken } = await trustedSignIn(server, account, '30', { totpCode: codeAt(server, secret) });
    server.clock.advance(TOTP_STEP_MS);
    // The device token is good and the code is five steps off, so the sign-in fails after the
    // proof has passed.
    expect((await codeAlone(undefined, { deviceToken }, codeAt(server, secret, 5))).data.code).toBe('bad_credentials');
    // The same token must still be accepted as a trusted device afterwards; a failed code must not
    // cost the user that trust.
    expect((await trustLogin(server, 'cora', deviceToken)).statusCode).toBe(200);
  });
});
