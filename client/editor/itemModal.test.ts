// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const mocks = vi.hoisted(() => ({
  apiGet: vi.fn(async () => ({ ok: false, status: 503, data: null, error: null, parseFailed: false })),
  // The account's reminder days and channels, asked for as the editor opens.
  apiGetQuietly: vi.fn(async () => ({ ok: false, status: 503, data: null, error: null, parseFailed: false })),
  apiPost: vi.fn(),
  apiPut: vi.fn(),
  apiDelete: vi.fn(),
  loadInitialData: vi.fn(async () => true),
  refreshHeldLists: vi.fn(async () => {}),
  loadTrashItems: vi.fn(async () => {}),
}));
vi.mock('../data/api.js', async (original) => ({ ...(await original<typeof import('../data/api.js')>()), apiGet: mocks.apiGet, apiGetQuietly: mocks.apiGetQuietly, apiPost: mocks.apiPost, apiPut: mocks.apiPut, apiDelete: mocks.apiDelete }));
vi.mock('../data/load.js', () => ({ loadInitialData: mocks.loadInitialData, refreshHeldLists: mocks.refreshHeldLists }));
vi.mock('../data/trash.js', () => ({ loadTrashItems: mocks.loadTrashItems }));

import { DECRYPTION_FAILED_TEXT, buf2hex, decryptText, encryptText, importEncryptionKeyHex } from '../crypto/crypto.js';
import { valueAad } from '../data/valueBinding.js';
import { mountConfirmModal, resolveConfirm, showConfirm } from '../ui/dialogs.js';
import { renderTypeDropdownSelects } from '../dashboard/filterBar.js';
import type { EncryptedValue, Item, ItemType } from '../records/records.js';
import { state } from '../state/state.js';
import { heldListRevision, holdListAt } from '../data/heldLists.js';
import { deleteItem, handleTypeTemplateChange, mountItemModal, openAddItemModal, openEditItemModal, readItemForm, returnToItemEditor, saveItem, setCreateTemplateOpener } from './itemModal.js';
import { confirmRemoveBuilderRow } from './fieldRows.js';
import { formToItem } from './itemForm.js';
import { decryptItem } from '../data/itemCrypto.js';
import { setVersionChooser, type VersionChoice } from '../data/versionedWrite.js';
import { addSubItemBuilderRow, addSubItemCustomFieldRow, confirmRemoveSubItem, moveSubItemBuilderDown } from './subItemBuilder.js';
import { isLocalWriteInFlight } from '../data/sync.js';
import { resetState } from '../testing/session.js';

const VPS: ItemType = { id: 't1', name: 'VPS', defaultFields: ['服务器 IP', 'SSH 密码', '官网网址'], defaultSubItems: [{ name: '控制面板', fields: ['面板类型'] }] };
const GAME: ItemType = { id: 't2', name: '游戏', defaultFields: ['游戏账号'], defaultSubItems: [] };

let key: CryptoKey;

const reply = (ok: boolean, data: unknown = null, parseFailed = false) => ({
  ok,
  status: ok ? 200 : 400,
  data,
  error: data && typeof data === 'object' && 'error' in data ? (data as { error: string }).error : null,
  parseFailed,
});
/** A write's success as the server gives it: what it stored, the revision it made, and the request it answers. */
const written = (method: string, path: string, data: unknown, revision: number) => ({ ...reply(true, data), revision, method, path });

function storedItem(overrides: Partial<Item> = {}): Item {
  return {
    id: 'i1',
    name: 'Tokyo',
    type: 'VPS',
    tag: 'prod',
    expiryDate: '2026-05-01',
    renewalCycle: 'custom',
    customDays: 90,
    customFields: [
      { name: '机房', value: 'B2', isSensitive: true, isTemplateField: false },
      { name: '官网网址', value: 'https://a.example', isSensitive: true, isTemplateField: true },
      { name: '服务器 IP', value: '192.0.2.1', isSensitive: false, isTemplateField: true },
      { name: '服务器 IP', value: '192.0.2.2', isSensitive: false, isTemplateField: true },
    ],
    subItems: [
      {
        name: '面板',
        url: 'https://panel',
        username: 'admin',
        password: 'pw',
        memo: '',
        customFields: [{ name: 'PIN', value: '1234', isSensitive: false }],
        fieldOrder: ['custom:PIN', 'password', 'url', 'username', 'memo'],
      },
    ],
    memo: 'note',
    logs: [{ action: '新建', date: '2025-01-01T00:00:00.000Z' }],
    renewals: [{ date: '2026-01-01', days: 31, mode: 'natural-month' }],
    ...overrides,
  };
}

const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
const setValue = (id: string, text: string) => ((document.getElementById(id) as HTMLInputElement).value = text);
const fieldNames = () => readItemForm().fields.map((field) => field.name);
const toasts = () => Array.from(document.querySelectorAll('.toast')).map((toast) => toast.textContent);
const boxes = () => Array.from(document.querySelectorAll<HTMLElement>('#subItemsBuilderContainer > .sub-item-box'));
const rowKeys = (box: Element) =>
  Array.from(box.querySelectorAll<HTMLElement>(':scope > .sub-field-row')).map((row) =>
    row.dataset.key === 'custom' ? `custom:${row.querySelector<HTMLElement>('.field-name-label')?.title ?? row.querySelector<HTMLInputElement>('.sub-field-name-input')!.value}` : row.dataset.key,
  );
const modalOpen = () => document.getElementById('itemModal')!.classList.contains('open');

beforeAll(async () => {
  key = await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
});

beforeEach(() => {
  document.body.innerHTML = '';
  for (const mock of Object.values(mocks)) mock.mockClear();
  mocks.apiPost.mockResolvedValue(reply(true, { id: 'new' }));
  mocks.apiPut.mockResolvedValue(reply(true, {}));
  mocks.apiDelete.mockResolvedValue(reply(true, {}));
  resetState({ typesList: [VPS, GAME], itemsList: [storedItem()], typeFilterOrder: [], currentKey: key, isLocked: false, jwtToken: 'token', currentUser: 'alice', syncState: { revision: 5 } });
  holdListAt('items', 5);
  holdListAt('types', 5);
  mountConfirmModal();
  mountItemModal();
  renderTypeDropdownSelects();
});

describe('opening for a new item', () => {
  it('selects VPS and fills its template rows and sub-item box, with the name rule deciding sensitivity', async () => {
    await openAddItemModal();
    expect(modalOpen()).toBe(true);
    expect(document.getElementById('itemModalTitle')!.textContent).toBe('添加项目');
    expect(value('itemType')).toBe('VPS');
    expect(readItemForm().fields).toEqual([
      { name: '服务器 IP', value: '', isTemplateField: true, isSensitive: false, keptCipher: null },
      { name: 'SSH 密码', value: '', isTemplateField: true, isSensitive: true, keptCipher: null },
      { name: '官网网址', value: '', isTemplateField: true, isSensitive: false, keptCipher: null },
    ]);
    expect(boxes().map(rowKeys)).toEqual([['url', 'username', 'password', 'memo', 'custom:面板类型']]);
    expect(value('itemRenewalCycle')).toBe('none');
    expect(document.getElementById('customDaysGroup')!.hidden).toBe(true);
  });

  it('selects no type and shows no rows without a type named VPS, and choosing one fills its rows', async () => {
    state.typesList = [GAME];
    renderTypeDropdownSelects();
    await openAddItemModal();
    expect((document.getElementById('itemType') as HTMLSelectElement).selectedIndex).toBe(-1);
    expect(fieldNames()).toEqual([]);
    expect((document.getElementById('itemForm') as HTMLFormElement).checkValidity()).toBe(false);
    setValue('itemType', '游戏');
    handleTypeTemplateChange();
    expect(fieldNames()).toEqual(['游戏账号']);
  });

  it('replaces all rows and boxes on a type change and leaves name, tag, expiry, cycle and memo alone', async () => {
    await openAddItemModal();
    setValue('itemName', 'Box');
    setValue('itemTag', '主用');
    setValue('itemExpiryDate', '2026-01-02');
    setValue('itemRenewalCycle', 'year');
    setValue('itemMemo', 'memo');
    document.querySelector<HTMLInputElement>('.field-value-input')!.value = 'typed';
    setValue('itemType', '游戏');
    handleTypeTemplateChange();
    const form = readItemForm();
    expect(form.fields.map((field) => [field.name, field.value])).toEqual([['游戏账号', '']]);
    expect(form.subItems).toEqual([]);
    expect([form.name, form.tag, form.expiryDate, form.renewalCycle, form.memo]).toEqual(['Box', '主用', '2026-01-02', 'year', 'memo']);
  });

  it('leaves for the type editor when 创建模板 is picked, and comes back with the new type and its template', async () => {
    const openTypeEditor = vi.fn();
    setCreateTemplateOpener(openTypeEditor);
    await openAddItemModal();
    setValue('itemName', 'kept name');
    setValue('itemType', '__create_template__');
    handleTypeTemplateChange();
    expect(openTypeEditor).toHaveBeenCalledTimes(1);
    expect(state.createTemplateFromItem).toBe(true);
    expect(modalOpen()).toBe(false);

    // The type editor saved 游戏 and reloaded the list, then hands the editor back.
    renderTypeDropdownSelects();
    returnToItemEditor('游戏');
    expect(modalOpen()).toBe(true);
    expect([value('itemType'), value('itemName')]).toEqual(['游戏', 'kept name']);
    expect(fieldNames()).toEqual(['游戏账号']);
    expect(boxes()).toEqual([]);
  });

  it('keeps the rows of an edited item when it comes back from creating a type', async () => {
    setCreateTemplateOpener(() => {});
    await openEditItemModal(null, 'i1');
    setValue('itemType', '__create_template__');
    handleTypeTemplateChange();
    returnToItemEditor('游戏');
    expect(value('itemType')).toBe('游戏');
    expect(fieldNames()).toEqual(['服务器 IP', 'SSH 密码', '官网网址', '机房']);
  });
});

describe('opening an existing item', () => {
  it('shows template rows first in template order, then free rows, keeping stored sensitivity', async () => {
    await openEditItemModal(null, 'i1');
    expect(document.getElementById('itemModalTitle')!.textContent).toBe('编辑项目');
    expect([value('editItemId'), value('itemName'), value('itemType'), value('itemTag'), value('itemExpiryDate'), value('itemMemo')]).toEqual([
      'i1',
      'Tokyo',
      'VPS',
      'prod',
      '2026-05-01',
      'note',
    ]);
    expect(document.getElementById('customDaysGroup')!.hidden).toBe(false);
    expect(value('itemCustomDays')).toBe('90');
    expect(readItemForm().fields.map(({ name, value: text, isTemplateField, isSensitive }) => [name, text, isTemplateField, isSensitive])).toEqual([
      ['服务器 IP', '192.0.2.1', true, false],
      ['SSH 密码', '', true, true],
      ['官网网址', 'https://a.example', true, true],
      ['机房', 'B2', false, true],
    ]);
    expect(boxes().map(rowKeys)).toEqual([['custom:PIN', 'password', 'url', 'username', 'memo']]);
    expect(document.querySelector<HTMLInputElement>('.sub-field-name-input')!.value).toBe('PIN');
  });

  it('keeps the rows when the type changes in edit mode', async () => {
    await openEditItemModal(null, 'i1');
    setValue('itemType', '游戏');
    handleTypeTemplateChange();
    expect(fieldNames()).toEqual(['服务器 IP', 'SSH 密码', '官网网址', '机房']);
    expect(readItemForm().type).toBe('游戏');
  });

  it('opens an item whose type was deleted with no type selected and every field as a free row', async () => {
    state.itemsList = [storedItem({ type: '旧类型' })];
    await openEditItemModal(null, 'i1');
    expect((document.getElementById('itemType') as HTMLSelectElement).selectedIndex).toBe(-1);
    expect(readItemForm().fields.map((field) => [field.name, field.isTemplateField])).toEqual([
      ['机房', false],
      ['官网网址', false],
      ['服务器 IP', false],
      ['服务器 IP', false],
    ]);
  });

  it('shows an empty custom-days input for an item without the custom cycle opened right after one with it', async () => {
    state.itemsList = [storedItem(), storedItem({ id: 'i2', renewalCycle: 'month', customDays: null })];
    await openEditItemModal(null, 'i1');
    await openEditItemModal(null, 'i2');
    expect(value('itemCustomDays')).toBe('');
    expect(document.getElementById('customDaysGroup')!.hidden).toBe(true);
  });

  it('does nothing for an id that is not in the list, and stops the card event', async () => {
    const event = new Event('click');
    const stop = vi.spyOn(event, 'stopPropagation');
    await openEditItemModal(event, 'missing');
    expect(stop).toHaveBeenCalled();
    expect(modalOpen()).toBe(false);
  });
});

describe('the type\'s expiry flag', () => {
  const NO_EXPIRY: ItemType = { ...GAME, hasExpiry: false, supportsRenewal: false };
  const expiryShown = () => !document.getElementById('expirySection')!.hidden;
  const choose = (name: string) => {
    setValue('itemType', name);
    handleTypeTemplateChange();
  };

  beforeEach(() => {
    state.typesList = [{ ...VPS, hasExpiry: true }, NO_EXPIRY];
    renderTypeDropdownSelects();
  });

  it('hides the date and cycle of a new item of a type without expiry, and shows them again for one with it', async () => {
    await openAddItemModal();
    expect(expiryShown()).toBe(true);
    choose('游戏');
    expect(expiryShown()).toBe(false);
    expect(formToItem(readItemForm(), 'add', new Date())).toMatchObject({ expiryDate: null, renewalCycle: 'none', customDays: null });
    choose('VPS');
    expect(expiryShown()).toBe(true);
    // A date already chosen is never hidden away, whatever type is chosen next.
    setValue('itemExpiryDate', '2027-02-20');
    choose('游戏');
    expect(expiryShown()).toBe(true);
  });

  it.each<[string, Partial<Item>, boolean]>([
    ['without a date or a cycle', { expiryDate: null, renewalCycle: 'none', customDays: null }, false],
    ['with a date from before', { expiryDate: '2027-02-20', renewalCycle: 'none', customDays: null }, true],
    ['with a cycle and no date', { expiryDate: null, renewalCycle: 'year', customDays: null }, true],
  ])('shows an item of a type without expiry its date and cycle only %s', async (_what, held, shown) => {
    // Opened right after an item with a date, whose fields the opener must not judge by.
    await openEditItemModal(null, 'i1');
    expect(expiryShown()).toBe(true);
    state.itemsList = [storedItem(), storedItem({ id: 'g1', type: '游戏', ...held })];
    await openEditItemModal(null, 'g1');
    expect(expiryShown()).toBe(shown);
  });

  it('shows the fields for a type whose flag is not set, and for an item whose type is gone', async () => {
    state.typesList = [{ ...VPS, hasExpiry: undefined }];
    renderTypeDropdownSelects();
    await openAddItemModal();
    expect(expiryShown()).toBe(true);
    state.itemsList = [storedItem({ type: '已删除', expiryDate: null, renewalCycle: 'none' })];
    await openEditItemModal(null, 'i1');
    expect(expiryShown()).toBe(true);
  });
});

describe('closing a changed editor', () => {
  const confirmOpen = () => document.getElementById('confirmModal')!.classList.contains('open');
  const closeMark = () => document.querySelector<HTMLButtonElement>('#itemModal .modal-close')!;
  const pressEscape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  const firstValue = () => document.querySelector<HTMLInputElement>('#fieldsBuilderContainer .field-value-input')!;

  it.each<[string, () => void]>([
    ['its name', () => setValue('itemName', 'Osaka')],
    ['a field value', () => (firstValue().value = '198.51.100.4')],
    ['the type', () => void (setValue('itemType', '游戏'), handleTypeTemplateChange())],
    ['the date', () => setValue('itemExpiryDate', '2027-02-20')],
    ['the memo', () => setValue('itemMemo', 'more')],
  ])('asks before the close mark or Esc throws away a change of %s; "继续编辑" keeps it, and 放弃 closes', async (_what, change) => {
    await openEditItemModal(null, 'i1');
    change();
    for (const close of [() => closeMark().click(), pressEscape]) {
      close();
      expect(confirmOpen()).toBe(true);
      expect(document.getElementById('confirmMessage')!.textContent).toBe('放弃未保存的修改？');
      resolveConfirm(false);
      await Promise.resolve();
      expect([modalOpen(), confirmOpen()]).toEqual([true, false]);
    }
    closeMark().click();
    resolveConfirm(true);
    await vi.waitFor(() => expect(modalOpen()).toBe(false));
    expect(mocks.apiPut).not.toHaveBeenCalled();
  });

  it('closes at once when nothing was changed, or a change was undone; 取消 never asks', async () => {
    await openAddItemModal();
    closeMark().click();
    expect([modalOpen(), confirmOpen()]).toEqual([false, false]);

    await openEditItemModal(null, 'i1');
    setValue('itemName', 'Osaka');
    setValue('itemName', 'Tokyo');
    pressEscape();
    expect([modalOpen(), confirmOpen()]).toEqual([false, false]);

    await openEditItemModal(null, 'i1');
    setValue('itemName', 'Osaka');
    document.getElementById('itemCancelBtn')!.click();
    expect([modalOpen(), confirmOpen()]).toEqual([false, false]);
  });

  it('judges a form brought back from creating a type by what it held when it first opened', async () => {
    await openAddItemModal();
    setValue('itemName', 'Half typed');
    setValue('itemType', '__create_template__');
    handleTypeTemplateChange();
    expect(modalOpen()).toBe(false);
    returnToItemEditor('游戏');
    closeMark().click();
    expect(confirmOpen()).toBe(true);
    resolveConfirm(false);
  });
});

describe('field rows', () => {
  it('adds a free row whose empty name keeps the form from submitting', async () => {
    await openAddItemModal();
    setValue('itemName', 'Box');
    const form = document.getElementById('itemForm') as HTMLFormElement;
    expect(form.checkValidity()).toBe(true);
    document.getElementById('addFieldRowBtn')!.click();
    const row = document.querySelector<HTMLElement>('#fieldsBuilderContainer > .field-row:last-child')!;
    expect(row.querySelector<HTMLInputElement>('.field-name-input')!.placeholder).toBe('字段名');
    expect(document.activeElement).toBe(row.querySelector('.field-name-input'));
    expect(form.checkValidity()).toBe(false);
    row.querySelector<HTMLInputElement>('.field-name-input')!.value = '机房';
    expect(form.checkValidity()).toBe(true);
  });

  it('removes the row that holds the delete button only after confirmation', async () => {
    await openAddItemModal();
    const button = () => document.querySelector<HTMLElement>('#fieldsBuilderContainer > .field-row .row-delete-btn')!;
    const declined = confirmRemoveBuilderRow(button());
    expect(document.getElementById('confirmMessage')!.textContent).toBe('确定删除这一字段？');
    expect(document.getElementById('confirmTitle')!.textContent).toBe('确认删除');
    resolveConfirm(false);
    await declined;
    expect(fieldNames()).toEqual(['服务器 IP', 'SSH 密码', '官网网址']);
    const accepted = confirmRemoveBuilderRow(button());
    resolveConfirm(true);
    await accepted;
    expect(fieldNames()).toEqual(['SSH 密码', '官网网址']);
  });
});

describe('sub-item boxes', () => {
  it('places custom fields by their order keys in turn, skips missing ones and shows unplaced fields last', async () => {
    await openAddItemModal();
    const box = addSubItemBuilderRow({
      name: 'b',
      fieldOrder: ['custom:dup', 'memo', 'custom:missing', 'x', 'custom:dup'],
      customFields: [
        { name: 'dup', value: '1' },
        { name: 'dup', value: '2' },
        { name: 'extra', value: '3' },
      ],
    });
    expect(rowKeys(box)).toEqual(['custom:dup', 'memo', 'custom:dup', 'url', 'username', 'password', 'custom:extra']);
    const saved = formToItem(readItemForm(), 'add', new Date()).subItems.at(-1)!;
    expect(saved.fieldOrder).toEqual(['custom:dup', 'memo', 'custom:dup', 'url', 'username', 'password', 'custom:extra']);
    expect(saved.customFields!.map((field) => field.value)).toEqual(['1', '2', '3']);
  });

  it('disables the move-down button of the last box only, also after boxes move or go', async () => {
    await openAddItemModal();
    const disabled = () => boxes().map((box) => box.querySelector<HTMLButtonElement>('.sub-item-move-down')!.disabled);
    expect(disabled()).toEqual([true]);
    addSubItemBuilderRow({ name: 'second' });
    addSubItemBuilderRow({ name: 'third' });
    expect(disabled()).toEqual([false, false, true]);

    moveSubItemBuilderDown(boxes()[0].querySelector('.sub-item-move-down')!);
    expect(boxes().map((box) => box.querySelector<HTMLInputElement>('.sub-item-name-input')!.value)).toEqual(['second', '控制面板', 'third']);
    moveSubItemBuilderDown(boxes()[2].querySelector('.sub-item-move-down')!);
    expect(boxes()).toHaveLength(3);

    const removed = confirmRemoveSubItem(boxes()[2].querySelector('.sub-item-remove-btn')!);
    expect(document.getElementById('confirmMessage')!.textContent).toBe('确定删除这一子项目？其中填写的字段也会一并移除。');
    resolveConfirm(true);
    await removed;
    expect(boxes()).toHaveLength(2);
    expect(disabled()).toEqual([false, true]);
  });

  it('adds a custom sub-field just above the remove row and focuses its name', async () => {
    await openAddItemModal();
    const box = boxes()[0];
    const row = addSubItemCustomFieldRow(box)!;
    expect(row.nextElementSibling!.className).toBe('sub-item-remove-row');
    expect(document.activeElement).toBe(row.querySelector('.sub-field-name-input'));
  });
});

describe('saving', () => {
  it('sends one encrypted create body for a double press, then closes, puts the stored record last and ends the local write', async () => {
    let answer!: (value: unknown) => void;
    mocks.apiPost.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await openAddItemModal();
    setValue('itemName', ' Box ');
    document.querySelectorAll<HTMLInputElement>('.field-value-input')[1].value = 'ssh-secret';
    const first = saveItem();
    const second = saveItem();
    await vi.waitFor(() => expect(mocks.apiPost).toHaveBeenCalledTimes(1));
    expect((document.getElementById('itemSaveBtn') as HTMLButtonElement).disabled).toBe(true);
    expect(isLocalWriteInFlight()).toBe(true);
    const sentBody = mocks.apiPost.mock.calls[0][1];
    answer(written('POST', '/items', { ...sentBody, id: 'new', createdAt: 'c', updatedAt: 'u' }, 6));
    await Promise.all([first, second]);

    expect(mocks.apiPost).toHaveBeenCalledTimes(1);
    const [path, body] = mocks.apiPost.mock.calls[0];
    expect(path).toBe('/items');
    expect(body.name).toBe('Box');
    expect(body.logs.map((entry: { action: string }) => entry.action)).toEqual(['新建']);
    const ssh = body.customFields[1];
    expect(ssh.value).toBeUndefined();
    expect(await decryptText(ssh.ciphertext, ssh.iv, key, valueAad(body.bindingId, { field: 1, name: ssh.name }))).toBe('ssh-secret');
    expect(body.subItems).toEqual([]);
    expect(modalOpen()).toBe(false);
    expect(toasts()).toContain('项目创建成功');
    // The reply is the record as stored: decrypted and put last, with no reload of the vault.
    expect(state.itemsList.map((entry) => entry.id)).toEqual(['i1', 'new']);
    expect(state.itemsList[1].customFields[1].value).toBe('ssh-secret');
    expect(mocks.loadInitialData).not.toHaveBeenCalled();
    expect(mocks.refreshHeldLists).not.toHaveBeenCalled();
    expect(mocks.apiGet).not.toHaveBeenCalled();
    expect(heldListRevision('items')).toBe(6);
    expect(state.syncState).toEqual({ revision: 6 });
    expect(isLocalWriteInFlight()).toBe(false);
    expect((document.getElementById('itemSaveBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('puts an edited record in its place, and fetches the writes between when its revision skips some', async () => {
    state.itemsList = [storedItem({ id: 'i0', name: 'before' }), storedItem(), storedItem({ id: 'i2', name: 'after' })];
    const kept = [state.itemsList[0], state.itemsList[2]];
    mocks.apiPut.mockImplementationOnce(async (path: string, body: Item) => written('PUT', path, { ...body, id: 'i1', name: 'Tokyo 2' }, 8));
    await openEditItemModal(null, 'i1');
    await saveItem();
    expect(state.itemsList.map((entry) => entry.name)).toEqual(['before', 'Tokyo 2', 'after']);
    expect([state.itemsList[0], state.itemsList[2]]).toEqual(kept);
    expect(state.itemsList[0]).toBe(kept[0]);
    // Revision 8 after 5: two writes of elsewhere came between, which a delta brings.
    expect(mocks.refreshHeldLists).toHaveBeenCalledTimes(1);
    expect(mocks.loadInitialData).not.toHaveBeenCalled();
  });

  it('saves on the version it opened; a refusal for a newer one asks, and "theirs" closes with that version shown', async () => {
    const fields = storedItem().customFields.slice(0, 3);
    state.itemsList = [storedItem({ revision: 5, customFields: fields })];
    await openEditItemModal(null, 'i1');
    // A refresh brought a newer version meanwhile; the form still holds the one it opened.
    const newer = storedItem({ revision: 6, memo: 'elsewhere', customFields: fields });
    state.itemsList = [newer];
    setValue('itemMemo', 'mine');
    const answers: Array<VersionChoice | null> = [null, 'theirs'];
    const asked: string[][] = [];
    setVersionChooser(async (view) => {
      asked.push(view.rows.map((row) => `${row.label}:${row.mine}/${row.theirs}`));
      return answers.shift()!;
    });
    mocks.apiPut.mockResolvedValue({ ok: false, status: 412, data: { error: '此项目已在其他设备上修改', code: 'stale_write', current: newer }, error: '此项目已在其他设备上修改', parseFailed: false });

    // Closing the comparison goes back to the editor, with what was typed.
    await saveItem();
    expect(mocks.apiPut.mock.calls.map((call) => call[2])).toEqual(['"r5"']);
    expect(asked).toEqual([['备注:mine/elsewhere']]);
    expect([modalOpen(), value('itemMemo'), isLocalWriteInFlight()]).toEqual([true, 'mine', false]);

    await saveItem();
    expect(mocks.apiPut).toHaveBeenCalledTimes(2);
    expect(modalOpen()).toBe(false);
    expect(toasts()).toContain('已采用其他设备的版本');
    expect(state.itemsList.map((entry) => [entry.memo, entry.revision])).toEqual([['elsewhere', 6]]);
    expect(mocks.refreshHeldLists).toHaveBeenCalledTimes(1);
    setVersionChooser(async () => null);
  });

  it('takes a second field of one name, which the editor does not show and so drops, for a change of its own', async () => {
    await openEditItemModal(null, 'i1');
    const asked: string[][] = [];
    setVersionChooser(async (view) => (asked.push(view.rows.map((row) => `${row.label}:${row.changedBy}`)), null));
    mocks.apiPut.mockResolvedValue({ ok: false, status: 412, data: { code: 'stale_write', current: storedItem({ revision: 6, tag: 'elsewhere' }) }, error: null, parseFailed: false });
    await saveItem();
    expect(asked).toEqual([['自定义标签:theirs', '服务器 IP（第 2 个）:mine']]);
    setVersionChooser(async () => null);
  });

  it('sends an edit with the stored log plus one 编辑 entry and the stored renewals', async () => {
    await openEditItemModal(null, 'i1');
    await saveItem();
    const [path, body] = mocks.apiPut.mock.calls[0];
    expect(path).toBe('/items/i1');
    expect(body.logs.map((entry: { action: string }) => entry.action)).toEqual(['新建', '编辑']);
    expect(body.renewals).toEqual(storedItem().renewals);
    expect(body.customFields.map((field: { name: string }) => field.name)).toEqual(['服务器 IP', 'SSH 密码', '官网网址', '机房']);
    expect(await decryptText(body.customFields[3].ciphertext, body.customFields[3].iv, key, valueAad(body.bindingId, { field: 3, name: '机房' }))).toBe('B2');
    expect(body.customDays).toBe(90);
    expect(toasts()).toContain('项目更新成功');
  });

  it('carries the 到期提醒 switch: on for a new item and one without the member, off where it was turned off', async () => {
    const reminderSwitch = () => document.getElementById('itemReminderEnabled') as HTMLInputElement;
    state.itemsList = [storedItem({ reminderEnabled: false }), storedItem({ id: 'i2' })];
    await openEditItemModal(null, 'i1');
    expect(reminderSwitch().checked).toBe(false);
    await saveItem();
    expect(mocks.apiPut.mock.calls[0][1].reminderEnabled).toBe(false);

    await openEditItemModal(null, 'i1');
    reminderSwitch().click();
    await saveItem();
    expect(mocks.apiPut.mock.calls[1][1]).not.toHaveProperty('reminderEnabled');

    await openEditItemModal(null, 'i1');
    await openEditItemModal(null, 'i2');
    expect(reminderSwitch().checked).toBe(true);
    await openEditItemModal(null, 'i1');
    await openAddItemModal();
    expect(reminderSwitch().checked).toBe(true);
    setValue('itemName', 'Box');
    await saveItem();
    expect(mocks.apiPost.mock.calls[0][1]).not.toHaveProperty('reminderEnabled');
  });

  const failures: Array<{ name: string; arrange(): void; toast: string }> = [
    { name: 'a refusal shows the reply error', arrange: () => mocks.apiPost.mockResolvedValueOnce(reply(false, { error: '项目名称不能为空' })), toast: '项目名称不能为空' },
    { name: 'a refusal without error text shows 保存失败', arrange: () => mocks.apiPost.mockResolvedValueOnce(reply(false)), toast: '保存失败' },
    { name: 'a refusal that is not JSON shows the internal failure', arrange: () => mocks.apiPost.mockResolvedValueOnce(reply(false, null, true)), toast: '保存失败: 内部网络异常' },
    { name: 'no connection shows the internal failure', arrange: () => mocks.apiPost.mockRejectedValueOnce(new TypeError('Failed to fetch')), toast: '保存失败: 内部网络异常' },
  ];
  for (const failure of failures) {
    it(`keeps the dialog open and lowers the local-write flag when ${failure.name}; a second press sends again`, async () => {
      await openAddItemModal();
      setValue('itemName', 'Box');
      failure.arrange();
      await saveItem();
      expect(toasts()).toContain(failure.toast);
      expect(modalOpen()).toBe(true);
      expect(isLocalWriteInFlight()).toBe(false);
      expect(mocks.loadInitialData).not.toHaveBeenCalled();
      await saveItem();
      expect(mocks.apiPost).toHaveBeenCalledTimes(2);
    });
  }

  it('refuses to send an edit whose item left the list', async () => {
    await openEditItemModal(null, 'i1');
    state.itemsList = [];
    await saveItem();
    expect(mocks.apiPut).not.toHaveBeenCalled();
    expect(toasts()).toContain('保存失败: 内部网络异常');
    expect(isLocalWriteInFlight()).toBe(false);
    expect(modalOpen()).toBe(true);
  });

  it('stores the original ciphers again for values that failed to decrypt and were left untouched', async () => {
    const lost = await encryptText('old', key);
    state.itemsList = [
      storedItem({
        customFields: [{ name: '机房', value: DECRYPTION_FAILED_TEXT, isSensitive: true, isTemplateField: false, decryptFailed: true, ...lost }],
        subItems: [
          {
            name: '面板',
            url: '',
            username: '',
            password: DECRYPTION_FAILED_TEXT,
            passwordCipher: { isSensitive: true, ...lost },
            memo: '',
            customFields: [{ name: 'PIN', value: DECRYPTION_FAILED_TEXT, isSensitive: true, decryptFailed: true, ...lost }],
          },
        ],
      }),
    ];
    await openEditItemModal(null, 'i1');
    await saveItem();
    const [, body] = mocks.apiPut.mock.calls[0];
    const room = body.customFields.find((field: { name: string }) => field.name === '机房');
    expect([room.ciphertext, room.iv, room.value]).toEqual([lost.ciphertext, lost.iv, undefined]);
    const password = body.subItems[0].password as EncryptedValue;
    expect([password.ciphertext, password.iv]).toEqual([lost.ciphertext, lost.iv]);
    expect([body.subItems[0].customFields[0].ciphertext, body.subItems[0].customFields[0].iv]).toEqual([lost.ciphertext, lost.iv]);
    expect(JSON.stringify(body)).not.toContain(DECRYPTION_FAILED_TEXT);
  });
});

describe('earlier values', () => {
  const earlier = (field: string, value: string, day: number) => ({ field, value, changedAt: `2025-0${day}-02T03:04:00.000Z` });
  const historyBlock = (row: Element | null | undefined) => row?.querySelector<HTMLElement>(':scope > .value-history');
  const rowOf = (label: string) => Array.from(document.querySelectorAll<HTMLElement>('#fieldsBuilderContainer > .field-row')).find((row) => row.querySelector('.field-name-label')?.getAttribute('title') === label || row.querySelector<HTMLInputElement>('.field-name-input')?.value === label);

  beforeEach(() => {
    state.itemsList = [
      storedItem({
        history: [earlier('机房', 'A1', 3), earlier('机房', 'A0', 1), earlier('旧令牌', 'tok-1', 2)],
        subItems: [{ ...storedItem().subItems[0]!, history: [earlier('password', 'pw-0', 2)] }],
      }),
    ];
  });

  it('are listed under their field with dates, masked until shown; those of removed fields by name below the rows', async () => {
    await openEditItemModal(null, 'i1');
    const block = historyBlock(rowOf('机房'))!;
    const toggle = block.querySelector<HTMLButtonElement>('.value-history-toggle')!;
    expect(toggle.textContent).toBe('历史记录 (2)');
    const list = block.querySelector<HTMLElement>('.value-history-list')!;
    expect(list.hidden).toBe(true);
    toggle.click();
    expect([list.hidden, toggle.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    const entries = Array.from(list.querySelectorAll('li'));
    expect(entries.map((entry) => entry.querySelector('time')!.getAttribute('datetime'))).toEqual(['2025-03-02T03:04:00.000Z', '2025-01-02T03:04:00.000Z']);
    expect(entries.map((entry) => entry.querySelector('.value-history-value')!.textContent)).toEqual(['••••••', '••••••']);
    entries[0]!.querySelector<HTMLButtonElement>('.value-history-reveal')!.click();
    expect(entries.map((entry) => entry.querySelector('.value-history-value')!.textContent)).toEqual(['A1', '••••••']);
    expect(historyBlock(rowOf('服务器 IP'))).toBeFalsy();
    expect(document.querySelector('#removedFieldHistory .value-history-toggle')!.textContent).toBe('旧令牌 · 历史记录 (1)');
    const password = Array.from(boxes()[0]!.querySelectorAll<HTMLElement>('.sub-field-row')).find((row) => row.dataset.key === 'password');
    expect(historyBlock(password)!.querySelector('.value-history-toggle')!.textContent).toBe('历史记录 (1)');
  });

  it('a changed password joins them, encrypted, and a save that changes none keeps them as they were', async () => {
    await openEditItemModal(null, 'i1');
    const room = rowOf('机房')!.querySelector<HTMLInputElement>('.field-value-input')!;
    room.value = 'C3';
    await saveItem();
    const [, body] = mocks.apiPut.mock.calls[0];
    expect(JSON.stringify(body)).not.toMatch(/"(B2|A1|A0|tok-1|pw-0)"/);
    const held = await decryptItem(body as Item);
    expect(held.history!.map((entry) => [entry.field, entry.value])).toEqual([['机房', 'B2'], ['机房', 'A1'], ['旧令牌', 'tok-1'], ['机房', 'A0']]);
    expect(held.subItems[0]!.history!.map((entry) => entry.value)).toEqual(['pw-0']);

    mocks.apiPut.mockClear();
    await openEditItemModal(null, 'i1');
    await saveItem();
    const again = await decryptItem(mocks.apiPut.mock.calls[0][1] as Item);
    expect(again.history!.map((entry) => entry.value)).toEqual(['A1', 'tok-1', 'A0']);
  });
});

describe('multi-line values', () => {
  const KEY_TEXT = '-----BEGIN OPENSSH PRIVATE KEY-----\r\nb3BlbnNzaC1rZXktdjE=\r\n-----END OPENSSH PRIVATE KEY-----\r\n';
  const NOTE_TEXT = '第一行\n第二行';

  it('are edited in a multi-line box and saved with every line break, as they were until changed', async () => {
    state.itemsList = [
      storedItem({
        customFields: [
          { name: '服务器 IP', value: '192.0.2.1', isSensitive: false, isTemplateField: true },
          { name: '私钥', value: KEY_TEXT, isSensitive: true, isTemplateField: false },
        ],
        subItems: [{ name: '面板', url: '', username: '', password: '', memo: '', customFields: [{ name: '恢复说明', value: NOTE_TEXT, isSensitive: false }] }],
      }),
    ];
    await openEditItemModal(null, 'i1');
    const keyBox = document.querySelectorAll<HTMLElement>('#fieldsBuilderContainer .field-value-input')[3]!;
    const single = document.querySelectorAll<HTMLElement>('#fieldsBuilderContainer .field-value-input')[0]!;
    expect([keyBox.tagName, single.tagName]).toEqual(['TEXTAREA', 'INPUT']);
    expect(document.querySelector('.sub-field-row[data-key="custom"] .sub-field-value-input')!.tagName).toBe('TEXTAREA');

    await saveItem();
    const [, body] = mocks.apiPut.mock.calls[0];
    const at = body.customFields.findIndex((field: { name: string }) => field.name === '私钥');
    const stored = body.customFields[at];
    expect(await decryptText(stored.ciphertext, stored.iv, key, valueAad(body.bindingId, { field: at, name: '私钥' }))).toBe(KEY_TEXT);
    expect(body.subItems[0].customFields[0].value).toBe(NOTE_TEXT);

    // Changed text is saved as typed, line feeds and all.
    await openEditItemModal(null, 'i1');
    (document.querySelectorAll<HTMLTextAreaElement>('#fieldsBuilderContainer .field-value-input')[3]!).value = 'new\nkey';
    expect(readItemForm().fields.find((field) => field.name === '私钥')!.value).toBe('new\nkey');
  });
});

describe('moving to the trash', () => {
  it('asks first and sends nothing when the user declines', async () => {
    const asked = deleteItem(null, 'i1');
    const ok = document.getElementById('confirmOkBtn')!;
    expect(document.getElementById('confirmTitle')!.textContent).toBe('删除项目');
    expect(ok.textContent).toBe('移入垃圾桶');
    resolveConfirm(false);
    await asked;
    expect(mocks.apiDelete).not.toHaveBeenCalled();
  });

  it('names the item above the message and gives the confirm button the danger style, which the next question drops', async () => {
    const name = state.itemsList.find((entry) => entry.id === 'i1')!.name;
    const asked = deleteItem(null, 'i1');
    const subject = document.getElementById('confirmSubject')!;
    const ok = document.getElementById('confirmOkBtn')!;
    expect([subject.hidden, subject.textContent]).toEqual([false, name]);
    expect(document.getElementById('confirmMessage')!.textContent).toBe('删除后会移入垃圾桶并保留 30 天，期间可以在设置中恢复。');
    expect([ok.classList.contains('btn-danger'), ok.classList.contains('btn-primary')]).toEqual([true, false]);
    resolveConfirm(false);
    await asked;
    const next = showConfirm('确定删除这一字段？');
    expect([subject.hidden, ok.classList.contains('btn-danger'), ok.classList.contains('btn-primary')]).toEqual([true, false, true]);
    resolveConfirm(false);
    await next;
  });

  it('sends one request, takes the item out of the list, reloads the trash, and ignores a press while it is under way', async () => {
    let answer!: (value: unknown) => void;
    mocks.apiDelete.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const first = deleteItem(null, 'i1');
    resolveConfirm(true);
    await vi.waitFor(() => expect(mocks.apiDelete).toHaveBeenCalledTimes(1));
    await deleteItem(null, 'i1');
    expect(document.getElementById('confirmModal')!.classList.contains('open')).toBe(false);
    answer(written('DELETE', '/items/i1', { ok: true, id: 'i1', deletedAt: 'd', item: { id: 'i1' }, revision: 6 }, 6));
    await first;
    expect(mocks.apiDelete).toHaveBeenCalledTimes(1);
    expect(mocks.apiDelete.mock.calls[0][0]).toBe('/items/i1');
    expect(toasts()).toContain('项目已移入垃圾桶');
    expect(state.itemsList).toEqual([]);
    expect(mocks.loadInitialData).not.toHaveBeenCalled();
    expect(mocks.loadTrashItems).toHaveBeenCalledTimes(1);
    expect(isLocalWriteInFlight()).toBe(false);
  });

  const failures = [
    { name: 'a refusal', arrange: () => mocks.apiDelete.mockResolvedValueOnce(reply(false)), toast: '删除失败' },
    { name: 'no connection', arrange: () => mocks.apiDelete.mockRejectedValueOnce(new TypeError('Failed to fetch')), toast: '网络错误' },
  ];
  for (const failure of failures) {
    it(`reports ${failure.name} and lowers the local-write flag`, async () => {
      failure.arrange();
      const done = deleteItem(null, 'i1');
      resolveConfirm(true);
      await done;
      expect(toasts()).toContain(failure.toast);
      expect(isLocalWriteInFlight()).toBe(false);
      expect(mocks.loadInitialData).not.toHaveBeenCalled();
    });
  }
});
