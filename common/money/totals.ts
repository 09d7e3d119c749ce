import { currencyDigits } from './currencies.js';
import { cyclesPerMonth, cyclesPerYear, nextDue, periodOf, type Period } from './cycles.js';
import { addDays, isDateText, monthOf, monthStart } from './dates.js';
import { ONE, multiply, roundHalfEven, type Ratio } from './decimal.js';
import { readMoney, readPrice, type Money } from './price.js';
import { conversion, isStale, type RateSet } from './rates.js';

/** The members of an item the money arithmetic reads: plain members only. */
export type MoneyItem = {
  id?: string;
  name?: string;
  price?: unknown;
  renewalCycle?: unknown;
  customDays?: unknown;
  expiryDate?: unknown;
  renewals?: unknown;
};

/** What totals are computed in and for: the account's currency, the rates, and today's date. */
export type MoneyContext = { currency: string; rates: RateSet; today: string };

/** One item's price in the account's currency; every figure rounded half-even to its minor unit. */
export type ItemCost = {
  price: Money;
  /** Null for a one-off price. */
  period: Period | null;
  /** Whether a rate links the price's currency to the account's; without one the figures below are null. */
  converted: boolean;
  /** One payment (one cycle, or the one-off price). */
  perCycle: bigint | null;
  /** Null for a one-off price as well. */
  monthly: bigint | null;
  yearly: bigint | null;
  /** The currencies whose fetched rate the conversion used. */
  fetched: string[];
};

/** A payment recorded at a renewal. */
export type Payment = { date: string; money: Money };

/** How many days ahead "due soon" reaches. */
export const DUE_WINDOW_DAYS = 30;
/** Bound of the payments one item is projected to make (a daily one makes 365 a year). */
const MAX_PROJECTED = 800;

/** `money` times `times` in the currency `to`: converted exactly, rounded once. Null without a rate. */
export function convertMoney(money: Money, to: string, rates: RateSet, times: Ratio = ONE): { minor: bigint; fetched: string[] } | null {
  const link = conversion(rates, money.currency, to);
  if (!link) return null;
  const scale = 10n ** BigInt(currencyDigits(to));
  const unscale = 10n ** BigInt(currencyDigits(money.currency));
  const value = multiply(multiply({ num: money.minor * scale, den: unscale }, link.factor), times);
  return { minor: roundHalfEven(value), fetched: link.fetched };
}

/** The item's price in the account's currency, or null when it has none. */
export function itemCost(item: MoneyItem, ctx: MoneyContext): ItemCost | null {
  const price = readPrice(item.price);
  if (!price) return null;
  const period = periodOf(item);
  const one = convertMoney(price, ctx.currency, ctx.rates);
  if (!one) return { price, period, converted: false, perCycle: null, monthly: null, yearly: null, fetched: [] };
  return {
    price,
    period,
    converted: true,
    perCycle: one.minor,
    monthly: period ? convertMoney(price, ctx.currency, ctx.rates, cyclesPerMonth(period))!.minor : null,
    yearly: period ? convertMoney(price, ctx.currency, ctx.rates, cyclesPerYear(period))!.minor : null,
    fetched: one.fetched,
  };
}

/** The payments recorded at the item's renewals, oldest first as they were recorded. */
export function paymentsOf(item: MoneyItem): Payment[] {
  if (!Array.isArray(item.renewals)) return [];
  const payments: Payment[] = [];
  for (const record of item.renewals as unknown[]) {
    if (!record || typeof record !== 'object') continue;
    const { date, amount, currency } = record as Record<string, unknown>;
    const money = readMoney(amount, currency);
    if (money && isDateText(date)) payments.push({ date, money });
  }
  return payments;
}

/**
 * The days from `from` to `to` (both included) on which the item is due: its expiry date and each
 * cycle after it. An expiry already past is due at once (on `from`), then on its cycle as before.
 */
export function dueDates(period: Period | null, expiryDate: unknown, from: string, to: string): string[] {
  if (!period || !isDateText(expiryDate)) return [];
  const dates: string[] = [];
  let date = expiryDate;
  if (date < from) {
    dates.push(from);
    for (let steps = 0; date <= from && steps < 100_000; steps++) date = nextDue(period, date);
  }
  while (date <= to && dates.length < MAX_PROJECTED) {
    dates.push(date);
    date = nextDue(period, date);
  }
  return dates.filter((day) => day <= to);
}

export type LeftOut = { id: string; name: string; currency: string; reason: 'no_rate' };
export type StaleRate = { currency: string; date: string };

/** Totals of a list of items in the account's currency. */
export type Summary = {
  currency: string;
  /** Sum of the items' monthly equivalents, each rounded first. */
  monthly: bigint;
  /** Sum of the items' yearly equivalents, each rounded first. */
  yearly: bigint;
  /** Payments due from today to DUE_WINDOW_DAYS ahead. */
  next30Days: bigint;
  /** Items with a one-off price: in no monthly or yearly total. */
  oneOff: Array<{ id: string; name: string; minor: bigint | null; price: Money }>;
  /** Items whose currency no rate links to the account's: in no total. */
  leftOut: LeftOut[];
  /** Fetched rates older than STALE_AFTER_DAYS that the totals used. */
  stale: StaleRate[];
  /** How many items have a price. */
  priced: number;
};

/** Collects the stale fetched rates a conversion used. */
function staleNoter(ctx: MoneyContext): { note(fetched: readonly string[]): void; list(): StaleRate[] } {
  const stale = isStale(ctx.rates, ctx.today);
  const used = new Set<string>();
  return {
    note(fetched) {
      if (stale) for (const code of fetched) used.add(code);
    },
    list: () => [...used].sort().map((currency) => ({ currency, date: ctx.rates.date! })),
  };
}

/**
 * The totals of `items`: monthly and yearly equivalents summed in minor units, the payments due
 * in the next 30 days, and what was left out or converted at a stale rate, named. `costOf` lets a
 * caller hand in costs it keeps (the page keeps one per item).
 */
export function summarize(items: Iterable<MoneyItem>, ctx: MoneyContext, costOf: (item: MoneyItem) => ItemCost | null = (item) => itemCost(item, ctx)): Summary {
  const summary: Summary = { currency: ctx.currency, monthly: 0n, yearly: 0n, next30Days: 0n, oneOff: [], leftOut: [], stale: [], priced: 0 };
  const stale = staleNoter(ctx);
  const dueUntil = addDays(ctx.today, DUE_WINDOW_DAYS);
  for (const item of items) {
    const cost = costOf(item);
    if (!cost) continue;
    summary.priced += 1;
    const id = String(item.id ?? '');
    const name = String(item.name ?? '');
    if (!cost.converted) {
      summary.leftOut.push({ id, name, currency: cost.price.currency, reason: 'no_rate' });
      if (!cost.period) summary.oneOff.push({ id, name, minor: null, price: cost.price });
      continue;
    }
    stale.note(cost.fetched);
    if (!cost.period) {
      summary.oneOff.push({ id, name, minor: cost.perCycle, price: cost.price });
      continue;
    }
    summary.monthly += cost.monthly!;
    summary.yearly += cost.yearly!;
    summary.next30Days += cost.perCycle! * BigInt(dueDates(cost.period, item.expiryDate, ctx.today, dueUntil).length);
  }
  summary.stale = stale.list();
  return summary;
}

/** This month's spending: payments recorded in it, and payments still due in it (from today). */
export type MonthSpending = { month: string; paid: bigint; due: bigint; total: bigint; stale: StaleRate[]; leftOut: number };

export function monthSpending(items: Iterable<MoneyItem>, ctx: MoneyContext, costOf: (item: MoneyItem) => ItemCost | null = (item) => itemCost(item, ctx)): MonthSpending {
  const month = monthOf(ctx.today);
  const monthEnd = addDays(monthStart(ctx.today, 1), -1);
  const stale = staleNoter(ctx);
  let paid = 0n;
  let due = 0n;
  let leftOut = 0;
  for (const item of items) {
    for (const payment of paymentsOf(item)) {
      if (monthOf(payment.date) !== month) continue;
      const converted = convertMoney(payment.money, ctx.currency, ctx.rates);
      if (!converted) {
        leftOut += 1;
        continue;
      }
      stale.note(converted.fetched);
      paid += converted.minor;
    }
    const cost = costOf(item);
    if (!cost?.period) continue;
    const dates = dueDates(cost.period, item.expiryDate, ctx.today, monthEnd);
    if (dates.length === 0) continue;
    if (!cost.converted) {
      leftOut += 1;
      continue;
    }
    stale.note(cost.fetched);
    due += cost.perCycle! * BigInt(dates.length);
  }
  return { month, paid, due, total: paid + due, stale: stale.list(), leftOut };
}
