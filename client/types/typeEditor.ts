/*
 * Runs the template dialog, which lists the types, edits one at a time in a form and sends saves
 * and deletes. The form's hidden id field decides the mode: empty means a new type, filled names
 * the type being edited, whose row the list leaves out. Mounting has to come first, because it
 * stores the callbacks and builds the elements that the opening functions look up. On save the
 * form text is parsed into fields and sub-items, and the outcome decides whether the form stays,
 * the list is redrawn or the item editor takes over. Module variables remember where the dialog
 * was opened from and which version an edit started from.
 */
import { moveTypeFilterById, onTypeOrderChange, resetTypeFilterOrder } from '../dashboard/filterBar.js';
import { deleteType, saveType } from '../data/recordWrites.js';
import { makeTypeBody } from '../data/typeRequests.js';
import type { ItemType } from '../records/records.js';
import { state } from '../state/state.js';
import { closeModal, openModal, showConfirm, showToast } from '../ui/dialogs.js';
import { byId, clear, h, maybeById } from '../ui/el.js';
import { buildModal } from '../ui/modalShell.js';
import { copyTemplateShare, importTemplateShare } from './templateSharing.js';
import { parseTypeTemplateText, serializeTypeTemplateText } from './templateText.js';
import { EDIT_TYPE_ID_FIELD, renderTypesList, TYPES_LIST_ID, type TypeRowAction } from './typeList.js';


export const TYPE_EDITOR_MODAL_ID = 'typeEditorModal';
const SETTINGS_MODAL_ID = 'settingsModal';

/** A new type whose text gives no default fields starts with these two. */
export const NEW_TYPE_DEFAULT_FIELDS: readonly string[] = ['账号', '密码'];
/**
 * Three blocks, divided by the empty strings: the default fields 账号, 密码 and 官网, then the sub-items
 * 控制面板 and API 信息, each followed by its fields.
 */
export const TEMPLATE_PLACEHOLDER = ['账号', '密码', '官网', '', '控制面板', '网址', '账号', '密码', '', 'API 信息', '密钥', '备注'].join('\n');
export const TEMPLATE_HELP = '空一行开始一个子项目；子项目第一行为标题，后续每行为子项目字段。模板字段可不填写，未填写不会显示。';
export const TEMPLATE_SECRET_HELP = '字段名后加 *（如 PUK 码*）表示加密字段：新项目中这个字段的值在本机加密后才上传。';
export const DELETE_TYPE_MESSAGE = '删除此类型模板后，现有项目的卡片分类和数据不会被删除，但无法再通过该模板新增项目。确定删除？';
const FOCUS_DELAY_MS = 120;

/** What the dialog hands back to the dialog it was opened from. */
export type TypeEditorActions = {
  /** Reopens the item editor with the type of that name chosen and its template applied. */
  returnToItemEditor: (typeName: string) => void;
  /** Reopens the settings dialog, which "管理模板" left for this one. */
  returnToSettings: () => void;
};

/**
 * Does nothing until mounting hands in the real callbacks.
 */
let actions: TypeEditorActions = { returnToItemEditor: () => {}, returnToSettings: () => {} };
/** Opened from the settings' templates tab (which it closed), rather than from the item editor (still open under it). */
let openedFromSettings = false;
/**
 * Kept besides the disabled button, because the save is exported and can be called without a
 * click.
 */
let saveInFlight = false;
/**
 * Held by id, so a running delete blocks a second one of the same type but not of another.
 */
const deletesInFlight = new Set<string>();
/** The type as its edit form opened: the version its save is based on. */
let editBase: ItemType | null = null;

const field = <T extends HTMLElement = HTMLInputElement>(id: string) => byId<T>(id);

function buildTypeForm(): HTMLFormElement {
  // Sets the checked attribute along with the property. Resetting a form goes back to the
  // attribute, so without it the expiry and renewal switches would be unticked in each new-type
  // form.
  const flag = (id: string, label: string, on = true) =>
    h('label', { className: 'check-row' }, h('input', { id, type: 'checkbox', checked: on, attrs: on ? { checked: true } : {} }), h('span', { text: label }));
  return h(
    'form',
    { id: 'typeForm', className: 'type-form', hidden: true, on: { submit: (event) => void saveCustomType(event) } },
    h('h4', { id: 'typeFormTitle', className: 'type-form-title', text: '添加新类型' }),
    h('input', { id: EDIT_TYPE_ID_FIELD, type: 'hidden', value: '' }),
    h(
      'div',
      { className: 'form-group' },
      h('label', { text: '类型名称 *', attrs: { for: 'newTypeName' } }),
      h('input', { id: 'newTypeName', className: 'input', type: 'text', required: true, placeholder: '如: CDN, VPS, eSIM...', attrs: { autocomplete: 'off' } }),
    ),
    h(
      'div',
      { className: 'type-form-flags' },
      flag('newTypeHasExpiry', '支持到期时间'),
      flag('newTypeSupportsRenewal', '支持快捷续费'),
      // New items of the type start with their memo encrypted (secure notes).
      flag('newTypeMemoSensitive', '加密备注', false),
    ),
    h(
      'div',
      { className: 'form-group' },
      h('label', { text: '默认字段与子项目模板', attrs: { for: 'newTypeFields' } }),
      h('textarea', { id: 'newTypeFields', className: 'input type-template-input', rows: 9, placeholder: TEMPLATE_PLACEHOLDER, attrs: { spellcheck: 'false' } }),
      h('p', { className: 'type-template-help muted', text: TEMPLATE_HELP }),
      h('p', { className: 'type-template-help muted', text: TEMPLATE_SECRET_HELP }),
    ),
    h(
      'div',
      { className: 'type-form-actions' },
      h('button', { type: 'button', className: 'btn btn-secondary', text: '取消', on: { click: () => hideTypeForm() } }),
      h('button', { id: 'typeFormSaveBtn', type: 'submit', className: 'btn btn-primary', text: '保存模板' }),
    ),
  );
}

function buildTypeEditorModal(): HTMLDivElement {
  const head = h(
    'div',
    { className: 'type-list-head' },
    h('span', { className: 'type-list-label', text: '类型列表' }),
    h(
      'div',
      { className: 'type-list-tools' },
      h('button', { type: 'button', className: 'btn btn-secondary btn-sm', text: '重置排序', on: { click: () => resetTypeFilterOrder() } }),
      h('button', { type: 'button', className: 'btn btn-secondary btn-sm', text: '粘贴并导入', on: { click: () => void importTemplateShare() } }),
      h('button', { type: 'button', className: 'btn btn-primary btn-sm', text: '新建类型', on: { click: () => showNewTypeForm() } }),
    ),
  );
  // The listener sits on the container, so it keeps working when the rows inside are redrawn.
  const list = h('div', { id: TYPES_LIST_ID, className: 'type-list', on: { click: handleTypeListClick } });
  return buildModal(
    {
      id: TYPE_EDITOR_MODAL_ID,
      title: '管理模板',
      size: 'modal-md',
      body: [head, buildTypeForm(), list],
      footer: [h('button', { type: 'button', className: 'btn btn-secondary', text: '返回设置', on: { click: () => handleTypeEditorBack() } })],
    },
    closeModal,
  );
}

/** One listener for every row button of the list. */
function handleTypeListClick(event: MouseEvent): void {
  // The click may land on an element inside the button, so this climbs to the nearest button that
  // names an action. Clicks elsewhere in a row find none and do nothing.
  const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>('button[data-act]');
  if (!button || button.disabled) return;
  // The id is read from the row around the button, not from the button itself.
  const id = button.closest<HTMLElement>('[data-type-id]')?.dataset.typeId;
  if (!id) return;
  switch (button.dataset.act as TypeRowAction) {
    case 'up':
      return moveTypeFilterById(id, -1);
    case 'down':
      return moveTypeFilterById(id, 1);
    case 'share':
      return void copyTemplateShare(event, id);
    case 'edit':
      return editCustomType(id);
    case 'delete':
      return void deleteCustomType(id);
  }
}

export function mountTypeEditorModal(handed: TypeEditorActions): void {
  // Stored before the check below, so mounting again replaces the callbacks without building a
  // second dialog or registering the redraw twice.
  actions = handed;
  if (maybeById(TYPE_EDITOR_MODAL_ID)) return;
  document.body.appendChild(buildTypeEditorModal());
  // Moving a type (here or anywhere) redraws this list too.
  onTypeOrderChange(renderTypesList);
}

/** "返回设置": back to the settings where they were left for this dialog; else to the dialog under it. */
export function handleTypeEditorBack(): void {
  // Closes this dialog first in both cases; the item editor is still open under it and needs no
  // call.
  closeModal(TYPE_EDITOR_MODAL_ID);
  if (openedFromSettings) actions.returnToSettings();
}

/** The templates tab's "管理模板": from the settings dialog to this one, with the form closed. */
export function openTypeSettings(): void {
  openedFromSettings = true;
  closeModal(SETTINGS_MODAL_ID);
  renderTypesList();
  // Also drops a half-finished edit and an errand left over from the item editor.
  hideTypeForm();
  openModal(TYPE_EDITOR_MODAL_ID);
}

/** The item editor's "+ 创建模板": this dialog with an empty new-type form, on the item editor's behalf. */
export function openTypeEditorForItem(): void {
  openedFromSettings = false;
  openModal(TYPE_EDITOR_MODAL_ID);
  showNewTypeForm({ fromItem: true });
}

export function showNewTypeForm(options?: { fromItem?: boolean } | null): void {
  // Set on each call, so a plain new type clears an earlier errand. Without this, its save would
  // jump to the item editor.
  state.createTemplateFromItem = options?.fromItem === true;
  field('typeFormTitle').textContent = '添加新类型模板';
  field<HTMLFormElement>('typeForm').reset();
  // A form reset leaves the value of a hidden input alone, so it is emptied by hand. A leftover id
  // would turn the save into an edit of that type.
  field(EDIT_TYPE_ID_FIELD).value = '';
  // Must follow the reset, which would empty the text again.
  field<HTMLTextAreaElement>('newTypeFields').value = NEW_TYPE_DEFAULT_FIELDS.join('\n');
  field('typeForm').hidden = false;
  // Comes after the id is cleared, so the row of a type that was being edited is shown again.
  renderTypesList();
  focusTypeForm();
}

export function editCustomType(id: string): void {
  state.createTemplateFromItem = false;
  const type = state.typesList.find((entry) => entry.id === id);
  // Built-in types cannot be edited, and an id no longer in the list is ignored. The form stays as
  // it was in both cases.
  if (!type || type.isDefault === true) return;
  field('typeFormTitle').textContent = '编辑类型模板';
  field(EDIT_TYPE_ID_FIELD).value = id;
  // Keeps the record as it was when the form opened. If the list is reloaded meanwhile, the save
  // still names this version and not one the user hasn't seen.
  editBase = type;
  field('newTypeName').value = String(type.name ?? '');
  // Only a strict true ticks the switch; an older record with the flag undefined opens unticked.
  field('newTypeHasExpiry').checked = type.hasExpiry === true;
  field('newTypeSupportsRenewal').checked = type.supportsRenewal === true;
  field('newTypeMemoSensitive').checked = type.isMemoSensitive === true;
  field<HTMLTextAreaElement>('newTypeFields').value = serializeTypeTemplateText(type);
  field('typeForm').hidden = false;
  renderTypesList();
  focusTypeForm();
}

/**
 * Looks its elements up leniently, as sign-out may call it when the dialog was never mounted.
 */
export function hideTypeForm(): void {
  const form = maybeById<HTMLFormElement>('typeForm');
  if (form) form.hidden = true;
  const editId = maybeById<HTMLInputElement>(EDIT_TYPE_ID_FIELD);
  if (editId) editId.value = '';
  editBase = null;
  state.createTemplateFromItem = false;
  renderTypesList();
}

function prefersReducedMotion(): boolean {
  // Checks for the function first, since some DOM environments don't provide matchMedia.
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function focusTypeForm(): void {
  const form = maybeById('typeForm');
  form?.scrollIntoView?.({ block: 'nearest', behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
  // Looks the field up again when the timer fires, so a dialog removed in the meantime is simply
  // skipped.
  setTimeout(() => maybeById('newTypeName')?.focus(), FOCUS_DELAY_MS);
}

/** Sign-out: nothing typed or listed of the account stays in the dialog. */
export function emptyTypeEditor(): void {
  maybeById<HTMLFormElement>('typeForm')?.reset();
  hideTypeForm();
  const list = maybeById(TYPES_LIST_ID);
  // Has to come last: hiding the form redraws the rows from the state, which would undo an earlier
  // clearing.
  if (list) clear(list);
}

function setSaveBusy(busy: boolean): void {
  saveInFlight = busy;
  const button = maybeById<HTMLButtonElement>('typeFormSaveBtn');
  if (button) button.disabled = busy;
}

export async function saveCustomType(event?: Event | null): Promise<void> {
  // Keeps the browser from submitting the form itself, which would reload the page.
  event?.preventDefault();
  if (saveInFlight) return;
  const editId = field(EDIT_TYPE_ID_FIELD).value;
  const isNew = editId === '';
  const parsed = parseTypeTemplateText(field<HTMLTextAreaElement>('newTypeFields').value);
  // An empty text gives a new type the two starting fields, copied so that the shared constant
  // isn't handed on, but an edit may clear a type's fields entirely. Without marked fields an
  // empty list is sent, so unmarking the last secret field takes effect.
  const body = makeTypeBody({
    name: field('newTypeName').value.trim(),
    hasExpiry: field('newTypeHasExpiry').checked,
    supportsRenewal: field('newTypeSupportsRenewal').checked,
    defaultFields: isNew && parsed.defaultFields.length === 0 ? [...NEW_TYPE_DEFAULT_FIELDS] : parsed.defaultFields,
    defaultSubItems: parsed.defaultSubItems,
    sensitiveFields: parsed.sensitiveFields ?? [],
    isMemoSensitive: field('newTypeMemoSensitive').checked,
  });
  // An edit goes on the version the form opened.
  const base = isNew ? null : editBase?.id === editId ? editBase : (state.typesList.find((type) => type.id === editId) ?? ({ id: editId } as ItemType));
  // Read before the save starts, because the accepted callback hides the form and so clears this
  // flag.
  const returnToItem = isNew && state.createTemplateFromItem;
  setSaveBusy(true);
  try {
    const outcome = await saveType({
      body,
      base,
      // Called once the server has taken the write, before the outcome is known. A failed list
      // reload therefore shows its error after this notice, with the form already closed.
      accepted: () => {
        showToast(isNew ? '自定义类型模板创建成功' : '类型模板更新成功');
        hideTypeForm();
      },
    });
    // The form stays open with its text, and nothing is reported.
    if ('cancelled' in outcome) return;
    // The other device's version won, so the typed text is dropped along with the form.
    if ('kept' in outcome) {
      showToast('已采用其他设备的版本');
      hideTypeForm();
      renderTypesList();
      return;
    }
    // Covers a refused write, where the form is still open for another try, and an accepted one
    // whose list could not be reloaded, where it is already closed.
    if ('failure' in outcome) {
      showToast(outcome.failure, true);
      return;
    }
    renderTypesList();
    if (returnToItem) {
      // Closes this dialog before the item editor is called to choose the new type by its name.
      closeModal(TYPE_EDITOR_MODAL_ID);
      actions.returnToItemEditor(outcome.name);
    }
  } finally {
    // Runs on each way out, early returns and exceptions included; otherwise the button would stay
    // disabled and later saves would be ignored.
    setSaveBusy(false);
  }
}

export async function deleteCustomType(id: string): Promise<void> {
  if (deletesInFlight.has(id)) return;
  // Taken before the question is asked, so the delete is based on the version the user saw when
  // pressing the button, even if the list changes while the question is open.
  const seen = state.typesList.find((type) => type.id === id);
  const confirmed = await showConfirm(DELETE_TYPE_MESSAGE, { title: '删除类型模板', okText: '删除模板', danger: true });
  // Checked again because the id is added only after the answer: two questions for the same type
  // could both have passed the first check.
  if (!confirmed || deletesInFlight.has(id)) return;
  deletesInFlight.add(id);
  try {
    // If the type was not in the list, a record with just the id stands in for it, without a
    // revision.
    const outcome = await deleteType({ base: seen ?? ({ id } as ItemType), accepted: () => showToast('模板删除成功') });
    if ('cancelled' in outcome) return;
    if ('failure' in outcome) {
      showToast(outcome.failure, true);
      return;
    }
    // Does not return, so the list is redrawn after a kept type as well as after a deleted one.
    if ('kept' in outcome) showToast('已保留此模板');
    renderTypesList();
  } finally {
    deletesInFlight.delete(id);
  }
}
