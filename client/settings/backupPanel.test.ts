// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountKeys, openAccountKeys } from '../crypto/accountKeys.js';
import { DECRYPTION_FAILED_TEXT, deriveKeys } from '../crypto/crypto.js';
import { newSpaceKey, wrapSpaceKey } from '../crypto/spaceKeys.js';
import { countUnreadableValues } from '../data/backup.js';
import { decryptItem, encryptItem } from '../data/itemCrypto.js';
import { forgetSpaces } from '../data/spaceAccess.js';
import { holdSpaceInfo } from '../data/spaceKeyRing.js';
import type { Item } from '../records/records.js';
import { state } from '../state/state.js';
import { mountConfirmModal } from '../ui/dialogs.js';
import { exportData, exportDataEncrypted } from './backupPanel.js';
import { answerQuestion, clearToasts, toastTexts } from './settingsTesting.js';
import { sentKeys, stubFetch, type Reply } from '../testing/fetchStub.js';
import { resetState } from '../testing/session.js';

const SALT = '00112233445566778899aabbccddeeff';
const ITERATIONS = 100_000;
const PASSWORD = 'correct horse 电池';

/** The files offered for download, with their names and contents. */
let offered: Array<{ name: string; text: Promise<string> }> = [];

beforeAll(() => mountConfirmModal());

beforeEach(() => {
  clearToasts();
  offered = [];
  const blobs = new Map<string, Blob>();
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:test/${blobs.size}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    offered.push({ name: this.getAttribute('download') ?? '', text: blobs.get(this.href)!.text() });
  });
  const item = { id: 'i1', name: 'Tokyo VPS', type: 'VPS', customFields: [{ name: 'SSH 密码', value: 'hunter2', isSensitive: true }], subItems: [] } as unknown as Item;
  resetState({ currentUser: 'alice', jwtToken: 'token-1', isLocked: false, itemsList: [item] });
});

afterEach(() => {
  forgetSpaces();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const saltReply: Reply = { status: 200, body: { salt: SALT, iterations: ITERATIONS } };

describe('exportData', () => {
  it('asks for the login password, saying where the file goes, checks it with the server and then writes the plain file', async () => {
    const sent = stubFetch({ 'POST /api/auth/salt': saltReply, 'POST /api/auth/password/check': { status: 200, body: { ok: true } } });
    const done = exportData();
    const asked = await answerQuestion(PASSWORD);
    await done;
    expect(asked).toMatchObject({ title: '导出未加密备份', okText: '导出', inputType: 'password', placeholder: '当前登录密码' });
    expect(asked.message).toContain('corvane_backup_plain_alice.json');
    expect(asked.message).toContain('下载文件夹');
    // Derived here: the server sees the authentication key only, never the password.
    const { authKeyHex } = await deriveKeys(PASSWORD, SALT, ITERATIONS);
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
    const sent = stubFetch({ 'POST /api/auth/salt': saltReply, 'POST /api/auth/password/check': [codeRequired, { status: 200, body: { ok: true } }] });
    const done = exportData();
    await answerQuestion(PASSWORD);
    await answerQuestion('123456');
    await done;
    const checks = sent.filter((request) => request.key === 'POST /api/auth/password/check').map((request) => request.body as { totpCode?: unknown });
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
    expect(toastTexts()).toEqual([]);
  });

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
    expect(sentKeys(sent)).toEqual(sentTo);
    expect(offered).toEqual([]);
    expect(toastTexts()).toEqual(shown);
  });

  it('writes the shared items in the clear as the account\'s own, naming their space, and says which it could not hold', async () => {
    holdSpaceInfo('s1', { name: '家庭', role: 'viewer' });
    const shared = { name: 'Router', type: 'WiFi', spaceId: 's1', spaceKeyVersion: 2, customFields: [{ name: '密码', value: 'wifi-pass', isSensitive: true }], subItems: [] } as unknown as Item;
    const closed = { name: 'Closed', type: 'WiFi', spaceId: 's2', spaceKeyVersion: 1, customFields: [{ name: '密码', value: DECRYPTION_FAILED_TEXT, isSensitive: true, ciphertext: 'c', iv: 'i', decryptFailed: true }], subItems: [] } as unknown as Item;
    state.itemsList = [...state.itemsList, shared, closed];
    stubFetch({ 'POST /api/auth/salt': saltReply, 'POST /api/auth/password/check': { status: 200, body: { ok: true } } });
    const done = exportData();
    await answerQuestion(PASSWORD);
    await done;
    const items = JSON.parse(await offered[0]!.text) as Record<string, unknown>[];
    expect(items.map((item) => [item.name, item.spaceName, item.spaceId, item.spaceKeyVersion])).toEqual([
      ['Tokyo VPS', undefined, undefined, undefined],
      ['Router', '家庭', undefined, undefined],
    ]);
    expect(items[1]!.customFields).toEqual([{ name: '密码', value: 'wifi-pass', isSensitive: true }]);
    expect(toastTexts()).toEqual(['!未加密备份已下载！（1 个共享空间的项目无法解密，未写入备份）']);
  });

  it('asks nothing when there is nothing to export', async () => {
    state.itemsList = [];
    const sent = stubFetch({});
    await exportData();
    expect(state.questionOnScreen).toBe(false);
    expect(sent).toEqual([]);
    expect(toastTexts()).toEqual(['!没有要导出的数据！']);
  });
});

describe('exportDataEncrypted', () => {
  const secretItem = (name: string) =>
    ({ name, type: 'VPS', tag: '', memo: `memo of ${name}`, isMemoSensitive: true, customFields: [{ name: 'SSH 密码', value: `ssh of ${name}`, isSensitive: true }], subItems: [], logs: [], renewals: [] }) as unknown as Item;

  /** An account with its key pair, one space whose key is wrapped to it, and one whose wrap is for another space; its records as the server keeps them. */
  async function account() {
    const { encKey } = await deriveKeys(PASSWORD, SALT, ITERATIONS);
    const { keys, wrapped } = await createAccountKeys(encKey);
    const me = { userId: 'me', publicKey: keys.publicKey };
    const spaceKey = await newSpaceKey(2);
    const space = (id: string, wrapFor: string) => wrapSpaceKey(spaceKey, wrapFor, { ...me, keys }, me).then((wrap) => ({
      id, name: id === 's1' ? '家庭' : '团队', ownerId: 'me', role: 'owner', keyVersion: 2, rotationDue: false, reminders: true, itemCount: 1,
      key: { version: 2, wrap, from: me }, members: [],
    }));
    const view = { userId: 'me', spacesRevision: 4, account: { publicKey: keys.publicKey, privateKey: wrapped }, spaces: [await space('s1', 's1'), await space('s2', 'elsewhere')], invitations: [] };
    const inSpace = async (name: string, spaceId: string) => ({ ...(await encryptItem(secretItem(name), spaceKey.key)), id: `id-${name}`, spaceId, spaceKeyVersion: 2 });
    const records = [{ ...(await encryptItem(secretItem('Own'), encKey)), id: 'id-Own' }, await inSpace('Family', 's1'), await inSpace('Team', 's2')];
    state.currentKey = encKey;
    return { encKey, spaceKey: spaceKey.key, view, records };
  }

  it('writes the spaces\' items it can open under the account\'s key, with the key pair as stored, and says what it left out', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { encKey, spaceKey, view, records } = await account();
    const sent = stubFetch({ 'POST /api/auth/salt': saltReply, 'GET /api/spaces': { status: 200, body: view }, 'GET /api/items': { status: 200, body: records } });
    await exportDataEncrypted();
    // The salt first: a password change after it ends the session, and the rest is refused.
    expect(sentKeys(sent)).toEqual(['POST /api/auth/salt', 'GET /api/spaces', 'GET /api/items']);
    expect(offered.map((file) => file.name)).toEqual(['corvane_backup_encrypted_alice.json']);
    const file = JSON.parse(await offered[0]!.text) as { items: Item[]; keyPair: unknown; salt: string };
    expect(file.keyPair).toEqual(view.account);
    expect(file.items.map((item) => [item.name, (item as { spaceName?: string }).spaceName, item.spaceId])).toEqual([['Own', undefined, undefined], ['Family', '家庭', undefined]]);
    expect(file.items[0]).toEqual(records[0]);
    const family = await decryptItem(file.items[1]!, encKey);
    expect([family.customFields[0]!.value, family.memo, countUnreadableValues(family)]).toEqual(['ssh of Family', 'memo of Family', 0]);
    expect(countUnreadableValues(await decryptItem(file.items[1]!, spaceKey))).toBe(2);
    expect(toastTexts()).toEqual(['!加密备份已下载！（1 个共享空间的项目无法解密，未写入备份）']);
  });

  it('reads the spaces once more when a space\'s key changed between the spaces and the items', async () => {
    const { encKey, view, records } = await account();
    const newer = await newSpaceKey(3);
    const me = view.spaces[0]!.key.from;
    const pair = await openAccountKeys(view.account.publicKey, view.account.privateKey, encKey);
    const rotated = { ...view, spacesRevision: 5, spaces: [{ ...view.spaces[0]!, keyVersion: 3, key: { version: 3, wrap: await wrapSpaceKey(newer, 's1', { ...me, keys: pair! }, me), from: me } }] };
    const family = { ...(await encryptItem(secretItem('Family'), newer.key)), id: 'id-Family', spaceId: 's1', spaceKeyVersion: 3 };
    const sent = stubFetch({ 'POST /api/auth/salt': saltReply, 'GET /api/spaces': [{ status: 200, body: view }, { status: 200, body: rotated }], 'GET /api/items': { status: 200, body: [records[0], family] } });
    await exportDataEncrypted();
    expect(sentKeys(sent)).toEqual(['POST /api/auth/salt', 'GET /api/spaces', 'GET /api/items', 'GET /api/spaces']);
    const file = JSON.parse(await offered[0]!.text) as { items: Item[] };
    expect((await decryptItem(file.items[1]!, encKey)).customFields[0]!.value).toBe('ssh of Family');
    expect(toastTexts()).toEqual(['加密备份已下载！']);
  });

  it.each([
    ['the spaces refused', { 'GET /api/spaces': { status: 500, body: {} } }, ['POST /api/auth/salt', 'GET /api/spaces']],
    ['the items refused', { 'GET /api/items': { status: 500, body: {} } }, ['POST /api/auth/salt', 'GET /api/spaces', 'GET /api/items']],
  ])('writes no file with %s', async (_what, refused, sentTo) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { view, records } = await account();
    const sent = stubFetch({ 'POST /api/auth/salt': saltReply, 'GET /api/spaces': { status: 200, body: view }, 'GET /api/items': { status: 200, body: records }, ...refused } as Record<string, Reply>);
    await exportDataEncrypted();
    expect(sentKeys(sent)).toEqual(sentTo);
    expect(offered).toEqual([]);
    expect(toastTexts()).toEqual(['!备份导出失败']);
  });
});
