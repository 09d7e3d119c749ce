// The password exports of Chrome and Edge (one format) and of Firefox: logins only.

import { cell, extraColumnIndexes, hasColumns, readCsvTable } from './csv.js';
import { NOT_THIS_FORMAT, addExtraField, addMemoLine, addUrl, newEntry, setValue, type ParseResult } from './entry.js';

const CHROMIUM_REQUIRED = ['name', 'url', 'username', 'password'];
const CHROMIUM_KNOWN = [...CHROMIUM_REQUIRED, 'note'];
/** Chrome writes the note column only when some entry has a note, and some tools then leave the cell out: a short row is whole. */
const CHROMIUM_OPTIONAL = ['note'];
const FIREFOX_REQUIRED = ['url', 'username', 'password', 'httprealm', 'formactionorigin'];
/** The id and times are Firefox's own bookkeeping, not part of what the user stored. */
const FIREFOX_BOOKKEEPING = ['guid', 'timecreated', 'timelastused', 'timepasswordchanged'];
const FIREFOX_KNOWN = [...FIREFOX_REQUIRED, ...FIREFOX_BOOKKEEPING];

export function isChromiumCsvHeader(keys: readonly string[]): boolean {
  return hasColumns(keys, CHROMIUM_REQUIRED);
}

export function isFirefoxCsvHeader(keys: readonly string[]): boolean {
  return hasColumns(keys, FIREFOX_REQUIRED);
}

export function readChromiumCsv(text: string): ParseResult {
  const read = readCsvTable(text, { optional: CHROMIUM_OPTIONAL });
  if (!read.ok) return read;
  const { table } = read;
  if (!isChromiumCsvHeader(table.keys)) return NOT_THIS_FORMAT;
  const extras = extraColumnIndexes(table, CHROMIUM_KNOWN);
  const entries = table.rows.map((row) => {
    const entry = newEntry(row.position, 'login', cell(table, row, 'name'));
    entry.notes = cell(table, row, 'note');
    setValue(entry, '用户名', cell(table, row, 'username'));
    setValue(entry, '密码', cell(table, row, 'password'), true);
    addUrl(entry, cell(table, row, 'url'));
    for (const index of extras) if (row.cells[index]) addExtraField(entry, table.header[index]!, row.cells[index]!);
    return entry;
  });
  return { ok: true, entries, unreadable: table.unreadable };
}

export function readFirefoxCsv(text: string): ParseResult {
  const read = readCsvTable(text, { optional: FIREFOX_BOOKKEEPING });
  if (!read.ok) return read;
  const { table } = read;
  if (!isFirefoxCsvHeader(table.keys)) return NOT_THIS_FORMAT;
  const extras = extraColumnIndexes(table, FIREFOX_KNOWN);
  const entries = table.rows.map((row) => {
    // Firefox keeps no name: the item is named after the site when it is built.
    const entry = newEntry(row.position, 'login', '');
    const url = cell(table, row, 'url');
    setValue(entry, '用户名', cell(table, row, 'username'));
    setValue(entry, '密码', cell(table, row, 'password'), true);
    addUrl(entry, url);
    addMemoLine(entry, 'HTTP 认证域', cell(table, row, 'httprealm'));
    const formOrigin = cell(table, row, 'formactionorigin');
    if (formOrigin.trim() !== url.trim()) addMemoLine(entry, '表单提交地址', formOrigin);
    for (const index of extras) if (row.cells[index]) addExtraField(entry, table.header[index]!, row.cells[index]!);
    return entry;
  });
  return { ok: true, entries, unreadable: table.unreadable };
}
