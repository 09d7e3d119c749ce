// The renewal choices an item's cycle offers, with the new expiry each gives from a base date.

import type { Item } from '../records/records.js';
import { state } from '../state/state.js';
import { addDaysToDate, addMonthsToDate, addYearsToDate, daysBetweenDates, getTodayDate, parseDateOnly, type DateOnlyInput } from '../records/dateOnly.js';

export type RenewMode =
  | 'natural-month'
  | 'days-30'
  | 'days-31'
  | 'natural-year'
  | 'days-365'
  | 'natural-quarter'
  | 'natural-half-year'
  | 'days-7'
  | 'days-1'
  | 'custom-days'
  | 'manual';
export type RenewalOption = { value: Exclude<RenewMode, 'manual'>; title: string; date: string; days: number; desc: string };
export type RenewBasis = 'original' | 'today';

type RenewalItem = Pick<Item, 'renewalCycle' | 'customDays' | 'expiryDate'> & { lastRenewMode?: string | null };
type ComputedMode = RenewalOption['value'];

const NO_CYCLE_TEXT = '无周期';
const FALLBACK_CYCLE_DAYS = 30;

/** The item's own day count: a finite number other than zero; 0, null or absent mean none. */
function customDayCount(item: Pick<Item, 'customDays'>): number | null {
  const n = item.customDays as unknown;
  return typeof n === 'number' && Number.isFinite(n) && n !== 0 ? n : null;
}

type CycleRule = { text: string; days: number; mode: ComputedMode; options: ComputedMode[] };

const MONTH_OPTIONS: ComputedMode[] = ['natural-month', 'days-30', 'days-31'];
const YEAR_OPTIONS: ComputedMode[] = ['natural-year', 'days-365'];
const FIXED_OPTIONS: ComputedMode[] = ['days-30', 'days-31', 'days-365'];

const CYCLE_RULES: Record<string, CycleRule> = {
  month: { text: '自然月', days: 30, mode: 'natural-month', options: MONTH_OPTIONS },
  '30': { text: '30 天', days: 30, mode: 'days-30', options: MONTH_OPTIONS },
  '31': { text: '31 天', days: 31, mode: 'days-31', options: MONTH_OPTIONS },
  year: { text: '自然年', days: 365, mode: 'natural-year', options: YEAR_OPTIONS },
  '365': { text: '365 天', days: 365, mode: 'days-365', options: YEAR_OPTIONS },
  quarter: { text: '自然季度', days: 91, mode: 'natural-quarter', options: ['natural-quarter', 'days-30', 'days-365'] },
  'half-year': { text: '自然半年', days: 182, mode: 'natural-half-year', options: ['natural-half-year', 'natural-year'] },
  week: { text: '每周', days: 7, mode: 'days-7', options: ['days-7', 'days-30'] },
  day: { text: '每天', days: 1, mode: 'days-1', options: ['days-1', 'days-7', 'days-30'] },
};
const NO_CYCLE_RULE: CycleRule = { text: NO_CYCLE_TEXT, days: FALLBACK_CYCLE_DAYS, mode: 'days-30', options: FIXED_OPTIONS };

function cycleRule(item: RenewalItem): CycleRule {
  const cycle = String(item.renewalCycle ?? 'none');
  if (cycle === 'custom') {
    const n = customDayCount(item);
    if (n !== null) return { text: `${n} 天`, days: n, mode: 'custom-days', options: ['custom-days'] };
    // A custom cycle without a count offers what an item without a cycle does, but keeps its own mode.
    return { ...NO_CYCLE_RULE, mode: 'custom-days' };
  }
  return Object.hasOwn(CYCLE_RULES, cycle) ? CYCLE_RULES[cycle]! : NO_CYCLE_RULE;
}

export function getRenewCycleDays(item: RenewalItem): number {
  return cycleRule(item).days;
}

export function getRenewalCycleText(item: RenewalItem): string {
  return cycleRule(item).text;
}

/** The last mode used wins over the cycle, except a manual one; it need not be among the options. */
export function getDefaultRenewMode(item: RenewalItem): RenewMode {
  const last = item.lastRenewMode;
  if (last && last !== 'manual') return last as RenewMode;
  return cycleRule(item).mode;
}

function buildOption(mode: ComputedMode, base: Date, item: RenewalItem): RenewalOption {
  switch (mode) {
    case 'natural-month':
      return { value: mode, title: '自然月', date: addMonthsToDate(base, 1), days: 0, desc: '按日历月份顺延，月末自动适配' };
    case 'days-30':
      return { value: mode, title: '30 天', date: addDaysToDate(base, 30), days: 0, desc: '固定顺延 30 天' };
    case 'days-31':
      return { value: mode, title: '31 天', date: addDaysToDate(base, 31), days: 0, desc: '固定顺延 31 天' };
    case 'natural-year':
      return { value: mode, title: '自然年', date: addYearsToDate(base, 1), days: 0, desc: '按日历年份顺延，闰年日期自动适配' };
    case 'days-365':
      return { value: mode, title: '365 天', date: addDaysToDate(base, 365), days: 0, desc: '固定顺延 365 天' };
    case 'natural-quarter':
      return { value: mode, title: '自然季度', date: addMonthsToDate(base, 3), days: 0, desc: '按日历顺延 3 个月，月末自动适配' };
    case 'natural-half-year':
      return { value: mode, title: '自然半年', date: addMonthsToDate(base, 6), days: 0, desc: '按日历顺延 6 个月，月末自动适配' };
    case 'days-7':
      return { value: mode, title: '7 天', date: addDaysToDate(base, 7), days: 0, desc: '固定顺延 7 天' };
    case 'days-1':
      return { value: mode, title: '1 天', date: addDaysToDate(base, 1), days: 0, desc: '固定顺延 1 天' };
    case 'custom-days': {
      const n = customDayCount(item) ?? 0;
      return { value: mode, title: `${n} 天`, date: addDaysToDate(base, n), days: 0, desc: '按项目设置的自定义天数顺延' };
    }
  }
}

/**
 * The choices for the item's cycle from `baseDate`, or from its expiry when no base is given.
 * Without a readable base there is nothing to compute, so the list is empty.
 */
export function getRenewalOptions(item: RenewalItem, baseDate?: DateOnlyInput): RenewalOption[] {
  const base = parseDateOnly(baseDate) ?? parseDateOnly(item.expiryDate);
  if (!base) return [];
  return cycleRule(item).options.map((mode) => {
    const option = buildOption(mode, base, item);
    option.days = daysBetweenDates(base, option.date);
    return option;
  });
}

/**
 * The base of a renewal: today for an expired item (expiry strictly before today) when the basis
 * is `today`, otherwise the expiry date; null when the expiry cannot be read.
 */
export function resolveRenewBaseDate(item: RenewalItem, basis: string, now: Date = new Date()): Date | null {
  const today = getTodayDate(now);
  const expiry = parseDateOnly(item.expiryDate);
  const expired = expiry !== null && expiry.getTime() < today.getTime();
  if (expired && basis === 'today') return today;
  return expiry;
}

/** Reads the open renewal dialog: the item of `renewalItemId` and the chosen `renewBasis`. */
export function getManualRenewBaseDate(): Date | null {
  const idField = document.getElementById('renewalItemId') as HTMLInputElement | null;
  const id = idField?.value;
  if (!id) return null;
  const item = state.itemsList.find((candidate) => String(candidate.id) === id);
  if (!item) return null;
  const chosen = document.querySelector<HTMLInputElement>('input[name="renewBasis"]:checked');
  return resolveRenewBaseDate(item, chosen?.value || 'original');
}
