// Runs in the page: a main screen with many held items, and timed searches and TOTP ticks on it.

import type { Item, ItemType } from '../client/records/records.js';
import { state } from '../client/state/state.js';
import { mountFilterBar } from '../client/dashboard/filterBar.js';
import { cardsGridDrawn } from '../client/dashboard/windowedGrid.js';
import { installCardGridHandlers } from '../client/dashboard/cardGridHandlers.js';
import { renderCardsGrid } from '../client/dashboard/cardGrid.js';
import { getFilteredAndSortedItems } from '../client/dashboard/itemFilter.js';
import { updateLiveTOTPs } from '../client/dashboard/liveTotp.js';

const REGIONS = ['Tokyo', 'Osaka', 'Frankfurt', 'Singapore', 'Seoul', 'London', '香港', '洛杉矶', '硅谷', '上海'];
const KINDS = ['VPS', '域名', '邮箱', '手机号', '会员', '游戏'];
const SEED_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** A distinct 16-character seed per item, so no two live codes share a computation. */
function seedFor(n: number): string {
  let seed = '';
  for (let i = 0, rest = n; i < 4; i++, rest = Math.floor(rest / 32)) seed += SEED_ALPHABET[rest % 32];
  for (let i = 4; i < 16; i++) seed += SEED_ALPHABET[(n * 7 + i * 13) % 32];
  return seed;
}

function makeItem(n: number, withSeed: boolean): Item {
  const kind = KINDS[n % KINDS.length];
  const region = REGIONS[Math.floor(n / KINDS.length) % REGIONS.length];
  const day = String((n % 28) + 1).padStart(2, '0');
  const month = String((n % 12) + 1).padStart(2, '0');
  const fields = [
    { name: '服务器 IP', value: `10.${n % 250}.${(n * 3) % 250}.${(n * 7) % 250}`, isSensitive: false },
    { name: '官网网址', value: `https://panel${n}.example.com`, isSensitive: false },
    { name: 'SSH 用户名', value: n % 3 ? 'root' : 'admin.ops', isSensitive: false },
    { name: 'SSH 密码', value: `pw-${n}-secret`, isSensitive: true },
    withSeed ? { name: 'TOTP 种子', value: seedFor(n), isSensitive: true } : { name: '备注摘要', value: `套餐 ${n % 9} 号`, isSensitive: false },
  ];
  return {
    id: `item-${n}`,
    name: `${region} ${kind} ${n}`,
    type: kind,
    tag: n % 4 === 0 ? '主力' : '',
    expiryDate: n % 5 === 0 ? null : `${2025 + (n % 3)}-${month}-${day}`,
    renewalCycle: 'month',
    customDays: null,
    customFields: fields,
    subItems: [],
    memo: '',
    logs: [],
    renewals: [],
    updatedAt: new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString(),
  };
}

/** Puts a filter bar and a grid of `count` cards on the page; the first `seeds` items hold a live code. */
export function setUpDashboard(count: number, seeds: number, cssHref: string): number {
  document.body.replaceChildren();
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = cssHref;
  document.head.appendChild(link);
  const main = document.createElement('main');
  main.className = 'app-main';
  const bar = document.createElement('section');
  bar.id = 'filterBar';
  bar.className = 'filter-bar';
  const grid = document.createElement('div');
  grid.id = 'cardsGrid';
  grid.className = 'cards-grid';
  main.append(bar, grid);
  document.body.appendChild(main);
  state.typesList = KINDS.map((name, index): ItemType => ({ id: `type-${index}`, name, defaultFields: ['服务器 IP', '官网网址', 'SSH 用户名', 'SSH 密码'] }));
  state.itemsList = Array.from({ length: count }, (_, n) => makeItem(n, n < seeds));
  state.jwtToken = 'bench';
  mountFilterBar();
  // The bench presses no card button.
  installCardGridHandlers({ renew: () => {}, edit: () => {}, delete: () => {} });
  renderCardsGrid();
  // The grid draws the rows on screen; what it shows is the whole filtered list.
  return getFilteredAndSortedItems().length;
}

export function waitForStyles(): Promise<void> {
  const link = document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]');
  if (!link || link.sheet) return Promise.resolve();
  return new Promise((resolve) => link.addEventListener('load', () => resolve(), { once: true }));
}

/** `cards`: the items the grid shows after the keystroke (it draws those on screen). */
export type KeystrokeTiming = { text: string; cards: number; scriptMs: number; layoutMs: number };

/**
 * Types `text` into the search field one character at a time, then deletes it again. For each
 * keystroke: the time of the input handler (filter, sort, rebuild) and that plus the style and
 * layout the rebuilt grid needs, forced at once so the figure does not wait for a frame.
 */
export async function timeSearchTyping(text: string): Promise<KeystrokeTiming[]> {
  const input = document.getElementById('searchInput') as HTMLInputElement;
  const grid = document.getElementById('cardsGrid')!;
  const steps: string[] = [];
  for (let i = 1; i <= text.length; i++) steps.push(text.slice(0, i));
  for (let i = text.length - 1; i >= 0; i--) steps.push(text.slice(0, i));
  const timings: KeystrokeTiming[] = [];
  for (const value of steps) {
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const start = performance.now();
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const scripted = performance.now();
    void grid.getBoundingClientRect().height; // style and layout of the new grid
    void document.body.offsetHeight;
    const laidOut = performance.now();
    timings.push({ text: value, cards: getFilteredAndSortedItems().length, scriptMs: scripted - start, layoutMs: laidOut - start });
  }
  return timings;
}

/** Runs `ticks` TOTP ticks over the grid's live codes and gives each tick's time and the number of codes shown. */
export async function timeTotpTicks(ticks: number): Promise<{ codes: number; live: number; tickMs: number[] }> {
  // A drawing of many cards finishes across frames; the ticks time the whole grid.
  await cardsGridDrawn();
  const tickMs: number[] = [];
  for (let i = 0; i < ticks; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const start = performance.now();
    await updateLiveTOTPs();
    tickMs.push(performance.now() - start);
  }
  const codes = document.querySelectorAll('.live-totp');
  const live = Array.from(codes).filter((code) => /^\d{6} \(\d+s\)$/.test(code.textContent ?? '')).length;
  return { codes: codes.length, live, tickMs };
}

export function firstLiveCode(): string {
  return document.querySelector('.live-totp')?.textContent ?? '';
}
