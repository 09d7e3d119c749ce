// Dashlane's CSV export: a folder of files, one per kind, each read on its own: credentials
// (up to three user names, a category, the one-time password seed or URI), secure notes,
// payments (cards and bank accounts) and IDs (passports, licences, ID cards, tax numbers).

import { cell, extraColumnIndexes, hasColumns, readCsvTable, type CsvRow, type CsvTable } from './csv.js';
import {
  NOT_THIS_FORMAT,
  addExtraField,
  addMemoLine,
  addTotp,
  addUrl,
  cardExpiryDate,
  cardExpiryText,
  folderTag,
  newEntry,
  setValue,
  type ParseResult,
  type SourceEntry,
} from './entry.js';

/**
 * The plain lists are the columns a header must have to be recognised. The KNOWN lists add the
 * optional ones a reader also uses; a column that is read but not listed there would be imported a
 * second time as an extra field.
 */
const CREDENTIALS = ['username', 'username2', 'username3', 'title', 'password', 'note', 'url', 'category'];
const CREDENTIALS_KNOWN = [...CREDENTIALS, 'otpsecret', 'otpurl'];
const SECURE_NOTES = ['title', 'note'];
const SECURE_NOTES_KNOWN = [...SECURE_NOTES, 'category'];
const PAYMENTS = ['type', 'account_name', 'account_holder', 'cc_number', 'code', 'expiration_month', 'expiration_year', 'account_number'];
const PAYMENTS_KNOWN = [...PAYMENTS, 'routing_number', 'country', 'issuing_bank', 'note'];
const IDS = ['type', 'number', 'name', 'issue_date', 'expiration_date'];
const IDS_KNOWN = [...IDS, 'place_of_issue', 'state'];

type Sheet = 'credentials' | 'notes' | 'payments' | 'ids';

/**
 * Expects lower-case keys, as csv.ts makes them. Credentials are tested before notes because their
 * header also contains title and note.
 */
function sheetOf(keys: readonly string[]): Sheet | null {
  if (hasColumns(keys, CREDENTIALS)) return 'credentials';
  if (hasColumns(keys, PAYMENTS)) return 'payments';
  if (hasColumns(keys, IDS)) return 'ids';
  // A secure-notes file has nothing but these columns.
  if (hasColumns(keys, SECURE_NOTES) && keys.every((key) => SECURE_NOTES_KNOWN.includes(key))) return 'notes';
  return null;
}

export function isDashlaneCsvHeader(keys: readonly string[]): boolean {
  return sheetOf(keys) !== null;
}

/** A field for a value the file has; an empty cell adds nothing. */
function addFilled(entry: SourceEntry, name: string, value: string, secret = false): void {
  // Only a truly empty cell is skipped; a value of spaces still counts as filled.
  if (value !== '') addExtraField(entry, name, value, secret);
}

function readCredential(table: CsvTable, row: CsvRow): SourceEntry {
  const entry = newEntry(row.position, 'login', cell(table, row, 'title'));
  entry.tag = folderTag([cell(table, row, 'category')]);
  entry.notes = cell(table, row, 'note');
  setValue(entry, '用户名', cell(table, row, 'username'));
  setValue(entry, '密码', cell(table, row, 'password'), true);
  addUrl(entry, cell(table, row, 'url'));
  // The full URI is preferred and the bare seed is the fallback. cell gives '' for an absent
  // column as well as an empty cell, so both cases fall through.
  addTotp(entry, cell(table, row, 'otpurl') || cell(table, row, 'otpsecret'));
  // The second and third user names: an e-mail and a login, say.
  for (const [column, name] of [['username2', '用户名 2'], ['username3', '用户名 3']] as const) {
    addFilled(entry, name, cell(table, row, column));
  }
  return entry;
}

function readPayment(table: CsvTable, row: CsvRow): SourceEntry {
  // Only "bank", in any letter case and with spaces around it ignored, makes a bank account; any
  // other type, even an empty one, is read as a card.
  const isCard = cell(table, row, 'type').trim().toLowerCase() !== 'bank';
  const entry = newEntry(row.position, isCard ? 'card' : 'note', cell(table, row, 'account_name'));
  entry.notes = cell(table, row, 'note');
  const month = cell(table, row, 'expiration_month');
  const year = cell(table, row, 'expiration_year');
  if (isCard) {
    setValue(entry, '持卡人', cell(table, row, 'account_holder'));
    setValue(entry, '卡号', cell(table, row, 'cc_number'), true);
    setValue(entry, '有效期', cardExpiryText(month, year));
    setValue(entry, '安全码', cell(table, row, 'code'), true);
    entry.expiryDate = cardExpiryDate(month, year);
  } else {
    // The entry's kind is only a note, so this line keeps the fact that it was a bank account.
    addMemoLine(entry, '笔记类型', '银行账户');
    addFilled(entry, '户名', cell(table, row, 'account_holder'));
    // A bank row with card values keeps them too.
    addFilled(entry, '卡号', cell(table, row, 'cc_number'), true);
    addFilled(entry, '安全码', cell(table, row, 'code'), true);
    addFilled(entry, '有效期', cardExpiryText(month, year));
  }
  // These run for both kinds, so a card row that has account or routing numbers keeps them as
  // extra fields.
  addFilled(entry, '账户号码', cell(table, row, 'account_number'), true);
  addFilled(entry, '路由号码', cell(table, row, 'routing_number'));
  addFilled(entry, '发卡银行', cell(table, row, 'issuing_bank'));
  addFilled(entry, '国家或地区', cell(table, row, 'country'));
  return entry;
}

/**
 * Keys are lower case because readId lowers the type before looking it up; several spellings share
 * one name.
 */
const ID_TYPE_NAMES: Record<string, string> = {
  passport: '护照',
  driver_license: '驾照',
  license: '驾照',
  card: '身份证',
  id_card: '身份证',
  social_security: '社会保障号',
  tax_number: '税号',
};

function readId(table: CsvTable, row: CsvRow): SourceEntry {
  const type = cell(table, row, 'type').trim().toLowerCase();
  // An unknown type is used as it is, so "visa" held by "Li" is titled "visa Li", while "passport"
  // gives "护照 Li". If either part is empty, the other stands alone without a stray space.
  const typeName = ID_TYPE_NAMES[type] ?? type;
  const holder = cell(table, row, 'name');
  const entry = newEntry(row.position, 'identity', [typeName, holder.trim()].filter(Boolean).join(' '));
  setValue(entry, '姓名', holder);
  // Every number of an identity document is secret.
  const field = type === 'passport' ? '护照号码' : type === 'driver_license' || type === 'license' ? '驾照号码' : '证件号码';
  // One number column feeds three possible fields; a type that is neither passport nor licence
  // goes to the general document number.
  setValue(entry, field, cell(table, row, 'number'), true);
  addFilled(entry, '签发日期', cell(table, row, 'issue_date'));
  addFilled(entry, '有效期至', cell(table, row, 'expiration_date'));
  addFilled(entry, '签发地', cell(table, row, 'place_of_issue'));
  addFilled(entry, '州或省', cell(table, row, 'state'));
  return entry;
}

/**
 * Pairs each reader with the columns it uses, so the extras are worked out against the right list.
 * The Record type makes the compiler demand an entry for every Sheet.
 */
const READERS: Record<Sheet, { known: string[]; read: (table: CsvTable, row: CsvRow) => SourceEntry }> = {
  credentials: { known: CREDENTIALS_KNOWN, read: readCredential },
  notes: {
    known: SECURE_NOTES_KNOWN,
    read: (table, row) => {
      const entry = newEntry(row.position, 'note', cell(table, row, 'title'));
      entry.notes = cell(table, row, 'note');
      entry.tag = folderTag([cell(table, row, 'category')]);
      return entry;
    },
  },
  payments: { known: PAYMENTS_KNOWN, read: readPayment },
  ids: { known: IDS_KNOWN, read: readId },
};

export function readDashlaneCsv(text: string): ParseResult {
  // No optional columns are passed, so a short row is unreadable, and a short last row that is not
  // empty refuses the whole file as cut off.
  const read = readCsvTable(text);
  if (!read.ok) return read;
  const { table } = read;
  const sheet = sheetOf(table.keys);
  // Decided from the header alone, before any row is read, so one file is one sheet throughout.
  if (!sheet) return NOT_THIS_FORMAT;
  const { known, read: readRow } = READERS[sheet];
  const extras = extraColumnIndexes(table, known);
  const entries = table.rows.map((row) => {
    const entry = readRow(table, row);
    // Columns outside the known list are kept under the header name as written, not the lower-case
    // key; empty cells add nothing.
    for (const index of extras) if (row.cells[index]) addExtraField(entry, table.header[index]!, row.cells[index]!);
    return entry;
  });
  // Rows with the wrong number of columns are handed on beside the entries, so the caller can
  // report them.
  return { ok: true, entries, unreadable: table.unreadable };
}
