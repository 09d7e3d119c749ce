/*
 * Exercises the dashboard in a real browser: expiry badges, live one-time codes, copying, links,
 * markup in names, filters, sorting and the date pop-up. The setup hook registers an account,
 * seeds seven items through the API and signs in on one page that the cases share, except the
 * touch case, which opens its own. Since that page carries its state from case to case, a case
 * that changes the mask toggle, the filters or the sort sets them back before it ends. Expected
 * dates and codes are worked out in Node and compared with what the page shows.
 */
import { createHmac } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openPage, type RunningServer, signIn, useServerAndBrowser } from './harness.js';
import { encryptNode } from './nodeKeys.js';
import { apiJson } from './dataHelpers.js';
import { registerWithTypes } from './editorHelpers.js';
import { readLiveCode } from './sessionHelpers.js';

const PASSWORD = 'dashboard pass 9';
/**
 * Written in groups with spaces, so both the page and referenceCode have to ignore whitespace to
 * reach the same code.
 */
const SEED = 'JBSW Y3DP EHPK 3PXP';
const SSH_SECRET = 'ssh-secret-42';
/**
 * Has no scheme: the copy has to give this exact text, while opening it has to add https.
 */
const LINK = 'example.com/dash';
/**
 * Parsed as HTML, this would create an image that fails to load and whose error handler sets a
 * flag on window. It serves as name, tag, field name and field value at once.
 */
const MARKUP = '<img src=x onerror=window.__pwned=1>';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];
const ids = new Map<string, string>();

/**
 * Works in calendar days of the local time zone, with setDate rolling over month ends, so the 31st
 * plus 1 gives the 1st. Noon keeps the moment clear of clock changes around midnight.
 */
function localDate(offsetDays: number): string {
  const day = new Date();
  day.setHours(12, 0, 0, 0);
  day.setDate(day.getDate() + offsetDays);
  // Built from local parts, because toISOString converts to UTC and could give the neighbouring
  // day.
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

/** RFC 6238 with SHA-1 in Node, from the seed's Base32 text, at a given instant (rounded to the second). */
function referenceCode(seed: string, nowMs: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  // Each character stands for five bits: J is at index 9 and gives 01001. The seed has to consist
  // of upper-case letters and the digits 2 to 7, as indexOf returns -1 for anything else.
  for (const ch of seed.replace(/\s/g, '')) bits += alphabet.indexOf(ch).toString(2).padStart(5, '0');
  // Sixteen characters give 80 bits, thus 10 key bytes. Bits left over that do not fill a byte
  // would be dropped by the match.
  const key = Buffer.from(bits.match(/.{8}/g)!.map((byte) => parseInt(byte, 2)));
  const counter = Buffer.alloc(8);
  // The counter is the number of the 30-second step, as eight big-endian bytes. Rounding comes
  // first: 59,600 ms becomes 60 s and step 2, where cutting off the fraction would give step 1.
  counter.writeBigUInt64BE(BigInt(Math.floor(Math.round(nowMs / 1000) / 30)));
  const mac = createHmac('sha1', key).update(counter).digest();
  // The low four bits give an offset from 0 to 15, so the four bytes read from it stay inside the
  // 20-byte digest.
  const offset = mac[mac.length - 1] & 0xf;
  // Clearing the top bit leaves a 31-bit number that does not depend on sign. Padding keeps
  // leading zeros, so 1234 becomes 001234.
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

/**
 * Without an expiry date in the extras an item has none, which makes the values and markup items
 * the two that the filter for no expiry finds.
 */
function body(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name, type: 'VPS', tag: '', expiryDate: null, renewalCycle: 'none', customDays: null, memo: '', logs: [], renewals: [], customFields: [], subItems: [], ...extra };
}

/**
 * These helpers read page and ids when they are called, so they can be defined before the setup
 * hook fills them.
 */
const card = (key: string) => page.locator(`#card-${ids.get(key)}`);
const clipboardText = () => page.evaluate(() => navigator.clipboard.readText());
/**
 * Emptying the clipboard first keeps a poll from passing on text that an earlier copy left there.
 */
const clearClipboard = () => page.evaluate(() => navigator.clipboard.writeText(''));

useServerAndBrowser((started) => ({ server, browser } = started));

beforeAll(async () => {
  const account = await registerWithTypes(server.url, 'dash', PASSWORD, ['VPS']);
  // Five items with a date and two without. The counts of 1, 2 and 7 in the filter case depend on
  // this list.
  const seeds: Array<[string, Record<string, unknown>]> = [
    ['overdue', body('过期项目', { expiryDate: localDate(-3) })],
    ['today', body('今天项目', { expiryDate: localDate(0) })],
    ['tomorrow', body('明天项目', { expiryDate: localDate(1) })],
    ['week', body('七天项目', { expiryDate: localDate(7) })],
    ['eight', body('八天项目', { expiryDate: localDate(8) })],
    [
      'values',
      body('值项目', {
        customFields: [
          { name: 'SSH 用户名', value: 'root', isSensitive: false },
          { name: 'SSH 密码', isSensitive: true, ...encryptNode(SSH_SECRET, account.encKeyHex) },
          { name: 'TOTP 种子', isSensitive: true, ...encryptNode(SEED, account.encKeyHex) },
          { name: '官网网址', value: LINK, isSensitive: false },
        ],
      }),
    ],
    ['markup', body(MARKUP, { tag: MARKUP, customFields: [{ name: MARKUP, value: MARKUP, isSensitive: false }] })],
  ];
  for (const [key, item] of seeds) {
    const created = await apiJson<{ id: string }>(server.url, account.token, 'POST', '/items', item);
    ids.set(key, created.id);
  }
  // The parentheses are needed, since a statement that begins with a brace would be read as a
  // block and not as an assignment to the shared variables.
  ({ context, page, errors } = await openPage(browser, server.url, { viewport: { width: 1280, height: 900 } }));
  // The page's clock runs as time does; a case may move it on at once (a press held).
  await context.clock.install();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  // Links open in new tabs; answer them here rather than from the network.
  await context.route('https://example.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'ok' }));
  await signIn(page, 'dash', PASSWORD);
  await card('values').waitFor();
});

describe('the dashboard in Chromium', () => {
  it('shows expiry badges for overdue, today, tomorrow, 7 and 8 days', async () => {
    // The style changes between 0 and 1 day and again between 7 and 8. An item due today already
    // has the expired style, although its text differs.
    const cases: Array<[string, string, string]> = [
      ['overdue', '已过期 3 天', 'expiry-expired'],
      ['today', '今天到期', 'expiry-expired'],
      ['tomorrow', '剩余 1 天', 'expiry-imminent'],
      ['week', '剩余 7 天', 'expiry-imminent'],
      ['eight', '剩余 8 天', 'expiry-active'],
    ];
    for (const [key, text, style] of cases) {
      const badge = card(key).locator('.expiry-badge');
      // The key is passed as the message, so a failure names the item it came from.
      expect(await badge.locator('.expiry-days').textContent(), key).toBe(text);
      expect(await badge.getAttribute('class'), key).toContain(style);
    }
    // Soonest expiry first, items without expiry after them.
    const order = await page.locator('#cardsGrid .item-card').evaluateAll((cards) => cards.map((node) => node.id));
    // The slice leaves out the two undated items, whose order between themselves is not checked.
    expect(order.slice(0, 5)).toEqual(['overdue', 'today', 'tomorrow', 'week', 'eight'].map((key) => `card-${ids.get(key)}`));
  });

  it('shows the same live code for a seed field as an independent computation', async () => {
    const live = card('values').locator('.live-totp');
    const reading = await readLiveCode(live);
    // The reading carries the moment it was taken, and the reference is computed for that same
    // moment rather than for the time of the comparison.
    expect(reading.code).toBe(referenceCode(SEED, reading.now));

    await clearClipboard();
    await live.click();
    await expect.poll(clipboardText).toBe(reading.code);
  });

  it('copies a value on click, the masked value behind its mask, and shows it with the toggle', async () => {
    const masked = page.locator(`[id="val-${ids.get('values')}-SSH-密码"]`);
    expect(await masked.textContent()).toBe('••••••');
    await clearClipboard();
    await card('values').locator('.clickable-value', { hasText: 'root' }).click();
    await expect.poll(clipboardText).toBe('root');
    // The clipboard holds "root" at this point, so the poll can pass only once the masked value
    // has replaced it.
    await masked.click();
    await expect.poll(clipboardText).toBe(SSH_SECRET);
    // Two copies may have left two such messages, and waiting on a locator with several matches is
    // an error, hence first.
    await page.locator('.toast', { hasText: '复制成功！' }).first().waitFor({ state: 'attached' });

    await page.locator('#globalSensitiveToggle').click();
    await expect.poll(() => masked.textContent()).toBe(SSH_SECRET);
    expect(await page.locator('#globalSensitiveText').textContent()).toBe('隐藏');
    // Masks the values again, both to check the way back and to leave the shared page as the next
    // case expects it.
    await page.locator('#globalSensitiveToggle').click();
    await expect.poll(() => masked.textContent()).toBe('••••••');
  });

  it('copies a link held for 600 ms without opening it, and opens it on a click', async () => {
    const link = card('values').locator('.link-value', { hasText: LINK });
    // Every window the page opens is noted as it asks for it, and opened as before.
    await page.evaluate(() => {
      const opened: unknown[] = [];
      (window as unknown as { __opened: unknown[] }).__opened = opened;
      const open = window.open.bind(window);
      // The comma expression notes the address and then returns the result of the real open, so
      // the caller still gets its window.
      window.open = (...args: Parameters<typeof window.open>) => (opened.push(args[0]), open(...args));
    });
    const opened = () => page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened);
    await clearClipboard();
    const box = (await link.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moves the page's clock on by 600 ms and fires the timers due on the way, so the long press
    // needs no real waiting.
    await page.clock.runFor(600);
    await page.mouse.up();
    await expect.poll(clipboardText).toBe(LINK);
    // The release and its click have been handled: no window was asked for.
    expect(await opened()).toEqual([]);

    // The wait is set up before the click, because a tab that opened first would be missed.
    const popup = context.waitForEvent('page');
    await link.click();
    const tab = await popup;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`https://${LINK}`);
    await tab.close();
  });

  it('shows markup in an item name as text and runs none of it', async () => {
    const node = card('markup');
    expect(await node.locator('.card-name').textContent()).toBe(MARKUP);
    expect(await node.locator('.tag-chip').textContent()).toBe(MARKUP);
    expect(await node.locator('img').count()).toBe(0);
    // The error handler of an image would run only after its load had failed, so the flag is
    // checked a little later.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('narrows the grid by search and status, and applies a sort from the menu', async () => {
    const shown = () => page.locator('#cardsGrid .item-card').count();
    // The extra spaces and capitals still have to find the value "root", which one item holds.
    await page.locator('#searchInput').fill('  ROOT ');
    await expect.poll(shown).toBe(1);
    // The search is emptied before the status filter is tried, so that the count of 2 comes from
    // the status alone.
    await page.locator('#searchInput').fill('');
    await page.locator('.status-filter-btn', { hasText: '无到期' }).click();
    await expect.poll(shown).toBe(2);
    await page.locator('.status-filter-btn', { hasText: '全部' }).click();
    await page.locator('#sortDropdown .dropdown-trigger').click();
    await page.locator('#sortDropdown .dropdown-option', { hasText: '名称排序' }).click();
    expect(await page.locator('#sortTriggerLabel').textContent()).toBe('名称排序');
    expect(await page.locator('#sortDropdown').getAttribute('class')).not.toContain('open');
    await expect.poll(shown).toBe(7);
    await page.locator('#sortDropdown .dropdown-trigger').click();
    await page.locator('#sortDropdown .dropdown-option', { hasText: '即将到期' }).click();
  });

  it('opens the calendar on the editor date field and puts the chosen day in it', async () => {
    await page.locator('.add-item-btn').click();
    await page.locator('#itemModal.open').waitFor();
    const field = page.locator('#itemExpiryDate');
    await field.click();
    const popup = page.locator('#datePickerPopup');
    await popup.waitFor();
    const title = (await popup.locator('.dp-title').textContent())!;
    // A title such as "2027 年 02 月" gives 2027 and 02. The month keeps its zero and can go
    // straight into the expected date.
    const [, year, month] = /^(\d+) 年 (\d{2}) 月$/.exec(title)!;
    expect(await popup.locator('.dp-day.today').count()).toBe(1);
    // Above the dialog, not hidden behind it.
    const onTop = await popup.evaluate((node) => {
      // The element at the centre of the pop-up belongs to the pop-up only if nothing is drawn
      // over it there.
      const box = node.getBoundingClientRect();
      return node.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
    });
    expect(onTop).toBe(true);
    await popup.locator('.dp-day', { hasText: /^15$/ }).click();
    await expect.poll(() => field.inputValue()).toBe(`${year}-${month}-15`);
    await popup.waitFor({ state: 'detached' });

    await field.click();
    // Turning to another month before clearing shows that the field is emptied whichever month is
    // on view.
    await popup.locator('[title="下一月"]').click();
    await popup.locator('.dp-action', { hasText: '清空' }).click();
    await expect.poll(() => field.inputValue()).toBe('');
    await popup.waitFor({ state: 'detached' });
    // The list belongs to the shared page, so this covers the cases before it as well.
    expect(errors).toEqual([]);
  });

  it('on a touch screen, a tapped day goes into the field and the tap clicks nothing beneath the pop-up', async () => {
    const phone = await openPage(browser, server.url, { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    try {
      await signIn(phone.page, 'dash', PASSWORD);
      await phone.page.locator('.add-item-btn').tap();
      await phone.page.locator('#itemModal.open').waitFor();
      const field = phone.page.locator('#itemExpiryDate');
      await field.tap();
      const day = phone.page.locator('#datePickerPopup .dp-day', { hasText: /^10$/ });
      await day.waitFor();
      await phone.page.evaluate(() => {
        (window as unknown as { __clicks: string[] }).__clicks = [];
        // Added after the taps that opened the dialog and the pop-up, so it records only clicks
        // that reach the document from the tap on the day.
        document.addEventListener('click', (event) => (window as unknown as { __clicks: string[] }).__clicks.push((event.target as Element).outerHTML.slice(0, 60)));
      });
      await day.tap();
      await expect.poll(() => field.inputValue()).toMatch(/^\d{4}-\d{2}-10$/);
      // A browser may send the click of a tap after the touch itself, so the list is read after a
      // pause.
      await phone.page.waitForTimeout(300);
      expect(await phone.page.evaluate(() => (window as unknown as { __clicks: string[] }).__clicks)).toEqual([]);
      expect(await phone.page.locator('#itemModal.open').count()).toBe(1);
      expect(phone.errors).toEqual([]);
    } finally {
      // Closed in finally, so that a failed check does not leave the phone context open in the
      // shared browser.
      await phone.context.close();
    }
  });
});
