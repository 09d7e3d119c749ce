// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveKeys } from '../crypto/crypto.js';
import type { Item } from '../records/records.js';
import { state } from '../state/state.js';
import { mountConfirmModal } from '../ui/dialogs.js';
import { exportData } from './backupPanel.js';
import { answerQuestion, clearToasts, toastTexts } from './settingsTesting.js';
import { sentKeys, stubFetch, type Reply } from '../testing/fetchStub.js';
import { resetState } from '../testing/session.js';

/**
 * The salt reply serves this value and the test's own deriveKeys call takes it again; the two
 * hashes agree only while both use the same salt and iterations.
 */
const SALT = '00112233445566778899aabbccddeeff';
const ITERATIONS = 100_000;
const PASSWORD = 'correct horse 电池';

/** The files offered for download, with their names and contents. */
let offered: Array<{ name: string; text: Promise<string> }> = [];

beforeAll(() => mountConfirmModal());

beforeEach(() => {
  clearToasts();
  offered = [];
  // Ties each object URL to its blob for one test, so the click below can find what a link would
  // have downloaded. Nothing is removed from the map, so its size gives a new URL each time:
  // blob:test/0, then blob:test/1.
  const blobs = new Map<string, Blob>();
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:test/${blobs.size}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  // A function and not an arrow, because `this` has to be the anchor that was clicked. Its href
  // must be a URL handed out above, or the lookup finds no blob and the click throws.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    offered.push({ name: this.getAttribute('download') ?? '', text: blobs.get(this.href)!.text() });
  });
  // The sensitive value hunter2 is what the first test looks for in the file, to show that the
  // export is in clear.
  const item = { id: 'i1', name: 'Tokyo VPS', type: 'VPS', customFields: [{ name: 'SSH 密码', value: 'hunter2', isSensitive: true }], subItems: [] } as unknown as Item;
  resetState({ currentUser: 'alice', jwtToken: 'token-1', isLocked: false, itemsList: [item] });
});

afterEach(() => {
  // Globals and spies are undone separately: restoreAllMocks puts back the URL, anchor and console
  // methods, but leaves stubbed globals as they are.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const saltReply: Reply = { status: 200, body: { salt: SALT, iterations: ITERATIONS } };

describe('exportData', () => {
  it('asks for the login password, saying where the file goes, checks it with the server and then writes the plain file', async () => {
    const sent = stubFetch({ 'POST /api/auth/salt': saltReply, 'POST /api/auth/password/check': { status: 200, body: { ok: true } } });
    // Not awaited yet: the export waits for the answer to its question, so awaiting it here would
    // hang before answerQuestion could run.
    const done = exportData();
    const asked = await answerQuestion(PASSWORD);
    await done;
    expect(asked).toMatchObject({ title: '导出未加密备份', okText: '导出', inputType: 'password', placeholder: '当前登录密码' });
    expect(asked.message).toContain('corvane_backup_plain_alice.json');
    expect(asked.message).toContain('下载文件夹');
    // Derived here: the server sees the authentication key only, never the password.
    const { authKeyHex } = await deriveKeys(PASSWORD, SALT, ITERATIONS);
    // The whole list is compared, which fixes the order as well: the salt is fetched without a
    // token, then the check carries the token and the derived hash.
    expect(sent.map((request) => [request.key, request.body, request.auth])).toEqual([
      ['POST /api/auth/salt', { username: 'alice' }, null],
      ['POST /api/auth/password/check', { loginKeyHash: authKeyHex, secondFactor: true }, 'Bearer token-1'],
    ]);
    expect(offered.map((file) => file.name)).toEqual(['corvane_backup_plain_alice.json']);
    expect(await offered[0]!.text).toContain('hunter2');
    expect(toastTexts()).toEqual(['未加密备份已下载！']);
  });

  it('asks for the two-step code too when the account has it on, as the export to other applications does', async () => {
    const codeRequired: Reply = { status: 401, body: { error: '请输入二步验证码', code: 'mfa_required', mfaRequired: true } };
    // The check has two replies here: the first refuses with mfa_required, the second accepts.
    const sent = stubFetch({ 'POST /api/auth/salt': saltReply, 'POST /api/auth/password/check': [codeRequired, { status: 200, body: { ok: true } }] });
    const done = exportData();
    await answerQuestion(PASSWORD);
    await answerQuestion('123456');
    await done;
    const checks = sent.filter((request) => request.key === 'POST /api/auth/password/check').map((request) => request.body as { totpCode?: unknown });
    // The first check goes out without a code, and only the refusal brings the second question;
    // the check is then repeated with what was typed.
    expect(checks.map((body) => body.totpCode)).toEqual([undefined, '123456']);
    expect(offered.map((file) => file.name)).toEqual(['corvane_backup_plain_alice.json']);
  });

  it('writes no file when the code question is cancelled', async () => {
    const codeRequired: Reply = { status: 401, body: { error: '请输入二步验证码', code: 'mfa_required', mfaRequired: true } };
    stubFetch({ 'POST /api/auth/salt': saltReply, 'POST /api/auth/password/check': [codeRequired] });
    const done = exportData();
    await answerQuestion(PASSWORD);
    await answerQuestion(null);
    await done;
    expect(offered).toEqual([]);
    // Cancelling is the user's own choice, so the export ends without any message, unlike the
    // failures in the table below.
    expect(toastTexts()).toEqual([]);
  });

  // Each row holds the case, the answer typed, the server's replies, the requests expected in
  // order, and the toasts. The first two rows have no routes, since the export must stop before it
  // asks the server anything. A '!' opens the texts of failures; the success text above has none.
  it.each([
    ['a cancelled question', null, {}, [], []],
    ['an empty answer', '', {}, [], []],
    ['a wrong password', 'not it', { 'POST /api/auth/salt': saltReply, 'POST /api/auth/password/check': { status: 401, body: { error: '当前登录密码不正确' } } }, ['POST /api/auth/salt', 'POST /api/auth/password/check'], ['!当前登录密码不正确']],
    ['too many attempts', PASSWORD, { 'POST /api/auth/salt': saltReply, 'POST /api/auth/password/check': { status: 429, body: { error: '尝试次数过多，请 30 秒后再试' } } }, ['POST /api/auth/salt', 'POST /api/auth/password/check'], ['!尝试次数过多，请 30 秒后再试']],
    ['a refused salt', PASSWORD, { 'POST /api/auth/salt': { status: 404, body: {} } }, ['POST /api/auth/salt'], ['!无法验证账号']],
    ['no connection', PASSWORD, { 'POST /api/auth/salt': 'network-error' as const }, ['POST /api/auth/salt'], ['!网络错误，无法验证登录密码']],
  ])('writes no file after %s', async (_what, answer, routes, sentTo, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const sent = stubFetch(routes as Record<string, Reply>);
    const done = exportData();
    await answerQuestion(answer);
    await done;
    // Shows how far each case got: a refused salt or a lost connection ends after the first
    // request, a wrong password after the second.
    expect(sentKeys(sent)).toEqual(sentTo);
    expect(offered).toEqual([]);
    expect(toastTexts()).toEqual(shown);
  });

  it('asks nothing when there is nothing to export', async () => {
    state.itemsList = [];
    const sent = stubFetch({});
    // Awaited directly, since no question should open; if one did, nobody would answer it and the
    // test would time out.
    await exportData();
    expect(state.questionOnScreen).toBe(false);
    expect(sent).toEqual([]);
    expect(toastTexts()).toEqual(['!没有要导出的数据！']);
  });
});
