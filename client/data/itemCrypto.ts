import { DECRYPTION_FAILED_TEXT, decryptText, encryptText } from '../crypto/crypto.js';
import { state } from '../state/state.js';
import type { CustomField, EncryptedValue, Item, SubItem } from '../records/records.js';
import type { HistoryCipher, HistoryEntry } from '../records/valueHistory.js';

/** Names the card takes for an authenticator seed (it shows a live code in their place). */
export const SEED_NAME_PARTS = ['totp', '验证码种子', '2fa'];

/** Parts that make a name secret wherever they stand in it. */
const SECRET_NAME_PARTS = ['密码', 'password', 'key', 'token', 'secret', '授权码', '种子', 'recovery', '密保', '安全码', '卡号', '身份证号', '护照号', '账户号码', ...SEED_NAME_PARTS];

/**
 * Latin names that are secret only as whole words: "PIN 码" and "SIM-PIN" are, "shipping" and
 * "spinner" are not. A digit may follow ("PUK2", "CVV2"); a plural "s" may too.
 */
const SECRET_NAME_WORDS =
  /(?<![a-z])(?:pin|pincode|puk|cvv|cvc|iban|passport|security[\s_-]*code|(?:credit[\s_-]*)?card[\s_-]*(?:number|num|no)|acc(?:oun)?t[\s_-]*(?:number|num|no))s?(?![a-z])/;

/** Lower case, with a gap where a camel-case name starts a new word ("simPin" is "sim pin"). */
function nameWords(name: string): string {
  return name.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();
}

/** The name rule: whether a field of that name is secret unless the user says otherwise. */
export function isSensitiveField(name: unknown): boolean {
  if (typeof name !== 'string' || !name) return false;
  const lower = name.toLowerCase();
  return SECRET_NAME_PARTS.some((part) => lower.includes(part)) || SECRET_NAME_WORDS.test(nameWords(name));
}

/** Whether a field of that name holds an authenticator seed. */
export function isSeedFieldName(name: unknown): boolean {
  const lower = String(name ?? '').toLowerCase();
  return SEED_NAME_PARTS.some((part) => lower.includes(part));
}

/** Names of a password, as opposed to other secrets: the editor's strength meter and the security check go by it. */
const PASSWORD_NAME_PARTS = ['密码', '口令', 'password', 'passwd', 'pwd'];

export function isPasswordFieldName(name: unknown): boolean {
  const lower = String(name ?? '').toLowerCase();
  return PASSWORD_NAME_PARTS.some((part) => lower.includes(part));
}

/*
 * A value that failed to decrypt is held as the marker text. So that saving the item again
 * (an edit, a renewal, a re-encryption) never replaces the real ciphertext by that text, the
 * held form keeps what it needs to store the old value back:
 * - a custom field (top level or sub-item) keeps `ciphertext` and `iv` and gets `decryptFailed: true`;
 * - a sub-item password stays the marker text and the sub-item gets `passwordCipher`.
 * As long as the value is still exactly the marker, encryptItem stores the old cipher again.
 * - an earlier value of a history list keeps `cipher` and gets `decryptFailed: true`.
 *
 * Earlier values (`history` of the item and of each sub-item) are encrypted and decrypted with
 * the live ones, so every flow that carries a held item (a renewal, a password change, a backup)
 * carries them too.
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
  return isSensitiveField(field.name);
}

/** A plain field keeps no cipher of an earlier encrypted value beside its clear one. */
function withoutCipher(field: CustomField): CustomField {
  if (field.ciphertext === undefined && field.iv === undefined && field.decryptFailed === undefined) return field;
  return withoutMembers(field, ['ciphertext', 'iv', 'decryptFailed']);
}


/**
 * A secret field without a value, flagged so: it stays secret once filled. The cipher of what it
 * held before must go, or the old value would come back on the next load.
 */
function emptySecret(field: CustomField): CustomField {
  const bare = withoutCipher(field);
  return bare.isSensitive === true ? bare : { ...bare, isSensitive: true };
}

/** Queues the encryption of `plain` into `stored`, which gets its ciphertext and iv once the job ends. */
function queueEncryption(stored: CustomField, plain: string, jobs: EncryptionJob[], key: CryptoKey | null): CustomField {
  jobs.push(
    encryptText(plain, key).then(({ ciphertext, iv }) => {
      stored.ciphertext = ciphertext;
      stored.iv = iv;
    }),
  );
  return stored;
}

function encryptTopField(field: CustomField, jobs: EncryptionJob[], key: CryptoKey | null): CustomField {
  if (carriesFailedCipher(field)) {
    return { ...withoutMembers(field, ['value', 'decryptFailed']), isSensitive: true, ciphertext: field.ciphertext, iv: field.iv };
  }
  if (!isFieldSensitive(field)) return withoutCipher(field);
  if (!isNonEmptyText(field.value)) return emptySecret(field);
  return queueEncryption({ ...withoutMembers(field, ['value', 'decryptFailed']), isSensitive: true }, field.value, jobs, key);
}

function encryptSubField(field: CustomField, jobs: EncryptionJob[], key: CryptoKey | null): CustomField {
  if (carriesFailedCipher(field)) return { name: field.name, isSensitive: true, ciphertext: field.ciphertext, iv: field.iv };
  if (!isFieldSensitive(field)) return withoutCipher(field);
  if (!isNonEmptyText(field.value)) return emptySecret(field);
  return queueEncryption({ name: field.name, isSensitive: true }, field.value, jobs, key);
}

function isHistoryCipher(value: unknown): value is HistoryCipher {
  return !!value && typeof value === 'object' && isNonEmptyText((value as HistoryCipher).ciphertext) && isNonEmptyText((value as HistoryCipher).iv);
}

/** A history list in stored form: plain values encrypted, stored ones kept; anything else is dropped. */
function encryptHistory(list: unknown, jobs: EncryptionJob[], key: CryptoKey | null): HistoryEntry[] {
  const stored: HistoryEntry[] = [];
  for (const entry of Array.isArray(list) ? (list as HistoryEntry[]) : []) {
    if (!entry || typeof entry !== 'object' || !isNonEmptyText(entry.field) || typeof entry.changedAt !== 'string') continue;
    const { field, changedAt } = entry;
    if (entry.decryptFailed === true && entry.value === DECRYPTION_FAILED_TEXT && isHistoryCipher(entry.cipher)) {
      stored.push({ field, value: { ciphertext: entry.cipher.ciphertext, iv: entry.cipher.iv }, changedAt });
    } else if (isHistoryCipher(entry.value)) {
      stored.push({ field, value: { ciphertext: entry.value.ciphertext, iv: entry.value.iv }, changedAt });
    } else if (isNonEmptyText(entry.value)) {
      const target: HistoryCipher = { ciphertext: '', iv: '' };
      stored.push({ field, value: target, changedAt });
      jobs.push(
        encryptText(entry.value, key).then(({ ciphertext, iv }) => {
          target.ciphertext = ciphertext;
          target.iv = iv;
        }),
      );
    }
  }
  return stored;
}

function encryptSubItem(sub: SubItem, jobs: EncryptionJob[], key: CryptoKey | null): SubItem {
  const copy: SubItem = withoutMembers(sub, ['passwordCipher']);
  const password = sub.password as unknown;
  const kept = sub.passwordCipher;
  if (password === DECRYPTION_FAILED_TEXT && isEncryptedValue(kept)) {
    copy.password = { isSensitive: true, ciphertext: kept.ciphertext, iv: typeof kept.iv === 'string' ? kept.iv : '' };
  } else if (isEncryptedValue(password)) {
    // Already in stored form: encrypting it as text would destroy it.
    copy.password = password;
  } else if (isNonEmptyText(password)) {
    const target: EncryptedValue = { isSensitive: true, ciphertext: '', iv: '' };
    copy.password = target;
    jobs.push(
      encryptText(password, key).then(({ ciphertext, iv }) => {
        target.ciphertext = ciphertext;
        target.iv = iv;
      }),
    );
  } else {
    copy.password = '';
  }
  if (Array.isArray(sub.customFields)) copy.customFields = sub.customFields.map((field) => encryptSubField(field, jobs, key));
  if (sub.history !== undefined) copy.history = encryptHistory(sub.history, jobs, key);
  return copy;
}

/**
 * An encrypted memo is stored as the empty text beside its cipher, so that whatever reads the
 * memo as text (an older page, the server) finds nothing. The held form has the text and no
 * cipher, or, when it failed to decrypt, the marker and the cipher to store back.
 */
function encryptMemo<T extends Partial<Item>>(item: T, stored: T, jobs: EncryptionJob[], key: CryptoKey | null): void {
  const kept = item.memoCipher as unknown;
  if (item.isMemoSensitive !== true) {
    if (kept !== undefined) delete stored.memoCipher;
    return;
  }
  const memo = item.memo as unknown;
  stored.memo = '';
  if (isEncryptedValue(kept) && (memo === DECRYPTION_FAILED_TEXT || memo === '' || memo === undefined)) {
    // Still the marker, or a record still in stored form: the old cipher goes back as it was.
    stored.memoCipher = { isSensitive: true, ciphertext: kept.ciphertext, iv: typeof kept.iv === 'string' ? kept.iv : '' };
  } else if (isNonEmptyText(memo)) {
    const target: EncryptedValue = { isSensitive: true, ciphertext: '', iv: '' };
    stored.memoCipher = target;
    jobs.push(
      encryptText(memo, key).then(({ ciphertext, iv }) => {
        target.ciphertext = ciphertext;
        target.iv = iv;
      }),
    );
  } else {
    delete stored.memoCipher;
  }
}

/**
 * The stored form of a held item: every sensitive value encrypted, all at the same time, under
 * the session's key or the one given (a password change writes under the new key while the
 * session keeps the old one, so a lock meanwhile holds back the key the data is still under).
 */
export async function encryptItem<T extends Partial<Item>>(item: T, key: CryptoKey | null = state.currentKey): Promise<T> {
  const jobs: EncryptionJob[] = [];
  const stored: T = { ...item };
  if (Array.isArray(item.customFields)) stored.customFields = item.customFields.map((field) => encryptTopField(field, jobs, key));
  if (Array.isArray(item.subItems)) stored.subItems = item.subItems.map((sub) => encryptSubItem(sub, jobs, key));
  encryptMemo(item, stored, jobs, key);
  if (item.history !== undefined) stored.history = encryptHistory(item.history, jobs, key);
  await Promise.all(jobs);
  return stored;
}

/*
 * Decryption in two steps, so the values can be opened elsewhere (the worker pool) and the held
 * record made here: encryptedValuesOf lists the values a stored item holds encrypted, in a fixed
 * order; heldItemOf makes the held item from their plain texts in that order.
 */

/** One encrypted value to open. */
export type EncryptedRef = { ciphertext: string; iv: string };

function isDecryptableField(field: CustomField): boolean {
  return field.isSensitive === true && isNonEmptyText(field.ciphertext) && isNonEmptyText(field.iv);
}

function isDecryptableHistory(entry: unknown): entry is HistoryEntry & { value: HistoryCipher } {
  return !!entry && typeof entry === 'object' && isHistoryCipher((entry as HistoryEntry).value);
}

function pushHistoryValues(list: unknown, values: EncryptedRef[]): void {
  if (!Array.isArray(list)) return;
  for (const entry of list) if (isDecryptableHistory(entry)) values.push({ ciphertext: entry.value.ciphertext, iv: entry.value.iv });
}

/**
 * The encrypted values of a stored item: its sensitive fields, then each sub-item's password and
 * sensitive fields, then the memo, then the item's earlier values and each sub-item's.
 */
export function encryptedValuesOf(item: Partial<Item>): EncryptedRef[] {
  const values: EncryptedRef[] = [];
  if (Array.isArray(item.customFields)) {
    for (const field of item.customFields) if (isDecryptableField(field)) values.push({ ciphertext: field.ciphertext!, iv: field.iv! });
  }
  if (Array.isArray(item.subItems)) {
    for (const sub of item.subItems) {
      const password = sub.password as unknown;
      if (isEncryptedValue(password)) values.push({ ciphertext: password.ciphertext, iv: password.iv });
      if (Array.isArray(sub.customFields)) {
        for (const field of sub.customFields) if (isDecryptableField(field)) values.push({ ciphertext: field.ciphertext!, iv: field.iv! });
      }
    }
  }
  const memo = item.memoCipher as unknown;
  if (isEncryptedValue(memo)) values.push({ ciphertext: memo.ciphertext, iv: memo.iv });
  pushHistoryValues(item.history, values);
  if (Array.isArray(item.subItems)) for (const sub of item.subItems) pushHistoryValues(sub?.history, values);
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
  const { ciphertext, iv } = field;
  const held: CustomField = { name: field.name, isSensitive: true };
  const plain = next();
  held.value = plain;
  if (plain === DECRYPTION_FAILED_TEXT) Object.assign(held, { ciphertext, iv, decryptFailed: true });
  return held;
}

function heldSubItem(sub: SubItem, next: () => string): SubItem {
  const copy: SubItem = { ...sub };
  const password = sub.password as unknown;
  let failedCipher: EncryptedValue | null = null;
  if (isEncryptedValue(password)) {
    const plain = next();
    copy.password = plain;
    if (plain === DECRYPTION_FAILED_TEXT) failedCipher = { isSensitive: true, ciphertext: password.ciphertext, iv: password.iv };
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
  const plains = await Promise.all(encryptedValuesOf(item).map(({ ciphertext, iv }) => decryptText(ciphertext, iv, key)));
  return heldItemOf(item, plains);
}
