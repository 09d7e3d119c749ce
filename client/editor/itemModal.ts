import { byId, clear, maybeById } from '../ui/el.js';
import { closeModal, openModal, setInlineError, showConfirm, showToast } from '../ui/dialogs.js';
import { DECRYPTION_FAILED_TEXT } from '../crypto/crypto.js';
import { CREATE_TEMPLATE_VALUE } from '../dashboard/filterBar.js';
import { findTypeByName, typeAllowsExpiry } from '../dashboard/typeFlags.js';
import { isSecretName } from '../records/secretNames.js';
import type { Item, ItemType } from '../records/records.js';
import { saveItem as saveItemRecord, trashItem } from '../data/recordWrites.js';
import { state } from '../state/state.js';
import { moneyState } from '../state/moneyState.js';
import { fillCurrencySelect } from '../ui/currencySelect.js';
import { amountProblemText } from '../dashboard/moneyFigures.js';
import { settleEditorDrags } from './dragReorder.js';
import { buildItemModal, ITEM_MODAL_ID, REMOVED_FIELD_HISTORY_ID } from './editorDialog.js';
import { addNewFieldRow, FIELDS_CONTAINER_ID, isTypeFieldSensitive, keptCipherOf, readFieldRows } from './fieldRows.js';
import { checkItemForm, formToItem, startingLock, withStoredHistory, withValueHistory, type ItemFormInput, type KeptCipher } from './itemForm.js';
import { emptyItemReminders, fillItemReminders, focusItemReminderDays, itemHoldsReminderDates, readItemReminders } from './reminderFields.js';
import { followDefault, isLockOn, MEMO_LOCK_LABEL, renderLockToggle, resetLock } from './lockToggle.js';
import { closePasswordGenerator } from './passwordGeneratorPanel.js';
import { applySecretKind, setSecretHidden } from './secretFields.js';
import { historyFor, historyOf } from '../records/valueHistory.js';
import { attachValueHistory, renderValueHistory } from './valueHistoryList.js';
import {
  addBlankSubItemBuilderRow,
  addSubItemBuilderRow,
  addTemplateSubItemBuilderRow,
  readSubItemBoxes,
  rememberStoredSubItem,
  SUB_ITEMS_CONTAINER_ID,
  subFieldHistoryKey,
} from './subItemBuilder.js';


export const DEFAULT_TYPE_NAME = 'VPS';
export const SAVE_FAILED_TEXT = '保存失败';
export const SAVE_ERROR_TEXT = '保存失败: 内部网络异常';
export const CHOOSE_TYPE_TEXT = '请选择类型模板';
export const missingTypeText = (name: string) => `类型「${name}」已不存在，请选择一个类型后保存`;
export const TOOK_THEIRS_TEXT = '已采用其他设备的版本';

const MEMO_ID = 'itemMemo';
const TYPE_ERROR_ID = 'itemTypeError';
const PRICE_ERROR_ID = 'itemPriceError';

const input = (id: string) => byId<HTMLInputElement>(id);
const select = (id: string) => byId<HTMLSelectElement>(id);

// The type editor, handed in at start: "+ 创建模板" leaves this dialog for it.
let openTypeEditorForItem: () => void = () => {};
let saveInFlight = false;
const deletesInFlight = new Set<string>();
/** The memo's "加密备注" switch; it follows the chosen type in add mode until pressed. */
let memoLock: HTMLButtonElement | null = null;
/** The stored cipher of the edited item's memo while that memo failed to decrypt. */
let memoCipher: KeptCipher | null = null;
/** The type the edited item names when the account has no such type any more. */
let missingTypeName: string | null = null;
/** The item as the editor opened it: the version its save is based on. */
let editBase: Item | null = null;

/** The memo box masked with a show toggle while it is to be encrypted, like any secret value. */
function applyMemoLock(locked: boolean): void {
  const box = maybeById<HTMLTextAreaElement>(MEMO_ID);
  if (box) applySecretKind(box, locked ? 'secret' : 'plain');
}

export function mountItemModal(): void {
  if (maybeById(ITEM_MODAL_ID)) return;
  memoLock = renderLockToggle({ locked: false, label: MEMO_LOCK_LABEL, text: MEMO_LOCK_LABEL, subject: () => '备注', onChange: applyMemoLock });
  document.body.appendChild(
    buildItemModal({
      close: closeItemModal,
      dismiss: () => void dismissItemModal(),
      submit: (event) => void saveItem(event),
      addField: () => addNewFieldRow()?.querySelector<HTMLInputElement>('.field-name-input')?.focus(),
      addSubItem: () => void addBlankSubItemBuilderRow(),
      memoLock,
    }),
  );
  select('itemType').addEventListener('change', () => setInlineError(TYPE_ERROR_ID, ''));
}

/** Sign-out: every value typed or loaded into the editor leaves the page; closing is the dialog kit's. */
export function emptyItemEditor(): void {
  openedForm = null;
  editBase = null;
  clearBuilders();
  byId<HTMLFormElement>('itemForm').reset();
  input('editItemId').value = '';
  select('itemType').selectedIndex = -1;
  setMemo('', false, null);
  missingTypeName = null;
  setInlineError(TYPE_ERROR_ID, '');
  emptyItemReminders();
}

/** The memo, its switch and its kept cipher, as an opener sets them; a held memo starts hidden. */
function setMemo(text: string, locked: boolean, kept: KeptCipher | null, followsType = false): void {
  const box = byId<HTMLTextAreaElement>(MEMO_ID);
  box.value = text;
  memoCipher = kept;
  resetLock(memoLock, locked, followsType);
  applyMemoLock(locked);
  if (locked) setSecretHidden(box, text !== '');
}

function typeNamed(name: string): ItemType | undefined {
  return state.typesList.find((entry) => entry.name === name);
}

export function setCreateTemplateOpener(open: () => void): void {
  openTypeEditorForItem = open;
}

export function closeItemModal(): void {
  hideItemModal();
  openedForm = null;
}

/** Out of sight only: the detour to create a type brings the dialog back as it was. */
function hideItemModal(): void {
  settleEditorDrags();
  closeModal(ITEM_MODAL_ID);
}

export const DISCARD_CHANGES_TEXT = '放弃未保存的修改？';

/** The form as it stood when the dialog opened, to tell whether anything was changed since. */
let openedForm: string | null = null;

function noteOpenedForm(): void {
  openedForm = JSON.stringify(readItemForm());
}

export function hasUnsavedItemChanges(): boolean {
  return openedForm !== null && JSON.stringify(readItemForm()) !== openedForm;
}

/** The close mark and Esc: a changed form is thrown away only once the user says so. */
export async function dismissItemModal(): Promise<void> {
  if (hasUnsavedItemChanges()) {
    const discard = await showConfirm(DISCARD_CHANGES_TEXT, { title: '关闭编辑', okText: '放弃修改', cancelText: '继续编辑', danger: true });
    if (!discard) return;
  }
  closeItemModal();
}

function isEditMode(): boolean {
  return input('editItemId').value !== '';
}

/** Selects the type of that name, or none when the list has no such entry. */
function selectType(name: string | null | undefined): void {
  const typeSelect = select('itemType');
  const wanted = typeof name === 'string' ? name : '';
  typeSelect.value = wanted;
  if (!wanted || typeSelect.value !== wanted) typeSelect.selectedIndex = -1;
}

function clearBuilders(): void {
  settleEditorDrags();
  closePasswordGenerator();
  clear(byId(FIELDS_CONTAINER_ID));
  clear(byId(SUB_ITEMS_CONTAINER_ID));
  const removed = maybeById(REMOVED_FIELD_HISTORY_ID);
  if (removed) clear(removed);
}

/** Earlier values under the first row of each field; those of fields the item no longer has, by name under the list. */
function showValueHistory(item: Item, rowsByName: Map<string, HTMLElement>): void {
  for (const [name, row] of rowsByName) attachValueHistory(row, historyFor(item.history, name));
  const removed = maybeById(REMOVED_FIELD_HISTORY_ID);
  if (!removed) return;
  const gone = [...new Set(historyOf(item.history).map((entry) => entry.field))].filter((name) => !rowsByName.has(name));
  for (const name of gone) {
    const block = renderValueHistory(historyFor(item.history, name), name);
    if (block) removed.appendChild(block);
  }
}

function showSubItemHistory(box: HTMLElement, sub: Item['subItems'][number]): void {
  const seen = new Set<string>();
  for (const row of box.querySelectorAll<HTMLElement>(':scope > .sub-field-row')) {
    const key = subFieldHistoryKey(row);
    if (key === null || seen.has(key)) continue;
    seen.add(key);
    attachValueHistory(row, historyFor(sub.history, key));
  }
}

/** The price fields: the stored price, or an empty amount in the account's currency. */
function setPrice(price: Item['price']): void {
  input('itemPriceAmount').value = price?.amount ?? '';
  fillCurrencySelect(select('itemPriceCurrency'), price?.currency ?? moneyState.currency, [moneyState.currency]);
  setInlineError(PRICE_ERROR_ID, '');
}

function setCycle(cycle: unknown, customDays: unknown): void {
  const cycleSelect = select('itemRenewalCycle');
  cycleSelect.value = typeof cycle === 'string' ? cycle : 'none';
  if (cycleSelect.selectedIndex < 0) cycleSelect.value = 'none';
  const isCustom = cycleSelect.value === 'custom';
  byId('customDaysGroup').hidden = !isCustom;
  input('itemCustomDays').value = isCustom && customDays !== null && customDays !== undefined ? String(customDays) : '';
}

export async function openAddItemModal(): Promise<void> {
  byId('itemModalTitle').textContent = '添加项目';
  byId<HTMLFormElement>('itemForm').reset();
  input('editItemId').value = '';
  editBase = null;
  clearBuilders();
  input('itemExpiryDate').value = '';
  setCycle('none', null);
  setPrice(null);
  fillItemReminders(null);
  missingTypeName = null;
  setInlineError(TYPE_ERROR_ID, '');
  setMemo('', false, null, true);
  selectType(DEFAULT_TYPE_NAME);
  handleTypeTemplateChange();
  noteOpenedForm();
  openModal(ITEM_MODAL_ID);
}

export async function openEditItemModal(event: Event | null, id: string): Promise<void> {
  event?.stopPropagation();
  const item = state.itemsList.find((entry) => entry.id === id);
  if (!item) return;
  byId('itemModalTitle').textContent = '编辑项目';
  input('editItemId').value = id;
  editBase = item;
  input('itemName').value = item.name ?? '';
  selectType(item.type);
  input('itemTag').value = item.tag ?? '';
  handleTypeTemplateChange();
  input('itemExpiryDate').value = item.expiryDate ?? '';
  setCycle(item.renewalCycle ?? 'none', item.customDays);
  setPrice(item.price ?? null);
  fillItemReminders(item);
  showExpiryFieldsFor(select('itemType').value);

  clearBuilders();
  const fields = Array.isArray(item.customFields) ? item.customFields : [];
  const type = typeNamed(item.type);
  missingTypeName = type ? null : String(item.type ?? '');
  setInlineError(TYPE_ERROR_ID, missingTypeName !== null ? missingTypeText(missingTypeName) : '');
  const defaults = type && Array.isArray(type.defaultFields) ? type.defaultFields : [];
  const rowsByName = new Map<string, HTMLElement>();
  const keepRow = (name: string, row: HTMLElement | null) => {
    if (row && !rowsByName.has(name)) rowsByName.set(name, row);
  };
  for (const name of defaults) {
    const stored = fields.find((field) => field.name === name);
    // A value stored encrypted stays encrypted, and one stored in the clear stays so, whatever the template says today.
    keepRow(name, addNewFieldRow({ name, value: stored?.value ?? '', isSensitive: startingLock(stored, isTypeFieldSensitive(type, name)).locked, isTemplateField: true, keptCipher: keptCipherOf(stored) }));
  }
  for (const field of fields) {
    if (defaults.includes(field.name)) continue;
    const start = startingLock(field, isSecretName(field.name));
    keepRow(field.name, addNewFieldRow({ name: field.name, value: field.value ?? '', isSensitive: start.locked, keptCipher: keptCipherOf(field), followsName: start.followsName }));
  }
  showValueHistory(item, rowsByName);
  for (const sub of Array.isArray(item.subItems) ? item.subItems : []) {
    const box = addSubItemBuilderRow({
      name: sub.name ?? '',
      url: sub.url ?? '',
      username: sub.username ?? '',
      password: typeof sub.password === 'string' ? sub.password : '',
      memo: sub.memo ?? '',
      fieldOrder: sub.fieldOrder,
      customFields: Array.isArray(sub.customFields) ? sub.customFields : [],
      passwordCipher: sub.passwordCipher ?? null,
    });
    rememberStoredSubItem(box, sub);
    showSubItemHistory(box, sub);
  }
  const memo = typeof item.memo === 'string' ? item.memo : '';
  const keptMemo = memo === DECRYPTION_FAILED_TEXT && item.memoCipher?.ciphertext ? { ciphertext: item.memoCipher.ciphertext, iv: item.memoCipher.iv ?? '' } : null;
  setMemo(memo, item.isMemoSensitive === true, keptMemo);
  noteOpenedForm();
  openModal(ITEM_MODAL_ID);
}

/**
 * The date and cycle fields show for a type that supports expiry dates, and for any item that
 * already holds a date or a cycle: nothing is ever kept hidden in the form.
 */
function showExpiryFieldsFor(typeName: string): void {
  const holdsSome = input('itemExpiryDate').value !== '' || select('itemRenewalCycle').value !== 'none' || itemHoldsReminderDates();
  byId('expirySection').hidden = !typeAllowsExpiry(findTypeByName(state.typesList, typeName)) && !holdsSome;
}

/** Applies the selected type: in add mode its template replaces the rows; in edit mode the rows stay. */
export function handleTypeTemplateChange(): void {
  const typeSelect = maybeById<HTMLSelectElement>('itemType');
  if (!typeSelect) return;
  if (typeSelect.value === CREATE_TEMPLATE_VALUE) {
    // Only hidden: whatever was typed here is still here when the new type brings it back.
    state.createTemplateFromItem = true;
    hideItemModal();
    openTypeEditorForItem();
    return;
  }
  showExpiryFieldsFor(typeSelect.value);
  if (isEditMode()) return;
  const type = typeNamed(typeSelect.value);
  if (!type) return;
  clearBuilders();
  for (const name of Array.isArray(type.defaultFields) ? type.defaultFields : []) addNewFieldRow({ name, isSensitive: isTypeFieldSensitive(type, name), isTemplateField: true });
  for (const template of Array.isArray(type.defaultSubItems) ? type.defaultSubItems : []) addTemplateSubItemBuilderRow(template);
  followDefault(memoLock, type.isMemoSensitive === true);
}

/** Back from creating a type: that type chosen, its template applied in add mode, the dialog shown again. */
export function returnToItemEditor(typeName: string): void {
  selectType(typeName);
  handleTypeTemplateChange();
  openModal(ITEM_MODAL_ID);
}

/** The form's controls as plain data. */
export function readItemForm(): ItemFormInput {
  return {
    name: input('itemName').value,
    type: select('itemType').value,
    tag: input('itemTag').value,
    expiryDate: input('itemExpiryDate').value,
    renewalCycle: select('itemRenewalCycle').value,
    customDays: input('itemCustomDays').value,
    priceAmount: input('itemPriceAmount').value,
    priceCurrency: select('itemPriceCurrency').value,
    memo: byId<HTMLTextAreaElement>(MEMO_ID).value,
    isMemoSensitive: isLockOn(memoLock),
    memoCipher,
    ...readItemReminders(),
    fields: readFieldRows(byId(FIELDS_CONTAINER_ID)),
    subItems: readSubItemBoxes(byId(SUB_ITEMS_CONTAINER_ID)),
  };
}

function setSaveBusy(busy: boolean): void {
  saveInFlight = busy;
  const button = maybeById<HTMLButtonElement>('itemSaveBtn');
  if (button) button.disabled = busy;
}

/** The form's submit handler: encrypt, send, and on success close, put the stored record in place and adopt the new revision. */
export async function saveItem(event?: Event | null): Promise<void> {
  event?.preventDefault();
  if (saveInFlight) return;
  if (!select('itemType').value) {
    // No type chosen (none named "VPS", or the item's was deleted): said beside the choice.
    setInlineError(TYPE_ERROR_ID, missingTypeName !== null ? missingTypeText(missingTypeName) : CHOOSE_TYPE_TEXT);
    select('itemType').focus();
    return;
  }
  const amount = input('itemPriceAmount').value.trim();
  const priceProblem = amount ? amountProblemText(amount, select('itemPriceCurrency').value) : null;
  setInlineError(PRICE_ERROR_ID, priceProblem ?? '');
  if (priceProblem) {
    input('itemPriceAmount').focus();
    return;
  }
  const form = readItemForm();
  const refusal = checkItemForm(form);
  if (refusal) {
    showToast(refusal, true);
    focusItemReminderDays();
    return;
  }
  setSaveBusy(true);
  try {
    // Drops a row still lifted by a drag back into its list, so it is read with the others.
    settleEditorDrags();
    const editId = input('editItemId').value;
    const mode = editId ? 'edit' : 'add';
    const now = new Date();
    const record = formToItem(readItemForm(), mode, now);
    let base: Item | null = null;
    if (mode === 'edit') {
      // An edit goes on the version the editor opened, with its log and renewals as stored then.
      base = editBase?.id === editId ? editBase : null;
      if (!base || !state.itemsList.some((entry) => entry.id === editId)) {
        showToast(SAVE_ERROR_TEXT, true);
        return;
      }
    }
    const outcome = await saveItemRecord({
      item: base ? withValueHistory(withStoredHistory(record, base, now), base, now) : record,
      base,
      texts: SAVE_TEXTS,
      accepted: () => {
        closeItemModal();
        showToast(mode === 'edit' ? '项目更新成功' : '项目创建成功');
      },
    });
    if ('failure' in outcome) showToast(outcome.failure, true);
    else if ('kept' in outcome) {
      closeItemModal();
      showToast(TOOK_THEIRS_TEXT);
    }
  } finally {
    setSaveBusy(false);
  }
}

const SAVE_TEXTS = { refused: SAVE_FAILED_TEXT, network: SAVE_ERROR_TEXT, encodeFailed: SAVE_ERROR_TEXT, serverText: true };

function setDeleteBusy(id: string, busy: boolean): void {
  if (busy) deletesInFlight.add(id);
  else deletesInFlight.delete(id);
  const card = document.getElementById(`card-${id}`);
  for (const button of card?.querySelectorAll<HTMLButtonElement>('.card-btn-delete, .card-btn[data-act="delete"]') ?? []) button.disabled = busy;
}

/** Moves one item to the trash after confirmation; a second press while it is under way is ignored. */
export async function deleteItem(event: Event | null, id: string): Promise<void> {
  event?.stopPropagation();
  if (deletesInFlight.has(id)) return;
  const seen = state.itemsList.find((entry) => entry.id === id);
  const name = seen?.name;
  const confirmed = await showConfirm('删除后会移入垃圾桶并保留 30 天，期间可以在设置中恢复。', {
    title: '删除项目',
    okText: '移入垃圾桶',
    subject: typeof name === 'string' ? name : '',
    danger: true,
  });
  if (!confirmed || deletesInFlight.has(id)) return;
  setDeleteBusy(id, true);
  try {
    // The card the user pressed shows this version.
    const outcome = await trashItem({ base: seen ?? ({ id } as Item), accepted: () => showToast('项目已移入垃圾桶') });
    if ('failure' in outcome) showToast(outcome.failure, true);
    else if ('kept' in outcome) showToast('已保留此项目');
  } finally {
    setDeleteBusy(id, false);
  }
}
