/*
 * Drives the built page in a real browser to check that it can be installed, opens without a
 * network, reports a lost server and takes a new version without disturbing an open page. The
 * first two tests use the shared server; those that stop it, cut it off or change its files start
 * their own. Order matters in the offline tests: the worker must control the page, and the sign-in
 * must be complete, before the connection goes. Contexts, servers and temporary directories are
 * put on one cleanup list that is worked off backwards at the end. Policy violations and page
 * errors gather while a test runs and are compared with an empty list in its last steps.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchPersistentProfile, openPage, type RunningServer, startServer, useServerAndBrowser } from './harness.js';
import { registerWithTypes } from './editorHelpers.js';
import { apiJson, storedItemBody } from './dataHelpers.js';
import { isLockActive } from './sessionHelpers.js';

/**
 * The build has to exist before these tests run: its file list is the yardstick for the caches,
 * and the update test works on a copy of it.
 */
const DIST = resolve(import.meta.dirname, '..', 'dist');
const OFFLINE_TEXT = '当前离线，连接恢复后可同步';
const PASSWORD = 'installable 1618';

let server: RunningServer;
let browser: Browser;
const cleanup: Array<() => Promise<unknown> | unknown> = [];

// The parentheses around the assignment are needed; without them the braces would be read as a
// function body and the variables would stay unset.
useServerAndBrowser((started) => ({ server, browser } = started));

afterAll(async () => {
  // Last in, first out: a profile directory is registered before the context that uses it, so the
  // context closes first and the directory is removed afterwards. The steps are awaited one by one
  // to keep that order.
  for (const step of cleanup.reverse()) await step();
});

/** Counts the page's violations of the Content-Security-Policy from before its first script. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  // An init script runs again in each new document, so it must be added before the first goto. The
  // list also starts empty after a reload: a later reading covers the current document, not the
  // ones before it.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
}

/**
 * Without watchPolicy the result is undefined, which does not equal an empty list, so a forgotten
 * call fails the test.
 */
const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

async function waitForWorker(page: Page): Promise<void> {
  // A registered worker is not enough, since a page's requests pass through it once it is the
  // controller. Callers do not reload on a first visit, so the wait also depends on the worker
  // claiming the page that is already open.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
}

/** Every URL the page's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  // Runs inside the page because cache storage belongs to the origin and cannot be read from the
  // test process.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
  // so width begins at 8 + 4 + 4 = 16 and height at 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The registration's worker asked from inside: nothing waits, and the active one runs. */
async function workerHasTakenOver(context: BrowserContext): Promise<boolean> {
  // During an update the context can list the old worker beside the new one, so they are asked in
  // turn. A worker that disappears while answering is passed over, and a false result lets the
  // caller's poll try again.
  for (const worker of context.serviceWorkers()) {
    try {
      // The question goes to the worker because no page is open at that moment, and opening one
      // would add to the page loads the caller counts.
      const done = await worker.evaluate(() => {
        const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
        return !registration.waiting && !registration.installing && registration.active?.state === 'activated';
      });
      if (done) return true;
    } catch {
      // a worker that has just been replaced
    }
  }
  return false;
}

/**
 * The root stays fixed while dir descends, so results are relative to the top: icon-512.png inside
 * dist/icons comes back as icons/icon-512.png, not as the bare name.
 */
function filesUnder(root: string, dir = root): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(root, path) : [relative(root, path)];
  });
}

describe('the installable page', () => {
  it('serves a manifest that Chromium reads without error and finds installable, with its icons', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'corvane-install-'));
    // Playwright's ordinary contexts behave like private windows, which Chromium reports as not
    // installable. A profile on disk avoids that error.
    const context = await launchPersistentProfile(profile, server.url);
    cleanup.push(() => rmSync(profile, { recursive: true, force: true }));
    cleanup.push(() => context.close());
    await watchPolicy(context);
    // A persistent context normally opens with a page of its own, which is used before a new one
    // is made.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await page.locator('#authScreen').waitFor({ state: 'visible' });
    await waitForWorker(page);

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest' as never)) as { url: string; errors: unknown[]; data: string };
    expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    // The yardstick: Chromium's own installability check, the one Lighthouse reports.
    expect(await cdp.send('Page.getInstallabilityErrors' as never)).toEqual({ installabilityErrors: [] });

    const res = await fetch(`${server.url}/manifest.webmanifest`);
    expect(res.headers.get('content-type')).toBe('application/manifest+json; charset=utf-8');
    const data = (await res.json()) as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; type: string; purpose: string }> };
    // toMatchObject ignores further members, so the description, colours and icons get their own
    // checks below.
    expect(data).toMatchObject({ name: 'Corvane 账号与订阅管理中心', short_name: 'Corvane', lang: 'zh-CN', start_url: '/', scope: '/', display: 'standalone' });
    expect(data.description).toMatch(/[\u4e00-\u9fff]/);
    expect(data.theme_color).toBe('#0b1120');
    expect(data.background_color).toBe('#0b1120');
    expect(data.icons.map((entry) => `${entry.sizes} ${entry.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const entry of data.icons) {
      const image = await fetch(new URL(entry.src, server.url));
      expect(image.headers.get('content-type')).toBe('image/png');
      const { width, height } = pngSize(Buffer.from(await image.arrayBuffer()));
      // The declared size is compared with the pixels in the file: an entry of 192x192 must point
      // to an image whose header says the same.
      expect(`${width}x${height}`).toBe(entry.sizes);
    }
    // The light theme's colour goes to the page's own tags, one per system scheme.
    const colours = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'), (meta) => meta.media));
    expect(colours).toEqual(['(prefers-color-scheme: dark)', '(prefers-color-scheme: light)']);
    // Both follow the theme the page shows, whatever the system's scheme.
    const barColours = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'), (meta) => meta.content));
    const shownLight = () => page.evaluate(() => document.documentElement.classList.contains('light-theme'));
    const expected = (light: boolean) => (light ? ['#f1f5f9', '#f1f5f9'] : ['#0b1120', '#0b1120']);
    expect(await barColours()).toEqual(expected(await shownLight()));
    // The class is switched directly, without the page's own control, so the tags must follow the
    // class itself. Polling gives them time to do so. Two switches cover both directions,
    // whichever theme came first, and end on the starting one.
    await page.evaluate(() => document.documentElement.classList.toggle('light-theme'));
    await expect.poll(barColours).toEqual(expected(await shownLight()));
    await page.evaluate(() => document.documentElement.classList.toggle('light-theme'));
    await expect.poll(barColours).toEqual(expected(await shownLight()));
    expect(await violations(page)).toEqual([]);
  });

  it('opens offline on the lock screen with the notice; the caches hold the built files and no reply of the API', async () => {
    await registerWithTypes(server.url, 'offline-user', PASSWORD, ['VPS']);
    const { context, page, errors } = await openPage(browser, server.url, { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'allow' });
    cleanup.push(() => context.close());
    await watchPolicy(context);
    await page.goto('/');
    await waitForWorker(page);
    await page.locator('#loginUser').fill('offline-user');
    await page.locator('#loginPass').fill(PASSWORD);
    // The whole sign-in ran, through the first load, while the worker was in charge.
    const loaded = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/sync/stream');
    await page.locator('#loginBtn').click();
    await page.locator('#appScreen').waitFor({ state: 'visible' });
    await loaded;
    expect(await page.locator('#offlineNotice').isHidden()).toBe(true);

    await context.setOffline(true);
    // With the network off, this document can come from the worker alone, so a page that opens at
    // all shows that its files were cached.
    await page.reload();
    await page.locator('#lockScreen.active').waitFor();
    expect(await page.title()).toBe('Corvane · 账号与订阅管理中心');
    await page.locator('#offlineNotice').waitFor({ state: 'visible' });
    expect(await page.locator('#offlineNotice').textContent()).toBe(OFFLINE_TEXT);

    // A new tab offline: the sign-in screen, with the same notice.
    const fresh = await context.newPage();
    await fresh.goto('/');
    await fresh.locator('#authScreen').waitFor({ state: 'visible' });
    await fresh.locator('#offlineNotice').waitFor({ state: 'visible' });
    await fresh.close();

    // Only files of the build, each one of them once; nothing under /api/.
    const cached = (await cachedUrls(page)).map((url) => new URL(url));
    // Paths get a leading slash to match a URL's pathname. Comparing pathnames also drops a query,
    // so /index.html?v=1 would still count as the built /index.html.
    const built = new Set(filesUnder(DIST).map((file) => `/${file}`));
    // Guards the two checks after it, which would pass on empty caches too.
    expect(cached.length).toBeGreaterThan(5);
    expect(cached.filter((url) => url.pathname.startsWith('/api/'))).toEqual([]);
    expect(cached.filter((url) => !built.has(url.pathname)).map(String)).toEqual([]);
    expect(cached.map((url) => url.pathname)).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/icon-512.png']));

    await context.setOffline(false);
    await page.locator('#offlineNotice').waitFor({ state: 'hidden' });
    await page.locator('#lockPassword').fill(PASSWORD);
    await page.locator('#lockPassword').press('Enter');
    await page.waitForFunction(() => !document.getElementById('lockScreen')!.classList.contains('active'));
    expect(await isLockActive(page)).toBe(false);
    // Repeated after the return online and the unlock, so replies that arrived since the first
    // check are covered as well.
    expect((await cachedUrls(page)).filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('opens every part it loads on demand from the worker\'s cache once the server has stopped, and names a part it cannot fetch', async () => {
    // This server is stopped halfway, which would break the other tests if it were shared. The
    // registered stop covers a failure before that point.
    const own = await startServer();
    cleanup.push(() => own.stop());
    const account = await registerWithTypes(own.url, 'parts-user', PASSWORD, ['VPS']);
    // One stored item is needed twice: signInHere waits for its card, and the renewal dialog is
    // opened from it.
    await apiJson(own.url, account.token, 'POST', '/items', storedItemBody('Tokyo', account.encKeyHex));
    const signInHere = async (page: Page) => {
      await page.goto('/');
      await page.locator('#loginUser').fill('parts-user');
      await page.locator('#loginPass').fill(PASSWORD);
      await page.locator('#loginBtn').click();
      await page.locator('#cardsGrid .card-name', { hasText: 'Tokyo' }).waitFor();
    };
    const openSettings = async (page: Page) => {
      // The dialog reacts to pointerdown alone, so no click follows.
      await page.locator('#settingsOpenBtn').dispatchEvent('pointerdown');
      await page.locator('#settingsModal.open').waitFor();
    };

    // Without the worker, a part the page has not fetched yet cannot be had offline: a notice says so.
    const bare = await openPage(browser, own.url);
    cleanup.push(() => bare.context.close());
    await signInHere(bare.page);
    await bare.context.setOffline(true);
    await bare.page.locator('#settingsOpenBtn').dispatchEvent('pointerdown');
    // first() keeps the locator to one element should several toasts match, and 'attached' asks
    // for presence in the document, not visibility.
    await bare.page.locator('.toast-error', { hasText: '当前离线，无法加载设置，连接恢复后请重试' }).first().waitFor({ state: 'attached' });
    expect(await bare.page.locator('#settingsModal').count()).toBe(0);
    // No import was tried offline (the browser would keep its failure): back online, the next press loads it.
    await bare.context.setOffline(false);
    // The page learns of the connection through navigator.onLine; a press before it turns true
    // could be refused as offline again.
    await bare.page.waitForFunction(() => navigator.onLine);
    await openSettings(bare.page);
    await bare.context.close();

    // Installed: the worker holds every part, and the page signed in while the server ran.
    const { context, page, errors } = await openPage(browser, own.url, { serviceWorkers: 'allow' });
    cleanup.push(() => context.close());
    await watchPolicy(context);
    await page.goto('/');
    await waitForWorker(page);
    await signInHere(page);
    // Collecting starts after the sign-in, so files fetched for the first screen stay out, and the
    // set merges repeated requests for one path.
    const fetched = new Set<string>();
    page.on('request', (request) => fetched.add(new URL(request.url()).pathname));
    // Unlike setOffline above, this leaves the browser's own network on: requests still go out,
    // and nothing but the worker can answer them.
    await own.stop();

    // The settings dialog, and in its backup tab the readers of another manager's export.
    await openSettings(page);
    await page.locator('[data-settings-tab="backup"]').click();
    await page.locator('#appImportFormat').selectOption('bitwarden-json');
    // A single login is enough to bring up the preview. The file is handed over from memory, so
    // nothing is written to disk.
    const exported = { encrypted: false, folders: [], items: [{ id: '1', type: 1, name: 'Offline mail', login: { username: 'me@example.org', password: 'pw', uris: [] } }] };
    await page.locator('#appImportFile').setInputFiles({ name: 'bitwarden.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(exported)) });
    await page.locator('#appImportPreview').waitFor();
    // The templates tab's type editor.
    await page.locator('[data-settings-tab="templates"]').click();
    await page.locator('#settingsPanel-templates').getByRole('button', { name: '管理模板' }).click();
    await page.locator('#typeEditorModal.open').waitFor();
    await page.keyboard.press('Escape');
    // The selector includes the open class, so 'detached' is reached when the class goes, even if
    // the element itself stays in the document.
    await page.locator('#typeEditorModal.open').waitFor({ state: 'detached' });
    // A card's renewal dialog.
    await page.locator('#cardsGrid .item-card', { hasText: 'Tokyo' }).locator('.card-btn-renew').click();
    await page.locator('#renewalModal.open').waitFor();
    expect(await page.locator('#renewalSummary').textContent()).toContain('Tokyo');
    await page.keyboard.press('Escape');
    await page.locator('#renewalModal.open').waitFor({ state: 'detached' });
    // The statistics view and its charts.
    await page.locator('#statsOpenBtn').click();
    await page.locator('#statsModal.open').waitFor();

    // Each came from the worker's cache: the parts were asked for while the server was gone.
    const parts = [...fetched].flatMap((path) => {
      // File names carry a part that changes with the build, so it is cut off:
      // /assets/renewal-Ab12.css becomes renewal.css. Paths outside the named parts give an empty
      // array, which flatMap drops.
      const part = /^\/assets\/(settingsScreen|importFile|typeEditor|renewalModal|renewal|statsView)-[\w-]+\.(js|css)$/.exec(path);
      return part ? [`${part[1]}.${part[2]}`] : [];
    });
    // The sorted list must match exactly, so a part that was not requested fails the test, and so
    // does an extra stylesheet or script.
    expect(parts.sort()).toEqual(['importFile.js', 'renewal.css', 'renewalModal.js', 'settingsScreen.css', 'settingsScreen.js', 'statsView.js', 'typeEditor.js']);
    // Looks for the load-failure text and lets other error toasts pass, since the server really is
    // gone.
    expect(await page.locator('.toast-error').allTextContents()).not.toContainEqual(expect.stringMatching(/无法加载/));
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows the notice when the server stops answering, and hides it when it answers again', async () => {
    const own = await startServer();
    cleanup.push(() => own.stop());
    const { context, page } = await openPage(browser, own.url);
    cleanup.push(() => context.close());
    await registerWithTypes(own.url, 'unreachable-user', PASSWORD, ['VPS']);
    await page.goto('/');
    await page.locator('#loginUser').fill('unreachable-user');
    await page.locator('#loginPass').fill(PASSWORD);
    await page.locator('#loginBtn').click();
    await page.locator('#appScreen').waitFor({ state: 'visible' });
    // The device still has its network; the page's requests reach nothing.
    await context.route('**/api/**', (route) => route.abort('connectionrefused'));
    // A focus event prompts the page to contact the server now, so the failure shows without
    // waiting for its next request.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.locator('#offlineNotice').waitFor({ state: 'visible' });
    await context.unroute('**/api/**');
    // Lifting the block changes nothing on the page by itself; a request has to succeed before the
    // notice goes.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.locator('#offlineNotice').waitFor({ state: 'hidden' });
  });

  it('installs a new version in the background, which takes over at the next start without reloading any page', async () => {
    // A server of its own, on a copy of the build that the test can change.
    const clientDir = mkdtempSync(join(tmpdir(), 'corvane-client-'));
    cpSync(DIST, clientDir, { recursive: true });
    const own = await startServer({ CLIENT_DIR: clientDir });
    cleanup.push(() => rmSync(clientDir, { recursive: true, force: true }));
    cleanup.push(() => own.stop());
    const context = await browser.newContext({ baseURL: own.url });
    cleanup.push(() => context.close());
    const loads: string[] = [];
    // Registered before the first page exists, so its first navigation counts too. Frames inside
    // the page raise the same event and are filtered out. The expected tally is 1 after goto, 2
    // after the reload and 3 after the restart.
    context.on('page', (page) => page.on('framenavigated', (frame) => frame === page.mainFrame() && loads.push(frame.url())));
    const first = await context.newPage();
    await first.goto('/');
    await waitForWorker(first);
    // The untouched build has no such tag and reads as '1'; the changed page reads as '2'.
    const version = (page: Page) => page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="corvane-test-version"]')?.content ?? '1');

    // The next version: a changed page, and its worker, which lists the page's new revision.
    const indexPath = join(clientDir, 'index.html');
    writeFileSync(indexPath, readFileSync(indexPath, 'utf8').replace('<head>', '<head>\n    <meta name="corvane-test-version" content="2" />'));
    // The build's compressed copies of the page are of the old version: a new build replaces them too.
    for (const copy of ['.br', '.gz']) rmSync(`${indexPath}${copy}`, { force: true });
    const workerPath = join(clientDir, 'sw.js');
    const worker = readFileSync(workerPath, 'utf8');
    // Checked first because replace returns the text unchanged when nothing matches, and the test
    // would then wait for an update that cannot come.
    expect(worker).toMatch(/url:"index.html",revision:"[0-9a-f]+"/);
    // A browser installs a new worker when the script's bytes differ. The changed revision also
    // marks the cached index.html as outdated, so the new worker fetches the page again.
    writeFileSync(workerPath, worker.replace(/url:"index.html",revision:"[0-9a-f]+"/, 'url:"index.html",revision:"second-version"'));

    // A reload finds the new worker, which waits: the open page keeps the version it runs.
    await first.reload();
    await first.locator('#authScreen').waitFor({ state: 'visible' });
    // Until the new worker has finished installing, waiting is empty and the poll reads null.
    await expect.poll(() => first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null), { timeout: 20_000 }).toBe('installed');
    expect(await version(first)).toBe('1');
    // A reload that must not happen cannot be waited for, so the pause gives an unwanted one time
    // to show up in the count.
    await first.waitForTimeout(1500);
    expect(loads).toHaveLength(2);

    // Closed and started again: the new version serves the page, loaded once.
    await first.close();
    // With no page of the old version left open, the waiting worker becomes the active one.
    await expect.poll(() => workerHasTakenOver(context), { timeout: 20_000 }).toBe(true);
    const next = await context.newPage();
    await next.goto('/');
    await next.locator('#authScreen').waitFor({ state: 'visible' });
    expect(await version(next)).toBe('2');
    // Nothing may be left waiting, or the page just opened would still be running under the older
    // worker.
    expect(await next.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(false);
    await next.waitForTimeout(1500);
    expect(loads).toHaveLength(3);
  });
});
