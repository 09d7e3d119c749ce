import { LEGACY_PBKDF2_ITERATIONS, decryptText, encryptText, isUsableIterationCount } from '../crypto/crypto.js';
import type { CustomField, Item, SubItem } from '../records/records.js';
import { apiPost, type ApiReply } from './api.js';
import { decryptItem, encryptItem } from './itemCrypto.js';
import { isSecretName } from '../records/secretNames.js';
import { convertAll, type Progress } from './keyChange.js';

/*
 * The two backup files and the preparation of an import. Both files are two-space indented
 * JSON, characters outside ASCII as they are, with no line feed after the last bracket:
 * - the plain backup, an array of the items as held (every sensitive value in the clear);
 * - the encrypted backup, an object with the owner's name, the items as stored, the export time,
 *   and the salt and round count the values' key was derived with, so that the key can be
 *   derived again from the password of that time, after a password change or in another account.
 */

/** Largest backup file read; the import's request stays below the server's 64 MiB. */
export const BACKUP_FILE_MAX_BYTES = 32 * 1024 * 1024;

export const plainBackupFileName = (user: string) => `corvane_backup_plain_${user}.json`;
export const encryptedBackupFileName = (user: string) => `corvane_backup_encrypted_${user}.json`;

export function serializePlainBackup(items: readonly Item[]): string {
  return JSON.stringify(items, null, 2);
}

export type EncryptedBackup = { user: string; items: unknown[]; exportedAt: string; salt: string; iterations: number };

export function serializeEncryptedBackup(backup: EncryptedBackup): string {
  return JSON.stringify(
    { corvane_user: backup.user, items: backup.items, exportedAt: backup.exportedAt, salt: backup.salt, iterations: backup.iterations },
    null,
    2,
  );
}

export type ReadBackup =
  | { kind: 'encrypted'; user: string; items: unknown[]; salt: string | null; iterations: number }
  | { kind: 'plain'; items: unknown[] }
  | { kind: 'unknown' };

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** Tells the two formats apart by their shape. Text that is not JSON throws. */
export function readBackupText(text: string): ReadBackup {
  const data: unknown = JSON.parse(text);
  if (isRecord(data) && typeof data.corvane_user === 'string' && data.corvane_user !== '' && Array.isArray(data.items)) {
    // Files from before the salt was written have none: their values can only be read with the current key.
    const salt = typeof data.salt === 'string' && /^[0-9a-fA-F]{32}$/.test(data.salt) ? data.salt : null;
    const iterations = isUsableIterationCount(data.iterations) ? data.iterations : LEGACY_PBKDF2_ITERATIONS;
    return { kind: 'encrypted', user: data.corvane_user, items: data.items, salt, iterations };
  }
  if (Array.isArray(data)) return { kind: 'plain', items: data };
  return { kind: 'unknown' };
}

const isListOf = (value: unknown, test: (element: unknown) => boolean) => value === undefined || value === null || (Array.isArray(value) && value.every(test));

/**
 * Whether an element of a backup has the shape of an item: an object with a name, and lists
 * where lists belong. The server checks the rest, naming the item's place when it refuses.
 */
export function isItemShaped(element: unknown): element is Record<string, unknown> {
  if (!isRecord(element) || typeof element.name !== 'string') return false;
  const subItemShaped = (sub: unknown) => isRecord(sub) && isListOf(sub.customFields, isRecord);
  return (
    isListOf(element.customFields, isRecord) &&
    isListOf(element.subItems, subItemShaped) &&
    isListOf(element.logs, isRecord) &&
    isListOf(element.renewals, isRecord) &&
    isListOf(element.history, isRecord)
  );
}

const orEmpty = <T>(value: T | undefined | null | '', fallback: T): T => (value === undefined || value === null || value === '' ? fallback : value);

/**
 * A field of a plain backup as it is imported: secret when it was, or when its name says so.
 * The file was in the clear on a disk; its values reach the server encrypted whatever an older
 * page decided.
 */
function importedField(field: CustomField): CustomField {
  const secret = field.isSensitive === true || isSecretName(field.name);
  return secret === field.isSensitive ? field : { ...field, isSensitive: secret };
}

function importedSubItem(sub: SubItem): SubItem {
  return Array.isArray(sub?.customFields) ? { ...sub, customFields: sub.customFields.map(importedField) } : sub;
}

/**
 * The item built from one element of a plain backup; every other member of the element is
 * dropped but the encrypted memo's, the earlier values of its secrets and its ignored findings,
 * when it has them.
 */
export function itemFromPlainElement(element: Record<string, unknown>, importedAt: string): Item {
  const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
  const item: Item = {
    name: element.name as string,
    type: element.type as string,
    tag: orEmpty(element.tag as string, ''),
    expiryDate: orEmpty(element.expiryDate as string, null),
    renewalCycle: orEmpty(element.renewalCycle as string, 'none'),
    customDays: orEmpty(element.customDays as number, null),
    customFields: list<CustomField>(element.customFields).map(importedField),
    subItems: list<SubItem>(element.subItems).map(importedSubItem),
    memo: orEmpty(element.memo as string, ''),
    logs: Array.isArray(element.logs) ? element.logs : [{ action: '从备份导入', date: importedAt }],
    renewals: list(element.renewals),
  };
  // The price of a cycle, when the backup has one; the server checks its amount and currency.
  if (element.price && typeof element.price === 'object' && !Array.isArray(element.price)) item.price = element.price as Item['price'];
  copyReminderMembers(item, element);
  if (element.isMemoSensitive === true) {
    item.isMemoSensitive = true;
    // A memo that could not be decrypted when the file was written: its cipher goes back as it was.
    if (element.memoCipher && typeof element.memoCipher === 'object') item.memoCipher = element.memoCipher as Item['memoCipher'];
  }
  if (Array.isArray(element.history)) item.history = element.history;
  if (Array.isArray(element.ignoredChecks)) item.ignoredChecks = element.ignoredChecks.filter((check): check is string => typeof check === 'string');
  return item;
}

const isDateText = (value: unknown): value is string => typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value);
const isListOfType = (value: unknown, type: 'number' | 'string') => Array.isArray(value) && value.every((entry) => typeof entry === type);

/** The item's reminder switch, own days and channels, trial end and cancel-by date, when the element has them in their shape. */
function copyReminderMembers(item: Item, element: Record<string, unknown>): void {
  if (typeof element.reminderEnabled === 'boolean') item.reminderEnabled = element.reminderEnabled;
  if (isListOfType(element.reminderDays, 'number')) item.reminderDays = [...(element.reminderDays as number[])];
  if (isListOfType(element.reminderChannels, 'string')) item.reminderChannels = [...(element.reminderChannels as string[])];
  if (isDateText(element.trialEndDate)) item.trialEndDate = element.trialEndDate;
  if (isDateText(element.cancelBy)) item.cancelBy = element.cancelBy;
}

/** An element of an encrypted backup as it is sent again: without the ids of the account it came from. */
export function storedFromEncryptedElement(element: Record<string, unknown>): Item {
  const { id: _id, userId: _userId, ...rest } = element;
  return rest as Item;
}

/** Values a held record could not decrypt (held as the failure text, their ciphertext carried). */
export function countUnreadableValues(held: Item): number {
  let count = 0;
  const fields = (list: unknown) => (Array.isArray(list) ? (list as CustomField[]) : []);
  for (const field of fields(held.customFields)) if (field.decryptFailed === true) count += 1;
  const earlier = (list: unknown) => (Array.isArray(list) ? list.filter((entry) => entry?.decryptFailed === true).length : 0);
  count += earlier(held.history);
  for (const sub of Array.isArray(held.subItems) ? held.subItems : []) {
    if (sub.passwordCipher) count += 1;
    for (const field of fields(sub.customFields)) if (field.decryptFailed === true) count += 1;
    count += earlier(sub.history);
  }
  return count;
}

export type EncryptedImport =
  | { items: Item[] }
  /** Some values do not decrypt with the current key, and the file names its salt: the backup's key is needed. */
  | { needsBackupKey: true; held: Item[] };

/**
 * Checks an encrypted backup against the current key, many records at once. When every value
 * decrypts, the records go as they are. Otherwise, with the file's salt, the caller derives the
 * backup's key and hands it to `rekeyEncryptedImport`; without a salt (an older file) there is no
 * other key to try, and the records go as they are, their values as unreadable as they were.
 */
export async function checkEncryptedImport(stored: readonly Item[], currentKey: CryptoKey, hasSalt: boolean, onProgress: Progress = () => {}): Promise<EncryptedImport> {
  const held = await convertAll(stored, (record) => decryptItem(record, currentKey), onProgress);
  if (!hasSalt || held.every((record) => countUnreadableValues(record) === 0)) return { items: [...stored] };
  return { needsBackupKey: true, held };
}

const KEY_PROBE_TEXT = 'corvane key probe';

/** Whether two key objects hold the same key (they cannot be read out): one decrypts what the other sealed. */
export async function isSameKey(a: CryptoKey, b: CryptoKey): Promise<boolean> {
  const sealed = await encryptText(KEY_PROBE_TEXT, a);
  return (await decryptText(sealed.ciphertext, sealed.iv, b)) === KEY_PROBE_TEXT;
}

/**
 * The records of an encrypted backup under the current key: each record that reads better with
 * the backup's key is decrypted with it and encrypted again under the current key; the others
 * go as they are. Values that neither key reads keep their ciphertext. Null when the backup's
 * key reads no value that the current key could not and is not the current key itself (a
 * backup of this very account whose unreadable values were so before): the password was wrong.
 */
export async function rekeyEncryptedImport(
  stored: readonly Item[],
  heldWithCurrent: readonly Item[],
  backupKey: CryptoKey,
  currentKey: CryptoKey,
  onProgress: Progress = () => {},
): Promise<Item[] | null> {
  let improved = 0;
  const items = await convertAll(
    stored,
    async (record, index) => {
      const unreadable = countUnreadableValues(heldWithCurrent[index]!);
      if (unreadable === 0) return record;
      const withBackupKey = await decryptItem(record, backupKey);
      if (countUnreadableValues(withBackupKey) >= unreadable) return record;
      improved += 1;
      return encryptItem(withBackupKey, currentKey);
    },
    onProgress,
  );
  if (improved > 0) return items;
  return (await isSameKey(currentKey, backupKey)) ? items : null;
}

/** Plain backup items under the current key, many at once. */
export function encryptPlainImport(items: readonly Item[], key: CryptoKey, onProgress: Progress = () => {}): Promise<Item[]> {
  return convertAll(items, (item) => encryptItem(item, key), onProgress);
}

export type ImportReply = { ok?: boolean; count?: number; ids?: string[]; revision?: number };

/** All items of a file in one request, stored in one transaction or refused as a whole. */
export function sendImport(items: readonly Item[]): Promise<ApiReply<ImportReply>> {
  return apiPost<ImportReply>('/items/import', { items });
}

/** The most items the server takes in one import request. */
export const IMPORT_PART_ITEMS = 10_000;

/**
 * How an import in parts ended: `count` items are stored; `refused` is the reply that refused a
 * part, `lost` says a part's request could not be completed after some were stored.
 */
export type ImportOutcome = { count: number; refused: ApiReply<ImportReply> | null; lost: boolean };

/**
 * A backup's items in parts of IMPORT_PART_ITEMS, one after the other, each stored whole or not
 * at all; a refused part stops the rest. A backup of up to 10,000 items is one request. A first
 * request that cannot be completed rejects, as nothing is stored then.
 */
export async function sendImportInParts(items: readonly Item[], onPart: (sent: number, total: number) => void = () => {}): Promise<ImportOutcome> {
  let count = 0;
  const parts = Math.max(1, Math.ceil(items.length / IMPORT_PART_ITEMS));
  for (let index = 0; index < parts; index++) {
    const part = items.slice(index * IMPORT_PART_ITEMS, (index + 1) * IMPORT_PART_ITEMS);
    onPart(index * IMPORT_PART_ITEMS, items.length);
    let reply: ApiReply<ImportReply>;
    try {
      reply = await sendImport(part);
    } catch (err) {
      if (index === 0) throw err;
      console.error('Backup import part failed:', err);
      return { count, refused: null, lost: true };
    }
    if (!reply.ok) return { count, refused: reply, lost: false };
    count += typeof reply.data?.count === 'number' ? reply.data.count : part.length;
  }
  return { count, refused: null, lost: false };
}
