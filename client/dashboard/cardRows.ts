// The rows of a card: a label beside a value element. The preview and the expanded area draw
// their field rows through the same functions, so masking, copying, links and live codes behave
// alike in both.

import type { CustomField, Item } from '../records/records.js';
import { fieldIdPart, getFieldDisplayLabel, isFieldSensitive, isTotpField } from './cardFields.js';
import { renderClickableFieldValue, renderSensitiveSpan } from './cardValues.js';
import { renderLiveTotp } from './liveTotp.js';

/** Element id scope of a field row: the preview's `val-…`/`totp-…`, or the expanded area's `val-all-…`. */
export type FieldRowScope = '' | 'all-';

export function cardEl<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string, title?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (title) node.title = title;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A row label: the short form, cut by the style sheet, with the whole name as hover text. */
export function renderRowLabel(text: string, title: string = text): HTMLSpanElement {
  return cardEl('span', 'field-label', text, title);
}

export function renderFieldValue(item: Item, field: CustomField, scope: FieldRowScope = ''): HTMLElement {
  const name = String(field.name ?? '');
  const idPart = `${scope}${item.id}-${fieldIdPart(name)}`;
  const value = field.value === undefined || field.value === null ? '' : String(field.value);
  if (!isFieldSensitive(field)) return renderClickableFieldValue(value, { className: 'field-value', label: name });
  if (isTotpField(name)) return renderLiveTotp(`totp-${idPart}`, value, 'live-totp field-value field-value-wrapper', name);
  // The masked element is the row's whole value area, so a click anywhere on it copies.
  return renderSensitiveSpan(`val-${idPart}`, value, '点击复制', 'sensitive-value field-value field-value-wrapper', name);
}

/**
 * Appends one field row (label and value) of the item to a two-column row grid. Live-code
 * elements are listed in `liveCodes`, so a reused card can bring them up to date.
 */
export function appendFieldRow(target: HTMLElement, item: Item, field: CustomField, scope: FieldRowScope, liveCodes: HTMLElement[]): void {
  const name = String(field.name ?? '');
  const value = renderFieldValue(item, field, scope);
  if (value.classList.contains('live-totp')) liveCodes.push(value);
  target.append(renderRowLabel(getFieldDisplayLabel(name), name), value);
}

/** Multi-line text that keeps its line breaks and is not clickable (memos). */
export function renderPlainMultiline(text: string): HTMLSpanElement {
  return cardEl('span', 'field-value field-multiline', text);
}
