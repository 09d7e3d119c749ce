// The records the client holds and exchanges with the server.

import type { HistoryEntry } from './valueHistory.js';

/**
 * The stored form of one sensitive value. `aad` 1: sealed with associated data binding it to its
 * item and place (docs/value-encryption.md); absent on values written before.
 */
export type EncryptedValue = { isSensitive: true; ciphertext: string; iv: string; aad?: number };

export type CustomField = {
  name: string;
  value?: string;
  isSensitive?: boolean;
  isTemplateField?: boolean;
  ciphertext?: string;
  iv?: string;
  /** As EncryptedValue's `aad`. */
  aad?: number;
  /** Held form only: `value` is the decryption-failure marker and `ciphertext`/`iv` are the stored value to keep. */
  decryptFailed?: boolean;
  [extra: string]: unknown;
};

export type SubItem = {
  name: string;
  url: string;
  username: string;
  password: string | EncryptedValue;
  memo: string;
  customFields?: CustomField[];
  fieldOrder?: string[];
  /** Held form only: the stored password kept while `password` is the decryption-failure marker. */
  passwordCipher?: EncryptedValue;
  /** Earlier values of the password and of the secret fields, by their field-order keys (valueHistory.ts). */
  history?: HistoryEntry[];
  [extra: string]: unknown;
};

export type LogEntry = { action: string; date: string };

/**
 * `amount` and `currency`: what was paid at this renewal ("本次支付"), both or neither; a renewal
 * whose amount was emptied records no payment.
 */
export type RenewalRecord = { date: string; days: number; mode: string; amount?: string; currency?: string };

/** What one renewal cycle costs (an item without a cycle: paid once). Stored in the clear, like the dates. */
export type Price = { amount: string; currency: string };

export type RenewalCycle = 'none' | 'month' | 'year' | '30' | '31' | '365' | 'custom';

export type Item = {
  id?: string;
  userId?: string;
  /** What its values' associated data names the item by; kept as the item moves between ids (backups). */
  bindingId?: string;
  name: string;
  type: string;
  tag: string;
  expiryDate: string | null;
  renewalCycle: RenewalCycle | string;
  customDays: number | null;
  customFields: CustomField[];
  subItems: SubItem[];
  memo: string;
  logs: LogEntry[];
  renewals: RenewalRecord[];
  lastRenewMode?: string;
  /** The price of one renewal cycle; null or absent for none. */
  price?: Price | null;
  /** The "到期提醒" switch; absent means on. */
  reminderEnabled?: boolean;
  /** Earlier values of the item's secret fields, by field name (valueHistory.ts). */
  history?: HistoryEntry[];
  /** The security check's findings the user chose to ignore for this item, by check. */
  ignoredChecks?: string[];
  /** "提前提醒天数": the item's own days before each date, largest first; absent for the account's. */
  reminderDays?: number[];
  /** Kinds of the account's channels the item's reminders go to; absent for all. */
  reminderChannels?: string[];
  /** "试用结束": the last day of a trial (YYYY-MM-DD); absent when there is none. */
  trialEndDate?: string | null;
  /** "取消截止": the last day to cancel before the next renewal (YYYY-MM-DD); absent when there is none. */
  cancelBy?: string | null;
  /** The memo is encrypted: stored as the empty text beside `memoCipher`, held as text. */
  isMemoSensitive?: boolean;
  /** Stored form of an encrypted memo; in the held form only while it failed to decrypt. */
  memoCipher?: EncryptedValue;
  createdAt?: string;
  updatedAt?: string;
  deletedAt?: string;
  /** The user revision of the record's last change: its version, named when it is written again. */
  revision?: number;
  /** The shared space the record is in (its values are under the space's key), absent for the account's own. */
  spaceId?: string;
  /** The version of the space's key its values are under. */
  spaceKeyVersion?: number;
  [extra: string]: unknown;
};

/** `sensitiveFields` names those of `fields` that new items hold encrypted. */
export type SubItemTemplate = { name: string; fields: string[]; sensitiveFields?: string[] };

export type ItemType = {
  id: string;
  name: string;
  isDefault?: boolean;
  hasExpiry?: boolean;
  supportsRenewal?: boolean;
  defaultFields: string[];
  defaultSubItems?: SubItemTemplate[];
  /** Those of `defaultFields` that new items hold encrypted, whatever their names. */
  sensitiveFields?: string[];
  /** New items of the type start with an encrypted memo. */
  isMemoSensitive?: boolean;
  /** As on an item. */
  revision?: number;
  [extra: string]: unknown;
};

/** The server's revision record; only `revision`, else `updatedAt`, is read. */
export type SyncState = { revision?: unknown; updatedAt?: unknown; spacesRevision?: unknown };
