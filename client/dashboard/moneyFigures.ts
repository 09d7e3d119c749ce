import {
  DUE_WINDOW_DAYS,
  addDays,
  amountProblem,
  convertMoney,
  currencyDigits,
  dueDates,
  formatMinor,
  itemCost,
  monthOf,
  monthStart,
  paymentsOf,
  type ItemCost,
  type MoneyContext,
  type StaleRate,
  isStale,
} from '../../common/money/index.js';
import type { Item } from '../records/records.js';
import { getTodayDateText } from '../records/dateOnly.js';
import { moneyState } from '../state/moneyState.js';

export { priceText } from '../../common/money/index.js';

export function moneyContext(today = getTodayDateText()): MoneyContext {
  return { currency: moneyState.currency, rates: moneyState.rates, today };
}

/**
 * What one item adds to the strip, counted once per record, rates and day: the grid's records
 * are replaced, never changed, so a kept figure never goes stale, and a search over thousands of
 * items only adds up what is kept.
 */
export type ItemFigures = {
  /** Null for an item without a price (one whose payments alone count). */
  cost: ItemCost | null;
  /** Payments due within DUE_WINDOW_DAYS, and those due for the rest of this month, in the account currency. */
  dueSoon: bigint;
  dueThisMonth: bigint;
  /** Payments recorded this month, converted; and how many could not be. */
  paidThisMonth: bigint;
  unconvertedPayments: number;
  /** Currencies whose fetched rate these figures used. */
  fetched: string[];
};

const figures = new WeakMap<Item, { key: string; value: ItemFigures | null }>();

function countFigures(item: Item, ctx: MoneyContext): ItemFigures | null {
  const cost = itemCost(item, ctx);
  const month = monthOf(ctx.today);
  const fetched = new Set(cost?.fetched ?? []);
  let paidThisMonth = 0n;
  let unconvertedPayments = 0;
  for (const payment of paymentsOf(item)) {
    if (monthOf(payment.date) !== month) continue;
    const converted = convertMoney(payment.money, ctx.currency, ctx.rates);
    if (!converted) {
      unconvertedPayments += 1;
      continue;
    }
    paidThisMonth += converted.minor;
    for (const code of converted.fetched) fetched.add(code);
  }
  if (!cost && paidThisMonth === 0n && unconvertedPayments === 0) return null;
  let dueSoon = 0n;
  let dueThisMonth = 0n;
  if (cost?.converted && cost.period) {
    dueSoon = cost.perCycle! * BigInt(dueDates(cost.period, item.expiryDate, ctx.today, addDays(ctx.today, DUE_WINDOW_DAYS)).length);
    dueThisMonth = cost.perCycle! * BigInt(dueDates(cost.period, item.expiryDate, ctx.today, addDays(monthStart(ctx.today, 1), -1)).length);
  }
  return { cost, dueSoon, dueThisMonth, paidThisMonth, unconvertedPayments, fetched: [...fetched] };
}

/** What kept figures were counted for: the money's version, the currency and the day. */
export function figuresKey(ctx: MoneyContext): string {
  return `${moneyState.version}\u0000${ctx.currency}\u0000${ctx.today}`;
}

export function figuresOf(item: Item, ctx: MoneyContext = moneyContext(), key: string = figuresKey(ctx)): ItemFigures | null {
  const kept = figures.get(item);
  if (kept && kept.key === key) return kept.value;
  const value = countFigures(item, ctx);
  figures.set(item, { key, value });
  return value;
}

/** Sort key of "按价格": the monthly equivalent in the account currency; one-off and unconverted prices after, then none. */
export function priceSortKey(item: Item, ctx: MoneyContext = moneyContext(), key: string = figuresKey(ctx)): { rank: number; minor: bigint } {
  const cost = figuresOf(item, ctx, key)?.cost;
  if (!cost) return { rank: 3, minor: 0n };
  if (!cost.converted) return { rank: 2, minor: 0n };
  if (cost.monthly !== null) return { rank: 0, minor: cost.monthly };
  return { rank: 1, minor: cost.perCycle ?? 0n };
}

/** The strip's figures for a list of items: all in the account currency. */
export type StripFigures = {
  priced: number;
  monthly: bigint;
  yearly: bigint;
  dueSoon: bigint;
  monthSpent: bigint;
  oneOff: number;
  leftOut: Array<{ name: string; currency: string }>;
  stale: StaleRate[];
};

export function stripFigures(items: readonly Item[], ctx: MoneyContext = moneyContext()): StripFigures {
  const result: StripFigures = { priced: 0, monthly: 0n, yearly: 0n, dueSoon: 0n, monthSpent: 0n, oneOff: 0, leftOut: [], stale: [] };
  const staleRates = isStale(ctx.rates, ctx.today);
  const used = new Set<string>();
  const key = figuresKey(ctx);
  for (const item of items) {
    const figures = figuresOf(item, ctx, key);
    if (!figures) continue;
    result.monthSpent += figures.paidThisMonth + figures.dueThisMonth;
    if (staleRates) for (const code of figures.fetched) used.add(code);
    const { cost } = figures;
    if (!cost) continue;
    result.priced += 1;
    if (!cost.converted) {
      result.leftOut.push({ name: String(item.name ?? ''), currency: cost.price.currency });
      continue;
    }
    if (!cost.period) {
      result.oneOff += 1;
      continue;
    }
    result.monthly += cost.monthly!;
    result.yearly += cost.yearly!;
    result.dueSoon += figures.dueSoon;
  }
  result.stale = [...used].sort().map((currency) => ({ currency, date: ctx.rates.date! }));
  return result;
}

const compactFormatters = new Map<string, Intl.NumberFormat>();

/** A budget figure: whole amounts without their zero decimals ("¥420", "¥420.50"). */
export function formatBudgetMoney(minor: bigint, currency: string): string {
  let formatter = compactFormatters.get(currency);
  if (!formatter) {
    formatter = new Intl.NumberFormat('zh-CN', { style: 'currency', currency, trailingZeroDisplay: 'stripIfInteger' } as Intl.NumberFormatOptions);
    compactFormatters.set(currency, formatter);
  }
  return formatter.format(formatMinor(minor, currencyDigits(currency)) as Intl.StringNumericLiteral);
}

/** Why an amount typed for a price or a payment cannot be kept, in words; null when it can. */
export function amountProblemText(amount: string, currency: string, what = '价格'): string | null {
  const problem = amountProblem(amount, currency);
  switch (problem) {
    case null:
      return null;
    case 'currency':
      return '请选择货币';
    case 'amount':
      return `${what}需为不小于 0 的数字，例如 68.00`;
    case 'digits': {
      const digits = currencyDigits(currency);
      return digits ? `${currency} 的${what}最多 ${digits} 位小数` : `${currency} 的${what}只能是整数`;
    }
    case 'too_large':
      return `${what}不能超过 1,000,000,000,000`;
  }
}
