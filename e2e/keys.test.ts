/*
 * Checks in a real browser that card values and the sort list answer to the keyboard, and that the
 * settings tabs fit the width of a phone. One account with two items is created over the API
 * before the tests, and each test signs in to it on a page from newPage. The keyboard tests press
 * a key, read the focused element through a shared helper that turns it into plain strings, and
 * compare that with what the key should have done. The contexts are collected as they open and
 * closed together at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type ContextOptions, openPage, type RunningServer, signIn, useServerAndBrowser } from './harness.js';
import { apiJson } from './dataHelpers.js';
import { registerWithTypes } from './editorHelpers.js';
import { encryptNode } from './nodeKeys.js';

// Card values and the sort list, by the keys alone once signed in.

const PASSWORD = 'keys pass 7';
const USER = 'keys';
/**
 * Sealed before it is sent, then looked for twice: it must be missing from the accessibility
 * snapshot, yet reach the clipboard when its row is activated.
 */
const SECRET = 'hunter2-secret';
const LINK = 'racknerd.example/panel';

let server: RunningServer;
let browser: Browser;
/**
 * Filled by newPage, so cleanup does not depend on a test reaching its end.
 */
const contexts: BrowserContext[] = [];

// Nothing at module level may read these two variables, as they are set only when the callback
// runs. The outer parentheses make the braces a destructuring assignment instead of a function
// body.
useServerAndBrowser((started) => ({ server, browser } = started));

beforeAll(async () => {
  const account = await registerWithTypes(server.url, USER, PASSWORD, ['VPS']);
  // Builds a complete item, so a call names only what differs. The extra properties are spread
  // last and therefore replace the defaults.
  const item = (name: string, extra: Record<string, unknown>) => ({
    name, type: 'VPS', tag: '', expiryDate: null, renewalCycle: 'none', customDays: null, memo: '', logs: [], renewals: [], customFields: [], subItems: [], ...extra,
  });
  // The order of these fields is the Tab order the first test expects. The sensitive ones carry a
  // ciphertext and iv made with the account's own key, which the signed-in page needs to be able
  // to open them.
  await apiJson(server.url, account.token, 'POST', '/items', item('键盘 VPS', {
    customFields: [
      { name: '服务器 IP', value: '203.0.113.7', isSensitive: false },
      { name: 'SSH 密码', isSensitive: true, ...encryptNode(SECRET, account.encKeyHex) },
      { name: '官网网址', value: LINK, isSensitive: false },
      { name: 'TOTP 种子', isSensitive: true, ...encryptNode('JBSWY3DPEHPK3PXP', account.encKeyHex) },
    ],
  }));
  // A second card gives the sort test something to order; with a single card any order would pass.
  await apiJson(server.url, account.token, 'POST', '/items', item('Another', { expiryDate: '2099-01-01' }));
});

afterAll(async () => {
  // A failing close is swallowed so that the remaining contexts are still closed.
  for (const context of contexts) await context.close().catch(() => {});
});

async function newPage(options: ContextOptions): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const opened = await openPage(browser, server.url, options);
  contexts.push(opened.context);
  return opened;
}

/**
 * Plain strings only, because the result is serialized on its way from the page to the test and a
 * DOM node would not survive that.
 */
type Focused = { label: string; role: string; text: string; ring: string; sort: string };
/**
 * The role falls back from the attribute to the lower-case tag name: a native button without a
 * role reads as "button", but an anchor without one would read as "a", not "link".
 */
const focused = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    // The outline is reported only while the element matches :focus-visible, so one drawn for a
    // mouse focus would still read as "none".
    const style = node ? getComputedStyle(node) : null;
    return {
      label: node?.getAttribute('aria-label') ?? '',
      role: node?.getAttribute('role') ?? node?.tagName.toLowerCase() ?? '',
      text: node?.textContent ?? '',
      ring: style && node?.matches(':focus-visible') ? `${style.outlineStyle} ${style.outlineWidth}` : 'none',
      sort: node?.dataset.sortValue ?? '',
    };
  });

/** Presses Tab until the focus is on an element matching the selector; fails after `limit` presses. */
async function tabTo(page: Page, selector: string, limit = 40): Promise<void> {
  // Each round presses before it checks, so an element that already had the focus at the call does
  // not count as reached.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // The selector travels as an argument because the function runs in the page and cannot see the
    // test's variables.
    if (await page.evaluate((sel) => !!document.activeElement?.matches(sel), selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe('card values by the keys', () => {
  it('reaches every value by Tab with its name and a ring, and Enter or Space does what a click does', async () => {
    const { page, context, errors } = await newPage({ viewport: { width: 1440, height: 900 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    // Set on the context, not the page, so that it also covers the new tab; the link then loads
    // without any network.
    await context.route('https://racknerd.example/**', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'ok' }));
    const opened: string[] = [];
    // Added after the first page exists, so only tabs opened later are counted.
    context.on('page', (tab) => opened.push(tab.url()));
    await signIn(page, USER, PASSWORD);
    const card = page.locator('.item-card', { hasText: '键盘 VPS' });
    await card.locator('.live-totp').filter({ hasText: /^\d{6} / }).waitFor();

    // The values follow one another in the Tab order, each a button or a link named for its row.
    await tabTo(page, '.item-card .field-value');
    // One stop from tabTo and three more presses make four, one for each field. An extra focusable
    // element between them would shift the list.
    const stops: Focused[] = [await focused(page)];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    expect(stops.map(({ role, label }) => [role, label])).toEqual([
      ['button', '服务器 IP：203.0.113.7，点击复制'],
      ['button', 'SSH 密码：已隐藏，点击复制'],
      ['link', `官网网址：${LINK}，单击打开`],
      ['button', 'TOTP 种子：点击复制验证码'],
    ]);
    for (const stop of stops) expect(stop.ring, stop.label).toBe('solid 2px');
    // What a screen reader is told of the card names no masked value.
    const snapshot = await card.ariaSnapshot();
    // The row must be present first; otherwise a snapshot that missed it would pass the next check
    // for the wrong reason.
    expect(snapshot).toContain('SSH 密码：已隐藏');
    expect(snapshot).not.toContain(SECRET);

    // Back onto the address: Enter copies it, a held Enter copies once.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).label).toContain('服务器 IP');
    await page.keyboard.press('Enter');
    // The clipboard is written asynchronously, so it is polled and not read once.
    await expect.poll(() => clipboardText(page)).toBe('203.0.113.7');

    // Space copies the masked value behind its mask, and the page does not scroll for it.
    await page.keyboard.press('Tab');
    // Measured after the Tab, since moving the focus may itself scroll the page.
    const scrolled = await page.evaluate(() => window.scrollY);
    await page.keyboard.press(' ');
    await expect.poll(() => clipboardText(page)).toBe(SECRET);
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);

    // On the link Space does nothing; Enter opens it in a new tab.
    await page.keyboard.press('Tab');
    await page.keyboard.press(' ');
    // No event tells that a tab did not open, so a fixed pause gives an unwanted one time to
    // appear.
    await page.waitForTimeout(300);
    expect(opened).toEqual([]);
    // The wait begins before the key press, or a quickly opened tab could be missed.
    const tab = context.waitForEvent('page');
    await page.keyboard.press('Enter');
    const popup = await tab;
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`https://${LINK}`);
    await popup.close();
    // Reading the clipboard needs a focused document, and the popup had taken the front.
    await page.bringToFront();

    // The focus stayed on the link; Enter on the live code after it copies the code alone.
    await page.keyboard.press('Tab');
    expect((await focused(page)).label).toContain('TOTP 种子');
    // Away from the end of a step, so the code copied is the one still shown.
    await page.waitForFunction(() => Number(/\((\d+)s\)/.exec(document.activeElement?.textContent ?? '')?.[1]) >= 4, undefined, { timeout: 10_000 });
    // While no countdown is shown, the wait above compares NaN with 4, which is false, so it goes
    // on waiting.
    await page.keyboard.press('Enter');
    const code = await clipboardText(page);
    expect(code).toMatch(/^\d{6}$/);
    expect((await card.locator('.live-totp').textContent())?.startsWith(code)).toBe(true);
    expect(opened).toHaveLength(1);

    // A mouse click still copies, and draws no keyboard ring.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await card.locator('.clickable-value', { hasText: '203.0.113.7' }).click();
    await expect.poll(() => clipboardText(page)).toBe('203.0.113.7');
    expect((await focused(page)).ring).toBe('none');
    expect(errors).toEqual([]);
  });
});

describe('the sort list by the keys', () => {
  it('opens on Enter at the chosen order, moves by the arrows, closes on Esc back onto its button, and takes an order by Enter', async () => {
    const { page, errors } = await newPage({ viewport: { width: 1440, height: 900 } });
    await signIn(page, USER, PASSWORD);
    await page.locator('.item-card').first().waitFor();
    const trigger = page.locator('#sortDropdown .dropdown-trigger');
    // Counts without waiting, so a list that opened or closed late would fail the checks that
    // follow a key press.
    const isOpen = () => page.locator('#sortDropdown.open').count();
    const onTrigger = () => page.evaluate(() => document.activeElement?.matches('#sortDropdown .dropdown-trigger') ?? false);

    await tabTo(page, '#sortDropdown .dropdown-trigger');
    await page.keyboard.press('Enter');
    expect(await isOpen()).toBe(1);
    expect(await trigger.getAttribute('aria-expanded')).toBe('true');
    expect(await focused(page)).toMatchObject({ role: 'option', sort: 'expiry', ring: 'solid 2px' });
    // Each pair is a key and the order focused after it. The second ArrowDown at "price" stays
    // there, so the list does not wrap round.
    const moves: Array<[string, string]> = [['ArrowDown', 'recent'], ['ArrowDown', 'name'], ['ArrowDown', 'price'], ['ArrowDown', 'price'], ['ArrowUp', 'name'], ['Home', 'expiry'], ['End', 'price']];
    for (const [key, sort] of moves) {
      await page.keyboard.press(key);
      expect((await focused(page)).sort, key).toBe(sort);
    }

    await page.keyboard.press('Escape');
    expect(await isOpen()).toBe(0);
    expect(await trigger.getAttribute('aria-expanded')).toBe('false');
    expect(await onTrigger()).toBe(true);
    // Esc on the closed button changes nothing.
    await page.keyboard.press('Escape');
    expect(await onTrigger()).toBe(true);

    // An arrow opens it too; Enter takes the order, closes the list and leaves the focus on its button.
    const before = await page.locator('.item-card .card-name').allTextContents();
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toMatchObject({ sort: 'expiry' });
    // The last order is by price; the one above it, by name.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    expect(await isOpen()).toBe(0);
    expect(await onTrigger()).toBe(true);
    expect(await trigger.textContent()).toBe('名称排序');
    const after = await page.locator('.item-card .card-name').allTextContents();
    // The expected order comes from the names read before the change; the spread copies them
    // because sort works in place.
    expect(after).toEqual([...before].sort((a, b) => a.localeCompare(b, 'zh-CN')));

    // Tab out of an open list closes it.
    await page.keyboard.press('Enter');
    expect(await isOpen()).toBe(1);
    await page.keyboard.press('Tab');
    expect(await isOpen()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the settings tabs on a phone', () => {
  it('shows all eight tabs inside the dialog without a sideways scroll', async () => {
    // Touch has to be enabled here, as tap() fails in a context without it.
    const { page, errors } = await newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await signIn(page, USER, PASSWORD);
    await page.locator('#settingsOpenBtn').tap();
    await page.locator('#settingsModal.open').waitFor();
    const layout = await page.locator('#settingsModal .settings-tabs').evaluate((row) => {
      const box = row.getBoundingClientRect();
      return {
        scrolls: row.scrollWidth > row.clientWidth,
        tabs: Array.from(row.querySelectorAll('.settings-tab'), (tab) => {
          const rect = tab.getBoundingClientRect();
          // The window is checked as well as the row, because the row could itself be too wide: on
          // a 390 pixel screen a tab ending at 400 fails even inside a row of 420.
          return { text: tab.textContent, inside: rect.left >= box.left && rect.right <= box.right && rect.right <= window.innerWidth };
        }),
      };
    });
    expect(layout.scrolls).toBe(false);
    expect(layout.tabs).toEqual(['模板', '安全', '设备', '共享', '垃圾桶', '备份', '提醒', '货币'].map((text) => ({ text, inside: true })));
    expect(errors).toEqual([]);
  });
});
