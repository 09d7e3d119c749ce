// The security check at 2,000 items with passwords, in Chromium against the real server: from
// the header button's press to the findings drawn, with the longest task of the page meanwhile.
// Goals: the whole check under 2 s, no task over 50 ms (the strength checks run in a worker).
// - a first check in a fresh page: its code, the worker and the estimator's dictionaries load,
//   and every password is scored;
// - the check run again ("重新检查"): scores known, the findings worked out and drawn again;
// - with the breach search on, against a local stand-in of the range service (each distinct
//   range asked once; the server keeps them a day);
// - the dashboard's line, counted when the page is idle after the items are in.
// BENCH_ITEMS picks the size (default 2000), BENCH_RUNS the runs per figure (3).

import type { Browser, Page } from 'playwright-core';
import { launchBrowser, loginViaApi, registerViaApi, signIn, startServer } from '../e2e/harness.js';
import { apiJson } from '../e2e/dataHelpers.js';
import { encryptNode } from '../e2e/nodeKeys.js';
import { startRangeStandIn, WEB_TYPE } from '../e2e/securityVault.js';
import { ensureClientBuilt, median, waitForCards } from './browser.js';

const ITEMS = Number(process.env.BENCH_ITEMS ?? 2000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const USER = 'auditbench';
const PASSWORD = 'audit bench pass';

const f0 = (ms: number) => `${ms.toFixed(0)} ms`;
const list = (values: number[]) => `[${values.map((ms) => ms.toFixed(0)).join(' ')}]`;

/** Passwords as a vault holds them: common ones, some shared by several items, most long and random. */
function passwordOf(index: number): string {
  if (index % 5 === 0) return ['123456', 'password', 'qwerty123', 'iloveyou', 'admin2024'][index % 25 / 5]!;
  if (index % 5 === 1) return `Summer${2000 + (index % 40)}!`;
  if (index % 10 === 2) return `shared-vault-pass-${index % 7}`;
  return `${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}-${index}`;
}

function itemBody(index: number, encKeyHex: string): Record<string, unknown> {
  const secret = (value: string) => ({ isSensitive: true, ...encryptNode(value, encKeyHex) });
  return {
    name: `Item ${String(index).padStart(5, '0')}`,
    type: WEB_TYPE.name,
    tag: '',
    expiryDate: index % 50 === 0 ? '2020-01-01' : null,
    renewalCycle: 'none',
    customDays: null,
    memo: '',
    logs: [{ action: '新建', date: new Date(Date.now() - (index % 800) * 86_400_000).toISOString() }],
    renewals: [],
    customFields: [
      { name: '网址', value: index % 9 === 0 ? `http://site-${index}.example.org` : `https://site-${index}.example.org`, isSensitive: false, isTemplateField: true },
      { name: '用户名', value: `user${index % 1500}`, isSensitive: false, isTemplateField: true },
      { name: '密码', isTemplateField: true, ...secret(passwordOf(index)) },
    ],
    subItems: index % 2 ? [{ name: '后台', url: '', username: 'admin', password: secret(passwordOf(index + 3)), memo: '', customFields: [], fieldOrder: ['url', 'username', 'password', 'memo'] }] : [],
  };
}

const recordLongTasks = `(() => {
  const seen = [];
  window.__longTasks = seen;
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) seen.push({ start: entry.startTime, duration: entry.duration }); }).observe({ type: 'longtask', buffered: true });
})()`;

type Timed = { ms: number; longestTaskMs: number; summary: string };

// As source: tsx would wrap a function's inner names in helpers the page lacks.
const timeCheckSource = `async (selector) => {
  const tasks = window.__longTasks;
  const modal = document.getElementById('securityCheckModal');
  if (modal) modal.dataset.run = '';
  const start = performance.now();
  const done = () => document.getElementById('securityCheckModal')?.dataset.run === 'done';
  document.querySelector(selector).click();
  await new Promise((resolve) => {
    const poll = () => (done() ? resolve() : requestAnimationFrame(poll));
    poll();
  });
  const ms = performance.now() - start;
  // Long tasks are reported after they end: give the observer a turn.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const longest = Math.max(0, ...tasks.filter((task) => task.start + task.duration >= start).map((task) => task.duration));
  return { ms, longestTaskMs: longest, summary: document.getElementById('auditSummary').textContent ?? '' };
}`;

/** Presses a button and waits for the check's run to end, breaches included; the page's own clock. */
function timeCheck(page: Page, buttonSelector: string): Promise<Timed> {
  return page.evaluate(`(${timeCheckSource})(${JSON.stringify(buttonSelector)})`) as Promise<Timed>;
}

ensureClientBuilt(true);
const standIn = await startRangeStandIn();
const server = await startServer({ BREACH_RANGE_URL: standIn.url });
const browser: Browser = await launchBrowser();
try {
  const keys = await registerViaApi(server.url, USER, PASSWORD);
  const token = await loginViaApi(server.url, USER, keys.authKeyHex);
  await apiJson(server.url, token, 'POST', '/types/init', { selectedNames: ['VPS', '其他'] });
  await apiJson(server.url, token, 'POST', '/types', WEB_TYPE);
  await apiJson(server.url, token, 'POST', '/items/import', { items: Array.from({ length: ITEMS }, (_, index) => itemBody(index, keys.encKeyHex)) });
  console.log(`Security check in Chromium ${browser.version()}, ${ITEMS} items (${ITEMS + ITEMS / 2} passwords), ${RUNS} runs per figure`);

  const cold: Timed[] = [];
  const warm: Timed[] = [];
  const breach: Timed[] = [];
  const lineTasks: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1440, height: 900 }, serviceWorkers: 'block' });
    await context.addInitScript(recordLongTasks);
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('[page error]', err));
    await signIn(page, USER, PASSWORD);
    // From the main screen on: the unlock's own work before it is the vault bench's.
    const shownAt = (await page.evaluate('performance.now()')) as number;
    await waitForCards(page, ITEMS);
    await page.locator('#securityCheckLine:not([hidden])').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(100);
    lineTasks.push((await page.evaluate(`Math.max(0, ...window.__longTasks.filter((task) => task.start >= ${shownAt}).map((task) => task.duration))`)) as number);
    cold.push(await timeCheck(page, '#securityCheckBtn'));
    for (let again = 0; again < 2; again++) warm.push(await timeCheck(page, '#auditRerunBtn'));
    // The breach search on: the first run asks the stand-in for every range, later ones find them kept by the server.
    await page.evaluate(`localStorage.setItem('pm_audit_breach_${USER}', 'true')`);
    await page.locator('#securityCheckModal .modal-close').click();
    breach.push(await timeCheck(page, '#securityCheckBtn'));
    await context.close();
  }
  const line = (label: string, runs: Timed[], goal: boolean) =>
    console.log(
      `  ${label} median ${f0(median(runs.map((run) => run.ms)))} ${list(runs.map((run) => run.ms))}${goal ? ` (goal < 2 s: ${Math.max(...runs.map((run) => run.ms)) < 2000 ? 'met' : 'MISSED'})` : ''}, longest task ${f0(Math.max(...runs.map((run) => run.longestTaskMs)))} (goal <= 50 ms: ${Math.max(...runs.map((run) => run.longestTaskMs)) <= 50 ? 'met' : 'MISSED'})`,
    );
  line('first check, fresh page      ', cold, true);
  line('check run again              ', warm, false);
  line('with the breach search       ', breach, false);
  console.log(`  findings: ${cold[0]!.summary}  with breaches: ${breach[0]!.summary}; ranges asked of the stand-in: ${standIn.asked.length}`);
  console.log(`  longest task from the main screen to the dashboard's line: ${list(lineTasks)} (the grid's drawing included)`);
} finally {
  await browser.close();
  await server.stop();
  await standIn.close();
}
