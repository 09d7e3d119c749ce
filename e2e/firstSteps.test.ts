/*
 * Drives a real Chromium against a real server through one new account's life: registering, adding
 * a first item, copying its values, editing it, trashing it, and then the timed clearing of a
 * copied password. The tests of the first block share one page and must run in order, because each
 * starts from the screen and data the one before it left. The test that saves the item also fills
 * `token`, `itemId` and `generated`; the second block uses them to restore the trashed item and to
 * recognise its password on the clipboard. Page errors gather in `errors` and are checked once the
 * first block ends.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { openPage, type RunningServer, signIn, useServerAndBrowser } from './harness.js';
import { acceptStarterTemplates, lastToast } from './sessionHelpers.js';
import { fieldRow, storedItems } from './editorHelpers.js';
import { loginViaApi } from './harness.js';
import { deriveKeysNode, openFieldNode } from './nodeKeys.js';
import { openSettingsTab } from './securityHelpers.js';

const USER = 'newcomer';
const PASSWORD = 'first steps pass 5';
const IP = '203.0.113.9';
const SSH = 'ssh://root@203.0.113.9:22';
const SITE = 'https://panel.example.com/login';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];
/**
 * Set by the test that saves the item. They are read only inside later hooks and tests, so the
 * values are in place by then.
 */
let generated = '';
let token = '';
let itemId = '';

/**
 * Reading happens inside the page, so its context needs the clipboard-read permission. The default
 * argument is evaluated at each call and so picks up the `page` assigned in the setup hook.
 */
const clipboardText = (on: Page = page) => on.evaluate(() => navigator.clipboard.readText());
/**
 * Built from local date parts, since an ISO string gives the UTC day, which can differ near
 * midnight. `getMonth()` counts from 0: month index 2 and day 5 become "03" and "05".
 */
const localDay = (date: Date) => `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

// Must be registered before the hook below, which needs `browser` and `server.url` already
// assigned.
useServerAndBrowser((started) => ({ server, browser } = started));

beforeAll(async () => {
  // An English-language browser: our own dates must not follow its locale.
  ({ context, page, errors } = await openPage(browser, server.url, { viewport: { width: 1280, height: 900 }, locale: 'en-US', serviceWorkers: 'block' }));
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  // Routed on the context, not the page, so that a tab opened by clicking the link is answered
  // here too and no request leaves the machine.
  await context.route('https://panel.example.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'ok' }));
});

describe('a new account in Chromium', () => {
  it('rates the password while registering, loading the estimator only then, and still takes a weak one', async () => {
    const scripts: string[] = [];
    const onScript = async (response: Response) => {
      if (response.request().resourceType() === 'script') scripts.push(await response.text());
    };
    // Attached before the first navigation so that the scripts of the initial load are collected
    // as well; without them the check that the estimator is absent would prove nothing.
    page.on('response', onScript);
    await page.goto('/');
    await page.locator('#authScreen').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '立即注册' }).click();
    await page.locator('#regUser').fill(USER);
    const meter = page.locator('#registerForm .strength-meter');
    expect(await meter.isHidden()).toBe(true);
    expect(scripts.some((text) => text.includes('passwords-common'))).toBe(false);

    await page.locator('#regPass').fill('password');
    // Polled because the estimator is fetched only once a password is typed. When a rating appears
    // its script has arrived, so the script check after it can be immediate.
    await expect.poll(() => meter.getAttribute('aria-valuetext')).toBe('很弱');
    expect(await meter.isVisible()).toBe(true);
    expect(scripts.some((text) => text.includes('passwords-common'))).toBe(true);
    await page.locator('#regPass').fill(PASSWORD);
    await expect.poll(() => meter.getAttribute('aria-valuenow')).not.toBe('0');
    page.off('response', onScript);

    await page.locator('#regPassConfirm').fill(PASSWORD);
    await page.locator('#registerForm button[type="submit"]').click();
    await lastToast(page, '注册成功，请登录');
    // The emptied field leaves no reading behind for the next registration.
    expect(await meter.isHidden()).toBe(true);
  });

  it('shows the first steps to the account without items, and its one button opens the editor', async () => {
    // Only the password is typed: this relies on the sign-in form already holding the username
    // after registration.
    await page.locator('#loginPass').fill(PASSWORD);
    await page.locator('#loginBtn').click();
    await page.locator('#appScreen').waitFor({ state: 'visible' });
    await acceptStarterTemplates(page);
    const firstSteps = page.locator('#cardsGrid .cards-first-steps');
    await firstSteps.waitFor();
    expect(await page.locator('#cardsGrid').textContent()).not.toContain('没有找到符合条件的项目');
    expect(await firstSteps.locator('button').allTextContents()).toEqual(['添加第一个项目']);
    // With no items at all, a search term must still leave the first steps in place.
    await page.locator('#searchInput').fill('nothing');
    await firstSteps.waitFor();
    await page.locator('#searchInput').fill('');

    await page.getByRole('button', { name: '添加第一个项目' }).click();
    await page.locator('#itemModal.open').waitFor();
    expect(await page.locator('#itemModalTitle').textContent()).toBe('添加项目');
  });

  it('fills a password from the generator, shown while new, and saves it encrypted', async () => {
    // Continues in the editor that the previous test left open.
    await page.locator('#itemName').fill('Tokyo VPS');
    await fieldRow(page, '服务器 IP').locator('.field-value-input').fill(IP);
    await fieldRow(page, 'SSH 地址').locator('.field-value-input').fill(SSH);
    await fieldRow(page, '官网网址').locator('.field-value-input').fill(SITE);
    const passwordRow = fieldRow(page, 'SSH 密码');
    // An ordinary field offers no secret tools; the password row is the one with the generator.
    expect(await fieldRow(page, '服务器 IP').locator('.secret-tool-btn').count()).toBe(0);
    await passwordRow.getByRole('button', { name: '生成密码' }).click();
    const offered = (await passwordRow.locator('.password-generator-preview').textContent())!;
    expect(offered).toHaveLength(20);
    await passwordRow.getByRole('button', { name: '使用此密码' }).click();
    const input = passwordRow.locator('.field-value-input');
    expect(await input.inputValue()).toBe(offered);
    // The input hides its text through this style, so "none" means the characters can be read.
    expect(await input.evaluate((node) => getComputedStyle(node).getPropertyValue('-webkit-text-security'))).toBe('none');
    await expect.poll(() => passwordRow.locator('.strength-meter').getAttribute('aria-valuetext')).toBe('很强');
    await page.locator('#itemSaveBtn').click();
    await lastToast(page, '项目创建成功');

    // The browser chose the salt when registering, so the test asks the server for it and derives
    // the keys itself: one signs in to the API, the other opens the stored field.
    const { salt, iterations } = await (await fetch(`${server.url}/api/auth/salt`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: USER }) })).json();
    const keys = deriveKeysNode(PASSWORD, salt, iterations);
    token = await loginViaApi(server.url, USER, keys.authKeyHex);
    const [stored] = await storedItems(server.url, token);
    itemId = stored!.id;
    generated = offered;
    const field = stored!.customFields.find((entry) => entry.name === 'SSH 密码')!;
    // No plain value may be stored; decrypting the field must give back exactly the password that
    // was offered.
    expect(field.value).toBeUndefined();
    expect(openFieldNode(stored!, 'SSH 密码', keys.encKeyHex)).toBe(offered);
  });

  it('copies an IP address and an ssh:// value on click, and opens only the web page', async () => {
    const card = page.locator('#cardsGrid .item-card').first();
    const opened: string[] = [];
    context.on('page', (popup) => opened.push(popup.url()));
    for (const value of [IP, SSH]) {
      const element = card.getByText(value, { exact: true });
      expect(await element.getAttribute('class'), value).not.toContain('link-value');
      await element.click();
      await expect.poll(() => clipboardText()).toBe(value);
    }
    // An absence can't be polled for, so a short wait gives a late popup time to show up in
    // `opened`.
    await page.waitForTimeout(300);
    expect(opened).toEqual([]);
    // The wait starts before the click, or the event could fire with nobody listening.
    const popup = context.waitForEvent('page');
    await card.locator('.link-value', { hasText: SITE }).click();
    const tab = await popup;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(SITE);
    await tab.close();
  });

  it('hides the held password when the editor opens for editing, and shows it on the toggle', async () => {
    await page.locator('#cardsGrid .item-card .card-btn-edit').first().click();
    await page.locator('#itemModal.open').waitFor();
    const input = fieldRow(page, 'SSH 密码').locator('.field-value-input');
    expect(await input.evaluate((node) => getComputedStyle(node).getPropertyValue('-webkit-text-security'))).toBe('disc');
    await fieldRow(page, 'SSH 密码').getByRole('button', { name: '显示内容' }).click();
    expect(await input.evaluate((node) => getComputedStyle(node).getPropertyValue('-webkit-text-security'))).toBe('none');
    expect(await input.getAttribute('type')).toBe('text');
    await page.locator('#itemCancelBtn').click();
    // The selector includes the `open` class, so "detached" is met once the class is gone, even if
    // the element stays in the page.
    await page.locator('#itemModal.open').waitFor({ state: 'detached' });
  });

  it('names the item in the delete confirmation, with a danger button, and dates the trash line as YYYY-MM-DD', async () => {
    await page.locator('#cardsGrid .item-card .card-btn-delete').first().click();
    await page.locator('#confirmModal.open').waitFor();
    expect(await page.locator('#confirmSubject').textContent()).toBe('Tokyo VPS');
    expect(await page.locator('#confirmOkBtn').getAttribute('class')).toContain('btn-danger');
    await page.locator('#confirmOkBtn').click();
    await lastToast(page, '项目已移入垃圾桶');
    // The account's only item is now in the trash, so the grid returns to its empty state.
    await page.locator('#cardsGrid .cards-first-steps').waitFor();

    await openSettingsTab(page, 'trash');
    const line = page.locator('#trashItemsList .trash-card-line').first();
    await line.waitFor();
    expect(await line.textContent()).toBe(`删除于 ${localDay(new Date())}，剩余 30 天`);
    expect(errors).toEqual([]);
  });
});

describe('clearing a copied secret in Chromium', () => {
  // The previous block ended with the item in the trash; restoring it puts a card with a password
  // back in the grid.
  beforeAll(async () => {
    const res = await fetch(`${server.url}/api/items/${itemId}/restore`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    expect(res.ok).toBe(true);
  });

  it('clears it after 30 seconds while the clipboard still holds it, never what was copied since, and nothing without read access', async () => {
    const cases: Array<[string, boolean, boolean, string]> = [
      // what, clipboard-read granted at the copy, something else copied in between, what the clipboard holds after 31 s
      ['granted', true, false, ''],
      ['copied since', true, true, 'copied by the user'],
      ['not granted', false, false, generated],
    ];
    // Every case gets its own context, keeping its permissions and its fake clock apart from the
    // others.
    for (const [what, granted, copyInBetween, left] of cases) {
      const tab = await openPage(browser, server.url, { viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
      try {
        await tab.context.grantPermissions(granted ? ['clipboard-read', 'clipboard-write'] : ['clipboard-write'], { origin: server.url });
        // Installed before the page loads, so the clearing timer runs on the fake clock and 31
        // seconds, just past the 30-second limit, go by at once.
        await tab.page.clock.install();
        await signIn(tab.page, USER, PASSWORD);
        await tab.page.locator('#cardsGrid .item-card .sensitive-value').first().click();
        const notice = tab.page.locator('.toast', { hasText: '复制成功！' }).last();
        await notice.waitFor({ state: 'attached' });
        expect(await notice.getAttribute('title'), what).toBe(granted ? '30 秒后若剪贴板仍是此内容，将自动清除' : '浏览器未允许本页读取剪贴板，此内容不会自动清除');
        if (copyInBetween) await tab.page.evaluate(() => navigator.clipboard.writeText('copied by the user'));
        await tab.page.clock.fastForward(31_000);
        // The timer has fired, but clipboard calls finish asynchronously and need a moment of real
        // time.
        await tab.page.waitForTimeout(300);
        // Read access for the check itself, after the time has passed.
        if (!granted) await tab.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
        expect(await clipboardText(tab.page), what).toBe(left);
        expect(tab.errors, what).toEqual([]);
      } finally {
        await tab.context.close();
      }
    }
  });
});
