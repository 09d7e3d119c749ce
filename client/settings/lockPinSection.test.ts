// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../state/state.js';
import { mountConfirmModal } from '../ui/dialogs.js';
import { buildLockPinSection, clearLockPin, saveLockPin } from './lockPinSection.js';
import { deriveKeys } from '../crypto/crypto.js';
import { answerQuestion, clearToasts, SALT_REPLY, toastTexts } from './settingsTesting.js';
import { sentKeys, stubFetch } from '../testing/fetchStub.js';
import { isLocalWriteInFlight } from '../data/sync.js';
import { resetState } from '../testing/session.js';

const PASSWORD = 'pin keeper 7';
/**
 * Derives the expected key separately from the code under test. The salt and count must agree with
 * what SALT_REPLY hands out, or the comparisons below fail.
 */
const passwordKey = async () => (await deriveKeys(PASSWORD, '00112233445566778899aabbccddeeff', 100_000)).authKeyHex;

const pinInput = () => document.getElementById('lockPinInput') as HTMLInputElement;

beforeAll(() => {
  mountConfirmModal();
  document.body.append(...buildLockPinSection());
});

beforeEach(() => {
  clearToasts();
  pinInput().value = '';
  // Starts at revision 3, so that adopting revision 4 after a save is a visible change.
  resetState({ jwtToken: 'token-1', currentUser: 'alice', isLocked: false, syncState: { revision: 3 } });
});

afterEach(() => vi.unstubAllGlobals());

describe('saveLockPin', () => {
  // Covers wrong lengths, a letter, full-width digits, which [0-9] does not match, an empty field,
  // and an inner space, which trim leaves in place.
  it.each(['12345', '1234567', '12a4', '１２３４', '', '12 34'])('refuses %j without sending anything', async (typed) => {
    const sent = stubFetch({});
    pinInput().value = typed;
    await saveLockPin();
    expect(sent).toEqual([]);
    expect(toastTexts()).toEqual(['!锁屏密码只能是 4 位或 6 位数字']);
    expect(pinInput().value).toBe(typed);
  });

  // The outer spaces are trimmed, and the leading zero of 0417 survives because the PIN is sent as
  // text, not as a number.
  it.each([
    [' 0417 ', '0417'],
    ['123456', '123456'],
  ])('sends %j as %j with the login password\'s key, empties the field and adopts the revision its write made', async (typed, pin) => {
    const sent = stubFetch({ 'POST /api/auth/salt': SALT_REPLY, 'POST /api/auth/lock-pin': { status: 200, body: { ok: true } }, 'GET /api/sync/state': { status: 200, body: { revision: 4 } } });
    pinInput().value = typed;
    const done = saveLockPin();
    // The save is still pending here, waiting for this answer; awaiting done first would never
    // finish.
    expect(await answerQuestion(PASSWORD)).toEqual({ message: '请输入当前登录密码以保存锁屏密码：', title: '保存锁屏密码', okText: '保存', inputType: 'password', placeholder: '当前登录密码' });
    await done;
    expect(sentKeys(sent)).toEqual(['POST /api/auth/salt', 'POST /api/auth/lock-pin', 'GET /api/sync/state']);
    expect(sent[1].body).toEqual({ pin, currentLoginKeyHash: await passwordKey() });
    expect(JSON.stringify(sent)).not.toContain(PASSWORD);
    expect(pinInput().value).toBe('');
    expect(toastTexts()).toEqual(['锁屏密码已保存并同步到账号']);
    // After the save the write is no longer marked as in flight, and the revision has moved from 3
    // to 4 by the GET that follows the POST.
    expect([isLocalWriteInFlight(), state.syncState]).toEqual([false, { revision: 4 }]);
  });

  // Three ways to fail: a refusal with its own text, a refusal whose body gives none, and no reply
  // at all. Each has its own toast.
  it.each([
    ['the refusal text', { status: 400, body: { error: '锁屏密码只能是 4 位或 6 位数字' } }, '!锁屏密码只能是 4 位或 6 位数字'],
    ['the fallback for an unreadable refusal', { status: 500, body: '<html>' }, '!锁屏密码保存失败'],
    ['the network text', 'network-error' as const, '!网络错误，锁屏密码保存失败'],
  ])('shows %s and keeps the typed PIN', async (_what, reply, shown) => {
    stubFetch({ 'POST /api/auth/salt': SALT_REPLY, 'POST /api/auth/lock-pin': reply });
    pinInput().value = '0417';
    const done = saveLockPin();
    await answerQuestion(PASSWORD);
    await done;
    expect(toastTexts()).toEqual([shown]);
    expect(pinInput().value).toBe('0417');
    // The mark has to be taken back after a failure too, not only after a success.
    expect(isLocalWriteInFlight()).toBe(false);
  });

  it('sends nothing when the password question is cancelled, and keeps the typed PIN', async () => {
    const sent = stubFetch({});
    pinInput().value = '0417';
    const done = saveLockPin();
    // Without a password there is no key, so saveLockPin returns before it starts the write.
    await answerQuestion(null);
    await done;
    expect([sent, pinInput().value, isLocalWriteInFlight()]).toEqual([[], '0417', false]);
  });
});

describe('clearLockPin', () => {
  it('asks first, and a cancel sends nothing', async () => {
    const sent = stubFetch({});
    const done = clearLockPin();
    const asked = await answerQuestion(false);
    await done;
    expect(asked).toMatchObject({ message: '清除后所有设备都不能再用锁屏密码解锁，是否继续？', title: '清除锁屏密码', okText: '清除' });
    expect(sent).toEqual([]);
    expect(toastTexts()).toEqual([]);
  });

  it('sends DELETE with the login password\'s key once confirmed, and empties the field', async () => {
    const sent = stubFetch({ 'POST /api/auth/salt': SALT_REPLY, 'DELETE /api/auth/lock-pin': { status: 200, body: { ok: true } }, 'GET /api/sync/state': { status: 200, body: { revision: 5 } } });
    // 99 is no valid PIN. Clearing never looks at what is typed, yet it empties the field once it
    // succeeds.
    pinInput().value = '99';
    const done = clearLockPin();
    // Two questions come in turn: the confirmation, answered with true, and then the login
    // password.
    await answerQuestion(true);
    expect(await answerQuestion(PASSWORD)).toMatchObject({ title: '清除锁屏密码', inputType: 'password', placeholder: '当前登录密码' });
    await done;
    // Index 0 is the salt request. The DELETE carries a JSON body, so its content type is checked
    // as well.
    expect(sent[1]).toMatchObject({ key: 'DELETE /api/auth/lock-pin', body: { currentLoginKeyHash: await passwordKey() }, contentType: 'application/json', auth: 'Bearer token-1' });
    expect(pinInput().value).toBe('');
    expect(toastTexts()).toEqual(['锁屏密码已清除']);
  });

  // The second case has no body at all, so no error text can be read and the fallback is shown.
  it.each([
    [{ status: 401, body: { error: '登录已失效，请重新登录' } }, '!登录已失效，请重新登录'],
    [{ status: 500 }, '!锁屏密码清除失败'],
    ['network-error' as const, '!网络错误，锁屏密码清除失败'],
  ])('reports a failed removal (%j)', async (reply, shown) => {
    stubFetch({ 'POST /api/auth/salt': SALT_REPLY, 'DELETE /api/auth/lock-pin': reply });
    const done = clearLockPin();
    await answerQuestion(true);
    await answerQuestion(PASSWORD);
    await done;
    expect(toastTexts()).toEqual([shown]);
    expect(isLocalWriteInFlight()).toBe(false);
  });
});
