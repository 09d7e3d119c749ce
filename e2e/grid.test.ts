import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPage, type RunningServer, signIn, useServerAndBrowser } from './harness.js';
import { apiJson } from './dataHelpers.js';
import { registerWithTypes } from './editorHelpers.js';

// The grid draws the rows on screen and a screen around them; the rest of a long list is padding
// of the height its rows would take. Every drawn card must stand where the whole grid would put it.

const PASSWORD = 'grid pass 12';
const COUNT = 600;

let server: RunningServer;
let browser: Browser;

useServerAndBrowser((started) => ({ server, browser } = started));

function body(n: number): Record<string, unknown> {
  const name = `Card ${String(n).padStart(3, '0')}`;
  return { name, type: 'VPS', tag: '', expiryDate: null, renewalCycle: 'none', customDays: null, memo: '', logs: [], renewals: [], customFields: [{ name: '服务器 IP', value: `10.0.0.${n % 250}` }], subItems: [] };
}

type Drawn = { names: string[]; tops: number[]; lefts: number[]; columns: number; pitch: number; gap: number; gridTop: number; height: number };

/** The drawn cards with their places, and what the grid's style says a row and a column take. */
function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    const grid = document.getElementById('cardsGrid')!;
    const style = getComputedStyle(grid);
    const cards = [...grid.querySelectorAll<HTMLElement>('.item-card')];
    const box = grid.getBoundingClientRect();
    return {
      names: cards.map((card) => card.querySelector('.card-name')!.textContent!),
      tops: cards.map((card) => card.getBoundingClientRect().top + scrollY),
      lefts: cards.map((card) => card.getBoundingClientRect().left),
      columns: style.gridTemplateColumns.split(' ').length,
      pitch: parseFloat(style.gridAutoRows) + parseFloat(style.rowGap),
      gap: parseFloat(style.rowGap),
      gridTop: box.top + scrollY,
      height: box.height,
    };
  });
}

/** Every drawn card is card n of the list, in row n / columns and column n % columns. */
function expectInPlace(view: Drawn, lefts: number[]): void {
  expect(view.names.length).toBeGreaterThan(0);
  for (let i = 0; i < view.names.length; i++) {
    const n = Number(view.names[i]!.slice(5));
    expect(Math.abs(view.tops[i]! - (view.gridTop + Math.floor(n / view.columns) * view.pitch)), view.names[i]).toBeLessThan(1);
    expect(view.lefts[i]).toBe(lefts[n % view.columns]);
  }
}

const SCREENS = [
  { name: 'desktop', options: { viewport: { width: 1440, height: 900 } } },
  { name: 'phone', options: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
];

describe('a long list in the grid', () => {
  beforeAll(async () => {
    const account = await registerWithTypes(server.url, 'grid', PASSWORD, ['VPS']);
    await apiJson(server.url, account.token, 'POST', '/items/import', { items: Array.from({ length: COUNT }, (_, n) => body(n)) });
  });

  it.each(SCREENS)('on a $name screen draws the rows on screen, each card where the whole grid would put it, as the page scrolls and the list narrows', async ({ options }) => {
    const { context, page, errors } = await openPage(browser, server.url, options);
    await signIn(page, 'grid', PASSWORD);
    await page.locator('.item-card').first().waitFor();
    // All items without expiry sort in the list's order: card n is the nth.
    const top = await drawn(page);
    expect(top.names[0]).toBe('Card 000');
    expect(top.names.length).toBeLessThan(100);
    const lefts = top.lefts.slice(0, top.columns);
    const rows = Math.ceil(COUNT / top.columns);
    // The grid is as tall as all its rows, drawn or not.
    expect(Math.abs(top.height - (rows * top.pitch - top.gap))).toBeLessThan(1);
    expectInPlace(top, lefts);

    for (const fraction of [0.5, 0.25, 1]) {
      await page.evaluate((f) => window.scrollTo(0, f * (document.documentElement.scrollHeight - innerHeight)), fraction);
      await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))));
      const view = await drawn(page);
      expectInPlace(view, lefts);
      const onScreen = await page.evaluate(() => [...document.querySelectorAll('.item-card')].filter((card) => { const box = card.getBoundingClientRect(); return box.bottom > 0 && box.top < innerHeight; }).length);
      expect(onScreen, String(fraction)).toBeGreaterThan(0);
    }
    expect((await drawn(page)).names).toContain(`Card ${COUNT - 1}`);

    // Scrolling a little keeps every card that stays on screen in place and as the same node.
    const marker = await page.locator('.item-card').nth(4).evaluate((card) => ((card as HTMLElement).dataset.probe = 'kept', card.id));
    const before = await page.locator(`#${marker}`).evaluate((card) => card.getBoundingClientRect().top + scrollY);
    await page.mouse.wheel(0, 200);
    await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))));
    expect(await page.locator(`#${marker}`).evaluate((card) => [(card as HTMLElement).dataset.probe, card.getBoundingClientRect().top + scrollY])).toEqual(['kept', before]);

    // A search narrows the grid to its matches, drawn from the top; clearing it brings the list back.
    await page.locator('#searchInput').fill('card 59');
    await expect.poll(async () => (await drawn(page)).names).toEqual(Array.from({ length: 10 }, (_, n) => `Card ${590 + n}`));
    await page.locator('#searchInput').fill('');
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(async () => (await drawn(page)).names[0]).toBe('Card 000');
    expectInPlace(await drawn(page), lefts);
    expect(errors).toEqual([]);
    await context.close();
  });
});
