// Enpass's JSON export: folders (nested by their parent) and items of a category, each a list
// of typed fields that say themselves whether they are sensitive; deleted fields stay in the
// file marked deleted, and items in the trash are marked trashed.

import {
  INVALID_JSON_ERROR,
  NOT_THIS_FORMAT,
  RECYCLE_BIN_REASON,
  addExtraField,
  addMemoLine,
  addTotp,
  addUrl,
  cardExpiryDate,
  cardExpiryText,
  folderTag,
  newEntry,
  refuse,
  setValue,
  textOf,
  type ParseResult,
  type SourceEntry,
  type UnreadableEntry,
} from './entry.js';
import type { ImportEntryKind } from './kinds.js';
import { isSecretName } from '../records/secretNames.js';

type Json = Record<string, unknown>;
type Field = { label: string; type: string; value: string; sensitive: boolean };

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Field types that hold a secret whatever the field's own mark says. */
const SECRET_TYPES = new Set(['password', 'totp', 'pin', 'ccnumber', 'cccvc', 'ccpin', 'cctxnpassword']);
const LOGIN_TYPES = new Set(['username', 'email', 'password', 'url', 'totp']);

/** Whether parsed JSON is an Enpass export: items with a category and a field list, or folders with parents. */
export function isEnpassJsonData(data: unknown): boolean {
  if (!isObject(data) || !Array.isArray(data.items)) return false;
  const items = data.items.filter(isObject);
  if (items.some((item) => typeof item.template_type === 'string' || (typeof item.category === 'string' && Array.isArray(item.fields) && typeof item.type !== 'number'))) return true;
  return items.length === 0 && Array.isArray(data.folders) && data.folders.some((folder) => isObject(folder) && 'parent_uuid' in folder);
}

function folderPaths(list: unknown): Map<string, string> {
  const folders = new Map<string, { title: string; parent: string }>();
  if (Array.isArray(list)) {
    for (const folder of list) if (isObject(folder)) folders.set(textOf(folder.uuid), { title: textOf(folder.title), parent: textOf(folder.parent_uuid) });
  }
  const paths = new Map<string, string>();
  for (const uuid of folders.keys()) {
    const parts: string[] = [];
    // Parents up to the top, with a bound so a circle in a damaged file ends.
    for (let at = folders.get(uuid), seen = 0; at && seen < folders.size; at = folders.get(at.parent), seen++) parts.unshift(at.title);
    paths.set(uuid, folderTag(parts));
  }
  return paths;
}

function readFields(item: Json): Field[] {
  if (!Array.isArray(item.fields)) return [];
  return item.fields.filter(isObject).flatMap((field) => {
    if (Number(field.deleted) === 1) return [];
    const type = textOf(field.type).trim();
    // Section headings order the fields on Enpass's screen; they hold no value.
    if (type === 'section') return [];
    const label = textOf(field.label);
    // Secret when Enpass marks it, when its type holds secrets, or when its label says so, wherever it goes.
    const sensitive = Number(field.sensitive) === 1 || SECRET_TYPES.has(type.toLowerCase()) || isSecretName(label);
    return [{ label, type: type.toLowerCase(), value: textOf(field.value), sensitive }];
  });
}

const CARD_TARGETS: Record<string, string> = { ccname: '持卡人', ccnumber: '卡号', cccvc: '安全码', cctype: '卡组织' };
const IDENTITY_NAME_PARTS = ['title', 'first name', 'middle name', 'last name'];
const IDENTITY_TARGETS: Record<string, string> = { company: '公司', address: '地址', username: '用户名' };

function readCardField(entry: SourceEntry, field: Field): boolean {
  const target = CARD_TARGETS[field.type];
  if (target) {
    setValue(entry, target, field.value, field.sensitive);
    return true;
  }
  if (field.type !== 'ccexpiry') return false;
  // A hidden expiry stays hidden: it gives no expiry date, which the server would hold in clear.
  if (field.sensitive) {
    setValue(entry, '有效期', field.value, true);
    return true;
  }
  const [month = '', year = ''] = field.value.trim().split('/');
  const expiry = cardExpiryDate(month, year);
  setValue(entry, '有效期', expiry ? cardExpiryText(month, year) : field.value);
  entry.expiryDate = expiry;
  return true;
}

function readIdentityField(entry: SourceEntry, field: Field, nameParts: string[]): boolean {
  const label = field.label.trim().toLowerCase();
  if (!field.sensitive && IDENTITY_NAME_PARTS.includes(label)) {
    if (field.value.trim()) nameParts.push(field.value.trim());
    return true;
  }
  const target = field.type === 'email' ? '邮箱' : field.type === 'phone' ? '电话' : IDENTITY_TARGETS[label];
  if (!target) return false;
  setValue(entry, target, field.value, field.sensitive);
  return true;
}

function readLoginField(entry: SourceEntry, field: Field): boolean {
  if (field.type === 'username') setValue(entry, '用户名', field.value, field.sensitive);
  else if (field.type === 'password') setValue(entry, '密码', field.value, true);
  else if (field.type === 'url' && !field.sensitive) addUrl(entry, field.value);
  else if (field.type === 'totp') addTotp(entry, field.value);
  else if (field.type === 'email' && !entry.values['用户名']?.value) setValue(entry, '用户名', field.value, field.sensitive);
  else return false;
  return true;
}

function kindOf(category: string, fields: Field[]): ImportEntryKind {
  if (category === 'creditcard') return 'card';
  if (category === 'identity') return 'identity';
  if (category === 'login' || category === 'password') return 'login';
  // Finance, licence, travel, computer and the like: accounts when they hold a login value.
  return fields.some((field) => LOGIN_TYPES.has(field.type) && field.value.trim()) ? 'login' : 'note';
}

function readItem(item: Json, position: number, folders: Map<string, string>): SourceEntry | UnreadableEntry {
  const title = textOf(item.title);
  if (Number(item.trashed) === 1) return { position, name: title, reason: RECYCLE_BIN_REASON };
  const fields = readFields(item);
  const category = textOf(item.category).trim().toLowerCase();
  const entry = newEntry(position, kindOf(category, fields), title);
  entry.notes = textOf(item.note);
  const folderNames = (Array.isArray(item.folders) ? item.folders : []).map((uuid) => folders.get(textOf(uuid)) ?? '').filter(Boolean);
  entry.tag = folderNames[0] ?? '';
  if (folderNames.length > 1) addMemoLine(entry, '其他文件夹', folderNames.slice(1).join('、'));
  if (!['login', 'password', 'creditcard', 'identity', 'note'].includes(category)) addMemoLine(entry, '原类型', textOf(item.category));

  const nameParts: string[] = [];
  for (const field of fields) {
    const taken =
      (entry.kind === 'card' && readCardField(entry, field)) ||
      (entry.kind === 'identity' && readIdentityField(entry, field, nameParts)) ||
      (entry.kind === 'login' && readLoginField(entry, field));
    if (!taken && field.value !== '') addExtraField(entry, field.label, field.value, field.sensitive);
  }
  if (nameParts.length) setValue(entry, '姓名', nameParts.join(' '));
  const attachments = Array.isArray(item.attachments) ? item.attachments.filter(isObject).map((file) => textOf(file.name).trim()).filter(Boolean) : [];
  if (attachments.length) addMemoLine(entry, '未导入的附件', attachments.join('、'));
  if (Number(item.favorite) === 1) addMemoLine(entry, '收藏', '是');
  if (Number(item.archived) === 1) addMemoLine(entry, '已归档', '是');
  return entry;
}

export function readEnpassJson(text: string): ParseResult {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return refuse(INVALID_JSON_ERROR);
  }
  if (!isEnpassJsonData(data)) return NOT_THIS_FORMAT;
  const file = data as Json;
  const folders = folderPaths(file.folders);
  const entries: SourceEntry[] = [];
  const unreadable: UnreadableEntry[] = [];
  (file.items as unknown[]).forEach((item, index) => {
    const position = index + 1;
    const result = isObject(item) ? readItem(item, position, folders) : { position, name: '', reason: '条目格式无法识别' };
    if ('reason' in result) unreadable.push(result);
    else entries.push(result);
  });
  return { ok: true, entries, unreadable };
}
