// What an expanded card shows beneath its preview: the remaining fields, the sub-items, the memo
// and the latest renewal.

import type { CustomField, Item, SubItem } from '../records/records.js';
import { formatMoney, readMoney } from '../../common/money/index.js';
import { normalizeSubFieldOrder, customFieldNameOf } from '../data/subFieldOrder.js';
import { getFieldDisplayLabel, isFieldFilled, isFieldSensitive } from './cardFields.js';
import { renderClickableFieldValue, renderSensitiveSpan } from './cardValues.js';
import { isSubPasswordFilled } from './cardExpandMode.js';
import { appendFieldRow, cardEl, renderPlainMultiline, renderRowLabel } from './cardRows.js';

const SENSITIVE_CLASSES = 'sensitive-value field-value field-value-wrapper';

/**
 * Only null and undefined become empty; 0 and false keep their text. The row guards below
 * therefore test for an empty string, not for a falsy value.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function rowGrid(): HTMLDivElement {
  return cardEl('div', 'card-rows');
}

function appendMultilineRow(target: HTMLElement, label: string, value: string): void {
  target.append(renderRowLabel(label), renderPlainMultiline(value));
}

/** A sub-item custom field: masked when sensitive (flag or name), else copyable or a link. */
function renderSubCustomValue(field: CustomField, id: string): HTMLElement {
  const value = text(field.value);
  const label = text(field.name);
  if (isFieldSensitive(field)) return renderSensitiveSpan(id, value, '点击复制', SENSITIVE_CLASSES, label);
  const node = renderClickableFieldValue(value, { className: 'field-value', label });
  // The sensitive span takes its id as an argument, while this node gets it afterwards; either way
  // the element can be found by the same id.
  node.id = id;
  return node;
}

/** One sub-item as a group of rows in its normalised order, then the custom fields no entry placed; null when it has neither rows nor a name. */
export function renderSubItemGroup(item: Item, sub: SubItem, s: number): HTMLElement | null {
  const id = String(item.id ?? '');
  const rows = rowGrid();
  const customs = Array.isArray(sub.customFields) ? sub.customFields : [];
  // Holds positions, not names, so two custom fields of the same name are tracked separately.
  const drawn = new Set<number>();
  for (const entry of normalizeSubFieldOrder(sub.fieldOrder)) {
    const customName = customFieldNameOf(entry);
    if (customName !== null) {
      // The first filled field of that name not yet drawn. With a filled "PIN" at 1 and an empty
      // one at 2, the entry takes 1; a second "PIN" entry would find nothing and be passed over.
      const k = customs.findIndex((field, index) => !drawn.has(index) && field?.name === customName && isFieldFilled(field));
      if (k < 0) continue;
      drawn.add(k);
      rows.append(renderRowLabel(getFieldDisplayLabel(customName), customName), renderSubCustomValue(customs[k]!, `sub-custom-${id}-${s}-${k}`));
      continue;
    }
    switch (entry) {
      case 'username':
        if (text(sub.username)) rows.append(renderRowLabel('账号'), renderClickableFieldValue(text(sub.username), { className: 'field-value', label: '账号' }));
        break;
      case 'password':
        if (isSubPasswordFilled(sub.password)) {
          // A password still in stored form is an object. It counts as filled, so its masked row
          // appears, but an empty string is passed in place of its value.
          const plain = typeof sub.password === 'string' ? sub.password : '';
          rows.append(renderRowLabel('密码'), renderSensitiveSpan(`sub-val-${id}-${s}`, plain, '点击复制', SENSITIVE_CLASSES, '密码'));
        }
        break;
      case 'url':
        if (text(sub.url)) rows.append(renderRowLabel('地址'), renderClickableFieldValue(text(sub.url), { isLink: true, className: 'field-value', label: '地址' }));
        break;
      case 'memo':
        if (text(sub.memo)) appendMultilineRow(rows, '备注', text(sub.memo));
        break;
    }
  }
  // Filled fields that no order entry named would otherwise be lost. "extra" in the id keeps these
  // apart from the placed ones.
  customs.forEach((field, k) => {
    if (drawn.has(k) || !isFieldFilled(field)) return;
    const name = text(field.name);
    rows.append(renderRowLabel(getFieldDisplayLabel(name), name), renderSubCustomValue(field, `sub-custom-${id}-${s}-extra-${k}`));
  });
  const name = text(sub.name);
  // A name alone is enough for a group, though it does not make a card expandable by itself.
  if (!rows.firstChild && !name) return null;
  const group = cardEl('div', 'card-sub-item');
  if (name) group.appendChild(cardEl('div', 'card-sub-item-title', name, name));
  if (rows.firstChild) group.appendChild(rows);
  return group;
}

/** "上次 {date}，顺延 {days} 天" of the latest renewal, with "，支付 {amount}" when it recorded one; null without one. */
export function latestRenewalText(item: Item): string | null {
  const renewals = Array.isArray(item.renewals) ? item.renewals : [];
  const last = renewals[renewals.length - 1];
  if (!last) return null;
  const paid = readMoney(last.amount, last.currency);
  return `上次 ${text(last.date)}，顺延 ${text(last.days)} 天${paid ? `，支付 ${formatMoney(paid.minor, paid.currency)}` : ''}`;
}

/**
 * The expanded area: every filled field the preview does not show by name, in the item's
 * order; the sub-items; the memo; the latest renewal.
 */
export function renderExpandedArea(item: Item, preview: readonly CustomField[], liveCodes: HTMLElement[]): HTMLElement {
  const area = cardEl('div', 'card-expanded');
  const shown = new Set(preview.map((field) => field.name));
  const fields = rowGrid();
  fields.classList.add('card-field-rows');
  for (const field of Array.isArray(item.customFields) ? item.customFields : []) {
    if (field && !shown.has(field.name) && isFieldFilled(field)) appendFieldRow(fields, item, field, 'all-', liveCodes);
  }
  if (fields.firstChild) area.appendChild(fields);

  const subs = Array.isArray(item.subItems) ? item.subItems : [];
  const groups = subs.map((sub, s) => (sub ? renderSubItemGroup(item, sub, s) : null)).filter((group): group is HTMLElement => group !== null);
  if (groups.length) {
    const box = cardEl('div', 'card-sub-items');
    box.append(...groups);
    area.appendChild(box);
  }

  const tail = rowGrid();
  if (text(item.memo) && item.isMemoSensitive === true) {
    // An encrypted memo is masked like any secret value; shown, it keeps its line breaks.
    tail.append(renderRowLabel('备注'), renderSensitiveSpan(`memo-${String(item.id ?? '')}`, text(item.memo), '点击复制', `${SENSITIVE_CLASSES} field-multiline`, '备注'));
  } else if (text(item.memo)) {
    appendMultilineRow(tail, '备注', text(item.memo));
  }
  const renewal = latestRenewalText(item);
  if (renewal !== null) tail.append(renderRowLabel('续费'), cardEl('span', 'field-value field-renewal', renewal));
  if (tail.firstChild) area.appendChild(tail);
  return area;
}
