import { describe, expect, it } from 'vitest';
import type { Item } from '../records/records.js';
import { buildRenewedItem, readManualRenewDays, resolveRenewalChoice, RENEW_BAD_DATE_TEXT, RENEW_DAYS_RANGE_TEXT, RENEW_NO_DATE_TEXT, RENEW_NO_MODE_TEXT, RENEW_TOO_FAR_TEXT } from './renewalRecord.js';

/**
 * An expired monthly item unless a case says otherwise: its expiry lies before NOW, so the basis
 * decides where counting starts.
 */
function item(extra: Partial<Item> = {}): Item {
  return { id: 'i1', name: 'x', type: 'VPS', tag: '', expiryDate: '2025-01-10', renewalCycle: 'month', customDays: null, customFields: [], subItems: [], memo: '', logs: [], renewals: [], ...extra };
}

const NOW = new Date(2025, 2, 5, 9, 30); // 2025-03-05, local

describe('resolveRenewalChoice', () => {
  const cases: Array<[string, Partial<Item>, string, string, string, { date: string; days: number } | { error: string }]> = [
    ['an expired monthly item from today', {}, 'natural-month', 'today', '', { date: '2025-04-05', days: 31 }],
    ['an expired monthly item from its old expiry', {}, 'natural-month', 'original', '', { date: '2025-02-10', days: 31 }],
    ['an item due later, the basis today ignored', { expiryDate: '2025-06-30' }, 'days-30', 'today', '', { date: '2025-07-30', days: 30 }],
    ['an item due today, not expired', { expiryDate: '2025-03-05' }, 'days-31', 'today', '', { date: '2025-04-05', days: 31 }],
    ['a yearly item across a leap day', { expiryDate: '2024-02-29', renewalCycle: 'year' }, 'natural-year', 'original', '', { date: '2025-02-28', days: 365 }],
    ['a custom cycle of 45 days', { expiryDate: '2025-04-01', renewalCycle: 'custom', customDays: 45 }, 'custom-days', 'original', '', { date: '2025-05-16', days: 45 }],
    ['a manual date after the base', {}, 'manual', 'original', '2025-03-01', { date: '2025-03-01', days: 50 }],
    ['a manual date from today on an expired item', {}, 'manual', 'today', '2025-03-15', { date: '2025-03-15', days: 10 }],
    ['a manual date before the base keeps its negative count', { expiryDate: '2025-06-30' }, 'manual', 'original', '2025-06-20', { date: '2025-06-20', days: -10 }],
    ['a manual choice without a date', {}, 'manual', 'original', '', { error: RENEW_NO_DATE_TEXT }],
    ['a mode the cycle does not offer', { renewalCycle: 'year' }, 'natural-month', 'original', '', { error: RENEW_NO_MODE_TEXT }],
    ['no mode chosen', {}, '', 'original', '', { error: RENEW_NO_MODE_TEXT }],
    // The server keeps no renewal of more than a century either way, nor a year past 9999.
    ['a manual date 36,500 days after the base', {}, 'manual', 'original', '2124-12-17', { date: '2124-12-17', days: 36500 }],
    ['a manual date one day further', {}, 'manual', 'original', '2124-12-18', { error: RENEW_TOO_FAR_TEXT }],
    ['a manual date a century before the base', {}, 'manual', 'original', '1900-01-01', { error: RENEW_TOO_FAR_TEXT }],
    ['a custom cycle past the year 9999', { expiryDate: '9990-01-01', renewalCycle: 'custom', customDays: 36500 }, 'custom-days', 'original', '', { error: RENEW_BAD_DATE_TEXT }],
  ];
  for (const [label, extra, mode, basis, manual, expected] of cases) {
    it(`gives ${JSON.stringify(expected)} for ${label}`, () => {
      const result = resolveRenewalChoice(item(extra), mode, basis, manual, NOW);
      // A result that is not an error must also carry the chosen mode, so it is added to the
      // expected value here instead of being repeated in the rows.
      if ('error' in expected) expect(result).toEqual(expected);
      else expect(result).toEqual({ ...expected, mode });
    });
  }
});

describe('readManualRenewDays', () => {
  it.each<[string, ReturnType<typeof readManualRenewDays>]>([
    ['', null],
    ['  ', null],
    ['0', { days: 0 }],
    [' 45 ', { days: 45 }],
    ['36500', { days: 36500 }],
    ['36501', { error: RENEW_DAYS_RANGE_TEXT }],
    ['-1', { error: RENEW_DAYS_RANGE_TEXT }],
    ['2.5', { error: RENEW_DAYS_RANGE_TEXT }],
    ['1e3', { error: RENEW_DAYS_RANGE_TEXT }],
  ])('reads %j as %j', (typed, expected) => {
    expect(readManualRenewDays(typed)).toEqual(expected);
  });
});

describe('buildRenewedItem', () => {
  it('appends the log entry and the renewal record, sets expiry and last mode, and keeps every other member', () => {
    const held = item({
      lastRenewMode: 'days-30',
      expandMode: 'wide',
      isCardExpanded: true,
      updatedAt: '2025-01-01T00:00:00.000Z',
      logs: [{ action: '新建', date: '2025-01-01T00:00:00.000Z' }],
      renewals: [{ date: '2024-12-10', days: 30, mode: 'days-30' }],
      customFields: [{ name: 'SSH 密码', value: 'pw', isSensitive: true, ciphertext: 'c', iv: 'i' }],
      reminderEnabled: false,
      history: [{ field: 'SSH 密码', value: 'older-pw', changedAt: '2024-12-01T00:00:00.000Z' }],
      ignoredChecks: ['old'],
    });
    const now = new Date(Date.UTC(2025, 2, 5, 1, 2, 3, 4));
    const renewed = buildRenewedItem(held, { date: '2025-04-05', days: 31, mode: 'natural-month' }, now);
    expect(renewed).toEqual({
      ...held,
      expiryDate: '2025-04-05',
      lastRenewMode: 'natural-month',
      logs: [...held.logs, { action: '续期: 2025-04-05', date: '2025-03-05T01:02:03.004Z' }],
      renewals: [...held.renewals, { date: `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`, days: 31, mode: 'natural-month' }],
    });
    // The held record itself is left as it was.
    expect(held.logs).toHaveLength(1);
    expect(held.renewals).toHaveLength(1);
    expect(held.expiryDate).toBe('2025-01-10');
  });

  it('records the day of renewing, not the new expiry, and a negative count as it is; absent lists start empty', () => {
    // The Item type demands both lists, hence the cast; data without them must still be renewable.
    const held = { ...item(), logs: undefined, renewals: undefined } as unknown as Item;
    // The date lies 9 days before the old expiry, and the count of -9 is written as handed in.
    const renewed = buildRenewedItem(held, { date: '2025-01-01', days: -9, mode: 'manual' }, NOW);
    expect(renewed.renewals).toEqual([{ date: '2025-03-05', days: -9, mode: 'manual' }]);
    expect(renewed.logs).toEqual([{ action: '续期: 2025-01-01', date: NOW.toISOString() }]);
    expect(renewed.lastRenewMode).toBe('manual');
  });

  it('records what was paid with the renewal, and no payment when the amount was emptied', () => {
    const held = item({ price: { amount: '68.00', currency: 'CNY' } });
    const choice = { date: '2025-04-05', days: 31, mode: 'natural-month' } as const;
    expect(buildRenewedItem(held, choice, NOW, { amount: '72.50', currency: 'USD' }).renewals).toEqual([{ date: '2025-03-05', days: 31, mode: 'natural-month', amount: '72.50', currency: 'USD' }]);
    const unpaid = buildRenewedItem(held, choice, NOW, null).renewals[0]!;
    expect(unpaid).toEqual({ date: '2025-03-05', days: 31, mode: 'natural-month' });
    expect(buildRenewedItem(held, choice, NOW).price).toEqual({ amount: '68.00', currency: 'CNY' });
  });
});
