// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so its factory runs before an ordinary const here would
 * have a value. vi.hoisted lifts this mock along with it, and the tests can then count calls on
 * the same function the sign-in code receives.
 */
const { loadInitialData } = vi.hoisted(() => ({ loadInitialData: vi.fn(async () => true) }));
// The lock screen's early read of the lists is the lock's own test's business.
vi.mock('../data/load.js', () => ({ loadInitialData, prefetchLists: () => null }));

import { deriveKeys } from '../crypto/crypto.js';
import { endServerSession, resetSessionSecrets, sessionSecretReply } from './sessionSecretsTesting.js';
import { state } from '../state/state.js';
import { cacheSessionEncryptionKey, hasCachedSessionKey, restoreSessionAuth, restoreSessionEncryptionKeyHex } from './storage.js';
import { forgetTabSecret } from './tabSecret.js';
import { normalizeAuthError } from '../data/authReplies.js';
import { describeDevice, handleLogin, handleRegister, refreshLoginOptions, updateLoginMode } from './signin.js';
import { mountSessionViews } from './views.js';
import { resetState } from '../testing/session.js';
import { stubFetch } from '../testing/fetchStub.js';
import { followSignInReply, forgetSigninLink, SIGNIN_LINK_NOTE_TEXT, takeSigninLinkFromAddress } from './signinLink.js';
import { SIGNIN_LINK_OFFER_TEXT, SIGNIN_LINK_SENT_TEXT } from './signinLinkOffer.js';

/**
 * Used twice: passed to normalizeAuthError directly, and expected from handleLogin when the server
 * refuses with an English credentials text. The second use ties it to the wording in the sign-in
 * code, so the two must change together.
 */
const FALLBACK = '用户名、密码或验证码不正确';
/**
 * Fixed, so that a test can run deriveKeys again with the same password and salt and compare the
 * result with what was sent or cached.
 */
const SALT = '0123456789abcdef0123456789abcdef';
const NO_KEY_TEXT = '本次浏览器会话没有解密密钥，请先用登录密码登录一次。';

describe('normalizeAuthError', () => {
  // Each row holds the test's name, the server's message and the text to show. The match is on a
  // fragment in any case, so 'Error: invalid Username!' is replaced, while 'Invalid user name',
  // with its extra space, passes through.
  const cases: Array<[string, string | null | undefined, string]> = [
    ['an absent message gives the fallback', undefined, FALLBACK],
    ['a null message gives the fallback', null, FALLBACK],
    ['an empty message gives the fallback', '', FALLBACK],
    ['"Invalid username" gives the fallback', 'Invalid username or password', FALLBACK],
    ['the pattern matches in any case', 'INVALID USERNAME', FALLBACK],
    ['the pattern may stand inside a longer text', 'Error: invalid Username!', FALLBACK],
    ['"Invalid verification" gives the fallback', 'Invalid verification code', FALLBACK],
    ['"Username and password" gives the fallback', 'Username and password are required', FALLBACK],
    ['a Chinese server text stays as it is', '用户名已存在', '用户名已存在'],
    ['another English text stays as it is', 'Too many requests', 'Too many requests'],
    ['a near miss of a pattern stays as it is', 'Invalid user name', 'Invalid user name'],
  ];
  for (const [name, message, expected] of cases) {
    it(name, () => expect(normalizeAuthError(message, FALLBACK)).toBe(expected));
  }
});

describe('describeDevice', () => {
  // In the first row the text has two bracketed parts and is cut after the first, so '(KHTML, like
  // Gecko)' goes. In the second there is nothing to cut at, and the parenthesis is added all the
  // same.
  const cases: Array<[string, string, string]> = [
    [
      'keeps the user-agent text up to and with its first closing parenthesis',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko)',
      'Mozilla/5.0 (X11; Linux x86_64)',
    ],
    ['adds a closing parenthesis to a text that has none', 'curl/8.0', 'curl/8.0)'],
  ];
  for (const [name, userAgent, expected] of cases) {
    it(name, () => expect(describeDevice(userAgent)).toBe(expected));
  }
});

/**
 * One request as the stub saw it. `auth` is the whole header value, such as 'Bearer
 * earlier-token', or null when the request carried none.
 */
type Sent = { path: string; body: Record<string, unknown>; auth: string | null };
let sent: Sent[];
/**
 * The stub reads this variable at the time of each request, so a test may assign a new function
 * between two sign-ins to change what the server says next.
 */
let answer: (path: string, body: Record<string, unknown>) => Promise<Response> | Response;

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
/**
 * The cast hides a missing element from the compiler: a wrong id gives null here and fails at the
 * first property read.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const paths = () => sent.map((request) => request.path);
const toasts = () => [...document.querySelectorAll('.toast')].map((node) => node.textContent);

// The views are mounted once and stay for the whole file, so values, ticks and hidden flags carry
// over from test to test unless beforeEach puts them back. showScreen passes over a missing
// appScreen silently, so the element is added by hand.
beforeAll(() => {
  mountSessionViews();
  const app = document.createElement('div');
  app.id = 'appScreen';
  document.body.appendChild(app);
});

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  document.querySelectorAll('.toast').forEach((node) => node.remove());
  for (const id of ['loginUser', 'loginPass', 'loginMfaCode', 'regUser', 'regPass', 'regPassConfirm']) field(id).value = '';
  // Setting `checked` from a script fires no change event, so no listener runs here. Tests that
  // depend on one dispatch the event themselves or call updateLoginMode.
  field('loginTrustDevice').checked = false;
  field('temporaryLoginMode').checked = false;
  document.getElementById('loginMfaGroup')!.hidden = true;
  // The trust duration starts at 60, so a later check for 15 can pass only if the sign-in changed
  // it.
  resetState({ jwtToken: null, currentUser: null, currentKey: null, softLockedKey: null, trustDurationMinutes: 60 });
  sent = [];
  // The default server: a salt without a round count, no TOTP, and 'token-1' for any other path,
  // the temporary sign-in included. Tests that need a refusal or a richer reply replace it.
  answer = (path) => {
    if (path === '/api/auth/salt') return json(200, { salt: SALT });
    if (path === '/api/auth/login-options') return json(200, { totpEnabled: false });
    return json(200, { token: 'token-1' });
  };
  // The secrets and the ended tokens live in module variables that outlast a test. One test ends
  // 'earlier-token' and the next caches a key under that same token; without this reset its
  // session-key request would get a 401.
  resetSessionSecrets();
  forgetTabSecret();
  stubFetch(
    {},
    {
      // Session-key requests are answered and returned before anything is recorded. That is why a
      // test can cache a key and still expect `sent` to hold nothing but the sign-in request.
      otherwise: (request, init) => {
        // The session cache's own requests are the subject of storage.test.ts.
        const secret = sessionSecretReply(request.url, init);
        if (secret) return secret;
        // A request without a body is recorded as an empty object, so answers may read
        // `body.username` without a check.
        const body = (request.body ?? {}) as Record<string, unknown>;
        // Recorded before the answer is made, so a request whose answer rejects still shows up in
        // `sent`.
        sent.push({ path: request.url, body, auth: request.auth });
        return answer(request.url, body);
      },
    },
  );
  // Clears the recorded calls but keeps the implementation that resolves to true, so
  // toHaveBeenCalledTimes(1) counts the current test alone.
  loadInitialData.mockClear();
});

describe('refreshLoginOptions', () => {
  // Leaves the tab as it is after a session has ended with its key still cached: the key is there,
  // the token is not. The token has to be set first, because the session-key reply keeps one
  // secret per bearer token and answers 401 without one.
  async function holdKeyOf(username: string): Promise<void> {
    state.jwtToken = `token-of-${username}`;
    await cacheSessionEncryptionKey(username, 'cd'.repeat(32));
    state.jwtToken = null;
  }

  it('asks the server nothing and shows no code field for a name whose key this tab does not hold', async () => {
    // This reply would reveal the field if it were ever asked for, so the hidden field and the
    // empty request list back each other up.
    answer = () => json(200, { totpEnabled: true });
    field('loginMfaCode').value = '123456';
    field('loginUser').value = 'totp-user';
    await refreshLoginOptions();
    expect(document.getElementById('loginMfaGroup')!.hidden).toBe(true);
    expect(field('loginMfaCode').value).toBe('');
    expect(paths()).toEqual([]);
  });

  it('reveals the code field for a held key of an account with TOTP, and hides and empties it for one without', async () => {
    await Promise.all([holdKeyOf('totp-user'), holdKeyOf('plain-user')]);
    // The answer depends on the name in the body, so the two look-ups below differ only by what
    // was typed.
    answer = (_path, body) => json(200, { totpEnabled: body.username === 'totp-user' });
    // The spaces check the trimming: the body must carry 'totp-user' exactly, and the cached key
    // must be found under that trimmed name.
    field('loginUser').value = ' totp-user ';
    await refreshLoginOptions();
    expect(document.getElementById('loginMfaGroup')!.hidden).toBe(false);
    expect(sent[0].body).toEqual({ username: 'totp-user' });
    // A code typed for the first account must not be left behind for the second, so the field is
    // filled before the name changes.
    field('loginMfaCode').value = '123456';
    field('loginUser').value = 'plain-user';
    await refreshLoginOptions();
    expect(document.getElementById('loginMfaGroup')!.hidden).toBe(true);
    expect(field('loginMfaCode').value).toBe('');
  });

  it('keeps the field the server asked for while the same name is typed, and drops it for another', async () => {
    // The 401 with mfaRequired makes handleLogin show the code field, and the name it was asked
    // for is remembered from then on.
    answer = (path) => (path === '/api/auth/salt' ? json(200, { salt: SALT }) : json(401, { error: '需要二步验证码', mfaRequired: true }));
    field('loginUser').value = 'alice';
    field('loginPass').value = 'pw';
    await handleLogin(new Event('submit', { cancelable: true }));
    // Emptied after the sign-in, so the last check covers only the three refreshes. They send
    // nothing, as this tab holds no key for those names.
    sent = [];
    // 'Alice' counts as the same name as 'alice', 'alicia' does not, and returning to 'alice'
    // brings the field back. A different name therefore hides the field without wiping the memory
    // of who was asked.
    for (const [typed, shown] of [
      ['Alice', true],
      ['alicia', false],
      ['alice', true],
    ] as const) {
      field('loginUser').value = typed;
      await refreshLoginOptions();
      // The second argument to expect is printed on failure, so the report says which typed name
      // went wrong.
      expect(document.getElementById('loginMfaGroup')!.hidden, typed).toBe(!shown);
    }
    expect(paths()).toEqual([]);
  });

  it('lets only the latest of two overlapping replies count', async () => {
    await Promise.all([holdKeyOf('slow'), holdKeyOf('fast')]);
    // Holds the resolver of the slow reply, which the test calls itself to fix the order of
    // arrival. The exclamation mark is there because the compiler cannot see that the callback
    // assigns it.
    let releaseFirst!: () => void;
    answer = (_path, body) =>
      body.username === 'slow' ? new Promise((done) => (releaseFirst = () => done(json(200, { totpEnabled: false })))) : json(200, { totpEnabled: true });
    field('loginUser').value = 'slow';
    // Not awaited: the request for 'slow' must still be open when the one for 'fast' starts and
    // finishes.
    const first = refreshLoginOptions();
    field('loginUser').value = 'fast';
    await refreshLoginOptions();
    // The late reply says there is no TOTP and would hide the field if it were applied. The field
    // stays visible, so the outdated reply was dropped.
    releaseFirst();
    await first;
    expect(document.getElementById('loginMfaGroup')!.hidden).toBe(false);
  });

  it('hides the field on a network failure but keeps the typed code', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Shown by hand first, since a field that was already hidden would prove nothing.
    document.getElementById('loginMfaGroup')!.hidden = false;
    field('loginMfaCode').value = '654321';
    await holdKeyOf('someone');
    // A TypeError is what fetch rejects with when the network fails. Unlike a reply saying there
    // is no TOTP, it tells nothing about the account, so the typed code survives.
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    field('loginUser').value = 'someone';
    await refreshLoginOptions();
    expect(document.getElementById('loginMfaGroup')!.hidden).toBe(true);
    expect(field('loginMfaCode').value).toBe('654321');
  });

  it('hides the trust choice and shows the help text in temporary mode, and never requires the password', async () => {
    field('temporaryLoginMode').checked = true;
    // Called directly, because the script's change to the checkbox above fires no event.
    updateLoginMode();
    expect(document.getElementById('trustDeviceGroup')!.hidden).toBe(true);
    expect(document.getElementById('temporaryLoginHelp')!.hidden).toBe(false);
    expect(field('loginPass').required).toBe(false);
    field('temporaryLoginMode').checked = false;
    updateLoginMode();
    expect(document.getElementById('trustDeviceGroup')!.hidden).toBe(false);
    expect(document.getElementById('temporaryLoginHelp')!.hidden).toBe(true);
  });
});

describe('handleRegister', () => {
  it('sends nothing when the passwords differ', async () => {
    field('regUser').value = 'alice';
    field('regPass').value = 'one';
    field('regPassConfirm').value = 'two';
    await handleRegister(new Event('submit', { cancelable: true }));
    expect(sent).toEqual([]);
    expect(toasts()).toContain('两次输入的密码不一致！');
  });

  it('sends a fresh salt and the derived key, then offers the sign-in form with the name filled in', async () => {
    field('regUser').value = ' alice ';
    field('regPass').value = 'pw';
    field('regPassConfirm').value = 'pw';
    await handleRegister(new Event('submit', { cancelable: true }));
    // The first request must be the registration itself; a salt look-up before it would fail the
    // path check below.
    const [request] = sent;
    expect(request.path).toBe('/api/auth/register');
    // The salt is new on each run, so only its form can be checked: 32 hex digits, which is 16
    // bytes.
    expect(request.body.salt).toMatch(/^[0-9a-f]{32}$/);
    // New accounts get the full round count, sent with the salt.
    expect(request.body.iterations).toBe(600_000);
    // Derives again from the salt that was actually sent, which proves that the salt, the round
    // count and the key in the body belong together.
    expect(request.body.loginKeyHash).toBe((await deriveKeys('pw', String(request.body.salt), 600_000)).authKeyHex);
    expect(request.auth).toBeNull();
    expect(field('loginUser').value).toBe('alice');
    expect(document.getElementById('loginForm')!.hidden).toBe(false);
    expect(toasts()).toContain('注册成功，请登录');
  });
});

describe('handleLogin', () => {
  it('sends the typed code together with the password and remembers the device when the reply brings a device token', async () => {
    answer = (path) => (path === '/api/auth/salt' ? json(200, { salt: SALT }) : json(200, { token: 'token-1', deviceToken: 'device-token-abc' }));
    field('loginUser').value = 'alice';
    // Spaces are part of a password and must reach the derivation unchanged, while those around
    // the code are trimmed. Trimming both alike would give a different key and lock out anyone
    // whose password has outer spaces.
    field('loginPass').value = ' pw ';
    field('loginMfaCode').value = ' 123456 ';
    field('loginTrustDevice').checked = true;
    (document.getElementById('trustDuration') as HTMLSelectElement).value = '3650';
    await handleLogin(new Event('submit', { cancelable: true }));
    const login = sent.find((request) => request.path === '/api/auth/login')!;
    expect(login.auth).toBeNull();
    // toEqual compares the whole body, so a deviceToken or signinLink value added to an ordinary
    // password sign-in would fail here.
    expect(login.body).toEqual({
      username: 'alice',
      loginKeyHash: (await deriveKeys(' pw ', SALT)).authKeyHex,
      totpCode: '123456',
      deviceName: describeDevice(navigator.userAgent),
      trustDuration: '3650',
    });
    expect([localStorage.getItem('pm_username'), localStorage.getItem('pm_device_token')]).toEqual(['alice', 'device-token-abc']);
    expect(state.trustDurationMinutes).toBe(60);
    expect(await restoreSessionAuth()).toEqual({ username: 'alice', token: 'token-1' });
    // One derivation gives two keys: authKeyHex goes to the server as loginKeyHash, and encKeyHex
    // is cached in the tab. The exact body check above shows that the encryption key is not sent.
    expect(await restoreSessionEncryptionKeyHex('alice')).toBe((await deriveKeys(' pw ', SALT)).encKeyHex);
    expect(field('loginPass').value).toBe('');
    expect(loadInitialData).toHaveBeenCalledTimes(1);
  });

  it('derives with the round count of the salt reply', async () => {
    // Here the salt reply names a round count, while the default answer has none and deriveKeys
    // falls back to its own. Both the sent key and the cached key must follow the reply, or
    // accounts with a different count could not sign in.
    answer = (path) => (path === '/api/auth/salt' ? json(200, { salt: SALT, iterations: 600_000 }) : json(200, { token: 'token-1' }));
    field('loginUser').value = 'alice';
    field('loginPass').value = 'pw';
    await handleLogin(new Event('submit', { cancelable: true }));
    const login = sent.find((request) => request.path === '/api/auth/login')!;
    expect(login.body.loginKeyHash).toBe((await deriveKeys('pw', SALT, 600_000)).authKeyHex);
    expect(await restoreSessionEncryptionKeyHex('alice')).toBe((await deriveKeys('pw', SALT, 600_000)).encKeyHex);
  });

  it('refuses a code alone in a tab without a cached key, sending nothing', async () => {
    field('loginUser').value = 'alice';
    field('loginMfaCode').value = '123456';
    await handleLogin(new Event('submit', { cancelable: true }));
    // Not even the salt is asked for: the missing key is noticed before any request goes out.
    expect(sent).toEqual([]);
    expect(document.getElementById('loginErrorText')!.textContent).toBe(NO_KEY_TEXT);
    expect(state.jwtToken).toBeNull();
  });

  it('signs in with a code alone while the tab holds the key, ending any device trust', async () => {
    state.jwtToken = 'earlier-token';
    // Cached under 'earlier-token', whose secret protects it. The token is then dropped from the
    // state, so the sign-in has to find it again through the session cache.
    await cacheSessionEncryptionKey('alice', 'cd'.repeat(32));
    state.jwtToken = null;
    localStorage.setItem('pm_username', 'alice');
    localStorage.setItem('pm_device_token', 'old');
    field('loginUser').value = 'alice';
    field('loginMfaCode').value = 'RECOVERY-CODE-01';
    await handleLogin(new Event('submit', { cancelable: true }));
    // No salt request: with no password there is nothing to derive, and the key comes from the
    // tab.
    expect(paths()).toEqual(['/api/auth/login']);
    expect(sent[0].body).toMatchObject({ loginKeyHash: null, totpCode: 'RECOVERY-CODE-01', deviceName: null, trustDuration: null });
    // The proof that this tab held a session of the user: the token that cached the key, and the device's token.
    expect([sent[0].auth, sent[0].body.deviceToken]).toEqual(['Bearer earlier-token', 'old']);
    expect(state.currentKey).not.toBeNull();
    expect(localStorage.getItem('pm_device_token')).toBeNull();
    expect(state.trustDurationMinutes).toBe(15);
    // The kept key now follows the new session, and still opens once the earlier one has ended.
    endServerSession('earlier-token');
    // 'earlier-token' now gets a 401 for its secret, so the key can be read back only if the
    // sign-in stored it again under the new token.
    expect(await restoreSessionEncryptionKeyHex('alice')).toBe('cd'.repeat(32));
  });

  it('sends no device token of another user with a code alone, nor any proof with a password', async () => {
    state.jwtToken = 'earlier-token';
    await cacheSessionEncryptionKey('alice', 'cd'.repeat(32));
    state.jwtToken = null;
    // The remembered device belongs to bob while alice signs in, so its token must stay out of her
    // request. The bearer token still goes along, as it comes from the session that cached her
    // key.
    localStorage.setItem('pm_username', 'bob');
    localStorage.setItem('pm_device_token', 'bobs-device');
    field('loginUser').value = 'alice';
    field('loginMfaCode').value = '123456';
    await handleLogin(new Event('submit', { cancelable: true }));
    expect([sent[0].auth, sent[0].body.deviceToken]).toEqual(['Bearer earlier-token', null]);

    sent = [];
    // A token is put in the state on purpose, to show that a password sign-in does not send it
    // even when one is there.
    Object.assign(state, { jwtToken: 'held-token', currentUser: null, currentKey: null });
    field('loginPass').value = 'pw';
    field('loginMfaCode').value = '123456';
    await handleLogin(new Event('submit', { cancelable: true }));
    const login = sent.find((request) => request.path === '/api/auth/login')!;
    // The `in` check tells a field that is absent from one sent as null: a code alone sends
    // deviceToken as null here, a password sign-in leaves the field out.
    expect([login.auth, 'deviceToken' in login.body]).toEqual([null, false]);
  });

  it('keys everything on the name as the server spells it, whatever case was typed', async () => {
    // Stored under 'Alice' while 'alice' is typed below. Reading the settings under the typed name
    // would find neither of them.
    localStorage.setItem('pm_type_filter_order_Alice', JSON.stringify(['域名', 'VPS']));
    localStorage.setItem('pm_sensitive_visible_Alice_local', 'true');
    answer = (path) => (path === '/api/auth/salt' ? json(200, { salt: SALT }) : json(200, { token: 'token-1', username: 'Alice' }));
    field('loginUser').value = 'alice';
    field('loginPass').value = 'pw';
    await handleLogin(new Event('submit', { cancelable: true }));
    expect(state.currentUser).toBe('Alice');
    expect(state.typeFilterOrder).toEqual(['域名', 'VPS']);
    expect(state.globalSensitiveVisible).toBe(true);
    expect(await restoreSessionAuth()).toEqual({ username: 'Alice', token: 'token-1' });
    expect(hasCachedSessionKey('Alice')).toBe(true);
    expect(hasCachedSessionKey('alice')).toBe(false);

    // A later sign-in with a code alone, typed in yet another case, finds that cached key.
    Object.assign(state, { jwtToken: null, currentUser: null, currentKey: null });
    // The cached key is filed under 'Alice', so the look-up has to ignore case. Otherwise this
    // sign-in would stop with the text about a missing key.
    field('loginUser').value = 'ALICE';
    field('loginMfaCode').value = '123456';
    await handleLogin(new Event('submit', { cancelable: true }));
    expect(document.getElementById('loginErrorText')!.textContent).toBe('');
    expect([state.currentUser, state.currentKey === null]).toEqual(['Alice', false]);
  });

  it('shows the code field when the server asks for the second factor, leaving the state untouched', async () => {
    answer = (path) => (path === '/api/auth/salt' ? json(200, { salt: SALT }) : json(401, { error: '需要二步验证码', mfaRequired: true }));
    field('loginUser').value = 'alice';
    field('loginPass').value = 'pw';
    await handleLogin(new Event('submit', { cancelable: true }));
    expect(document.getElementById('loginMfaGroup')!.hidden).toBe(false);
    // The password stays and the focus moves to the code, so the user adds the code and submits
    // again without retyping.
    expect([document.activeElement?.id, field('loginPass').value]).toEqual(['loginMfaCode', 'pw']);
    expect(document.getElementById('loginErrorText')!.textContent).toBe('需要二步验证码');
    // An empty sessionStorage shows that neither the token nor the key derived for this attempt
    // was cached before the server accepted it.
    expect([state.jwtToken, state.currentKey, sessionStorage.length]).toEqual([null, null, 0]);
  });

  // Each row holds the case's name, the server's reply by path and the text to show. Rows about
  // the login step must let the salt step succeed first. The same network failure reads '无法连接服务器'
  // at the salt step and '网络错误' at the login step.
  const refusals: Array<[string, (path: string) => Response | Promise<Response>, string]> = [
    ['an unknown user', (path) => (path === '/api/auth/salt' ? json(404, {}) : json(200, {})), '用户不存在'],
    ['an unreachable server at the salt step', () => Promise.reject(new TypeError('Failed to fetch')), '无法连接服务器'],
    ['an English credentials text', (path) => (path === '/api/auth/salt' ? json(200, { salt: SALT }) : json(401, { error: 'Invalid username or password' })), FALLBACK],
    ['a refusal without a text', (path) => (path === '/api/auth/salt' ? json(200, { salt: SALT }) : json(500, {})), '登录失败'],
    ['an unreachable server at the login step', (path) => (path === '/api/auth/salt' ? json(200, { salt: SALT }) : Promise.reject(new TypeError('x'))), '网络错误'],
  ];
  for (const [name, reply, message] of refusals) {
    it(`shows "${message}" inline and as a notice for ${name}`, async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      answer = reply;
      field('loginUser').value = 'alice';
      field('loginPass').value = 'pw';
      await handleLogin(new Event('submit', { cancelable: true }));
      expect(document.getElementById('loginErrorText')!.textContent).toBe(message);
      expect(toasts()).toContain(message);
      expect(state.jwtToken).toBeNull();
    });
  }
});

describe('temporary sign-in', () => {
  it('asks for the code when the reply says so, then signs in without remembering the device', async () => {
    localStorage.setItem('pm_username', 'alice');
    localStorage.setItem('pm_device_token', 'old');
    field('temporaryLoginMode').checked = true;
    field('loginUser').value = 'alice';
    field('loginPass').value = 'pw';
    // The temporary sign-in asks for the code in a 200 reply, where the ordinary one uses a 401.
    // Both must end in the same state: field shown, focus on it, password kept.
    answer = (path) => (path === '/api/auth/salt' ? json(200, { salt: SALT }) : json(200, { mfaRequired: true }));
    await handleLogin(new Event('submit', { cancelable: true }));
    expect(document.getElementById('loginMfaGroup')!.hidden).toBe(false);
    expect([document.activeElement?.id, field('loginPass').value]).toEqual(['loginMfaCode', 'pw']);
    expect(document.getElementById('loginErrorText')!.textContent).toBe('需要二步验证码');
    expect(state.jwtToken).toBeNull();

    answer = (path) => (path === '/api/auth/salt' ? json(200, { salt: SALT }) : json(200, { token: 'temp-token' }));
    field('loginMfaCode').value = '111222';
    await handleLogin(new Event('submit', { cancelable: true }));
    // The last one is taken because the first attempt also posted to this path, without a code.
    const temp = sent.filter((request) => request.path === '/api/auth/temp-login').at(-1)!;
    expect(temp.body).toMatchObject({ username: 'alice', totpCode: '111222' });
    expect(state.jwtToken).toBe('temp-token');
    expect(state.trustDurationMinutes).toBe(15);
    expect(localStorage.getItem('pm_device_token')).toBeNull();
    expect(field('loginMfaCode').value).toBe('');
    expect(toasts()).toContain('已临时登录');
  });
});

describe('sign-in links', () => {
  // 8 times 5 characters plus 3 makes 43, drawn from letters, digits, '_' and '-'. Both signs are
  // included so that a pattern that leaves one out fails.
  const TOKEN = 'Ab3_-'.repeat(8) + 'xyz';
  const note = () => document.getElementById('signinLinkNote')!;
  const offer = () => document.getElementById('signinLinkOffer')!;

  // Runs after the outer beforeEach. The link is held outside the page's fields and would leak
  // into the next test, and a button left in the offer would be found at once by a test that waits
  // for a new one.
  beforeEach(() => {
    forgetSigninLink();
    offer().hidden = true;
    offer().replaceChildren();
    history.replaceState(null, '', '/');
  });

  /** The page opened by a link: its token in the fragment. */
  function openWithLink(hash = `#signin-link=${TOKEN}`): void {
    // replaceState changes the address without loading a page. The query is there to show that
    // removing the fragment leaves the rest of the address alone.
    history.replaceState(null, '', `/?from=mail${hash}`);
    takeSigninLinkFromAddress();
  }

  /** Answers the salt look-up, and the sign-in with `login`; the public settings say links are on. */
  function answerSignIn(login: () => Response, signinLinks = true): void {
    // `login` is called for any path not named above it, so it serves the ordinary sign-in and
    // builds a new Response each time; a Response body can be read only once.
    answer = (path) => {
      if (path === '/api/auth/salt') return json(200, { salt: SALT });
      if (path === '/api/config') return json(200, { scheduleUrl: '', androidApp: false, signinLinks });
      if (path === '/api/auth/signin-link') return json(200, { ok: true });
      return login();
    };
  }

  async function signInWithPassword(): Promise<void> {
    field('loginUser').value = 'alice';
    field('loginPass').value = 'pw';
    await handleLogin(new Event('submit', { cancelable: true }));
  }

  it('takes the token out of the address at once and says the link is in use', () => {
    openWithLink();
    expect(`${location.pathname}${location.search}${location.hash}`).toBe('/?from=mail');
    expect(note().hidden).toBe(false);
    expect(note().textContent).toBe(SIGNIN_LINK_NOTE_TEXT);
  });

  it('drops a fragment that holds no token and holds nothing', async () => {
    openWithLink('#signin-link=not-a-token');
    // The fragment goes even when its value is refused, so a malformed link does not linger in the
    // address.
    expect(location.hash).toBe('');
    expect(note().hidden).toBe(true);
    answerSignIn(() => json(200, { token: 'token-1' }));
    await signInWithPassword();
    expect('signinLink' in sent.find((request) => request.path === '/api/auth/login')!.body).toBe(false);
  });

  it('sends the link with a password sign-in only, and forgets it once signed in', async () => {
    openWithLink();
    answerSignIn(() => json(200, { token: 'token-1' }));
    await signInWithPassword();
    expect(sent.find((request) => request.path === '/api/auth/login')!.body).toMatchObject({ username: 'alice', signinLink: TOKEN });
    expect(note().hidden).toBe(true);
    sent = [];
    // Puts the state back to signed out, so that the second sign-in differs from the first only in
    // that the link has been used.
    Object.assign(state, { jwtToken: null, currentUser: null, currentKey: null });
    await signInWithPassword();
    expect('signinLink' in sent.find((request) => request.path === '/api/auth/login')!.body).toBe(false);
  });

  it('keeps the link while the code is asked for, and never sends it with a code alone', async () => {
    // Caches a key first, because without one the sign-in with a code alone would stop before
    // sending, and there would be no body to check.
    state.jwtToken = 'earlier-token';
    await cacheSessionEncryptionKey('alice', 'cd'.repeat(32));
    state.jwtToken = null;
    openWithLink();
    answerSignIn(() => json(401, { error: '需要二步验证码', code: 'mfa_required', mfaRequired: true }));
    await signInWithPassword();
    expect(note().hidden).toBe(false);
    field('loginPass').value = '';
    field('loginMfaCode').value = '123456';
    await handleLogin(new Event('submit', { cancelable: true }));
    const codeOnly = sent.filter((request) => request.path === '/api/auth/login').at(-1)!;
    expect([codeOnly.body.loginKeyHash, 'signinLink' in codeOnly.body]).toEqual([null, false]);
  });

  it('drops a link the server no longer takes, showing why', async () => {
    openWithLink();
    // The code field marks the link itself as refused, which is what separates this 401 from the
    // one above that asks for a second factor and keeps the link.
    answerSignIn(() => json(401, { error: '登录链接已失效（已使用、已过期或尝试次数已用完），请重新获取', code: 'signin_link_invalid' }));
    await signInWithPassword();
    expect(note().hidden).toBe(true);
    expect(document.getElementById('loginErrorText')!.textContent).toBe('登录链接已失效（已使用、已过期或尝试次数已用完），请重新获取');
  });

  it('offers a link after a refusal for too many attempts, and sends the typed name for it', async () => {
    answerSignIn(() => json(429, { error: '尝试次数过多，请 60 秒后再试', code: 'rate_limited', retryAfterSeconds: 60 }));
    await signInWithPassword();
    // handleLogin does not wait for the offer, which first asks the public settings whether links
    // are on. waitFor runs the callback again as long as it throws.
    const button = await vi.waitFor(() => {
      const found = document.getElementById('signinLinkBtn');
      if (!found) throw new Error('no offer yet');
      return found as HTMLButtonElement;
    });
    expect([offer().hidden, button.textContent]).toEqual([false, SIGNIN_LINK_OFFER_TEXT]);
    // Changed after the offer appeared, to show that the name is read and trimmed at the click.
    field('loginUser').value = ' alice ';
    button.click();
    await vi.waitFor(() => expect(offer().querySelector('.signin-link-sent')!.textContent).toBe(SIGNIN_LINK_SENT_TEXT));
    expect(sent.filter((request) => request.path === '/api/auth/signin-link')).toEqual([{ path: '/api/auth/signin-link', body: { username: 'alice' }, auth: null }]);
    // The button stays disabled after sending, so a second click cannot ask for another link.
    expect(button.disabled).toBe(true);
  });

  it('offers nothing when the server cannot send links, nor after other refusals', async () => {
    // The reply in the form followSignInReply takes, passed in directly so that the returned
    // promise can be awaited instead of polling the page.
    const tooMany = { ok: false, status: 429, data: { code: 'rate_limited' } };
    answerSignIn(() => json(500, {}), false);
    await followSignInReply(tooMany);
    expect(paths()).toEqual(['/api/config']);
    expect(offer().hidden).toBe(true);
    // The second row has the same status 429 but another code, so it is 'rate_limited' and not the
    // status alone that leads to an offer.
    for (const [status, code] of [
      [401, 'bad_credentials'],
      [429, 'too_many_requests'],
      [401, 'mfa_required'],
    ] as const) {
      // Null comes back at once rather than as a promise: for these replies the settings are not
      // even asked.
      expect(followSignInReply({ ok: false, status, data: { code } }), code).toBeNull();
    }
    // The counterpart of the first half: the same reply now brings the offer, so it was the
    // setting that held it back, and the earlier 'off' was not remembered.
    answerSignIn(() => json(500, {}), true);
    await followSignInReply(tooMany);
    expect(offer().hidden).toBe(false);
  });
});

describe('the offer of an offline copy at sign-in', () => {
  it('shows its box only while the device is to be trusted, and empties it when that goes', () => {
    const group = document.getElementById('loginOfflineCopyGroup')!;
    updateLoginMode();
    expect(group.hidden).toBe(true);
    field('loginTrustDevice').checked = true;
    // The change event is what the form listens to; setting the tick alone would leave the box
    // hidden.
    field('loginTrustDevice').dispatchEvent(new Event('change'));
    expect(group.hidden).toBe(false);
    expect(field('loginOfflineCopy').checked).toBe(false);
    field('loginOfflineCopy').checked = true;
    field('loginTrustDevice').checked = false;
    field('loginTrustDevice').dispatchEvent(new Event('change'));
    // The tick is removed along with the box, so a choice the user can no longer see does not take
    // effect.
    expect([group.hidden, field('loginOfflineCopy').checked]).toEqual([true, false]);
  });

  // Each row holds the name, whether the box is ticked, the login reply and whether the switch
  // ends up on. It takes both the tick and a deviceToken in the reply: asking for trust is not
  // enough if the server grants none.
  const cases: Array<[string, boolean, Record<string, unknown>, boolean]> = [
    ['ticked, on a device the server trusts, turns the switch on', true, { token: 'token-1', deviceToken: 'device-token-abc' }, true],
    ['left unticked, leaves it off', false, { token: 'token-1', deviceToken: 'device-token-abc' }, false],
    ['ticked, when the server gave no device trust, leaves it off', true, { token: 'token-1' }, false],
  ];
  for (const [name, ticked, reply, on] of cases) {
    it(name, async () => {
      answer = (path) => (path === '/api/auth/salt' ? json(200, { salt: SALT }) : json(200, reply));
      field('loginUser').value = 'alice';
      field('loginPass').value = 'pw';
      field('loginTrustDevice').checked = true;
      field('loginTrustDevice').dispatchEvent(new Event('change'));
      field('loginOfflineCopy').checked = ticked;
      await handleLogin(new Event('submit', { cancelable: true }));
      // The switch is stored per user name as 'true'. Off means that the entry is absent, not that
      // it holds 'false'.
      expect(localStorage.getItem('pm_offline_copy_alice')).toBe(on ? 'true' : null);
      expect(loadInitialData).toHaveBeenCalledTimes(1);
    });
  }

  it('is erased, its switch off, by a temporary sign-in, which leaves nothing of the account on the device', async () => {
    // Stands for a copy switched on in an earlier trusted session. The default answer returns a
    // token without asking for a code, so a single submit completes the temporary sign-in.
    localStorage.setItem('pm_offline_copy_alice', 'true');
    field('temporaryLoginMode').checked = true;
    field('loginUser').value = 'alice';
    field('loginPass').value = 'pw';
    await handleLogin(new Event('submit', { cancelable: true }));
    expect(loadInitialData).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('pm_offline_copy_alice')).toBeNull();
  });
});
