// LastPass's CSV export. A row whose address is "http://sn" is a secure note; a typed note keeps
// its fields in the note text as "Key:Value" lines, with the free notes after "Notes:".

import { cell, extraColumnIndexes, hasColumns, readCsvTable, type CsvRow, type CsvTable } from './csv.js';
import {
  NOT_THIS_FORMAT,
  addExtraField,
  addMemoLine,
  addTotp,
  addUrl,
  cardExpiryDate,
  folderTag,
  cardExpiryText,
  newEntry,
  setValue,
  type ParseResult,
  type SourceEntry,
} from './entry.js';
import { isSecretName } from '../records/secretNames.js';

/**
 * Matched together with the header by isLastPassCsvHeader, before any row is read.
 */
const REQUIRED = ['url', 'username', 'password', 'extra', 'name', 'grouping'];
/**
 * "totp" and "fav" are known without being required: both are read by name further down, so
 * listing them here keeps them from being added a second time as extra fields.
 */
const KNOWN = [...REQUIRED, 'totp', 'fav'];
const SECURE_NOTE_URL = 'http://sn';

/** A typed note's "Number" is a card, licence, passport or insurance number: secret, whatever the note's type. */
const isSecretNoteKey = (key: string) => key.trim().toLowerCase() === 'number' || isSecretName(key);

/**
 * Lower case because monthAndYear lowers its text before the lookup; a name's index plus one is
 * the month's number, so the order matters.
 */
const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

export function isLastPassCsvHeader(keys: readonly string[]): boolean {
  return hasColumns(keys, REQUIRED);
}

type NoteFields = { noteType: string; fields: { key: string; value: string }[]; notes: string };

/** A typed note's "Key:Value" lines; everything from "Notes:" on is the free text. Null for a plain note. */
function readTypedNote(text: string): NoteFields | null {
  // The test is exact and looks at the very start only. Any other text gives null, and
  // readSecureNote then keeps the whole text as notes.
  if (!text.startsWith('NoteType:')) return null;
  const lines = text.split(/\r?\n/);
  const fields: { key: string; value: string }[] = [];
  let noteType = '';
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!;
    // Only the first colon splits a line, so "Hostname:git.example:22" gives the key "Hostname"
    // and the value "git.example:22".
    const split = line.indexOf(':');
    const key = split >= 0 ? line.slice(0, split) : '';
    const value = split >= 0 ? line.slice(split + 1) : line;
    // Returning here ends the field reading: later lines belong to the free text even when they
    // hold a colon.
    if (key === 'Notes') return { noteType, fields, notes: [value, ...lines.slice(index + 1)].join('\n') };
    // The order of these branches matters: a line without a colon continues the field before it.
    // "Private Key:-----BEGIN KEY-----", "AAAA" and "-----END KEY-----" thus become one value of
    // three lines.
    if (key === 'NoteType') noteType = value.trim();
    else if (split >= 0) fields.push({ key, value });
    else if (fields.length) fields[fields.length - 1]!.value += `\n${line}`;
  }
  return { noteType, fields, notes: '' };
}

/** "January,2027" (or "1,2027") as month and year. */
function monthAndYear(text: string): { month: string; year: string } {
  const [monthText = '', year = ''] = text.split(',').map((part) => part.trim());
  // "January" is found at index 0 and becomes "1"; "1" is not found (-1) and stays as it is. Empty
  // text gives an empty month and year.
  const byName = MONTHS.indexOf(monthText.toLowerCase());
  return { month: byName >= 0 ? String(byName + 1) : monthText, year };
}

function readCardNote(entry: SourceEntry, note: NoteFields): void {
  // Keys are compared exactly. One without a template field becomes an extra field, secret when
  // isSecretNoteKey says so; "Language" is dropped.
  for (const { key, value } of note.fields) {
    if (key === 'Name on Card') setValue(entry, '持卡人', value);
    else if (key === 'Number') setValue(entry, '卡号', value, true);
    else if (key === 'Security Code') setValue(entry, '安全码', value, true);
    else if (key === 'Type') setValue(entry, '卡组织', value);
    else if (key === 'Expiration Date') {
      // Month and year feed both the text shown in the field and the item's own expiry date, so
      // the two agree.
      const { month, year } = monthAndYear(value);
      setValue(entry, '有效期', cardExpiryText(month, year));
      entry.expiryDate = cardExpiryDate(month, year);
    } else if (key === 'Start Date') {
      const { month, year } = monthAndYear(value);
      // A start date that yields no text adds no field.
      if (cardExpiryText(month, year)) addExtraField(entry, '起始日期', cardExpiryText(month, year));
    } else if (key !== 'Language') addExtraField(entry, key, value, isSecretNoteKey(key));
  }
}

function readSshKeyNote(entry: SourceEntry, note: NoteFields): void {
  for (const { key, value } of note.fields) {
    if (key === 'Private Key') setValue(entry, '私钥', value, true);
    else if (key === 'Public Key') setValue(entry, '公钥', value);
    else if (key !== 'Language') addExtraField(entry, key, value, isSecretNoteKey(key));
  }
}

function readSecureNote(table: CsvTable, row: CsvRow): SourceEntry {
  const text = cell(table, row, 'extra');
  const note = readTypedNote(text);
  // Only these two note types have a kind of their own. Any other typed note, and a plain one
  // (note is null), becomes a note.
  const kind = note?.noteType === 'Credit Card' ? 'card' : note?.noteType === 'SSH Key' ? 'sshKey' : 'note';
  const entry = newEntry(row.position, kind, cell(table, row, 'name'));
  if (!note) {
    entry.notes = text;
    return entry;
  }
  entry.notes = note.notes;
  if (kind === 'card') readCardNote(entry, note);
  else if (kind === 'sshKey') readSshKeyNote(entry, note);
  else {
    // The kind no longer tells what sort of note this was, so the memo keeps its type.
    addMemoLine(entry, '笔记类型', note.noteType);
    for (const { key, value } of note.fields) if (key !== 'Language') addExtraField(entry, key, value, isSecretNoteKey(key));
  }
  return entry;
}

function readLogin(table: CsvTable, row: CsvRow): SourceEntry {
  const entry = newEntry(row.position, 'login', cell(table, row, 'name'));
  // For a login this column is free text and is not searched for "Key:Value" lines.
  entry.notes = cell(table, row, 'extra');
  setValue(entry, '用户名', cell(table, row, 'username'));
  setValue(entry, '密码', cell(table, row, 'password'), true);
  addUrl(entry, cell(table, row, 'url'));
  addTotp(entry, cell(table, row, 'totp'));
  return entry;
}

export function readLastPassCsv(text: string): ParseResult {
  const read = readCsvTable(text);
  if (!read.ok) return read;
  const { table } = read;
  if (!isLastPassCsvHeader(table.keys)) return NOT_THIS_FORMAT;
  const extras = extraColumnIndexes(table, KNOWN);
  const entries = table.rows.map((row) => {
    // All three conditions must hold: a row with the note address but a user name or password is
    // read as a login, which keeps those values.
    const isNote = cell(table, row, 'url').trim() === SECURE_NOTE_URL && !cell(table, row, 'username') && !cell(table, row, 'password');
    const entry = isNote ? readSecureNote(table, row) : readLogin(table, row);
    // Folders nest as "Folder 1\Folder 2".
    entry.tag = folderTag(cell(table, row, 'grouping').split('\\'));
    // readLogin has already added the login's value; repeating it for every row would add it
    // twice.
    if (isNote) addTotp(entry, cell(table, row, 'totp'));
    for (const index of extras) if (row.cells[index]) addExtraField(entry, table.header[index]!, row.cells[index]!);
    if (cell(table, row, 'fav').trim() === '1') addMemoLine(entry, '收藏', '是');
    return entry;
  });
  // Unreadable rows travel beside the entries, so a few bad rows do not fail the import.
  return { ok: true, entries, unreadable: table.unreadable };
}
