// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Item } from '../records/records.js';
import { state } from '../state/state.js';
import { moneyState, resetMoneyState } from '../state/moneyState.js';
import { renderCardsGrid } from './cardGrid.js';
import { filterAndSortItems } from './itemFilter.js';
import { amountProblemText, formatBudgetMoney, priceText, stripFigures } from './moneyFigures.js';
import { SUMMARY_STRIP_ID, leftOutText } from './summaryStrip.js';

/**
 * Fixed so the strip's sums don't depend on the clock. It is one day after the date of the rates
 * in useMoney, so no rate counts as stale on it.
 */
const TODAY = '2026-04-01';

/**
 * A record without a price or expiry, renewed monthly unless extra says otherwise. Its name equals
 * its id, which lets a test search for an item by id.
 */
function item(id: string, extra: Partial<Item> = {}): Item {
  return { id, name: id, type: 'VPS', tag: '', expiryDate: null, renewalCycle: 'month', customDays: null, customFields: [], subItems: [], memo: '', logs: [], renewals: [], ...extra };
}
const priced = (id: string, amount: string, currency: string, extra: Partial<Item> = {}) => item(id, { price: { amount, currency }, ...extra });

/**
 * Rates are units per euro, so a conversion between two other currencies goes through EUR: 1 USD
 * is 7.7 / 1.1 = 7 CNY. KWD is absent on purpose, which makes its prices unconvertible. The
 * version is part of figuresKey, under which figures are kept for each record.
 */
function useMoney(currency = 'CNY', budget: string | null = null): void {
  resetMoneyState();
  Object.assign(moneyState, {
    loaded: true,
    currency,
    monthlyBudget: budget,
    rates: { base: 'EUR', date: '2026-03-31', rates: { USD: '1.1', JPY: '160', CNY: '7.7' }, manual: {} },
    version: moneyState.version + 1,
  });
}

beforeEach(() => useMoney());
// Only the money state is reset here. The shared state object keeps its list, keyword and sort
// from one test to the next, so tests that draw the grid assign these themselves.
afterEach(() => resetMoneyState());

describe('a price on a card', () => {
  // A custom cycle without a day count reads as a one-off price, like 'none'. Decimals follow the
  // currency, not the typed text: 99 CNY gains two, 30 JPY has none and KWD has three.
  it.each([
    [{ renewalCycle: 'month' }, '68.00', 'CNY', '¥68.00 / 月'],
    [{ renewalCycle: 'year' }, '5.00', 'USD', 'US$5.00 / 年'],
    [{ renewalCycle: 'none' }, '120.00', 'EUR', '€120.00 一次性'],
    [{ renewalCycle: 'custom', customDays: null }, '120.00', 'EUR', '€120.00 一次性'],
    [{ renewalCycle: 'custom', customDays: 90 }, '30', 'JPY', 'JP¥30 / 90 天'],
    [{ renewalCycle: '365' }, '1.250', 'KWD', 'KWD\u00a01.250 / 365 天'],
    [{ renewalCycle: 'quarter' }, '99', 'CNY', '¥99.00 / 季'],
    [{ renewalCycle: 'week' }, '7', 'CNY', '¥7.00 / 周'],
  ])('%j at %s %s reads %s', (cycle, amount, currency, text) => {
    expect(priceText({ ...cycle, price: { amount, currency } } as Item)).toBe(text);
  });

  it('shows nothing for no price or one that cannot be read', () => {
    // JPY has no decimals, so 1.5 is unreadable and gives null, just as a missing price does.
    expect([priceText(item('a')), priceText(item('b', { price: null })), priceText(item('c', { price: { amount: '1.5', currency: 'JPY' } }))]).toEqual([null, null, null]);
  });

  it('sits beside the name on the card', () => {
    document.body.innerHTML = `<div id="${SUMMARY_STRIP_ID}" hidden></div><div id="cardsGrid"></div>`;
    Object.assign(state, { itemsList: [priced('a', '68.00', 'CNY'), item('b')], typesList: [], searchKeyword: '', activeTypeFilter: 'all', activeStatusFilter: 'all', currentSort: 'name' });
    renderCardsGrid();
    expect(document.querySelector('#card-a .card-name-row .card-price')?.textContent).toBe('¥68.00 / 月');
    expect(document.querySelector('#card-b .card-price')).toBeNull();
  });
});

describe('the strip', () => {
  // A function rather than a constant: figures are kept per record object, so each call hands out
  // records with nothing counted yet.
  const items = () => [
    priced('cny', '68.00', 'CNY', { expiryDate: '2026-04-11', renewals: [{ date: '2026-04-01', days: 30, mode: 'natural-month', amount: '70.00', currency: 'CNY' }] }),
    priced('usd', '60.00', 'USD', { renewalCycle: 'year', expiryDate: '2026-07-10' }),
    priced('jpy', '1200', 'JPY', { expiryDate: '2026-04-06' }),
    priced('kwd', '5.000', 'KWD', { name: '域名', expiryDate: '2026-04-20' }),
    priced('eur', '120.00', 'EUR', { renewalCycle: 'none' }),
    item('none'),
  ];

  it('adds up the items in the account currency, as the server’s summary does', () => {
    const figures = stripFigures(items(), { currency: 'CNY', rates: moneyState.rates, today: TODAY });
    // Monthly: 68.00 + 60 × 7 / 12 = 35.00 + 1200 / 160 × 7.7 = 57.75, giving 160.75. Due soon
    // takes the 68.00 and 57.75 that fall in April, 125.75; monthSpent adds the 70.00 already
    // paid, 195.75. The one-off euro price and the KWD price are counted in priced but add to no
    // sum.
    expect(figures).toEqual({ priced: 5, monthly: 16075n, yearly: 192900n, dueSoon: 12575n, monthSpent: 19575n, oneOff: 1, leftOut: [{ name: '域名', currency: 'KWD' }], stale: [] });
  });

  it('names the stale rates it used, and only once they are older than seven days', () => {
    // The rates are dated 2026-03-31, so 7 April is exactly seven days later and still fresh,
    // while 8 April is the eighth day. EUR is not listed, being the base with no fetched rate of
    // its own.
    const fresh = stripFigures(items(), { currency: 'CNY', rates: moneyState.rates, today: '2026-04-07' });
    const stale = stripFigures(items(), { currency: 'CNY', rates: moneyState.rates, today: '2026-04-08' });
    expect([fresh.stale, stale.stale.map((entry) => entry.currency)]).toEqual([[], ['CNY', 'JPY', 'USD']]);
  });

  it('follows the filter and search, and hides without a priced item among them', () => {
    document.body.innerHTML = `<div id="${SUMMARY_STRIP_ID}" hidden></div><div id="cardsGrid"></div>`;
    useMoney('CNY', '500');
    Object.assign(state, { itemsList: items(), typesList: [], searchKeyword: '', activeTypeFilter: 'all', activeStatusFilter: 'all', currentSort: 'expiry' });
    renderCardsGrid();
    const strip = document.getElementById(SUMMARY_STRIP_ID)!;
    const values = () => [...strip.querySelectorAll('.summary-figure')].map((node) => node.textContent);
    expect(strip.hidden).toBe(false);
    // Just the first two figures are compared: monthly and yearly equivalents hold on any day,
    // whereas what is due depends on the day the test runs.
    expect(values().slice(0, 2)).toEqual(['每月¥160.75', '每年¥1,929.00']);
    expect(strip.querySelector('.summary-note-warn summary')?.textContent).toBe(leftOutText(1));
    expect(strip.querySelector('.summary-note-list')?.textContent).toBe('域名（KWD）');

    // Keywords are given in lower case, since the search lowers the items' texts but not the
    // keyword. With the KWD item filtered out, the left-out note has to go too.
    state.searchKeyword = 'jpy';
    renderCardsGrid();
    expect(values().slice(0, 2)).toEqual(['每月¥57.75', '每年¥693.00']);
    expect(strip.querySelector('.summary-note-warn')).toBeNull();

    // Matches one item by name. The euro item's renewalCycle is also 'none', but the cycle is not
    // among the searched texts.
    state.searchKeyword = 'none';
    renderCardsGrid();
    expect(strip.hidden).toBe(true);
  });

  it('shows the budget used as this month’s payments and what is still due in it', () => {
    document.body.innerHTML = `<div id="${SUMMARY_STRIP_ID}" hidden></div><div id="cardsGrid"></div>`;
    useMoney('CNY', '100');
    const month = new Date().toISOString().slice(0, 7);
    // The keyword is cleared because the test before leaves 'none' in it. Without an expiry date
    // nothing is due, so the 120.00 recorded this month is the whole amount set against the budget
    // of 100.
    Object.assign(state, {
      itemsList: [priced('a', '30.00', 'CNY', { renewals: [{ date: `${month}-01`, days: 30, mode: 'natural-month', amount: '120.00', currency: 'CNY' }] })],
      typesList: [],
      searchKeyword: '',
      currentSort: 'expiry',
    });
    renderCardsGrid();
    const budget = document.querySelector('.summary-over-budget');
    expect(budget?.textContent).toBe('本月预算¥120 / ¥100');
  });
});

describe('sorting by price', () => {
  it('puts the dearest monthly equivalent first, then one-off prices, then prices without a rate, then none', () => {
    const list = [
      item('none'),
      priced('kwd', '9.000', 'KWD'),
      priced('once', '999.00', 'CNY', { renewalCycle: 'none' }),
      priced('yearly', '600.00', 'CNY', { renewalCycle: 'year' }),
      priced('usd', '10.00', 'USD'),
      priced('monthly', '60.00', 'CNY'),
      priced('weekly', '10.00', 'CNY', { renewalCycle: 'week' }),
    ];
    // Rank decides before amount: the one-off 999.00 is the largest figure, yet comes after every
    // recurring price that converts.
    const sorted = filterAndSortItems(list, { searchKeyword: '', activeStatusFilter: 'all', activeTypeFilter: 'all', currentSort: 'price' }).map((entry) => entry.id);
    // 10 USD is 70 CNY a month, 60 CNY, 10 a week is 43.33, 600 a year is 50.
    expect(sorted).toEqual(['usd', 'monthly', 'yearly', 'weekly', 'once', 'kwd', 'none']);
  });
});

describe('amounts typed', () => {
  // JPY and KWD both fail on their decimals, but a currency without any gets the whole-number
  // wording instead of a limit. A negative amount and one written in words share a message.
  it.each([
    ['68', 'CNY', null],
    ['68.5', 'JPY', 'JPY 的价格只能是整数'],
    ['1.2345', 'KWD', 'KWD 的价格最多 3 位小数'],
    ['-3', 'CNY', '价格需为不小于 0 的数字，例如 68.00'],
    ['六十八', 'CNY', '价格需为不小于 0 的数字，例如 68.00'],
    ['2000000000000', 'CNY', '价格不能超过 1,000,000,000,000'],
  ])('%s %s: %s', (amount, currency, text) => {
    expect(amountProblemText(amount, currency)).toBe(text);
  });

  it('shows a budget without its zero decimals', () => {
    // Amounts are in minor units: 42000 is 420.00 CNY, while 500 JPY is 500 yen. Decimals go only
    // when all are zero, so 420.50 keeps both.
    expect([formatBudgetMoney(42000n, 'CNY'), formatBudgetMoney(42050n, 'CNY'), formatBudgetMoney(500n, 'JPY')]).toEqual(['¥420', '¥420.50', 'JP¥500']);
  });
});
