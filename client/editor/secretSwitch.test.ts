// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const mocks = vi.hoisted(() => ({
  apiPost: vi.fn(),
  apiPut: vi.fn(),
  // The editor asks for the account's reminder days; unanswered, it keeps its own placeholder.
  apiGetQuietly: vi.fn(async () => ({ ok: false, status: 503, data: null, error: null, parseFailed: false })),
}));
vi.mock('../data/api.js', async (original) => ({ ...(await original<typeof import('../data/api.js')>()), apiPost: mocks.apiPost, apiPut: mocks.apiPut, apiGetQuietly: mocks.apiGetQuietly }));
vi.mock('../data/load.js', () => ({ loadInitialData: vi.fn(async () => true), refreshHeldLists: vi.fn(async () => {}) }));
vi.mock('../data/trash.js', () => ({ loadTrashItems: vi.fn(async () => {}) }));

import { buf2hex, decryptText, importEncryptionKeyHex } from '../crypto/crypto.js';
import { valueAad } from '../data/valueBinding.js';
import { mountConfirmModal, resolveConfirm } from '../ui/dialogs.js';
import { renderTypeDropdownSelects } from '../dashboard/filterBar.js';
import type { CustomField, Item, ItemType } from '../records/records.js';
import { state } from '../state/state.js';
import { holdListAt } from '../data/heldLists.js';
import { SERVER_VISIBLE_TEXT } from './editorDialog.js';
import { CHOOSE_TYPE_TEXT, handleTypeTemplateChange, missingTypeText, mountItemModal, openAddItemModal, openEditItemModal, saveItem } from './itemModal.js';
import { isSecretHidden } from './secretFields.js';
import { resetState } from '../testing/session.js';

// The editor's "加密" switches: where each starts, how it is turned, and that what it says is
// what the save sends.

const ESIM: ItemType = {
  id: 't1',
  name: 'eSIM',
  defaultFields: ['手机号码', '运营商', 'PIN 码', 'PUK 码'],
  sensitiveFields: ['运营商'],
  defaultSubItems: [{ name: '运营商账户', fields: ['服务编号', '备注'], sensitiveFields: ['服务编号'] }],
};
const NOTE: ItemType = { id: 't2', name: '笔记', defaultFields: [], isMemoSensitive: true };
const GAME: ItemType = { id: 't3', name: '游戏', defaultFields: ['游戏账号'] };

let key: CryptoKey;

/** A write's success as the server gives it, with the request it answers. */
const reply = (method: string, path: string, data: unknown) => ({ ok: true, status: 200, data, error: null, parseFailed: false, revision: 6, method, path });
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#fieldsBuilderContainer > .field-row'));
const lockOf = (row: Element) => row.querySelector<HTMLButtonElement>('.lock-toggle')!;
const locks = () => rows().map((row) => lockOf(row).getAttribute('aria-pressed') === 'true');
const rowNamed = (name: string) => rows().find((row) => (row.querySelector<HTMLElement>('.field-name-label')?.title ?? row.querySelector<HTMLInputElement>('.field-name-input')?.value) === name)!;
const valueOf = (row: Element) => row.querySelector<HTMLInputElement>('.field-value-input')!;
const memoLock = () => document.querySelector<HTMLButtonElement>('.editor-memo-head .lock-toggle')!;
const confirmOpen = () => document.getElementById('confirmModal')!.classList.contains('open');
const sentBody = (mock: typeof mocks.apiPost) => mock.mock.calls.at(-1)![1] as Item;

function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function stored(customFields: CustomField[], extra: Partial<Item> = {}): Item {
  return {
    id: 'i1',
    name: '主卡',
    type: 'eSIM',
    tag: '',
    expiryDate: null,
    renewalCycle: 'none',
    customDays: null,
    customFields,
    subItems: [],
    memo: '',
    logs: [],
    renewals: [],
    ...extra,
  };
}

beforeAll(async () => {
  key = await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
});

beforeEach(() => {
  document.body.innerHTML = '';
  mocks.apiPost.mockReset().mockImplementation(async (path: string, body: Item) => reply('POST', path, { ...body, id: 'new' }));
  mocks.apiPut.mockReset().mockImplementation(async (path: string, body: Item) => reply('PUT', path, { ...body, id: 'i1' }));
  resetState({ typesList: [ESIM, NOTE, GAME], itemsList: [], typeFilterOrder: [], currentKey: key, isLocked: false, jwtToken: 't', syncState: { revision: 5 } });
  holdListAt('items', 5);
  holdListAt('types', 5);
  mountConfirmModal();
  mountItemModal();
  renderTypeDropdownSelects();
});

describe('where the 加密 switches start', () => {
  it('on a new item: at the type mark or the name rule, in template sub-items too', async () => {
    await openAddItemModal();
    (document.getElementById('itemType') as HTMLSelectElement).value = 'eSIM';
    handleTypeTemplateChange();
    expect(rows().map((row) => lockOf(row).getAttribute('aria-label'))).toEqual(['加密', '加密', '加密', '加密']);
    expect(locks()).toEqual([false, true, true, true]);
    const subLocks = Array.from(document.querySelectorAll<HTMLElement>('.sub-field-row')).map((row) => [row.dataset.key, row.querySelector('.lock-toggle')?.getAttribute('aria-pressed') ?? null]);
    // The password is always encrypted; address, account and note have no switch.
    expect(subLocks).toEqual([
      ['url', null],
      ['username', null],
      ['password', 'true'],
      ['memo', null],
      ['custom', 'true'],
      ['custom', 'false'],
    ]);
  });

  it('on a stored item: as stored where there is a value, by the default where there is none', async () => {
    state.itemsList = [
      stored([
        { name: '手机号码', value: '13800000000', isSensitive: false, isTemplateField: true },
        // Stored in the clear before PINs were secret by name: not encrypted behind the user's back.
        { name: 'PIN 码', value: '1234', isSensitive: false, isTemplateField: true },
        { name: '备注码', value: 'by hand', isSensitive: true },
        { name: 'CVV', value: '', isSensitive: false },
        { name: '机房', value: 'B2', isSensitive: false },
      ]),
    ];
    await openEditItemModal(null, 'i1');
    const names = rows().map((row) => row.querySelector<HTMLElement>('.field-name-label')?.title ?? row.querySelector<HTMLInputElement>('.field-name-input')!.value);
    expect(names).toEqual(['手机号码', '运营商', 'PIN 码', 'PUK 码', '备注码', 'CVV', '机房']);
    expect(locks()).toEqual([false, true, false, true, true, true, false]);
    // A value stored encrypted opens hidden, one stored plain does not.
    expect([isSecretHidden(valueOf(rowNamed('备注码'))), isSecretHidden(valueOf(rowNamed('PIN 码')))]).toEqual([true, false]);
  });
});

describe('turning a switch', () => {
  it('on takes a press, off only a confirmation; the save sends what the switches say', async () => {
    await openAddItemModal();
    (document.getElementById('itemType') as HTMLSelectElement).value = 'eSIM';
    handleTypeTemplateChange();
    (document.getElementById('itemName') as HTMLInputElement).value = '副卡';
    for (const [name, text] of [
      ['手机号码', '13900000000'],
      ['运营商', '某运营商'],
      ['PIN 码', '0000'],
      ['PUK 码', '12345678'],
    ]) valueOf(rowNamed(name)).value = text;

    lockOf(rowNamed('手机号码')).click();
    expect(confirmOpen()).toBe(false);
    lockOf(rowNamed('PIN 码')).click();
    expect(confirmOpen()).toBe(true);
    expect(document.getElementById('confirmMessage')!.textContent).toContain('服务器可以读取');
    expect(document.getElementById('confirmSubject')!.textContent).toBe('PIN 码');
    resolveConfirm(false);
    await vi.waitFor(() => expect(confirmOpen()).toBe(false));
    expect(locks()).toEqual([true, true, true, true]);
    lockOf(rowNamed('PIN 码')).click();
    resolveConfirm(true);
    await vi.waitFor(() => expect(locks()).toEqual([true, true, false, true]));

    await saveItem();
    const body = sentBody(mocks.apiPost);
    const byName = Object.fromEntries(body.customFields.map((field) => [field.name, field]));
    expect(byName['PIN 码']).toEqual({ name: 'PIN 码', value: '0000', isSensitive: false, isTemplateField: true });
    for (const name of ['手机号码', '运营商', 'PUK 码']) {
      const field = byName[name]!;
      expect(field.value, name).toBeUndefined();
      expect(field.isSensitive).toBe(true);
    }
    const at = body.customFields.findIndex((field) => field.name === '手机号码');
    expect(await decryptText(byName['手机号码']!.ciphertext!, byName['手机号码']!.iv!, key, valueAad(body.bindingId!, { field: at, name: '手机号码' }))).toBe('13900000000');
  });

  it('of a free row follows the name typed until it is pressed', async () => {
    await openAddItemModal();
    document.getElementById('addFieldRowBtn')!.click();
    const row = rows().at(-1)!;
    const name = row.querySelector<HTMLInputElement>('.field-name-input')!;
    const steps: Array<[string, boolean]> = [
      ['SIM PIN', true],
      ['shipping', false],
      ['2FA', true],
      ['备注', false],
    ];
    for (const [typed, on] of steps) {
      type(name, typed);
      expect(lockOf(row).getAttribute('aria-pressed'), typed).toBe(String(on));
    }
    lockOf(row).click();
    type(name, '机房');
    expect(lockOf(row).getAttribute('aria-pressed')).toBe('true');
    // The value's tools follow the switch.
    expect(row.querySelector('.secret-toggle')).not.toBeNull();
  });
});

describe('the memo', () => {
  it('starts encrypted for a new item of a type that says so, follows the type until pressed, and is sent encrypted', async () => {
    await openAddItemModal();
    const choose = (name: string) => {
      (document.getElementById('itemType') as HTMLSelectElement).value = name;
      handleTypeTemplateChange();
    };
    expect(memoLock().getAttribute('aria-label')).toBe('加密备注');
    choose('笔记');
    expect(memoLock().getAttribute('aria-pressed')).toBe('true');
    choose('游戏');
    expect(memoLock().getAttribute('aria-pressed')).toBe('false');
    choose('笔记');
    (document.getElementById('itemName') as HTMLInputElement).value = 'Wi-Fi';
    (document.getElementById('itemMemo') as HTMLTextAreaElement).value = 'SSID office\n密码 hunter2';
    await saveItem();
    const body = sentBody(mocks.apiPost);
    expect([body.memo, body.isMemoSensitive]).toEqual(['', true]);
    expect(JSON.stringify(body)).not.toContain('hunter2');
    expect(await decryptText(body.memoCipher!.ciphertext, body.memoCipher!.iv, key, valueAad(body.bindingId!, { memo: true }))).toBe('SSID office\n密码 hunter2');
  });

  it('of a stored item opens as stored, hidden when encrypted, and goes plain only after the confirmation', async () => {
    state.itemsList = [stored([], { memo: '门禁 1234#', isMemoSensitive: true })];
    await openEditItemModal(null, 'i1');
    const box = document.getElementById('itemMemo') as HTMLTextAreaElement;
    expect([memoLock().getAttribute('aria-pressed'), isSecretHidden(box), box.value]).toEqual(['true', true, '门禁 1234#']);
    memoLock().click();
    resolveConfirm(true);
    await vi.waitFor(() => expect(memoLock().getAttribute('aria-pressed')).toBe('false'));
    await saveItem();
    const body = sentBody(mocks.apiPut);
    expect([body.memo, body.isMemoSensitive, body.memoCipher]).toEqual(['门禁 1234#', undefined, undefined]);
  });

  it('comes with one line saying what the server can read', () => {
    expect(document.getElementById('itemServerVisible')!.textContent).toBe(SERVER_VISIBLE_TEXT);
    expect(SERVER_VISIBLE_TEXT).toBe('名称、类型、标签、日期和未加密的字段对服务器可见');
  });
});

describe('an item whose type was deleted', () => {
  it('is saved under a type chosen then, the editor asking for one in its own words', async () => {
    state.itemsList = [stored([{ name: '地址', value: 'nas.local', isSensitive: false }], { type: 'NAS' })];
    await openEditItemModal(null, 'i1');
    const error = document.getElementById('itemTypeError')!;
    expect([error.hidden, error.textContent]).toEqual([false, missingTypeText('NAS')]);
    await saveItem();
    expect(mocks.apiPut).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(document.getElementById('itemType'));

    const select = document.getElementById('itemType') as HTMLSelectElement;
    select.value = '游戏';
    select.dispatchEvent(new Event('change'));
    expect(error.hidden).toBe(true);
    await saveItem();
    expect(mocks.apiPut).toHaveBeenCalledTimes(1);
    expect(sentBody(mocks.apiPut).type).toBe('游戏');
  });

  it('and a new item without a type are asked for one', async () => {
    state.typesList = [GAME];
    renderTypeDropdownSelects();
    await openAddItemModal();
    (document.getElementById('itemName') as HTMLInputElement).value = 'x';
    await saveItem();
    expect(mocks.apiPost).not.toHaveBeenCalled();
    expect(document.getElementById('itemTypeError')!.textContent).toBe(CHOOSE_TYPE_TEXT);
  });
});
