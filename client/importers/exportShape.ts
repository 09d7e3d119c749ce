// A vault item as other managers think of items: a login, card, identity, note or SSH key with
// the fields those managers have a place for, and every other value as a named field. Sub-items
// have no counterpart elsewhere: each becomes an entry of its own beside its item.

import type { CustomField, Item, SubItem } from '../records/records.js';
import { USER_NAME_FIELDS } from './duplicates.js';
import type { ImportEntryKind } from './kinds.js';
import { canonicalBase32Seed } from '../crypto/base32.js';

export type ExportField = { name: string; value: string; secret: boolean };

export type ExportEntry = {
  kind: ImportEntryKind;
  title: string;
  /** The item's tag: a folder path, parts joined by "/". */
  folder: string;
  notes: string;
  /** The expiry date, YYYY-MM-DD, or null. */
  expiryDate: string | null;
  username: string;
  password: string;
  urls: string[];
  /** A Base32 seed a live code is made from, or empty. */
  totpSeed: string;
  /** The kind's own fields by Corvane's names (卡号, 护照号码, 私钥…), for formats with a place for them. */
  kindValues: Record<string, string>;
  /** Everything else, in the item's order. */
  fields: ExportField[];
};

const PASSWORD_NAMES = /^(密码|登录密码|password|passwd|pwd)$/i;
const URL_NAMES = /^(网址|网址 \d+|网站|官网|链接|登录地址|url|website|link)$/i;
const SEED_NAMES = /totp|2fa|验证码种子/i;

/** The fields each kind has a place for elsewhere. */
const KIND_FIELDS: Partial<Record<ImportEntryKind, string[]>> = {
  card: ['持卡人', '卡号', '有效期', '安全码', '卡组织'],
  identity: ['姓名', '用户名', '邮箱', '电话', '公司', '地址', '证件号码', '护照号码', '驾照号码'],
  sshKey: ['私钥', '公钥', '指纹'],
};

/** Places other managers keep secret; a secret value for any other place stays a hidden field instead. */
const SECRET_PLACES = new Set(['卡号', '安全码', '证件号码', '护照号码', '驾照号码', '私钥']);

const RENEWAL_TEXT: Record<string, string> = { month: '自然月', year: '自然年', '30': '30 天', '31': '31 天', '365': '365 天' };

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const filled = (fields: readonly CustomField[]) => fields.filter((field) => textOf(field.value) !== '');

function kindOf(item: Item, fields: readonly CustomField[]): ImportEntryKind {
  const has = (name: string) => fields.some((field) => field.name === name);
  if (item.type === '银行卡' || has('卡号')) return 'card';
  if (item.type === 'SSH 密钥' || has('私钥')) return 'sshKey';
  if (item.type === '身份信息' || has('护照号码') || has('证件号码')) return 'identity';
  return fields.length === 0 && item.subItems.length === 0 ? 'note' : 'login';
}

function renewalLine(item: Item): string {
  if (item.renewalCycle === 'custom' && item.customDays) return `续费周期：${item.customDays} 天`;
  const text = RENEWAL_TEXT[String(item.renewalCycle)];
  return text ? `续费周期：${text}` : '';
}

/** The login values a list of fields holds; the fields taken for them are left out of the rest. */
function loginValues(fields: readonly CustomField[]): Pick<ExportEntry, 'username' | 'password' | 'urls' | 'totpSeed' | 'fields'> {
  const taken = new Set<CustomField>();
  const take = (test: (field: CustomField) => boolean): string => {
    const field = fields.find((candidate) => !taken.has(candidate) && test(candidate));
    if (!field) return '';
    taken.add(field);
    return textOf(field.value);
  };
  const isPlain = (field: CustomField) => field.isSensitive !== true;
  const username = take((field) => isPlain(field) && USER_NAME_FIELDS.has(field.name.trim().toLowerCase()));
  const password = take((field) => PASSWORD_NAMES.test(field.name.trim())) || take((field) => field.isSensitive === true && /密码|password/i.test(field.name));
  const totpSeed = take((field) => SEED_NAMES.test(field.name) && canonicalBase32Seed(textOf(field.value)) !== null);
  const urls: string[] = [];
  const isUrl = (field: CustomField) => isPlain(field) && URL_NAMES.test(field.name.trim());
  for (let url = take(isUrl); url; url = take(isUrl)) urls.push(url);
  const rest = fields.filter((field) => !taken.has(field)).map((field) => ({ name: field.name, value: textOf(field.value), secret: field.isSensitive === true }));
  return { username, password, urls, totpSeed: canonicalBase32Seed(totpSeed) ?? '', fields: rest };
}

function subItemEntry(item: Item, sub: SubItem): ExportEntry {
  const password = typeof sub.password === 'string' ? sub.password : '';
  const fields = filled(sub.customFields ?? []).map((field) => ({ name: field.name, value: textOf(field.value), secret: field.isSensitive === true }));
  return {
    kind: 'login',
    title: `${item.name} · ${sub.name.trim() || '子项目'}`,
    folder: item.tag,
    notes: [sub.memo.trim(), `所属项目：${item.name}`].filter(Boolean).join('\n\n'),
    expiryDate: null,
    username: sub.username,
    password,
    urls: sub.url.trim() ? [sub.url] : [],
    totpSeed: '',
    kindValues: {},
    fields,
  };
}

/** The entries of one item: the item itself, then one per sub-item. */
export function exportEntries(item: Item): ExportEntry[] {
  const fields = filled(Array.isArray(item.customFields) ? item.customFields : []);
  const kind = kindOf(item, fields);
  const own = KIND_FIELDS[kind] ?? [];
  const kindValues: Record<string, string> = {};
  const others: CustomField[] = [];
  for (const field of fields) {
    const fits = own.includes(field.name) && !(field.name in kindValues) && (field.isSensitive !== true || SECRET_PLACES.has(field.name));
    if (fits) kindValues[field.name] = textOf(field.value);
    else others.push(field);
  }
  const login = kind === 'login' || kind === 'note' ? loginValues(others) : { username: '', password: '', urls: [], totpSeed: '', fields: others.map((field) => ({ name: field.name, value: textOf(field.value), secret: field.isSensitive === true })) };
  const notes = [item.memo.trim(), renewalLine(item)].filter(Boolean).join('\n\n');
  const main: ExportEntry = { kind, title: item.name, folder: item.tag.trim(), notes, expiryDate: item.expiryDate || null, kindValues, ...login };
  return [main, ...(Array.isArray(item.subItems) ? item.subItems.map((sub) => subItemEntry(item, sub)) : [])];
}
