// The password change and the backup import as a user runs them, in Chromium through the real
// page against the real server (SQLite), at 1,000 and 10,000 items with five sensitive values
// each (a tenth of them in the trash for the change). For the change: from "开始修改" to the
// server's reply (keys derived at 600,000 rounds, the current password checked, every record
// fetched, re-encrypted and sent, the transaction committed), the part of it before the request
// left, and the server's transaction (its Server-Timing); then to the success dialog (the full
// reload included). For the import of a plain backup: from "导入" to the reply, and to the notice.
// Goal: 10,000 items re-encrypted and committed in under 10 s.

import { performance } from 'node:perf_hooks';
import type { Page, Response } from 'playwright-core';
import { loginViaApi, registerViaApi, signIn } from '../e2e/harness.js';
import { apiJson, storedItemBody } from '../e2e/dataHelpers.js';
import { answerQuestion, openSettingsTab } from '../e2e/accountHelpers.js';
import { median, openBenchSession } from './browser.js';

/**
 * The default gives [1000, 10000]; each size gets accounts of its own, so the order doesn't carry
 * data from one to the next.
 */
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TRASH_SHARE = 0.1;
const GOAL_MS = 10_000;

/**
 * A header holding `db;dur=12.5` gives 12.5; without that entry the result is NaN, which shows in
 * the output where 0 would pass for a very fast transaction.
 */
const dbMsOf = (response: Response) => Number(/db;dur=([\d.]+)/.exec(response.headers()['server-timing'] ?? '')?.[1] ?? NaN);

/** A plain backup's element: the held form, every value in the clear. */
function plainItem(name: string): Record<string, unknown> {
  // The five sensitive values are the three custom fields marked so, the sub-item's password and
  // its PIN. `fieldOrder` refers to the PIN by its name as `custom:PIN`, so renaming that field
  // means changing both places.
  return {
    name,
    type: 'VPS',
    tag: 'bench',
    expiryDate: '2030-01-31',
    renewalCycle: 'month',
    customDays: null,
    memo: `memo of ${name}`,
    logs: [{ action: '新建', date: '2025-01-01T00:00:00.000Z' }],
    renewals: [],
    customFields: [
      { name: '服务器 IP', value: '203.0.113.7', isSensitive: false, isTemplateField: true },
      { name: 'SSH 用户名', value: 'root', isSensitive: false, isTemplateField: true },
      { name: 'SSH 密码', value: `ssh of ${name}`, isSensitive: true, isTemplateField: true },
      { name: 'API Key', value: `api of ${name}`, isSensitive: true, isTemplateField: false },
      { name: 'Recovery Codes', value: `recovery of ${name}`, isSensitive: true, isTemplateField: false },
    ],
    subItems: [
      {
        name: '控制面板',
        url: 'https://panel.example',
        username: 'admin',
        password: `panel of ${name}`,
        memo: '',
        customFields: [{ name: 'PIN', value: `pin of ${name}`, isSensitive: true }],
        fieldOrder: ['url', 'username', 'password', 'custom:PIN', 'memo'],
      },
    ],
  };
}

/**
 * The times overlap: `commitMs` and `doneMs` both start at the confirming click, and `commitMs`
 * contains `beforeRequestMs`. `dbMs` is the server's own figure, not one taken with this clock.
 */
type ChangeRun = { commitMs: number; beforeRequestMs: number; dbMs: number; doneMs: number; bodyMb: number };

/**
 * Needs a page signed in with `current`; once it returns, the account's password is `next`.
 * Filling in the form is not timed, since the clock starts at the confirming click.
 */
async function timePasswordChange(page: Page, current: string, next: string): Promise<ChangeRun> {
  await openSettingsTab(page, 'security');
  await page.locator('#changeOldPassword').fill(current);
  await page.locator('#changeNewPassword').fill(next);
  await page.locator('#changeNewPasswordConfirm').fill(next);
  await page.locator('#changePasswordBtn').click();
  // The question and the later success message appear in the same `#confirmModal`, so the title
  // text is what tells them apart.
  await page.locator('#confirmModal.open #confirmTitle', { hasText: '修改登录密码' }).waitFor();
  let requestAt = 0;
  let bodyMb = 0;
  // Notes when the request leaves and how large it is, in millions of bytes: 25,000,000 bytes give
  // 25. Other requests of the page are ignored by their URL.
  const onRequest = (request: { url(): string; postDataBuffer(): Buffer | null }) => {
    if (!request.url().endsWith('/api/auth/password/change')) return;
    requestAt = performance.now();
    bodyMb = (request.postDataBuffer()?.length ?? 0) / 1e6;
  };
  // The listener and the wait for the response are both in place before the click; set up
  // afterwards, they could miss the request or its reply.
  page.on('request', onRequest);
  const replied = page.waitForResponse((response) => response.url().endsWith('/api/auth/password/change'), { timeout: 120_000 });
  const started = performance.now();
  await page.locator('#confirmOkBtn').click();
  const response = await replied;
  const committedAt = performance.now();
  if (!response.ok()) throw new Error(`password change refused: ${response.status()} ${await response.text()}`);
  await page.locator('#confirmModal.open #confirmTitle', { hasText: '修改成功' }).waitFor({ timeout: 120_000 });
  const doneAt = performance.now();
  // The same page serves every run, so a listener left on would pile up with those of later runs.
  page.off('request', onRequest);
  // Answered after `doneAt` is taken, so closing the dialog adds nothing to the times.
  await answerQuestion(page, '修改成功', { ok: true });
  return { commitMs: committedAt - started, beforeRequestMs: requestAt - started, dbMs: dbMsOf(response), doneMs: doneAt - started, bodyMb };
}

type ImportRun = { commitMs: number; dbMs: number; doneMs: number };

/**
 * Expects a signed-in account without items and a file of exactly `size` elements, because the
 * notice waited for names that number.
 */
async function timeImport(page: Page, file: Buffer, size: number): Promise<ImportRun> {
  await openSettingsTab(page, 'backup');
  await page.locator('#importFile').setInputFiles({ name: 'corvane_backup_plain_bench.json', mimeType: 'application/json', buffer: file });
  const replied = page.waitForResponse((response) => response.url().endsWith('/api/items/import'), { timeout: 120_000 });
  // A locator looks for nothing until it is used, so it can be made before the notice exists. A
  // notice with another count doesn't match, and the wait then ends in a timeout.
  const notice = page.locator('.toast', { hasText: `成功导入了 ${size} 个项目！` });
  const started = performance.now();
  await page.locator('#importBackupBtn').click();
  const response = await replied;
  const committedAt = performance.now();
  if (!response.ok()) throw new Error(`import refused: ${response.status()}`);
  // `attached` counts the notice as soon as it is in the DOM, without waiting for it to be
  // visible; `first()` keeps a second matching toast from failing the strict lookup.
  await notice.first().waitFor({ state: 'attached', timeout: 120_000 });
  return { commitMs: committedAt - started, dbMs: dbMsOf(response), doneMs: performance.now() - started };
}

const fmt = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
/**
 * The single runs stand beside the median so that an outlier can be seen.
 */
const line = (label: string, values: number[]) => console.log(`  ${label.padEnd(40)} median ${median(values).toFixed(0).padStart(6)} ms   [${fmt(values)}]`);

const session = await openBenchSession();
try {
  const { page, server } = session;
  page.setDefaultTimeout(120_000);
  console.log(`Password change and backup import in Chromium ${session.browser.version()}, ${RUNS} runs per size; 5 sensitive values per item; SQLite`);

  for (const size of SIZES) {
    // The change: an account of 600,000 rounds holding `size` records, a tenth in the trash.
    const user = `bench-change-${size}`;
    // Changes with every run, as each password change has to start from the one set before it.
    let password = `bench pass ${size} 0`;
    const keys = await registerViaApi(server.url, user, password, 600_000);
    const token = await loginViaApi(server.url, user, keys.authKeyHex);
    await apiJson(server.url, token, 'POST', '/types/init', { selectedNames: ['VPS', '其他'] });
    // Encrypted with the key derived at registration, since the page must be able to decrypt these
    // records after signing in with the same password. Names are padded, such as `Item 00042`.
    const items = Array.from({ length: size }, (_, i) => storedItemBody(`Item ${String(i).padStart(5, '0')}`, keys.encKeyHex));
    const { ids } = await apiJson<{ ids: string[] }>(server.url, token, 'POST', '/items/import', { items });
    // For 1,000 items this sends 100 deletions one after another, before sign-in and outside the
    // timing.
    for (const id of ids.slice(0, Math.round(size * TRASH_SHARE))) await apiJson(server.url, token, 'DELETE', `/items/${id}`);

    await signIn(page, user, password);
    // The first card on screen shows that the vault has loaded, so that work doesn't fall into the
    // first run's time.
    await page.locator('#cardsGrid .card-name').first().waitFor();
    const changes: ChangeRun[] = [];
    for (let run = 0; run < RUNS; run++) {
      const next = `bench pass ${size} ${run + 1}`;
      changes.push(await timePasswordChange(page, password, next));
      // Moved on only after the change has succeeded; a refused change throws before this.
      password = next;
    }
    await page.locator('#settingsModal .modal-footer .btn').click();

    console.log(`\n${size} records (${Math.round(size * TRASH_SHARE)} in the trash), body ${changes[0]!.bodyMb.toFixed(1)} MB`);
    const commits = changes.map((c) => c.commitMs);
    line('password change: click to commit', commits);
    line('  of which before the request left', changes.map((c) => c.beforeRequestMs));
    line('  server transaction', changes.map((c) => c.dbMs));
    line('password change: click to success dialog', changes.map((c) => c.doneMs));
    // Judged on the median from click to commit, so key derivation and upload count too. Without
    // 10000 in BENCH_SIZES no verdict is printed.
    if (size === 10_000) console.log(`  goal: re-encrypted and committed in under ${GOAL_MS / 1000} s: ${median(commits) < GOAL_MS ? 'met' : 'MISSED'}`);

    // The import: each run a plain backup of `size` items into an empty account of its own.
    const file = Buffer.from(JSON.stringify(Array.from({ length: size }, (_, i) => plainItem(`Imported ${String(i).padStart(5, '0')}`)), null, 2));
    const imports: ImportRun[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Size and run are both in the name, as in `bench-import-1000-0`, so no two registrations on
      // this server clash.
      const reader = `bench-import-${size}-${run}`;
      const readerKeys = await registerViaApi(server.url, reader, 'bench import pass', 600_000);
      // `VPS` is the one type the backup's items use.
      await apiJson(server.url, await loginViaApi(server.url, reader, readerKeys.authKeyHex), 'POST', '/types/init', { selectedNames: ['VPS'] });
      // The page is still signed in here: in the first run as the account of the password change,
      // later as the previous run's reader.
      await page.locator('#logoutBtn').click();
      await signIn(page, reader, 'bench import pass');
      imports.push(await timeImport(page, file, size));
    }
    console.log(`  plain backup of ${size} items, ${(file.length / 1e6).toFixed(1)} MB`);
    line('import: click to commit', imports.map((r) => r.commitMs));
    line('  server transaction', imports.map((r) => r.dbMs));
    line('import: click to notice', imports.map((r) => r.doneMs));
    // Signs out the last reader, so the next size can begin with a sign-in.
    await page.locator('#logoutBtn').click();
  }
} finally {
  // Runs after a failed measurement too, so the browser and the server are not left running.
  await session.close();
}
