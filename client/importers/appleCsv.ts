// The password export of Apple's Passwords app and of Safari: title, address, user name,
// password, notes and the one-time password URI.

import { cell, extraColumnIndexes, hasColumns, readCsvTable } from './csv.js';
import { NOT_THIS_FORMAT, addExtraField, addTotp, addUrl, newEntry, setValue, type ParseResult } from './entry.js';

const REQUIRED = ['title', 'url', 'username', 'password', 'notes', 'otpauth'];

export function isAppleCsvHeader(keys: readonly string[]): boolean {
  // 1Password 8 writes the same columns and its own tags, favourite and archive marks.
  return hasColumns(keys, REQUIRED) && !keys.includes('tags') && !keys.includes('favorite');
}

export function readAppleCsv(text: string): ParseResult {
  // A row may leave out the notes and the one-time password at its end.
  const read = readCsvTable(text, { optional: ['notes', 'otpauth'] });
  if (!read.ok) return read;
  const { table } = read;
  if (!isAppleCsvHeader(table.keys)) return NOT_THIS_FORMAT;
  const extras = extraColumnIndexes(table, REQUIRED);
  const entries = table.rows.map((row) => {
    const entry = newEntry(row.position, 'login', cell(table, row, 'title'));
    entry.notes = cell(table, row, 'notes');
    setValue(entry, '用户名', cell(table, row, 'username'));
    setValue(entry, '密码', cell(table, row, 'password'), true);
    addUrl(entry, cell(table, row, 'url'));
    addTotp(entry, cell(table, row, 'otpauth'));
    for (const index of extras) if (row.cells[index]) addExtraField(entry, table.header[index]!, row.cells[index]!);
    return entry;
  });
  return { ok: true, entries, unreadable: table.unreadable };
}
