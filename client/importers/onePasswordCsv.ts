// 1Password's CSV exports. 1Password 8 writes logins' title, address, user name, password,
// one-time password URI, tags and notes. 1Password 7 writes every item with a column per field:
// for Mac as "label(key)" with a Type column and backslash-escaped quotes, for Windows in upper
// case, section fields as "SECTIONID N: LABEL" and without a type, so the kind comes from the
// fields that are filled. Older versions let the user pick the columns: names are matched loosely.

import { cell, readCsvTable, type CsvRow, type CsvTable } from './csv.js';
import {
  NOT_THIS_FORMAT,
  addExtraField,
  addMemoLine,
  addTotp,
  addUrl,
  cardExpiryDate,
  cardExpiryText,
  newEntry,
  setValue,
  type ParseResult,
  type SourceEntry,
} from './entry.js';
import type { ImportEntryKind } from './kinds.js';
import { isSecretName } from '../records/secretNames.js';

const TITLE = ['title', 'name'];
const URL = ['url', 'website', 'urls'];
const USERNAME = ['username', 'user name'];
const OTP = ['otpauth', 'one-time password', 'otp'];
const NOTES = ['notes', 'notesplain'];
/** 1Password's own bookkeeping: ids, times, fill settings, and the list's summary line. */
const BOOKKEEPING = ['uuid', 'scope', 'autosubmit', 'created date', 'modified date', 'ainfo'];

/** 1Password's categories, as the Type column names them, and the kind each one becomes. */
const CATEGORY_KINDS: Record<string, ImportEntryKind | null> = {
  login: 'login',
  password: 'login',
  'credit card': 'card',
  identity: 'identity',
  'secure note': 'note',
  // Kept as accounts, or as notes when they hold no login value, with their fields.
  'bank account': null,
  database: null,
  'driver license': null,
  'email account': null,
  membership: null,
  'outdoor license': null,
  passport: null,
  'reward program': null,
  server: null,
  'social security number': null,
  'software license': null,
  'wireless router': null,
  'api credential': null,
  'crypto wallet': null,
  document: null,
  'medical record': null,
  'ssh key': null,
};

type Column = { index: number; name: string; label: string; key: string };

/** A column's field name and its parts: "number(ccnum)" (Mac), "2: NUMBER" (Windows), or the header as it is. */
function describeColumn(header: string, index: number): Column {
  const mac = /^(.*?)\s*\(([A-Za-z0-9_]+)\)$/.exec(header);
  if (mac && mac[1]) return { index, name: mac[1].trim(), label: mac[1].trim().toLowerCase(), key: mac[2]!.toLowerCase() };
  const windows = /^(?:[A-Z0-9_]+ )?\d+: (.+)$/.exec(header);
  if (windows) return { index, name: windows[1]!.trim(), label: windows[1]!.trim().toLowerCase(), key: '' };
  return { index, name: header, label: header.toLowerCase(), key: '' };
}

/** Section headings of 1Password 7 ("SECTION 1: NAME", "section:address"): titles, not values. */
function isSectionTitle(header: string): boolean {
  return /^section( \d+)?:/i.test(header);
}

export function isOnePasswordCsvHeader(keys: readonly string[]): boolean {
  // Every export has a title; logins add the password, other items 1Password's scope column.
  return keys.includes('title') && (keys.includes('password') || keys.includes('scope') || keys.includes('uuid'));
}

const isYes = (text: string) => /^(1|true|yes)$/i.test(text.trim());

/** 1Password 7 for Mac writes tags as a property list: {( "one", "two" )}. */
function readTags(text: string): string[] {
  const list = /^\{\(([\s\S]*)\)\}$/.exec(text.trim());
  const parts = list ? list[1]!.split(/[,\n]/) : text.split(/[,;]/);
  return parts.map((tag) => tag.trim().replace(/^"(.*)"$/s, '$1').trim()).filter(Boolean);
}

type FieldTarget = { field: string; secret: boolean };

/** Template fields by the column's key (Mac) or label (Windows and older), per kind. */
const CARD_FIELDS: [string[], FieldTarget][] = [
  [['ccnum', 'number', 'card number'], { field: '卡号', secret: true }],
  [['cvv', 'verification number', 'security code'], { field: '安全码', secret: true }],
  [['cardholder', 'cardholder name', 'name on card'], { field: '持卡人', secret: false }],
  [['type'], { field: '卡组织', secret: false }],
];
const IDENTITY_FIELDS: [string[], FieldTarget][] = [
  [['company', 'company name'], { field: '公司', secret: false }],
  [['email'], { field: '邮箱', secret: false }],
  [['defphone', 'default phone', 'cellphone', 'cell'], { field: '电话', secret: false }],
  [['address'], { field: '地址', secret: false }],
  [['username'], { field: '用户名', secret: false }],
];
const NAME_PARTS = [['firstname', 'first name'], ['initial'], ['lastname', 'last name']];
const EXPIRY = ['expiry', 'expiry date'];

const matches = (column: Column, names: readonly string[]) => names.includes(column.key || column.label) || names.includes(column.label);

function targetOf(kind: ImportEntryKind, column: Column): FieldTarget | null {
  const table = kind === 'card' ? CARD_FIELDS : kind === 'identity' ? IDENTITY_FIELDS : [];
  return table.find(([names]) => matches(column, names))?.[1] ?? null;
}

/** Whether a value of this column is a secret: by its name or key, and 1Password's bare "number" (card, passport, licence). */
function isSecretColumn(column: Column): boolean {
  return column.label === 'number' || isSecretName(column.name) || (column.key !== '' && isSecretName(column.key));
}

/** The kind of an entry without a usable Type: from the values that are filled. */
function kindFromValues(filled: (names: readonly string[]) => boolean, hasLogin: boolean): ImportEntryKind {
  if (filled(['ccnum', 'cvv', 'cardholder', 'cardholder name', 'verification number'])) return 'card';
  if (hasLogin) return 'login';
  // Without a login value: an identity, or a note with whatever fields it has.
  return filled(['firstname', 'first name', 'lastname', 'last name']) ? 'identity' : 'note';
}

type Layout = {
  title: string;
  notes: string;
  urls: Column[];
  fields: Column[];
};

function layoutOf(table: CsvTable): Layout {
  const first = (names: readonly string[]) => names.find((name) => table.keys.includes(name)) ?? '';
  const title = first(TITLE);
  const notes = first(NOTES);
  const used = new Set([title, notes, first(USERNAME), first(OTP), 'password', 'tags', 'favorite', 'archived', 'type', ...BOOKKEEPING]);
  const columns = table.header.map(describeColumn);
  const urls = columns.filter((column) => URL.includes(table.keys[column.index]!) || ((column.label === 'url' || column.label === 'website') && column.key !== ''));
  const fields = columns.filter(
    (column) => !used.has(table.keys[column.index]!) && !urls.includes(column) && !isSectionTitle(table.header[column.index]!),
  );
  return { title, notes, urls, fields };
}

function readRow(table: CsvTable, layout: Layout, row: CsvRow): SourceEntry {
  const value = (column: Column) => row.cells[column.index] ?? '';
  const filled = (names: readonly string[]) => layout.fields.some((column) => matches(column, names) && value(column).trim() !== '');
  const username = cell(table, row, ...USERNAME);
  const password = cell(table, row, 'password');
  const otp = cell(table, row, ...OTP);
  const hasLogin = [username, password, otp, ...layout.urls.map(value)].some((text) => text.trim() !== '');

  const typeText = cell(table, row, 'type').trim();
  const category = typeText.toLowerCase();
  const isCategory = category in CATEGORY_KINDS;
  const kind = isCategory ? (CATEGORY_KINDS[category] ?? (hasLogin ? 'login' : 'note')) : kindFromValues(filled, hasLogin);
  const entry = newEntry(row.position, kind, cell(table, row, layout.title));

  const tags = readTags(cell(table, row, 'tags'));
  // A Type that is none of 1Password's categories is the user's own grouping.
  if (typeText && !isCategory) tags.unshift(typeText);
  entry.tag = tags[0] ?? '';
  if (tags.length > 1) addMemoLine(entry, '其他标签', tags.slice(1).join('、'));
  if (isCategory && CATEGORY_KINDS[category] === null) addMemoLine(entry, '原类型', typeText);
  entry.notes = layout.notes ? cell(table, row, layout.notes) : '';

  if (kind === 'login' || username) setValue(entry, '用户名', username);
  if (kind === 'login' || password) setValue(entry, '密码', password, true);
  for (const column of layout.urls) for (const url of value(column).split(/\n/)) addUrl(entry, url);
  addTotp(entry, otp);
  readFields(entry, layout.fields, value);
  if (isYes(cell(table, row, 'favorite'))) addMemoLine(entry, '收藏', '是');
  if (isYes(cell(table, row, 'archived'))) addMemoLine(entry, '已归档', '是');
  return entry;
}

function readFields(entry: SourceEntry, columns: Column[], value: (column: Column) => string): void {
  const nameParts: string[] = [];
  for (const column of columns) {
    const text = value(column);
    if (!text) continue;
    const secret = isSecretColumn(column);
    if (entry.kind === 'identity' && NAME_PARTS.some((names) => matches(column, names))) {
      nameParts.push(text.trim());
      continue;
    }
    if (entry.kind === 'card' && matches(column, EXPIRY)) {
      // "01/2030"; anything else (Windows writes a date and time) is kept as it is.
      const monthYear = /^(\d{1,2})\/(\d{2}|\d{4})$/.exec(text.trim());
      const expiry = monthYear ? cardExpiryDate(monthYear[1]!, monthYear[2]!) : null;
      setValue(entry, '有效期', expiry ? cardExpiryText(monthYear![1]!, monthYear![2]!) : text);
      entry.expiryDate = expiry;
      continue;
    }
    const target = targetOf(entry.kind, column);
    if (target) setValue(entry, target.field, text, target.secret || secret);
    else addExtraField(entry, column.name, text, secret);
  }
  if (nameParts.length) setValue(entry, '姓名', nameParts.join(' '));
}

export function readOnePasswordCsv(text: string): ParseResult {
  const csv = readCsvTable(text);
  if (!csv.ok) return csv;
  const { table } = csv;
  if (!isOnePasswordCsvHeader(table.keys)) return NOT_THIS_FORMAT;
  const layout = layoutOf(table);
  const entries = table.rows.map((row) => readRow(table, layout, row));
  return { ok: true, entries, unreadable: table.unreadable };
}
