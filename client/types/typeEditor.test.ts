// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountFilterBar, renderTypeDropdownSelects, renderTypeFilters } from '../dashboard/filterBar.js';
import { getTypeColorIndex } from '../dashboard/typeOrder.js';
import { stopSyncWatcher, isLocalWriteInFlight } from '../data/sync.js';
import type { Item, ItemType } from '../records/records.js';
import { onSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { isModalOpen, mountConfirmModal, openModal, resolveConfirm } from '../ui/dialogs.js';
import { IMPORT_MARKUP_ERROR } from './templateShare.js';
import { stubFetch, type Reply, type Route, type Sent } from '../testing/fetchStub.js';
import { IMPORT_NETWORK_ERROR, MANUAL_COPY_MESSAGE, SHARE_COPIED_TEXT } from './templateSharing.js';
import { DELETE_TYPE_MESSAGE, editCustomType, mountTypeEditorModal, openTypeEditorForItem, openTypeSettings, saveCustomType, showNewTypeForm, TYPE_EDITOR_MODAL_ID } from './typeEditor.js';
import { resetState } from '../testing/session.js';

/**
 * Builds a complete type record for the tests, with both flags on and two default fields. The
 * extras are spread last, so a test can override any key, even setting a flag to undefined as the
 * 旧 type does.
 */
const type = (id: string, name: string, extra: Partial<ItemType> = {}): ItemType => ({
  id,
  name,
  isDefault: false,
  hasExpiry: true,
  supportsRenewal: true,
  defaultFields: ['账号', '密码'],
  defaultSubItems: [],
  ...extra,
});
/**
 * With an empty saved order the rows follow the list itself, so these four are expected as VPS,
 * 游戏, 邮箱, 域名. This one also carries a sub-item, which the count in the row and the blank line in
 * the form text both depend on.
 */
const VPS = type('t1', 'VPS', { defaultSubItems: [{ name: '控制面板', fields: ['网址'] }] });
const GAME = type('t2', '游戏', { defaultFields: ['区服'] });
/**
 * Built in, so its row is expected to offer moving and sharing but neither editing nor deleting.
 */
const MAIL = type('t3', '邮箱', { isDefault: true });
/**
 * Carries revision 4, which an edit must send back as the If-Match value "r4".
 */
const DOMAIN = type('t4', '域名', { revision: 4 });

// As the page wires it: a type list taken in redraws the type row and the editor's type list.
onSignal('typesLoaded', () => {
  renderTypeFilters();
  renderTypeDropdownSelects();
});

/**
 * Replies keyed by method and path. Tests add entries after the stub has received this object, so
 * they must change it in place; assigning a new object inside a test would leave the stub with the
 * old one.
 */
let routes: Record<string, Route>;
let sent: Sent[];
let returnToItemEditor: ReturnType<typeof vi.fn<(typeName: string) => void>>;
let returnToSettings: ReturnType<typeof vi.fn<() => void>>;

/**
 * The cast hides a null: a wrong id gives no error here, but at the first property read from the
 * result.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Keys of the requests that change something. Reloading the type list and asking for the sync
 * state are GETs, so they don't count as writes.
 */
const writes = () => sent.filter((entry) => !entry.key.startsWith('GET')).map((entry) => entry.key);
/**
 * Pairs each toast's text with its error flag, so ['网络错误', true] is an error and [text, false] a
 * plain notice.
 */
const toasts = () => Array.from(document.querySelectorAll('.toast')).map((toast) => [toast.textContent, toast.classList.contains('toast-error')]);
const lastToast = () => toasts().at(-1);
/**
 * Turns the drawn rows into plain objects for comparison. A disabled button gets " (off)" after
 * its title, and a missing built-in or read-only mark reads as null, so one toEqual checks texts,
 * buttons and their state together.
 */
const rows = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#typesListContainer > .type-row')).map((row) => ({
    name: row.querySelector('.type-row-name')!.textContent,
    meta: row.querySelector('.type-row-meta')!.textContent,
    builtIn: row.querySelector('.type-row-builtin')?.textContent ?? null,
    buttons: Array.from(row.querySelectorAll<HTMLButtonElement>('button')).map((button) => `${button.title}${button.disabled ? ' (off)' : ''}`),
    readOnly: row.querySelector('.type-row-readonly')?.textContent ?? null,
  }));
const rowNames = () => rows().map((row) => row.name);
/**
 * Clicks the real button found by row name and button title, so the list's own click listener is
 * exercised. A missing row or button throws instead of passing silently.
 */
const press = (name: string, title: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('#typesListContainer > .type-row'))
    .find((row) => row.querySelector('.type-row-name')!.textContent === name)!
    .querySelector<HTMLButtonElement>(`button[title="${title}"]`)!
    .click();
/**
 * Takes just the filter buttons that carry a type colour; other buttons in the group would
 * otherwise upset the comparison with the type names.
 */
const filterRow = () => Array.from(document.querySelectorAll('#typeFiltersGroup .type-filter-btn.type-color')).map((button) => button.textContent);
/**
 * Waits for one timer turn, which lets the promise callbacks already queued run first. Longer
 * chains need several turns or vi.waitFor.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
/**
 * Sets the values without firing input events, which is enough because the save reads the controls
 * directly.
 */
const fillForm = (name: string, text: string) => {
  $<HTMLInputElement>('newTypeName').value = name;
  $<HTMLTextAreaElement>('newTypeFields').value = text;
};

beforeEach(() => {
  // Replacing the body also removes the dialog of the previous test. Mounting returns early when
  // it finds one, so without this the old form would be reused with whatever it held.
  document.body.innerHTML = '<div id="filterBar"></div><select id="itemType"></select>';
  sent = [];
  // The server stands at revision 5 while the state below starts at 4, so a write that adopts the
  // new revision shows up as the step from 4 to 5.
  routes = { 'GET /api/sync/state': { status: 200, body: { revision: 5 } } };
  sent = stubFetch(routes);
  resetState({
    jwtToken: 'token-1',
    currentUser: 'alice',
    isLocked: false,
    typesList: [VPS, GAME, MAIL, DOMAIN],
    typeFilterOrder: [],
    createTemplateFromItem: false,
    syncState: { revision: 4 },
  });
  // A moved order is stored under a key with the user's name, and each test signs in as the same
  // user, so a leftover entry could carry one test's order into the next.
  localStorage.clear();
  mountFilterBar();
  mountConfirmModal();
  // Fresh mocks for each test keep the call counts separate; the mount below hands them to the
  // dialog.
  returnToItemEditor = vi.fn<(typeName: string) => void>();
  returnToSettings = vi.fn<() => void>();
  mountTypeEditorModal({ returnToItemEditor, returnToSettings });
});

afterEach(() => {
  stopSyncWatcher();
  vi.unstubAllGlobals();
});

describe('the type list', () => {
  it('shows each type in the user order with its counts, built-in types read-only, and names as text', () => {
    state.typesList = [...state.typesList, type('t5', '<img src=x onerror="alert(1)">', { defaultFields: [] })];
    // Names just two of the five types. They come first in this order, and the rest follow in list
    // order: 邮箱, 域名, then the one whose name looks like markup.
    state.typeFilterOrder = ['游戏', 'VPS'];
    openTypeSettings();
    expect(isModalOpen(TYPE_EDITOR_MODAL_ID)).toBe(true);
    // The up button is off on the first row and the down button on the last, whichever types stand
    // there. The sub-item count is shown for VPS, the one type here that has any.
    expect(rows()).toEqual([
      { name: '游戏', meta: '字段数: 1', builtIn: null, buttons: ['上移 (off)', '下移', '分享模板', '编辑', '删除'], readOnly: null },
      { name: 'VPS', meta: '字段数: 2 · 子项目: 1', builtIn: null, buttons: ['上移', '下移', '分享模板', '编辑', '删除'], readOnly: null },
      { name: '邮箱', meta: '字段数: 2', builtIn: '(内置)', buttons: ['上移', '下移', '分享模板'], readOnly: '只读' },
      { name: '域名', meta: '字段数: 2', builtIn: null, buttons: ['上移', '下移', '分享模板', '编辑', '删除'], readOnly: null },
      { name: '<img src=x onerror="alert(1)">', meta: '字段数: 0', builtIn: null, buttons: ['上移', '下移 (off)', '分享模板', '编辑', '删除'], readOnly: null },
    ]);
    // Had the name been inserted as HTML, the row would now contain an image element.
    expect(document.querySelector('#typesListContainer img')).toBeNull();
  });

  it('moves a type up and down in the order the filter row follows, and keeps the ends in place', () => {
    openTypeSettings();
    expect(filterRow()).toEqual(['VPS', '游戏', '邮箱', '域名']);
    // Moves 域名 one place up, past 邮箱, so t1, t2, t3, t4 becomes t1, t2, t4, t3.
    press('域名', '上移');
    expect(rowNames()).toEqual(['VPS', '游戏', '域名', '邮箱']);
    expect(filterRow()).toEqual(['VPS', '游戏', '域名', '邮箱']);
    // The order is stored as ids, not names, which is what lets a renamed type keep its place.
    expect(JSON.parse(localStorage.getItem('pm_type_filter_order_alice')!)).toEqual(['t1', 't2', 't4', 't3']);
    press('VPS', '下移');
    expect(filterRow()).toEqual(['游戏', 'VPS', '域名', '邮箱']);
    // The first row's up and the last row's down are off, and change nothing.
    $('typesListContainer').querySelector<HTMLButtonElement>('button[title="上移"]')!.click();
    expect(rowNames()).toEqual(['游戏', 'VPS', '域名', '邮箱']);
  });

  it('leaves the edited type out, judges the ends over the rows shown, and moves across the hidden type', () => {
    openTypeSettings();
    editCustomType('t2');
    // The row of the type being edited is left out of the list while its form is open.
    expect(rowNames()).toEqual(['VPS', '邮箱', '域名']);
    // In the rows shown, 邮箱 is the second of three, so both of its moves are on.
    expect(rows()[1].buttons.slice(0, 2)).toEqual(['上移', '下移']);
    // 邮箱 up swaps it with the hidden 游戏, so the rows shown keep their order.
    press('邮箱', '上移');
    expect(rowNames()).toEqual(['VPS', '邮箱', '域名']);
    // The full order went from VPS, 游戏, 邮箱, 域名 to VPS, 邮箱, 游戏, 域名. The filter row shows the swap
    // that the list, without 游戏, cannot.
    expect(filterRow()).toEqual(['VPS', '邮箱', '游戏', '域名']);
  });

  it('goes back to the server order on 重置排序', () => {
    // The exact reverse of the list order, so a reset that left any type where it was would be
    // noticed in the comparison.
    state.typeFilterOrder = ['域名', '邮箱', '游戏', 'VPS'];
    openTypeSettings();
    // Takes the first of the tool buttons, the reset. The import helper further down takes the
    // second by index, so rearranging the buttons breaks both.
    document.querySelector<HTMLButtonElement>('.type-list-tools button')!.click();
    expect(rowNames()).toEqual(['VPS', '游戏', '邮箱', '域名']);
    expect(filterRow()).toEqual(['VPS', '游戏', '邮箱', '域名']);
    expect(lastToast()).toEqual(['分类排序已重置', false]);
  });
});

describe('the type form', () => {
  it('opens empty for a new type, and filled from the type for an edit', () => {
    openTypeSettings();
    editCustomType('t1');
    expect($('typeFormTitle').textContent).toBe('编辑类型模板');
    expect([$<HTMLInputElement>('editTypeIdField').value, $<HTMLInputElement>('newTypeName').value]).toEqual(['t1', 'VPS']);
    // The empty line separates the default fields from the sub-item, whose title leads its own
    // block.
    expect($<HTMLTextAreaElement>('newTypeFields').value).toBe('账号\n密码\n\n控制面板\n网址');

    // Goes straight from an edit to a new type without cancelling. The hidden id must end up
    // empty, or the next save would overwrite t1 instead of creating a type.
    showNewTypeForm();
    expect($('typeFormTitle').textContent).toBe('添加新类型模板');
    expect($('typeForm').hidden).toBe(false);
    expect([$<HTMLInputElement>('editTypeIdField').value, $<HTMLInputElement>('newTypeName').value]).toEqual(['', '']);
    // Resetting the form brings back the switches' starting state: expiry and renewal ticked, and
    // the encrypted memo, checked further down, not ticked.
    expect([$<HTMLInputElement>('newTypeHasExpiry').checked, $<HTMLInputElement>('newTypeSupportsRenewal').checked]).toEqual([true, true]);
    expect($<HTMLTextAreaElement>('newTypeFields').value).toBe('账号\n密码');
    // With the hidden id cleared, the VPS row that the edit had taken out is back.
    expect(rowNames()).toEqual(['VPS', '游戏', '邮箱', '域名']);
    expect(state.createTemplateFromItem).toBe(false);

    expect($<HTMLInputElement>('newTypeMemoSensitive').checked).toBe(false);

    // Flags that are undefined must open unticked: an edit ticks a switch on a strict true and
    // does not fall back to the new-type defaults.
    state.typesList = [type('t9', '旧', { hasExpiry: undefined, supportsRenewal: undefined })];
    editCustomType('t9');
    expect([$<HTMLInputElement>('newTypeHasExpiry').checked, $<HTMLInputElement>('newTypeSupportsRenewal').checked]).toEqual([false, false]);

    // The marks stand after their names; the memo switch follows the type.
    state.typesList = [
      type('t10', 'eSIM', { defaultFields: ['手机号码', 'PUK 码'], sensitiveFields: ['PUK 码'], isMemoSensitive: true, defaultSubItems: [{ name: '账户', fields: ['服务密码'], sensitiveFields: ['服务密码'] }] }),
    ];
    editCustomType('t10');
    expect($<HTMLTextAreaElement>('newTypeFields').value).toBe('手机号码\nPUK 码*\n\n账户\n服务密码*');
    expect($<HTMLInputElement>('newTypeMemoSensitive').checked).toBe(true);
  });

  // Each case pairs a form text with the exact body to be sent. "PUK 码 *" becomes the name "PUK
  // 码", as the space before the mark is trimmed with it. A text of spaces, line feeds and an
  // ideographic space counts as blank, and several blank lines in a row divide blocks just as one
  // does. A blank text gives a new type the two starting fields, while an edited type really is
  // emptied.
  const bodies: { what: string; edit: boolean; text: string; memo?: boolean; body: unknown }[] = [
    {
      what: 'marked fields as secret, and the encrypted memo when it is ticked',
      edit: true,
      text: '手机号码\nPUK 码 *\n\n账户\n服务密码*\n备注',
      memo: true,
      body: {
        name: 'CDN',
        hasExpiry: true,
        supportsRenewal: false,
        defaultFields: ['手机号码', 'PUK 码'],
        defaultSubItems: [{ name: '账户', fields: ['服务密码', '备注'], sensitiveFields: ['服务密码'] }],
        sensitiveFields: ['PUK 码'],
        isMemoSensitive: true,
      },
    },
    {
      what: 'a new type with a blank text gets the two starting fields',
      edit: false,
      text: ' \n\u3000\n',
      body: { name: 'CDN', hasExpiry: true, supportsRenewal: false, defaultFields: ['账号', '密码'], defaultSubItems: [], sensitiveFields: [], isMemoSensitive: false },
    },
    {
      what: 'a new type keeps the sub-items it was given',
      edit: false,
      text: '\n面板\n\n\nAPI\n密钥',
      body: { name: 'CDN', hasExpiry: true, supportsRenewal: false, defaultFields: ['面板'], defaultSubItems: [{ name: 'API', fields: ['密钥'] }], sensitiveFields: [], isMemoSensitive: false },
    },
    {
      what: 'an edited type with an empty text sends two empty lists',
      edit: true,
      text: '',
      body: { name: 'CDN', hasExpiry: true, supportsRenewal: false, defaultFields: [], defaultSubItems: [], sensitiveFields: [], isMemoSensitive: false },
    },
  ];
  for (const { what, edit, text, memo, body } of bodies) {
    it(`sends the type body: ${what}`, async () => {
      // Both write routes are set up whichever case runs; the check on the request key then shows
      // that the form chose the right one.
      routes['POST /api/types'] = { status: 201, body: {} };
      routes['PUT /api/types/t4'] = { status: 200, body: {} };
      routes['GET /api/types'] = { status: 200, body: [VPS] };
      openTypeSettings();
      // t4 is edited because it is the type with a revision, which the If-Match check needs.
      if (edit) editCustomType('t4');
      else showNewTypeForm();
      // The spaces around the name must be gone from the body.
      fillForm('  CDN ', text);
      // Unticked by hand, since the new form and t4 both start with renewal on. The false expected
      // in each body can therefore only come from the switch.
      $<HTMLInputElement>('newTypeSupportsRenewal').checked = false;
      if (memo) $<HTMLInputElement>('newTypeMemoSensitive').checked = true;
      await saveCustomType(new Event('submit'));
      // The first request that isn't a GET is the save itself.
      const write = sent.find((entry) => !entry.key.startsWith('GET'))!;
      expect(write.key).toBe(edit ? 'PUT /api/types/t4' : 'POST /api/types');
      // An edit names the version the form opened.
      expect(write.ifMatch).toBe(edit ? '"r4"' : null);
      expect(write.body).toEqual(body);
      // toEqual ignores the order of keys, so this line separately pins the order in which they
      // are sent.
      expect(Object.keys(write.body as object)).toEqual(['name', 'hasExpiry', 'supportsRenewal', 'defaultFields', 'defaultSubItems', 'sensitiveFields', 'isMemoSensitive']);
    });
  }

  it('on success closes the form, shows the notice, takes the new list and adopts the write without a second reload', async () => {
    routes['PUT /api/types/t1'] = { status: 200, body: {} };
    routes['GET /api/types'] = { status: 200, body: [{ ...VPS, name: '服务器' }, GAME] };
    openTypeSettings();
    // Read before the rename, for comparison with the colour found under the new name afterwards.
    const colourBefore = getTypeColorIndex('VPS');
    editCustomType('t1');
    fillForm('服务器', '账号');
    await saveCustomType(new Event('submit'));
    expect(lastToast()).toEqual(['类型模板更新成功', false]);
    expect($('typeForm').hidden).toBe(true);
    expect($<HTMLInputElement>('editTypeIdField').value).toBe('');
    // A renamed type keeps its place in the order, and its colour.
    expect(rowNames()).toEqual(['服务器', '游戏']);
    expect(filterRow()).toEqual(['服务器', '游戏']);
    // After the types, the item editor's select ends with one extra option that stands for
    // creating a template and is not a type.
    expect(Array.from($<HTMLSelectElement>('itemType').options).map((option) => option.value)).toEqual(['服务器', '游戏', '__create_template__']);
    expect(getTypeColorIndex('服务器')).toBe(colourBefore);
    expect(isLocalWriteInFlight()).toBe(false);
    // The state started at 4; the 5 comes from the sync state route after the save.
    expect(state.syncState).toEqual({ revision: 5 });
    // The form was opened from the type list, so a successful save closes the form but leaves the
    // dialog open.
    expect(isModalOpen(TYPE_EDITOR_MODAL_ID)).toBe(true);
    expect(returnToItemEditor).not.toHaveBeenCalled();
  });

  it('gives the new name to the held items of the renamed type, as the server does, and redraws them', async () => {
    routes['PUT /api/types/t1'] = { status: 200, body: {} };
    routes['GET /api/types'] = { status: 200, body: [{ ...VPS, name: '服务器' }, GAME] };
    // One item of the renamed type and one of another, so the test also shows that unrelated items
    // keep their type. The cast allows records with just the keys needed here.
    state.itemsList = [
      { id: 'a', name: '甲', type: 'VPS' },
      { id: 'b', name: '乙', type: '游戏' },
    ] as Item[];
    // Counts how often the items are announced as changed; one rename must give one redraw, not
    // one for each item.
    const redraws = vi.fn();
    const stop = onSignal('itemsLoaded', redraws);
    openTypeSettings();
    editCustomType('t1');
    fillForm('服务器', '账号');
    await saveCustomType(new Event('submit'));
    // Unsubscribes before the assertions, so a failing one cannot leave the listener behind for
    // later tests.
    stop();
    expect(state.itemsList.map((item) => item.type)).toEqual(['服务器', '游戏']);
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it('returns to the item editor with the new type when it was opened from there, and only then', async () => {
    routes['POST /api/types'] = { status: 201, body: {} };
    routes['GET /api/types'] = { status: 200, body: [VPS, type('t8', 'CDN')] };
    state.createTemplateFromItem = true;
    openTypeEditorForItem();
    expect(state.createTemplateFromItem).toBe(true);
    expect($('typeForm').hidden).toBe(false);
    fillForm(' CDN ', '地址');
    await saveCustomType(new Event('submit'));
    expect(lastToast()).toEqual(['自定义类型模板创建成功', false]);
    expect(isModalOpen(TYPE_EDITOR_MODAL_ID)).toBe(false);
    // The name handed back is trimmed: " CDN " was typed, and the item editor gets "CDN" to look
    // the type up by.
    expect(returnToItemEditor).toHaveBeenCalledWith('CDN');
    expect(state.createTemplateFromItem).toBe(false);

    // Giving up the form clears the errand: a later new type stays in this dialog.
    openTypeEditorForItem();
    // The cancel button is the form's one button of type "button"; the save button is of type
    // "submit" and so isn't matched.
    $('typeForm').querySelector<HTMLButtonElement>('button[type="button"]')!.click();
    expect(state.createTemplateFromItem).toBe(false);
    showNewTypeForm();
    fillForm('CDN2', '');
    await saveCustomType(new Event('submit'));
    // Still one call, the one from the first save: the second type was created after the errand
    // had been dropped.
    expect(returnToItemEditor).toHaveBeenCalledTimes(1);
  });

  it('"返回设置" goes back to the settings it was opened from, and only closes itself over the item editor', () => {
    // Looks the button up anew on each call and scopes it to this dialog, because other dialogs on
    // the page may have footers too.
    const back = () => document.querySelector<HTMLButtonElement>(`#${TYPE_EDITOR_MODAL_ID} .modal-footer button`)!;
    openTypeSettings();
    expect(back().textContent).toBe('返回设置');
    back().click();
    expect(isModalOpen(TYPE_EDITOR_MODAL_ID)).toBe(false);
    expect(returnToSettings).toHaveBeenCalledTimes(1);

    openTypeEditorForItem();
    back().click();
    expect(isModalOpen(TYPE_EDITOR_MODAL_ID)).toBe(false);
    // The count stays at 1, so this second press closed the dialog without calling the settings
    // action.
    expect(returnToSettings).toHaveBeenCalledTimes(1);
  });

  // Splits failures by whether the server took the write. If it was refused, the form stays open
  // with the typed text for another try. If it was accepted and only the list reload failed, the
  // form closes, since saving again would create the type a second time. A 502 with an HTML body
  // cannot be read as a reply and counts as a network error.
  const failures: { what: string; write: Reply; list?: Reply; toast: string; formOpen: boolean }[] = [
    { what: 'a refusal with its text', write: { status: 409, body: { error: '类型名称已存在' } }, toast: '类型名称已存在', formOpen: true },
    { what: 'a refusal without text', write: { status: 500, body: {} }, toast: '保存模板失败', formOpen: true },
    { what: 'a refusal that cannot be read', write: { status: 502, body: '<html>bad gateway</html>' }, toast: '网络错误', formOpen: true },
    { what: 'a request that cannot be completed', write: 'network-error', toast: '网络错误', formOpen: true },
    { what: 'an accepted save whose list is refused', write: { status: 201, body: {} }, list: { status: 500, body: {} }, toast: '模板已保存，但列表刷新失败', formOpen: false },
    { what: 'an accepted save whose list cannot be fetched', write: { status: 201, body: {} }, list: 'network-error', toast: '网络错误', formOpen: false },
  ];
  for (const { what, write, list, toast, formOpen } of failures) {
    it(`shows ${what} and lowers the mutation flag, keeping the old list`, async () => {
      routes['POST /api/types'] = write;
      // Given only where the write is accepted, as the list is fetched after that.
      if (list) routes['GET /api/types'] = list;
      state.createTemplateFromItem = true;
      openTypeEditorForItem();
      fillForm('CDN', '地址');
      await saveCustomType(new Event('submit'));
      expect(lastToast()).toEqual([toast, true]);
      expect(isLocalWriteInFlight()).toBe(false);
      expect($('typeForm').hidden).toBe(!formOpen);
      if (formOpen) expect([$<HTMLInputElement>('newTypeName').value, $<HTMLTextAreaElement>('newTypeFields').value]).toEqual(['CDN', '地址']);
      // Holds for the accepted saves too: without a new list to replace it, the old one stays and
      // CDN is not added locally.
      expect(state.typesList.map((entry) => entry.name)).toEqual(['VPS', '游戏', '邮箱', '域名']);
      expect(returnToItemEditor).not.toHaveBeenCalled();
    });
  }
});

describe('deleting a type', () => {
  // Runs the delete up to the answer. The row button drops the promise, so the test cannot await
  // the delete itself; the two turns at the end give it time to start.
  async function askToDelete(answer: boolean): Promise<void> {
    openTypeSettings();
    press('域名', '删除');
    expect($('confirmMessage').textContent).toBe(DELETE_TYPE_MESSAGE);
    expect([$('confirmTitle').textContent, $('confirmOkBtn').textContent]).toEqual(['删除类型模板', '删除模板']);
    resolveConfirm(answer);
    await settle();
    await settle();
  }

  it('sends nothing when the question is declined', async () => {
    await askToDelete(false);
    expect(writes()).toEqual([]);
  });

  it('deletes after the question, fetches the list again and adopts the revision', async () => {
    routes['DELETE /api/types/t4'] = { status: 200, body: { ok: true } };
    routes['GET /api/types'] = { status: 200, body: [VPS, GAME, MAIL] };
    await askToDelete(true);
    // The revision is adopted after the list reload, so waiting for it means the assertions below
    // see the finished delete.
    await vi.waitFor(() => expect(state.syncState).toEqual({ revision: 5 }));
    expect(writes()).toEqual(['DELETE /api/types/t4']);
    expect(toasts()).toContainEqual(['模板删除成功', false]);
    expect(rowNames()).toEqual(['VPS', '游戏', '邮箱']);
    expect(filterRow()).toEqual(['VPS', '游戏', '邮箱']);
    expect(isLocalWriteInFlight()).toBe(false);
  });

  // The last case has the server delete the type and then refuse the list, which needs its own
  // message: the type is gone even though the dialog still shows it.
  const failures: { what: string; reply: Reply; list?: Reply; toast: string }[] = [
    { what: 'a refusal', reply: { status: 404, body: { error: '未找到该记录' } }, toast: '模板删除失败' },
    { what: 'a request that cannot be completed', reply: 'network-error', toast: '网络错误' },
    { what: 'an accepted delete whose list is refused', reply: { status: 200, body: {} }, list: { status: 500 }, toast: '模板已删除，但列表刷新失败' },
  ];
  for (const { what, reply, list, toast } of failures) {
    it(`shows ${what} and lowers the flag`, async () => {
      routes['DELETE /api/types/t4'] = reply;
      if (list) routes['GET /api/types'] = list;
      await askToDelete(true);
      await vi.waitFor(() => expect(lastToast()).toEqual([toast, true]));
      expect(isLocalWriteInFlight()).toBe(false);
      // All four types remain in each case, including the accepted delete, because the list is
      // replaced by a fetched one and not edited locally.
      expect(state.typesList).toHaveLength(4);
    });
  }
});

describe('sharing and importing', () => {
  function stubClipboard(writeText: (text: string) => Promise<void>) {
    // Defined as configurable so that a later test can define it again with a different behaviour.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(writeText) }, configurable: true });
    // Returns the mock's record, from which the caller reads the arguments of each call.
    return (navigator.clipboard.writeText as ReturnType<typeof vi.fn>).mock;
  }

  it('puts the share text on the clipboard', async () => {
    const calls = stubClipboard(async () => {});
    openTypeSettings();
    press('VPS', '分享模板');
    await vi.waitFor(() => expect(lastToast()).toEqual([SHARE_COPIED_TEXT, false]));
    // Compared as an exact string, so the key order counts as well. The id and the built-in flag
    // are not shared, and a type without secret fields gets no key for them.
    expect(calls.calls).toEqual([['{"name":"VPS","hasExpiry":true,"supportsRenewal":true,"defaultFields":["账号","密码"],"defaultSubItems":[{"name":"控制面板","fields":["网址"]}]}']]);
  });

  it('shows the share text for copying by hand when the clipboard refuses', async () => {
    // Silences the expected warning and records it for the check near the end of the test.
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {});
    stubClipboard(async () => {
      throw new DOMException('denied', 'NotAllowedError');
    });
    openTypeSettings();
    press('游戏', '分享模板');
    await vi.waitFor(() => expect(isModalOpen('confirmModal')).toBe(true));
    expect([$('confirmTitle').textContent, $('confirmMessage').textContent, $('confirmOkBtn').textContent]).toEqual(['手动复制模板', MANUAL_COPY_MESSAGE, '完成']);
    expect($<HTMLTextAreaElement>('confirmPromptTextarea').hidden).toBe(false);
    expect(JSON.parse($<HTMLTextAreaElement>('confirmPromptTextarea').value)).toMatchObject({ name: '游戏', defaultFields: ['区服'] });
    resolveConfirm(true);
    await settle();
    // Copying by hand reports nothing, neither a success nor an error.
    expect(toasts()).toEqual([]);
    expect(log).toHaveBeenCalledWith('Template share copy error:', expect.any(DOMException));
    log.mockRestore();
  });

  async function importText(text: string): Promise<void> {
    openTypeSettings();
    // The second tool button opens the import prompt.
    document.querySelectorAll<HTMLButtonElement>('.type-list-tools button')[1].click();
    expect([$('confirmTitle').textContent, $('confirmMessage').textContent, $<HTMLTextAreaElement>('confirmPromptTextarea').placeholder]).toEqual([
      '导入分享模板',
      '请粘贴分享的模板 JSON 字符串：',
      '粘贴 JSON...',
    ]);
    $<HTMLTextAreaElement>('confirmPromptTextarea').value = text;
    resolveConfirm(true);
    // Five timer turns let the parsing, the request and the reload move on. Tests that expect a
    // result still wait for it explicitly.
    for (let turn = 0; turn < 5; turn += 1) await settle();
  }

  it('creates a type from a share text, outside the local mutation, and draws the new list', async () => {
    routes['POST /api/types'] = { status: 201, body: {} };
    routes['GET /api/types'] = { status: 200, body: [VPS, GAME, MAIL, DOMAIN, type('t7', 'CDN')] };
    let flagDuringImport: boolean | null = null;
    // Replaces the fixed reply with a function, so the in-flight flag is sampled at the moment the
    // request is made; after the import it would be false in any case.
    routes['POST /api/types'] = () => {
      flagDuringImport = isLocalWriteInFlight();
      return { status: 201, body: {} };
    };
    // Has spaces around the JSON and leaves out renewal and sub-items. The body sent must fill
    // these with false and an empty list.
    await importText(' {"name":"CDN","hasExpiry":true,"defaultFields":["地址"]} ');
    await vi.waitFor(() => expect(rowNames()).toContain('CDN'));
    expect(sent.find((entry) => entry.key === 'POST /api/types')!.body).toEqual({
      name: 'CDN',
      hasExpiry: true,
      supportsRenewal: false,
      defaultFields: ['地址'],
      defaultSubItems: [],
      sensitiveFields: [],
      isMemoSensitive: false,
    });
    expect(toasts()).toContainEqual(['模板导入成功！', false]);
    expect(filterRow()).toContain('CDN');
    expect(flagDuringImport).toBe(false);
    // Unlike a save from the form, an import does not adopt the server's revision 5; the state
    // stays at 4.
    expect(state.syncState).toEqual({ revision: 4 });
  });

  // A case without a reply must be refused before anything is sent; one with a reply tests how the
  // server's refusal is shown.
  const refusals: { what: string; text: string; reply?: Reply; toast: string }[] = [
    { what: 'markup, before anything is sent', text: '{"name":"<b>x</b>","defaultFields":[]}', toast: IMPORT_MARKUP_ERROR },
    { what: 'a name the user has, in the server words', text: '{"name":"vps","defaultFields":[]}', reply: { status: 409, body: { error: '类型名称已存在' } }, toast: '类型名称已存在' },
    { what: 'a refusal without text', text: '{"name":"CDN","defaultFields":[]}', reply: { status: 500 }, toast: '导入保存失败' },
    { what: 'a request that cannot be completed', text: '{"name":"CDN","defaultFields":[]}', reply: 'network-error', toast: IMPORT_NETWORK_ERROR },
  ];
  for (const { what, text, reply, toast } of refusals) {
    it(`refuses ${what}, and creates nothing`, async () => {
      if (reply) routes['POST /api/types'] = reply;
      await importText(text);
      await vi.waitFor(() => expect(lastToast()).toEqual([toast, true]));
      // The presence of a reply decides the expectation: exactly one POST where the server is
      // asked, none where the text is turned down locally.
      expect(writes()).toEqual(reply ? ['POST /api/types'] : []);
      expect(rowNames()).toEqual(['VPS', '游戏', '邮箱', '域名']);
    });
  }

  it('does nothing for an empty answer or a cancel', async () => {
    // Confirming with nothing pasted counts as giving up, so no error is shown either.
    await importText('');
    openModal('confirmModal');
    resolveConfirm(false);
    expect(writes()).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});
