// The common shape every format's reader produces: one entry of the source file, already named
// in Corvane's terms, before it becomes an item.

import { TOTP_FIELD, UNSUPPORTED_TOTP_FIELD, type ImportEntryKind } from './kinds.js';
import { isSecretName } from '../records/secretNames.js';
import { readTotpValue, totpLabelText } from './totpSeed.js';

export type SourceField = {
  name: string;
  value: string;
  sensitive: boolean;
  /** The user said whether it is secret (a column of another CSV): the name rules do not overrule that. */
  chosen?: boolean;
};

export type SourceEntry = {
  /** 1-based place of the entry in the file, for the preview's messages. */
  position: number;
  kind: ImportEntryKind;
  title: string;
  /** The source marked the title protected: it must not become the item's plain name. */
  titleSensitive: boolean;
  tag: string;
  /** Values of the kind's template fields, by field name. */
  values: Record<string, SourceField>;
  /** Every other field, in the source's order. */
  extraFields: SourceField[];
  /** The source's own notes; multi-line, so they become the memo. */
  notes: string;
  /** What has no field of its own, as "名称：值" lines after the notes. Never anything secret: the memo is stored in clear. */
  memoLines: string[];
  expiryDate: string | null;
  /** Earlier passwords, newest first, with when each was replaced where the source says. */
  passwordHistory?: EarlierPassword[];
};

export type EarlierPassword = { password: string; changedAt: string | null };

/** An entry that was read but will not be imported, and why (in the user's words). */
export type UnreadableEntry = { position: number; name: string; reason: string };

export type ImportRefusal = { ok: false; error: string };

export type ParsedFile = { ok: true; entries: SourceEntry[]; unreadable: UnreadableEntry[] };

/** A reader's answer when the text is not of its format at all; the caller names the format chosen. */
export const NOT_THIS_FORMAT = 'not-this-format';

export type ParseResult = ParsedFile | ImportRefusal | typeof NOT_THIS_FORMAT;

export const RECYCLE_BIN_REASON = '位于回收站，未导入';
export const INVALID_JSON_ERROR = '文件不是有效的 JSON，可能已损坏或不完整';

export const UNNAMED_FIELD = '未命名字段';

export function refuse(error: string): ImportRefusal {
  return { ok: false, error };
}

export function newEntry(position: number, kind: ImportEntryKind, title: string): SourceEntry {
  return { position, kind, title, titleSensitive: false, tag: '', values: {}, extraFields: [], notes: '', memoLines: [], expiryDate: null };
}

/** Text of a value that may be missing or not text in the source. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Sets a template field. A second non-empty value for the same field is kept as an extra field. */
export function setValue(entry: SourceEntry, name: string, value: string, sensitive = false): void {
  const current = entry.values[name];
  if (current && current.value !== '') {
    if (value !== '' && value !== current.value) addExtraField(entry, name, value, sensitive || current.sensitive);
    return;
  }
  entry.values[name] = { name, value, sensitive };
}

export function addExtraField(entry: SourceEntry, name: string, value: string, sensitive = false): void {
  const fieldName = name.trim() || UNNAMED_FIELD;
  entry.extraFields.push({ name: fieldName, value, sensitive: sensitive || isSecretName(fieldName) });
}

/** A field the user mapped and marked secret or not; only the vault's own rule, which encryption follows anyway, still counts. */
export function addChosenField(entry: SourceEntry, name: string, value: string, sensitive: boolean): void {
  const fieldName = name.trim() || UNNAMED_FIELD;
  entry.extraFields.push({ name: fieldName, value, sensitive: sensitive || isSecretName(fieldName), chosen: true });
}

export function addMemoLine(entry: SourceEntry, label: string, value: string): void {
  if (value.trim()) entry.memoLines.push(`${label}：${value.trim()}`);
}

/** Adds a URL: the first one fills 网址, later ones become "网址 2", "网址 3" and so on. */
export function addUrl(entry: SourceEntry, url: string): void {
  const value = url.trim();
  if (!value) return;
  const current = entry.values['网址'];
  if (!current || current.value === '') {
    setValue(entry, '网址', value, current?.sensitive ?? false);
    return;
  }
  if (current.value === value) return;
  const count = entry.extraFields.filter((field) => /^网址 \d+$/.test(field.name)).length;
  addExtraField(entry, `网址 ${count + 2}`, value);
}

/** Takes an authenticator value: a usable seed fills the TOTP field, anything else is kept whole and encrypted. */
export function addTotp(entry: SourceEntry, raw: string): void {
  const reading = readTotpValue(raw);
  if (!reading) return;
  if ('seed' in reading) {
    setValue(entry, TOTP_FIELD, reading.seed, true);
    // The URI's label and issuer say which account the code is for; the seed alone would lose them.
    addMemoLine(entry, '验证器', totpLabelText(reading));
  } else addExtraField(entry, UNSUPPORTED_TOTP_FIELD, reading.unsupported, true);
}

/** One tag for a folder path, whatever separator the source used: its parts joined by "/". */
export function folderTag(parts: readonly string[]): string {
  return parts
    .map((part) => part.trim())
    .filter(Boolean)
    .join('/');
}

/**
 * Earlier passwords, newest first as the source gives them, for the password's history; repeats
 * and the current password are left out.
 */
export function addPasswordHistory(entry: SourceEntry, earlier: ReadonlyArray<EarlierPassword>): void {
  const seen = new Set([entry.values['密码']?.value ?? '']);
  const kept = entry.passwordHistory ?? [];
  for (const { password, changedAt } of earlier) {
    if (password === '' || seen.has(password)) continue;
    seen.add(password);
    kept.push({ password, changedAt });
  }
  if (kept.length) entry.passwordHistory = kept;
}

/** A moment as ISO 8601 UTC text, or null when the text names none. */
export function isoMoment(text: string): string | null {
  const time = text.trim() ? Date.parse(text.trim()) : Number.NaN;
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

/** The last day of a card's expiry month as YYYY-MM-DD, or null when month or year is unusable. */
export function cardExpiryDate(month: string, year: string): string | null {
  const m = Number(month.trim());
  let y = Number(year.trim());
  if (!Number.isInteger(m) || m < 1 || m > 12 || !Number.isInteger(y) || year.trim() === '') return null;
  if (y < 100) y += 2000;
  if (y < 1900 || y > 9999) return null;
  const lastDay = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(lastDay).padStart(2, '0')}`;
}

/** The card's expiry as it is printed on the card. */
export function cardExpiryText(month: string, year: string): string {
  const m = month.trim();
  const y = year.trim();
  if (!m) return y;
  if (!y) return m;
  return `${/^\d$/.test(m) ? `0${m}` : m}/${y}`;
}
