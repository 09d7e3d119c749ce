/*
 * Pins down which items the dashboard list shows, in what order, and how many days remain before
 * an expiry date. Most cases pass their own items, filters and a fixed day to
 * `filterAndSortItems`, so the result depends on neither the clock nor the shared `state`. The
 * test that calls `getFilteredAndSortedItems` goes through `state` instead, which is reset before
 * each test of its group. Expected results are lists of ids, so one comparison covers both
 * selection and order. The last group switches the process time zone and puts it back afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Item } from '../records/records.js';
import { state } from '../state/state.js';
import { filterAndSortItems, getFilteredAndSortedItems, type FilterState } from './itemFilter.js';
import { getRemainingDays } from '../records/dateOnly.js';
import { resetState } from '../testing/session.js';

/**
 * `extra` is spread last, so a test names only the fields it cares about. The id doubles as the
 * name, which matters to a keyword or name sort unless the test overrides it.
 */
function item(id: string, extra: Partial<Item> = {}): Item {
  return {
    id,
    name: id,
    type: '服务器',
    tag: '',
    expiryDate: null,
    renewalCycle: 'none',
    customDays: null,
    customFields: [],
    subItems: [],
    memo: '',
    logs: [],
    renewals: [],
    ...extra,
  };
}

/**
 * Built from local parts, because days are counted on the local calendar; the afternoon hour would
 * expose a count that forgets to drop the time of day.
 */
const TODAY = new Date(2025, 5, 15, 13, 45); // 15 June 2025, early afternoon
/**
 * With these filters every item passes, and the cases that keep this sort expect the input order.
 * `globalSensitiveVisible` is left unset, which has to act as hidden.
 */
const BASE: FilterState = { searchKeyword: '', activeStatusFilter: 'all', activeTypeFilter: 'all', currentSort: 'none' };
const ids = (items: Item[]) => items.map((entry) => entry.id);

/**
 * Each item carries its match in a different place. `k` has the type VPS but is expected in
 * neither result for "vps", so the type is not searched; `g` has that type too and is found
 * through its memo.
 */
const searchable: Item[] = [
  item('a', { name: 'Tokyo VPS 01' }),
  item('b', { name: 'mail', tag: 'VPS-backup' }),
  item('c', { name: 'router', customFields: [{ name: 'Panel', value: 'https://VPS.example.com' }] }),
  item('d', { name: 'db', customFields: [{ name: 'Root 密码', value: 'hunter-VPS-2', isSensitive: true, ciphertext: 'x', iv: 'y' }] }),
  item('e', { name: 'cdn', subItems: [{ name: '控制台', url: '', username: '', password: 'vps-secret', memo: 'vps memo', customFields: [{ name: 'vps', value: 'vps' }] }] }),
  item('f', { name: 'dns', subItems: [{ name: 'console', url: 'https://panel.vps.io', username: '', password: '', memo: '' }] }),
  item('g', { name: 'shop', type: 'VPS', memo: 'vps', expiryDate: '2025-01-01' }),
  item('h', { name: 'phone', customFields: [{ name: 'VPS 编号', value: '' }] }),
  item('i', { name: 'mailbox', subItems: [{ name: '', url: '', username: 'Vps.admin', password: '', memo: '' }] }),
  item('j', { name: 'nothing', customFields: [{ name: 'count', value: 42 as unknown as string }] }),
  item('k', { name: 'auth', type: 'VPS', customFields: [{ name: 'TOTP 种子', value: 'JBSWY3DPEHPK3PXP', isSensitive: true }] }),
  item('l', { name: 'panel', subItems: [{ name: '', url: '', username: '', password: '', memo: '', customFields: [{ name: 'API key', value: 'key-vps-9' }, { name: '区域', value: 'Frankfurt' }] }] }),
  item('m', { name: 'note', memo: 'Wi-Fi 密码 hunter-vps-3', isMemoSensitive: true }),
];

describe('getFilteredAndSortedItems', () => {
  beforeEach(() => {
    resetState({ itemsList: [], searchKeyword: '', activeStatusFilter: 'all', activeTypeFilter: 'all', currentSort: 'expiry' });
  });

  it('searches what the cards show: names, tags, memos, field names and values, and the sub-items\' names, accounts, addresses, memos and fields', () => {
    // [keyword, found while sensitive values are hidden, found while "显示" shows them]
    const cases: Array<[string, string[], string[]]> = [
      ['vps', ['a', 'b', 'c', 'e', 'f', 'g', 'h', 'i'], ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'l', 'm']],
      // A sensitive value, an encrypted memo, and a sub-item's password or sensitive field, only while values are shown.
      ['hunter-vps', [], ['d', 'm']],
      ['vps-secret', [], ['e']],
      ['key-vps', [], ['l']],
      // A seed is never shown, only its live code: never searched.
      ['jbswy3', [], []],
      ['vps memo', ['e'], ['e']],
      ['frankfurt', ['l'], ['l']],
      ['控制台', ['e'], ['e']],
      ['42', ['j'], ['j']], // a value that is not text is searched as text
      ['2025-01', [], []], // not the expiry date
      ['auth', ['k'], ['k']],
    ];
    for (const [keyword, hidden, shown] of cases) {
      // Keywords are given in lower case, as the search field stores them, while the items mix
      // cases: "vps" has to find "Tokyo VPS 01".
      expect(ids(filterAndSortItems(searchable, { ...BASE, searchKeyword: keyword }, TODAY)), keyword).toEqual(hidden);
      expect(ids(filterAndSortItems(searchable, { ...BASE, searchKeyword: keyword, globalSensitiveVisible: true }, TODAY)), `${keyword}, shown`).toEqual(shown);
    }
  });

  it('filters by exact type name and by status, treating an empty expiry as none', () => {
    const items = [
      item('a', { type: 'VPS', expiryDate: '2025-07-01' }),
      item('b', { type: 'vps', expiryDate: '' }),
      item('c', { type: 'VPS', expiryDate: null }),
      item('d', { type: '域名', expiryDate: '2025-06-20' }),
    ];
    // The type match is case-sensitive, so `b` with "vps" is left out under "VPS". Filters
    // combine: with "VPS" and no expiry, `a` drops out by its date and `b` by its type, leaving
    // `c`. A type no item has gives an empty list, not all items.
    const cases: Array<{ filters: Partial<FilterState>; expected: string[] }> = [
      { filters: {}, expected: ['a', 'b', 'c', 'd'] },
      { filters: { activeTypeFilter: 'VPS' }, expected: ['a', 'c'] },
      { filters: { activeTypeFilter: '已删除的类型' }, expected: [] },
      { filters: { activeStatusFilter: 'has-expiry' }, expected: ['a', 'd'] },
      { filters: { activeStatusFilter: 'no-expiry' }, expected: ['b', 'c'] },
      { filters: { activeTypeFilter: 'VPS', activeStatusFilter: 'no-expiry' }, expected: ['c'] },
    ];
    for (const { filters, expected } of cases) {
      expect(ids(filterAndSortItems(items, { ...BASE, ...filters }, TODAY)), JSON.stringify(filters)).toEqual(expected);
    }
  });

  it('sorts each way, keeping the server order among equals', () => {
    const items = [
      item('none-1', { name: '北京', updatedAt: '2025-06-01T10:00:00.000Z' }),
      item('due-3', { name: 'apple', expiryDate: '2025-06-18', updatedAt: '2025-06-03T10:00:00.000Z' }),
      item('today-a', { name: '阿里云', expiryDate: '2025-06-15', updatedAt: '2025-06-03T10:00:00.000Z' }),
      item('over-2', { name: 'Zebra', expiryDate: '2025-06-13', createdAt: '2025-06-05T10:00:00.000Z' }),
      item('none-2', { name: '北京', updatedAt: '', createdAt: '2025-06-04T10:00:00.000Z' }),
      item('over-10', { name: 'banana', expiryDate: '2025-06-05', updatedAt: 'not a date' }),
      item('today-b', { name: '上海', expiryDate: '2025-6-15', updatedAt: '2025-06-03T10:00:00.000Z' }),
      item('bad-date', { name: 'cherry', expiryDate: 'soon' }),
    ];
    // By expiry, overdue items lead (-10, then -2), and missing or unreadable dates go last in
    // input order; "2025-6-15" counts as today although unpadded. By recency, an absent or empty
    // `updatedAt` falls back to `createdAt`, which puts `over-2` (5 June) before `none-2` (4
    // June); items with no usable time come last.
    const cases: Array<{ sort: string; expected: string[] }> = [
      { sort: 'expiry', expected: ['over-10', 'over-2', 'today-a', 'today-b', 'due-3', 'none-1', 'none-2', 'bad-date'] },
      { sort: 'recent', expected: ['over-2', 'none-2', 'due-3', 'today-a', 'today-b', 'none-1', 'over-10', 'bad-date'] },
      // pinyin order for Han names, letters without regard to case, equal names in server order
      { sort: 'name', expected: ['today-a', 'none-1', 'none-2', 'today-b', 'due-3', 'over-10', 'bad-date', 'over-2'] },
    ];
    for (const { sort, expected } of cases) {
      expect(ids(filterAndSortItems(items, { ...BASE, currentSort: sort }, TODAY)), sort).toEqual(expected);
    }
  });

  it('returns a new list and leaves the held one untouched', () => {
    const items = [item('b', { name: 'b' }), item('a', { name: 'a' })];
    state.itemsList = items;
    state.currentSort = 'name';
    const shown = getFilteredAndSortedItems();
    expect(ids(shown)).toEqual(['a', 'b']);
    // Sorting the held array in place would still pass the order check above; this identity check
    // and the next line catch it.
    expect(shown).not.toBe(items);
    expect(ids(items)).toEqual(['b', 'a']);
  });
});

describe('getRemainingDays', () => {
  it('counts whole calendar days from today, whatever the time of day', () => {
    // Zero means today and negative means overdue, while null means no usable date. Month 00 has
    // to give null rather than roll back into December, as the `Date` constructor would do.
    const cases: Array<[string | null, number | null]> = [
      ['2025-06-14', -1],
      ['2025-06-15', 0],
      ['2025-06-16', 1],
      ['2025-06-22', 7],
      ['2025-06-23', 8],
      ['2024-06-15', -365],
      ['', null],
      [null, null],
      ['2025-00-10', null],
    ];
    for (const [expiry, expected] of cases) {
      expect(getRemainingDays(expiry, TODAY), String(expiry)).toBe(expected);
      // One second before midnight the answers must be the same: tomorrow is still 1, not 0.
      expect(getRemainingDays(expiry, new Date(2025, 5, 15, 23, 59, 59)), String(expiry)).toBe(expected);
    }
  });
});

describe('getRemainingDays across daylight-saving changes', () => {
  const savedZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  it('counts the 23- and 25-hour days as one day each', () => {
    // These dates are built inside the test, after `beforeAll` has set the zone; built in the
    // describe body they would use the earlier one. From 28 March to 4 April is 167 hours, which
    // rounding down would make 6 days.
    const cases: Array<{ today: Date; expiry: string; expected: number }> = [
      { today: new Date(2025, 9, 20, 8), expiry: '2025-10-27', expected: 7 }, // clocks go back on 26 October
      { today: new Date(2025, 9, 20, 8), expiry: '2025-10-28', expected: 8 },
      { today: new Date(2025, 2, 28, 8), expiry: '2025-04-04', expected: 7 }, // clocks go forward on 30 March
      { today: new Date(2025, 9, 27, 8), expiry: '2025-10-25', expected: -2 },
    ];
    // Proves the zone took effect: seven calendar days here last 169 hours. In a zone without the
    // change this fails, instead of letting the cases below pass without testing anything.
    expect(new Date(2025, 9, 27).getTime() - new Date(2025, 9, 20).getTime()).toBe(7 * 86_400_000 + 3_600_000);
    for (const { today, expiry, expected } of cases) expect(getRemainingDays(expiry, today), expiry).toBe(expected);
  });
});
