/*
 * Follows money through the running app: prices typed in the editor, totals above the grid, manual
 * rates, a read-only token, renewals and the statistics view. A local rate server supplies fixed
 * rates, so each total can be worked out by hand in CNY. All tests share one account and one page,
 * and each builds on the items, rates or open dialog left by those before it. They therefore have
 * to run in the order written, and a later one cannot run alone. Screenshots are a side product
 * and decide nothing.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, signIn, startServer, type RunningServer } from './harness.js';
import { registerWithTypes, storedItems } from './editorHelpers.js';
import { lastToast } from './sessionHelpers.js';
import { answerQuestion, openSettingsTab } from './accountHelpers.js';
import { ecbDailyXml, startRateServer, type RateServer } from '../server/money/rateServerTesting.js';

const PASSWORD = 'money pass 7';
// Screenshots of the statistics view go here when it is set, for a person to look at.
const SCREENS_DIR = process.env.CORVANE_SCREENS_DIR || '';

let rates: RateServer;
let server: RunningServer;
let browser: Browser;
let page: Page;
/**
 * One array for the whole run, not emptied between tests. The first two tests do not look at it,
 * so an error raised during them shows up in the third.
 */
let errors: string[];
let account: Awaited<ReturnType<typeof registerWithTypes>>;
/**
 * Paths under /assets/ requested since the listener was attached; they show when the code of the
 * statistics view is fetched.
 */
const assetRequests: string[] = [];

/**
 * Gives a day as YYYY-MM-DD in the local time zone. setDate carries over the end of a month: from
 * 25 January an offset of 10 means day 35, which becomes 4 February.
 */
function localDay(offsetDays: number): string {
  const date = new Date();
  // Noon is far from the hours at which clocks change, so a daylight-saving switch cannot push the
  // result onto a neighbouring day.
  date.setHours(12, 0, 0, 0);
  date.setDate(date.getDate() + offsetDays);
  // Built from the local parts, because toISOString would give the UTC day, which differs from the
  // local one for some hours. getMonth counts from 0, hence the + 1.
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

beforeAll(async () => {
  // Today's rates, as the ECB's daily file gives them: 1 EUR = 1.1 USD = 7.7 CNY.
  rates = await startRateServer(ecbDailyXml(localDay(0), { USD: '1.1', JPY: '160', CNY: '7.7' }));
  // The rate server must already be up, since its address is handed to the app server at start.
  // The browser depends on neither and can launch alongside.
  [server, browser] = await Promise.all([startServer({ RATES_URL: rates.url }), launchBrowser()]);
  account = await registerWithTypes(server.url, 'spender', PASSWORD, ['会员']);
  ({ page, errors } = await openPage(browser, server.url, { viewport: { width: 1280, height: 900 } }));
  page.on('request', (request) => {
    if (request.url().includes('/assets/')) assetRequests.push(new URL(request.url()).pathname);
  });
  await signIn(page, 'spender', PASSWORD);
  await page.locator('.add-item-btn').waitFor();
});

afterAll(async () => {
  // If the setup failed partway, some of these were never assigned, so the optional calls let the
  // rest still be shut down. The app server stops before the rate server it was pointed at.
  await browser?.close();
  await server?.stop();
  await rates?.close();
});

/**
 * Expects no dialog to be open, and returns only once the editor is hidden again, so calls can
 * follow one another directly.
 */
async function addItem(name: string, price: { amount: string; currency: string }, cycle: string, expiry: string | null): Promise<void> {
  await page.locator('.add-item-btn').click();
  await page.locator('#itemModal.open').waitFor();
  await page.locator('#itemName').fill(name);
  await page.locator('#itemType').selectOption('会员');
  await page.locator('#itemPriceAmount').fill(price.amount);
  await page.locator('#itemPriceCurrency').selectOption(price.currency);
  await page.locator('#itemRenewalCycle').selectOption(cycle);
  // With a null expiry the field is left as the editor opened it.
  if (expiry) await page.locator('#itemExpiryDate').fill(expiry);
  if (SCREENS_DIR && price.currency === 'CNY') {
    mkdirSync(SCREENS_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENS_DIR, 'editor-price.png') });
  }
  await page.locator('#itemSaveBtn').click();
  await lastToast(page, '项目创建成功');
  await page.locator('#itemModal').waitFor({ state: 'hidden' });
}

/**
 * hasText matches any part of the name and ignores case, so no item name used here may contain
 * another.
 */
const cardOf = (name: string) => page.locator('.item-card', { has: page.locator('.card-name', { hasText: name }) });
/**
 * Reads whatever is shown at that moment; callers poll it where the totals may still be changing.
 */
const figures = () => page.locator('#summaryStrip .summary-figure').allTextContents();

describe('money in Chromium', () => {
  it('takes prices in three currencies, shows each per cycle on its card, and adds them up above the grid', async () => {
    // An amount the currency cannot hold is refused at the field, and nothing is sent.
    await page.locator('.add-item-btn').click();
    await page.locator('#itemName').fill('不会保存');
    await page.locator('#itemType').selectOption('会员');
    // The amount becomes invalid only through the currency chosen next: JPY takes whole numbers.
    await page.locator('#itemPriceAmount').fill('12.5');
    await page.locator('#itemPriceCurrency').selectOption('JPY');
    await page.locator('#itemSaveBtn').click();
    await expect.poll(() => page.locator('#itemPriceError').textContent()).toBe('JPY 的价格只能是整数');
    // The typed form is given up: the editor asks first.
    await page.locator('#itemModal .modal-close').click();
    await page.locator('#confirmModal.open').waitFor();
    await page.locator('#confirmOkBtn').click();
    await page.locator('#itemModal').waitFor({ state: 'hidden' });

    // Due in 10 days, so this is the one price in the 30-day figure. The next item is due in 100
    // days and the last has no date.
    await addItem('影音会员', { amount: '68.00', currency: 'CNY' }, 'month', localDay(10));
    await addItem('海外 VPS', { amount: '60.00', currency: 'USD' }, 'year', localDay(100));
    await addItem('买断软件', { amount: '120.00', currency: 'EUR' }, 'none', null);

    expect(await cardOf('影音会员').locator('.card-price').textContent()).toBe('¥68.00 / 月');
    expect(await cardOf('海外 VPS').locator('.card-price').textContent()).toBe('US$60.00 / 年');
    expect(await cardOf('买断软件').locator('.card-price').textContent()).toBe('€120.00 一次性');

    // 68.00 a month; 60 USD a year is 420.00 CNY, 35.00 a month; the one-off price in neither.
    await expect.poll(figures).toEqual(['每月¥103.00', '每年¥1,236.00', '30 天内到期¥68.00']);
    expect(await page.locator('#summaryStrip .summary-note-plain').textContent()).toBe('1 个一次性价格不计入每月和每年合计');

    // The strip follows the search.
    await page.locator('#searchInput').fill('vps');
    // Only the yearly item matches: 60 USD × 7.7 ÷ 1.1 is 420 CNY a year, and a twelfth of that is
    // 35. Being due in 100 days, it adds nothing to the last figure.
    await expect.poll(figures).toEqual(['每月¥35.00', '每年¥420.00', '30 天内到期¥0.00']);
    await page.locator('#searchInput').fill('');

    const stored = await storedItems(server.url, account.token);
    // Prices are stored in the currency they were typed in; conversion happens only for the
    // totals. There are three of them, so the refused 12.5 JPY left no item behind. Sorting by
    // currency code makes the comparison independent of the stored order.
    expect(stored.map((item) => item.price).sort((a, b) => a!.currency.localeCompare(b!.currency))).toEqual([
      { amount: '68.00', currency: 'CNY' },
      { amount: '120.00', currency: 'EUR' },
      { amount: '60.00', currency: 'USD' },
    ]);
  });

  it('names an item no rate converts, counts it once a manual rate is set, and makes a read-only token for the summary', async () => {
    // KWD is not in the served rates file. The due date lies 40 days ahead, so the 30-day figure
    // stays the same even after the item can be converted.
    await addItem('科威特域名', { amount: '5.000', currency: 'KWD' }, 'month', localDay(40));
    await expect.poll(() => page.locator('#summaryStrip .summary-note-warn summary').textContent()).toBe('1 个项目的货币缺少汇率，未计入');
    // The unconverted item leaves the totals as they were; the warning awaited above is the only
    // change in the strip.
    expect(await figures()).toEqual(['每月¥103.00', '每年¥1,236.00', '30 天内到期¥68.00']);

    await openSettingsTab(page, 'money');
    await expect.poll(() => page.locator('#moneyRates tr', { hasText: 'KWD' }).locator('td').nth(1).textContent()).toBe('缺少汇率，未计入合计');
    await page.locator('#manualRateCurrency').selectOption('KWD');
    await page.locator('#manualRateValue').fill('23.5');
    await page.locator('#manualRateSaveBtn').click();
    await lastToast(page, '已设置 KWD 的手动汇率');
    // The manual rate is the worth of one unit in CNY, shown with four decimals.
    expect(await page.locator('#moneyRates tr', { hasText: 'KWD' }).locator('td').nth(1).textContent()).toBe('1 KWD = 23.5000 CNY');

    await page.locator('#ledgerTokenName').fill('Home Assistant');
    await page.locator('#ledgerTokenCreateBtn').click();
    await answerQuestion(page, '创建只读令牌', { ok: true, text: PASSWORD });
    // Read while the dialog is still open, because both requests below need it.
    const token = (await page.locator('#ledgerTokenOnce .token-once').textContent())!;
    expect(token).toMatch(/^cvl_/);
    // The list is read again once the token is shown.
    await expect.poll(() => page.locator('#ledgerTokens .token-row strong').allTextContents()).toEqual(['Home Assistant']);
    if (SCREENS_DIR) {
      mkdirSync(SCREENS_DIR, { recursive: true });
      await page.locator('#moneyRates').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SCREENS_DIR, 'settings-money.png') });
    }
    await page.locator('#settingsModal .modal-close').click();

    // 5.000 KWD × 23.5 = 117.50 a month, now in the totals; the dashboard reads the same.
    await expect.poll(figures).toEqual(['每月¥220.50', '每年¥2,646.00', '30 天内到期¥68.00']);
    const summary = await fetch(`${server.url}/api/ledger/summary`, { headers: { authorization: `Bearer ${token}` } });
    // The same totals as plain decimals without separators: 103.00 + 117.50 is 220.50 a month, and
    // twelve times that is 2646.00. Nothing is left out now that KWD has a rate.
    expect(await summary.json()).toMatchObject({ currency: 'CNY', monthly: '220.50', yearly: '2646.00', leftOut: [], stale: [] });
    // The token that opens the summary is refused by the item list.
    expect((await fetch(`${server.url}/api/items`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(401);
  });

  it('records what was paid at a renewal and shows it in the statistics, loaded only when opened', async () => {
    await cardOf('影音会员').locator('.card-btn-renew').click();
    await page.locator('#renewalModal.open').waitFor();
    expect(await page.locator('#renewalAmount').inputValue()).toBe('68.00');
    expect(await page.locator('#renewalCurrency').inputValue()).toBe('CNY');
    // The form starts with the item's own price. A different amount is typed so that price and
    // payment can be told apart later.
    await page.locator('#renewalAmount').fill('72.50');
    if (SCREENS_DIR) await page.screenshot({ path: join(SCREENS_DIR, 'renewal-payment.png') });
    await page.locator('#renewalSaveBtn').click();
    await lastToast(page, '续期成功！');
    await page.locator('#renewalModal').waitFor({ state: 'hidden' });
    const renewed = (await storedItems(server.url, account.token)).find((item) => item.name === '影音会员')!;
    // The newest renewal stands last, and it carries the day of payment, not the expiry date ten
    // days ahead.
    expect(renewed.renewals.at(-1)).toMatchObject({ date: localDay(0), amount: '72.50', currency: 'CNY' });

    // Checked just before the button is pressed, so the single request found afterwards belongs to
    // this opening.
    expect(assetRequests.filter((path) => path.includes('statsView'))).toEqual([]);
    await page.locator('#statsOpenBtn').click();
    await page.locator('#statsModal.open').waitFor();
    expect(assetRequests.filter((path) => path.includes('statsView'))).toHaveLength(1);
    const spending = page.locator('.stats-section', { hasText: '近 12 个月支出' });
    // Number drops the leading zero, so "04" matches a row headed 4月. The year in front keeps 1月
    // from also matching 11月.
    const [year, month] = localDay(0).split('-').map(Number);
    await expect.poll(() => spending.locator('tr', { hasText: `${year}年${month}月` }).locator('td').nth(1).textContent()).toBe('¥72.50');
    const perItem = page.locator('.stats-section', { hasText: '每个项目' });
    // The price stays at 68.00 although 72.50 was paid: a payment is recorded without altering the
    // item's price.
    expect(await perItem.locator('tr', { hasText: '影音会员' }).locator('td').allTextContents()).toEqual(['影音会员', '会员', '¥68.00', '¥72.50', '1']);
    expect(await page.locator('#statsModal canvas').count()).toBe(4);
    // The count is 3 and not 4 because the one-off purchase is left out. All three share one type,
    // which therefore holds the full 100%.
    expect(await page.locator('.stats-section', { hasText: '按类型' }).locator('tbody td').allTextContents()).toEqual(['会员', '3', '¥220.50 / 月', '100.0%']);
    expect(errors).toEqual([]);
  });

  it('reads in both themes and on a phone: the charts fit, and each has its table', async () => {
    if (SCREENS_DIR) mkdirSync(SCREENS_DIR, { recursive: true });
    // Works on the statistics dialog that the previous test left open.
    for (const [size, viewport] of [['desktop', { width: 1280, height: 900 }], ['phone', { width: 390, height: 844 }]] as const) {
      await page.setViewportSize(viewport);
      for (const theme of ['dark', 'light'] as const) {
        // The second argument sets the class outright instead of flipping it, so the result does
        // not depend on the theme before.
        await page.evaluate((light) => document.documentElement.classList.toggle('light-theme', light), theme === 'light');
        const panel = page.locator('#statsModal .modal-panel');
        // One pixel of tolerance allows for fractional layout widths.
        const fits = await panel.evaluate((node) => [...node.querySelectorAll('canvas')].every((canvas) => canvas.getBoundingClientRect().right <= node.getBoundingClientRect().right + 1));
        expect(fits, `${size} ${theme}`).toBe(true);
        expect(await page.locator('#statsModal .stats-table').count()).toBe(5);
        if (SCREENS_DIR) {
          await page.screenshot({ path: join(SCREENS_DIR, `stats-${size}-${theme}.png`) });
          await page.locator('.stats-section', { hasText: '按类型' }).scrollIntoViewIfNeeded();
          await page.screenshot({ path: join(SCREENS_DIR, `stats-shares-${size}-${theme}.png`) });
          // Back to the top, so the first screenshot of the next round does not start at the
          // section scrolled to here.
          await page.locator('#statsModal .modal-body').evaluate((node) => node.scrollTo(0, 0));
        }
      }
    }
    await page.evaluate(() => document.documentElement.classList.remove('light-theme'));
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.locator('#statsModal .modal-footer .btn-secondary').click();
    await page.locator('#statsModal').waitFor({ state: 'hidden' });
    if (SCREENS_DIR) {
      for (const [size, viewport] of [['desktop', { width: 1280, height: 900 }], ['phone', { width: 390, height: 844 }]] as const) {
        await page.setViewportSize(viewport);
        await page.screenshot({ path: join(SCREENS_DIR, `grid-${size}.png`) });
      }
      await page.setViewportSize({ width: 1280, height: 900 });
    }
    expect(errors).toEqual([]);
  });
});
