import type { CustomField, Item, ItemType } from '../records/records.js';
import { isSecretName, isSeedFieldName } from '../records/secretNames.js';

export const PREVIEW_ROWS = 5;
export const MASKED_TEXT = '••••••';
export const EMPTY_VALUE_TEXT = '未填写';

const FIELD_LABELS: Record<string, string> = {
  '服务器 IP': 'IP',
  'SSH 地址': 'SSH地址',
  'SSH 用户名': 'SSH用户',
  'SSH 密码': 'SSH密码',
  '官网网址': '网址',
  '所在设备 / 哪张卡': '设备',
  '下次领取时间': '领取',
  '支付方式备注': '支付',
  'DNS 服务商': 'DNS商',
  '设备序列号': '序列号',
  '备注摘要': '备注',
  '链接地址 / IP': '地址',
  '管理账号': '账号',
  '管理密码': '密码',
  '子项目备注': '备注',
};

export function getFieldDisplayLabel(name: string): string {
  // An own-key check, since a user's field named 'constructor' would otherwise yield an inherited
  // function instead of a label.
  return Object.hasOwn(FIELD_LABELS, name) ? FIELD_LABELS[name] : name;
}

/** A seed field's name: the same names make a field secret by the name rule. */
export function isTotpField(name: string): boolean {
  return isSeedFieldName(name);
}

/** Masked on the card when flagged or secret by name, even a value the user chose to store plain. */
export function isFieldSensitive(field: CustomField): boolean {
  return field.isSensitive === true || isSecretName(String(field.name ?? ''));
}

/** A field counts as filled when it has a value, or a ciphertext not (yet) decrypted. */
export function isFieldFilled(field: CustomField | null | undefined): boolean {
  if (!field) return false;
  const value = field.value;
  return (value !== undefined && value !== null && String(value) !== '') || !!field.ciphertext;
}

/** Template fields first in template order, then the other filled fields in item order; at most five. */
export function getPreviewFields(item: Item, types: readonly ItemType[]): CustomField[] {
  const fields = Array.isArray(item.customFields) ? item.customFields : [];
  const type = types.find((entry) => entry.name === item.type);
  const templateNames = type && Array.isArray(type.defaultFields) ? type.defaultFields : [];
  const taken: CustomField[] = [];
  const takenSet = new Set<CustomField>();
  for (const name of templateNames) {
    // Looks for the first filled field of that name, so an empty 'IP' placed before a filled one
    // does not hide it.
    const field = fields.find((entry) => entry?.name === name && isFieldFilled(entry));
    // A template listing a name twice finds the same object again; the set keeps it from taking
    // two rows.
    if (field && !takenSet.has(field)) {
      taken.push(field);
      takenSet.add(field);
    }
  }
  if (taken.length < PREVIEW_ROWS) {
    for (const field of fields) {
      if (taken.length >= PREVIEW_ROWS) break;
      if (!takenSet.has(field) && isFieldFilled(field)) {
        taken.push(field);
        takenSet.add(field);
      }
    }
  }
  // The template walk has no limit of its own, so six filled template fields are cut to five here.
  return taken.slice(0, PREVIEW_ROWS);
}

export type ExpiryBadgeStyle = 'expired' | 'imminent' | 'active';

export function getExpiryBadge(remainingDays: number): { text: string; style: ExpiryBadgeStyle } {
  if (remainingDays < 0) return { text: `已过期 ${-remainingDays} 天`, style: 'expired' };
  if (remainingDays === 0) return { text: '今天到期', style: 'expired' };
  // Zero and negative days have returned already, so imminent covers 1 to 7.
  return { text: `剩余 ${remainingDays} 天`, style: remainingDays <= 7 ? 'imminent' : 'active' };
}

export function isValidUrl(text: string): boolean {
  const value = String(text ?? '');
  if (value.startsWith('http://') || value.startsWith('https://')) return true;
  return value.includes('.') && !value.includes(' ') && value.length > 4 && !value.includes('@');
}

/** The field-name part of an element id: every run of white space becomes one hyphen. */
export function fieldIdPart(name: string): string {
  return String(name ?? '').replace(/\s+/g, '-');
}
