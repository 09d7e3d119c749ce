// Proton Pass's CSV export: one row per item with its vault, logins, notes and aliases; e-mail
// and user name are separate, several addresses share one cell.

import { cell, extraColumnIndexes, hasColumns, readCsvTable } from './csv.js';
import { NOT_THIS_FORMAT, addExtraField, addMemoLine, addTotp, addUrl, folderTag, newEntry, setValue, type ParseResult } from './entry.js';

const REQUIRED = ['name', 'url', 'username', 'password', 'note', 'totp', 'vault'];
/** Times are Proton's own bookkeeping. */
const KNOWN = [...REQUIRED, 'type', 'email', 'createtime', 'modifytime'];

export function isProtonPassCsvHeader(keys: readonly string[]): boolean {
  return hasColumns(keys, REQUIRED);
}

export function readProtonPassCsv(text: string): ParseResult {
  const read = readCsvTable(text);
  if (!read.ok) return read;
  const { table } = read;
  if (!isProtonPassCsvHeader(table.keys)) return NOT_THIS_FORMAT;
  const extras = extraColumnIndexes(table, KNOWN);
  const entries = table.rows.map((row) => {
    const type = cell(table, row, 'type').trim().toLowerCase();
    const username = cell(table, row, 'username');
    const email = cell(table, row, 'email');
    const password = cell(table, row, 'password');
    const url = cell(table, row, 'url');
    const totp = cell(table, row, 'totp');
    const hasLogin = [username, email, password, url, totp].some((value) => value.trim() !== '');
    const entry = newEntry(row.position, type === 'note' && !hasLogin ? 'note' : 'login', cell(table, row, 'name'));
    entry.tag = folderTag([cell(table, row, 'vault')]);
    entry.notes = cell(table, row, 'note');
    if (entry.kind === 'login') {
      // The user name when there is one; the e-mail beside it, or in its place.
      setValue(entry, '用户名', username.trim() ? username : email);
      if (username.trim() && email.trim()) addExtraField(entry, '邮箱', email);
      setValue(entry, '密码', password, true);
      for (const address of url.split(/,\s+|\n/)) addUrl(entry, address);
      addTotp(entry, totp);
      if (type && type !== 'login' && type !== 'note') addMemoLine(entry, '原类型', type);
    }
    for (const index of extras) if (row.cells[index]) addExtraField(entry, table.header[index]!, row.cells[index]!);
    return entry;
  });
  return { ok: true, entries, unreadable: table.unreadable };
}
