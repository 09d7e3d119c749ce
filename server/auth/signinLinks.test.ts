/*
 * Drives sign-ins through the real HTTP routes to pin down what a one-time link changes at sign-in
 * and what it leaves alone. Tests about passing the delay first pile up strangers' failures, then
 * make a link directly through createSigninLink and send it along with a password. The outcome is
 * read from the status and code of the reply, and often from the rows left in signin_links or
 * auth_failures. Time moves only through the server's test clock, so expiry and spacing can be
 * tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, startTestServer, testBackend, type TestServer } from '../testing.js';
import { newLoginKey, registerAccount, type TestAccount } from './authTesting.js';
import { codeAt, enableTotpViaRoutes, userIdOf } from './securityTesting.js';
import { AUTH_LIMITS } from './rateLimit.js';
import { createSigninLink, SIGNIN_LINK } from './signinLinks.js';
import { hashToken } from './tokens.js';

let server: TestServer;
let owner: TestAccount;
/**
 * Not reset between tests: it only grows, so an address handed out once is not handed out again in
 * a later test.
 */
let fresh = 0;

// Each test needs its own server and account: several read whole tables and expect to find only
// the rows they caused.
beforeEach(async () => {
  server = await startTestServer();
  owner = await registerAccount(server.app, 'olga');
});
afterEach(async () => {
  await server.close();
});

/** A sign-in as the form sends it, from an address; `signinLink` added when given. */
function loginFrom(ip: string, body: { loginKeyHash: string | null; totpCode?: string | null; signinLink?: string; username?: string }, url = '/api/auth/login') {
  // The name is split off so it can default to olga. The rest is spread last in the payload, so a
  // totpCode given by a test replaces the null the form would send.
  const { username = 'olga', ...rest } = body;
  return server.app.inject({
    method: 'POST',
    url,
    remoteAddress: ip,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username, totpCode: null, deviceName: null, trustDuration: null, ...rest }),
  });
}

/** An address the account has never seen. */
const newAddress = () => `10.7.${Math.floor(fresh / 250)}.${fresh++ % 250}`;

/** Strangers' wrong passwords from new addresses until a new address must wait: the state the owner asks for a link in. */
async function holdUpNewAddresses(): Promise<void> {
  // Goes four past the free failures of the fresh schedule. Either status is accepted on the way,
  // because the delay may begin before the loop ends.
  for (let i = 0; i < AUTH_LIMITS.schedules.fresh.free + 4; i++) {
    const res = await loginFrom(newAddress(), { loginKeyHash: newLoginKey() });
    expect([401, 429]).toContain(res.statusCode);
  }
  // Proves the state was reached: even the right password from an unseen address must wait.
  // Without this check, a later success with a link would prove nothing.
  const res = await loginFrom(newAddress(), { loginKeyHash: owner.loginKey });
  expect(res.statusCode).toBe(429);
}

async function linkFor(username = 'olga'): Promise<string> {
  const link = await createSigninLink(server.ctx, await userIdOf(server, username));
  // createSigninLink gives null when the account still has a link made within the last 10 minutes,
  // so a test asking twice must first use up the old link or advance the clock.
  if (!link) throw new Error(`no link for ${username}`);
  return link.token;
}

describe(`sign-in links at sign-in on ${testBackend()}`, () => {
  it('let the password check pass the delay of new addresses while a plain sign-in from the same address waits', async () => {
    await holdUpNewAddresses();
    const token = await linkFor();
    const ip = newAddress();
    // The same address and password are tried first without the link, so the link is the only
    // difference when the next request succeeds.
    expect((await loginFrom(ip, { loginKeyHash: owner.loginKey })).statusCode).toBe(429);
    const res = await loginFrom(ip, { loginKeyHash: owner.loginKey, signinLink: token });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ username: 'olga', token: expect.any(String) });
    // The address waited because of strangers; that is unchanged for another new one.
    expect((await loginFrom(newAddress(), { loginKeyHash: owner.loginKey })).statusCode).toBe(429);
  });

  it('are used once: the sign-in spends the link, and a second use is refused without a check', async () => {
    await holdUpNewAddresses();
    const token = await linkFor();
    expect((await loginFrom(newAddress(), { loginKeyHash: owner.loginKey, signinLink: token })).statusCode).toBe(200);
    const again = await loginFrom(newAddress(), { loginKeyHash: owner.loginKey, signinLink: token });
    expect([again.statusCode, again.json().code]).toEqual([401, 'signin_link_invalid']);
    // A successful sign-in deletes the row instead of marking it, so the second use fails in the
    // lookup, before any password check.
    expect(await server.ctx.db.selectFrom('signin_links').selectAll().execute()).toEqual([]);
  });

  it('expire after 15 minutes', async () => {
    const token = await linkFor();
    // The end is exclusive: a link is good while its expiry is later than now, so at exactly 15
    // minutes it is refused, and one millisecond earlier it still works. The second link can be
    // made because 15 minutes also exceeds the 10 minute spacing.
    server.clock.advance(SIGNIN_LINK.lifetimeMs);
    const res = await loginFrom(newAddress(), { loginKeyHash: owner.loginKey, signinLink: token });
    expect([res.statusCode, res.json().code]).toEqual([401, 'signin_link_invalid']);
    // Just before the end it still worked.
    const other = await linkFor();
    server.clock.advance(SIGNIN_LINK.lifetimeMs - 1);
    expect((await loginFrom(newAddress(), { loginKeyHash: owner.loginKey, signinLink: other })).statusCode).toBe(200);
  });

  it('keep only the hash of the token', async () => {
    const token = await linkFor();
    const rows = await server.ctx.db.selectFrom('signin_links').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(hashToken(token));
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('give a budget of 5 checks, wrong ones included, after which the link is used up', async () => {
    await holdUpNewAddresses();
    const ip = newAddress();
    const token = await linkFor();
    // A check is taken before the password is compared, so five wrong keys bring checks_left from
    // 5 to 0. Each must answer bad_credentials, which shows the link's own failures do not slow it
    // within its budget.
    for (let i = 0; i < SIGNIN_LINK.checks; i++) expect((await loginFrom(ip, { loginKeyHash: newLoginKey(), signinLink: token })).json().code).toBe('bad_credentials');
    // The right password now comes too late for this link: it is refused unchecked.
    const late = await loginFrom(ip, { loginKeyHash: owner.loginKey, signinLink: token });
    expect([late.statusCode, late.json().code]).toEqual([401, 'signin_link_invalid']);
    // Every checked guess counted against the account's cap, as any check does.
    const userId = await userIdOf(server, 'olga');
    const counted = await server.ctx.db.selectFrom('auth_failures').select('subject').where('subject', '=', `user:${userId}`).where('failed', '=', 1).execute();
    // At least, not exactly: the strangers' guesses made beforehand named the same account.
    expect(counted.length).toBeGreaterThanOrEqual(SIGNIN_LINK.checks);
  });

  it('give a burst sent at once no more checks than the budget', async () => {
    await holdUpNewAddresses();
    const token = await linkFor();
    // Eight requests may all find the link while it still has checks left. The conditional update
    // that takes a check is what stops at five, not the earlier lookup.
    const replies = await Promise.all(Array.from({ length: SIGNIN_LINK.checks + 3 }, () => loginFrom(newAddress(), { loginKeyHash: newLoginKey(), signinLink: token })));
    const codes = replies.map((r) => r.json().code);
    expect(codes.filter((c) => c === 'bad_credentials')).toHaveLength(SIGNIN_LINK.checks);
    // The three left over may be refused by the spent link or by the rate limit, depending on how
    // the requests interleave.
    expect(codes.filter((c) => c !== 'bad_credentials').every((c) => c === 'signin_link_invalid' || c === 'rate_limited')).toBe(true);
    expect((await loginFrom(newAddress(), { loginKeyHash: owner.loginKey, signinLink: token })).json().code).toBe('signin_link_invalid');
  });

  it('are made once each 10 minutes per account, however many are asked for at once', async () => {
    const userId = await userIdOf(server, 'olga');
    // Making a link locks the account's row, so the six calls check for a recent link one after
    // another: the first inserts, the other five find its row and give null.
    const made = await Promise.all(Array.from({ length: 6 }, () => createSigninLink(server.ctx, userId)));
    expect(made.filter(Boolean)).toHaveLength(1);
    // One millisecond short of the spacing the first link still counts as recent; at exactly 10
    // minutes it no longer does.
    server.clock.advance(SIGNIN_LINK.accountEveryMs - 1);
    expect(await createSigninLink(server.ctx, userId)).toBeNull();
    server.clock.advance(1);
    expect(await createSigninLink(server.ctx, userId)).not.toBeNull();
    // Both are good until each one's own end.
    expect(await server.ctx.db.selectFrom('signin_links').select('token_hash').where('user_id', '=', userId).execute()).toHaveLength(2);
  });

  it("are refused for another account, for a name without one, with a code alone, and in any shape the page never sends", async () => {
    await registerAccount(server.app, 'ivan');
    const ivans = await linkFor('ivan');
    // The 43 letters have the right shape and fail only in the database lookup, while the short
    // token is turned away by the pattern before any query.
    const cases: Array<[string, Parameters<typeof loginFrom>[1]]> = [
      ["another account's link", { loginKeyHash: owner.loginKey, signinLink: ivans }],
      ['a name without an account', { username: 'nobody', loginKeyHash: owner.loginKey, signinLink: ivans }],
      ['a token never made', { loginKeyHash: owner.loginKey, signinLink: 'A'.repeat(43) }],
      ['a token of another shape', { loginKeyHash: owner.loginKey, signinLink: 'short' }],
    ];
    for (const [what, body] of cases) {
      const res = await loginFrom(newAddress(), body);
      expect([res.statusCode, res.json().code], what).toEqual([401, 'signin_link_invalid']);
    }
    // Nothing was checked: no failure was counted for any of them.
    expect(await server.ctx.db.selectFrom('auth_failures').selectAll().where('scope', '=', 'login').execute()).toEqual([]);
    // ivan's link is untouched by the refusals.
    expect((await server.ctx.db.selectFrom('signin_links').select('checks_left').execute()).map((r) => Number(r.checks_left))).toEqual([SIGNIN_LINK.checks]);
    // A code alone never uses a link: it is neither refused for it nor spends it.
    const codeOnly = await loginFrom(newAddress(), { username: 'ivan', loginKeyHash: null, totpCode: '123456', signinLink: ivans });
    // This refusal comes from ivan having no two-step verification, not from the link, which is
    // ignored when no password is sent.
    expect(codeOnly.json().code).toBe('bad_credentials');
    expect((await server.ctx.db.selectFrom('signin_links').select('checks_left').execute()).map((r) => Number(r.checks_left))).toEqual([SIGNIN_LINK.checks]);
  });

  it('still ask for two-step verification, and count a wrong code', async () => {
    const { token: session } = (await loginFrom('198.51.100.4', { loginKeyHash: owner.loginKey })).json();
    const { secret } = await enableTotpViaRoutes(server, session, owner.loginKey);
    await holdUpNewAddresses();
    const token = await linkFor();
    const ip = newAddress();
    const asked = await loginFrom(ip, { loginKeyHash: owner.loginKey, signinLink: token });
    // Being asked for the code takes one of the link's checks but does not end it. This test goes
    // from 5 to 4 here, to 3 with the wrong code, and the right one then deletes the link.
    expect([asked.statusCode, asked.json().code, asked.json().mfaRequired]).toEqual([401, 'mfa_required', true]);
    const wrong = await loginFrom(ip, { loginKeyHash: owner.loginKey, totpCode: codeAt(server, secret, 5), signinLink: token });
    expect([wrong.statusCode, wrong.json().code]).toEqual([401, 'bad_mfa_code']);
    const right = await loginFrom(ip, { loginKeyHash: owner.loginKey, totpCode: codeAt(server, secret), signinLink: token });
    expect(right.statusCode).toBe(200);
    // Temporary sign-in goes the same way: the link is spent now.
    const temp = await loginFrom(ip, { loginKeyHash: owner.loginKey, signinLink: token }, '/api/auth/temp-login');
    // The link is refused before the missing code is noticed, so the reply is not mfa_required,
    // although the address has just signed in successfully.
    expect(temp.json().code).toBe('signin_link_invalid');
  });

  it('open nothing by themselves: not as a bearer token, a device token or with a wrong password', async () => {
    const token = await linkFor();
    expect((await call(server.app, 'GET', '/api/items', undefined, token)).statusCode).toBe(401);
    expect((await call(server.app, 'POST', '/api/auth/trust-login', { username: 'olga', deviceToken: token })).statusCode).toBe(401);
    const res = await loginFrom(newAddress(), { loginKeyHash: newLoginKey(), signinLink: token });
    expect(res.json().code).toBe('bad_credentials');
    // Sessions are stored by token hash too, so this shows the link's token never became a session
    // token.
    expect(await server.ctx.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', hashToken(token)).execute()).toEqual([]);
  });

  it('hold the owner to the account cap like any check, so a channel thief cannot add unbounded guesses', async () => {
    const userId = await userIdOf(server, 'olga');
    const atMs = server.clock.now;
    // Fills the account's cap directly, with failures one millisecond apart ending now, instead of
    // sending that many requests.
    await server.ctx.db
      .insertInto('auth_failures')
      .values(Array.from({ length: AUTH_LIMITS.accountFailureCap }, (_, i) => ({ scope: 'login', subject: `user:${userId}`, at_ms: atMs - i, attempt_id: null, failed: 1 })))
      .execute();
    // A link lifts the delays caused by strangers but not the account's cap, so even the right
    // password with a new link has to wait.
    const res = await loginFrom(newAddress(), { loginKeyHash: owner.loginKey, signinLink: await linkFor() });
    expect(res.statusCode).toBe(429);
  });
});
