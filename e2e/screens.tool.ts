// Screenshots and axe results of every screen at desktop and phone size in both themes.
// npx tsx e2e/screens.tool.ts OUT_DIR
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { launchBrowser, startServer } from './harness.js';
import { apiJson } from './dataHelpers.js';
import { registerWithTypes } from './editorHelpers.js';
import { encryptNode } from './nodeKeys.js';

/**
 * The first argument after the script path is the output directory, with a fallback when it is
 * left out.
 */
const out = process.argv[2] ?? '/tmp/shots';
/**
 * An optional filter on screen names, applied inside shoot. With "settings" it keeps the settings
 * dialog and its five tab pictures and skips the rest, but the walk through the pages still runs
 * in full.
 */
const only = process.argv[3] ?? '';
mkdirSync(out, { recursive: true });
const PASSWORD = 'screens pass 1';

/**
 * Gives the local calendar day that many days from now. setDate carries over month ends: on 2
 * March of a common year, -3 gives 27 February.
 */
function localDate(offsetDays: number): string {
  const day = new Date();
  // Noon keeps a clock change during the night from moving the result to a neighbouring day.
  day.setHours(12, 0, 0, 0);
  day.setDate(day.getDate() + offsetDays);
  // Built from the local parts because toISOString would give the UTC day, which can differ from
  // the local one.
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

const server = await startServer();
const browser = await launchBrowser();
/**
 * Collects uncaught page errors, buttons without a name and axe violations from all four passes,
 * one string per finding.
 */
const report: string[] = [];
try {
  const account = await registerWithTypes(server.url, 'shots', PASSWORD, ['VPS', '游戏', '域名', '会员']);
  // The extra fields are spread last, so they replace the defaults: a type given there wins over
  // 'VPS'.
  const item = (name: string, extra: Record<string, unknown>) => ({ name, type: 'VPS', tag: '', expiryDate: null, renewalCycle: 'none', customDays: null, memo: '', logs: [], renewals: [], customFields: [], subItems: [], ...extra });
  // The expiry dates cover three days past, today, five days ahead, 200 days ahead and none at
  // all. The secret fields are encrypted here with the account's key, so the server gets no plain
  // value for them.
  const items = [
    item('RackNerd LA VPS 洛杉矶大盘鸡特价款', { tag: '美国备用主用长标签', expiryDate: localDate(-3), customFields: [
      { name: '服务器 IP', value: '203.0.113.7', isSensitive: false },
      { name: 'SSH 用户名', value: 'root', isSensitive: false },
      { name: 'SSH 密码', isSensitive: true, ...encryptNode('hunter2', account.encKeyHex) },
      { name: 'TOTP 种子', isSensitive: true, ...encryptNode('JBSWY3DPEHPK3PXP', account.encKeyHex) },
      { name: '官网网址', value: 'https://racknerd.example', isSensitive: false },
      { name: '备注摘要', value: '年付', isSensitive: false },
    ] }),
    item('今天到期', { type: '会员', tag: '家庭', expiryDate: localDate(0) }),
    item('Netflix 高级会员', { type: '会员', tag: '共享', expiryDate: localDate(5), customFields: [{ name: '账号', value: 'me@example.com', isSensitive: false }] }),
    item('example.org', { type: '域名', tag: 'Cloudflare', expiryDate: localDate(200), renewalCycle: 'year' }),
    item('原神', { type: '游戏', customFields: [{ name: 'UID', value: '100000001', isSensitive: false }] }),
  ];
  // Sent one after another, so the server receives the items in the order of the list.
  for (const body of items) await apiJson(server.url, account.token, 'POST', '/items', body);

  for (const [size, viewport, isMobile] of [['desktop', { width: 1440, height: 900 }, false], ['phone', { width: 390, height: 844 }, true]] as const) {
    for (const colorScheme of ['dark', 'light'] as const) {
      // A new context starts with empty storage, so each of the four passes begins at the sign-in
      // screen. With a scale factor of 1, a desktop picture is 1440 by 900 pixels.
      const context = await browser.newContext({ baseURL: server.url, viewport, isMobile, hasTouch: isMobile, colorScheme, deviceScaleFactor: 1 });
      const page = await context.newPage();
      page.on('pageerror', (err) => report.push(`PAGE ERROR ${err}`));
      // Takes one picture, then adds to the report what the button check and axe find in that same
      // state. File names combine the three parts, as in dashboard-phone-dark.png.
      const shoot = async (name: string) => {
        if (only && !name.includes(only)) return;
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(out, `${name}-${size}-${colorScheme}.png`) });
        const unnamed = await page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"]'))
            .filter((node) => node.checkVisibility({ visibilityProperty: true }) && !node.closest('[inert]') && !node.innerText.trim() && !node.getAttribute('aria-label')?.trim())
            .map((node) => node.outerHTML.slice(0, 100)),
        );
        for (const button of unnamed) report.push(`[unnamed icon button] ${name}-${size} ${colorScheme} :: ${button}`);
        const result = await new AxeBuilder({ page }).analyze();
        for (const v of result.violations) {
          // One line per affected element. The slice takes only the second line of the summary,
          // since the first is a general heading.
          for (const node of v.nodes) report.push(`[${v.impact}] ${v.id} ${colorScheme} ${name}-${size} :: ${node.target.join(' ')} :: ${node.failureSummary?.split('\n').slice(1, 2).join(' ')}`);
        }
      };
      await page.goto('/');
      await page.locator('#authScreen').waitFor({ state: 'visible' });
      await shoot('signin');
      await page.getByRole('button', { name: '立即注册' }).click();
      await shoot('register');
      await page.getByRole('button', { name: '返回登录' }).click();
      await page.locator('#loginUser').fill('shots');
      await page.locator('#loginPass').fill(PASSWORD);
      await page.locator('#loginBtn').click();
      await page.locator('#appScreen').waitFor({ state: 'visible' });
      await page.locator('.item-card').first().waitFor();
      await shoot('dashboard');
      for (const choice of ['light', 'dark']) {
        await page.locator('#themeToggleBtn').click();
        await page.locator(`#themeMenu [data-theme-choice="${choice}"]`).click();
      }
      await page.waitForTimeout(200);
      // Taken directly instead of through shoot, so it has no settling delay or axe run and
      // ignores the name filter.
      await page.screenshot({ path: join(out, `notices-${size}-${colorScheme}.png`) });
      await page.waitForTimeout(2200);
      await page.locator('.add-item-btn').click();
      await page.locator('#itemModal.open').waitFor();
      await shoot('editor');
      // Answers the save inside the browser with a 500, so the new item never reaches the server
      // and later passes see the same list. Other methods on this path go on to the server.
      await page.route('**/api/items', (route) => (route.request().method() === 'POST' ? route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }) : route.fallback()));
      await page.locator('#itemName').fill('不会保存');
      await page.locator('#itemSaveBtn').click();
      await page.waitForTimeout(100);
      await page.locator('#itemSaveBtn').click();
      await page.waitForTimeout(350);
      await page.screenshot({ path: join(out, `editor-notice-${size}-${colorScheme}.png`) });
      await page.unroute('**/api/items');
      await page.waitForTimeout(2200);
      await page.locator('#itemExpiryDate').click();
      await page.locator('#datePickerPopup').waitFor();
      await shoot('datepicker');
      await page.locator('#datePickerPopup .dp-action', { hasText: '今天' }).click();
      // Drops the typed name and the chosen date. The modal must be hidden before a card behind it
      // can be clicked.
      await page.locator('#itemCancelBtn').click();
      await page.locator('#itemModal').waitFor({ state: 'hidden' });
      await page.locator('.card-btn-delete').first().click();
      await page.locator('#confirmModal.open').waitFor();
      await shoot('confirm');
      await page.locator('#confirmCancelBtn').click();
      await page.locator('#settingsOpenBtn').click();
      await page.locator('#settingsModal.open').waitFor();
      await shoot('settings');
      for (const tab of ['安全', '设备', '垃圾桶', '备份', '提醒']) {
        await page.locator('.settings-tab', { hasText: tab }).click();
        await shoot(`settings-${tab}`);
      }
      await page.locator('.settings-tab', { hasText: '模板' }).click();
      // A failed click is ignored here. The count below does not wait, and if the type editor is
      // not open the settings dialog is closed instead.
      await page.getByRole('button', { name: '管理模板' }).click().catch(() => {});
      if (await page.locator('#typeEditorModal.open').count()) {
        await shoot('types');
        await page.locator('#typeEditorModal .modal-close').click();
      } else {
        await page.locator('#settingsModal .modal-close').click();
      }
      // Detached here means that no element matches the selector any more, which losing the open
      // class is enough for.
      await page.locator('.modal.open').waitFor({ state: 'detached' }).catch(() => {});
      await page.locator('#lockBtn').click();
      await page.locator('#lockScreen.active').waitFor();
      await shoot('lock');
      await context.close();
    }
  }
} finally {
  // Runs after a failed step too, so the findings gathered up to then are kept. They are written
  // before the browser and the server are shut down.
  writeFileSync(join(out, 'axe.txt'), report.join('\n') + '\n');
  console.log(report.join('\n'));
  await browser.close();
  await server.stop();
}
