import { GripVertical, X } from 'lucide';
import { h, maybeById } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { getFieldDisplayLabel } from '../dashboard/cardFields.js';
import { showConfirm } from '../ui/dialogs.js';
import { isSensitiveField } from '../data/itemCrypto.js';
import type { CustomField } from '../records/records.js';
import { setupFieldRowDrag } from './dragReorder.js';
import { applySecretKind, secretKindOf, secretValueCell } from './secretFields.js';
import type { FieldRowInput, KeptCipher } from './itemForm.js';
import { readValueInput, renderValueInput } from './valueInput.js';

export const FIELDS_CONTAINER_ID = 'fieldsBuilderContainer';
export const DEFAULT_REMOVE_ROW_MESSAGE = '确定删除这一字段？';

/** What a field row holds that no control shows. */
type FieldRowMeta = { isTemplateField: boolean; name: string; isSensitive: boolean; keptCipher: KeptCipher | null };

const fieldRowMeta = new WeakMap<HTMLElement, FieldRowMeta>();

/** The sensitivity of a template field: the name rule alone, whatever the type. */
export function isTypeFieldSensitive(_type: string | null | undefined, fieldName: string): boolean {
  return isSensitiveField(fieldName);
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

/** Appends one field row to the field list and makes it draggable. */
export function addNewFieldRow(name = '', value = '', isSensitive = false, isTemplateField = false, keptCipher: KeptCipher | null = null): HTMLElement | null {
  const container = maybeById(FIELDS_CONTAINER_ID);
  if (!container) return null;
  const nameCell = isTemplateField
    ? h('span', { className: 'field-name-label', title: name, text: getFieldDisplayLabel(name) })
    : h('input', { className: 'input field-name-input', type: 'text', value: name, placeholder: '字段名', required: true, attrs: { autocomplete: 'off', 'aria-label': '字段名' } });
  const valueInput = renderValueInput('field-value-input', value, '可留空', isTemplateField ? name : '字段值');
  // A value already held starts hidden; a free row's tools follow its name as it is typed.
  const valueCell = secretValueCell(valueInput, secretKindOf(name, isSensitive), value !== '');
  if (nameCell instanceof HTMLInputElement) nameCell.addEventListener('input', () => applySecretKind(valueInput, secretKindOf(nameCell.value, isSensitive)));
  const row = h('div', { className: 'field-row builder-row' }, dragHandle(), nameCell, valueCell, rowDeleteButton());
  fieldRowMeta.set(row, { isTemplateField, name, isSensitive, keptCipher });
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
    rows.push({ name, value, isTemplateField: meta.isTemplateField, isSensitive: meta.isSensitive, keptCipher: meta.keptCipher });
  }
  return rows;
}
