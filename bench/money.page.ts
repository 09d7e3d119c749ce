// Runs in the page: a main screen of priced items with the totals strip, timed searches and saves
// with the strip and without it, and the statistics at the same size.

import type { Item } from '../client/records/records.js';
import { state } from '../client/state/state.js';
import { moneyState, resetMoneyState } from '../client/state/moneyState.js';
import { mountFilterBar } from '../client/dashboard/filterBar.js';
import { renderCardsGrid } from '../client/dashboard/cardGrid.js';
import { installCardGridHandlers } from '../client/dashboard/cardGridHandlers.js';
import { renderSummaryStrip } from '../client/dashboard/summaryStrip.js';
import { getFilteredAndSortedItems } from '../client/dashboard/itemFilter.js';
import { moneyContext } from '../client/dashboard/moneyFigures.js';
import { computeStatistics } from '../client/stats/statsData.js';
import { renderStatistics } from '../client/stats/statsView.js';

const KINDS = ['VPS', '域名', '会员', '云盘', '手机号', '游戏'];
const CURRENCIES = ['CNY', 'CNY', 'CNY', 'USD', 'USD', 'EUR', 'JPY', 'HKD', 'GBP', 'KWD'];
const CYCLES = ['month', 'month', 'year', 'quarter', 'half-year', 'week', '30', 'custom', 'none'];
const DIGITS: Record<string, number> = { JPY: 0, KWD: 3 };

function amountOf(n: number, currency: string): string {
  const digits = DIGITS[currency] ?? 2;
  const whole = 5 + (n % 300);
  return digits ? `${whole}.${String(n % 10 ** digits).padStart(digits, '0')}` : String(whole * 10);
}

function pricedItem(n: number): Item {
  const currency = CURRENCIES[n % CURRENCIES.length]!;
  const cycle = CYCLES[n % CYCLES.length]!;
  const month = String((n % 12) + 1).padStart(2, '0');
  const day = String((n % 28) + 1).padStart(2, '0');
  const payments = Array.from({ length: 3 }, (_, k) => ({ date: `2026-${String(((n + k) % 12) + 1).padStart(2, '0')}-${day}`, days: 30, mode: 'natural-month', amount: amountOf(n + k, currency), currency }));
  return {
    id: `item-${n}`,
    name: `${KINDS[n % KINDS.length]} 订阅 ${n}`,
    type: KINDS[n % KINDS.length]!,
    tag: n % 3 ? '工作' : '家庭',
    expiryDate: n % 7 === 0 ? null : `2027-${month}-${day}`,
    renewalCycle: cycle,
    customDays: cycle === 'custom' ? 15 + (n % 90) : null,
    price: { amount: amountOf(n, currency), currency },
    customFields: [
      { name: '账号', value: `user${n}@example.com`, isSensitive: false },
      { name: '官网网址', value: `https://service${n}.example.com`, isSensitive: false },
    ],
    subItems: [],
    memo: '',
    logs: [],
    renewals: payments,
    updatedAt: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString(),
  };
}

/** Rates as the ECB gives them; KWD has none, so its items are left out and named. */
function useRates(): void {
  resetMoneyState();
  Object.assign(moneyState, {
    loaded: true,
    currency: 'CNY',
    monthlyBudget: '5000',
    rates: { base: 'EUR', date: new Date().toISOString().slice(0, 10), rates: { USD: '1.0412', JPY: '157.32', CNY: '7.5902', GBP: '0.8301', HKD: '8.1' }, manual: {} },
    version: moneyState.version + 1,
  });
}

export function setUpMoneyDashboard(count: number, cssHref: string): number {
  document.body.replaceChildren();
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = cssHref;
  document.head.appendChild(link);
  const main = document.createElement('main');
  main.className = 'app-main';
  main.innerHTML = '<section id="filterBar" class="filter-bar"></section><section id="summaryStrip" class="summary-strip" hidden></section><div id="cardsGrid" class="cards-grid"></div>';
  document.body.appendChild(main);
  state.typesList = KINDS.map((name, index) => ({ id: `type-${index}`, name, defaultFields: ['账号', '官网网址'] }));
  state.itemsList = Array.from({ length: count }, (_, n) => pricedItem(n));
  state.jwtToken = 'bench';
  useRates();
  mountFilterBar();
  installCardGridHandlers({ renew: () => {}, edit: () => {}, delete: () => {} });
  renderCardsGrid();
  return getFilteredAndSortedItems().length;
}

export function waitForStyles(): Promise<void> {
  const link = document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]');
  if (!link || link.sheet) return Promise.resolve();
  return new Promise((resolve) => link.addEventListener('load', () => resolve(), { once: true }));
}

/** With the strip (the money loaded) or without it (as for an account that has no prices), same items. */
export function setStrip(on: boolean): void {
  if (on) useRates();
  else Object.assign(moneyState, { loaded: false, version: moneyState.version + 1 });
  renderCardsGrid();
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let longTasks: number[] = [];
const observer = new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
});
observer.observe({ type: 'longtask', buffered: false });

/** Long tasks (over 50 ms) seen since the last call. */
export function takeLongTasks(): number[] {
  const seen = longTasks;
  longTasks = [];
  return seen;
}

/** Each keystroke of `text` typed and deleted: the input handler's time (filter, sort, grid, strip). */
export async function timeSearch(text: string): Promise<number[]> {
  const input = document.getElementById('searchInput') as HTMLInputElement;
  const steps: string[] = [];
  for (let i = 1; i <= text.length; i++) steps.push(text.slice(0, i));
  for (let i = text.length - 1; i >= 0; i--) steps.push(text.slice(0, i));
  const times: number[] = [];
  for (const value of steps) {
    await frame();
    const start = performance.now();
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    void document.body.offsetHeight;
    times.push(performance.now() - start);
  }
  return times;
}

/** `rounds` saves of one item (its record replaced by the write's reply, as the page does) and the grid redrawn. */
export async function timeSaves(rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await frame();
    const index = (i * 37) % state.itemsList.length;
    const start = performance.now();
    const list = state.itemsList.slice();
    const held = list[index]!;
    list[index] = { ...held, price: { amount: '99.00', currency: 'CNY' }, updatedAt: new Date().toISOString() };
    state.itemsList = list;
    renderCardsGrid();
    void document.body.offsetHeight;
    times.push(performance.now() - start);
  }
  return times;
}

/** The strip alone over the shown items: kept figures (warm), and after new rates (every figure counted again). */
export function timeStrip(): { warmMs: number; coldMs: number } {
  const items = getFilteredAndSortedItems();
  let start = performance.now();
  renderSummaryStrip(items);
  const warmMs = performance.now() - start;
  moneyState.version += 1;
  start = performance.now();
  renderSummaryStrip(items);
  return { warmMs, coldMs: performance.now() - start };
}

/** The statistics' figures, and the view drawn with its charts and tables. */
export async function timeStatistics(): Promise<{ figuresMs: number; viewMs: number; rows: number }> {
  let start = performance.now();
  const stats = computeStatistics(state.itemsList, moneyContext());
  const figuresMs = performance.now() - start;
  let body = document.getElementById('statsBody');
  if (!body) {
    body = document.createElement('div');
    body.id = 'statsBody';
    document.body.appendChild(body);
  }
  await frame();
  start = performance.now();
  renderStatistics();
  void document.body.offsetHeight;
  return { figuresMs, viewMs: performance.now() - start, rows: stats.items.length };
}
