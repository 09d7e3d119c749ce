// The import from another application as a user runs it, in Chromium through the real page
// against the real server (SQLite): a file of 5,000 logins (Bitwarden JSON, KeePass XML, Chrome
// CSV) chosen in the backup tab, into an account that already holds 2,000 items, a share of which
// the file duplicates. Timed: from choosing the file to the preview on screen (reading, parsing,
// mapping, the duplicate check; the file's transfer into the browser included), and from "导入"
// to the server's reply (the type created, every item encrypted on the device, the request sent
// and committed), to the notice, and to the imported cards drawn (the full reload). Also the page's longest task in
// each half and the server's transaction (its Server-Timing).
// Goal: the whole import, both halves together, under 10 s.

import { performance } from 'node:perf_hooks';
import type { Page, Response } from 'playwright-core';
import { loginViaApi, registerViaApi, signIn } from '../e2e/harness.js';
import { apiJson } from '../e2e/dataHelpers.js';
import { openSettingsTab } from '../e2e/accountHelpers.js';
import { median, openBenchSession, waitForCards } from './browser.js';
import { bitwardenJson, chromeCsv, keepassXml, logins, vaultItems } from './importFiles.js';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const VAULT_ITEMS = 2000;
const GOAL_MS = 10_000;

const dbMsOf = (response: Response) => Number(/db;dur=([\d.]+)/.exec(response.headers()['server-timing'] ?? '')?.[1] ?? NaN);

type Run = { previewMs: number; previewTaskMs: number; commitMs: number; noticeMs: number; doneMs: number; writeTaskMs: number; dbMs: number; count: number };

/** Starts noting the page's long tasks; the returned function gives the longest since, and starts over. */
async function watchLongTasks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(`(() => {
    globalThis.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) globalThis.__longest = Math.max(globalThis.__longest, entry.duration);
    }).observe({ type: 'longtask' });
  })()`);
  return async () => (await page.evaluate('(() => { const value = globalThis.__longest; globalThis.__longest = 0; return value; })()')) as number;
}

async function timeImport(page: Page, format: string, fileName: string, file: Buffer): Promise<Run> {
  await openSettingsTab(page, 'backup');
  await page.locator('#appImportFormat').selectOption(format);
  const longest = await watchLongTasks(page);

  const chosenAt = performance.now();
  await page.locator('#appImportFile').setInputFiles({ name: fileName, mimeType: 'application/octet-stream', buffer: file });
  await page.locator('#appImportPreview').waitFor({ state: 'attached', timeout: 60_000 });
  const previewMs = performance.now() - chosenAt;
  const previewTaskMs = await longest();
  const count = Number(/导入 (\d+) 个项目/.exec((await page.locator('#appImportBtn').textContent()) ?? '')?.[1]);

  const replied = page.waitForResponse((response) => response.url().endsWith('/api/items/import'), { timeout: 120_000 });
  const notice = page.locator('.toast', { hasText: `导入 ${count} 个项目` });
  const startedAt = performance.now();
  await page.locator('#appImportBtn').click();
  const response = await replied;
  const commitMs = performance.now() - startedAt;
  if (!response.ok()) throw new Error(`import refused: ${response.status()} ${await response.text()}`);
  await notice.first().waitFor({ state: 'attached', timeout: 120_000 });
  const noticeMs = performance.now() - startedAt;
  // The grid stands for the vault and every imported item.
  await waitForCards(page, VAULT_ITEMS + count);
  const doneMs = performance.now() - startedAt;
  return { previewMs, previewTaskMs, commitMs, noticeMs, doneMs, writeTaskMs: await longest(), dbMs: dbMsOf(response), count };
}

const fmt = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
const line = (label: string, values: number[]) => console.log(`  ${label.padEnd(44)} median ${median(values).toFixed(0).padStart(6)} ms   [${fmt(values)}]`);

const list = logins(ENTRIES);
const existing = vaultItems(VAULT_ITEMS).map((item) => ({ ...item, type: '其他' }));
const files: [string, string, Buffer][] = [
  ['bitwarden-json', 'bitwarden_export.json', Buffer.from(bitwardenJson(list))],
  ['keepass-xml', 'keepass.xml', Buffer.from(keepassXml(list))],
  ['chrome-csv', 'Chrome Passwords.csv', Buffer.from(chromeCsv(list))],
];

const session = await openBenchSession();
try {
  const { page, server } = session;
  page.setDefaultTimeout(120_000);
  console.log(`Import from another application in Chromium ${session.browser.version()}: ${ENTRIES} entries into a vault of ${VAULT_ITEMS} items, ${RUNS} runs per format; SQLite`);
  let account = 0;
  for (const [format, fileName, file] of files) {
    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Each run into an account of its own, as it was before any import.
      const user = `bench-move-${account++}`;
      const keys = await registerViaApi(server.url, user, 'bench move pass');
      const token = await loginViaApi(server.url, user, keys.authKeyHex);
      await apiJson(server.url, token, 'POST', '/types/init', { selectedNames: ['其他'] });
      await apiJson(server.url, token, 'POST', '/items/import', { items: existing });
      await page.goto('/');
      await signIn(page, user, 'bench move pass');
      await page.locator('#cardsGrid .card-name').first().waitFor();
      runs.push(await timeImport(page, format, fileName, file));
      await page.locator('#logoutBtn').click();
    }
    const totals = runs.map((r) => r.previewMs + r.doneMs);
    console.log(`\n${format}: file ${(file.length / 1e6).toFixed(1)} MB, ${runs[0]!.count} items sent (${ENTRIES - runs[0]!.count} duplicates skipped)`);
    line('choose file to preview', runs.map((r) => r.previewMs));
    line('  longest task', runs.map((r) => r.previewTaskMs));
    line('导入 to commit', runs.map((r) => r.commitMs));
    line('  server transaction', runs.map((r) => r.dbMs));
    line('导入 to notice', runs.map((r) => r.noticeMs));
    line('导入 to the imported cards drawn', runs.map((r) => r.doneMs));
    line('  longest task', runs.map((r) => r.writeTaskMs));
    line('total (preview + import to cards drawn)', totals);
    console.log(`  goal: under ${GOAL_MS / 1000} s: ${median(totals) < GOAL_MS ? 'met' : 'MISSED'}`);
  }
} finally {
  await session.close();
}
