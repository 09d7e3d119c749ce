// What one renewal decides and writes: the new expiry and day count of the chosen way, and the
// item as it goes back to the server with its log entry and renewal record.

import type { Item, RenewalRecord } from '../records/records.js';
import { daysBetweenDates, getTodayDateText } from '../records/dateOnly.js';
import { getRenewalOptions, resolveRenewBaseDate, type RenewMode } from './renewalOptions.js';

export const RENEW_NO_DATE_TEXT = '请选择新的到期日期';
export const RENEW_NO_MODE_TEXT = '请选择续期方式';

/** The most days one renewal may move an expiry, either way: the server keeps no renewal of more than a century. */
export const MAX_RENEWAL_DAYS = 36_500;
export const RENEW_DAYS_RANGE_TEXT = `顺延天数需为 0 到 ${MAX_RENEWAL_DAYS} 之间的整数（一次续期最多约 100 年）`;
export const RENEW_TOO_FAR_TEXT = `新到期日与原到期日相差不能超过 ${MAX_RENEWAL_DAYS} 天（约 100 年）`;
export const RENEW_BAD_DATE_TEXT = '新到期日期无效';

/**
 * The day count typed for a manual renewal: a whole number from 0 to the most one renewal may
 * add. Null while nothing is typed; otherwise the days, or why they cannot be taken.
 */
export function readManualRenewDays(typed: string): { days: number } | { error: string } | null {
  const text = typed.trim();
  if (!text) return null;
  if (!/^\d+$/.test(text)) return { error: RENEW_DAYS_RANGE_TEXT };
  const days = Number(text);
  return days <= MAX_RENEWAL_DAYS ? { days } : { error: RENEW_DAYS_RANGE_TEXT };
}

/** Why a renewal to this date by this many days would be refused, or null when it may be sent. */
export function renewalProblem(date: string, days: number): string | null {
  if (Math.abs(days) > MAX_RENEWAL_DAYS) return RENEW_TOO_FAR_TEXT;
  // A year the server reads: four digits, a day of the calendar.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return RENEW_BAD_DATE_TEXT;
  return null;
}

export type RenewalChoice = { date: string; days: number; mode: RenewMode };

/** What was paid at a renewal ("本次支付"), or null for no payment recorded. */
export type RenewalPayment = { amount: string; currency: string } | null;

type RenewalSubject = Pick<Item, 'renewalCycle' | 'customDays' | 'expiryDate'> & { lastRenewMode?: string | null };

/**
 * The new expiry and the days it adds, for the chosen mode and basis. The base is the expiry, or
 * today for an expired item counted from today. A manual date before the base gives a negative
 * count, kept as it is. A renewal the server would refuse gives why instead.
 */
export function resolveRenewalChoice(item: RenewalSubject, mode: string, basis: string, manualDate: string, now: Date = new Date()): RenewalChoice | { error: string } {
  const base = resolveRenewBaseDate(item, basis, now);
  let choice: RenewalChoice;
  if (mode === 'manual') {
    if (!manualDate) return { error: RENEW_NO_DATE_TEXT };
    choice = { date: manualDate, days: daysBetweenDates(base, manualDate), mode: 'manual' };
  } else {
    const option = getRenewalOptions(item, base).find((candidate) => candidate.value === mode);
    if (!option) return { error: RENEW_NO_MODE_TEXT };
    choice = { date: option.date, days: option.days, mode: option.value };
  }
  const problem = renewalProblem(choice.date, choice.days);
  return problem ? { error: problem } : choice;
}

/**
 * The held item with the renewal applied: every member it holds passes unchanged (its id and
 * card state included) but the expiry, the last mode, and the log and renewals, each extended
 * by one entry.
 */
export function buildRenewedItem(item: Item, choice: RenewalChoice, now: Date = new Date(), payment: RenewalPayment = null): Item {
  const logs = Array.isArray(item.logs) ? item.logs : [];
  const renewals = Array.isArray(item.renewals) ? item.renewals : [];
  const record: RenewalRecord = { date: getTodayDateText(now), days: choice.days, mode: choice.mode };
  if (payment) Object.assign(record, { amount: payment.amount, currency: payment.currency });
  return {
    ...item,
    expiryDate: choice.date,
    lastRenewMode: choice.mode,
    logs: [...logs, { action: `续期: ${choice.date}`, date: now.toISOString() }],
    renewals: [...renewals, record],
  };
}
