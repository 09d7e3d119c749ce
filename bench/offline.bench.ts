// Opening the vault from this device's offline copy while the server cannot be reached, in
// Chromium against the real server, beside the crypto floor the vault benchmark measures in the
// same page (both PBKDF2 derivations at once, then every value of the vault decrypted at once).
// Goal: at 10,000 items within 1.5× the floor, to the first screen of cards. Also: how long the
// first copy takes to be written after the sign-in. BENCH_SIZES picks the sizes (default
// 1000,10000), BENCH_RUNS the runs per figure (5).

import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, loginViaApi, registerViaApi, startServer } from '../e2e/harness.js';
import { apiJson, storedItemBody } from '../e2e/dataHelpers.js';
import { bundleClientModule, ensureClientBuilt, median, waitForCards } from './browser.js';
import { PBKDF2_ITERATIONS } from '../client/crypto/crypto.js';
import type { CryptoFloor, OfflineOpenTiming } from './offline.page.js';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const FIRST_SCREEN = 12; // cards a 1440×900 window shows
const MODULE_PATH = '/__bench/mod/offline.js';
/** How long the lock screen is up before "离线打开" is pressed: a user typing the password. */
const TYPING_MS = 2000;

const f0 = (ms: number) => `${ms.toFixed(0)} ms`;

ensureClientBuilt(true);
const moduleCode = await bundleClientModule('bench/offline.page.ts');
const server = await startServer();
const browser = await launchBrowser();
const contexts: BrowserContext[] = [];

const recordLongTasksSource = `function () {
  const seen = [];
  window.__longTasks = seen;
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) seen.push({ start: entry.startTime, duration: entry.duration }); }).observe({ type: 'longtask', buffered: true });
}`;

/** A device without the service worker, so that its requests can be cut off as a server that went away. */
async function openDevice(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1440, height: 900 }, serviceWorkers: 'block' });
  contexts.push(context);
  await context.route(`${server.url}${MODULE_PATH}`, (route) => route.fulfill({ status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8' }, body: moduleCode }));
  await context.addInitScript(`(${recordLongTasksSource})()`);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err));
  return { context, page };
}

async function inPage<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  await page.evaluate(`import(${JSON.stringify(MODULE_PATH)}).then((m) => { globalThis.__offline = m; })`);
  return (await page.evaluate(`globalThis.__offline[${JSON.stringify(name)}](...${JSON.stringify(args)})`)) as T;
}

async function seedVault(size: number) {
  const user = `offline-${size}`;
  const password = `offline pass ${size}`;
  const keys = await registerViaApi(server.url, user, password, PBKDF2_ITERATIONS);
  const token = await loginViaApi(server.url, user, keys.authKeyHex);
  await apiJson(server.url, token, 'POST', '/types/init', { selectedNames: ['VPS', '其他'] });
  for (let from = 0; from < size; from += 2000) {
    const items = Array.from({ length: Math.min(2000, size - from) }, (_, n) => storedItemBody(`Item ${String(from + n).padStart(5, '0')}`, keys.encKeyHex));
    await apiJson(server.url, token, 'POST', '/items/import', { items });
  }
  return { user, password, salt: keys.salt, token };
}

try {
  console.log(`Chromium ${browser.version()}, viewport 1440x900, ${RUNS} runs per figure (medians; [runs]); items with 5 encrypted values each`);
  for (const size of SIZES) {
    const vault = await seedVault(size);
    const { context, page } = await openDevice();
    await page.goto('/');
    await page.locator('#loginUser').fill(vault.user);
    await page.locator('#loginPass').fill(vault.password);
    await page.locator('#loginTrustDevice').check();
    await page.locator('#loginOfflineCopy').check();
    const signedIn = Date.now();
    await page.locator('#loginBtn').click();
    await waitForCards(page, size);
    for (;;) {
      if (await inPage<{ items: number } | null>(page, 'copyRevisions', vault.user)) break;
      await page.waitForTimeout(100);
    }
    const copied = Date.now() - signedIn;

    const floors: CryptoFloor[] = [];
    for (let run = 0; run < RUNS; run++) floors.push(await inPage<CryptoFloor>(page, 'timeCryptoFloor', vault.password, vault.salt, vault.token));
    const floor = median(floors.map((entry) => entry.ms));
    console.log(`\n${size} items (${floors[0]!.values} encrypted values)`);
    console.log(`  crypto floor             ${f0(floor)}   [${floors.map((entry) => entry.ms.toFixed(0)).join(' ')}]`);
    console.log(`  copy written             ${f0(copied)} from the sign-in (first load and the copy's own fetch and write)`);

    // The server goes away: every request of the page reaches nothing.
    await context.route('**/api/**', (route) => route.abort('connectionrefused'));
    const timeOpening = async (typingMs: number): Promise<OfflineOpenTiming[]> => {
      const runs: OfflineOpenTiming[] = [];
      for (let run = 0; run < RUNS; run++) {
        await page.reload();
        await page.locator('#lockOfflineOpen').waitFor({ state: 'visible' });
        if (typingMs) await page.waitForTimeout(typingMs);
        runs.push(await inPage<OfflineOpenTiming>(page, 'timeOfflineOpen', vault.password, size, FIRST_SCREEN));
        if (runs.at(-1)!.cards === 0) throw new Error('no cards after opening offline');
      }
      return runs;
    };
    const report = (what: string, runs: OfflineOpenTiming[], goal: string) => {
      const first = median(runs.map((entry) => entry.firstScreenMs));
      console.log(`  ${what} ${f0(first)} = ${(first / floor).toFixed(2)}× floor${goal ? `   (goal <= 1.5×: ${first / floor <= 1.5 ? 'met' : 'MISSED'})` : ''}   [${runs.map((entry) => entry.firstScreenMs.toFixed(0)).join(' ')}], longest task ${f0(Math.max(...runs.map((entry) => entry.longestTaskMs)))}`);
    };
    // The copy's records are read from IndexedDB as the offer appears, while the password is typed.
    report('offline open -> grid    ', await timeOpening(TYPING_MS), size >= 10_000 ? 'goal' : '');
    // Pressed the moment the offer appears: the read of the copy is part of the wait.
    report('  pressed at once       ', await timeOpening(0), '');
    for (const open of contexts.splice(0)) await open.close();
  }
} finally {
  for (const context of contexts) await context.close().catch(() => {});
  await browser.close();
  await server.stop();
}
