// The vault as Bitwarden's unencrypted JSON export, which Bitwarden and most other managers
// read: folders from the tags, one item per entry, every other value a custom field (hidden
// when it is secret). The file holds every secret in clear.

import type { ExportEntry } from './exportShape.js';

type Json = Record<string, unknown>;

const FIELD_TEXT = 0;
const FIELD_HIDDEN = 1;
const TYPES = { login: 1, note: 2, card: 3, identity: 4, sshKey: 5 } as const;

const orNull = (text: string | undefined) => (text ? text : null);

/** "05/2027" or "5/27" as Bitwarden's month and year; null when the text is no such date. */
function monthAndYear(text: string): { month: string; year: string } | null {
  const match = /^(\d{1,2})\s*\/\s*(\d{2}|\d{4})$/.exec(text.trim());
  if (!match || Number(match[1]) < 1 || Number(match[1]) > 12) return null;
  return { month: String(Number(match[1])), year: match[2]!.length === 2 ? `20${match[2]}` : match[2]! };
}

function fieldsOf(entry: ExportEntry, extra: { name: string; value: string; secret: boolean }[] = []): Json[] {
  return [...entry.fields, ...extra].map((field) => ({ name: field.name, value: field.value, type: field.secret ? FIELD_HIDDEN : FIELD_TEXT, linkedId: null }));
}

function itemOf(entry: ExportEntry, folderId: string | null): Json {
  const values = entry.kindValues;
  const extra: { name: string; value: string; secret: boolean }[] = [];
  const notes = [entry.notes, entry.kind !== 'card' && entry.expiryDate ? `到期日期：${entry.expiryDate}` : ''].filter(Boolean).join('\n\n');
  const item: Json = {
    id: crypto.randomUUID(),
    organizationId: null,
    folderId,
    type: TYPES[entry.kind],
    reprompt: 0,
    name: entry.title,
    notes: orNull(notes),
    favorite: false,
  };
  if (entry.kind === 'login') {
    item.login = {
      uris: entry.urls.map((uri) => ({ match: null, uri })),
      username: orNull(entry.username),
      password: orNull(entry.password),
      totp: orNull(entry.totpSeed),
    };
  }
  if (entry.kind === 'note') item.secureNote = { type: 0 };
  if (entry.kind === 'card') {
    const expiry = monthAndYear(values['有效期'] ?? '') ?? (entry.expiryDate ? { month: String(Number(entry.expiryDate.slice(5, 7))), year: entry.expiryDate.slice(0, 4) } : null);
    // An expiry that is no month and year stays whole, as a field.
    if (values['有效期'] && !monthAndYear(values['有效期'])) extra.push({ name: '有效期', value: values['有效期'], secret: false });
    item.card = {
      cardholderName: orNull(values['持卡人']),
      brand: orNull(values['卡组织']),
      number: orNull(values['卡号']),
      expMonth: expiry?.month ?? null,
      expYear: expiry?.year ?? null,
      code: orNull(values['安全码']),
    };
  }
  if (entry.kind === 'identity') {
    item.identity = {
      title: null,
      firstName: orNull(values['姓名']),
      middleName: null,
      lastName: null,
      address1: orNull(values['地址']),
      address2: null,
      address3: null,
      city: null,
      state: null,
      postalCode: null,
      country: null,
      company: orNull(values['公司']),
      email: orNull(values['邮箱']),
      phone: orNull(values['电话']),
      ssn: orNull(values['证件号码']),
      username: orNull(values['用户名']),
      passportNumber: orNull(values['护照号码']),
      licenseNumber: orNull(values['驾照号码']),
    };
  }
  if (entry.kind === 'sshKey') item.sshKey = { privateKey: orNull(values['私钥']), publicKey: orNull(values['公钥']), keyFingerprint: orNull(values['指纹']) };
  item.fields = fieldsOf(entry, extra);
  item.collectionIds = null;
  return item;
}

/** The export's text: two-space indented JSON, as Bitwarden writes it. */
export function buildBitwardenJson(entries: readonly ExportEntry[]): string {
  const folderIds = new Map<string, string>();
  for (const entry of entries) if (entry.folder && !folderIds.has(entry.folder)) folderIds.set(entry.folder, crypto.randomUUID());
  const file = {
    encrypted: false,
    folders: [...folderIds].map(([name, id]) => ({ id, name })),
    items: entries.map((entry) => itemOf(entry, entry.folder ? folderIds.get(entry.folder)! : null)),
  };
  // A replacement character is written as an escape: importers take it in a file for bytes that were not UTF-8.
  return JSON.stringify(file, null, 2).replaceAll('\uFFFD', '\\ufffd');
}
