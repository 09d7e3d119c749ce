// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buf2hex, importEncryptionKeyHex } from '../crypto/crypto.js';
import type { Item } from '../records/records.js';
import { state } from '../state/state.js';
import { mountConfirmModal } from '../ui/dialogs.js';
import { EXPORT_WARNING_TEXT, buildAppExportSection, handleAppExport } from './appExportSection.js';
import { answerQuestion, clearToasts, toastTexts } from './settingsTesting.js';
import { sentKeys, stubFetch } from '../testing/fetchStub.js';
import { resetState } from '../testing/session.js';

const SALT = '0123456789abcdef0123456789abcdef';
/**
 * The two requests that a correct password leads to: the salt first, then the check of the hash
 * made with it.
 */
const ACCEPTED = { 'POST /api/auth/salt': { status: 200, body: { salt: SALT } }, 'POST /api/auth/password/check': { status: 200, body: { ok: true } } };

/**
 * One plain field and one sensitive field, so a test can tell whether both reach the exported file
 * in clear.
 */
const held: Item = {
  id: 'i1',
  name: 'VPS',
  type: '服务器',
  tag: '工作',
  expiryDate: null,
  renewalCycle: 'none',
  customDays: null,
  customFields: [
    { name: '用户名', value: 'root', isSensitive: false },
    { name: '密码', value: 'vps-secret', isSensitive: true },
  ],
  subItems: [],
  memo: '',
  logs: [],
  renewals: [],
};

let downloads: { name: string; type: string; text: Promise<string> }[];
let key: CryptoKey;

beforeAll(async () => {
  mountConfirmModal();
  document.body.append(...buildAppExportSection());
  key = await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
});

beforeEach(() => {
  clearToasts();
  downloads = [];
  resetState({ jwtToken: 'token-1', currentUser: 'alice', currentKey: key, itemsList: [held] });
  // Carries the blob from createObjectURL to the click on the link. The code under test must call
  // them in that order, or the click finds null here and throws.
  let pending: Blob | null = null;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    pending = blob as Blob;
    return 'blob:export';
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  // A function and not an arrow, because this has to be the clicked link, whose download attribute
  // gives the file name.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.getAttribute('download') ?? '', type: pending!.type, text: pending!.text() });
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('exporting for another application', () => {
  it('warns, checks the login password, then offers the whole vault with its secrets in clear', async () => {
    const sent = stubFetch(ACCEPTED);
    // Not awaited yet: the export waits for its dialogs, so awaiting it before they are answered
    // would hang the test.
    const done = handleAppExport('bitwarden-json');
    const warning = await answerQuestion(true);
    const password = await answerQuestion('pw 1');
    await done;
    expect([warning.title, warning.message, warning.okText]).toEqual(['导出到其他应用', EXPORT_WARNING_TEXT, '继续导出']);
    expect([password.title, password.inputType, password.placeholder]).toEqual(['验证登录密码', 'password', '当前登录密码']);
    expect(sentKeys(sent)).toEqual(['POST /api/auth/salt', 'POST /api/auth/password/check']);
    expect(downloads.map(({ name, type }) => [name, type])).toEqual([['corvane_bitwarden_alice.json', 'application/json']]);
    const file = JSON.parse(await downloads[0]!.text) as { items: { name: string; login: { username: string; password: string } }[] };
    // The sensitive field has to come out as the readable password; an encrypted or masked value
    // would fail here.
    expect(file.items.map((item) => [item.name, item.login.username, item.login.password])).toEqual([['VPS', 'root', 'vps-secret']]);
    expect(toastTexts()).toEqual(['已导出 1 个条目（Bitwarden (JSON)）']);
  });

  it('writes nothing when the warning or the password question is declined, or the password is refused', async () => {
    stubFetch({ 'POST /api/auth/salt': { status: 200, body: { salt: SALT } }, 'POST /api/auth/password/check': { status: 401, body: { error: '当前登录密码不正确' } } });
    let done = handleAppExport('keepass-xml');
    await answerQuestion(false);
    await done;
    // A second run can start because the first one cleared its busy flag in finally. With the flag
    // still set, the call would return at once and no question would appear to answer.
    done = handleAppExport('keepass-xml');
    await answerQuestion(true);
    await answerQuestion(null);
    await done;
    // Checked before the third run, since declining either question is silent, while a refused
    // password shows exactly one toast.
    expect(toastTexts()).toEqual([]);
    done = handleAppExport('keepass-xml');
    await answerQuestion(true);
    await answerQuestion('wrong');
    await done;
    expect(downloads).toEqual([]);
    expect(toastTexts()).toHaveLength(1);
    // The leading exclamation mark is how toastTexts shows an error toast.
    expect(toastTexts()[0]).toMatch(/^!/);
  });

  it('asks nothing when there is nothing to export or the vault is locked', async () => {
    const sent = stubFetch(ACCEPTED);
    state.itemsList = [];
    await handleAppExport('keepass-xml');
    state.itemsList = [held];
    // The list is filled again first, because the export tests for an empty list before it tests
    // for the lock.
    state.isLocked = true;
    await handleAppExport('keepass-xml');
    expect(toastTexts()).toEqual(['!没有要导出的数据！', '!当前已锁定，请解锁后再导出']);
    // No request, no download and no open dialog: both checks come before the warning.
    expect([sent, downloads, state.questionOnScreen]).toEqual([[], [], false]);
  });
});
