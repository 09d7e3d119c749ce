// What an item's reminders go by, as the server reads it: the channel kinds, the days before a
// date, and the dates of an item that are reminded of. Shared by the editor, the card and the
// reminders tab.

import type { Item } from './records.js';

export const REMINDER_CHANNEL_KINDS = ['webhook', 'ntfy', 'telegram', 'bark', 'wecom', 'dingtalk', 'feishu', 'email'] as const;
export type ReminderChannelKind = (typeof REMINDER_CHANNEL_KINDS)[number];

/** A channel's short name, as the editor lists them. */
export const REMINDER_CHANNEL_LABELS: Record<ReminderChannelKind, string> = {
  webhook: 'Webhook',
  ntfy: 'ntfy',
  telegram: 'Telegram',
  bark: 'Bark',
  wecom: '企业微信',
  dingtalk: '钉钉',
  feishu: '飞书',
  email: '邮件',
};

export function isReminderChannelKind(value: unknown): value is ReminderChannelKind {
  return typeof value === 'string' && (REMINDER_CHANNEL_KINDS as readonly string[]).includes(value);
}

export const MAX_REMINDER_DAY = 3650;
export const MAX_REMINDER_DAY_ENTRIES = 20;
export const DAYS_INVALID_TEXT = `提醒天数只能是 0 到 ${MAX_REMINDER_DAY} 的整数`;
export const DAYS_TOO_MANY_TEXT = `提醒天数最多 ${MAX_REMINDER_DAY_ENTRIES} 个`;

/**
 * The days typed as "30, 7, 1, 0" (commas, Chinese commas or blanks between): whole numbers from
 * 0 to 3650, largest first, each once. Nothing typed gives an empty list.
 */
export function parseReminderDays(text: string): { days: number[] } | { error: string } {
  const parts = text.split(/[\s,，、;；]+/).filter(Boolean);
  const days = new Set<number>();
  for (const part of parts) {
    if (!/^\d+$/.test(part)) return { error: DAYS_INVALID_TEXT };
    const day = Number(part);
    if (day > MAX_REMINDER_DAY) return { error: DAYS_INVALID_TEXT };
    days.add(day);
  }
  if (days.size > MAX_REMINDER_DAY_ENTRIES) return { error: DAYS_TOO_MANY_TEXT };
  return { days: [...days].sort((a, b) => b - a) };
}

export function formatReminderDays(days: readonly number[]): string {
  return days.join(', ');
}

/** The dates of an item that are reminded of, each on its own. */
export type ReminderDateKind = 'expiry' | 'trial' | 'cancel';

export function reminderDateOf(item: Pick<Item, 'expiryDate' | 'trialEndDate' | 'cancelBy'>, kind: ReminderDateKind): string | null {
  const value = kind === 'expiry' ? item.expiryDate : kind === 'trial' ? item.trialEndDate : item.cancelBy;
  return typeof value === 'string' && value ? value : null;
}
