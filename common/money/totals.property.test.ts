/*
 * Generates random item lists with fast-check and checks the totals against rules that must hold
 * for any list, not against fixed sums. A generated list goes through summarize or monthSpending
 * under a fixed set of rates and a fixed today. The result is then compared with the sum of the
 * per-item figures from itemCost, or with the totals of the same list reversed, split or filtered.
 * Exact equality is possible because every figure is rounded per item, before summing, and held as
 * a bigint.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { currencyDigits } from './currencies.js';
import { formatMinor } from './decimal.js';
import { itemCost, monthSpending, summarize, type MoneyContext, type MoneyItem } from './totals.js';
import type { RateSet } from './rates.js';

/**
 * The rates are two days old on the tests' today, so they are not stale. HKD has no fetched rate:
 * to CNY it uses 0.93 as it stands, to the others it goes through CNY and the base.
 */
const RATES: RateSet = { base: 'EUR', date: '2025-02-27', rates: { USD: '1.0412', JPY: '157.32', CNY: '7.5902', KWD: '0.3215' }, manual: { HKD: { rate: '0.93', quote: 'CNY' } } };
/**
 * BRL has neither a fetched nor a manual rate, so its items are the ones that end up in leftOut.
 */
const CURRENCIES = ['CNY', 'USD', 'JPY', 'KWD', 'EUR', 'HKD', 'BRL'];
const CYCLES = ['none', 'day', 'week', 'month', 'quarter', 'half-year', 'year', '30', '31', '365', 'custom'];

/**
 * Amounts stop at 10^12 minor units, which even for JPY, without decimals, is exactly the limit
 * readPrice accepts. An expiry offset of 0 is today, and 31 rolls over to 2025-04-01.
 */
const item = fc
  .record({
    currency: fc.constantFrom(...CURRENCIES),
    minor: fc.bigInt({ min: 0n, max: 10n ** 12n }),
    renewalCycle: fc.constantFrom(...CYCLES),
    customDays: fc.option(fc.integer({ min: 1, max: 3650 })),
    expiry: fc.option(fc.integer({ min: -400, max: 400 })),
    hasPrice: fc.boolean(),
  })
  .map(({ currency, minor, renewalCycle, customDays, expiry, hasPrice }): MoneyItem => ({
    id: `i${minor}`,
    name: 'x',
    price: hasPrice ? { amount: formatMinor(minor, currencyDigits(currency)), currency } : null,
    renewalCycle,
    customDays,
    expiryDate: expiry === null ? null : new Date(Date.UTC(2025, 2, 1 + expiry)).toISOString().slice(0, 10),
    renewals: [{ date: '2025-03-02', days: 30, mode: 'natural-month', amount: formatMinor(minor % 100000n, currencyDigits(currency)), currency }],
  }));

describe('totals', () => {
  const currency = fc.constantFrom('CNY', 'JPY', 'KWD', 'USD');
  const ctxOf = (code: string): MoneyContext => ({ currency: code, rates: RATES, today: '2025-03-01' });

  it('sum the items’ own rounded figures, in minor units, whatever the order', () => {
    fc.assert(
      fc.property(fc.array(item, { maxLength: 40 }), currency, (items, code) => {
        const ctx = ctxOf(code);
        const summary = summarize(items, ctx);
        // One-off and unconverted costs have null figures, so they must go before the sums below.
        const costs = items.map((entry) => itemCost(entry, ctx)).filter((cost) => cost?.converted && cost.period);
        expect(summary.monthly).toBe(costs.reduce((sum, cost) => sum + cost!.monthly!, 0n));
        expect(summary.yearly).toBe(costs.reduce((sum, cost) => sum + cost!.yearly!, 0n));
        const reversed = summarize([...items].reverse(), ctx);
        expect([reversed.monthly, reversed.yearly, reversed.next30Days]).toEqual([summary.monthly, summary.yearly, summary.next30Days]);
      }),
    );
  });

  it('are the sum of the totals of any split of the list', () => {
    fc.assert(
      fc.property(fc.array(item, { maxLength: 40 }), fc.nat(), currency, (items, at, code) => {
        const ctx = ctxOf(code);
        // An empty list has no remainder to take, so it is cut at 0.
        const cut = items.length ? at % items.length : 0;
        const [whole, left, right] = [items, items.slice(0, cut), items.slice(cut)].map((part) => summarize(part, ctx));
        expect(whole!.monthly).toBe(left!.monthly + right!.monthly);
        expect(whole!.yearly).toBe(left!.yearly + right!.yearly);
        expect(whole!.next30Days).toBe(left!.next30Days + right!.next30Days);
        expect(whole!.leftOut.length).toBe(left!.leftOut.length + right!.leftOut.length);
        const [month, monthLeft, monthRight] = [items, items.slice(0, cut), items.slice(cut)].map((part) => monthSpending(part, ctx));
        expect(month!.total).toBe(monthLeft!.total + monthRight!.total);
      }),
    );
  });

  it('name every priced item they could not convert, and count it nowhere', () => {
    fc.assert(
      fc.property(fc.array(item, { maxLength: 30 }), (items) => {
        const summary = summarize(items, ctxOf('CNY'));
        const brl = items.filter((entry) => (entry.price as { currency?: string } | null)?.currency === 'BRL');
        expect(summary.leftOut.map((entry) => entry.currency)).toEqual(brl.map(() => 'BRL'));
        expect(summarize(items.filter((entry) => !brl.includes(entry)), ctxOf('CNY')).monthly).toBe(summary.monthly);
        expect(summary.priced).toBe(items.filter((entry) => entry.price).length);
      }),
    );
  });

  it('keep a yearly equivalent within rounding of twelve monthly ones', () => {
    fc.assert(
      fc.property(item, currency, (entry, code) => {
        const cost = itemCost(entry, ctxOf(code));
        // 0n is falsy but a real figure, so only a missing cost or a null monthly is skipped.
        if (!cost?.monthly && cost?.monthly !== 0n) return;
        if (cost.yearly === null) return;
        const diff = cost.yearly - cost.monthly * 12n;
        // Twelve monthly errors of at most 0.5 make 6, plus 0.5 for the yearly one, so a whole
        // difference stays within 6. A yearly price of 6 minor units reaches it: 6/12 ties to 0,
        // against a yearly 6.
        expect(diff <= 6n && diff >= -6n).toBe(true);
      }),
    );
  });
});
