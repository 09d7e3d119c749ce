// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Item } from '../records/records.js';
import { state } from '../state/state.js';
import { formatDateOnly } from '../records/dateOnly.js';
import {
  getDefaultRenewMode,
  getManualRenewBaseDate,
  getRenewCycleDays,
  getRenewalCycleText,
  getRenewalOptions,
  resolveRenewBaseDate,
  type RenewalOption,
} from './renewalOptions.js';

/**
 * The cycle and the day count are unknown here so that the cases can hand in values the Item type
 * would not allow, such as NaN or a cycle called weekly.
 */
type CycleFields = { id?: string; renewalCycle?: unknown; customDays?: unknown; expiryDate?: string | null; lastRenewMode?: string };

/**
 * Builds a whole item from the few members a case cares about. The given fields are spread last,
 * so they win over the defaults, and an explicit undefined wins too: the case of an absent cycle
 * depends on that, since it would otherwise test 'none' a second time.
 */
function item(fields: CycleFields): Item {
  return { name: 'x', type: 't', tag: '', expiryDate: null, renewalCycle: 'none', customDays: null, customFields: [], subItems: [], memo: '', logs: [], renewals: [], ...fields } as Item;
}

describe('cycle text, cycle days, default mode and offered options', () => {
  const cases: Array<[string, CycleFields, string, number, string, string[]]> = [
    ['month', { renewalCycle: 'month' }, '自然月', 30, 'natural-month', ['natural-month', 'days-30', 'days-31']],
    ['30', { renewalCycle: '30' }, '30 天', 30, 'days-30', ['natural-month', 'days-30', 'days-31']],
    ['31', { renewalCycle: '31' }, '31 天', 31, 'days-31', ['natural-month', 'days-30', 'days-31']],
    ['year', { renewalCycle: 'year' }, '自然年', 365, 'natural-year', ['natural-year', 'days-365']],
    ['365', { renewalCycle: '365' }, '365 天', 365, 'days-365', ['natural-year', 'days-365']],
    ['quarter', { renewalCycle: 'quarter' }, '自然季度', 91, 'natural-quarter', ['natural-quarter', 'days-30', 'days-365']],
    ['half-year', { renewalCycle: 'half-year' }, '自然半年', 182, 'natural-half-year', ['natural-half-year', 'natural-year']],
    ['week', { renewalCycle: 'week' }, '每周', 7, 'days-7', ['days-7', 'days-30']],
    ['day', { renewalCycle: 'day' }, '每天', 1, 'days-1', ['days-1', 'days-7', 'days-30']],
    ['custom with 45 days', { renewalCycle: 'custom', customDays: 45 }, '45 天', 45, 'custom-days', ['custom-days']],
    ['custom with 0 days', { renewalCycle: 'custom', customDays: 0 }, '无周期', 30, 'custom-days', ['days-30', 'days-31', 'days-365']],
    ['custom with null days', { renewalCycle: 'custom', customDays: null }, '无周期', 30, 'custom-days', ['days-30', 'days-31', 'days-365']],
    ['custom without days', { renewalCycle: 'custom', customDays: undefined }, '无周期', 30, 'custom-days', ['days-30', 'days-31', 'days-365']],
    ['custom with a day count that is no number', { renewalCycle: 'custom', customDays: Number.NaN }, '无周期', 30, 'custom-days', ['days-30', 'days-31', 'days-365']],
    ['none', { renewalCycle: 'none' }, '无周期', 30, 'days-30', ['days-30', 'days-31', 'days-365']],
    ['absent', { renewalCycle: undefined }, '无周期', 30, 'days-30', ['days-30', 'days-31', 'days-365']],
    ['an unknown value', { renewalCycle: 'weekly' }, '无周期', 30, 'days-30', ['days-30', 'days-31', 'days-365']],
    ['an inherited property name', { renewalCycle: 'toString' }, '无周期', 30, 'days-30', ['days-30', 'days-31', 'days-365']],
  ];
  for (const [label, fields, text, days, mode, options] of cases) {
    it(`for the cycle ${label}: "${text}", ${days} days, ${mode}, offering ${options.join(', ')}`, () => {
      // The expiry gives the options a readable base; without one the list would be empty whatever
      // the cycle.
      const subject = item({ expiryDate: '2025-01-15', ...fields });
      expect(getRenewalCycleText(subject)).toBe(text);
      expect(getRenewCycleDays(subject)).toBe(days);
      expect(getDefaultRenewMode(subject)).toBe(mode);
      expect(getRenewalOptions(subject).map((o) => o.value)).toEqual(options);
    });
  }
});

describe('getRenewalOptions', () => {
  it('gives every option its title, description, date and day count', () => {
    const rows: Array<[CycleFields, string, Omit<RenewalOption, 'value'> & { value: string }]> = [
      [{ renewalCycle: 'month' }, '2024-01-31', { value: 'natural-month', title: '自然月', date: '2024-02-29', days: 29, desc: '按日历月份顺延，月末自动适配' }],
      [{ renewalCycle: 'month' }, '2024-01-31', { value: 'days-30', title: '30 天', date: '2024-03-01', days: 30, desc: '固定顺延 30 天' }],
      [{ renewalCycle: 'month' }, '2024-01-31', { value: 'days-31', title: '31 天', date: '2024-03-02', days: 31, desc: '固定顺延 31 天' }],
      [{ renewalCycle: 'year' }, '2024-02-29', { value: 'natural-year', title: '自然年', date: '2025-02-28', days: 365, desc: '按日历年份顺延，闰年日期自动适配' }],
      [{ renewalCycle: 'year' }, '2023-03-01', { value: 'natural-year', title: '自然年', date: '2024-03-01', days: 366, desc: '按日历年份顺延，闰年日期自动适配' }],
      [{ renewalCycle: 'year' }, '2023-03-01', { value: 'days-365', title: '365 天', date: '2024-02-29', days: 365, desc: '固定顺延 365 天' }],
      [{ renewalCycle: 'custom', customDays: 45 }, '2024-12-20', { value: 'custom-days', title: '45 天', date: '2025-02-03', days: 45, desc: '按项目设置的自定义天数顺延' }],
      [{ renewalCycle: 'month' }, '2024-08-31', { value: 'natural-month', title: '自然月', date: '2024-09-30', days: 30, desc: '按日历月份顺延，月末自动适配' }],
      [{ renewalCycle: 'quarter' }, '2024-11-30', { value: 'natural-quarter', title: '自然季度', date: '2025-02-28', days: 90, desc: '按日历顺延 3 个月，月末自动适配' }],
      [{ renewalCycle: 'half-year' }, '2024-08-31', { value: 'natural-half-year', title: '自然半年', date: '2025-02-28', days: 181, desc: '按日历顺延 6 个月，月末自动适配' }],
      [{ renewalCycle: 'week' }, '2024-12-29', { value: 'days-7', title: '7 天', date: '2025-01-05', days: 7, desc: '固定顺延 7 天' }],
      [{ renewalCycle: 'day' }, '2024-12-31', { value: 'days-1', title: '1 天', date: '2025-01-01', days: 1, desc: '固定顺延 1 天' }],
    ];
    for (const [fields, expiry, expected] of rows) {
      const options = getRenewalOptions(item({ ...fields, expiryDate: expiry }));
      expect(options.find((o) => o.value === expected.value), `${expected.value} from ${expiry}`).toEqual(expected);
    }
  });

  it('computes from the given base date rather than the expiry', () => {
    const options = getRenewalOptions(item({ renewalCycle: 'month', expiryDate: '2025-01-10' }), '2025-03-05');
    // One month from 5 March is 5 April, 31 days on. Counted from the expiry of 10 January it
    // would have been 10 February.
    expect(options[0]).toMatchObject({ value: 'natural-month', date: '2025-04-05', days: 31 });
    // A Date is accepted as the base too, and its time of day (18:00, local) must not move the
    // result to another day. Month 2 is March, as months count from 0.
    expect(getRenewalOptions(item({ renewalCycle: 'month', expiryDate: '2025-01-10' }), new Date(2025, 2, 5, 18))[0]!.date).toBe('2025-04-05');
  });

  it('falls back to the expiry when the base is none or unreadable', () => {
    const subject = item({ renewalCycle: 'month', expiryDate: '2025-01-10' });
    // None of these bases parses to a date, so the expiry of 10 January takes over and one month
    // gives 10 February. The empty string matters because a field without input holds it.
    for (const base of [null, undefined, '', 'soon']) {
      expect(getRenewalOptions(subject, base)[0]!.date).toBe('2025-02-10');
    }
  });

  it('offers nothing when neither the base nor the expiry can be read', () => {
    expect(getRenewalOptions(item({ renewalCycle: 'month', expiryDate: null }))).toEqual([]);
    // Month 00 has to be refused as unreadable. Were it rolled over into the December before, the
    // list would hold options computed from a date nobody entered.
    expect(getRenewalOptions(item({ renewalCycle: 'year', expiryDate: '2025-00-01' }), null)).toEqual([]);
  });
});

describe('getDefaultRenewMode', () => {
  // The last mode is taken over even when the cycle does not offer it, as with natural-month on a
  // yearly item. An empty last mode and a manual one are passed over, and the cycle's own mode
  // applies.
  const cases: Array<[CycleFields, string]> = [
    [{ renewalCycle: 'month', lastRenewMode: 'days-31' }, 'days-31'],
    [{ renewalCycle: 'month', lastRenewMode: 'manual' }, 'natural-month'],
    [{ renewalCycle: 'year', lastRenewMode: '' }, 'natural-year'],
    [{ renewalCycle: 'year', lastRenewMode: 'natural-month' }, 'natural-month'],
    [{ renewalCycle: 'custom', customDays: 0, lastRenewMode: 'manual' }, 'custom-days'],
  ];
  for (const [fields, expected] of cases) {
    // The last mode goes through JSON.stringify so that an empty string shows up as a pair of
    // quotes in the test name.
    it(`gives ${expected} for the cycle ${String(fields.renewalCycle)} last renewed by ${JSON.stringify(fields.lastRenewMode)}`, () => {
      expect(getDefaultRenewMode(item(fields))).toBe(expected);
    });
  }
});

describe('the renewal base date', () => {
  // Handed in as the clock, so the results do not depend on the day the tests run.
  const now = new Date(2025, 2, 5, 9, 30); // 2025-03-05

  // Each row holds a label, the expiry, the basis and the expected base. The basis matters just
  // for an expired item: 2025-01-10 gives 2025-03-05 from today and stays 2025-01-10 from
  // original, while 2025-04-01 stays as it is even with today.
  const cases: Array<[string, string | null, string, string | null]> = [
    ['an expired item counted from today', '2025-01-10', 'today', '2025-03-05'],
    ['an expired item counted from its expiry', '2025-01-10', 'original', '2025-01-10'],
    ['an item due today, whatever the basis', '2025-03-05', 'today', '2025-03-05'],
    ['an item due later, whatever the basis', '2025-04-01', 'today', '2025-04-01'],
    ['an item with an unreadable expiry', 'soon', 'today', null],
    ['an item without expiry', null, 'original', null],
  ];
  for (const [label, expiry, basis, expected] of cases) {
    it(`is ${expected ?? 'none'} for ${label}`, () => {
      const base = resolveRenewBaseDate(item({ expiryDate: expiry }), basis, now);
      // The base is compared as date text, which leaves its time of day out; null is kept apart
      // because there is no date to format.
      expect(base === null ? null : formatDateOnly(base)).toBe(expected);
    });
  }

  // January and March both have 31 days, so a month from either base counts 31. The two results
  // differ in the date alone, which shows the base that was used.
  it('gives the same month and 31 days from either basis for the item expired on 2025-01-10', () => {
    const expired = item({ renewalCycle: 'month', expiryDate: '2025-01-10' });
    const fromToday = getRenewalOptions(expired, resolveRenewBaseDate(expired, 'today', now))[0]!;
    const fromExpiry = getRenewalOptions(expired, resolveRenewBaseDate(expired, 'original', now))[0]!;
    expect([fromToday.date, fromToday.days]).toEqual(['2025-04-05', 31]);
    expect([fromExpiry.date, fromExpiry.days]).toEqual(['2025-02-10', 31]);
  });
});

describe('getManualRenewBaseDate', () => {
  // The clock, the page and the item list are shared by the whole test file, so each is put back
  // before the next test reads it.
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
    state.itemsList = [];
  });

  // Puts up the parts of the renewal dialog that the base date is read from: the hidden item id
  // and the two basis radios. With null as the basis neither radio is checked, the query for a
  // checked one finds nothing, and the code falls back to original.
  function dialog(itemId: string, basis: 'original' | 'today' | null): void {
    document.body.innerHTML = `
      <form id="renewalForm">
        <input type="hidden" id="renewalItemId">
        <input type="radio" name="renewBasis" value="original">
        <input type="radio" name="renewBasis" value="today">
      </form>`;
    (document.getElementById('renewalItemId') as HTMLInputElement).value = itemId;
    if (basis) (document.querySelector(`input[name="renewBasis"][value="${basis}"]`) as HTMLInputElement).checked = true;
  }

  // An empty id ends the search before the list is looked at; an id that no item has ends it
  // after. Both give null.
  const cases: Array<[string, string, 'original' | 'today' | null, string | null]> = [
    ['counts an expired item from today when the basis is today', 'a', 'today', '2025-03-05'],
    ['counts an expired item from its expiry when the basis is original', 'a', 'original', '2025-01-10'],
    ['takes original when no basis is chosen', 'a', null, '2025-01-10'],
    ['keeps the expiry of an item that is not expired', 'b', 'today', '2025-06-30'],
    ['gives none when the item is not in the list', 'missing', 'today', null],
    ['gives none when no item id is set', '', 'today', null],
  ];
  for (const [label, id, basis, expected] of cases) {
    it(label, () => {
      // The function under test takes no clock and reads the current time itself, so Date has to
      // be faked. Timers keep running as usual.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2025, 2, 5, 12));
      // Seen from 5 March, item a is expired and item b is not, so the basis can change the result
      // for a but not for b.
      state.itemsList = [item({ id: 'a', expiryDate: '2025-01-10' }), item({ id: 'b', expiryDate: '2025-06-30' })];
      dialog(id, basis);
      const base = getManualRenewBaseDate();
      expect(base === null ? null : formatDateOnly(base)).toBe(expected);
    });
  }
});
