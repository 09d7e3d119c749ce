// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveKeys } from '../crypto/crypto.js';
import { onSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { mountConfirmModal } from '../ui/dialogs.js';
import { LOGIN_CODE_PROMPT_TEXT } from '../ui/loginCodePrompt.js';
import { verifyCurrentLoginPassword } from './currentPassword.js';
import { buildDeviceLockSection, handleDisableAutoLockToggle, updateAutoLockToggle } from './deviceLockSection.js';
import { answerQuestion, clearToasts, sentKeys, stubFetch, toastTexts } from './settingsTesting.js';

const SALT = '0123456789abcdef0123456789abcdef';
/**
 * The key carries the name alice, the same user beforeEach signs in. The tests read it raw: 'true'
 * and 'false' are stored answers, while null means nothing was ever written.
 */
const FLAG_KEY = 'pm_auto_lock_disabled_alice_local';
const toggle = () => document.getElementById('disableAutoLockToggle') as HTMLInputElement;
/**
 * The login reply that makes the client ask for a two-step code. Placed first in a list of
 * replies, it answers the first login and leaves the next entry for the second.
 */
const CODE_REQUIRED = { status: 401, body: { error: '需要二步验证码', code: 'mfa_required', mfaRequired: true } };

/**
 * The signal handlers look these variables up when they run, so giving them fresh arrays before
 * each test is enough to start recording from empty.
 */
let lockChanges: boolean[];
let renewed: Array<[string, string]>;

// Runs once for the whole file: subscribing again before each test would add handlers, and one
// signal would then be recorded several times.
beforeAll(() => {
  mountConfirmModal();
  document.body.append(...buildDeviceLockSection());
  onSignal('autoLockChanged', (disabled) => lockChanges.push(disabled));
  onSignal('sessionTokenRenewed', (username, token) => renewed.push([username, token]));
});

beforeEach(() => {
  clearToasts();
  localStorage.clear();
  lockChanges = [];
  renewed = [];
  Object.assign(state, { jwtToken: 'token-1', currentUser: 'alice', isLocked: false });
  // Must come after the storage is cleared and the user is set, because it redraws the switch from
  // the stored setting. The page is shared, so a switch left on by one test would otherwise reach
  // the next.
  updateAutoLockToggle();
});

afterEach(() => vi.unstubAllGlobals());

/** The user flips the switch: the browser changes it first, then the handler runs. */
function flip(on: boolean): Promise<void> {
  // Setting checked from script fires no change event, so the handler is called directly with the
  // switch already in its new position.
  toggle().checked = on;
  return handleDisableAutoLockToggle(toggle());
}

describe('the device lock switch', () => {
  it('switches the idle lock back on at once, without a password', async () => {
    localStorage.setItem(FLAG_KEY, 'true');
    // Draws the stored 'true', so the flip starts from a switch that is really on.
    updateAutoLockToggle();
    const sent = stubFetch({});
    await flip(false);
    // Switching off writes 'false' instead of removing the key.
    expect([localStorage.getItem(FLAG_KEY), toggle().checked]).toEqual(['false', false]);
    expect(lockChanges).toEqual([false]);
    expect(toastTexts()).toEqual(['此设备已恢复自动锁屏']);
    expect(sent).toEqual([]);
  });

  it('snaps back while it asks for the password, and a cancel stores and shows nothing', async () => {
    const sent = stubFetch({});
    const done = flip(true);
    // The handler runs synchronously up to its first await, so the switch is already back off when
    // flip returns, before the question has an answer.
    expect(toggle().checked).toBe(false);
    const asked = await answerQuestion(null);
    await done;
    expect(asked).toEqual({ message: '请输入当前登录密码，以开启此设备不自动锁屏：', title: '信任此设备', okText: '开启', inputType: 'password', placeholder: '当前登录密码' });
    // A cancelled password question returns before anything is stored, so the key stays null. A
    // failed check, by contrast, leaves 'false'.
    expect([localStorage.getItem(FLAG_KEY), toggle().checked, toastTexts(), sent]).toEqual([null, false, [], []]);
  });

  it('turns on after the server accepts the password, adopting the new token', async () => {
    const sent = stubFetch({
      'POST /api/auth/salt': { status: 200, body: { salt: SALT } },
      'POST /api/auth/login': { status: 200, body: { token: 'token-2', username: 'alice' } },
    });
    const done = flip(true);
    await answerQuestion('pw 1');
    await done;
    expect(sentKeys(sent)).toEqual(['POST /api/auth/salt', 'POST /api/auth/login']);
    // The login goes out without the bearer token, and it carries the key derived from the
    // password and the salt, not the password itself.
    expect(sent[1]).toMatchObject({ auth: null, body: { username: 'alice', loginKeyHash: (await deriveKeys('pw 1', SALT)).authKeyHex } });
    // toMatchObject ignores extra fields, so the exact key list is compared as well. A totpCode
    // sent with the first attempt would fail here.
    expect(Object.keys(sent[1].body as object).sort()).toEqual(['loginKeyHash', 'username']);
    expect([localStorage.getItem(FLAG_KEY), toggle().checked]).toEqual(['true', true]);
    expect(lockChanges).toEqual([true]);
    // The token from the login reply replaces token-1 in the state and is announced once, together
    // with the user name.
    expect([state.jwtToken, renewed]).toEqual(['token-2', [['alice', 'token-2']]]);
    expect(toastTexts()).toEqual(['已信任此设备，不再自动锁屏']);
  });

  it('asks for the two-step code when the server needs it, and sends the password again with it', async () => {
    const sent = stubFetch({
      'POST /api/auth/salt': { status: 200, body: { salt: SALT } },
      'POST /api/auth/login': [CODE_REQUIRED, { status: 200, body: { token: 'token-3' } }],
    });
    const done = flip(true);
    await answerQuestion('pw 1');
    // The spaces around the code are deliberate: the second login must carry '123456' without
    // them.
    const askedCode = await answerQuestion(' 123456 ');
    await done;
    expect(askedCode.message).toBe(LOGIN_CODE_PROMPT_TEXT);
    // One entry per login attempt: the first has no totpCode, the second repeats the login with
    // the trimmed code.
    expect(sent.filter((request) => request.key === 'POST /api/auth/login').map((request) => (request.body as { totpCode?: unknown }).totpCode)).toEqual([undefined, '123456']);
    expect(localStorage.getItem(FLAG_KEY)).toBe('true');
    expect(toastTexts()).toEqual(['已信任此设备，不再自动锁屏']);
  });

  it('stays off, quietly, when the code question is cancelled', async () => {
    // One login reply is enough, since cancelling the code question ends the check before a second
    // login.
    stubFetch({ 'POST /api/auth/salt': { status: 200, body: { salt: SALT } }, 'POST /api/auth/login': [CODE_REQUIRED] });
    const done = flip(true);
    await answerQuestion('pw 1');
    await answerQuestion(null);
    await done;
    // Here the check gives false instead of throwing, so the handler stores 'false' and stops
    // without a toast or a signal.
    expect([localStorage.getItem(FLAG_KEY), toggle().checked, toastTexts(), lockChanges]).toEqual(['false', false, [], []]);
  });

  // A leading '!' in the expected text marks a toast shown as an error. The Chinese server
  // sentences are shown as they came, while the English one is replaced by the client's own
  // wording.
  it.each([
    ['a wrong password', { 'POST /api/auth/salt': { status: 200, body: { salt: SALT } }, 'POST /api/auth/login': { status: 401, body: { error: '用户名、密码或验证码不正确' } } }, '!用户名、密码或验证码不正确'],
    ['an English refusal', { 'POST /api/auth/salt': { status: 200, body: { salt: SALT } }, 'POST /api/auth/login': { status: 401, body: { error: 'Invalid username or password' } } }, '!登录密码不正确'],
    ['a wrong code', { 'POST /api/auth/salt': { status: 200, body: { salt: SALT } }, 'POST /api/auth/login': [CODE_REQUIRED, { status: 401, body: { error: '验证码不正确' } }] }, '!验证码不正确'],
    ['an unknown account', { 'POST /api/auth/salt': { status: 404, body: {} } }, '!无法验证账号'],
    ['no connection', { 'POST /api/auth/salt': 'network-error' as const }, '!网络错误，无法验证登录密码'],
  ])('stays off and says why after %s', async (what, routes, shown) => {
    stubFetch(routes);
    const done = flip(true);
    await answerQuestion('pw 1');
    // Only this row gets as far as the second question. The others end at the salt request or at
    // the first login.
    if (what === 'a wrong code') await answerQuestion('000000');
    await done;
    // Each failure throws, and the handler's catch stores 'false' before showing the message. The
    // old token has to survive a failed check.
    expect([localStorage.getItem(FLAG_KEY), toggle().checked, toastTexts(), state.jwtToken]).toEqual(['false', false, [shown], 'token-1']);
  });
});

describe('verifyCurrentLoginPassword', () => {
  it('is false, sending nothing, without a user name or a password', async () => {
    const sent = stubFetch({});
    expect(await verifyCurrentLoginPassword('')).toBe(false);
    // beforeEach cleared the storage too, so no remembered user name can stand in for the missing
    // one.
    state.currentUser = null;
    expect(await verifyCurrentLoginPassword('pw')).toBe(false);
    expect(sent).toEqual([]);
  });

  it('derives with the account\'s own round count from the salt reply', async () => {
    const sent = stubFetch({ 'POST /api/auth/salt': { status: 200, body: { salt: SALT, iterations: 600_000 } }, 'POST /api/auth/login': { status: 200, body: { token: 'token-2' } } });
    expect(await verifyCurrentLoginPassword('pw')).toBe(true);
    // The expected hash is derived with the 600,000 rounds named in the salt reply.
    const expected = (await deriveKeys('pw', SALT, 600_000)).authKeyHex;
    expect((sent[1].body as { loginKeyHash: string }).loginKeyHash).toBe(expected);
    // Shows that the round count matters to the result: if it were ignored, both derivations would
    // match and the comparison above would prove nothing.
    expect(expected).not.toBe((await deriveKeys('pw', SALT)).authKeyHex);
  });

  it('checks the trusted device\'s user when no one is signed in, keeping the token when the reply has none', async () => {
    state.currentUser = null;
    // With no current user, the name remembered in storage is used, with its capital letter kept
    // in the salt request.
    localStorage.setItem('pm_username', 'Bob');
    const sent = stubFetch({ 'POST /api/auth/salt': { status: 200, body: { salt: SALT } }, 'POST /api/auth/login': { status: 200, body: {} } });
    expect(await verifyCurrentLoginPassword('pw')).toBe(true);
    expect((sent[0].body as { username: string }).username).toBe('Bob');
    // The remembered name becomes the current user. A login reply without a token still counts as
    // success, but token-1 stays and no renewal is announced.
    expect([state.currentUser, state.jwtToken, renewed]).toEqual(['Bob', 'token-1', []]);
  });
});
