import type { Db } from '../db/schema.js';
import { CHANNEL_KINDS, type ChannelKind } from './channelKinds.js';
import { mapInTurns } from '../http/turns.js';
import { readExpiryDate } from './days.js';
import { priceText } from '../../common/money/index.js';

/** The dates of an item that are reminded of, each on its own: expiry, trial end ("试用结束"), cancel-by ("取消截止"). */
export const DATE_KINDS = ['expiry', 'trial', 'cancel'] as const;
export type DateKind = (typeof DATE_KINDS)[number];

export function isDateKind(value: unknown): value is DateKind {
  return typeof value === 'string' && (DATE_KINDS as readonly string[]).includes(value);
}

/** What reminders and the calendar feed read of an item: plain members only, never a sensitive value. */
export type ItemFacts = {
  id: string;
  name: string;
  type: string;
  /** Normalised YYYY-MM-DD, or null for an item without a readable expiry date. */
  expiryDate: string | null;
  renewalCycle: string;
  customDays: number | null;
  /** Normalised YYYY-MM-DD or null, as the expiry date. */
  trialEndDate: string | null;
  cancelBy: string | null;
  /** The item's "到期提醒" switch; absent means on. */
  reminderEnabled: boolean;
  /** The item's own reminder days, largest first; null for the account's. */
  reminderDays: number[] | null;
  /** The channel kinds the item's reminders go to; null for every channel. */
  reminderChannels: ChannelKind[] | null;
  /** The price per cycle as the page shows it ("¥68.00 / 月"), or null: named in reminders and the calendar feed. */
  price: string | null;
  updatedAt: string;
};

const MAX_ITEM_DAY = 3650;

function readDays(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  const days = value.filter((day): day is number => Number.isInteger(day) && day >= 0 && day <= MAX_ITEM_DAY);
  return [...new Set(days)].sort((a, b) => b - a);
}

function readChannels(value: unknown): ChannelKind[] | null {
  if (!Array.isArray(value)) return null;
  return CHANNEL_KINDS.filter((kind) => value.includes(kind));
}


export function readItemFacts(row: { id: string; body: string; updated_at: string }): ItemFacts {
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.body);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    // A damaged body reminds of nothing.
  }
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  return {
    id: row.id,
    name: text(body.name),
    type: text(body.type),
    expiryDate: readExpiryDate(body.expiryDate),
    renewalCycle: text(body.renewalCycle),
    customDays: typeof body.customDays === 'number' && Number.isInteger(body.customDays) ? body.customDays : null,
    trialEndDate: readExpiryDate(body.trialEndDate),
    cancelBy: readExpiryDate(body.cancelBy),
    reminderEnabled: body.reminderEnabled !== false,
    reminderDays: readDays(body.reminderDays),
    reminderChannels: readChannels(body.reminderChannels),
    price: priceText(body),
    updatedAt: row.updated_at,
  };
}

/** The item's date of that kind, or null when it has none. */
export function dateOf(item: Pick<ItemFacts, 'expiryDate' | 'trialEndDate' | 'cancelBy'>, kind: DateKind): string | null {
  return kind === 'expiry' ? item.expiryDate : kind === 'trial' ? item.trialEndDate : item.cancelBy;
}

/** The item's dates that it has, in the fixed order of their kinds. */
export function datesOf(item: Pick<ItemFacts, 'expiryDate' | 'trialEndDate' | 'cancelBy'>): Array<{ kind: DateKind; date: string }> {
  const dates: Array<{ kind: DateKind; date: string }> = [];
  for (const kind of DATE_KINDS) {
    const date = dateOf(item, kind);
    if (date) dates.push({ kind, date });
  }
  return dates;
}

/** Whether the item's reminders go to a channel of that kind. */
export function usesChannel(item: Pick<ItemFacts, 'reminderChannels'>, kind: ChannelKind): boolean {
  return item.reminderChannels === null || item.reminderChannels.includes(kind);
}

/** The user's live items that have a date to remind of, in list order; trash never counts. */
export async function listDatedItems(db: Db, userId: string): Promise<ItemFacts[]> {
  const rows = await db
    .selectFrom('items')
    .select(['id', 'body', 'updated_at'])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('seq')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  // An account of tens of thousands of items is read in slices, with turns for other requests.
  return (await mapInTurns(rows, 1000, readItemFacts)).filter((item) => datesOf(item).length > 0);
}

/** Live items of the user by id; those gone or in the trash are missing from the map. */
export async function findLiveItems(db: Db, userId: string, itemIds: readonly string[]): Promise<Map<string, ItemFacts>> {
  if (itemIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('items')
    .select(['id', 'body', 'updated_at'])
    .where('id', 'in', [...new Set(itemIds)])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .execute();
  return new Map(rows.map((row) => [row.id, readItemFacts(row)]));
}

/** One live item of the user, or null when it is gone or in the trash. */
export async function findLiveItem(db: Db, userId: string, itemId: string): Promise<ItemFacts | null> {
  const row = await db
    .selectFrom('items')
    .select(['id', 'body', 'updated_at'])
    .where('id', '=', itemId)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row ? readItemFacts(row) : null;
}

/** The renewal cycle as the client names it ("自然月", "30 天", "无周期", …). */
export function renewalCycleText(item: Pick<ItemFacts, 'renewalCycle' | 'customDays'>): string {
  switch (item.renewalCycle) {
    case 'month':
      return '自然月';
    case 'quarter':
      return '自然季度';
    case 'half-year':
      return '自然半年';
    case 'year':
      return '自然年';
    case 'week':
      return '每周';
    case 'day':
      return '每天';
    case '30':
    case '31':
    case '365':
      return `${item.renewalCycle} 天`;
    case 'custom':
      return item.customDays ? `${item.customDays} 天` : '无周期';
    default:
      return '无周期';
  }
}
