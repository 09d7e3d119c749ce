import { createServer, type Server } from 'node:http';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, signIn, startServer, type RunningServer } from './harness.js';
import { registerWithTypes, storedItems } from './editorHelpers.js';
import { lastToast } from './sessionHelpers.js';
import { answerQuestion } from './accountHelpers.js';

const PASSWORD = 'reminder pass 3';
const SCREENS = resolve(import.meta.dirname, '..', 'screens');

type Caught = { method: string; path: string; body: Record<string, unknown> };

let server: RunningServer;
let browser: Browser;
let catcher: Server;
let catcherUrl: string;
const caught: Caught[] = [];

beforeAll(async () => {
  // A webhook receiver on this machine: the server may reach loopback only with NOTIFY_ALLOW_PRIVATE.
  catcher = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      caught.push({ method: request.method ?? '', path: request.url ?? '', body: text ? JSON.parse(text) : null });
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  await new Promise<void>((done) => catcher.listen(0, '127.0.0.1', done));
  catcherUrl = `http://127.0.0.1:${(catcher.address() as { port: number }).port}`;
  [server, browser] = await Promise.all([startServer({ NOTIFY_ALLOW_PRIVATE: 'true' }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await new Promise((done) => catcher?.close(done));
});

async function reminderSettings(token: string) {
  const res = await fetch(`${server.url}/api/reminders/settings`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as { days: number[]; timeZone: string | null; channels: Array<Record<string, unknown>> };
}

describe('reminders in the browser', () => {
  it('configures a webhook channel whose 发送测试 reaches the catcher, before and after saving, and saves it masked', async () => {
    const account = await registerWithTypes(server.url, 'remind', PASSWORD, ['VPS']);
    const { context, page, errors } = await openPage(browser, server.url, { viewport: { width: 1280, height: 900 }, timezoneId: 'Europe/Berlin' });
    await signIn(page, 'remind', PASSWORD);
    await page.locator('#settingsOpenBtn').click();
    await page.locator('#settingsModal.open').waitFor();
    await page.locator('[data-settings-tab="reminders"]').click();
    await page.locator('#reminderSettingsForm:not([hidden])').waitFor();
    expect(await page.locator('#reminderDaysInput').inputValue()).toBe('30, 7, 1, 0');
    // Nothing saved yet: the browser's zone is offered.
    expect(await page.locator('#reminderTimeZone').inputValue()).toBe('Europe/Berlin');
    expect(await page.locator('#calendarFeedCreateBtn').count()).toBe(1);

    await page.locator('#reminderAddChannelKind').selectOption('webhook');
    await page.locator('#reminderAddChannelBtn').click();
    const hookUrl = `${catcherUrl}/hooks/k7Yp2qW9xR4tZ8mN`;
    const card = page.locator('.reminder-channel[data-kind="webhook"]');
    await card.locator('[data-field="url"]').fill(hookUrl);

    // The form as it stands, before any save.
    await card.getByRole('button', { name: '发送测试' }).click();
    await lastToast(page, '测试消息已发送，请查收');
    expect(caught).toHaveLength(1);
    expect(caught[0]).toMatchObject({ method: 'POST', path: '/hooks/k7Yp2qW9xR4tZ8mN' });
    expect(caught[0].body).toMatchObject({ item: { name: '示例项目', type: '测试' }, daysLeft: 7, test: true });
    expect(String(caught[0].body.text)).toMatch(/^这是一条测试提醒：「示例项目」（测试）将于 \d{4}-\d{2}-\d{2} 到期，还剩 7 天。$/);
    expect((await reminderSettings(account.token)).channels).toEqual([]);

    await page.locator('#reminderDaysInput').fill('14, 3, 0');
    await page.locator('#reminderSaveBtn').click();
    // A new channel is saved only with the current password.
    await answerQuestion(page, '验证登录密码', { ok: true, text: PASSWORD });
    await lastToast(page, '提醒设置已保存');
    const saved = await reminderSettings(account.token);
    expect(saved).toMatchObject({ days: [14, 3, 0], timeZone: 'Europe/Berlin', channels: [{ kind: 'webhook', enabled: true }] });
    // The page now holds the masked address only.
    const shown = await card.locator('[data-field="url"]').inputValue();
    expect(shown).toBe(saved.channels[0].url);
    expect(shown).not.toContain('k7Yp2qW9xR4tZ8mN');
    const pageText = await page.evaluate(() => [document.body.innerHTML, ...[...document.querySelectorAll('input')].map((input) => input.value)].join('\n'));
    expect(pageText).not.toContain('k7Yp2qW9xR4tZ8mN');

    // The masked address stands for the saved one.
    await card.getByRole('button', { name: '发送测试' }).click();
    await expect.poll(() => caught.length).toBe(2);
    expect(caught[1].path).toBe('/hooks/k7Yp2qW9xR4tZ8mN');

    // The editor's switch: an item saved with it off says so; absent stays on.
    await page.locator('#settingsModal .modal-footer .btn').click();
    await page.locator('.add-item-btn').click();
    await page.locator('#itemModal.open').waitFor();
    expect(await page.locator('#itemReminderEnabled').isChecked()).toBe(true);
    await page.locator('#itemName').fill('Quiet VPS');
    await page.locator('label[for="itemReminderEnabled"]').click();
    await page.locator('#itemSaveBtn').click();
    await lastToast(page, '项目创建成功');
    const [item] = await storedItems(server.url, account.token);
    expect(item.reminderEnabled).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lays the tab out at desktop and phone sizes in both colour schemes', async () => {
    const account = await registerWithTypes(server.url, 'remindlook', PASSWORD, ['VPS']);
    await fetch(`${server.url}/api/reminders/settings`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
      body: JSON.stringify({
        days: [30, 7, 1, 0],
        timeZone: 'Asia/Shanghai',
        channels: [
          { kind: 'webhook', enabled: true, url: `${catcherUrl}/hooks/look-0123456789abcdef` },
          { kind: 'dingtalk', enabled: false, url: 'https://oapi.dingtalk.com/robot/send?access_token=0123456789abcdef', secret: 'SEC0123456789abcdef' },
        ],
        currentLoginKeyHash: account.authKeyHex,
      }),
    });
    mkdirSync(SCREENS, { recursive: true });
    for (const [size, options] of [
      ['desktop', { viewport: { width: 1440, height: 900 } }],
      ['phone', { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }],
    ] as const) {
      for (const colorScheme of ['dark', 'light'] as const) {
        const { context, page, errors } = await openPage(browser, server.url, { ...options, colorScheme });
        await signIn(page, 'remindlook', PASSWORD);
        await page.locator('#settingsOpenBtn').click();
        await page.locator('#settingsModal.open').waitFor();
        await page.locator('[data-settings-tab="reminders"]').click();
        await page.locator('#reminderSettingsForm:not([hidden])').waitFor();
        await page.locator('#calendarFeedCreateBtn').waitFor();
        expect(await page.evaluate(() => document.documentElement.classList.contains('light-theme'))).toBe(colorScheme === 'light');
        expect(await page.locator('.reminder-channel').count()).toBe(2);
        // Nothing in the tab is wider than the dialog's body.
        const overflow = await page.locator('#settingsPanel-reminders').evaluate((panel) => {
          const limit = panel.getBoundingClientRect().right + 0.5;
          return [...panel.querySelectorAll<HTMLElement>('*')].filter((node) => node.getBoundingClientRect().right > limit).map((node) => node.className);
        });
        expect(overflow, `${size} ${colorScheme}`).toEqual([]);
        await page.waitForTimeout(250);
        await page.screenshot({ path: join(SCREENS, `reminders-${size}-${colorScheme}.png`) });
        expect(errors).toEqual([]);
        await context.close();
      }
    }
  });
});
