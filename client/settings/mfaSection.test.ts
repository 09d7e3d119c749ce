// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../state/state.js';
import { mountConfirmModal } from '../ui/dialogs.js';
import { buildDevicesPanel } from './devicesPanel.js';
import { buildMfaSection, confirmEnableMfa, emptyMfaSection, getMfaMode, loadMfaStatus, toggleMfaState } from './mfaSection.js';
import { deriveKeys } from '../crypto/crypto.js';
import { answerQuestion, answerWithAlternative, clearToasts, SALT_REPLY, toastTexts } from './settingsTesting.js';
import { sentKeys, stubFetch, type Reply } from '../testing/fetchStub.js';
import { resetState } from '../testing/session.js';

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
/**
 * A second seed, so that a repeated setup can be told from the first by its text and its QR image.
 */
const OTHER_SECRET = 'KRSXG5CTMVRXEZLUKRSXG5CTMVRXEZLU';
const uriOf = (secret: string) => `otpauth://totp/Corvane:alice?secret=${secret}&issuer=Corvane&algorithm=SHA1&digits=6&period=30`;
/**
 * Ten different codes, from abcdefg-hjkmn0q to abcdefg-hjkmn9q, so that a lost, repeated or
 * reordered code shows in the comparison.
 */
const CODES = Array.from({ length: 10 }, (_, i) => `abcdefg-hjkmn${i}q`);

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const statusLine = () => byId('mfaStatusText');
const actionButton = () => byId('mfaActionBtn');

let logged: unknown[][];

beforeAll(() => {
  mountConfirmModal();
  // The devices panel is mounted too, because enabling two-step verification also reloads the
  // device list.
  document.body.append(...buildMfaSection(), ...buildDevicesPanel());
});

beforeEach(() => {
  clearToasts();
  // The section is built once for all tests. Emptying it takes back the mode, texts and open setup
  // of the test before; the refused-status test counts on the loading text and the enable mode
  // being there.
  emptyMfaSection();
  resetState({ jwtToken: 'token-1', currentUser: 'alice', isLocked: false });
  logged = [];
  // Catches five console levels, so the later check that no seed or code was logged doesn't depend
  // on which of them was used.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation((...args) => void logged.push(args));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Takes unknown, so that replies with a wrong type can be built as well.
 */
const status = (totpEnabled: unknown): Reply => ({ status: 200, body: { totpEnabled, recoveryCodesLeft: 0 } });

describe('loadMfaStatus', () => {
  // Only the boolean true counts as on. The text 'true' and the number 1 are read as off, like a
  // missing value.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
    [undefined, false],
  ])('counts totpEnabled %j as %s', async (value, on) => {
    stubFetch({ 'GET /api/auth/mfa/status': status(value) });
    await loadMfaStatus();
    expect(statusLine().textContent).toBe(`二步验证状态：${on ? '已启用' : '未启用'}`);
    expect(statusLine().querySelector('strong')!.className).toBe(on ? 'text-success' : 'text-danger');
    // The button names the action, not the state: when the status is on it offers to switch off,
    // in the danger style and with the mode disable.
    expect([actionButton().textContent, actionButton().classList.contains('btn-danger'), getMfaMode()]).toEqual(
      on ? ['关闭二步验证', true, 'disable'] : ['开启二步验证', false, 'enable'],
    );
  });

  it('logs a refused status and leaves the section as it was', async () => {
    stubFetch({ 'GET /api/auth/mfa/status': { status: 500, body: { error: 'x' } } });
    await loadMfaStatus();
    expect([statusLine().textContent, getMfaMode()]).toEqual(['加载中...', 'enable']);
    // The first argument of each logged call is compared, so this also proves that nothing else
    // was logged.
    expect(logged.map((args) => args[0])).toEqual(['Load MFA status error:']);
  });

  it('sends nothing without a token', async () => {
    // Takes back the token set before each test; with no route stubbed, the empty list of requests
    // is the whole check.
    state.jwtToken = null;
    const sent = stubFetch({});
    await loadMfaStatus();
    expect(sent).toEqual([]);
  });
});

const PASSWORD = 'correct horse';
/**
 * The key the requests are expected to carry, derived with the same salt and count as the stubbed
 * salt reply gives.
 */
const passwordKey = async () => (await deriveKeys(PASSWORD, '00112233445566778899aabbccddeeff', 100_000)).authKeyHex;
const SETUP_REPLY: Reply = { status: 200, body: { secret: SECRET, qrUri: uriOf(SECRET) } };

/** Presses the action button and answers the password question it asks. */
async function startSetup(password: string | null = PASSWORD) {
  // Not awaited yet, because the call waits for the password question. It has to be started,
  // answered and only then awaited. It opens a setup only while the section is in the enable mode.
  const done = toggleMfaState();
  const asked = await answerQuestion(password);
  await done;
  return asked;
}

describe('setting up two-step verification', () => {
  it('asks for the login password and sends only its key derived on the device, then draws the QR code and hides the button', async () => {
    const sent = stubFetch({ 'POST /api/auth/salt': SALT_REPLY, 'POST /api/auth/mfa/setup': SETUP_REPLY });
    const asked = await startSetup();
    expect(asked).toEqual({ message: '请输入当前登录密码以开启二步验证：', title: '开启二步验证', okText: '继续', inputType: 'password', placeholder: '当前登录密码' });
    expect(sent.map((request) => [request.key, request.body])).toEqual([
      ['POST /api/auth/salt', { username: 'alice' }],
      ['POST /api/auth/mfa/setup', { currentLoginKeyHash: await passwordKey() }],
    ]);
    // Searches all recorded requests at once, so the password may not turn up in any of them,
    // whatever the field.
    expect(JSON.stringify(sent)).not.toContain(PASSWORD);
    expect(byId('mfaSetupArea').hidden).toBe(false);
    expect(byId('mfaSecretText').textContent).toBe(SECRET);
    const images = byId('mfaQrContainer').querySelectorAll('img');
    expect(images).toHaveLength(1);
    expect([images[0].alt, images[0].width, images[0].height]).toEqual(['QR Code', 180, 180]);
    expect(images[0].src).toMatch(/^data:image\/png;base64,/);
    expect(byId('recoveryCodeBox').hidden).toBe(true);
    // Pressed again it would replace the seed just scanned: it is gone while the setup is pending.
    expect(actionButton().hidden).toBe(true);
    // Loading the status ends a pending setup: the button returns and the setup area closes,
    // although the status is still off.
    stubFetch({ 'GET /api/auth/mfa/status': status(false) });
    await loadMfaStatus();
    expect([actionButton().hidden, byId('mfaSetupArea').hidden]).toEqual([false, true]);

    // A setup begun afresh draws the new seed in place of the old one.
    const first = images[0].src;
    stubFetch({ 'POST /api/auth/salt': SALT_REPLY, 'POST /api/auth/mfa/setup': { status: 200, body: { secret: OTHER_SECRET, qrUri: uriOf(OTHER_SECRET) } } });
    await startSetup();
    const redrawn = byId('mfaQrContainer').querySelectorAll('img');
    // One image proves the old QR code was replaced and not added to; the text and the changed src
    // prove that both now stand for the new seed.
    expect([redrawn.length, byId('mfaSecretText').textContent, redrawn[0].src === first]).toEqual([1, OTHER_SECRET, false]);
  });

  it('sends nothing when the password question is cancelled or left empty', async () => {
    const sent = stubFetch({});
    // A cancel gives null and an empty answer gives ''. Both must stop before even the salt is
    // asked for.
    for (const answer of [null, '']) await startSetup(answer);
    expect(sent).toEqual([]);
    expect(actionButton().hidden).toBe(false);
  });

  // Only a refusal with its own text is shown as it came. An unreadable body, a reply that is ok
  // but has no seed, and a lost connection share one general message.
  it.each([
    ['the server\'s sentence for a refusal', { status: 401, body: { error: '当前登录密码不正确' } }, '!当前登录密码不正确'],
    ['the setup failure for an unreadable reply', { status: 200, body: 'oops' }, '!无法初始化MFA设置'],
    ['the setup failure for a reply without a seed', { status: 200, body: {} }, '!无法初始化MFA设置'],
    ['the setup failure without a connection', 'network-error' as const, '!无法初始化MFA设置'],
  ])('shows %s and keeps the setup area closed', async (_what, reply, shown) => {
    stubFetch({ 'POST /api/auth/salt': SALT_REPLY, 'POST /api/auth/mfa/setup': reply });
    await startSetup();
    expect(toastTexts()).toEqual([shown]);
    // The button must still be there after a failure, or the setup could not be tried again.
    expect([byId('mfaSetupArea').hidden, actionButton().hidden]).toEqual([true, false]);
  });
});

describe('confirmEnableMfa', () => {
  async function openSetup(routes: Record<string, Reply | Reply[]>) {
    // The routes of a test come last and may override the two of the setup. The returned list
    // already holds the salt and setup requests, so the next one is at index 2.
    const sent = stubFetch({ 'POST /api/auth/salt': SALT_REPLY, 'POST /api/auth/mfa/setup': SETUP_REPLY, ...routes });
    await startSetup();
    return sent;
  }

  it('asks for a code before sending anything', async () => {
    const sent = await openSetup({});
    // Spaces alone trim to nothing and count as no code, so the list of requests ends with the
    // setup.
    byId<HTMLInputElement>('mfaVerifyCode').value = '   ';
    await confirmEnableMfa();
    expect(sentKeys(sent)).toEqual(['POST /api/auth/salt', 'POST /api/auth/mfa/setup']);
    expect(toastTexts()).toEqual(['!请输入验证码！']);
  });

  it('sends the trimmed code with the key of the password typed for the setup, closes the setup, shows the recovery codes once and reloads the status and the devices', async () => {
    // The status route gets two replies: one for the reload after enabling, the other for the load
    // at the end of this test.
    const sent = await openSetup({
      'POST /api/auth/mfa/enable': { status: 200, body: { ok: true, recoveryCodes: CODES } },
      'GET /api/auth/mfa/status': [status(true), status(true)],
      'GET /api/auth/devices': { status: 200, body: [] },
    });
    byId<HTMLInputElement>('mfaVerifyCode').value = ' 123456 ';
    await confirmEnableMfa();
    // No second password question is open: the key derived for the setup is used again for the
    // enable request.
    expect(state.questionOnScreen).toBe(false);
    expect(sent[2]).toMatchObject({ key: 'POST /api/auth/mfa/enable', body: { code: '123456', currentLoginKeyHash: await passwordKey() } });
    // Skips the salt, setup and enable requests, leaving the two reloads in their order.
    expect(sentKeys(sent).slice(3)).toEqual(['GET /api/auth/mfa/status', 'GET /api/auth/devices']);
    expect(toastTexts()).toEqual(['二步验证成功开启！']);
    expect([byId('mfaSetupArea').hidden, byId<HTMLInputElement>('mfaVerifyCode').value, getMfaMode(), actionButton().hidden]).toEqual([true, '', 'disable', false]);
    expect(byId('recoveryCodeBox').hidden).toBe(false);
    expect(byId('recoveryCodeText').textContent!.split('\n')).toEqual(CODES);
    expect(byId('trustedDevicesList').textContent).toBe('暂无已信任的外部设备');
    // The seed is gone from the page, and neither it nor a code went to the log.
    expect(document.body.innerHTML).not.toContain(SECRET);
    expect(JSON.stringify(logged)).not.toContain(SECRET);
    expect(JSON.stringify(logged)).not.toContain(CODES[0]);

    // The next status load (the dialog opened again) takes the codes away.
    await loadMfaStatus();
    // The codes are removed from the page itself and replaced by a placeholder, not merely hidden
    // with their box.
    expect([byId('recoveryCodeBox').hidden, byId('recoveryCodeText').textContent]).toEqual([true, '---']);
  });

  // A readable reply without a text and an unreadable one get different messages: 400 with {}
  // gives 验证失败, while 502 with HTML gives the same text as a lost connection.
  it.each([
    [{ status: 401, body: { error: '验证码不正确' } }, '!验证码不正确'],
    [{ status: 400, body: {} }, '!验证失败'],
    [{ status: 502, body: '<html>' }, '!服务器验证错误'],
    ['network-error' as const, '!服务器验证错误'],
  ])('reports a refused or failed enable (%j), keeping the setup open', async (reply, shown) => {
    await openSetup({ 'POST /api/auth/mfa/enable': reply });
    byId<HTMLInputElement>('mfaVerifyCode').value = '123456';
    await confirmEnableMfa();
    expect(toastTexts()).toEqual([shown]);
    // The setup stays open with the same seed, so the user can type another code without scanning
    // again.
    expect(byId('mfaSetupArea').hidden).toBe(false);
    expect(byId('mfaSecretText').textContent).toBe(SECRET);
  });

  it('asks for the password again once the server refused the one of the setup', async () => {
    // The first refusal is about the password, so the next attempt must ask for it again. The
    // second is about the code and only brings that attempt to its end.
    const sent = await openSetup({ 'POST /api/auth/mfa/enable': [{ status: 401, body: { error: '当前登录密码不正确', code: 'wrong_password' } }, { status: 401, body: { error: '验证码不正确' } }] });
    byId<HTMLInputElement>('mfaVerifyCode').value = '123456';
    await confirmEnableMfa();
    const again = confirmEnableMfa();
    expect((await answerQuestion('new password')).placeholder).toBe('当前登录密码');
    await again;
    // Picks the enable requests by route, so other requests between the two attempts don't upset
    // the comparison.
    const keys = sent.filter((request) => request.key === 'POST /api/auth/mfa/enable').map((request) => (request.body as { currentLoginKeyHash: string }).currentLoginKeyHash);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(await passwordKey());
    // The second attempt must carry the key of the newly typed password, not the one kept from the
    // setup.
    expect(keys[1]).toBe((await deriveKeys('new password', '00112233445566778899aabbccddeeff', 100_000)).authKeyHex);
  });
});

describe('switching two-step verification off', () => {
  beforeEach(async () => {
    // Brings the section into the disable mode, in which the action button asks for a code instead
    // of starting a setup.
    stubFetch({ 'GET /api/auth/mfa/status': status(true) });
    await loadMfaStatus();
  });

  async function switchOff(answer: string | null) {
    const done = toggleMfaState();
    const asked = await answerQuestion(answer);
    await done;
    return asked;
  }

  // The spaces, the capitals and the missing hyphen all reach the server unchanged; only the shape
  // is checked on this side.
  it.each([
    ['a code', ' 123456 '],
    ['a recovery code', 'ABCDEFG-HJKMNPQ'],
    ['a recovery code without its hyphen', 'abcdefghjkmnpq'],
  ])('asks for the code and sends %s exactly as typed', async (_what, typed) => {
    const sent = stubFetch({ 'POST /api/auth/mfa/disable': { status: 200, body: { ok: true } }, 'GET /api/auth/mfa/status': status(false) });
    const asked = await switchOff(typed);
    expect(asked).toEqual({ message: '请输入当前的 6 位二步验证码以确认关闭：', title: '关闭二步验证', okText: '确认关闭', inputType: 'text', placeholder: '6 位验证码' });
    expect(sent[0]).toMatchObject({ key: 'POST /api/auth/mfa/disable', body: { code: typed } });
    expect(toastTexts()).toEqual(['二步验证已关闭']);
    // The mode follows from the status reloaded after the switch-off, which the stub answers with
    // false.
    expect(getMfaMode()).toBe('enable');
  });

  // A login password typed into the code question by mistake must not leave the page. The last
  // value differs from the accepted abcdefghjkmnpq only in its final character.
  it.each(['my secret password', '12345', '1234567', 'abcdefghjkmnp1'])('never sends %j, which has no code\'s shape, as a code', async (typed) => {
    const sent = stubFetch({});
    await switchOff(typed);
    expect(sent).toEqual([]);
    expect(toastTexts()).toEqual(['!请输入 6 位验证码或恢复码，或选择“改用登录密码”']);
  });

  it('offers the login password instead, derived on the device and sent as its key', async () => {
    const sent = stubFetch({ 'POST /api/auth/salt': SALT_REPLY, 'POST /api/auth/mfa/disable': { status: 200, body: { ok: true } }, 'GET /api/auth/mfa/status': status(false) });
    const done = toggleMfaState();
    // Choosing the alternative closes the code question and opens a second one for the password,
    // which is answered next.
    expect(await answerWithAlternative()).toBe('改用登录密码');
    const asked = await answerQuestion(PASSWORD);
    await done;
    expect(asked).toMatchObject({ inputType: 'password', placeholder: '当前登录密码', title: '关闭二步验证' });
    // The field is loginKeyHash here, while the setup and enable requests send
    // currentLoginKeyHash.
    expect(sent[1]).toMatchObject({ key: 'POST /api/auth/mfa/disable', body: { loginKeyHash: await passwordKey() } });
    expect(JSON.stringify(sent)).not.toContain(PASSWORD);
    expect(getMfaMode()).toBe('enable');
  });

  it('sends nothing when a question is cancelled or left empty', async () => {
    const sent = stubFetch({});
    // Tries both ways of giving no code; after them comes the path through the password question,
    // cancelled there.
    for (const answer of [null, '']) await switchOff(answer);
    const done = toggleMfaState();
    await answerWithAlternative();
    await answerQuestion(null);
    await done;
    expect(sent).toEqual([]);
  });

  it.each([
    [{ status: 401, body: { error: '验证码不正确' } }, '!验证码不正确'],
    [{ status: 400, body: {} }, '!关闭失败，验证码错误'],
    [{ status: 500, body: 'down' }, '!操作失败'],
    ['network-error' as const, '!操作失败'],
  ])('reports a refused or failed switch-off (%j) and stays on', async (reply, shown) => {
    stubFetch({ 'POST /api/auth/mfa/disable': reply });
    await switchOff('123456');
    // No status route is stubbed, as a failed switch-off has nothing to reload: the mode is still
    // the one loaded before the test.
    expect([toastTexts(), getMfaMode()]).toEqual([[shown], 'disable']);
  });
});
