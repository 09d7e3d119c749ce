// Shared set-up for benchmarks that run in Chromium: the real server, the browser, a quiet page on
// the server's origin, and client modules bundled for that page.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { launchBrowser, startServer, type RunningServer } from '../e2e/harness.js';
import { CONTENT_SECURITY_POLICY } from '../server/http/security.js';

export const ROOT = resolve(import.meta.dirname, '..');
const BENCH_PREFIX = '/__bench/';
const BLANK_PATH = `${BENCH_PREFIX}blank.html`;

export type BenchSession = {
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
};

/** Builds the client into dist/ when it is missing, or always with `rebuild`. */
export function ensureClientBuilt(rebuild = false): void {
  if (!rebuild && existsSync(join(ROOT, 'dist', 'index.html'))) return;
  const run = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) throw new Error('Client build failed');
}

/** Bundles one client module (and what it imports) into a single ES module for the browser. */
export async function bundleClientModule(entry: string): Promise<string> {
  const absolute = isAbsolute(entry) ? entry : join(ROOT, entry);
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: absolute, formats: ['es'], fileName: 'bundle' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((file) => file.type === 'chunk' && file.isEntry);
  if (!chunk || chunk.type !== 'chunk') throw new Error(`No bundle produced for ${entry}`);
  return chunk.code;
}

/**
 * Starts the real server and Chromium and opens a blank page on the server's origin (so it is a
 * secure context under the app's own content policy), with nothing of the app running in it.
 * Open the app itself instead with `page.goto('/')`.
 */
export async function openBenchSession(): Promise<BenchSession> {
  ensureClientBuilt();
  const server = await startServer();
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const context = await browser.newContext({ baseURL: server.url });
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('[page error]', err));
    await page.route(`${server.url}${BLANK_PATH}`, (route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CONTENT_SECURITY_POLICY },
        body: '<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body></body></html>',
      }),
    );
    await page.goto(BLANK_PATH);
    const opened = browser;
    return {
      server,
      browser: opened,
      context,
      page,
      async close() {
        await opened.close().catch(() => {});
        await server.stop();
      },
    };
  } catch (err) {
    await browser?.close().catch(() => {});
    await server.stop();
    throw err;
  }
}

/**
 * Bundles each module, serves it from the page's origin and imports it in the page, where it
 * is then reachable as `globalThis.__bench[name]`.
 */
export async function loadClientModules(page: Page, modules: Record<string, string>): Promise<void> {
  const origin = new URL(page.url()).origin;
  for (const [name, entry] of Object.entries(modules)) {
    const code = await bundleClientModule(entry);
    const path = `${BENCH_PREFIX}mod/${encodeURIComponent(name)}.js`;
    await page.route(`${origin}${path}`, (route) =>
      route.fulfill({ status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8' }, body: code }),
    );
    // A string, not a function: tsx would wrap a function's inner names in helpers the page lacks.
    await page.evaluate(`import(${JSON.stringify(path)}).then((m) => { (globalThis.__bench ??= {})[${JSON.stringify(name)}] = m; })`);
  }
}

/** Calls an export of a loaded module in the page with JSON arguments and gives its (awaited) result. */
export async function callInPage<T>(page: Page, moduleName: string, exportName: string, ...args: unknown[]): Promise<T> {
  const target = `globalThis.__bench[${JSON.stringify(moduleName)}][${JSON.stringify(exportName)}]`;
  return (await page.evaluate(`Promise.resolve(${target}(...${JSON.stringify(args)}))`)) as T;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

/**
 * The grid draws only the rows near the screen: it is done when it holds cards and its height is
 * that of a grid of `count` cards.
 */
export async function waitForCards(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const grid = document.getElementById('cardsGrid');
      if (!grid?.querySelector('.item-card')) return false;
      const style = getComputedStyle(grid);
      const rows = Math.ceil(n / style.gridTemplateColumns.trim().split(/\s+/).length);
      const gap = Number.parseFloat(style.rowGap) || 0;
      return Math.abs(grid.getBoundingClientRect().height - (rows * (Number.parseFloat(style.gridAutoRows) + gap) - gap)) < 1;
    },
    count,
    { timeout: 120_000 },
  );
}
