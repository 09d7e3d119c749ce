import { fail } from '../errors.js';
import { amountProblem, currencyDigits, type AmountProblem } from '../../common/money/index.js';
import { CHANNEL_KINDS } from '../reminders/channelKinds.js';

/** Largest stored item body, as serialised JSON. */
export const ITEM_BODY_MAX_BYTES = 256 * 1024;
export const ITEM_NAME_MAX_LENGTH = 200;

/** Members the server sets; whatever a body says about them is dropped. */
export const SERVER_MEMBERS = ['id', 'userId', 'createdAt', 'updatedAt', 'deletedAt', 'revision'] as const;

/**
 * A card's expansion, which older pages sent with every renewal. It is kept on each device now;
 * a body's members of that name are dropped, whatever they hold, and stored ones left as they are.
 */
export const VIEW_STATE_MEMBERS = ['isCardExpanded', 'expandMode'] as const;

/** Largest day count of a renewal cycle or record: a century either way. */
export const MAX_DAY_COUNT = 36_500;

const text = { type: 'string' } as const;
const dayCount = { type: 'integer', minimum: -MAX_DAY_COUNT, maximum: MAX_DAY_COUNT } as const;
const flag = { type: 'boolean' } as const;
const dateOrNull = { anyOf: [{ type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' }, { type: 'null' }] } as const;

/** An item's own reminder days: as the account's, whole numbers from 0 to 3650. */
export const ITEM_REMINDER_DAYS_MAX = 3650;
export const ITEM_REMINDER_DAY_ENTRIES = 20;

/** The item members that are dates (a day of the calendar or null), with what names one in a refusal. */
const DATE_MEMBERS = { expiryDate: '到期日期无效', trialEndDate: '试用结束日期无效', cancelBy: '取消截止日期无效' } as const;

/**
 * The mark of a value sealed with associated data binding it to its item and place (version 1,
 * docs/value-encryption.md); absent on values written before. The server cannot check the
 * binding, only that the mark is one the clients know.
 */
const aadMark = { enum: [1] } as const;

const encryptedValue = {
  type: 'object',
  required: ['ciphertext', 'iv'],
  properties: { isSensitive: flag, ciphertext: text, iv: text, aad: aadMark },
} as const;

/** An amount of money as the page writes it: a decimal string; its currency's digits are checked in toStoredBody. */
const amount = { type: 'string', maxLength: 24 } as const;
const currency = { type: 'string', pattern: '^[A-Z]{3}$' } as const;

/** What one renewal cycle costs, or null; the price of an item without a cycle is paid once. */
const price = {
  anyOf: [
    { type: 'null' },
    { type: 'object', required: ['amount', 'currency'], additionalProperties: false, properties: { amount, currency } },
  ],
} as const;

/** The earlier values of one field kept at most, newest first. */
export const HISTORY_PER_FIELD = 10;

/** The checks of the security check whose findings an item can ignore. */
export const SECURITY_CHECKS = ['weak', 'reused', 'old', 'exposed', 'http', 'expired', 'expiring', 'duplicate', 'seed', 'plain'] as const;

const timestamp = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(?:\\.\\d{1,3})?Z$' } as const;

/** An earlier value of a secret: always ciphertext, never a value in clear. */
const historyEntry = {
  type: 'object',
  required: ['field', 'value', 'changedAt'],
  properties: {
    field: { type: 'string', minLength: 1, maxLength: 1000 },
    value: { type: 'object', required: ['ciphertext', 'iv'], properties: { ciphertext: { type: 'string', minLength: 1 }, iv: { type: 'string', minLength: 1 }, aad: aadMark } },
    changedAt: timestamp,
  },
} as const;

const history = { type: 'array', items: historyEntry } as const;

const field = {
  type: 'object',
  required: ['name'],
  properties: { name: text, value: text, isSensitive: flag, isTemplateField: flag, ciphertext: text, iv: text, aad: aadMark },
} as const;

const subItem = {
  type: 'object',
  properties: {
    name: text,
    url: text,
    username: text,
    password: { anyOf: [text, encryptedValue] },
    memo: text,
    customFields: { type: 'array', items: field },
    fieldOrder: { type: 'array', items: text },
    history,
  },
} as const;

/**
 * The shape of an item body: the known members are typed, anything else is kept as sent
 * (members of later clients). Sizes are bounded by ITEM_BODY_MAX_BYTES.
 */
export const itemBodySchema = {
  type: 'object',
  required: ['name'],
  properties: {
    name: { type: 'string', minLength: 1 },
    /** What the associated data of the item's values names it by; the device makes it. */
    bindingId: { type: 'string', minLength: 1, maxLength: 100 },
    type: text,
    tag: text,
    expiryDate: dateOrNull,
    renewalCycle: text,
    customDays: { anyOf: [dayCount, { type: 'null' }] },
    customFields: { type: 'array', items: field },
    subItems: { type: 'array', items: subItem },
    memo: text,
    /** An encrypted memo: `memo` is then the empty text beside its cipher. */
    isMemoSensitive: flag,
    memoCipher: encryptedValue,
    logs: { type: 'array', items: { type: 'object', required: ['action', 'date'], properties: { action: text, date: text } } },
    renewals: {
      type: 'array',
      // `amount` and `currency`: what was paid at that renewal ("本次支付"); absent when nothing was recorded.
      items: { type: 'object', properties: { date: text, days: dayCount, mode: text, amount, currency } },
    },
    price,
    lastRenewMode: text,
    /** The item's "到期提醒" switch; absent means on. */
    reminderEnabled: flag,
    history,
    ignoredChecks: { type: 'array', uniqueItems: true, items: { enum: SECURITY_CHECKS } },
    /** "提前提醒天数": the item's own reminder days in place of the account's; absent for the account's. */
    reminderDays: {
      type: 'array',
      maxItems: ITEM_REMINDER_DAY_ENTRIES,
      uniqueItems: true,
      items: { type: 'integer', minimum: 0, maximum: ITEM_REMINDER_DAYS_MAX },
    },
    /** The kinds of the account's channels this item's reminders go to; absent for all. */
    reminderChannels: { type: 'array', maxItems: CHANNEL_KINDS.length, uniqueItems: true, items: { enum: CHANNEL_KINDS } },
    /** "试用结束": the last day of a free trial, reminded of on its own. */
    trialEndDate: dateOrNull,
    /** "取消截止": the last day to cancel before the next renewal, reminded of on its own. */
    cancelBy: dateOrNull,
  },
} as const;

export const itemIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

/** Whether YYYY-MM-DD names a day of the calendar (year 1 to 9999). */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  // Day 0 of the next month is the last day of this one; UTC has no gaps.
  const date = new Date(Date.UTC(2000, month, 0));
  date.setUTCFullYear(year, month, 0);
  return day <= date.getUTCDate();
}

/** Whether a history list keeps at most HISTORY_PER_FIELD entries of each field, each at a real moment. */
function isHistoryWithinBounds(list: unknown): boolean {
  if (!Array.isArray(list)) return true;
  const counts = new Map<string, number>();
  for (const entry of list as Array<{ field: string; changedAt: string }>) {
    if (Number.isNaN(Date.parse(entry.changedAt))) return false;
    const count = (counts.get(entry.field) ?? 0) + 1;
    if (count > HISTORY_PER_FIELD) return false;
    counts.set(entry.field, count);
  }
  return true;
}

/**
 * The body as it is stored: the server's members and the view state removed, the name trimmed.
 * Refuses a blank or over-long name, a date that is not a day of the calendar, a history of
 * more than HISTORY_PER_FIELD values of one field and a body over the size limit.
 */
export function toStoredBody(body: Record<string, unknown>): string {
  const stored: Record<string, unknown> = { ...body };
  for (const member of SERVER_MEMBERS) delete stored[member];
  for (const member of VIEW_STATE_MEMBERS) delete stored[member];
  const name = String(stored.name).trim();
  if (!name) fail('item_name_empty');
  if (name.length > ITEM_NAME_MAX_LENGTH) fail('item_name_too_long');
  stored.name = name;
  for (const [member, refusal] of Object.entries(DATE_MEMBERS)) {
    const value = stored[member];
    if (typeof value === 'string' && !isCalendarDate(value)) fail('bad_expiry_date', refusal);
  }
  checkMoney(stored);
  const subItems = Array.isArray(stored.subItems) ? (stored.subItems as Array<{ history?: unknown }>) : [];
  if (!isHistoryWithinBounds(stored.history) || !subItems.every((sub) => isHistoryWithinBounds(sub?.history))) fail('bad_history');
  const json = JSON.stringify(stored);
  if (Buffer.byteLength(json, 'utf8') > ITEM_BODY_MAX_BYTES) fail('item_too_large');
  return json;
}

function moneyRefusal(problem: AmountProblem, currency: unknown): string {
  switch (problem) {
    case 'currency':
      return '货币代码无效';
    case 'amount':
      return '金额需为不小于 0 的数字';
    case 'digits':
      return `${String(currency)} 的金额最多 ${currencyDigits(String(currency))} 位小数`;
    case 'too_large':
      return '金额不能超过 1,000,000,000,000';
  }
}

/** The price and each recorded payment: a known currency and an amount within bounds in its minor digits. */
function checkMoney(stored: Record<string, unknown>): void {
  const price = stored.price as { amount: unknown; currency: unknown } | null | undefined;
  if (price) {
    const problem = amountProblem(price.amount, price.currency);
    if (problem) fail('bad_price', `价格无效：${moneyRefusal(problem, price.currency)}`);
  }
  if (!Array.isArray(stored.renewals)) return;
  for (const record of stored.renewals as Record<string, unknown>[]) {
    if (record.amount === undefined && record.currency === undefined) continue;
    const problem = amountProblem(record.amount, record.currency);
    if (problem) fail('bad_price', `续费记录的支付金额无效：${moneyRefusal(problem, record.currency)}`);
  }
}
