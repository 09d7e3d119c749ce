// The formats the import reads, as the format choice lists them, and the limits of a file: all
// the import section needs before a file is chosen. The readers themselves load with the file.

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
  { id: 'generic-csv', label: '其他 CSV', source: 'CSV', accept: '.csv,.txt' },
];

/** The one format whose columns the user maps by hand. */
export const GENERIC_CSV: ImportFormat = 'generic-csv';

export function importFormatInfo(format: string): ImportFormatInfo | undefined {
  return IMPORT_FORMATS.find((info) => info.id === format);
}

/** Largest file read: several times a vault of 10,000 entries in the most verbose format. */
export const IMPORT_FILE_MAX_BYTES = 20 * 1024 * 1024;

export const FILE_TOO_LARGE_ERROR = `文件过大（超过 ${IMPORT_FILE_MAX_BYTES / 1024 / 1024} MB），无法导入`;
