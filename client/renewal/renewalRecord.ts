// What one renewal decides and writes: the new expiry and day count of the chosen way, and the
// item as it goes back to the server with its log entry and renewal record.

import type { Item } from '../records/records.js';
import { daysBetweenDates, getTodayDateText } from '../records/dateOnly.js';
import { getRenewalOptions, resolveRenewBaseDate, type RenewMode } from './renewalOptions.js';

export const RENEW_NO_DATE_TEXT = '请选择新的到期日期';
export const RENEW_NO_MODE_TEXT = '请选择续期方式';

export type RenewalChoice = { date: string; days: number; mode: RenewMode };

type RenewalSubject = Pick<Item, 'renewalCycle' | 'customDays' | 'expiryDate'> & { lastRenewMode?: string | null };

/**
 * The new expiry and the days it adds, for the chosen mode and basis. The base is the expiry, or
 * today for an expired item counted from today. A manual date before the base gives a negative
 * count, kept as it is.
 */
export function resolveRenewalChoice(item: RenewalSubject, mode: string, basis: string, manualDate: string, now: Date = new Date()): RenewalChoice | { error: string } {
  const base = resolveRenewBaseDate(item, basis, now);
  if (mode === 'manual') {
    if (!manualDate) return { error: RENEW_NO_DATE_TEXT };
    return { date: manualDate, days: daysBetweenDates(base, manualDate), mode: 'manual' };
  }
  const option = getRenewalOptions(item, base).find((candidate) => candidate.value === mode);
  if (!option) return { error: RENEW_NO_MODE_TEXT };
  return { date: option.date, days: option.days, mode: option.value };
}

/**
 * The held item with the renewal applied: every member it holds passes unchanged (its id and
 * card state included) but the expiry, the last mode, and the log and renewals, each extended
 * by one entry.
 */
export function buildRenewedItem(item: Item, choice: RenewalChoice, now: Date = new Date()): Item {
  const logs = Array.isArray(item.logs) ? item.logs : [];
  const renewals = Array.isArray(item.renewals) ? item.renewals : [];
  return {
    ...item,
    expiryDate: choice.date,
    lastRenewMode: choice.mode,
    logs: [...logs, { action: `续期: ${choice.date}`, date: now.toISOString() }],
    renewals: [...renewals, { date: getTodayDateText(now), days: choice.days, mode: choice.mode }],
  };
}
