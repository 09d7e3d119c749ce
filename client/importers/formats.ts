// The formats the import reads, how each is told apart from the others, and which reader takes it.

import { isAppleCsvHeader, readAppleCsv } from './appleCsv.js';
import { readChromiumCsv, readFirefoxCsv, isChromiumCsvHeader, isFirefoxCsvHeader } from './browserCsv.js';
import { isBitwardenCsvHeader, readBitwardenCsv } from './bitwardenCsv.js';
import { isBitwardenJsonData, readBitwardenJson } from './bitwardenJson.js';
import { csvHeaderKeys } from './csv.js';
import { isDashlaneCsvHeader, readDashlaneCsv } from './dashlaneCsv.js';
import { isEnpassJsonData, readEnpassJson } from './enpassJson.js';
import type { ParseResult } from './entry.js';
import { readGenericCsv } from './genericCsv.js';
import { isKeePassXcCsvHeader, readKeePassXcCsv } from './keepassxcCsv.js';
import { isKeePassXmlText, readKeePassXml } from './keepassXml.js';
import { isLastPassCsvHeader, readLastPassCsv } from './lastpassCsv.js';
import { isOnePasswordCsvHeader, readOnePasswordCsv } from './onePasswordCsv.js';
import { isProtonPassCsvHeader, readProtonPassCsv } from './protonPassCsv.js';

export type ImportFormat =
  | 'bitwarden-json'
  | 'bitwarden-csv'
  | 'keepass-xml'
  | 'keepassxc-csv'
  | '1password-csv'
  | 'lastpass-csv'
  | 'chrome-csv'
  | 'edge-csv'
  | 'firefox-csv'
  | 'protonpass-csv'
  | 'dashlane-csv'
  | 'enpass-json'
  | 'apple-csv'
  | 'generic-csv';

export type ImportFormatInfo = {
  id: ImportFormat;
  /** The choice as the format list shows it. */
  label: string;
  /** The source application, as the items' log names it. */
  source: string;
  /** For the file chooser's `accept`. */
  accept: string;
};

/** In the order the format choice lists them. */
export const IMPORT_FORMATS: readonly ImportFormatInfo[] = [
  { id: 'bitwarden-json', label: 'Bitwarden (JSON)', source: 'Bitwarden', accept: '.json' },
  { id: 'bitwarden-csv', label: 'Bitwarden (CSV)', source: 'Bitwarden', accept: '.csv' },
  { id: 'keepass-xml', label: 'KeePass / KeePassXC (XML)', source: 'KeePass', accept: '.xml' },
  { id: 'keepassxc-csv', label: 'KeePassXC (CSV)', source: 'KeePassXC', accept: '.csv' },
  { id: '1password-csv', label: '1Password (CSV)', source: '1Password', accept: '.csv' },
  { id: 'lastpass-csv', label: 'LastPass (CSV)', source: 'LastPass', accept: '.csv' },
  { id: 'chrome-csv', label: 'Chrome (CSV)', source: 'Chrome', accept: '.csv' },
  { id: 'edge-csv', label: 'Edge (CSV)', source: 'Edge', accept: '.csv' },
  { id: 'firefox-csv', label: 'Firefox (CSV)', source: 'Firefox', accept: '.csv' },
  { id: 'protonpass-csv', label: 'Proton Pass (CSV)', source: 'Proton Pass', accept: '.csv' },
  { id: 'dashlane-csv', label: 'Dashlane (CSV)', source: 'Dashlane', accept: '.csv' },
  { id: 'enpass-json', label: 'Enpass (JSON)', source: 'Enpass', accept: '.json' },
  { id: 'apple-csv', label: 'Apple 密码 / Safari (CSV)', source: 'Apple 密码', accept: '.csv' },
  { id: 'generic-csv', label: '其他 CSV', source: 'CSV 文件', accept: '.csv,.txt' },
];

/** The one format whose columns the user maps by hand. */
export const GENERIC_CSV: ImportFormat = 'generic-csv';

const READERS: Record<ImportFormat, (text: string) => ParseResult> = {
  'bitwarden-json': readBitwardenJson,
  'bitwarden-csv': readBitwardenCsv,
  'keepass-xml': readKeePassXml,
  'keepassxc-csv': readKeePassXcCsv,
  '1password-csv': readOnePasswordCsv,
  'lastpass-csv': readLastPassCsv,
  'chrome-csv': readChromiumCsv,
  'edge-csv': readChromiumCsv,
  'firefox-csv': readFirefoxCsv,
  'protonpass-csv': readProtonPassCsv,
  'dashlane-csv': readDashlaneCsv,
  'enpass-json': readEnpassJson,
  'apple-csv': readAppleCsv,
  'generic-csv': (text) => readGenericCsv(text).result,
};

export function importFormatInfo(format: string): ImportFormatInfo | undefined {
  return IMPORT_FORMATS.find((info) => info.id === format);
}

export function readImportText(format: ImportFormat, text: string): ParseResult {
  return READERS[format](text);
}

/** Chrome and Edge write the same file: either choice reads both. */
export function isSameReader(a: ImportFormat, b: ImportFormat): boolean {
  return READERS[a] === READERS[b];
}

/** A Corvane backup, which the backup import reads instead. */
export const CORVANE_BACKUP = 'corvane-backup';

function detectJson(text: string): ImportFormat | typeof CORVANE_BACKUP | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(data)) return CORVANE_BACKUP;
  if (typeof data === 'object' && data !== null) {
    const file = data as Record<string, unknown>;
    if (typeof file.corvane_user === 'string' && file.corvane_user !== '' && Array.isArray(file.items)) return CORVANE_BACKUP;
  }
  // Enpass has items and folders too: its items' category and typed fields tell it apart.
  if (isEnpassJsonData(data)) return 'enpass-json';
  return isBitwardenJsonData(data) ? 'bitwarden-json' : null;
}

/**
 * CSV headers, most specific first: a LastPass header also has every column of Chrome's, a
 * Proton Pass one too; Apple's and Dashlane's have a title and a password like 1Password's.
 */
const CSV_SIGNATURES: [ImportFormat, (keys: readonly string[]) => boolean][] = [
  ['bitwarden-csv', isBitwardenCsvHeader],
  ['lastpass-csv', isLastPassCsvHeader],
  ['protonpass-csv', isProtonPassCsvHeader],
  ['firefox-csv', isFirefoxCsvHeader],
  ['keepassxc-csv', isKeePassXcCsvHeader],
  ['apple-csv', isAppleCsvHeader],
  ['dashlane-csv', isDashlaneCsvHeader],
  ['1password-csv', isOnePasswordCsvHeader],
  ['chrome-csv', isChromiumCsvHeader],
];

/** Which format a text is, as far as its first characters or header line tell; null when none fits. */
export function detectImportFormat(text: string): ImportFormat | typeof CORVANE_BACKUP | null {
  const start = text.trimStart();
  if (start.startsWith('{') || start.startsWith('[')) return detectJson(start);
  if (start.startsWith('<')) return isKeePassXmlText(start) ? 'keepass-xml' : null;
  const keys = csvHeaderKeys(start);
  return CSV_SIGNATURES.find(([, matches]) => matches(keys))?.[0] ?? null;
}
