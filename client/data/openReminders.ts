import type { Item } from '../records/records.js';
import { reminderDateOf, type ReminderDateKind } from '../records/reminderRules.js';
import { emitSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { apiGetQuietly, apiPost } from './api.js';

// What the account has been reminded of and not yet marked as handled: the cards offer
// "我已处理" for it. Asked for after each full load and when the page comes back into view,
// since the server sends reminders with no change to the vault.

export type OpenReminder = { itemId: string; kind: ReminderDateKind; date: string };

export const ACKNOWLEDGED_TEXT = '已确认，不再提醒';
export const ACKNOWLEDGE_FAILED_TEXT = '确认失败';
/** The page coming back into view asks again at most this often. */
const REFRESH_MIN_MS = 60_000;

let open = new Map<string, OpenReminder[]>();
let loadSeq = 0;
let lastLoadAt = 0;

const isOpenReminder = (value: unknown): value is OpenReminder => {
  const entry = value as Partial<OpenReminder> | null;
  return !!entry && typeof entry.itemId === 'string' && typeof entry.date === 'string' && (entry.kind === 'expiry' || entry.kind === 'trial' || entry.kind === 'cancel');
};

/** Whether the item has a reminder out for one of its dates as they stand, and reminders are on for it. */
export function hasOpenReminder(item: Item): boolean {
  if (item.reminderEnabled === false) return false;
  return (open.get(String(item.id ?? '')) ?? []).some((entry) => reminderDateOf(item, entry.kind) === entry.date);
}

function keyOf(entries: Map<string, OpenReminder[]>): string {
  return JSON.stringify([...entries].sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** Asks the server what is open; the cards that change are drawn again. A session not yet allowed to read it shows none. */
export async function loadOpenReminders(): Promise<void> {
  if (!state.jwtToken) return;
  const seq = ++loadSeq;
  lastLoadAt = Date.now();
  let items: unknown[];
  try {
    const reply = await apiGetQuietly<{ items: unknown[] }>('/reminders/pending');
    if (!reply.ok || !Array.isArray(reply.data?.items)) return;
    items = reply.data.items;
  } catch (err) {
    console.warn('[reminders] open reminders not read', err);
    return;
  }
  if (seq !== loadSeq) return;
  const next = new Map<string, OpenReminder[]>();
  for (const entry of items.filter(isOpenReminder)) next.set(entry.itemId, [...(next.get(entry.itemId) ?? []), entry]);
  if (keyOf(next) === keyOf(open)) return;
  open = next;
  emitSignal('itemsChanged');
}

/** The page came back into view: ask again, unless that was just done. */
export function refreshOpenReminders(): void {
  if (Date.now() - lastLoadAt >= REFRESH_MIN_MS) void loadOpenReminders();
}

/** "我已处理": the item's open reminders are acknowledged; nothing more is sent for its dates as they stand. */
export async function acknowledgeItemReminders(itemId: string): Promise<{ ok: true } | { failure: string }> {
  try {
    const reply = await apiPost('/reminders/ack', { itemId });
    if (!reply.ok) return { failure: reply.error || ACKNOWLEDGE_FAILED_TEXT };
  } catch (err) {
    console.warn('[reminders] acknowledge failed', err);
    return { failure: '网络错误' };
  }
  // A load that left before this answer may still hold the item.
  loadSeq++;
  open.delete(itemId);
  emitSignal('itemsChanged');
  return { ok: true };
}

/** Sign-out: nothing of the account's reminders stays; a load on its way is dropped. */
export function forgetOpenReminders(): void {
  loadSeq++;
  lastLoadAt = 0;
  open = new Map();
}
