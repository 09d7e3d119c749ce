// 1Password's CSV export: logins with title, address, user name, password, one-time password
// URI, tags and notes. Column names are matched loosely: older versions let the user pick them.

import { cell, extraColumnIndexes, hasColumns, readCsvTable } from './csv.js';
import { NOT_THIS_FORMAT, addExtraField, addMemoLine, addTotp, addUrl, newEntry, setValue, type ParseResult } from './entry.js';

const TITLE = ['title', 'name'];
const URL = ['url', 'website', 'urls'];
const USERNAME = ['username', 'user name'];
const OTP = ['otpauth', 'one-time password', 'otp'];
const NOTES = ['notes', 'notesplain'];

export function isOnePasswordCsvHeader(keys: readonly string[]): boolean {
  return hasColumns(keys, ['title', 'password']) && USERNAME.some((name) => keys.includes(name));
}

const isYes = (text: string) => /^(1|true|yes)$/i.test(text.trim());

export function readOnePasswordCsv(text: string): ParseResult {
  const csv = readCsvTable(text);
  if (!csv.ok) return csv;
  const { table } = csv;
  if (!isOnePasswordCsvHeader(table.keys)) return NOT_THIS_FORMAT;
  // Of two columns for one thing (Title and Name), the one not read stays an extra field.
  const read = [TITLE, URL, USERNAME, OTP, NOTES].map((names) => names.find((name) => table.keys.includes(name)) ?? '');
  const extras = extraColumnIndexes(table, [...read, 'password', 'tags', 'favorite', 'archived']);
  const entries = table.rows.map((row) => {
    const entry = newEntry(row.position, 'login', cell(table, row, ...TITLE));
    const tags = cell(table, row, 'tags')
      .split(/[,;]/)
      .map((tag) => tag.trim())
      .filter(Boolean);
    entry.tag = tags[0] ?? '';
    if (tags.length > 1) addMemoLine(entry, '其他标签', tags.slice(1).join('、'));
    entry.notes = cell(table, row, ...NOTES);
    setValue(entry, '用户名', cell(table, row, ...USERNAME));
    setValue(entry, '密码', cell(table, row, 'password'), true);
    for (const url of cell(table, row, ...URL).split(/\n/)) addUrl(entry, url);
    addTotp(entry, cell(table, row, ...OTP));
    for (const index of extras) if (row.cells[index]) addExtraField(entry, table.header[index]!, row.cells[index]!);
    if (isYes(cell(table, row, 'favorite'))) addMemoLine(entry, '收藏', '是');
    if (isYes(cell(table, row, 'archived'))) addMemoLine(entry, '已归档', '是');
    return entry;
  });
  return { ok: true, entries, unreadable: table.unreadable };
}
