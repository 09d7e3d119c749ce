// The passwords of the vault as the security check reads them: every password field of a live
// item, and every sub-item's password and password fields, each with where it sits and the
// history its age is read from. Values that did not decrypt are no passwords to judge.

import { DECRYPTION_FAILED_TEXT } from '../crypto/crypto.js';
import { isPasswordFieldName } from '../records/secretNames.js';
import type { CustomField, Item, SubItem } from '../records/records.js';

export type PasswordPlace = {
  item: Item;
  /** Where it sits, as a finding names it: "SSH 密码", "控制面板 · 密码". */
  label: string;
  value: string;
  /** The history list the value's earlier values are in, and its key there. */
  history: unknown;
  historyKey: string;
  /** It is a sub-item's, not the item's own. */
  inSubItem: boolean;
};

/** The items the check looks at: the live ones with an id (never a record of the trash). */
export function liveItems(items: readonly Item[]): Item[] {
  return items.filter((item) => !!item && typeof item.id === 'string' && item.id !== '' && !item.deletedAt);
}

export function isReadableValue(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== DECRYPTION_FAILED_TEXT;
}

/** A sub-item as findings name it: its name, or its place. */
export function subItemLabel(sub: SubItem, index: number): string {
  const name = typeof sub.name === 'string' ? sub.name.trim() : '';
  return name || `子项目 ${index + 1}`;
}

const fieldsOf = (list: unknown): CustomField[] => (Array.isArray(list) ? list.filter((field): field is CustomField => !!field && typeof field.name === 'string') : []);
export const subItemsOf = (item: Item): SubItem[] => (Array.isArray(item.subItems) ? item.subItems.filter((sub): sub is SubItem => !!sub && typeof sub === 'object') : []);
export const topFieldsOf = (item: Item): CustomField[] => fieldsOf(item.customFields);
export const subFieldsOf = (sub: SubItem): CustomField[] => fieldsOf(sub.customFields);

export function passwordPlaces(item: Item): PasswordPlace[] {
  const places: PasswordPlace[] = [];
  for (const field of topFieldsOf(item)) {
    if (field.decryptFailed === true || !isPasswordFieldName(field.name) || !isReadableValue(field.value)) continue;
    places.push({ item, label: field.name, value: field.value, history: item.history, historyKey: field.name, inSubItem: false });
  }
  subItemsOf(item).forEach((sub, index) => {
    const where = subItemLabel(sub, index);
    if (!sub.passwordCipher && isReadableValue(sub.password)) places.push({ item, label: `${where} · 密码`, value: sub.password, history: sub.history, historyKey: 'password', inSubItem: true });
    for (const field of subFieldsOf(sub)) {
      if (field.decryptFailed === true || !isPasswordFieldName(field.name) || !isReadableValue(field.value)) continue;
      places.push({ item, label: `${where} · ${field.name}`, value: field.value, history: sub.history, historyKey: `custom:${field.name}`, inSubItem: true });
    }
  });
  return places;
}
