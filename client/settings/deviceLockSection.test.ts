// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveKeys } from '../crypto/crypto.js';
import { onSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { mountConfirmModal } from '../ui/dialogs.js';
import { LOGIN_CODE_PROMPT_TEXT } from '../ui/loginCodePrompt.js';
import { buildDeviceLockSection, handleDisableAutoLockToggle, updateAutoLockToggle } from './deviceLockSection.js';
import { answerQuestion, clearToasts, toastTexts } from './settingsTesting.js';
import { sentKeys, stubFetch } from '../testing/fetchStub.js';
import { resetState } from '../testing/session.js';

/**
 * Served by the stubbed salt route and used again in the test's own derivation, so both sides
 * arrive at the same key.
 */
const SALT = '0123456789abcdef0123456789abcdef';
const FLAG_KEY = 'pm_auto_lock_disabled_alice_local';
const toggle = () => document.getElementById('disableAutoLockToggle') as HTMLInputElement;
/**
 * The answer that makes the check go on to ask for a two-step code instead of ending in a refusal.
 */
const CODE_REQUIRED = { status: 401, body: { error: '需要二步验证码', code: 'mfa_required', mfaRequired: true } };

/**
 * The listener is registered once and pushes to whatever array this variable holds, so giving it a
 * new array before a test is enough to forget earlier signals.
 */
let lockChanges: boolean[];

beforeAll(() => {
  mountConfirmModal();
  document.body.append(...buildDeviceLockSection());
  onSignal('autoLockChanged', (disabled) => lockChanges.push(disabled));
});

beforeEach(() => {
  clearToasts();
  localStorage.clear();
  lockChanges = [];
  resetState({ jwtToken: 'token-1', currentUser: 'alice', isLocked: false });
  // Comes last: the switch is redrawn from the emptied storage for alice, so a position left by
  // the test before does not carry over.
  updateAutoLockToggle();
});

afterEach(() => vi.unstubAllGlobals());

/** The user flips the switch: the browser changes it first, then the handler runs. */
function flip(on: boolean): Promise<void> {
  // Setting checked from code fires no change event, so the handler is called by hand with the
  // switch already in its new position.
  toggle().checked = on;
  return handleDisableAutoLockToggle(toggle());
}

describe('the device lock switch', () => {
  it('switches the idle lock back on at once, without a password', async () => {
    localStorage.setItem(FLAG_KEY, 'true');
    updateAutoLockToggle();
    // No routes are given, and the empty list of requests at the end shows that the server was not
    // asked.
    const sent = stubFetch({});
    await flip(false);
    expect([localStorage.getItem(FLAG_KEY), toggle().checked]).toEqual(['false', false]);
    expect(lockChanges).toEqual([false]);
    expect(toastTexts()).toEqual(['此设备已恢复自动锁屏']);
    expect(sent).toEqual([]);
  });

  it('snaps back while it asks for the password, and a cancel stores and shows nothing', async () => {
    const sent = stubFetch({});
    // Not awaited on purpose: the next line looks at the switch while the password question is
    // still open, and awaiting here would hang, as nobody has answered yet.
    const done = flip(true);
    expect(toggle().checked).toBe(false);
    const asked = await answerQuestion(null);
    await done;
    expect(asked).toEqual({ message: '请输入当前登录密码，以开启此设备不自动锁屏：', title: '信任此设备', okText: '开启', inputType: 'password', placeholder: '当前登录密码' });
    // The flag is null, not 'false': a cancelled password question writes nothing. After a check
    // that was started and not passed, the tests below expect 'false'.
    expect([localStorage.getItem(FLAG_KEY), toggle().checked, toastTexts(), sent]).toEqual([null, false, [], []]);
  });

  it('turns on after the server accepts the password in this session, which keeps its token', async () => {
    const sent = stubFetch({
      'POST /api/auth/salt': { status: 200, body: { salt: SALT } },
      'POST /api/auth/password/check': { status: 200, body: { ok: true } },
    });
    const done = flip(true);
    await answerQuestion('pw 1');
    await done;
    expect(sentKeys(sent)).toEqual(['POST /api/auth/salt', 'POST /api/auth/password/check']);
    // The body carries the key derived from password and salt, not the password. The match is
    // partial, so further fields in the request do not fail it.
    expect(sent[1]).toMatchObject({ auth: 'Bearer token-1', body: { loginKeyHash: (await deriveKeys('pw 1', SALT)).authKeyHex } });
    expect([localStorage.getItem(FLAG_KEY), toggle().checked]).toEqual(['true', true]);
    expect(lockChanges).toEqual([true]);
    expect(state.jwtToken).toBe('token-1');
    expect(toastTexts()).toEqual(['已信任此设备，不再自动锁屏']);
  });

  it('asks for the two-step code when the server needs it, and sends the password again with it', async () => {
    // A list of answers is used up in order: the first check gets the 401 asking for a code, the
    // second gets the 200.
    const sent = stubFetch({
      'POST /api/auth/salt': { status: 200, body: { salt: SALT } },
      'POST /api/auth/password/check': [CODE_REQUIRED, { status: 200, body: { ok: true } }],
    });
    const done = flip(true);
    await answerQuestion('pw 1');
    // Typed with spaces around it; the second check below must carry it trimmed, as 123456.
    const askedCode = await answerQuestion(' 123456 ');
    await done;
    expect(askedCode.message).toBe(LOGIN_CODE_PROMPT_TEXT);
    const checks = sent.filter((request) => request.key === 'POST /api/auth/password/check').map((request) => request.body as { secondFactor?: unknown; totpCode?: unknown });
    // Both checks announce that a second factor can be given, and only the second has a code. The
    // salt request is filtered out beforehand.
    expect(checks.map(({ secondFactor, totpCode }) => [secondFactor, totpCode])).toEqual([
      [true, undefined],
      [true, '123456'],
    ]);
    expect(localStorage.getItem(FLAG_KEY)).toBe('true');
    expect(toastTexts()).toEqual(['已信任此设备，不再自动锁屏']);
  });

  it('stays off, quietly, when the code question is cancelled', async () => {
    // One check answer is enough, because cancelling the code question must not lead to a second
    // check.
    stubFetch({ 'POST /api/auth/salt': { status: 200, body: { salt: SALT } }, 'POST /api/auth/password/check': [CODE_REQUIRED] });
    const done = flip(true);
    await answerQuestion('pw 1');
    await answerQuestion(null);
    await done;
    expect([localStorage.getItem(FLAG_KEY), toggle().checked, toastTexts(), lockChanges]).toEqual(['false', false, [], []]);
  });

  // Each row gives a name, the server's answers and the one toast expected. The failure texts
  // start with an exclamation mark, which the success texts above lack. In the row with the
  // English refusal the server's wording is replaced by a Chinese text, while the Chinese refusals
  // are shown as they came.
  it.each([
    ['a wrong password', { 'POST /api/auth/salt': { status: 200, body: { salt: SALT } }, 'POST /api/auth/password/check': { status: 401, body: { error: '当前登录密码不正确' } } }, '!当前登录密码不正确'],
    ['a wrong code', { 'POST /api/auth/salt': { status: 200, body: { salt: SALT } }, 'POST /api/auth/password/check': [CODE_REQUIRED, { status: 401, body: { error: '验证码不正确' } }] }, '!验证码不正确'],
    ['an English refusal', { 'POST /api/auth/salt': { status: 200, body: { salt: SALT } }, 'POST /api/auth/password/check': { status: 401, body: { error: 'Invalid username or password' } } }, '!登录密码不正确'],
    ['an unknown account', { 'POST /api/auth/salt': { status: 404, body: {} } }, '!无法验证账号'],
    ['no connection', { 'POST /api/auth/salt': 'network-error' as const }, '!网络错误，无法验证登录密码'],
  ])('stays off and says why after %s', async (what, routes, shown) => {
    stubFetch(routes);
    const done = flip(true);
    await answerQuestion('pw 1');
    // Only this row gets as far as the code question; the others end after the password and leave
    // nothing to answer.
    if (what === 'a wrong code') await answerQuestion('000000');
    await done;
    // The token is compared too: a 401 from the password check must not end the session that is
    // already open.
    expect([localStorage.getItem(FLAG_KEY), toggle().checked, toastTexts(), state.jwtToken]).toEqual(['false', false, [shown], 'token-1']);
  });
});
