import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

export type RunningServer = { url: string; dataDir: string; stop(): Promise<void>; output(): string };

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export type ServerProcess = { url: string; stop(): Promise<void>; output(): string };

/** Runs a TypeScript entry point under tsx and waits until it answers GET /api/config on the port. */
export async function spawnServerProcess(args: string[], env: Record<string, string>, port: number): Promise<ServerProcess> {
  let log = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => (log += chunk));
  child.stderr!.on('data', (chunk) => (log += chunk));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`Server exited early:\n${log}`);
    try {
      const res = await fetch(`${url}/api/config`);
      if (res.ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error(`Server did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    output: () => log,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

/** The real server, on a free port with a fresh data folder, serving the built client in dist/. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) throw new Error('Build the client first (npm run build)');
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-'));
  const server = await spawnServerProcess(
    ['server/main.ts'],
    // No test reaches the public breach search or the ECB: one that needs either points it at a stand-in.
    { HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: '', BREACH_RANGE_URL: '', RATES_URL: '', ...env },
    port,
  );
  return {
    url: server.url,
    dataDir,
    output: server.output,
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A test file's server and browser: started together before its first test and handed to
 * `take`, stopped after its last (the browser first, so no page talks to a server that went).
 * A file's own hooks registered after this run after the start and before the stop. The
 * server's settings may be worked out when it starts (from what an earlier hook started).
 */
export function useServerAndBrowser(take: (started: { server: RunningServer; browser: Browser }) => void, env: Record<string, string> | (() => Record<string, string>) = {}): void {
  let started: { server: RunningServer; browser: Browser } | null = null;
  beforeAll(async () => {
    const [server, browser] = await Promise.all([startServer(typeof env === 'function' ? env() : env), launchBrowser()]);
    started = { server, browser };
    take(started);
  });
  afterAll(async () => {
    await started?.browser.close();
    await started?.server.stop();
  });
}

/** Debian's Chromium, found through CHROMIUM_PATH or on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  return '/usr/bin/chromium';
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** Chromium with a profile folder of its own on disk, as a user's browser keeps it. */
export async function launchPersistentProfile(userDataDir: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    baseURL,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export type ContextOptions = Parameters<Browser['newContext']>[0];

/**
 * A new browser context whose page errors fail loudly in the test output. The page's service
 * worker is blocked unless asked for: once it controls the page, the page's requests pass
 * through it and `page.route` no longer sees them, so a test's interception would depend on how
 * fast the worker took over.
 */
export async function openPage(browser: Browser, baseURL: string, options: ContextOptions = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ baseURL, serviceWorkers: 'block', ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  return { context, page, errors };
}

/**
 * Registers an account straight through the API with keys derived as the client derives them.
 * Without `iterations` the account is one from before round counts were kept (100,000).
 */
export async function registerViaApi(
  baseUrl: string,
  username: string,
  password: string,
  iterations?: number,
): Promise<{ salt: string; authKeyHex: string; encKeyHex: string }> {
  const { deriveKeysNode, randomSaltHex } = await import('./nodeKeys.js');
  const salt = randomSaltHex();
  const keys = deriveKeysNode(password, salt, iterations);
  const res = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, salt, loginKeyHash: keys.authKeyHex, ...(iterations === undefined ? {} : { iterations }) }),
  });
  if (!res.ok) throw new Error(`register failed: ${res.status} ${await res.text()}`);
  return { salt, ...keys };
}

/** Signs in through the API and gives the bearer token. */
export async function loginViaApi(baseUrl: string, username: string, authKeyHex: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, loginKeyHash: authKeyHex, totpCode: null, deviceName: null, trustDuration: null }),
  });
  const data = (await res.json()) as { token?: string; error?: string };
  if (!res.ok || !data.token) throw new Error(`login failed: ${res.status} ${data.error}`);
  return data.token;
}

/** Signs in through the sign-in form and waits for the main screen. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/');
  await page.locator('#loginUser').fill(username);
  await page.locator('#loginPass').fill(password);
  await page.locator('#loginBtn').click();
  await page.locator('#appScreen').waitFor({ state: 'visible' });
}
