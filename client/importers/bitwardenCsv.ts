// Bitwarden's CSV export: logins and secure notes only, custom fields as "name: value" lines.
// The CSV does not say which fields were hidden, so only their names can mark them secret.

import { cell, extraColumnIndexes, hasColumns, readCsvTable } from './csv.js';
import { NOT_THIS_FORMAT, addExtraField, addMemoLine, addTotp, addUrl, newEntry, setValue, type ParseResult, type SourceEntry } from './entry.js';

const REQUIRED = ['name', 'login_username', 'login_password'];
const KNOWN = ['folder', 'collections', 'favorite', 'type', 'name', 'notes', 'fields', 'reprompt', 'login_uri', 'login_username', 'login_password', 'login_totp'];
const LOGIN_COLUMNS = ['login_uri', 'login_username', 'login_password', 'login_totp'];

export function isBitwardenCsvHeader(keys: readonly string[]): boolean {
  return hasColumns(keys, REQUIRED);
}

/** "name: value" per line; a line without the separator continues the value before it. */
function readFieldLines(entry: SourceEntry, text: string): void {
  const fields: { name: string; value: string }[] = [];
  for (const line of text.split(/\r?\n/)) {
    const split = line.indexOf(': ');
    if (split >= 0) fields.push({ name: line.slice(0, split), value: line.slice(split + 2) });
    else if (fields.length) fields[fields.length - 1]!.value += `\n${line}`;
    else if (line.trim()) fields.push({ name: line, value: '' });
  }
  for (const field of fields) addExtraField(entry, field.name, field.value);
}

export function readBitwardenCsv(text: string): ParseResult {
  const read = readCsvTable(text);
  if (!read.ok) return read;
  const { table } = read;
  if (!isBitwardenCsvHeader(table.keys)) return NOT_THIS_FORMAT;
  const extras = extraColumnIndexes(table, KNOWN);
  const entries = table.rows.map((row) => {
    const type = cell(table, row, 'type').trim().toLowerCase();
    // A note that somehow carries login values stays a login, so none of them is lost.
    const isNote = type === 'note' && LOGIN_COLUMNS.every((column) => cell(table, row, column) === '');
    const entry = newEntry(row.position, isNote ? 'note' : 'login', cell(table, row, 'name'));
    const collections = cell(table, row, 'collections')
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean);
    entry.tag = cell(table, row, 'folder').trim() || collections[0] || '';
    if (collections.length > 1) addMemoLine(entry, '其他集合', collections.slice(1).join('、'));
    entry.notes = cell(table, row, 'notes');
    if (entry.kind === 'login') {
      setValue(entry, '用户名', cell(table, row, 'login_username'));
      setValue(entry, '密码', cell(table, row, 'login_password'), true);
      for (const uri of cell(table, row, 'login_uri').split(/[,\n]/)) addUrl(entry, uri);
      addTotp(entry, cell(table, row, 'login_totp'));
      if (type !== 'login' && type !== '' && type !== 'note') addMemoLine(entry, '原类型', type);
    }
    readFieldLines(entry, cell(table, row, 'fields'));
    for (const index of extras) if (row.cells[index]) addExtraField(entry, table.header[index]!, row.cells[index]!);
    if (/^(1|true)$/i.test(cell(table, row, 'favorite').trim())) addMemoLine(entry, '收藏', '是');
    return entry;
  });
  return { ok: true, entries, unreadable: table.unreadable };
}
