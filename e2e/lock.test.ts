import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPage, type RunningServer, signIn, useServerAndBrowser } from './harness.js';
import { fieldRow, registerWithTypes } from './editorHelpers.js';
import { apiPaths, recordApiRequests } from './sessionHelpers.js';

const PASSWORD = 'lock edit 31';
const SECRET = 'typed-secret-4711';
const ITEM_NAME = 'Half-written domain';
const IDLE_MS = 15 * 60_000;

let server: RunningServer;
let browser: Browser;

useServerAndBrowser((started) => ({ server, browser } = started));

const activeInLockScreen = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('#lockScreen'));
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/** Texts anywhere in the page, and every field's value, that hold the given text. */
function pageHolding(page: Page, text: string): Promise<string[]> {
  return page.evaluate((needle) => {
    const found: string[] = [];
    if (document.documentElement.textContent?.includes(needle)) found.push('text');
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
      if (field.value.includes(needle)) found.push(`value of ${field.id || field.className}`);
    }
    for (const node of document.querySelectorAll('*')) {
      for (const attr of node.attributes) if (attr.value.includes(needle)) found.push(`${attr.name} of ${node.id || node.className}`);
    }
    return found;
  }, text);
}

describe('lock during an edit', () => {
  it('holds the keyboard, sends nothing, keeps the chosen type over the unlock, and signing out leaves nothing behind', async () => {
    await registerWithTypes(server.url, 'locker', PASSWORD, ['VPS', '游戏', '域名']);
    const { context, page, errors } = await openPage(browser, server.url, { viewport: { width: 1280, height: 900 } });
    await page.clock.install();
    await signIn(page, 'locker', PASSWORD);

    // The editor is open on a type that is not the list's first, with a value typed and the picker up.
    await page.locator('.add-item-btn').click();
    await page.locator('#itemModal.open').waitFor();
    await page.locator('#itemType').selectOption('域名');
    await page.locator('#itemName').fill(ITEM_NAME);
    const secretField = fieldRow(page, '注册账号').locator('.field-value-input');
    await secretField.fill(SECRET);
    // A mouse press on the date field opens the picker and puts the caret in the field, for typing.
    await page.locator('#itemExpiryDate').click();
    await page.locator('#datePickerPopup').waitFor();
    expect(await activeId(page)).toBe('itemExpiryDate');

    // The idle lock falls.
    await page.clock.fastForward(IDLE_MS + 1000);
    await page.locator('#lockScreen.active').waitFor();
    expect(await page.locator('#datePickerPopup').count()).toBe(0);
    expect(await activeId(page)).toBe('lockPassword');
    const requests = recordApiRequests(page);

    // Enter on the empty lock field submits nothing; typed keys land in the lock field alone, and
    // their Enter sends only the unlock's own checks.
    await page.keyboard.press('Enter');
    await page.keyboard.type('typed-after-lock');
    await page.keyboard.press('Enter');
    await page.locator('#lockErrorText', { hasText: '解锁失败：密码、锁屏密码或验证码不正确' }).waitFor();
    expect(apiPaths(requests)).toEqual(['/api/auth/salt', '/api/auth/login']);
    expect(await secretField.inputValue()).toBe(SECRET);
    expect(await page.locator('#itemName').inputValue()).toBe(ITEM_NAME);
    expect((await pageHolding(page, 'typed-after-lock')).filter((where) => where !== 'value of lockPassword')).toEqual([]);

    // Tab and Shift+Tab stay on the lock screen, and not even a script's focus reaches the editor under it.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await activeInLockScreen(page)).toBe(true);
    }
    await page.evaluate(() => document.getElementById('itemName')!.focus());
    expect(await activeInLockScreen(page)).toBe(true);

    // The unlock's full reload keeps the chosen type, and the focus goes back to the field.
    await page.locator('#lockPassword').fill(PASSWORD);
    const loadDone = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/sync/stream');
    await page.locator('#lockPassword').press('Enter');
    await page.waitForFunction(() => !document.getElementById('lockScreen')!.classList.contains('active'));
    await loadDone;
    expect(await page.locator('#itemType').inputValue()).toBe('域名');
    expect(await activeId(page)).toBe('itemExpiryDate');
    expect(await page.locator('#itemModal.open').count()).toBe(1);
    expect(requests.filter((request) => request.method() !== 'GET' && new URL(request.url()).pathname.startsWith('/api/items'))).toEqual([]);

    // Locked again mid-edit, with a row lifted by a drag: the row goes back into its list.
    const rows = page.locator('#fieldsBuilderContainer > .field-row');
    const rowCount = await rows.count();
    const handle = (await rows.nth(1).locator('.drag-handle').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 60, { steps: 6 });
    expect(await page.locator('.field-row.dragging').count()).toBe(1);
    await page.clock.fastForward(IDLE_MS + 1000);
    await page.locator('#lockScreen.active').waitFor();
    expect(await page.locator('.field-row.dragging, .drag-placeholder').count()).toBe(0);
    expect(await rows.count()).toBe(rowCount);
    await page.mouse.up();

    // Signed out from the lock screen: no dialog, no value of the account anywhere in the page.
    await page.locator('#lockPassword').fill(SECRET);
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.locator('#authScreen').waitFor({ state: 'visible' });
    expect(await page.locator('.modal.open, .modal.preparing').count()).toBe(0);
    expect(await page.locator('#datePickerPopup').count()).toBe(0);
    expect(await pageHolding(page, SECRET)).toEqual([]);
    expect(await pageHolding(page, ITEM_NAME)).toEqual([]);
    expect(await page.locator('[inert]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
