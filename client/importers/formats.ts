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
import type { ImportFormat } from './formatList.js';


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
