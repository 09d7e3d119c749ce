// KeePassXC's CSV export: one row per entry with its group path; no custom attributes.

import { cell, extraColumnIndexes, hasColumns, readCsvTable } from './csv.js';
import { NOT_THIS_FORMAT, addExtraField, addMemoLine, addTotp, addUrl, folderTag, newEntry, setValue, type ParseResult } from './entry.js';

const REQUIRED = ['group', 'title', 'username', 'password', 'url', 'notes'];
/** Icon and times are KeePassXC's own bookkeeping, not part of what the user stored. */
const KNOWN = [...REQUIRED, 'totp', 'tags', 'icon', 'last modified', 'created'];

export function isKeePassXcCsvHeader(keys: readonly string[]): boolean {
  return hasColumns(keys, REQUIRED);
}

/** The group path below the database's root group, which every path starts with. */
export function groupPathBelowRoot(path: string): string {
  return folderTag(path.split('/').slice(1));
}

export function readKeePassXcCsv(text: string): ParseResult {
  const read = readCsvTable(text);
  if (!read.ok) return read;
  const { table } = read;
  if (!isKeePassXcCsvHeader(table.keys)) return NOT_THIS_FORMAT;
  const extras = extraColumnIndexes(table, KNOWN);
  const entries = table.rows.map((row) => {
    const entry = newEntry(row.position, 'login', cell(table, row, 'title'));
    entry.tag = groupPathBelowRoot(cell(table, row, 'group'));
    entry.notes = cell(table, row, 'notes');
    setValue(entry, '用户名', cell(table, row, 'username'));
    setValue(entry, '密码', cell(table, row, 'password'), true);
    addUrl(entry, cell(table, row, 'url'));
    addTotp(entry, cell(table, row, 'totp'));
    addMemoLine(entry, '标签', cell(table, row, 'tags'));
    for (const index of extras) if (row.cells[index]) addExtraField(entry, table.header[index]!, row.cells[index]!);
    return entry;
  });
  return { ok: true, entries, unreadable: table.unreadable };
}
