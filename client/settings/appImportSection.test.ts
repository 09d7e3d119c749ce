// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the function it hands out has to be created in
 * vi.hoisted to exist by then.
 */
const mocks = vi.hoisted(() => ({ loadInitialData: vi.fn(async () => true) }));
vi.mock('../data/load.js', () => ({ loadInitialData: mocks.loadInitialData }));

import { buf2hex, decryptText, importEncryptionKeyHex } from '../crypto/crypto.js';
import { valueAad } from '../data/valueBinding.js';
import type { CustomField, Item, ItemType } from '../records/records.js';
import { state } from '../state/state.js';
import { mountConfirmModal } from '../ui/dialogs.js';
import { ERROR_ID, FILE_ID, FORMAT_ID, buildAppImportSection, emptyAppImportSection, handleAppImport, handleAppImportFileChosen } from './appImportSection.js';
import { PREVIEW_ID, SKIP_DUPLICATES_ID, SUBMIT_ID } from './appImportPreview.js';
import { NETWORK_UNKNOWN_TEXT } from './appImportSend.js';
import { clearToasts, toastTexts } from './settingsTesting.js';
import { sentKeys, stubFetch, type Reply, type Sent } from '../testing/fetchStub.js';
import { isLocalWriteInFlight } from '../data/sync.js';
import { resetState } from '../testing/session.js';

const FIXTURES = join(import.meta.dirname, '../importers/fixtures');
const fixture = (name: string) => readFileSync(join(FIXTURES, name));

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const errorLine = () => byId(ERROR_ID);
const preview = () => document.getElementById(PREVIEW_ID);

/**
 * Made once from random bytes; the tests decrypt with the same key that the state holds.
 */
let key: CryptoKey;

/** Puts a file into the chooser as the user's choice would, and lets the section read it. */
async function choose(format: string, name: string, bytes: Uint8Array | { size: number }): Promise<void> {
  byId<HTMLSelectElement>(FORMAT_ID).value = format;
  // With only a size given, the file is a plain object whose arrayBuffer rejects. The size limit
  // can then be tested without building 20 MB, and any attempt to read the content shows up as a
  // different error.
  const file = bytes instanceof Uint8Array ? new File([new Uint8Array(bytes)], name) : ({ name, size: bytes.size, arrayBuffer: () => Promise.reject(new Error('must not be read')) } as unknown as File);
  // A script cannot put an array into a file input's files, so a getter on the element hides the
  // real property. It is configurable because each call to choose defines it again.
  Object.defineProperty(byId(FILE_ID), 'files', { configurable: true, get: () => [file] });
  // Called directly and not through a change event, so that the preview or the error line is there
  // when choose returns.
  await handleAppImportFileChosen();
}

/**
 * An item already in the vault. Duplicates are found by name and username, so these two are the
 * parameters and the rest stays neutral.
 */
const heldItem = (name: string, username: string): Item => ({
  id: `id-${name}`,
  name,
  type: '其他',
  tag: '',
  expiryDate: null,
  renewalCycle: 'none',
  customDays: null,
  customFields: [{ name: '用户名', value: username, isSensitive: false, isTemplateField: true }],
  subItems: [],
  memo: '',
  logs: [],
  renewals: [],
});

/**
 * Any status other than 201 gets the body for a name that is already taken, so created(409) is the
 * server's answer to a type that exists.
 */
const created = (status = 201): Reply => ({ status, body: status === 201 ? { id: 'new-type' } : { error: '类型名称已存在', code: 'type_name_taken' } });
const imported = (count: number): Reply => ({ status: 201, body: { ok: true, count, ids: [], revision: 2 } });

/**
 * Takes the first import request; when none was sent, the find gives undefined and the test fails
 * right here.
 */
const importBody = (sent: Sent[]) => sent.find((request) => request.key === 'POST /api/items/import')!.body as { items: Item[] };
const typeBodies = (sent: Sent[]) => sent.filter((request) => request.key === 'POST /api/types').map((request) => (request.body as { name: string }).name);

beforeAll(async () => {
  key = await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
  mountConfirmModal();
  // The section sits inside an element with the settings dialog's id, because a finished import is
  // expected to close that dialog by removing its open class.
  const settings = document.createElement('div');
  settings.id = 'settingsModal';
  settings.className = 'modal open';
  settings.append(...buildAppImportSection());
  document.body.append(settings);
});

beforeEach(() => {
  clearToasts();
  // The section is built once for all tests, so the file, message and preview of the test before
  // must be cleared.
  emptyAppImportSection();
  mocks.loadInitialData.mockClear();
  // A successful import in an earlier test has taken this class away.
  byId('settingsModal').classList.add('open');
  // The one held item matches an entry of the Bitwarden fixture by name and username, which gives
  // the tests using that file their single duplicate.
  resetState({
    jwtToken: 'token-1',
    currentKey: key,
    isLocked: false,
    itemsList: [heldItem('邮箱', 'me@example.org')],
    typesList: [{ id: 't0', name: '其他', defaultFields: ['用户名'] }] as ItemType[],
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the preview', () => {
  it('shows entries per kind, the unreadable ones with their reason and the duplicates, and sends nothing', async () => {
    const sent = stubFetch({});
    await choose('bitwarden-json', 'export.json', fixture('bitwarden.json'));
    const shown = preview()!;
    // The counts add up to 7 importable entries, the duplicate included. The two unreadable ones
    // are not among them, and with the duplicate skipped the button offers 6.
    expect([...shown.querySelectorAll('.app-import-count')].map((node) => node.textContent)).toEqual(['账号3', '银行卡1', '身份信息1', '笔记1', 'SSH 密钥1']);
    expect([...shown.querySelectorAll('.app-import-unreadable li')].map((node) => node.textContent)).toEqual([
      '第 8 条「已删除的账号」：位于回收站，未导入',
      '第 9 条「未来的类型」：不支持的条目类型（9）',
    ]);
    expect([...shown.querySelectorAll('.app-import-duplicates li')].map((node) => node.textContent)).toEqual(['邮箱（me@example.org）']);
    expect(shown.querySelector('#appImportNewTypes')!.textContent).toBe('将新建类型：账号、银行卡、身份信息、笔记、SSH 密钥');
    expect(byId(SUBMIT_ID).textContent).toBe('导入 6 个项目');

    // Keeping the duplicates counts them in.
    byId<HTMLInputElement>(SKIP_DUPLICATES_ID).click();
    expect(byId(SUBMIT_ID).textContent).toBe('导入 7 个项目');
    expect(sent).toEqual([]);
    expect(errorLine().hidden).toBe(true);
  });

  it('names only the types that the chosen entries need, and offers nothing when every entry is a duplicate', async () => {
    stubFetch({});
    // The vault gets the type that these logins need, so the new-types line stays hidden whichever
    // way the checkbox is set.
    state.typesList = [...state.typesList, { id: 't1', name: '账号', defaultFields: ['用户名', '密码', '网址', 'TOTP'] }];
    // These three cover every entry of the Firefox fixture, so skipping duplicates leaves nothing
    // to import and the button is disabled.
    state.itemsList = [heldItem('forum.example', 'eve'), heldItem('Router.example', 'ADMIN'), heldItem('pay.example', 'frank')];
    await choose('firefox-csv', 'logins.csv', fixture('firefox.csv'));
    expect(preview()!.querySelector<HTMLElement>('#appImportNewTypes')!.hidden).toBe(true);
    expect(preview()!.querySelectorAll('.app-import-duplicates li')).toHaveLength(3);
    expect([byId(SUBMIT_ID).textContent, byId<HTMLButtonElement>(SUBMIT_ID).disabled]).toEqual(['没有要导入的项目', true]);
    // Keeping them needs no new type either: the vault has 账号.
    byId<HTMLInputElement>(SKIP_DUPLICATES_ID).click();
    expect([byId(SUBMIT_ID).textContent, byId<HTMLButtonElement>(SUBMIT_ID).disabled]).toEqual(['导入 3 个项目', false]);
    expect(preview()!.querySelector<HTMLElement>('#appImportNewTypes')!.hidden).toBe(true);
  });

  it('refuses bad files with a clear message, shows no preview and sends nothing', async () => {
    const sent = stubFetch({});
    // Each case holds its name, the format, the content and the exact message. In the second, the
    // byte 0xff cannot occur in valid UTF-8; in the last, the size is one byte over the limit of
    // 20 times 1024 times 1024.
    const cases: [string, string, Uint8Array | { size: number }, string][] = [
      ['a Bitwarden file read as Chrome', 'chrome-csv', fixture('bitwarden.json'), '这个文件看起来是 Bitwarden 的导出文件，请在格式中选择“Bitwarden (JSON)”'],
      ['bytes that are not UTF-8', 'chrome-csv', new Uint8Array([0x6e, 0x61, 0x6d, 0x65, 0x0a, 0xff, 0xfe, 0x41]), '文件不是 UTF-8 编码的文本，无法读取。请用来源应用重新导出'],
      ['a CSV cut off inside quotes', 'chrome-csv', new TextEncoder().encode('name,url,username,password,note\n"a,b'), '文件不完整或已损坏：第 1 条的引号没有闭合'],
      ['an empty file', 'keepass-xml', new Uint8Array(), '文件是空的'],
      ['a file over 20 MB, not even read', 'bitwarden-json', { size: 20 * 1024 * 1024 + 1 }, '文件过大（超过 20 MB），无法导入'],
    ];
    // The cases run one after another on the same section, so each message also has to replace the
    // one before it. The name passed to expect tells which case failed.
    for (const [why, format, bytes, message] of cases) {
      await choose(format, 'file', bytes);
      expect(errorLine().textContent, why).toBe(message);
      expect(errorLine().hidden, why).toBe(false);
      expect(preview(), why).toBeNull();
    }
    expect(sent).toEqual([]);
  });

  it('reads the chosen file again when the format changes, and the right one clears the message', async () => {
    stubFetch({});
    await choose('chrome-csv', 'export.json', fixture('bitwarden.json'));
    expect(errorLine().hidden).toBe(false);
    const select = byId<HTMLSelectElement>(FORMAT_ID);
    select.value = 'bitwarden-json';
    select.dispatchEvent(new Event('change'));
    // The change event gives no promise to await, and reading the file is asynchronous, so the
    // test polls until the preview appears.
    await vi.waitFor(() => expect(preview()).not.toBeNull());
    expect(errorLine().hidden).toBe(true);
    // The file chooser's filter follows the format as well.
    expect(byId<HTMLInputElement>(FILE_ID).accept).toBe('.json');
  });
});

describe('the import', () => {
  it('creates the missing types, then sends every chosen item in one request with its secrets encrypted here', async () => {
    // A list of replies is used up in turn: five for the five missing types, while the import has
    // one reply of its own.
    const sent = stubFetch({ 'POST /api/types': [created(), created(), created(), created(), created()], 'POST /api/items/import': imported(6) });
    await choose('bitwarden-json', 'export.json', fixture('bitwarden.json'));
    await handleAppImport();

    // The sync state request is filtered out because it may fall anywhere between the others; what
    // counts is that all types are created before the items are sent.
    expect(sentKeys(sent).filter((line) => line !== 'GET /api/sync/state')).toEqual([...Array(5).fill('POST /api/types'), 'POST /api/items/import']);
    expect(typeBodies(sent)).toEqual(['账号', '银行卡', '身份信息', '笔记', 'SSH 密钥']);
    const { items } = importBody(sent);
    // The items keep the order of the file, and the skipped duplicate is simply absent.
    expect(items.map((item) => item.name)).toEqual(['Tokyo 面板', 'Steam', 'Wi-Fi 说明', '招行信用卡', '个人身份', '部署密钥']);
    // Each value opens only with its item's binding and its place.
    const open = (item: Item, name: string) => {
      // The index belongs to the data the encryption is bound to, so it must be the field's
      // position in the item as sent. A value bound to another position or name would not open.
      const at = item.customFields.findIndex((field) => field.name === name);
      const field = item.customFields[at] as CustomField;
      // A secret field must not carry its clear value next to the ciphertext.
      expect(field.value).toBeUndefined();
      return decryptText(field.ciphertext!, field.iv!, key, valueAad(item.bindingId!, { field: at, name }));
    };
    expect(await open(items[0]!, '密码')).toBe('Tk-7#pass, "quoted"');
    expect(await open(items[5]!, '私钥')).toContain('\n');
    // Searches the whole request, so a copy in any other field is found too. It looks for the part
    // before the quotation marks, since JSON would escape those and the full password would not
    // match.
    expect(JSON.stringify(items)).not.toContain('Tk-7#pass');

    expect(toastTexts()).toEqual(['已从 Bitwarden 导入 6 个项目']);
    // The new items reach the page through one reload from the server.
    expect(mocks.loadInitialData).toHaveBeenCalledTimes(1);
    expect(byId('settingsModal').classList.contains('open')).toBe(false);
    expect(preview()).toBeNull();
    // The mark for a running local write has to be gone once the import is over, after success and
    // failure alike.
    expect(isLocalWriteInFlight()).toBe(false);
  });

  it('uses a type that the server says the user already has, under its own name and template', async () => {
    // Made on another device since this page loaded its types, and named in another case.
    const theirs: ItemType = { id: 't9', name: 'ssh 密钥', defaultFields: ['私钥', '备注'] };
    // The fifth type is answered with 409, after which the types are fetched and the user's own
    // type is found although its name differs in case.
    const sent = stubFetch({
      'POST /api/types': [created(), created(), created(), created(), created(409)],
      'GET /api/types': { status: 200, body: [...state.typesList, theirs] },
      'POST /api/items/import': imported(6),
    });
    await choose('bitwarden-json', 'export.json', fixture('bitwarden.json'));
    await handleAppImport();
    const { items } = importBody(sent);
    expect(typeBodies(sent)).toEqual(['账号', '银行卡', '身份信息', '笔记', 'SSH 密钥']);
    // The last item takes the name as the server holds it, ssh 密钥, and not the spelling that was
    // sent in the refused request.
    expect(items.map((item) => item.type)).toEqual(['账号', '账号', '笔记', '银行卡', '身份信息', 'ssh 密钥']);
    // The template flag follows the fetched type: 私钥 is among its default fields, 公钥 and 指纹 are
    // not.
    expect(items[5]!.customFields.map((field) => [field.name, field.isTemplateField])).toEqual([
      ['私钥', true],
      ['公钥', false],
      ['指纹', false],
    ]);
    // The other kinds keep the template of the types just made.
    expect(items[0]!.customFields.slice(0, 4).every((field) => field.isTemplateField)).toBe(true);
    expect(toastTexts()).toEqual(['已从 Bitwarden 导入 6 个项目']);
  });

  // Each row holds a name, the replies, the expected message and whether the import request goes
  // out. A type that fails stops the run before any item is sent. In the third row the server
  // names position 2, and the client adds that entry's name in brackets to the message.
  it.each<[string, Record<string, Reply | Reply[] | 'network-error'>, string, boolean]>([
    ['a type the server refuses', { 'POST /api/types': { status: 500, body: { error: '服务器错误' } } }, '服务器错误', false],
    ['no answer to a type', { 'POST /api/types': 'network-error' }, '网络错误，未导入任何项目', false],
    [
      'an item the server refuses, named in the message',
      { 'POST /api/types': [created()], 'POST /api/items/import': { status: 400, body: { error: '第 2 个项目无效：项目名称过长', code: 'bad_item', position: 2 } } },
      '第 2 个项目无效：项目名称过长（no-name.example）',
      true,
    ],
    ['no answer to the import', { 'POST /api/types': [created()], 'POST /api/items/import': 'network-error' }, NETWORK_UNKNOWN_TEXT, true],
  ])('on %s, says so, keeps the preview for another try and reloads nothing', async (_why, routes, message, sendsImport) => {
    const sent = stubFetch(routes as Record<string, Reply | Reply[]>);
    // With an empty vault nothing counts as a duplicate, so every entry of the file is chosen.
    state.itemsList = [];
    await choose('chrome-csv', 'passwords.csv', fixture('chrome.csv'));
    await handleAppImport();
    expect(sentKeys(sent).includes('POST /api/items/import')).toBe(sendsImport);
    expect(toastTexts()).toEqual([`!${message}`]);
    // The message appears twice, in the toast and in the section's error line.
    expect(errorLine().textContent).toBe(message);
    expect(preview()).not.toBeNull();
    // The button works again, so the import can be repeated without choosing the file anew.
    expect(byId<HTMLButtonElement>(SUBMIT_ID).disabled).toBe(false);
    expect(mocks.loadInitialData).not.toHaveBeenCalled();
    expect(isLocalWriteInFlight()).toBe(false);
  });

  it('reads another CSV file with the columns as mapped on screen, and sends what the preview shows', async () => {
    const sent = stubFetch({ 'POST /api/types': [created()], 'POST /api/items/import': imported(1) });
    state.itemsList = [];
    // Semicolons separate the columns here, and the header matches none of the named formats, so
    // the roles have to be guessed.
    await choose('generic-csv', 'liste.csv', new TextEncoder().encode('Konto;Kennwort;PIN;Ordner\nme@example.org;pw1;1234;Privat\n'));
    const role = (index: number) => byId<HTMLSelectElement>(`appImportColumnRole${index}`);
    const secret = (index: number) => byId<HTMLInputElement>(`appImportColumnSecret${index}`);
    // Kennwort is recognised as the password, yet its switch is off, because the switch matters
    // only for columns kept as another field. PIN stays such a field and is switched on from its
    // name alone.
    expect([0, 1, 2, 3].map((index) => [role(index).value, secret(index).checked])).toEqual([
      ['field', false],
      ['password', false],
      ['field', true],
      ['field', false],
    ]);
    // The user says what the first and last columns hold, and keeps a column out.
    role(0).value = 'username';
    // Setting value from a script fires no event, so the change is dispatched by hand to make the
    // section read the mapping again.
    role(0).dispatchEvent(new Event('change'));
    role(3).value = 'tag';
    role(3).dispatchEvent(new Event('change'));
    expect(preview()!.querySelector('.app-import-summary')!.textContent).toContain('其他 CSV · 可导入 1 个条目');
    await handleAppImport();
    const [item] = importBody(sent).items;
    // No column was mapped to the name, so the item is named after its username; Ordner becomes
    // the tag and leaves no field behind.
    expect([item!.name, item!.tag]).toEqual(['me@example.org', 'Privat']);
    // A field without a clear value is counted as encrypted. 网址 and TOTP have no column in this
    // file and come in empty from the type's template.
    const fields = Object.fromEntries(item!.customFields.map((field) => [field.name, field.value === undefined ? 'encrypted' : field.value]));
    expect(fields).toEqual({ 用户名: 'me@example.org', 密码: 'encrypted', 网址: '', TOTP: '', PIN: 'encrypted' });
    expect(toastTexts()).toEqual(['已从 CSV 导入 1 个项目']);
  });

  it('writes nothing while locked', async () => {
    const sent = stubFetch({});
    await choose('bitwarden-json', 'export.json', fixture('bitwarden.json'));
    // Locked only after the preview is drawn, so it is the import itself that has to notice the
    // lock, before it creates any type.
    state.isLocked = true;
    await handleAppImport();
    expect(sent).toEqual([]);
    expect(toastTexts()).toEqual(['!当前已锁定，请解锁后再导入']);
  });
});
