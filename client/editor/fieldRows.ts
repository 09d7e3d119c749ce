import { GripVertical, X } from 'lucide';
import { h, maybeById } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { getFieldDisplayLabel } from '../dashboard/cardFields.js';
import { showConfirm } from '../ui/dialogs.js';
import { isSecretName } from '../records/secretNames.js';
import type { CustomField, ItemType } from '../records/records.js';
import { setupFieldRowDrag } from './dragReorder.js';
import { applySecretKind, secretKindOf, secretValueCell } from './secretFields.js';
import type { FieldRowInput, KeptCipher } from './itemForm.js';
import { followDefault, isLockOn, renderLockToggle } from './lockToggle.js';
import { readValueInput, renderValueInput, type ValueControl } from './valueInput.js';

export const FIELDS_CONTAINER_ID = 'fieldsBuilderContainer';
export const DEFAULT_REMOVE_ROW_MESSAGE = '确定删除这一字段？';

/** What a field row holds that no control shows; its sensitivity is its "加密" switch. */
type FieldRowMeta = { isTemplateField: boolean; name: string; keptCipher: KeptCipher | null; lock: HTMLButtonElement };

const fieldRowMeta = new WeakMap<HTMLElement, FieldRowMeta>();

/** The default sensitivity of a template field: marked secret by the type, or secret by its name. */
export function isTypeFieldSensitive(type: Pick<ItemType, 'sensitiveFields'> | null | undefined, fieldName: string): boolean {
  return (Array.isArray(type?.sensitiveFields) && type.sensitiveFields.includes(fieldName)) || isSecretName(fieldName);
}

export type RowLockOptions = {
  /** The switch follows a name typed into a free row until the user presses it (by default it does). */
  followsName?: boolean;
};

/**
 * A row's "加密" switch, keeping the value's tools (masking, the generator) in step with it. A
 * free row's switch follows its name while it still may. `nameOf` gives the row's current name.
 */
export function rowLockToggle(valueInput: ValueControl, nameOf: () => string, locked: boolean, options: RowLockOptions & { fixed?: boolean } = {}): HTMLButtonElement {
  return renderLockToggle({
    locked,
    followsDefault: options.followsName,
    fixed: options.fixed,
    subject: nameOf,
    onChange: (on) => applySecretKind(valueInput, secretKindOf(nameOf(), on)),
  });
}

/** A name typed into a free row: its switch may follow, and the value's tools follow the switch. */
export function followTypedName(valueInput: ValueControl, lock: HTMLButtonElement, name: string): void {
  followDefault(lock, isSecretName(name));
  applySecretKind(valueInput, secretKindOf(name, isLockOn(lock)));
}

/** The stored cipher of a held field whose decryption failed, or null. */
export function keptCipherOf(field: CustomField | null | undefined): KeptCipher | null {
  if (!field || field.decryptFailed !== true || !field.ciphertext || !field.iv) return null;
  return { ciphertext: field.ciphertext, iv: field.iv };
}

export function dragHandle(): HTMLElement {
  return h('span', { className: 'drag-handle', title: '拖动排序', attrs: { 'aria-label': '拖动排序', role: 'button' } }, icon(GripVertical, 16));
}

export function rowDeleteButton(): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      className: 'row-delete-btn',
      title: '删除字段',
      attrs: { 'aria-label': '删除字段' },
      on: { click: (event) => void confirmRemoveBuilderRow(event.currentTarget as HTMLElement) },
    },
    icon(X, 16),
  );
}

/** What a field row is built from; every member may be left out (an empty free row). */
export type FieldRowOptions = RowLockOptions & {
  name?: string;
  value?: string;
  /** Where its "加密" switch starts; a value that failed to decrypt keeps it on. */
  isSensitive?: boolean;
  /** A row of the type's template: its name is fixed. */
  isTemplateField?: boolean;
  /** The stored cipher of a value that failed to decrypt. */
  keptCipher?: KeptCipher | null;
};

/** Appends one field row to the field list and makes it draggable. */
export function addNewFieldRow(fields: FieldRowOptions = {}): HTMLElement | null {
  const { name = '', value = '', isSensitive = false, isTemplateField = false, keptCipher = null, ...options } = fields;
  const container = maybeById(FIELDS_CONTAINER_ID);
  if (!container) return null;
  const nameCell = isTemplateField
    ? h('span', { className: 'field-name-label', title: name, text: getFieldDisplayLabel(name) })
    : h('input', { className: 'input field-name-input', type: 'text', value: name, placeholder: '字段名', required: true, attrs: { autocomplete: 'off', 'aria-label': '字段名' } });
  const nameOf = () => (nameCell instanceof HTMLInputElement ? nameCell.value.trim() : name);
  const valueInput = renderValueInput('field-value-input', value, '可留空', isTemplateField ? name : '字段值');
  const locked = isSensitive || keptCipher !== null;
  // A value already held starts hidden.
  const valueCell = secretValueCell(valueInput, secretKindOf(name, locked), value !== '');
  const lock = rowLockToggle(valueInput, nameOf, locked, { followsName: (options.followsName ?? true) && !isTemplateField, fixed: keptCipher !== null });
  if (nameCell instanceof HTMLInputElement) nameCell.addEventListener('input', () => followTypedName(valueInput, lock, nameCell.value));
  const row = h('div', { className: 'field-row builder-row' }, dragHandle(), nameCell, valueCell, lock, rowDeleteButton());
  fieldRowMeta.set(row, { isTemplateField, name, keptCipher, lock });
  container.appendChild(row);
  setupFieldRowDrag(row);
  return row;
}

/** Asks, then removes the field row or sub-field row that holds the button. */
export async function confirmRemoveBuilderRow(button: Element, message = DEFAULT_REMOVE_ROW_MESSAGE): Promise<void> {
  const confirmed = await showConfirm(message, { title: '确认删除', okText: '删除', danger: true });
  if (!confirmed) return;
  button.closest('.field-row, .sub-field-row')?.remove();
}

/** The field rows of the list, in their order on screen, as the form conversion reads them. */
export function readFieldRows(container: Element): FieldRowInput[] {
  const rows: FieldRowInput[] = [];
  for (const row of container.querySelectorAll<HTMLElement>(':scope > .field-row')) {
    const meta = fieldRowMeta.get(row);
    if (!meta) continue;
    const name = meta.isTemplateField ? meta.name : (row.querySelector<HTMLInputElement>('.field-name-input')?.value ?? '');
    const value = readValueInput(row.querySelector('.field-value-input'));
    rows.push({ name, value, isTemplateField: meta.isTemplateField, isSensitive: isLockOn(meta.lock), keptCipher: meta.keptCipher });
  }
  return rows;
}
