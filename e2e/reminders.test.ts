/*
 * Drives the reminder features through a browser against a running server, with a small HTTP
 * listener in the test process as the webhook target. The listener appends its deliveries to one
 * shared array, so the tests can compare what the page says with what was really sent. The first
 * test uses the server and browser that the harness hook hands over; the second takes the browser
 * alone and starts its own server, so that it can restart it. The array is not emptied between
 * tests: the first counts from zero and has to run before the second, which counts from the length
 * it finds.
 */
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { freePort, openPage, type RunningServer, signIn, spawnServerProcess, useServerAndBrowser } from './harness.js';
import { registerWithTypes, storedItems } from './editorHelpers.js';
import { lastToast } from './sessionHelpers.js';
import { answerQuestion } from './accountHelpers.js';

const PASSWORD = 'reminder pass 3';
/**
 * Resolved from this file's folder, not the working directory, so the pictures land in the same
 * place however the run is started.
 */
const SCREENS = resolve(import.meta.dirname, '..', 'screens');
/**
 * The second test saves this zone for the account, gives it to the browser and computes its dates
 * in it. All three have to agree, or day counts near midnight would be off by one.
 */
const ZONE = 'Asia/Shanghai';

/** The day so many days from today in the account's zone, as YYYY-MM-DD. */
function dayFromToday(days: number): string {
  // The en-CA locale writes a date as YYYY-MM-DD, the form the next line needs to build a
  // timestamp.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date());
  const date = new Date(`${today}T00:00:00Z`);
  // Counting in UTC keeps daylight saving out of the sum, and a day past the month's end rolls
  // over: 2025-01-30 plus 5 sets day 35 of January, which becomes 2025-02-04.
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

type Caught = { method: string; path: string; body: Record<string, unknown> };

let server: RunningServer;
let browser: Browser;
let catcher: Server;
let catcherUrl: string;
/**
 * Entries stand in the order in which the request bodies were complete, so the first delivery is
 * at index 0.
 */
const caught: Caught[] = [];

// The callback fills the two variables above, so they can be read inside hooks and tests but not
// while the file is being loaded.
useServerAndBrowser((started) => ({ server, browser } = started), { NOTIFY_ALLOW_PRIVATE: 'true' });

beforeAll(async () => {
  // A webhook receiver on this machine: the server may reach loopback only with NOTIFY_ALLOW_PRIVATE.
  catcher = createServer((request, response) => {
    // A body may arrive in several chunks; it is parsed only once the request has ended.
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      // The entry is stored before the reply goes out, so whoever has seen the 200 can rely on
      // finding it in the array. An empty body is kept as null.
      caught.push({ method: request.method ?? '', path: request.url ?? '', body: text ? JSON.parse(text) : null });
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the listener is up,
  // hence the wait before the address is read.
  await new Promise<void>((done) => catcher.listen(0, '127.0.0.1', done));
  catcherUrl = `http://127.0.0.1:${(catcher.address() as { port: number }).port}`;
});

afterAll(async () => {
  await new Promise((done) => catcher?.close(done));
});

/**
 * Asks the API directly, so a test can tell what the server holds from what the form shows.
 */
async function reminderSettings(token: string) {
  const res = await fetch(`${server.url}/api/reminders/settings`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as { days: number[]; timeZone: string | null; channels: Array<Record<string, unknown>> };
}

describe('reminders in the browser', () => {
  it('configures a webhook channel whose 发送测试 reaches the catcher, before and after saving, and saves it masked', async () => {
    const account = await registerWithTypes(server.url, 'remind', PASSWORD, ['VPS']);
    // The browser's zone is set explicitly, so the form's default can be compared with a known
    // value whatever zone the machine is in.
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
    // The last path segment plays the secret part: it has to reach the catcher whole, and must be
    // gone from the page once the channel is saved.
    const hookUrl = `${catcherUrl}/hooks/k7Yp2qW9xR4tZ8mN`;
    const card = page.locator('.reminder-channel[data-kind="webhook"]');
    await card.locator('[data-field="url"]').fill(hookUrl);

    // The form as it stands, before any save.
    await card.getByRole('button', { name: '发送测试' }).click();
    // The count below is checked without polling. That holds as long as the server reports success
    // only after the receiver has answered.
    await lastToast(page, '测试消息已发送，请查收');
    expect(caught).toHaveLength(1);
    expect(caught[0]).toMatchObject({ method: 'POST', path: '/hooks/k7Yp2qW9xR4tZ8mN' });
    expect(caught[0].body).toMatchObject({ item: { name: '示例项目', type: '测试' }, daysLeft: 7, test: true });
    // The date is matched by its shape, since it depends on the day of the run, while the 7 days
    // are fixed.
    expect(String(caught[0].body.text)).toMatch(/^这是一条测试提醒：「示例项目」（测试）将于 \d{4}-\d{2}-\d{2} 到期，还剩 7 天。$/);
    // Sending a test must not save anything: the account still has no channel.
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
    // The field must equal what the API returns, so the form shows the server's masked form and
    // not one of its own making.
    expect(shown).toBe(saved.channels[0].url);
    expect(shown).not.toContain('k7Yp2qW9xR4tZ8mN');
    // What is typed into an input is a property and does not appear in innerHTML, so the values
    // are gathered separately; otherwise a full address left in a field would go unnoticed.
    const pageText = await page.evaluate(() => [document.body.innerHTML, ...[...document.querySelectorAll('input')].map((input) => input.value)].join('\n'));
    expect(pageText).not.toContain('k7Yp2qW9xR4tZ8mN');

    // The masked address stands for the saved one.
    await card.getByRole('button', { name: '发送测试' }).click();
    // No toast is awaited this time, so the second delivery is polled for. Its full path then
    // shows that the server put the saved address in place of the masked one.
    await expect.poll(() => caught.length).toBe(2);
    expect(caught[1].path).toBe('/hooks/k7Yp2qW9xR4tZ8mN');

    // The editor's switch: an item saved with it off says so; absent stays on.
    await page.locator('#settingsModal .modal-footer .btn').click();
    await page.locator('.add-item-btn').click();
    await page.locator('#itemModal.open').waitFor();
    expect(await page.locator('#itemReminderEnabled').isChecked()).toBe(true);
    await page.locator('#itemName').fill('Quiet VPS');
    // The label toggles the checkbox its "for" attribute names, here from the checked default to
    // off.
    await page.locator('label[for="itemReminderEnabled"]').click();
    await page.locator('#itemSaveBtn').click();
    await lastToast(page, '项目创建成功');
    // The account has just this one item, so the first entry is the one created above.
    const [item] = await storedItems(server.url, account.token);
    expect(item.reminderEnabled).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the trial line, "我已处理" and the editor\'s reminder fields, and lays them and the tab out at both sizes in both schemes', async () => {
    // A server of its own, started twice on one data folder: the second start's pass sends what the first one's items have due.
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-reminders-'));
    const port = await freePort();
    // Folder and port are chosen outside the function, so the second start finds the same data and
    // answers at the same address.
    const start = () =>
      spawnServerProcess(
        ['server/main.ts'],
        { HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: '', NOTIFY_ALLOW_PRIVATE: 'true', PUBLIC_URL: `http://127.0.0.1:${port}` },
        port,
      );
    // Reassigned at the restart. The request helper and the final cleanup read the variable when
    // they run, so they reach the current process.
    let own = await start();
    try {
      const account = await registerWithTypes(own.url, 'remindlook', PASSWORD, ['VPS']);
      const api = (method: string, path: string, body: unknown) =>
        fetch(`${own.url}/api${path}`, { method, headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` }, body: JSON.stringify(body) });
      // Hour 0 is the start of the day, so the delivery expected after the restart does not depend
      // on when the test runs. The second channel is switched off: it sends nothing but must still
      // be listed in the editor and the settings tab.
      await api('PUT', '/reminders/settings', {
        days: [7, 0],
        timeZone: ZONE,
        hour: 0,
        repeatAfterExpiry: true,
        channels: [
          { kind: 'webhook', enabled: true, url: `${catcherUrl}/hooks/look-0123456789abcdef` },
          { kind: 'dingtalk', enabled: false, url: 'https://oapi.dingtalk.com/robot/send?access_token=0123456789abcdef', secret: 'SEC0123456789abcdef' },
        ],
        currentLoginKeyHash: account.authKeyHex,
      });
      const plain = { type: 'VPS', tag: '', renewalCycle: 'month', customDays: null, customFields: [], subItems: [], memo: '', logs: [], renewals: [] };
      // Due through its trial alone: the expiry 35 days away lies outside the 7-day setting, the
      // trial's end in 5 days lies within it.
      const trial = (await (await api('POST', '/items', { ...plain, name: 'Netflix 家庭版', expiryDate: dayFromToday(35), trialEndDate: dayFromToday(5), price: { amount: '45.00', currency: 'CNY' } })).json()).id as string;
      // Expired yesterday, so it is due because the settings repeat reminders after expiry.
      const late = (await (await api('POST', '/items', { ...plain, name: '东京 VPS', expiryDate: dayFromToday(-1) })).json()).id as string;
      // At 200 days this one is not due. It must stay out of the message and get no acknowledge
      // button.
      await api('POST', '/items', { ...plain, name: '域名', expiryDate: dayFromToday(200) });
      await own.stop();
      // Read after the first process has stopped and before the second starts, so what arrives
      // beyond this length comes from the restart.
      const before = caught.length;
      own = await start();
      // One more delivery, not two: both due items share a single message.
      await expect.poll(() => caught.length, { timeout: 10_000 }).toBe(before + 1);
      const digest = caught[before].body as { count: number; items: Array<{ item: { name: string }; ackUrl: string }> };
      expect(digest.items.map((entry) => entry.item.name).sort()).toEqual(['Netflix 家庭版', '东京 VPS'].sort());

      mkdirSync(SCREENS, { recursive: true });
      // Two sizes by two schemes make four rounds, each in a fresh context with its own sign-in.
      // The rounds change nothing on the server, so each meets the same items and settings.
      for (const [size, options] of [
        ['desktop', { viewport: { width: 1440, height: 900 } }],
        ['phone', { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }],
      ] as const) {
        for (const colorScheme of ['dark', 'light'] as const) {
          // Passed along with the layout checks, so a failure names the round it happened in.
          const what = `${size} ${colorScheme}`;
          const { context, page, errors } = await openPage(browser, own.url, { ...options, colorScheme, timezoneId: ZONE });
          await signIn(page, 'remindlook', PASSWORD);
          expect(await page.evaluate(() => document.documentElement.classList.contains('light-theme'))).toBe(colorScheme === 'light');
          const trialCard = page.locator(`#card-${trial}`);
          await trialCard.locator('.card-btn-ack').waitFor();
          // The badge counts to the trial's end and the line below to the expiry, so the two
          // numbers must differ.
          expect(await trialCard.locator('.trial-badge').textContent()).toBe('试用中 · 剩余 5 天');
          expect(await trialCard.locator('.expiry-days').textContent()).toBe('剩余 35 天');
          expect(await page.locator(`#card-${late} .card-btn-ack`).textContent()).toBe('我已处理');
          expect(await page.locator('.card-btn-ack').count()).toBe(2);
          // The top row and the buttons stay inside each card.
          const spill = await page.locator('.item-card').evaluateAll((cards) =>
            cards.flatMap((card) => {
              // Half a pixel of tolerance absorbs fractional layout widths. The check returns the
              // class names of the elements that stick out, so a failure lists them.
              const limit = card.getBoundingClientRect().right + 0.5;
              return [...card.querySelectorAll<HTMLElement>('.card-top-row > *, .card-actions > *')].filter((node) => node.getBoundingClientRect().right > limit).map((node) => node.className);
            }),
          );
          expect(spill, what).toEqual([]);
          await page.waitForTimeout(250);
          await page.screenshot({ path: join(SCREENS, `item-reminders-cards-${size}-${colorScheme}.png`) });

          await trialCard.locator('.card-btn-edit').click();
          await page.locator('#itemModal.open').waitFor();
          expect(await page.locator('#itemTrialEndDate').inputValue()).toBe(dayFromToday(5));
          expect(await page.locator('#itemCancelBy').inputValue()).toBe('');
          // Polled because the text contains the account's own days, 7 and 0, which may arrive
          // after the dialog has opened.
          await expect.poll(() => page.locator('#itemReminderDays').getAttribute('placeholder')).toBe('留空则按账户设置（7, 0）');
          expect(await page.locator('.editor-channel-choice').allTextContents()).toEqual(['Webhook', '钉钉已停用']);
          await page.locator('.editor-reminder-channels').scrollIntoViewIfNeeded();
          const editorSpill = await page.locator('#expirySection').evaluate((section) => {
            const limit = section.getBoundingClientRect().right + 0.5;
            return [...section.querySelectorAll<HTMLElement>('*')].filter((node) => node.getBoundingClientRect().right > limit).map((node) => node.className);
          });
          expect(editorSpill, what).toEqual([]);
          await page.waitForTimeout(250);
          await page.screenshot({ path: join(SCREENS, `item-reminders-editor-${size}-${colorScheme}.png`) });
          // Leaves the editor without saving, which keeps the item as it was for the next round.
          await page.locator('#itemCancelBtn').click();

          await page.locator('#settingsOpenBtn').click();
          await page.locator('#settingsModal.open').waitFor();
          await page.locator('[data-settings-tab="reminders"]').click();
          await page.locator('#reminderSettingsForm:not([hidden])').waitFor();
          await page.locator('#calendarFeedCreateBtn').waitFor();
          expect(await page.locator('.reminder-channel').count()).toBe(2);
          expect(await page.locator('#reminderHour').inputValue()).toBe('0');
          expect(await page.locator('#reminderRepeatAfterExpiry').isChecked()).toBe(true);
          // Nothing in the tab is wider than the dialog's body.
          const overflow = await page.locator('#settingsPanel-reminders').evaluate((panel) => {
            const limit = panel.getBoundingClientRect().right + 0.5;
            return [...panel.querySelectorAll<HTMLElement>('*')].filter((node) => node.getBoundingClientRect().right > limit).map((node) => node.className);
          });
          expect(overflow, what).toEqual([]);
          await page.waitForTimeout(250);
          await page.screenshot({ path: join(SCREENS, `reminders-${size}-${colorScheme}.png`) });
          expect(errors).toEqual([]);
          await context.close();
        }
      }

      // The item's own days, channels and cancel-by date through the editor; "我已处理" and the message's link.
      const { context, page, errors } = await openPage(browser, own.url, { viewport: { width: 1280, height: 900 }, timezoneId: ZONE });
      await signIn(page, 'remindlook', PASSWORD);
      await page.locator(`#card-${trial} .card-btn-edit`).click();
      await page.locator('#itemModal.open').waitFor();
      await page.locator('.editor-channel-choice').first().waitFor();
      // Mixes an ASCII comma with a full-width one and gives the days out of order; the stored
      // list must come back as 30, 3, 0.
      await page.locator('#itemReminderDays').fill('3, 30，0');
      // The stored choice ends up as dingtalk alone, so this click takes Webhook out of a
      // selection that began with both.
      await page.locator('.editor-channel-choice', { hasText: 'Webhook' }).click();
      await page.locator('#itemCancelBy').click();
      // The picker's today comes from the page, which runs in the account's zone, so it matches
      // the date computed here for 0 days.
      await page.locator('.date-picker-popup .dp-action', { hasText: '今天' }).click();
      await page.locator('#itemSaveBtn').click();
      await lastToast(page, '项目更新成功');
      const edited = (await storedItems(own.url, account.token)).find((item) => item.id === trial)!;
      expect([edited.reminderDays, edited.reminderChannels, edited.cancelBy, edited.trialEndDate]).toEqual([[30, 3, 0], ['dingtalk'], dayFromToday(0), dayFromToday(5)]);

      await page.locator(`#card-${late} .card-btn-ack`).click();
      await lastToast(page, '已确认，不再提醒');
      await page.locator(`#card-${late} .card-btn-ack`).waitFor({ state: 'detached' });
      // The link comes from the message sent before the item was edited, and must still work
      // afterwards.
      const link = digest.items.find((entry) => entry.item.name === 'Netflix 家庭版')!.ackUrl;
      const ackPage = await context.newPage();
      await ackPage.goto(link);
      expect(await ackPage.locator('h1').textContent()).toBe('已确认，不再提醒');
      // The confirmation page must not reveal which item the link belongs to.
      expect(await ackPage.content()).not.toContain('Netflix');
      await ackPage.close();
      // One item was acknowledged by its button and the other by the link, so nothing may be left
      // pending.
      const pending = await (await fetch(`${own.url}/api/reminders/pending`, { headers: { authorization: `Bearer ${account.token}` } })).json();
      expect(pending).toEqual({ items: [] });
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // The process is stopped before its data folder is removed, so it cannot write there during
      // the deletion.
      await own.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
