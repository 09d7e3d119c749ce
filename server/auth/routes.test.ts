/*
 * Drives the sign-in endpoints over HTTP against a live test server: registration, salt lookup,
 * password login, temporary login, login options, trusted-device login, and the PIN and
 * second-factor checks. The hooks put a new server into the shared `server` variable around each
 * test, and the tests count on its database being empty, so they read rows without filtering by
 * user. Accounts are registered through the API, while two-step verification and the lock PIN are
 * written to storage by helper calls. Time comes from the server's own clock, which the tests move
 * by hand, so expiry moments and code steps can be checked exactly. Many tests compare the whole
 * answer body and then read the tables to see what was left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing.js';
import { setLockPinForUser, findUserByName } from './accounts.js';
import { DAY_MS } from './devices.js';
import { userFromToken } from './session.js';
import { enableTotpForUser } from './totp.js';
import { generateTotpSecret, totpCodeAt, TOTP_STEP_MS } from './totpCodes.js';
import { loginRequest, loginToken, newLoginKey, newSalt, registerAccount, type TestAccount } from './authTesting.js';

/**
 * Assigned before each test runs. The loops that build tests from tables run earlier, while tests
 * are being collected, so they may use plain data but must not touch `server` outside an `it`
 * body.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Throws on an unknown name, so a misspelt one fails here with the name in the message instead of
 * handing an undefined id to a storage call.
 */
async function userId(username: string): Promise<string> {
  const user = await findUserByName(server.ctx, username);
  if (!user) throw new Error(`no user ${username}`);
  return user.id;
}

/** Turns two-step verification on straight in storage; gives the seed and the recovery codes. */
async function withTotp(account: TestAccount): Promise<{ secret: string; recoveryCodes: string[] }> {
  // No code is entered on the way, so the code of the current step is still unspent when the test
  // begins. Sessions opened before this call stay valid, which the tests that sign in with a code
  // alone depend on.
  const secret = generateTotpSecret();
  const recoveryCodes = await enableTotpForUser(server.ctx, await userId(account.username), secret);
  return { secret, recoveryCodes };
}

/**
 * Uses the server's clock, not the real one, so the code matches the step the server sees. The
 * offset counts whole steps: -1 gives the code of the step before, 5 the code five steps ahead.
 * The time is read at each call, so a call after `clock.advance` works from the new moment.
 */
const currentCode = (secret: string, offsetSteps = 0) => totpCodeAt(secret, server.clock.now + offsetSteps * TOTP_STEP_MS);

describe('POST /api/auth/register', () => {
  it('keeps the salt as sent and the loginKeyHash only as an argon2id hash', async () => {
    const account = await registerAccount(server.app, 'alice');
    const row = await server.ctx.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(row.username).toBe('alice');
    expect(row.salt).toBe(account.salt);
    // The prefix pins the hash settings: argon2 version 19, 19456 KiB of memory (19 MiB), two
    // passes, one lane. Changing the server's settings means changing this pattern too.
    expect(row.login_key_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The key the client sends is what the login endpoint accepts, so it must not be readable in
    // the stored value.
    expect(row.login_key_hash).not.toContain(account.loginKey);
  });

  it('refuses a name already taken in any case, keeping the first account', async () => {
    const first = await registerAccount(server.app, 'Alice@Example.com');
    const res = await call(server.app, 'POST', '/api/auth/register', { username: 'alice@example.COM', salt: newSalt(), loginKeyHash: newLoginKey() });
    expect(res.statusCode).toBe(409);
    expect(res.data).toMatchObject({ error: '用户名已存在', code: 'username_taken' });
    // Looks the account up in a third spelling. The refused registration sent a salt of its own,
    // so getting the first salt back shows that the existing row was not overwritten.
    const salt = await call(server.app, 'POST', '/api/auth/salt', { username: 'ALICE@EXAMPLE.COM' });
    expect(salt.data.salt).toBe(first.salt);
  });

  it('gives exactly one account when the same name registers twice at once', async () => {
    // A function rather than a constant, so each request carries its own salt and key, as separate
    // clients would.
    const body = () => ({ username: 'twin', salt: newSalt(), loginKeyHash: newLoginKey() });
    // Three requests start together. A server that looked the name up and inserted it later, with
    // nothing in the database to enforce uniqueness, could let more than one through.
    const replies = await Promise.all([0, 1, 2].map(() => call(server.app, 'POST', '/api/auth/register', body())));
    // Which request wins is not fixed, hence the sort. The default sort compares as text, which is
    // fine for codes of three digits.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409]);
    const rows = await server.ctx.db.selectFrom('users').select('id').execute();
    expect(rows).toHaveLength(1);
  });

  // The name sent, the status expected and, for a success, the name as stored. Outer blanks are
  // trimmed before the rules apply: `'  padded  '` is stored as `padded`, while `'   '` shrinks to
  // nothing and is refused like the empty name. The rows of 64 and 65 characters sit on either
  // side of the length limit.
  const names: Array<[string, number, string?]> = [
    ['bob', 200, 'bob'],
    ['  padded  ', 200, 'padded'],
    ['first.last+tag@example.com', 200, 'first.last+tag@example.com'],
    ['a_b-c', 200, 'a_b-c'],
    ['x'.repeat(64), 200, 'x'.repeat(64)],
    ['x'.repeat(65), 400],
    ['', 400],
    ['   ', 400],
    ['two words', 400],
    ['<b>bob</b>', 400],
    ['名字', 400],
    ['a/b', 400],
  ];
  // Makes a separate test from each row, so every name meets an empty database and the row checks
  // below see the outcome of that one request.
  for (const [name, status, stored] of names) {
    it(`answers ${status} for the user name ${JSON.stringify(name)}`, async () => {
      const res = await call(server.app, 'POST', '/api/auth/register', { username: name, salt: newSalt(), loginKeyHash: newLoginKey() });
      expect(res.statusCode).toBe(status);
      const rows = await server.ctx.db.selectFrom('users').select('username').execute();
      if (status === 200) {
        expect(rows.map((r) => r.username)).toEqual([stored]);
      } else {
        expect(res.data.code).toBe('bad_username');
        expect(res.data.error).toBe('用户名需为 1 到 64 个字符，只能包含字母、数字和 . _ @ + -');
        expect(rows).toEqual([]);
      }
    });
  }
});

describe('POST /api/auth/salt', () => {
  it('gives the stored salt for the name in any case, with its round count', async () => {
    const account = await registerAccount(server.app, 'Carol');
    // The last spelling has blanks around it as well as another case, so the lookup has to
    // normalise names the same way registration does.
    for (const username of ['Carol', 'carol', ' CAROL ']) {
      const res = await call(server.app, 'POST', '/api/auth/salt', { username });
      expect(res.statusCode).toBe(200);
      // Registered without a count: the rounds every account had before counts were kept.
      expect(res.data).toEqual({ salt: account.salt, iterations: 100_000 });
    }
  });

  // The round count sent, the status expected and the count given back later. Both ends of the
  // range are allowed: 100,000 and 10,000,000 pass, while 99,999 and 10,000,001 fail. A fraction,
  // a number written as a string and null are refused, not converted. Null therefore differs from
  // leaving the field out, which gives 100,000.
  const counts: Array<[unknown, number, number?]> = [
    [600_000, 200, 600_000],
    [100_000, 200, 100_000],
    [10_000_000, 200, 10_000_000],
    [99_999, 400],
    [10_000_001, 400],
    [600_000.5, 400],
    ['600000', 400],
    [null, 400],
  ];
  for (const [iterations, status, stored] of counts) {
    it(`answers ${status} to a registration with ${JSON.stringify(iterations)} rounds`, async () => {
      const body = { username: 'erin', salt: newSalt(), loginKeyHash: newLoginKey(), iterations };
      const res = await call(server.app, 'POST', '/api/auth/register', body);
      expect(res.statusCode).toBe(status);
      // Serves both outcomes: after a success it shows the count was stored with the salt, and
      // after a refusal its 404 shows that no account was made.
      const salt = await call(server.app, 'POST', '/api/auth/salt', { username: 'erin' });
      if (status === 200) {
        expect(salt.data).toEqual({ salt: body.salt, iterations: stored });
      } else {
        expect(res.data.code).toBe('bad_request');
        expect(res.data.error).toMatch(/iterations/);
        expect(salt.statusCode).toBe(404);
      }
    });
  }

  it('answers 404 for an unknown user', async () => {
    const res = await call(server.app, 'POST', '/api/auth/salt', { username: 'nobody' });
    expect(res.statusCode).toBe(404);
    expect(res.data).toMatchObject({ error: '用户不存在', code: 'user_not_found' });
  });
});

describe('POST /api/auth/login', () => {
  it('gives a bearer token of the user, with the name as registered, for any case of the name', async () => {
    const account = await registerAccount(server.app, 'Dave');
    const res = await loginRequest(server.app, { username: 'dAVE', loginKeyHash: account.loginKey });
    expect(res.statusCode).toBe(200);
    expect(res.data.username).toBe('Dave');
    expect(res.data.deviceToken).toBeUndefined();
    // The token must decode to exactly 32 bytes, so a change in its length shows up here.
    expect(Buffer.from(res.data.token, 'base64url')).toHaveLength(32);
    // Resolves the token on the server side, which proves that it belongs to a stored session and
    // is not merely well formed.
    expect((await userFromToken(server.ctx, res.data.token))?.username).toBe('Dave');
  });

  it('accepts the short body of a password re-check', async () => {
    const account = await registerAccount(server.app, 'dora');
    // Posted with exactly these two fields, so the code and device fields of the login body must
    // stay optional.
    const res = await call(server.app, 'POST', '/api/auth/login', { username: 'dora', loginKeyHash: account.loginKey });
    expect(res.statusCode).toBe(200);
    expect(typeof res.data.token).toBe('string');
  });

  it('refuses a wrong key and an unknown user with the same answer', async () => {
    await registerAccount(server.app, 'erin');
    const wrong = await loginRequest(server.app, { username: 'erin', loginKeyHash: newLoginKey() });
    const unknown = await loginRequest(server.app, { username: 'nobody', loginKeyHash: newLoginKey() });
    // The whole body is compared, since a different text or an extra field would reveal whether
    // the name exists.
    for (const res of [wrong, unknown]) {
      expect(res.statusCode).toBe(401);
      expect(res.data).toEqual({ error: '用户名、密码或验证码不正确', code: 'bad_credentials' });
    }
    // Neither failed attempt may leave a session behind. The empty table also shows that
    // registering does not open one.
    expect(await server.ctx.db.selectFrom('sessions').select('token_hash').execute()).toEqual([]);
  });

  it('lets a token lapse after the session lifetime', async () => {
    const token = await loginToken(server.app, await registerAccount(server.app, 'frank'));
    // The end of the lifetime is exclusive: one millisecond before it the token still works, and
    // at the exact moment it is refused. The successful check in between must not prolong the
    // session, or the second check would still find a user.
    server.clock.advance(server.ctx.config.sessionTtlMs - 1);
    expect(await userFromToken(server.ctx, token)).not.toBeNull();
    server.clock.advance(1);
    expect(await userFromToken(server.ctx, token)).toBeNull();
  });

  it('trusts the device for the chosen days when a name and a duration come with the password', async () => {
    const account = await registerAccount(server.app, 'gina');
    // The duration is a number of days sent as a string, so `'7'` has to become 7 * `DAY_MS` in
    // the stored expiry checked below.
    const res = await loginRequest(server.app, { username: 'gina', loginKeyHash: account.loginKey, deviceName: 'Mozilla/5.0 (X11; Linux x86_64)', trustDuration: '7' });
    expect(res.statusCode).toBe(200);
    expect(typeof res.data.deviceToken).toBe('string');
    expect(res.data.deviceToken).not.toBe(res.data.token);
    const device = await server.ctx.db.selectFrom('devices').selectAll().executeTakeFirstOrThrow();
    expect(device).toMatchObject({ user_id: await userId('gina'), name: 'Mozilla/5.0 (X11; Linux x86_64)', ip: '127.0.0.1' });
    // Counted from the moment of sign-in, which equals `clock.now` because the clock has not been
    // moved. `Number()` lets the comparison work whether the driver returns the column as a number
    // or as text.
    expect(Number(device.expires_at_ms)).toBe(server.clock.now + 7 * DAY_MS);
    expect(device.created_at).toBe(new Date(server.clock.now).toISOString());
  });

  it('trusts no device when the name or the duration is missing', async () => {
    const account = await registerAccount(server.app, 'hank');
    // Covers the name alone, the duration alone and neither. The sign-in itself still succeeds
    // each time, so an incomplete request for trust is ignored and not treated as an error.
    for (const extra of [{ deviceName: 'Phone' }, { trustDuration: '30' }, {}]) {
      const res = await loginRequest(server.app, { username: 'hank', loginKeyHash: account.loginKey, ...extra });
      expect(res.statusCode).toBe(200);
      expect(res.data.deviceToken).toBeUndefined();
    }
    expect(await server.ctx.db.selectFrom('devices').select('id').execute()).toEqual([]);
  });

  describe('with two-step verification on', () => {
    it('asks for the second factor when only the password comes', async () => {
      const account = await registerAccount(server.app, 'ivy');
      await withTotp(account);
      const res = await loginRequest(server.app, { username: 'ivy', loginKeyHash: account.loginKey });
      expect(res.statusCode).toBe(401);
      // An exact match on the body, so a token could not slip through beside the flag.
      expect(res.data).toEqual({ error: '需要二步验证码', code: 'mfa_required', mfaRequired: true });
    });

    it('signs in with the password and a current code, and refuses the same code again', async () => {
      const account = await registerAccount(server.app, 'jack');
      const { secret } = await withTotp(account);
      // Both requests send this same string and the clock stands still between them. The code is
      // thus still current at the second try, and the refusal comes from its having been used.
      const code = currentCode(secret);
      const first = await loginRequest(server.app, { username: 'jack', loginKeyHash: account.loginKey, totpCode: code });
      expect(first.statusCode).toBe(200);
      const replay = await loginRequest(server.app, { username: 'jack', loginKeyHash: account.loginKey, totpCode: code });
      expect(replay.statusCode).toBe(401);
      expect(replay.data).toEqual({ error: '验证码不正确', code: 'bad_mfa_code' });
    });

    it('accepts each recovery code once, in any case and grouping', async () => {
      const account = await registerAccount(server.app, 'kate');
      const { recoveryCodes } = await withTotp(account);
      // Retypes the code in upper case with blanks for hyphens, so a code such as `ab12-cd34`
      // would be sent as `AB12 CD34`. The later try uses the original spelling, so a code spent in
      // one form must count as spent in the other.
      const typed = recoveryCodes[3].toUpperCase().replace(/-/g, ' ');
      const first = await loginRequest(server.app, { username: 'kate', loginKeyHash: account.loginKey, totpCode: typed });
      expect(first.statusCode).toBe(200);
      const again = await loginRequest(server.app, { username: 'kate', loginKeyHash: account.loginKey, totpCode: recoveryCodes[3] });
      expect(again.statusCode).toBe(401);
      // Spending one recovery code must leave the rest of the set usable.
      const other = await loginRequest(server.app, { username: 'kate', loginKeyHash: account.loginKey, totpCode: recoveryCodes[4] });
      expect(other.statusCode).toBe(200);
    });

    it('takes a bearer token of the same user in place of the code, but not one of another user', async () => {
      const account = await registerAccount(server.app, 'liam');
      const other = await registerAccount(server.app, 'mona');
      const { secret } = await withTotp(account);
      const sameUser = (await loginRequest(server.app, { username: 'liam', loginKeyHash: account.loginKey, totpCode: currentCode(secret) })).data.token;
      const otherUser = await loginToken(server.app, other);
      // The token goes along as the bearer credential and the body holds no code: the session
      // stands in for the second factor.
      const recheck = await loginRequest(server.app, { username: 'liam', loginKeyHash: account.loginKey }, sameUser);
      expect(recheck.statusCode).toBe(200);
      // The password is right here, so the answer asks for the second factor. The other user's
      // token simply does not count as one.
      const foreign = await loginRequest(server.app, { username: 'liam', loginKeyHash: account.loginKey }, otherUser);
      expect(foreign.data.code).toBe('mfa_required');
      // The session replaces the code but not the password, which must still match.
      const wrongKey = await loginRequest(server.app, { username: 'liam', loginKeyHash: newLoginKey() }, sameUser);
      expect(wrongKey.data.code).toBe('bad_credentials');
    });

    it('signs in with a code alone on an earlier session, and refuses a wrong code alone', async () => {
      const account = await registerAccount(server.app, 'nora');
      // Opened before two-step verification is turned on, because afterwards a password alone
      // would be answered with `mfa_required` and give no token.
      const earlier = await loginToken(server.app, account);
      const { secret } = await withTotp(account);
      const ok = await loginRequest(server.app, { username: 'nora', loginKeyHash: null, totpCode: currentCode(secret) }, earlier);
      expect(ok.statusCode).toBe(200);
      expect(ok.data.username).toBe('nora');
      // Made from the right secret but five steps ahead of the clock, so it is not a current code.
      // With no password sent, the answer is the general `bad_credentials` and not the
      // `bad_mfa_code` that follows a correct password.
      const wrong = await loginRequest(server.app, { username: 'nora', loginKeyHash: null, totpCode: currentCode(secret, 5) }, earlier);
      expect(wrong.statusCode).toBe(401);
      expect(wrong.data.code).toBe('bad_credentials');
    });

    it('trusts no device on a sign-in with a code alone', async () => {
      const account = await registerAccount(server.app, 'olga');
      const earlier = await loginToken(server.app, account);
      const { secret } = await withTotp(account);
      // Sends the device name and duration that would earn trust alongside a password, so the lack
      // of a device token comes from signing in without one.
      const res = await loginRequest(server.app, { username: 'olga', loginKeyHash: null, totpCode: currentCode(secret), deviceName: 'Phone', trustDuration: '30' }, earlier);
      expect(res.statusCode).toBe(200);
      expect(res.data.deviceToken).toBeUndefined();
    });
  });

  it('refuses a code alone for an account without two-step verification', async () => {
    await registerAccount(server.app, 'paul');
    // The null case sends neither password nor code. It must be refused like any wrong credential
    // and not pass because there was nothing to compare.
    for (const totpCode of ['123456', null]) {
      const res = await loginRequest(server.app, { username: 'paul', loginKeyHash: null, totpCode });
      expect(res.statusCode).toBe(401);
      expect(res.data).toEqual({ error: '用户名、密码或验证码不正确', code: 'bad_credentials' });
    }
  });
});

describe('POST /api/auth/temp-login', () => {
  it('signs in without two-step verification and never trusts the device', async () => {
    const account = await registerAccount(server.app, 'quinn');
    // Both device fields are filled in, which would be enough at the login endpoint, yet here they
    // must have no effect on the answer or the table.
    const res = await call(server.app, 'POST', '/api/auth/temp-login', { username: 'QUINN', loginKeyHash: account.loginKey, totpCode: null, deviceName: 'Phone', trustDuration: '30' });
    expect(res.statusCode).toBe(200);
    expect(res.data).toMatchObject({ mfaRequired: false, username: 'quinn' });
    expect(res.data.deviceToken).toBeUndefined();
    expect((await userFromToken(server.ctx, res.data.token))?.username).toBe('quinn');
    expect(await server.ctx.db.selectFrom('devices').select('id').execute()).toEqual([]);
  });

  it('answers mfaRequired without a token when the second factor is missing', async () => {
    const account = await registerAccount(server.app, 'rosa');
    await withTotp(account);
    const res = await call(server.app, 'POST', '/api/auth/temp-login', { username: 'rosa', loginKeyHash: account.loginKey, totpCode: null });
    expect(res.statusCode).toBe(200);
    // A missing second factor is a 200 with a flag here, whereas the login endpoint answers 401
    // with `mfa_required`. Clients have to read the flag before they look for a token.
    expect(res.data).toEqual({ mfaRequired: true });
    expect(await server.ctx.db.selectFrom('sessions').select('token_hash').execute()).toEqual([]);
  });

  it('signs in with a code and refuses a wrong one or a wrong password', async () => {
    const account = await registerAccount(server.app, 'sam');
    const { secret } = await withTotp(account);
    const wrongCode = await call(server.app, 'POST', '/api/auth/temp-login', { username: 'sam', loginKeyHash: account.loginKey, totpCode: currentCode(secret, 3) });
    expect(wrongCode.statusCode).toBe(401);
    // The code is good and only the key is wrong. The clock does not move before the next request,
    // which sends the same code and must succeed, so a failed password must not use the code up.
    const wrongKey = await call(server.app, 'POST', '/api/auth/temp-login', { username: 'sam', loginKeyHash: newLoginKey(), totpCode: currentCode(secret) });
    expect(wrongKey.statusCode).toBe(401);
    expect(wrongKey.data.code).toBe('bad_credentials');
    const withPassword = await call(server.app, 'POST', '/api/auth/temp-login', { username: 'sam', loginKeyHash: account.loginKey, totpCode: currentCode(secret) });
    expect(withPassword.statusCode).toBe(200);
    expect(withPassword.data.mfaRequired).toBe(false);
    // The code just accepted cannot be used again, so the clock moves on to a step whose code is
    // still fresh.
    server.clock.advance(TOTP_STEP_MS * 2);
    const codeAlone = await call(server.app, 'POST', '/api/auth/temp-login', { username: 'sam', loginKeyHash: null, totpCode: currentCode(secret) }, withPassword.data.token);
    expect(codeAlone.statusCode).toBe(200);
    expect(typeof codeAlone.data.token).toBe('string');
  });
});

describe('POST /api/auth/login-options', () => {
  it('tells whether the account has two-step verification, false for an unknown name', async () => {
    const plain = await registerAccount(server.app, 'tara');
    const guarded = await registerAccount(server.app, 'Uma');
    await withTotp(guarded);
    // `Uma` is asked for in two other spellings. The last name breaks the naming rules with its
    // blanks, yet it gets a plain false and not the `bad_username` error that registration gives.
    const cases: Array<[string, boolean]> = [
      [plain.username, false],
      ['uma', true],
      ['UMA', true],
      ['nobody', false],
      ['not a valid name', false],
    ];
    for (const [username, totpEnabled] of cases) {
      const res = await call(server.app, 'POST', '/api/auth/login-options', { username });
      expect(res.statusCode).toBe(200);
      expect(res.data).toEqual({ totpEnabled });
    }
  });
});

describe('POST /api/auth/trust-login', () => {
  // Sends a device name together with a duration, since without both the login gives no device
  // token. `days` is a string because the API takes it that way. The sign-in also leaves an
  // ordinary session open.
  async function trustedAccount(username: string, days = '30') {
    const account = await registerAccount(server.app, username);
    const res = await loginRequest(server.app, { username, loginKeyHash: account.loginKey, deviceName: 'Laptop', trustDuration: days });
    return { account, deviceToken: res.data.deviceToken as string };
  }

  it('signs in by a good device token and records the use', async () => {
    const { deviceToken } = await trustedAccount('vera');
    // Moves the time on so that `last_used_at` must have been written by this request: any time
    // recorded at sign-in would be a minute earlier.
    server.clock.advance(60_000);
    // Calls `inject` directly in order to set the client address. The sign-in came from another
    // address, so finding this one in the row shows that the device was updated.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/auth/trust-login',
      headers: { 'content-type': 'application/json' },
      remoteAddress: '10.1.2.3',
      payload: JSON.stringify({ username: 'VERA', deviceToken }),
    });
    expect(res.statusCode).toBe(200);
    const data = res.json();
    expect(data.username).toBe('vera');
    expect((await userFromToken(server.ctx, data.token))?.username).toBe('vera');
    const device = await server.ctx.db.selectFrom('devices').selectAll().executeTakeFirstOrThrow();
    expect(device.ip).toBe('10.1.2.3');
    expect(device.last_used_at).toBe(new Date(server.clock.now).toISOString());
  });

  it('refuses a forged token and the token of another user', async () => {
    const { deviceToken } = await trustedAccount('walt');
    await trustedAccount('xena');
    // Replaces the last two characters and keeps the length. The condition makes sure the token
    // really changes: an ending of `AA` becomes `BB`, and any other ending becomes `AA`.
    const forged = deviceToken.slice(0, -2) + (deviceToken.endsWith('AA') ? 'BB' : 'AA');
    // In turn: an altered token for the right user, a genuine token sent under another name, and
    // one sent for a name that does not exist. The second user has a trusted device of her own, so
    // having one is not enough; the token must be hers. The answer is the same for all three.
    const cases = [
      { username: 'walt', deviceToken: forged },
      { username: 'xena', deviceToken },
      { username: 'nobody', deviceToken },
    ];
    for (const body of cases) {
      const res = await call(server.app, 'POST', '/api/auth/trust-login', body);
      expect(res.statusCode).toBe(401);
      expect(res.data).toEqual({ error: '设备信任已失效，请重新登录', code: 'bad_device' });
    }
  });

  it('refuses a device token once its trust has run out', async () => {
    const { deviceToken } = await trustedAccount('yuri', '7');
    // One second before the seven days are over the token still works, and at the exact end it is
    // refused. The successful use in between must not extend the trust.
    server.clock.advance(7 * DAY_MS - 1000);
    expect((await call(server.app, 'POST', '/api/auth/trust-login', { username: 'yuri', deviceToken })).statusCode).toBe(200);
    server.clock.advance(1000);
    const expired = await call(server.app, 'POST', '/api/auth/trust-login', { username: 'yuri', deviceToken });
    expect(expired.statusCode).toBe(401);
    expect(expired.data.code).toBe('bad_device');
  });
});

describe('POST /api/auth/lock-pin/verify', () => {
  it('needs a valid bearer token', async () => {
    const token = await loginToken(server.app, await registerAccount(server.app, 'zoe'));
    const none = await call(server.app, 'POST', '/api/auth/lock-pin/verify', { pin: '1234' });
    const bogus = await call(server.app, 'POST', '/api/auth/lock-pin/verify', { pin: '1234' }, 'not-a-token');
    // The clock moves only after the first two requests, and turns a token that was good until
    // then into a lapsed one. This user has no PIN, yet the answers say `unauthorized` and not
    // `pin_not_set`, so the token is checked before the PIN.
    server.clock.advance(server.ctx.config.sessionTtlMs);
    const lapsed = await call(server.app, 'POST', '/api/auth/lock-pin/verify', { pin: '1234' }, token);
    for (const res of [none, bogus, lapsed]) {
      expect(res.statusCode).toBe(401);
      expect(res.data).toEqual({ error: '登录已失效，请重新登录', code: 'unauthorized' });
    }
  });

  it('says so when no PIN is set', async () => {
    const token = await loginToken(server.app, await registerAccount(server.app, 'abe'));
    const res = await call(server.app, 'POST', '/api/auth/lock-pin/verify', { pin: '1234' }, token);
    expect(res.statusCode).toBe(400);
    expect(res.data).toEqual({ error: '尚未设置锁屏密码', code: 'pin_not_set' });
  });

  it('accepts the stored PIN and refuses another', async () => {
    const token = await loginToken(server.app, await registerAccount(server.app, 'bea'));
    await setLockPinForUser(server.ctx, await userId('bea'), '482916');
    const row = await server.ctx.db.selectFrom('users').select('lock_pin_hash').executeTakeFirstOrThrow();
    // The PIN is kept as an argon2id hash, like the login key, though the cost settings are not
    // pinned here.
    expect(row.lock_pin_hash).toMatch(/^\$argon2id\$/);
    const right = await call(server.app, 'POST', '/api/auth/lock-pin/verify', { pin: '482916' }, token);
    expect(right.statusCode).toBe(200);
    // Differs from the stored PIN in the last digit alone, so a comparison that stopped short
    // would be caught. The 401 is the same status as for a lapsed session, and clients tell the
    // two apart by the code `bad_pin`.
    const wrong = await call(server.app, 'POST', '/api/auth/lock-pin/verify', { pin: '482917' }, token);
    expect(wrong.statusCode).toBe(401);
    expect(wrong.data).toEqual({ error: '锁屏密码不正确', code: 'bad_pin' });
  });
});

describe('POST /api/auth/mfa/verify', () => {
  it('says so when two-step verification is off', async () => {
    const token = await loginToken(server.app, await registerAccount(server.app, 'cid'));
    const res = await call(server.app, 'POST', '/api/auth/mfa/verify', { code: '123456' }, token);
    expect(res.statusCode).toBe(400);
    expect(res.data).toEqual({ error: '未开启二步验证', code: 'mfa_not_enabled' });
  });

  // The offset in steps from the current one and the status expected. The window takes in the
  // current step and one neighbour on each side, which allows for small clock differences; two
  // steps away is refused in both directions.
  const offsets: Array<[number, number]> = [
    [-2, 401],
    [-1, 200],
    [0, 200],
    [1, 200],
    [2, 401],
  ];
  // Each offset gets a test and an account of its own, because an accepted code bars its own step
  // and older ones, and rows sharing an account could affect one another.
  for (const [offset, status] of offsets) {
    it(`answers ${status} for the code of ${offset} steps from now`, async () => {
      const account = await registerAccount(server.app, 'dee');
      const token = await loginToken(server.app, account);
      const { secret } = await withTotp(account);
      const res = await call(server.app, 'POST', '/api/auth/mfa/verify', { code: currentCode(secret, offset) }, token);
      expect(res.statusCode).toBe(status);
      if (status !== 200) expect(res.data).toEqual({ error: '验证码不正确', code: 'bad_mfa_code' });
    });
  }

  it('accepts a code once, and no older step after a newer one', async () => {
    const account = await registerAccount(server.app, 'eve');
    const token = await loginToken(server.app, account);
    const { secret } = await withTotp(account);
    const verify = (code: string) => call(server.app, 'POST', '/api/auth/mfa/verify', { code }, token);
    // Take the current step as n. Its code passes once and then fails. The code of n - 1 fails
    // although it lies inside the window, because a newer step has been used. The code of n + 1
    // passes and becomes the newest. The clock then moves two steps, since one would land on the
    // spent n + 1, and the code of n + 2 passes.
    expect((await verify(currentCode(secret))).statusCode).toBe(200);
    expect((await verify(currentCode(secret))).statusCode).toBe(401);
    expect((await verify(currentCode(secret, -1))).statusCode).toBe(401);
    expect((await verify(currentCode(secret, 1))).statusCode).toBe(200);
    server.clock.advance(TOTP_STEP_MS * 2);
    expect((await verify(currentCode(secret))).statusCode).toBe(200);
  });

  it('lets only one of two simultaneous uses of a code pass', async () => {
    const account = await registerAccount(server.app, 'fay');
    const token = await loginToken(server.app, account);
    const { secret } = await withTotp(account);
    const code = currentCode(secret);
    // Four requests carry the same code at once. Checking that a step is unused and marking it as
    // used must happen as one action, or several requests could see it as unused and pass.
    const replies = await Promise.all([0, 1, 2, 3].map(() => call(server.app, 'POST', '/api/auth/mfa/verify', { code }, token)));
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 401, 401, 401]);
  });
});
