import { DECRYPTION_FAILED_TEXT, decryptText, encryptText } from '../crypto/crypto.js';
import { state } from '../state/state.js';
import type { CustomField, EncryptedValue, Item, SubItem } from '../records/records.js';
import type { HistoryCipher, HistoryEntry } from '../records/valueHistory.js';
import { isSecretName } from '../records/secretNames.js';
import { aadToOpen, bindingOf, newBindingId, VALUE_AAD_VERSION, valueAad, type ValuePlace } from './valueBinding.js';

/*
 * A value that failed to decrypt is held as the marker text. So that saving the item again
 * (an edit, a renewal, a re-encryption) never replaces the real ciphertext by that text, the
 * held form keeps what it needs to store the old value back:
 * - a custom field (top level or sub-item) keeps `ciphertext` and `iv` and gets `decryptFailed: true`;
 * - a sub-item password stays the marker text and the sub-item gets `passwordCipher`.
 * As long as the value is still exactly the marker, encryptItem stores the old cipher again,
 * with its mark of associated data (`aad`), if it had one.
 *
 * Every value is written with associated data naming the item's binding id and the value's
 * place (valueBinding.ts), and marked so; values written before are read without.
 * - an earlier value of a history list keeps `cipher` and gets `decryptFailed: true`.
 *
 * Earlier values (`history` of the item and of each sub-item) are encrypted and decrypted with
 * the live ones, bound to their own places (the list they are in, their field and their moment),
 * so every flow that carries a held item (a renewal, a password change, a backup) carries them
 * too, and none can be passed off as a live value.
 */

type EncryptionJob = Promise<void>;

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isEncryptedValue(value: unknown): value is EncryptedValue {
  if (!value || typeof value !== 'object') return false;
  const cipher = value as Partial<EncryptedValue>;
  return cipher.isSensitive === true && isNonEmptyText(cipher.ciphertext);
}

function carriesFailedCipher(field: CustomField): boolean {
  return field.decryptFailed === true && field.value === DECRYPTION_FAILED_TEXT && isNonEmptyText(field.ciphertext) && isNonEmptyText(field.iv);
}

function withoutMembers<T extends object>(source: T, names: string[]): T {
  const copy = { ...source } as Record<string, unknown>;
  for (const name of names) delete copy[name];
  return copy as T;
}

/**
 * A field's own flag decides; the name rule speaks only for a field that has none. A field the
 * user turned plain, after being told the server can read it, stays plain whatever its name.
 */
export function isFieldSensitive(field: CustomField): boolean {
  if (typeof field.isSensitive === 'boolean') return field.isSensitive;
  return isSecretName(field.name);
}

/** A plain field keeps no cipher of an earlier encrypted value beside its clear one. */
function withoutCipher(field: CustomField): CustomField {
  if (field.ciphertext === undefined && field.iv === undefined && field.decryptFailed === undefined && field.aad === undefined) return field;
  return withoutMembers(field, ['ciphertext', 'iv', 'decryptFailed', 'aad']);
}

/**
 * A secret field without a value, flagged so: it stays secret once filled. The cipher of what it
 * held before must go, or the old value would come back on the next load.
 */
function emptySecret(field: CustomField): CustomField {
  const bare = withoutCipher(field);
  return bare.isSensitive === true ? bare : { ...bare, isSensitive: true };
}

/** How a value of the item being encrypted is sealed: under the key, bound to the item and the value's place. */
type Sealer = { key: CryptoKey | null; bindingId: string; jobs: EncryptionJob[] };

/** Queues the encryption of `plain` into `stored`, which gets its ciphertext, iv and mark once the job ends. */
function queueEncryption(stored: CustomField | EncryptedValue | HistoryCipher, plain: string, sealer: Sealer, place: ValuePlace): void {
  sealer.jobs.push(
    encryptText(plain, sealer.key, valueAad(sealer.bindingId, place)).then(({ ciphertext, iv }) => {
      stored.ciphertext = ciphertext;
      stored.iv = iv;
      stored.aad = VALUE_AAD_VERSION;
    }),
  );
}

/** The kept cipher of a value that failed to decrypt, with its mark when it had one. */
function keptCipher(source: { ciphertext?: unknown; iv?: unknown; aad?: unknown }): { ciphertext: string; iv: string; aad?: number } {
  const kept = { ciphertext: String(source.ciphertext ?? ''), iv: typeof source.iv === 'string' ? source.iv : '' };
  return typeof source.aad === 'number' ? { ...kept, aad: source.aad } : kept;
}

function encryptTopField(field: CustomField, sealer: Sealer, index: number): CustomField {
  if (carriesFailedCipher(field)) {
    return { ...withoutMembers(field, ['value', 'decryptFailed', 'aad']), isSensitive: true, ...keptCipher(field) };
  }
  if (!isFieldSensitive(field)) return withoutCipher(field);
  if (!isNonEmptyText(field.value)) return emptySecret(field);
  const stored: CustomField = { ...withoutMembers(field, ['value', 'decryptFailed', 'aad']), isSensitive: true };
  queueEncryption(stored, field.value, sealer, { field: index, name: field.name });
  return stored;
}

function encryptSubField(field: CustomField, sealer: Sealer, sub: number, subName: unknown, index: number): CustomField {
  if (carriesFailedCipher(field)) return { name: field.name, isSensitive: true, ...keptCipher(field) };
  if (!isFieldSensitive(field)) return withoutCipher(field);
  if (!isNonEmptyText(field.value)) return emptySecret(field);
  const stored: CustomField = { name: field.name, isSensitive: true };
  queueEncryption(stored, field.value, sealer, { sub, subName, field: index, name: field.name });
  return stored;
}

function isHistoryCipher(value: unknown): value is HistoryCipher {
  return !!value && typeof value === 'object' && isNonEmptyText((value as HistoryCipher).ciphertext) && isNonEmptyText((value as HistoryCipher).iv);
}

/** Where a history list sits: the item's own, or a sub-item's. */
type HistoryOwner = { sub: number; subName: unknown } | null;

function historyPlace(owner: HistoryOwner, entry: HistoryEntry): ValuePlace {
  return owner ? { ...owner, history: entry.field, changedAt: entry.changedAt } : { history: entry.field, changedAt: entry.changedAt };
}

/** A history list in stored form: plain values encrypted, stored ones kept with their mark; anything else is dropped. */
function encryptHistory(list: unknown, sealer: Sealer, owner: HistoryOwner): HistoryEntry[] {
  const stored: HistoryEntry[] = [];
  for (const entry of Array.isArray(list) ? (list as HistoryEntry[]) : []) {
    if (!entry || typeof entry !== 'object' || !isNonEmptyText(entry.field) || typeof entry.changedAt !== 'string') continue;
    const { field, changedAt } = entry;
    if (entry.decryptFailed === true && entry.value === DECRYPTION_FAILED_TEXT && isHistoryCipher(entry.cipher)) {
      stored.push({ field, value: keptCipher(entry.cipher), changedAt });
    } else if (isHistoryCipher(entry.value)) {
      stored.push({ field, value: keptCipher(entry.value), changedAt });
    } else if (isNonEmptyText(entry.value)) {
      const target: HistoryCipher = { ciphertext: '', iv: '' };
      stored.push({ field, value: target, changedAt });
      queueEncryption(target, entry.value, sealer, historyPlace(owner, entry));
    }
  }
  return stored;
}

function encryptSubItem(sub: SubItem, sealer: Sealer, index: number): SubItem {
  const copy: SubItem = withoutMembers(sub, ['passwordCipher']);
  const password = sub.password as unknown;
  const kept = sub.passwordCipher;
  if (password === DECRYPTION_FAILED_TEXT && isEncryptedValue(kept)) {
    copy.password = { isSensitive: true, ...keptCipher(kept) };
  } else if (isEncryptedValue(password)) {
    // Already in stored form: encrypting it as text would destroy it.
    copy.password = password;
  } else if (isNonEmptyText(password)) {
    const target: EncryptedValue = { isSensitive: true, ciphertext: '', iv: '' };
    copy.password = target;
    queueEncryption(target, password, sealer, { sub: index, subName: sub.name, password: true });
  } else {
    copy.password = '';
  }
  if (Array.isArray(sub.customFields)) copy.customFields = sub.customFields.map((field, i) => encryptSubField(field, sealer, index, sub.name, i));
  if (sub.history !== undefined) copy.history = encryptHistory(sub.history, sealer, { sub: index, subName: sub.name });
  return copy;
}

/**
 * An encrypted memo is stored as the empty text beside its cipher, so that whatever reads the
 * memo as text (an older page, the server) finds nothing. The held form has the text and no
 * cipher, or, when it failed to decrypt, the marker and the cipher to store back.
 */
function encryptMemo<T extends Partial<Item>>(item: T, stored: T, sealer: Sealer): void {
  const kept = item.memoCipher as unknown;
  if (item.isMemoSensitive !== true) {
    if (kept !== undefined) delete stored.memoCipher;
    return;
  }
  const memo = item.memo as unknown;
  stored.memo = '';
  if (isEncryptedValue(kept) && (memo === DECRYPTION_FAILED_TEXT || memo === '' || memo === undefined)) {
    // Still the marker, or a record still in stored form: the old cipher goes back as it was.
    stored.memoCipher = { isSensitive: true, ...keptCipher(kept) };
  } else if (isNonEmptyText(memo)) {
    const target: EncryptedValue = { isSensitive: true, ciphertext: '', iv: '' };
    stored.memoCipher = target;
    queueEncryption(target, memo, sealer, { memo: true });
  } else {
    delete stored.memoCipher;
  }
}

/**
 * The stored form of a held item: every sensitive value encrypted, all at the same time, under
 * the session's key or the one given (a password change writes under the new key while the
 * session keeps the old one, so a lock meanwhile holds back the key the data is still under).
 * The item keeps its binding id, or gets one; every value is bound to it and to its place.
 */
export async function encryptItem<T extends Partial<Item>>(item: T, key: CryptoKey | null = state.currentKey): Promise<T> {
  const sealer: Sealer = { key, bindingId: bindingOf(item) ?? newBindingId(), jobs: [] };
  const stored: T = { ...item, bindingId: sealer.bindingId };
  if (Array.isArray(item.customFields)) stored.customFields = item.customFields.map((field, i) => encryptTopField(field, sealer, i));
  if (Array.isArray(item.subItems)) stored.subItems = item.subItems.map((sub, i) => encryptSubItem(sub, sealer, i));
  encryptMemo(item, stored, sealer);
  if (item.history !== undefined) stored.history = encryptHistory(item.history, sealer, null);
  await Promise.all(sealer.jobs);
  return stored;
}

/*
 * Decryption in two steps, so the values can be opened elsewhere (the worker pool) and the held
 * record made here: encryptedValuesOf lists the values a stored item holds encrypted, in a fixed
 * order; heldItemOf makes the held item from their plain texts in that order.
 */

/** One encrypted value to open, with the associated data it was sealed with ('' for none). */
export type EncryptedRef = { ciphertext: string; iv: string; aad: string };

function isDecryptableField(field: CustomField): boolean {
  return field.isSensitive === true && isNonEmptyText(field.ciphertext) && isNonEmptyText(field.iv);
}

function isDecryptableHistory(entry: unknown): entry is HistoryEntry & { value: HistoryCipher } {
  return !!entry && typeof entry === 'object' && isHistoryCipher((entry as HistoryEntry).value);
}


/**
 * The encrypted values of a stored item: its sensitive fields, then each sub-item's password and
 * sensitive fields, then the memo, then the item's earlier values and each sub-item's.
 */
export function encryptedValuesOf(item: Partial<Item>): EncryptedRef[] {
  const values: EncryptedRef[] = [];
  const bindingId = bindingOf(item);
  const ref = (value: { ciphertext?: string; iv?: string; aad?: unknown }, place: ValuePlace): EncryptedRef => ({
    ciphertext: value.ciphertext!,
    iv: value.iv!,
    aad: aadToOpen(value.aad, bindingId, place),
  });
  if (Array.isArray(item.customFields)) {
    item.customFields.forEach((field, i) => {
      if (isDecryptableField(field)) values.push(ref(field, { field: i, name: field.name }));
    });
  }
  if (Array.isArray(item.subItems)) {
    item.subItems.forEach((sub, s) => {
      const password = sub.password as unknown;
      if (isEncryptedValue(password)) values.push(ref(password, { sub: s, subName: sub.name, password: true }));
      if (Array.isArray(sub.customFields)) {
        sub.customFields.forEach((field, i) => {
          if (isDecryptableField(field)) values.push(ref(field, { sub: s, subName: sub.name, field: i, name: field.name }));
        });
      }
    });
  }
  const memo = item.memoCipher as unknown;
  if (isEncryptedValue(memo)) values.push(ref(memo, { memo: true }));
  const pushHistory = (list: unknown, owner: HistoryOwner) => {
    if (!Array.isArray(list)) return;
    for (const entry of list) if (isDecryptableHistory(entry)) values.push(ref(entry.value, historyPlace(owner, entry)));
  };
  pushHistory(item.history, null);
  if (Array.isArray(item.subItems)) item.subItems.forEach((sub, s) => pushHistory(sub?.history, { sub: s, subName: sub?.name }));
  return values;
}

function heldTopField(field: CustomField, next: () => string): CustomField {
  if (!isDecryptableField(field)) return field;
  const held: CustomField = { ...field, isSensitive: true };
  const plain = next();
  held.value = plain;
  if (plain === DECRYPTION_FAILED_TEXT) held.decryptFailed = true;
  return held;
}

function heldSubField(field: CustomField, next: () => string): CustomField {
  if (!isDecryptableField(field)) return field;
  const held: CustomField = { name: field.name, isSensitive: true };
  const plain = next();
  held.value = plain;
  if (plain === DECRYPTION_FAILED_TEXT) Object.assign(held, keptCipher(field), { decryptFailed: true });
  return held;
}

function heldSubItem(sub: SubItem, next: () => string): SubItem {
  const copy: SubItem = { ...sub };
  const password = sub.password as unknown;
  let failedCipher: EncryptedValue | null = null;
  if (isEncryptedValue(password)) {
    const plain = next();
    copy.password = plain;
    if (plain === DECRYPTION_FAILED_TEXT) failedCipher = { isSensitive: true, ...keptCipher(password) };
  }
  if (Array.isArray(sub.customFields)) copy.customFields = sub.customFields.map((field) => heldSubField(field, next));
  if (failedCipher) copy.passwordCipher = failedCipher;
  return copy;
}

function heldHistory(list: unknown, next: () => string): unknown {
  if (!Array.isArray(list)) return list;
  return list.map((entry: unknown) => {
    if (!isDecryptableHistory(entry)) return entry;
    const plain = next();
    const held: HistoryEntry = { field: entry.field, value: plain, changedAt: entry.changedAt };
    if (plain === DECRYPTION_FAILED_TEXT) Object.assign(held, { decryptFailed: true, cipher: { ...(entry.value as HistoryCipher) } });
    return held;
  });
}

/** The held form of a stored item from the plain texts of encryptedValuesOf(item), in its order. */
export function heldItemOf<T extends Partial<Item>>(item: T, plains: readonly string[]): T {
  let at = 0;
  const next = () => plains[at++] ?? DECRYPTION_FAILED_TEXT;
  const held: T = { ...item };
  if (Array.isArray(item.customFields)) held.customFields = item.customFields.map((field) => heldTopField(field, next));
  if (Array.isArray(item.subItems)) held.subItems = item.subItems.map((sub) => heldSubItem(sub, next));
  const memo = item.memoCipher as unknown;
  if (isEncryptedValue(memo)) {
    const plain = next();
    held.memo = plain;
    held.isMemoSensitive = true;
    if (plain !== DECRYPTION_FAILED_TEXT) delete held.memoCipher;
  }
  if (item.history !== undefined) held.history = heldHistory(item.history, next) as HistoryEntry[];
  for (const sub of Array.isArray(held.subItems) ? held.subItems : []) {
    if (sub && typeof sub === 'object' && sub.history !== undefined) sub.history = heldHistory(sub.history, next) as HistoryEntry[];
  }
  return held;
}

/** The key records are decrypted with: the current one, none while locked. */
function unlockedKey(): CryptoKey | null {
  return state.isLocked ? null : state.currentKey;
}

/**
 * The held form of a stored item; while locked or without a key the record stays as it is. An
 * unlock hands in the key it has just derived, to decrypt while the server checks the password.
 */
export async function decryptItem<T extends Partial<Item>>(item: T, key: CryptoKey | null = unlockedKey()): Promise<T> {
  if (!key) return item;
  // All of the item's values at the same time.
  const plains = await Promise.all(encryptedValuesOf(item).map(({ ciphertext, iv, aad }) => decryptText(ciphertext, iv, key, aad)));
  return heldItemOf(item, plains);
}
