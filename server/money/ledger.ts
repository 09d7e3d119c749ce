/*
 * Gathers one account's items, money settings, rates and current day, and turns them into the
 * figures a dashboard reads. readLedgerSummary loads the four in parallel and hands them to
 * ledgerSummary, which touches neither the database nor the clock. Amounts stay bigint minor units
 * during the arithmetic and become decimal texts at the end.
 */
import type { AppContext } from '../context.js';
import { dayIn } from '../reminders/days.js';
import { loadDays } from '../reminders/settingsStore.js';
import { formatMinor, currencyDigits, monthSpending, parseAmount, summarize, type MoneyItem, type RateSet, type StaleRate } from '../../common/money/index.js';
import { loadManualRates, loadMoneySettings, type MoneySettings } from './moneySettings.js';
import { readStoredRates } from './rateStore.js';

/** Days of an account are counted in its reminder time zone; without one saved, in UTC. */
const FALLBACK_TIME_ZONE = 'UTC';

/** The live items of the user as the money arithmetic reads them: plain members only. */
export async function listMoneyItems(ctx: AppContext, userId: string): Promise<MoneyItem[]> {
  // The id breaks ties in `seq`, so the order is the same on every read.
  const rows = await ctx.db.selectFrom('items').select(['id', 'body']).where('user_id', '=', userId).where('deleted_at', 'is', null).orderBy('seq').orderBy('id').execute();
  const items: MoneyItem[] = [];
  for (const row of rows) {
    // The try is inside the loop, so a body that does not parse drops its own item and not the
    // rest.
    try {
      const body = JSON.parse(row.body) as Record<string, unknown>;
      // Apart from the name, members are passed on unchecked, whatever their type; the money
      // arithmetic has to cope with malformed ones.
      items.push({ id: row.id, name: typeof body.name === 'string' ? body.name : '', price: body.price, renewalCycle: body.renewalCycle, customDays: body.customDays, expiryDate: body.expiryDate, renewals: body.renewals });
    } catch {
      // A damaged body costs nothing.
    }
  }
  return items;
}

/** The rates the account converts with: the fetched ones and its own manual ones. */
export async function accountRates(ctx: AppContext, userId: string): Promise<RateSet> {
  const stored = await readStoredRates(ctx.db);
  const manual = await loadManualRates(ctx.db, userId);
  // The fetched rates are read without a user id, the manual ones for this account. They stay
  // separate here, and just the rate and quote of each manual entry are passed on.
  return { base: stored.base, date: stored.date, rates: stored.rates, manual: Object.fromEntries(Object.entries(manual).map(([code, { rate, quote }]) => [code, { rate, quote }])) };
}

export async function accountToday(ctx: AppContext, userId: string): Promise<string> {
  const { timeZone } = await loadDays(ctx.db, userId);
  // The zone can decide the month: at 23:30 UTC on 30 April it is already 1 May in Shanghai, so
  // spending is counted for May.
  return dayIn(timeZone ?? FALLBACK_TIME_ZONE, ctx.now());
}

/** What a dashboard reads: amounts as decimal texts in the account's currency. */
export type LedgerSummary = {
  currency: string;
  monthly: string;
  yearly: string;
  next30Days: string;
  /**
   * Null when no budget is set or its text does not parse. The remainder goes below zero once
   * overspent: 60.00 less 118.00 is minus 58.00.
   */
  budget: { amount: string; spent: string; paid: string; due: string; remaining: string; month: string } | null;
  leftOut: Array<{ id: string; name: string; currency: string; reason: 'no_rate' }>;
  stale: StaleRate[];
};

export function ledgerSummary(items: readonly MoneyItem[], settings: MoneySettings, rates: RateSet, today: string): LedgerSummary {
  const ctx = { currency: settings.currency, rates, today };
  const digits = currencyDigits(settings.currency);
  const text = (minor: bigint) => formatMinor(minor, digits);
  const summary = summarize(items, ctx);
  const budgetMinor = settings.monthlyBudget === null ? null : parseAmount(settings.monthlyBudget, digits);
  let budget: LedgerSummary['budget'] = null;
  // Keyed by currency, so one that is stale in both the summary and the month's spending is listed
  // once, with the month's entry replacing the earlier one.
  const stale = new Map(summary.stale.map((entry) => [entry.currency, entry]));
  // Compared with null because a budget of 0n is falsy and would otherwise count as none.
  if (budgetMinor !== null) {
    const month = monthSpending(items, ctx);
    for (const entry of month.stale) stale.set(entry.currency, entry);
    budget = { amount: text(budgetMinor), spent: text(month.total), paid: text(month.paid), due: text(month.due), remaining: text(budgetMinor - month.total), month: month.month };
  }
  return {
    currency: settings.currency,
    monthly: text(summary.monthly),
    yearly: text(summary.yearly),
    next30Days: text(summary.next30Days),
    budget,
    leftOut: summary.leftOut,
    stale: [...stale.values()].sort((a, b) => a.currency.localeCompare(b.currency)),
  };
}

export async function readLedgerSummary(ctx: AppContext, userId: string): Promise<LedgerSummary> {
  const [items, settings, rates, today] = await Promise.all([listMoneyItems(ctx, userId), loadMoneySettings(ctx.db, userId), accountRates(ctx, userId), accountToday(ctx, userId)]);
  return ledgerSummary(items, settings, rates, today);
}
