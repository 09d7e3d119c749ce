import type { Db } from '../db/schema.js';
import { mapInTurns } from '../http/turns.js';
import { readExpiryDate } from './days.js';

/** What reminders and the calendar feed read of an item: plain members only, never a sensitive value. */
export type ItemFacts = {
  id: string;
  name: string;
  type: string;
  /** Normalised YYYY-MM-DD, or null for an item without a readable expiry date. */
  expiryDate: string | null;
  renewalCycle: string;
  customDays: number | null;
  /** The item's "到期提醒" switch; absent means on. */
  reminderEnabled: boolean;
  updatedAt: string;
};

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
    reminderEnabled: body.reminderEnabled !== false,
    updatedAt: row.updated_at,
  };
}

/** The user's live items that have an expiry date, in list order; trash never counts. */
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
  return (await mapInTurns(rows, 1000, readItemFacts)).filter((item) => item.expiryDate !== null);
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
    case 'year':
      return '自然年';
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
