import { addDays, addMonths } from './dates.js';
import { ratio, type Ratio } from './decimal.js';

/** How often an item's price is paid; an item without one has a one-off price. */
export type Period =
  | { unit: 'day' | 'week' | 'month' | 'quarter' | 'half-year' | 'year' }
  | { unit: 'days'; days: number };

/** The item's renewal cycle as a billing period, or null for a one-off price (no cycle, or a custom one without a day count). */
export function periodOf(item: { renewalCycle?: unknown; customDays?: unknown }): Period | null {
  switch (item.renewalCycle) {
    case 'day':
    case 'week':
    case 'month':
    case 'quarter':
    case 'half-year':
    case 'year':
      return { unit: item.renewalCycle };
    case '30':
    case '31':
    case '365':
      return { unit: 'days', days: Number(item.renewalCycle) };
    case 'custom': {
      const days = item.customDays;
      return typeof days === 'number' && Number.isInteger(days) && days > 0 ? { unit: 'days', days } : null;
    }
    default:
      return null;
  }
}

const PER_YEAR: Record<Exclude<Period['unit'], 'days'>, Ratio> = {
  day: ratio(365),
  week: ratio(52),
  month: ratio(12),
  quarter: ratio(4),
  'half-year': ratio(2),
  year: ratio(1),
};

/** Payments a year: a year 1, half a year 2, a quarter 4, a month 12, a week 52, a day 365, N days 365/N. */
export function cyclesPerYear(period: Period): Ratio {
  return period.unit === 'days' ? ratio(365, period.days) : PER_YEAR[period.unit];
}

/** Payments a month: a twelfth of those a year (a week 52/12, a day 365/12, N days 365/(12·N)). */
export function cyclesPerMonth(period: Period): Ratio {
  const perYear = cyclesPerYear(period);
  return { num: perYear.num, den: perYear.den * 12n };
}

/** The day one cycle after `date`, as a renewal by that cycle would move it. */
export function nextDue(period: Period, date: string): string {
  switch (period.unit) {
    case 'day':
      return addDays(date, 1);
    case 'week':
      return addDays(date, 7);
    case 'days':
      return addDays(date, period.days);
    case 'month':
      return addMonths(date, 1);
    case 'quarter':
      return addMonths(date, 3);
    case 'half-year':
      return addMonths(date, 6);
    case 'year':
      return addMonths(date, 12);
  }
}
