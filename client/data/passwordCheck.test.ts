// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveKeys } from '../crypto/crypto.js';
import { state } from '../state/state.js';
import { stubFetch, type Reply } from '../testing/fetchStub.js';
import { checkLoginPassword } from './passwordCheck.js';
import { resetState } from '../testing/session.js';

const SALT = '0123456789abcdef0123456789abcdef';
/**
 * Used where the derived key itself does not matter; the first test answers with 600,000 rounds
 * instead, so that the rounds it is told make a visible difference.
 */
const SALT_OK: Reply = { status: 200, body: { salt: SALT, iterations: 100_000 } };

// Each test starts signed in as alice with no user stored on the device. The warning is muted
// because a check that ends in an exception logs one before it refuses.
beforeEach(() => {
  localStorage.clear();
  resetState({ jwtToken: 'token-1', currentUser: 'alice' });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('checkLoginPassword', () => {
  it('checks the key derived under the account\'s own salt and rounds in this session, keeping its token', async () => {
    const sent = stubFetch({ 'POST /api/auth/salt': { status: 200, body: { salt: SALT, iterations: 600_000 } }, 'POST /api/auth/password/check': { status: 200, body: { ok: true } } });
    expect(await checkLoginPassword({ password: 'pw' })).toEqual({ ok: true });
    // The expected key is worked out here from the same password, salt and rounds, so the test
    // fails if the check ignores either value in the salt reply.
    const key = (await deriveKeys('pw', SALT, 600_000)).authKeyHex;
    // Requests are compared in order with their authorization: the salt is asked for without the
    // session token, while the check carries it, since that is the session to be marked as
    // password-checked.
    expect(sent.map((request) => [request.key, request.body, request.auth])).toEqual([
      ['POST /api/auth/salt', { username: 'alice' }, null],
      ['POST /api/auth/password/check', { loginKeyHash: key }, 'Bearer token-1'],
    ]);
    // Guards the test itself: if the default rounds gave the same key, the comparison above could
    // not tell whether the account's 600,000 were used.
    expect(key).not.toBe((await deriveKeys('pw', SALT)).authKeyHex);
    expect(state.jwtToken).toBe('token-1');
  });

  it('sends a key derived already as it is, without asking for the salt', async () => {
    const sent = stubFetch({ 'POST /api/auth/password/check': { status: 200, body: { ok: true } } });
    // The input has no `password` field, so derivation is skipped and the 64 hex characters go out
    // unchanged; a salt request would show up as an extra entry in the list below.
    expect(await checkLoginPassword({ loginKeyHash: 'ab'.repeat(32) })).toEqual({ ok: true });
    expect(sent.map((request) => request.key)).toEqual(['POST /api/auth/password/check']);
  });

  it('asks for the trusted device\'s user when no one is named in the session', async () => {
    // The session's name wins over the stored one, so alice has to be cleared before the device's
    // user is consulted. The name is sent with its capital letter kept.
    state.currentUser = null;
    localStorage.setItem('pm_username', 'Bob');
    const sent = stubFetch({ 'POST /api/auth/salt': SALT_OK, 'POST /api/auth/password/check': { status: 200, body: { ok: true } } });
    expect(await checkLoginPassword({ password: 'pw' })).toEqual({ ok: true });
    expect(sent[0]!.body).toEqual({ username: 'Bob' });
  });

  // Each row gives a title, the server's answers and the exact sentence to show. A network error
  // yields the network sentence at either request, while an unusable salt reply counts as a failed
  // account check.
  const refusals: Array<[string, Record<string, Reply>, string]> = [
    ['a wrong password, in the server\'s words', { 'POST /api/auth/salt': SALT_OK, 'POST /api/auth/password/check': { status: 401, body: { error: '当前登录密码不正确' } } }, '当前登录密码不正确'],
    ['an English refusal, as one Chinese sentence', { 'POST /api/auth/salt': SALT_OK, 'POST /api/auth/password/check': { status: 401, body: { error: 'Invalid username or password' } } }, '登录密码不正确'],
    ['a refusal without text', { 'POST /api/auth/salt': SALT_OK, 'POST /api/auth/password/check': { status: 500 } }, '登录密码不正确'],
    ['too many tries', { 'POST /api/auth/salt': SALT_OK, 'POST /api/auth/password/check': { status: 429, body: { error: '尝试次数过多，请 30 秒后再试' } } }, '尝试次数过多，请 30 秒后再试'],
    ['an account the server does not know', { 'POST /api/auth/salt': { status: 404, body: {} } }, '无法验证账号'],
    ['a salt reply that cannot be read', { 'POST /api/auth/salt': { status: 200, body: '<html>' } }, '无法验证账号'],
    ['no connection', { 'POST /api/auth/salt': 'network-error' }, '网络错误，无法验证登录密码'],
    ['no connection for the check', { 'POST /api/auth/salt': SALT_OK, 'POST /api/auth/password/check': 'network-error' }, '网络错误，无法验证登录密码'],
  ];
  for (const [what, routes, sentence] of refusals) {
    it(`refuses with the sentence to show after ${what}`, async () => {
      stubFetch(routes);
      expect(await checkLoginPassword({ password: 'pw' })).toEqual({ refused: sentence });
      // A refusal must not sign the user out: the token stays, whatever the reason was.
      expect(state.jwtToken).toBe('token-1');
    });
  }

  describe('with the second factor', () => {
    const CODE_REQUIRED: Reply = { status: 401, body: { error: '需要二步验证码', code: 'mfa_required', mfaRequired: true } };
    const key = 'ab'.repeat(32);
    // Columns: title, the server's replies in order, what the user answers to the code question
    // (null is a cancel), the outcome, and the fields expected in each request body.
    const cases: Array<[string, Reply[], string | null, object, object[]]> = [
      ['an account without two-step verification, asked nothing', [{ status: 200, body: { ok: true } }], null, { ok: true }, [{ loginKeyHash: key, secondFactor: true }]],
      [
        'the code the server asks for, sent again with the key',
        [CODE_REQUIRED, { status: 200, body: { ok: true } }],
        ' 654321 ',
        { ok: true },
        [
          { loginKeyHash: key, secondFactor: true },
          { loginKeyHash: key, secondFactor: true, totpCode: '654321' },
        ],
      ],
      ["a wrong code, in the server's words", [CODE_REQUIRED, { status: 401, body: { error: '验证码不正确' } }], '000000', { refused: '验证码不正确' }, [{ secondFactor: true }, { totpCode: '000000' }]],
      ['a cancelled code question, quietly', [CODE_REQUIRED], null, { cancelled: true }, [{ secondFactor: true }]],
      ['an empty answer, as a cancel', [CODE_REQUIRED], '   ', { cancelled: true }, [{ secondFactor: true }]],
    ];
    for (const [what, replies, answer, outcome, bodies] of cases) {
      it(`${what}`, async () => {
        // The stub gets a copy, so `replies[0]` is still there for the comparison at the end of
        // the test.
        const sent = stubFetch({ 'POST /api/auth/password/check': [...replies] });
        const askCode = vi.fn(async () => answer);
        expect(await checkLoginPassword({ loginKeyHash: key, askCode })).toEqual(outcome);
        // Bodies are matched on the listed fields alone, but the number of requests is exact: a
        // cancel must leave one request, a typed code must give two.
        expect(sent.map((request) => request.body)).toEqual(bodies.map((body) => expect.objectContaining(body)));
        // Compared by identity, so the rows have to use the shared constant: the question is put
        // once when the first reply is that object, and not at all otherwise.
        expect(askCode).toHaveBeenCalledTimes(replies[0] === CODE_REQUIRED ? 1 : 0);
      });
    }

    // With no `askCode`, `secondFactor` is left out of the body, and the 401 takes the ordinary
    // refusal path with the server's text.
    it('is not offered without a code question: the key alone is sent, and a request for a code is a refusal', async () => {
      const sent = stubFetch({ 'POST /api/auth/password/check': CODE_REQUIRED });
      expect(await checkLoginPassword({ loginKeyHash: key })).toEqual({ refused: '需要二步验证码' });
      expect(sent.map((request) => request.body)).toEqual([{ loginKeyHash: key }]);
    });
  });

  it('sends nothing without a password, a user name or a session', async () => {
    const sent = stubFetch({});
    expect(await checkLoginPassword({ password: '' })).toEqual({ refused: '登录密码不正确' });
    state.currentUser = null;
    expect(await checkLoginPassword({ password: 'pw' })).toEqual({ refused: '登录密码不正确' });
    // The user name is put back so that the absent token is the one reason left for this refusal.
    Object.assign(state, { currentUser: 'alice', jwtToken: null });
    expect(await checkLoginPassword({ password: 'pw' })).toEqual({ refused: '登录密码不正确' });
    expect(sent).toEqual([]);
  });
});
