import { DECRYPTION_FAILED_TEXT } from '../crypto/crypto.js';
import { isSecretName } from '../records/secretNames.js';
import { normalizeSubFieldOrder } from '../data/subFieldOrder.js';
import type { CustomField, EncryptedValue, Item, LogEntry, SubItem } from '../records/records.js';
import { withEarlierValues, type EarlierValue } from '../records/valueHistory.js';
import { parseReminderDays, REMINDER_CHANNEL_KINDS } from '../records/reminderRules.js';

// The editor's form as plain data, and its conversion into an item. The DOM side only reads
// the controls into this shape, so every saving rule lives here and is testable without a page.

/** The stored cipher of a value that failed to decrypt, kept behind the row that shows the marker. */
export type KeptCipher = { ciphertext: string; iv: string };

export type FieldRowInput = {
  name: string;
  value: string;
  isTemplateField: boolean;
  /** What the row's "加密" switch says: what is stored. */
  isSensitive: boolean;
  keptCipher?: KeptCipher | null;
};

export type SubFieldKey = 'url' | 'username' | 'password' | 'memo' | 'custom';

export type SubFieldRowInput = {
  key: SubFieldKey;
  value: string;
  /** Only for `custom` rows. */
  name?: string;
  isTemplateField?: boolean;
  /** A custom row's or the password row's stored cipher, when the shown value is the marker. */
  keptCipher?: KeptCipher | null;
  /** What a custom row's "加密" switch says; without a switch the name rule decides. */
  isSensitive?: boolean;
};

export type SubItemBoxInput = {
  name: string;
  isTemplateSubItem: boolean;
  rows: SubFieldRowInput[];
  /** The held sub-item the box was opened with (edit mode): its earlier values go on with it. */
  stored?: SubItem | null;
};

export type ItemFormInput = {
  name: string;
  type: string;
  tag: string;
  expiryDate: string;
  renewalCycle: string;
  /** The custom-days input as typed. */
  customDays: string;
  /** The price of one cycle as typed, and its currency; an empty amount is no price. */
  priceAmount?: string;
  priceCurrency?: string;
  memo: string;
  /** The memo's "加密备注" switch. */
  isMemoSensitive?: boolean;
  /** The stored cipher of a memo that failed to decrypt, kept while the memo is still the marker. */
  memoCipher?: KeptCipher | null;
  /** The "到期提醒" switch; left out, it counts as on. */
  reminderEnabled?: boolean;
  /** "提前提醒天数" as typed; empty (or left out) for the account's days. */
  reminderDays?: string;
  /** The channel kinds ticked; null for every channel of the account (and any added later). */
  reminderChannels?: string[] | null;
  /** "试用结束" and "取消截止": YYYY-MM-DD, or empty. */
  trialEndDate?: string;
  cancelBy?: string;
  fields: FieldRowInput[];
  subItems: SubItemBoxInput[];
};

export type FormMode = 'add' | 'edit';

export const UNNAMED_SUB_FIELD = '字段';
export const LOG_ACTION_CREATE = '新建';
export const LOG_ACTION_EDIT = '编辑';

/** A damaged stored password may lack its IV; it is kept all the same rather than lost. */
function carriesKeptCipher(value: string, kept: KeptCipher | null | undefined, ivRequired = true): kept is KeptCipher {
  return value === DECRYPTION_FAILED_TEXT && !!kept && !!kept.ciphertext && (!ivRequired || !!kept.iv);
}

/**
 * Where a row's "加密" switch starts, for a field the item may hold. A value stored encrypted
 * keeps it on, and only the user turns it off. A value stored in the clear keeps it off: stored
 * items are not encrypted behind the user's back. A row without a value starts from the
 * default (the type's mark or the name rule). Every switch not held on by a stored encrypted
 * value follows a name typed into the row until the user presses it.
 */
export function startingLock(stored: CustomField | null | undefined, defaultLocked: boolean): { locked: boolean; followsName: boolean } {
  if (stored?.isSensitive === true) return { locked: true, followsName: false };
  const hasValue = typeof stored?.value === 'string' && stored.value !== '';
  if (hasValue && stored?.isSensitive === false) return { locked: false, followsName: true };
  return { locked: defaultLocked, followsName: true };
}

/** The whole-number part of the custom-days input, or null when it is empty or not a number. */
export function readCustomDays(cycle: string, typed: string): number | null {
  if (cycle !== 'custom') return null;
  const text = typed.trim();
  if (!text) return null;
  const days = Math.trunc(Number(text));
  return Number.isFinite(days) ? days : null;
}

export function toCustomFields(rows: readonly FieldRowInput[]): CustomField[] {
  const fields: CustomField[] = [];
  for (const row of rows) {
    const name = row.name.trim();
    if (!name) continue;
    const field: CustomField = { name, value: row.value, isSensitive: row.isSensitive, isTemplateField: row.isTemplateField };
    if (carriesKeptCipher(row.value, row.keptCipher)) {
      // Still the marker: store the old cipher again, not the marker text.
      Object.assign(field, { isSensitive: true, decryptFailed: true, ciphertext: row.keptCipher.ciphertext, iv: row.keptCipher.iv });
    }
    fields.push(field);
  }
  return fields;
}

/** A held value that was stored encrypted and read: what a change of it keeps as an earlier value. */
function earlierSecretOf(value: unknown, wasSecret: boolean, failed: boolean): string | null {
  return wasSecret && !failed && typeof value === 'string' && value !== '' && value !== DECRYPTION_FAILED_TEXT ? value : null;
}

/** Fields by name, each with its place among the fields of that name (a second "密码" is its own). */
function fieldsByPlace(fields: readonly CustomField[]): Map<string, CustomField> {
  const places = new Map<string, CustomField>();
  const seen = new Map<string, number>();
  for (const field of fields) {
    const count = (seen.get(field.name) ?? 0) + 1;
    seen.set(field.name, count);
    places.set(`${count}\u0000${field.name}`, field);
  }
  return places;
}

/**
 * The secret values of `before` that `after` changed or no longer has, each as an earlier value
 * of the field it held, under the key `keyOf` gives its name.
 */
function changedSecretFields(before: unknown, after: readonly CustomField[], changedAt: string, keyOf: (name: string) => string): EarlierValue[] {
  const now = fieldsByPlace(after);
  const earlier: EarlierValue[] = [];
  for (const [place, field] of fieldsByPlace(Array.isArray(before) ? before : [])) {
    const value = earlierSecretOf(field.value, field.isSensitive === true, field.decryptFailed === true);
    if (value !== null && now.get(place)?.value !== value) earlier.push({ field: keyOf(field.name), value, changedAt });
  }
  return earlier;
}

/** The sub-item's history: what it had, and the password and secret fields this save changed or removed. */
function subItemHistory(sub: SubItem, stored: SubItem, changedAt: string): SubItem['history'] {
  const earlier = changedSecretFields(stored.customFields, sub.customFields ?? [], changedAt, (name) => `custom:${name}`);
  const password = earlierSecretOf(stored.password, true, !!stored.passwordCipher);
  if (password !== null && sub.password !== password) earlier.unshift({ field: 'password', value: password, changedAt });
  if (earlier.length === 0) return stored.history;
  return withEarlierValues(stored.history, earlier);
}

/** One sub-item box as a sub-item, or null when the box is dropped. */
export function toSubItem(box: SubItemBoxInput, now: Date = new Date()): SubItem | null {
  const name = box.name.trim();
  const order: string[] = [];
  const standard = { url: '', username: '', password: '', memo: '' };
  const customFields: CustomField[] = [];
  let passwordCipher: EncryptedValue | null = null;
  let hasCustomValue = false;

  for (const row of box.rows) {
    if (row.key === 'custom') {
      const fieldName = (row.name ?? '').trim();
      const value = row.value;
      if (!value && !(fieldName && !row.isTemplateField)) continue;
      const savedName = fieldName || UNNAMED_SUB_FIELD;
      const field: CustomField = { name: savedName, value, isSensitive: row.isSensitive ?? isSecretName(savedName) };
      if (carriesKeptCipher(value, row.keptCipher)) {
        Object.assign(field, { isSensitive: true, decryptFailed: true, ciphertext: row.keptCipher.ciphertext, iv: row.keptCipher.iv });
      }
      if (value) hasCustomValue = true;
      customFields.push(field);
      order.push(`custom:${savedName}`);
      continue;
    }
    order.push(row.key);
    if (row.key === 'password') {
      standard.password = row.value;
      if (carriesKeptCipher(row.value, row.keptCipher, false)) passwordCipher = { isSensitive: true, ciphertext: row.keptCipher.ciphertext, iv: row.keptCipher.iv ?? '' };
    } else {
      standard[row.key] = row.value.trim();
    }
  }

  const hasStandardValue = Object.values(standard).some((value) => value !== '');
  if (!((name && !box.isTemplateSubItem) || hasStandardValue || hasCustomValue)) return null;
  const sub: SubItem = { name, ...standard, customFields, fieldOrder: normalizeSubFieldOrder(order) };
  if (passwordCipher) sub.passwordCipher = passwordCipher;
  if (box.stored) {
    const history = subItemHistory(sub, box.stored, logTimestamp(now));
    if (history !== undefined) sub.history = history;
  }
  return sub;
}

/** A timestamp in the form the logs use: ISO 8601 UTC with milliseconds. */
export function logTimestamp(now: Date): string {
  return now.toISOString();
}

/** Why the form cannot be saved as it stands (beyond what the browser checks itself), or null. */
export function checkItemForm(form: ItemFormInput): string | null {
  // Days hidden under a switched-off reminder are not the user's concern now; unreadable, they are not saved.
  if (form.reminderEnabled === false) return null;
  const days = parseReminderDays(form.reminderDays ?? '');
  return 'error' in days ? days.error : null;
}

/**
 * The held item a form gives, with one log entry for this save and no renewals. The reminder
 * members are written only when they say something: the switch when off, the days and channels
 * when the item has its own, the two dates when set. Absent means the default, and an edit
 * replaces the whole item.
 */
export function formToItem(form: ItemFormInput, mode: FormMode, now: Date): Item {
  const subItems: SubItem[] = [];
  for (const box of form.subItems) {
    const sub = toSubItem(box, now);
    if (sub) subItems.push(sub);
  }
  const item: Item = {
    name: form.name.trim(),
    type: form.type,
    tag: form.tag.trim(),
    expiryDate: form.expiryDate ? form.expiryDate : null,
    renewalCycle: form.renewalCycle,
    customDays: readCustomDays(form.renewalCycle, form.customDays),
    customFields: toCustomFields(form.fields),
    subItems,
    memo: form.memo.trim(),
    logs: [{ action: mode === 'add' ? LOG_ACTION_CREATE : LOG_ACTION_EDIT, date: logTimestamp(now) }],
    renewals: [],
  };
  if (form.reminderEnabled === false) item.reminderEnabled = false;
  const amount = form.priceAmount?.trim() ?? '';
  if (amount && form.priceCurrency) item.price = { amount, currency: form.priceCurrency };
  const days = parseReminderDays(form.reminderDays ?? '');
  if ('days' in days && (form.reminderDays ?? '').trim() !== '') item.reminderDays = days.days;
  if (Array.isArray(form.reminderChannels)) item.reminderChannels = REMINDER_CHANNEL_KINDS.filter((kind) => form.reminderChannels!.includes(kind));
  if (form.trialEndDate) item.trialEndDate = form.trialEndDate;
  if (form.cancelBy) item.cancelBy = form.cancelBy;
  if (form.isMemoSensitive === true) {
    item.isMemoSensitive = true;
    // Still the marker: the old cipher is stored again, not the marker text.
    if (carriesKeptCipher(item.memo, form.memoCipher)) item.memoCipher = { isSensitive: true, ...form.memoCipher };
  }
  return item;
}

/** An edit body: the stored item's log plus one "编辑" entry, and its renewals unchanged. */
export function withStoredHistory<T extends Item>(record: T, stored: Partial<Item>, now: Date): T {
  const logs: LogEntry[] = Array.isArray(stored.logs) ? [...stored.logs] : [];
  logs.push({ action: LOG_ACTION_EDIT, date: logTimestamp(now) });
  return { ...record, logs, renewals: Array.isArray(stored.renewals) ? [...stored.renewals] : [] };
}

/**
 * An edit body keeps what the form does not show: the earlier values of the item's secrets,
 * with those this save changed or removed put in front, and the security check's ignored findings.
 */
export function withValueHistory<T extends Item>(record: T, stored: Partial<Item>, now: Date): T {
  const earlier = changedSecretFields(stored.customFields, record.customFields, logTimestamp(now), (name) => name);
  const kept: T = { ...record };
  if (earlier.length > 0 || stored.history !== undefined) kept.history = withEarlierValues(stored.history, earlier);
  if (Array.isArray(stored.ignoredChecks)) kept.ignoredChecks = [...stored.ignoredChecks];
  return kept;
}
