/*
 * Checks the figures of `computeStatistics` on one small set of items with a fixed date and fixed
 * rates, so that every expected amount can be worked out by hand. The result is computed once and
 * the tests of the view's figures only read it. Amounts are bigint minor units, so 1500n is 15.00
 * CNY. The last test feeds `shareText` directly.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../records/records.js';
import { computeStatistics, shareText } from './statsData.js';

/**
 * Rates are per one EUR, so USD to CNY goes through the base. KWD has no rate, which makes its
 * price and its payment the unconverted cases.
 */
const RATES = { base: 'EUR', date: '2026-03-31', rates: { USD: '1.1', CNY: '7.7' }, manual: {} };
const CTX = { currency: 'CNY', rates: RATES, today: '2026-04-15' };

/**
 * The defaults carry no price and no payments, so an item without extras, like `none`, yields no
 * figure; `extra` is spread last and wins.
 */
function item(id: string, extra: Partial<Item>): Item {
  return { id, name: id, type: '会员', tag: '', expiryDate: null, renewalCycle: 'month', customDays: null, customFields: [], subItems: [], memo: '', logs: [], renewals: [], ...extra };
}
const paid = (date: string, amount: string, currency = 'CNY') => ({ date, days: 30, mode: 'natural-month', amount, currency });

const ITEMS = [
  item('music', { tag: '娱乐', price: { amount: '15.00', currency: 'CNY' }, expiryDate: '2026-04-20', renewals: [paid('2025-04-10', '15.00'), paid('2026-03-20', '15.00'), { date: '2026-02-20', days: 30, mode: 'natural-month' }] }),
  item('vps', { type: '服务器', price: { amount: '11.00', currency: 'USD' }, renewalCycle: 'year', expiryDate: '2026-06-01', renewals: [paid('2025-06-01', '11.00', 'USD'), paid('2025-01-01', '5.00', 'KWD')] }),
  item('cloud', { tag: '娱乐', price: { amount: '30.00', currency: 'CNY' }, renewalCycle: 'quarter' }),
  item('kwd', { price: { amount: '1.000', currency: 'KWD' } }),
  item('none', {}),
];

describe('the statistics', () => {
  const stats = computeStatistics(ITEMS, CTX);
  // Undefined means the month is not in the list at all, unlike 0n for a listed month without
  // payments.
  const month = (list: typeof stats.spending, key: string) => list.find((entry) => entry.month === key)?.minor;

  it('spend per month over the last twelve from the payments recorded, converted one by one', () => {
    expect(stats.spending.map((entry) => entry.month)).toEqual(['2025-05', '2025-06', '2025-07', '2025-08', '2025-09', '2025-10', '2025-11', '2025-12', '2026-01', '2026-02', '2026-03', '2026-04']);
    // 11 USD at 7.7/1.1 is 77.00 CNY; the payment of April 2025 is older than twelve months; a renewal without an amount paid nothing.
    expect([month(stats.spending, '2025-06'), month(stats.spending, '2026-03'), month(stats.spending, '2026-02')]).toEqual([7700n, 1500n, 0n]);
    // The KWD payment of January 2025 counts although it is older than the window: conversion is
    // tried before the month is looked at.
    expect(stats.unconvertedPayments).toBe(1);
  });

  it('project the next twelve months from each cycle and expiry date, from today on', () => {
    expect(stats.projection[0]!.month).toBe('2026-04');
    // June 2026 is 1500n + 7700n = 9200n; the VPS's next due date, June 2027, falls past this last
    // month.
    expect(stats.projection.at(-1)!.month).toBe('2027-03');
    // Monthly on the 20th from April; the yearly VPS in June 2026 only.
    expect(stats.projection.map((entry) => entry.minor)).toEqual([1500n, 1500n, 9200n, 1500n, 1500n, 1500n, 1500n, 1500n, 1500n, 1500n, 1500n, 1500n]);
    // `cloud` has a cycle price but no expiry date. `kwd` has none either, yet is left out because
    // its price did not convert.
    expect(stats.undated).toBe(1);
  });

  it('share the monthly total per type and per tag, largest first', () => {
    // music 15.00, cloud 10.00 a month, VPS 77.00 a year is 6.42 a month.
    expect(stats.monthlyTotal).toBe(3142n);
    // The count is 2, not 3: `kwd` has the same type, but an unconverted price enters no share.
    expect(stats.byType.map((share) => [share.label, share.minor, share.count])).toEqual([['会员', 2500n, 2], ['服务器', 642n, 1]]);
    expect(stats.byTag.map((share) => [share.label, share.minor])).toEqual([['娱乐', 2500n], ['无标签', 642n]]);
    expect(stats.unconvertedPrices).toBe(1);
  });

  it('give each item its lifetime cost from its payments and its monthly equivalent', () => {
    // Sorted by lifetime, then monthly; `cloud` and `kwd` tie at 0n, and a null monthly sorts as
    // zero. Music's 3000n includes the April 2025 payment, since lifetime has no window.
    expect(stats.items.map((entry) => [entry.id, entry.lifetime, entry.monthly, entry.payments])).toEqual([
      ['vps', 7700n, 642n, 1],
      ['music', 3000n, 1500n, 2],
      ['cloud', 0n, 1000n, 0],
      ['kwd', 0n, null, 0],
    ]);
  });

  it.each([
    [1n, 3n, '33.3%'],
    [2n, 3n, '66.7%'],
    [0n, 5n, '0.0%'],
    [5n, 0n, '0%'],
  ])('writes %i of %i as %s', (part, whole, text) => {
    // Rounds half up in tenths: 2 of 3 is (2000 + 1) / 3 = 667, so 66.7%. A zero whole returns
    // early, as bigint division by zero throws.
    expect(shareText(part, whole)).toBe(text);
  });
});
