/*
 * Plays one long scenario in Chromium against a server process that the test itself starts and
 * stops: sign in with an offline copy, lose the server, open the copy read-only, return online,
 * sign out. The port, data folder and profile folder are chosen once and shared through module
 * variables, so server and browser can each be restarted over the same state. The steps build on
 * one another and cannot be reordered. Secrets are searched for in two ways, through the page's
 * own database and in the profile's files on disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { freePort, launchPersistentProfile, spawnServerProcess, type ServerProcess } from './harness.js';
import { apiJson } from './dataHelpers.js';
import { registerWithTypes } from './editorHelpers.js';
import { encryptNode } from './nodeKeys.js';
import { readLiveCode } from './sessionHelpers.js';
import { totpCodeAt } from '../server/auth/totpCodes.js';

/**
 * The name is also part of DB_NAME and is written out in the localStorage key checked at the end
 * of the scenario, so all of them have to change together.
 */
const USER = 'offline-owner';
const PASSWORD = 'offline copy 2718';
const SSH_SECRET = 'ssh-secret-of-the-copy';
const SEED = 'JBSWY3DPEHPK3PXP';
/**
 * This has to equal the name the page gives its database. With a wrong name dumpCopy would return
 * null each time: the wait after the sign-in would time out, and the final check for null would
 * prove nothing.
 */
const DB_NAME = `corvane-offline-copy:${USER}`;

let port: number;
let dataDir: string;
let profileDir: string;
let server: ServerProcess | null = null;
/**
 * Contexts still open, for afterAll to close when the scenario stops halfway; closeProfile takes
 * out the ones it has closed.
 */
const contexts: BrowserContext[] = [];

/** The server on the same port and data folder each time: stopping it keeps the accounts. */
async function startOwnServer(): Promise<void> {
  // The port is part of the page's origin, and IndexedDB, localStorage and the service worker
  // belong to an origin. On another port the browser would find no copy at all.
  server = await spawnServerProcess(['server/main.ts'], { HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: '' }, port);
}

async function stopOwnServer(): Promise<void> {
  // Does nothing when no server is running, so the cleanup may call it after a scenario that
  // failed while the server was down.
  await server?.stop();
  server = null;
}

const url = () => `http://127.0.0.1:${port}`;

beforeAll(async () => {
  // Port and folders come before the start, because startOwnServer reads them from the module
  // variables.
  port = await freePort();
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-offline-data-'));
  profileDir = mkdtempSync(join(tmpdir(), 'corvane-offline-profile-'));
  await startOwnServer();
});

afterAll(async () => {
  // Browser first, then server, then the folders both write to. A failing close is ignored so that
  // the remaining cleanup still runs.
  for (const context of contexts) await context.close().catch(() => {});
  await stopOwnServer();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
});

function body(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The extra fields are spread last and so replace the defaults: a customFields list passed in
  // takes the place of the empty one, it is not added to it.
  return { name, type: 'VPS', tag: '', expiryDate: null, renewalCycle: 'none', customDays: null, memo: '', logs: [], renewals: [], customFields: [], subItems: [], ...extra };
}

async function openProfile(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // Each call launches on the same profile folder, so a second one finds what the first left
  // behind. Chromium lets one running instance hold a profile, so closeProfile has to come in
  // between.
  const context = await launchPersistentProfile(profileDir, url());
  contexts.push(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url() });
  const page = context.pages()[0] ?? (await context.newPage());
  // Returned while still empty and filled by the listener afterwards; the scenario therefore looks
  // at it at the end of a stretch, not right after opening.
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  return { context, page, errors };
}

async function closeProfile(context: BrowserContext): Promise<void> {
  await context.close();
  // The context must be one that openProfile listed: for an unknown one indexOf gives -1, and
  // splice would drop the last entry instead.
  contexts.splice(contexts.indexOf(context), 1);
}

/** Every record of the copy's database as JSON text, or null when there is no such database. */
function dumpCopy(page: Page): Promise<string | null> {
  return page.evaluate(async (name) => {
    // Looked up before opening, because indexedDB.open creates a missing database. Without this
    // the dump after the sign-out would bring back the very database whose absence it should show.
    if (!(await indexedDB.databases()).some((db) => db.name === name)) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const out: Record<string, unknown[]> = {};
    for (const store of Array.from(db.objectStoreNames)) {
      out[store] = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    }
    // A connection left open would hold up a later deletion of the database by the page.
    db.close();
    // Binary values do not come out of JSON as readable text, so this dump speaks for text only;
    // filesHolding searches the raw bytes.
    return JSON.stringify(out);
  }, DB_NAME);
}

function profileFiles(dir: string): Array<{ path: string; bytes: Buffer }> {
  const out: Array<{ path: string; bytes: Buffer }> = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // A file removed since the listing, or a link without a target, gives undefined here and is
    // skipped instead of ending the scan.
    const info = statSync(path, { throwIfNoEntry: false });
    if (info?.isDirectory()) out.push(...profileFiles(path));
    else if (info?.isFile()) out.push({ path, bytes: readFileSync(path) });
  }
  return out;
}

/** A text as Chromium may write it: one byte per character, or UTF-16. */
const textForms = (text: string) => [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];

function filesHolding(needles: Buffer[]): string[] {
  // Compares bytes, not decoded text, so it also works inside binary database files. The result is
  // paths, so a failed expectation names the files concerned.
  return profileFiles(profileDir)
    .filter((file) => needles.some((needle) => file.bytes.includes(needle)))
    .map((file) => relative(profileDir, file.path));
}

describe('the offline copy in Chromium with the service worker', () => {
  it('opens read-only with the password while the server is down, goes back online by itself, and leaves with the sign-out', async () => {
    // Registering through the API gives the test the account's keys: it encrypts the sensitive
    // fields itself, and later knows which key to search for.
    const account = await registerWithTypes(url(), USER, PASSWORD, ['VPS']);
    const values = await apiJson<{ id: string }>(url(), account.token, 'POST', '/items', body('值项目', {
      customFields: [
        { name: 'SSH 用户名', value: 'root', isSensitive: false },
        { name: 'SSH 密码', isSensitive: true, ...encryptNode(SSH_SECRET, account.encKeyHex) },
        { name: 'TOTP 种子', isSensitive: true, ...encryptNode(SEED, account.encKeyHex) },
      ],
    }));
    const other = await apiJson<{ id: string; revision: number }>(url(), account.token, 'POST', '/items', body('别的项目'));

    const first = await openProfile();
    const context = first.context;
    let { page, errors } = first;
    await page.goto('/');
    // The worker must control the page before the server stops; otherwise the reload further down
    // would have nothing to load the page from.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
    // Offered with the device's trust, off until ticked.
    expect(await page.locator('#loginOfflineCopyGroup').isHidden()).toBe(true);
    await page.locator('#loginTrustDevice').check();
    expect(await page.locator('#loginOfflineCopy').isChecked()).toBe(false);
    await page.locator('#loginOfflineCopy').check();
    await page.locator('#loginUser').fill(USER);
    await page.locator('#loginPass').fill(PASSWORD);
    // Waiting starts before the click, so a quick reply is not missed. The token is kept for the
    // searches for secrets later on.
    const loginReply = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/auth/login');
    await page.locator('#loginBtn').click();
    const tokens = [String((await (await loginReply).json()).token)];
    await page.locator(`#card-${values.id}`).waitFor();
    // The cards can show before the copy is written. Stopping the server without this wait could
    // leave nothing to open; a database that does not exist yet counts as empty text and is polled
    // again.
    await expect.poll(async () => (await dumpCopy(page)) ?? '', { timeout: 15_000 }).toContain('"verifier"');

    // The server goes away; a reload finds the lock screen, and the copy offered on it.
    await stopOwnServer();
    await page.reload();
    await page.locator('#lockScreen.active').waitFor();
    await page.locator('#lockOfflineOpen').waitFor({ state: 'visible' });
    await page.locator('#lockPassword').fill('not the password');
    await page.locator('#lockOfflineOpenBtn').click();
    await expect.poll(() => page.locator('#lockErrorText').textContent()).toBe('离线打开失败：登录密码不正确');
    expect(await page.locator('#lockScreen').evaluate((node) => node.classList.contains('active'))).toBe(true);
    await page.locator('#lockPassword').fill(PASSWORD);
    await page.locator('#lockOfflineOpenBtn').click();
    await page.waitForFunction(() => !document.getElementById('lockScreen')!.classList.contains('active'));
    expect(await page.locator('#offlineStatus').textContent()).toMatch(/^离线 · 数据截至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    // Read-only: every control that writes is disabled and says so; the rest of the vault works.
    const writeControls = await page.locator('[data-writes]').evaluateAll((nodes) => nodes.map((node) => ({ disabled: (node as HTMLButtonElement).disabled, title: node.getAttribute('title'), cls: node.className })));
    // The bound is 6. Without it, a selector that matches nothing would give an empty list, and
    // the next check would pass on no controls at all.
    expect(writeControls.length).toBeGreaterThanOrEqual(2 + 2 * 2);
    expect(writeControls.filter((control) => !control.disabled || control.title !== '离线只读')).toEqual([]);
    expect(writeControls.some((control) => control.cls.includes('add-item-btn'))).toBe(true);
    expect(await page.locator('#settingsOpenBtn').isDisabled()).toBe(true);
    // Forced, because Playwright would otherwise wait for the disabled button to become enabled
    // and time out.
    await page.locator(`#card-${values.id} .card-btn-edit`).click({ force: true });
    expect(await page.locator('#itemModal.open').count()).toBe(0);

    await page.locator('#searchInput').fill('值项目');
    await expect.poll(() => page.locator('#cardsGrid .item-card').count()).toBe(1);
    // Emptied first, so that the poll below can only be satisfied by what the click copies.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.locator(`[id="val-${values.id}-SSH-密码"]`).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(SSH_SECRET);
    // The expected code is computed for the moment that was read together with the shown one, so a
    // change of code between the two steps does no harm.
    const live = await readLiveCode(page.locator(`#card-${values.id} .live-totp`));
    expect(live.code).toBe(totpCodeAt(SEED, live.now));
    await page.locator('#searchInput').fill('');

    // Another device changes an item while this one cannot reach the server; then it can again.
    await context.setOffline(true);
    // The browser is cut off before the server is back. In the other order the page could
    // reconnect before the other device's change and the request listener are in place.
    await startOwnServer();
    // Sent from Node, which the browser context's offline setting does not touch.
    await apiJson(url(), account.token, 'PUT', `/items/${other.id}`, body('别的项目（已在另一台设备修改）'));
    const deltas: string[] = [];
    page.on('request', (request) => {
      const { pathname, search } = new URL(request.url());
      if (pathname === '/api/items') deltas.push(search);
    });
    // Nobody types a password here: the page itself has to send this login once the network
    // returns.
    const backOnline = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/auth/login', { timeout: 30_000 });
    await context.setOffline(false);
    tokens.push(String((await (await backOnline).json()).token));
    await page.locator('#offlineStatus').waitFor({ state: 'hidden', timeout: 30_000 });
    await expect.poll(() => page.locator(`#card-${other.id} .card-name`).textContent(), { timeout: 15_000 }).toBe('别的项目（已在另一台设备修改）');
    // The change came by the delta from the copy's revision, not a load of the whole list.
    expect(deltas.length).toBeGreaterThan(0);
    // An empty list would pass this check too, which is why the count is checked before it.
    expect(deltas.every((search) => search.startsWith('?since='))).toBe(true);
    expect(await page.locator('.add-item-btn').isDisabled()).toBe(false);
    expect(await page.locator('#settingsOpenBtn').isDisabled()).toBe(false);
    // The copy follows: the other device's change is in it, still without a value in the clear.
    await expect.poll(async () => (await dumpCopy(page)) ?? '', { timeout: 15_000 }).toContain('已在另一台设备修改');

    const dumped = (await dumpCopy(page))!;
    const keyBytes = Buffer.from(account.encKeyHex, 'hex');
    // The key is searched for as hex in both cases and in both base64 alphabets, since one
    // spelling would not find another.
    const secrets = [SSH_SECRET, SEED, account.encKeyHex, account.encKeyHex.toUpperCase(), keyBytes.toString('base64'), keyBytes.toString('base64url'), account.authKeyHex, ...tokens];
    expect(secrets.filter((secret) => dumped.includes(secret))).toEqual([]);
    // Shows that the dump has content, so finding no secret in it means something.
    expect(dumped).toContain(values.id);
    expect(errors).toEqual([]);

    // The profile on disk, the copy in it: no value in the clear, no key, no token.
    await closeProfile(context);
    // Nine secrets in two text forms make 18 needles; the key's raw bytes and the two decoded
    // tokens bring them to 21.
    const needles = secrets.flatMap(textForms).concat(keyBytes, ...tokens.map((token) => Buffer.from(token, 'base64url')));
    expect(filesHolding(needles)).toEqual([]);
    // The scan does reach the copy: an item's name, stored in the clear, is on disk.
    expect(filesHolding(textForms(values.id)).some((path) => path.includes('IndexedDB'))).toBe(true);

    // Started again: the trusted device's lock screen; the sign-out there asks, and the copy goes.
    ({ page, errors } = await openProfile());
    await page.goto('/');
    await page.locator('#lockScreen.active').waitFor();
    // The copy is still there after the restart, so its absence below is the work of the sign-out.
    expect(await dumpCopy(page)).not.toBeNull();
    await page.locator('.lock-logout').click();
    await page.locator('#confirmModal.open').waitFor();
    expect(await page.locator('#confirmCheckText').textContent()).toBe('同时删除此设备的离线副本');
    expect(await page.locator('#confirmCheck').isChecked()).toBe(true);
    await page.locator('#confirmOkBtn').click();
    await page.locator('#authScreen').waitFor({ state: 'visible' });
    // Polled, since the deletion may end after the sign-in screen shows.
    await expect.poll(() => dumpCopy(page)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('pm_offline_copy_offline-owner'))).toBeNull();
    expect(errors).toEqual([]);
  });
});
