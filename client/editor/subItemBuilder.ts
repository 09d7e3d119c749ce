/*
 * Builds the sub-item boxes of the item editor as DOM nodes and reads them back as plain input for
 * the form. Stored values or a type's template go through one box builder, which asks the row
 * renderer for its rows and appends the box to the shared container. What the DOM does not show,
 * such as a kept cipher or a fixed name, sits in weak maps keyed by the row or box element, while
 * typed values, switch states and order are read from the page itself. A row must therefore come
 * from the renderer here, or reading skips it.
 */
import { ArrowDown, Plus, X } from 'lucide';
import { h, maybeById } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { getFieldDisplayLabel } from '../dashboard/cardFields.js';
import { showConfirm } from '../ui/dialogs.js';
import { isSecretName } from '../records/secretNames.js';
import { customFieldNameOf, normalizeSubFieldOrder } from '../data/subFieldOrder.js';
import type { CustomField, EncryptedValue, SubItem } from '../records/records.js';
import { animateSubItemsFrom, captureSubItemPositions, setupSubItemFieldDrag } from './dragReorder.js';
import { dragHandle, followTypedName, keptCipherOf, rowDeleteButton, rowLockToggle, type RowLockOptions } from './fieldRows.js';
import { secretKindOf, secretValueCell } from './secretFields.js';
import { startingLock, type KeptCipher, type SubFieldKey, type SubFieldRowInput, type SubItemBoxInput } from './itemForm.js';
import { isLockOn, renderLockToggle } from './lockToggle.js';
import { readValueInput, renderValueInput } from './valueInput.js';

export const SUB_ITEMS_CONTAINER_ID = 'subItemsBuilderContainer';
/**
 * The wait between starting the scroll to a new box and focusing its name.
 */
const BLANK_BOX_FOCUS_DELAY_MS = 180;

type StandardKey = Exclude<SubFieldKey, 'custom'>;

const STANDARD_ROWS: Record<StandardKey, { label: string; placeholder: string }> = {
  url: { label: '链接地址 / IP', placeholder: 'http://...' },
  username: { label: '管理账号', placeholder: '用户名' },
  password: { label: '管理密码', placeholder: '密码' },
  memo: { label: '子项目备注', placeholder: '额外信息' },
};

/**
 * Only own keys count, so an inherited name such as "toString" is not taken for a standard row.
 */
const isStandardKey = (key: string): key is StandardKey => Object.hasOwn(STANDARD_ROWS, key);

/**
 * `name` is the name the row was drawn with, not what is typed later; `lock` is null except on
 * custom rows.
 */
type SubFieldMeta = { key: SubFieldKey; isTemplateField: boolean; name: string; keptCipher: KeptCipher | null; lock: HTMLButtonElement | null };

/**
 * Held weakly, so a removed row's entry, with any cipher in it, can go with its element.
 */
const subFieldMeta = new WeakMap<HTMLElement, SubFieldMeta>();
const templateBoxes = new WeakSet<HTMLElement>();
/** The held sub-item each box of an edited item was opened with. */
const storedSubItems = new WeakMap<HTMLElement, SubItem>();

/** Ties a box to the sub-item it shows, so its save keeps what it replaces (the editor's edit mode). */
export function rememberStoredSubItem(box: HTMLElement, sub: SubItem): void {
  storedSubItems.set(box, sub);
}

/** The key a sub-field row's earlier values are kept under: "password", "custom:{name}" as opened; null for other rows. */
export function subFieldHistoryKey(row: HTMLElement): string | null {
  const meta = subFieldMeta.get(row);
  if (!meta) return null;
  if (meta.key === 'password') return 'password';
  // A rename does not change the key: a row drawn as "PIN" and retyped as "Code" still gives
  // "custom:PIN". A row added blank has no name here and gives null.
  return meta.key === 'custom' && meta.name ? `custom:${meta.name}` : null;
}

/**
 * One sub-field row; none for a key that is neither standard nor `custom`. A custom row has a
 * "加密" switch that starts at `isSensitive`; the password row's is always on; the other
 * standard rows are stored plain and keep the switch's place empty.
 */
export function renderSubItemFieldRow(
  fieldKey: string,
  given: RowLockOptions & { value?: string; name?: string; isTemplateField?: boolean; keptCipher?: KeptCipher | null; isSensitive?: boolean } = {},
): HTMLElement | null {
  const { value = '', name = '', keptCipher = null, isSensitive = false, isTemplateField: asTemplate = false, ...options } = given;
  let isTemplateField = asTemplate;
  let nameCell: HTMLElement;
  let placeholder: string;
  let key: SubFieldKey;
  if (isStandardKey(fieldKey)) {
    key = fieldKey;
    const { label } = STANDARD_ROWS[fieldKey];
    nameCell = h('span', { className: 'field-name-label', title: label, text: getFieldDisplayLabel(label) });
    placeholder = STANDARD_ROWS[fieldKey].placeholder;
    // A standard row is never a template field, whatever the caller passed, since its label is
    // already fixed.
    isTemplateField = false;
  } else if (fieldKey === 'custom') {
    key = 'custom';
    nameCell = isTemplateField
      ? h('span', { className: 'field-name-label', title: name, text: getFieldDisplayLabel(name) })
      : h('input', { className: 'input sub-field-name-input', type: 'text', value: name, placeholder: '字段名', attrs: { autocomplete: 'off', 'aria-label': '字段名' } });
    placeholder = '可留空';
  } else {
    return null;
  }
  const valueInput = renderValueInput('sub-field-value-input', value, placeholder, key === 'custom' ? name || '字段值' : STANDARD_ROWS[key].label);
  // A kept cipher locks a custom row even when `isSensitive` is false, so a value that could not
  // be decrypted does not start out as plain.
  const locked = key === 'password' || (key === 'custom' && (isSensitive || keptCipher !== null));
  const kind = key === 'password' ? 'password' : secretKindOf(name, locked);
  const valueCell = secretValueCell(valueInput, kind, value !== '');
  // Reads the input at the moment of the call, so the switch works with the name as typed by then;
  // a fixed name comes from the closure.
  const nameOf = () => (nameCell instanceof HTMLInputElement ? nameCell.value.trim() : name);
  let lock: HTMLButtonElement | null = null;
  let lockCell: HTMLElement;
  if (key === 'custom') {
    // A template field's name cannot be typed, so its switch never follows the name. For other
    // rows following is the default unless the caller turns it off.
    lock = rowLockToggle(valueInput, nameOf, locked, { followsName: (options.followsName ?? true) && !isTemplateField, fixed: keptCipher !== null });
    lockCell = lock;
  } else if (key === 'password') {
    lockCell = renderLockToggle({ locked: true, fixed: true });
  } else {
    lockCell = h('span', { className: 'lock-toggle-spacer', attrs: { 'aria-hidden': 'true' } });
  }
  // Only a free custom row has both a name input and a switch. The constant keeps the non-null
  // type inside the listener, where the reassignable `lock` would lose it.
  if (nameCell instanceof HTMLInputElement && lock) {
    const rowLock = lock;
    nameCell.addEventListener('input', () => followTypedName(valueInput, rowLock, nameCell.value));
  }
  const row = h('div', { className: 'sub-field-row builder-row', dataset: { key } }, dragHandle(), nameCell, valueCell, lockCell, rowDeleteButton());
  // Without this entry the row would be drawn but left out by `readSubItemBoxes`, and so lost on
  // save.
  subFieldMeta.set(row, { key, isTemplateField, name, keptCipher, lock });
  return row;
}

/**
 * The starting lock is worked out from the stored field together with whether its name sounds
 * secret; the same result says whether the switch goes on following the name.
 */
function customRow(field: CustomField): HTMLElement | null {
  const start = startingLock(field, isSecretName(field.name));
  return renderSubItemFieldRow('custom', { value: field.value ?? '', name: field.name ?? '', isTemplateField: field.isTemplateField === true, keptCipher: keptCipherOf(field), isSensitive: start.locked, followsName: start.followsName });
}

function subItemsContainer(): HTMLElement | null {
  return maybeById(SUB_ITEMS_CONTAINER_ID);
}

function boxOf(node: Element): HTMLElement | null {
  return node.closest<HTMLElement>('.sub-item-box');
}

/**
 * Direct children only, so a box nested deeper would not count towards order or reading.
 */
function boxesOf(container: Element): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(':scope > .sub-item-box'));
}

/** What a sub-item box is built from; every member may be left out (an empty free box). */
export type SubItemBoxOptions = {
  name?: string;
  url?: string;
  username?: string;
  password?: string;
  memo?: string;
  /** The order of its rows, as stored (`fieldOrder`). */
  fieldOrder?: unknown;
  customFields?: CustomField[];
  /** A box of the type's template: its name and its fields' names are fixed. */
  isTemplateSubItem?: boolean;
  /** The stored cipher of a password that failed to decrypt, kept until the password is changed. */
  passwordCipher?: EncryptedValue | null;
};

/** Appends one sub-item box built from the given values and order, and returns it. */
export function addSubItemBuilderRow(values: SubItemBoxOptions = {}): HTMLElement {
  const { name = '', url = '', username = '', password = '', memo = '', fieldOrder = [], customFields = [], isTemplateSubItem = false, passwordCipher = null } = values;
  const standard: Record<StandardKey, string> = { url, username, password, memo };
  // Stored data may not match its type; anything but an array counts as no custom fields.
  const fields = Array.isArray(customFields) ? customFields : [];
  // Holds indexes rather than names, so two fields both called "PIN" each get a row: the first
  // match takes index 0, and the other is placed by a second order entry or by the loop over
  // leftovers.
  const placed = new Set<number>();
  const rows: HTMLElement[] = [];
  for (const entry of normalizeSubFieldOrder(fieldOrder)) {
    const customName = customFieldNameOf(entry);
    if (customName === null) {
      const key = entry as StandardKey;
      // Only the password row can carry a cipher here, and only when it has ciphertext; a custom
      // field's cipher comes through `customRow`.
      const kept = key === 'password' && passwordCipher?.ciphertext ? { ciphertext: passwordCipher.ciphertext, iv: typeof passwordCipher.iv === 'string' ? passwordCipher.iv : '' } : null;
      const row = renderSubItemFieldRow(key, { value: standard[key] ?? '', keptCipher: kept });
      if (row) rows.push(row);
      continue;
    }
    const index = fields.findIndex((field, at) => !placed.has(at) && field?.name === customName);
    // The order may name a field the sub-item does not have; that entry draws nothing.
    if (index < 0) continue;
    placed.add(index);
    const row = customRow(fields[index]);
    if (row) rows.push(row);
  }
  // Fields the order does not mention still get a row, after the ordered ones. With "memo" and
  // "custom:A" ordered and fields A and B, the order ends memo, A, B; without this loop B would
  // vanish on the next save.
  fields.forEach((field, at) => {
    if (placed.has(at) || !field) return;
    const row = customRow(field);
    if (row) rows.push(row);
  });

  // Created before its title row because the add-field button's handler refers to it.
  const box = h('div', { className: 'sub-item-box' });
  if (isTemplateSubItem) templateBoxes.add(box);
  const titleRow = h(
    'div',
    { className: 'sub-item-title-row' },
    h(
      'button',
      {
        type: 'button',
        className: 'sub-item-icon-btn sub-item-move-down',
        title: '下移子项目',
        attrs: { 'aria-label': '下移子项目' },
        on: { click: (event) => moveSubItemBuilderDown(event.currentTarget as HTMLElement) },
      },
      icon(ArrowDown, 16),
    ),
    h('input', { className: 'input sub-item-name-input', type: 'text', value: name, placeholder: '子项目名称，可留空', attrs: { autocomplete: 'off', 'aria-label': '子项目名称' } }),
    h(
      'button',
      { type: 'button', className: 'sub-item-icon-btn sub-item-add-field', title: '新增字段', attrs: { 'aria-label': '新增字段' }, on: { click: () => addSubItemCustomFieldRow(box) } },
      icon(Plus, 16),
    ),
  );
  const removeRow = h(
    'div',
    { className: 'sub-item-remove-row' },
    h(
      'button',
      {
        type: 'button',
        className: 'btn btn-ghost btn-sm sub-item-remove-btn',
        title: '删除子项目',
        on: { click: (event) => void confirmRemoveSubItem(event.currentTarget as HTMLElement) },
      },
      icon(X, 14),
      '删除子项目',
    ),
  );
  box.append(titleRow, ...rows, removeRow);
  for (const row of rows) setupSubItemFieldDrag(row);
  // With no container on the page the box is still built and returned, just not attached.
  subItemsContainer()?.appendChild(box);
  // Runs after the append: the box that was last until now has a neighbour below and needs its
  // button enabled.
  updateSubItemMoveButtons();
  return box;
}

/** The editor's "新增子项目": an empty free box, brought into view with its name focused. */
export function addBlankSubItemBuilderRow(): HTMLElement {
  const box = addSubItemBuilderRow();
  // Some DOM implementations, jsdom among them, have no `scrollIntoView`.
  if (typeof box.scrollIntoView === 'function') box.scrollIntoView({ behavior: 'smooth', block: 'center' });
  setTimeout(() => box.querySelector<HTMLInputElement>('.sub-item-name-input')?.focus(), BLANK_BOX_FOCUS_DELAY_MS);
  return box;
}

/** A new free custom sub-field, just above the box's remove row. */
export function addSubItemCustomFieldRow(box: HTMLElement | null | undefined): HTMLElement | null {
  if (!box) return null;
  // Starts empty and unlocked, with its switch following the name as it is typed.
  const row = renderSubItemFieldRow('custom');
  if (!row) return null;
  const removeRow = box.querySelector(':scope > .sub-item-remove-row');
  if (removeRow) removeRow.before(row);
  else box.appendChild(row);
  setupSubItemFieldDrag(row);
  row.querySelector<HTMLInputElement>('.sub-field-name-input')?.focus();
  return row;
}

/**
 * Swaps a box with the one below it; does nothing when no box follows.
 */
export function moveSubItemBuilderDown(button: Element): void {
  const box = boxOf(button);
  const container = box?.parentElement;
  if (!box || !container) return;
  const next = box.nextElementSibling;
  if (!next?.matches('.sub-item-box')) return;
  // Positions must be taken before the swap, as the animation starts from where the boxes stood.
  const previous = captureSubItemPositions(container);
  // The lower box is the one moved: pressing on A in A, B, C puts B before A. The pressed button
  // stays in the document, so it keeps its focus.
  box.before(next);
  animateSubItemsFrom(previous, container);
  updateSubItemMoveButtons();
}

/**
 * Disables the button of the last box and enables the others, so it has to run after every add,
 * move or removal. A lone box is also the last, so its button is disabled.
 */
export function updateSubItemMoveButtons(): void {
  const container = subItemsContainer();
  if (!container) return;
  const boxes = boxesOf(container);
  boxes.forEach((box, index) => {
    const button = box.querySelector<HTMLButtonElement>('.sub-item-move-down');
    if (button) button.disabled = index === boxes.length - 1;
  });
}

/**
 * Takes the button rather than the event, because `currentTarget` is cleared once dispatch ends,
 * well before the question is answered.
 */
export async function confirmRemoveSubItem(button: Element): Promise<void> {
  const confirmed = await showConfirm('确定删除这一子项目？其中填写的字段也会一并移除。', { title: '删除子项目', okText: '删除', danger: true });
  if (!confirmed) return;
  boxOf(button)?.remove();
  updateSubItemMoveButtons();
}

/** The sub-item boxes with their rows, in their order on screen. */
export function readSubItemBoxes(container: Element): SubItemBoxInput[] {
  // Order comes from the DOM, so drags and moves need no bookkeeping of their own.
  return boxesOf(container).map((box) => {
    const rows: SubFieldRowInput[] = [];
    for (const row of box.querySelectorAll<HTMLElement>(':scope > .sub-field-row')) {
      const meta = subFieldMeta.get(row);
      if (!meta) continue;
      const value = readValueInput(row.querySelector('.sub-field-value-input'));
      if (meta.key !== 'custom') {
        // The cipher travels beside the value, since an empty value alone would not tell an
        // undecryptable password from a blank one.
        rows.push({ key: meta.key, value, keptCipher: meta.keptCipher });
        continue;
      }
      // A fixed name comes from the row's entry, as its cell is only a label that may show a
      // different text. A typed name is passed on untrimmed.
      const name = meta.isTemplateField ? meta.name : (row.querySelector<HTMLInputElement>('.sub-field-name-input')?.value ?? '');
      // The switch is read as it stands now, not as it was drawn.
      rows.push({ key: 'custom', value, name, isTemplateField: meta.isTemplateField, keptCipher: meta.keptCipher, isSensitive: isLockOn(meta.lock) });
    }
    // `stored` is null for a box never tied to a held sub-item, such as a newly added one.
    return { name: box.querySelector<HTMLInputElement>('.sub-item-name-input')?.value ?? '', isTemplateSubItem: templateBoxes.has(box), rows, stored: storedSubItems.get(box) ?? null };
  });
}

/**
 * A box from one of a type's sub-item templates: the four standard rows, then the template's
 * fields with fixed names, encrypted when the template marks them or their names say so.
 */
export function addTemplateSubItemBuilderRow(templateSub: { name?: unknown; fields?: unknown; sensitiveFields?: unknown } | null | undefined): HTMLElement {
  // Template data is untyped here, so entries that are not strings are dropped and a missing list
  // counts as empty.
  const names = Array.isArray(templateSub?.fields) ? templateSub.fields.filter((name): name is string => typeof name === 'string') : [];
  const marked = Array.isArray(templateSub?.sensitiveFields) ? templateSub.sensitiveFields : [];
  // Either sign is enough: with fields "Port" and "PIN" and only "PIN" marked, "PIN" is sensitive
  // whatever its name suggests, while "Port" depends on the name check alone.
  const fields: CustomField[] = names.map((fieldName) => ({ name: fieldName, value: '', isSensitive: marked.includes(fieldName) || isSecretName(fieldName), isTemplateField: true }));
  // For those two fields the order is url, username, password, memo, custom:Port, custom:PIN.
  const order = ['url', 'username', 'password', 'memo', ...names.map((fieldName) => `custom:${fieldName}`)];
  const name = typeof templateSub?.name === 'string' ? templateSub.name : '';
  return addSubItemBuilderRow({ name, fieldOrder: order, customFields: fields, isTemplateSubItem: true });
}
