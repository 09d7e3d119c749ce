import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { loginViaApi, openPage, registerViaApi, type RunningServer, signIn, useServerAndBrowser } from './harness.js';
import { apiJson, storedItemBody } from './dataHelpers.js';
import { recordApiRequests } from './sessionHelpers.js';

/** The list reads among the recorded requests, whole lists and deltas: "/api/items", "/api/items?since=…". */
function listReads(requests: import('playwright-core').Request[]): string[] {
  return requests
    .filter((request) => request.method() === 'GET')
    .map((request) => new URL(request.url()))
    .filter((url) => url.pathname === '/api/items' || url.pathname === '/api/types')
    .map((url) => `${url.pathname}${url.search.replace(/=\d+$/, '=…')}`);
}

const PENDING_NOTICE = '云端有更新，完成当前编辑后会自动刷新';
const STARTER_NAMES = ['VPS', 'eSIM', '会员', '游戏', '域名', '其他'];

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[][] = [];

// Every notice the page shows, recorded as it is added, so a count survives the notice's short life.
function recordNotices(): void {
  const seen: string[] = [];
  (window as unknown as { __notices: string[] }).__notices = seen;
  new MutationObserver((changes) => {
    for (const change of changes) for (const node of change.addedNodes) if (node instanceof HTMLElement && node.classList.contains('toast')) seen.push(node.textContent ?? '');
  }).observe(document, { childList: true, subtree: true });
}

async function signedInPage(user: string, password: string): Promise<Page> {
  const { context, page, errors } = await openPage(browser, server.url);
  contexts.push(context);
  await context.addInitScript(recordNotices);
  pageErrors.push(errors);
  await signIn(page, user, password);
  return page;
}

const notices = (page: Page) => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
const cardNames = (page: Page) => page.locator('#cardsGrid .card-name').allTextContents();

useServerAndBrowser((started) => ({ server, browser } = started));

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
});

describe('live sync between two devices of one user', () => {
  const user = 'sync-user';
  const password = 'sync pass 密码 1';
  let encKeyHex: string;
  let token: string;
  let deviceA: Page;
  let deviceB: Page;

  beforeAll(async () => {
    const keys = await registerViaApi(server.url, user, password);
    encKeyHex = keys.encKeyHex;
    token = await loginViaApi(server.url, user, keys.authKeyHex);
    await apiJson(server.url, token, 'POST', '/types/init', { selectedNames: STARTER_NAMES });
    deviceA = await signedInPage(user, password);
    deviceB = await signedInPage(user, password);
  });

  it('shows a change made elsewhere on both open devices, decrypted', async () => {
    await apiJson(server.url, token, 'POST', '/items', storedItemBody('Tokyo VPS', encKeyHex));
    await expect.poll(() => cardNames(deviceA), { timeout: 10_000 }).toContain('Tokyo VPS');
    await expect.poll(() => cardNames(deviceB), { timeout: 10_000 }).toContain('Tokyo VPS');
    // The values arrived encrypted and show in clear once the show toggle is on.
    await deviceB.locator('#globalSensitiveToggle').click();
    await expect.poll(() => deviceB.locator('#cardsGrid').textContent()).toContain('ssh of Tokyo VPS');
    await deviceB.locator('#globalSensitiveToggle').click();
    expect(await deviceB.locator('#initTemplatesModal.open').count()).toBe(0);
    expect(await notices(deviceB)).not.toContain(PENDING_NOTICE);
  });

  it('applies a save on one device from its reply, and on the other by a delta, never reloading a whole list', async () => {
    const readsA = recordApiRequests(deviceA);
    const readsB = recordApiRequests(deviceB);
    const before = await deviceB.locator('#card-' + (await apiJson<Array<{ id: string; name: string }>>(server.url, token, 'GET', '/items')).find((item) => item.name === 'Tokyo VPS')!.id).elementHandle();

    const tokyoOnA = deviceA.locator('.item-card', { hasText: 'Tokyo VPS' });
    await tokyoOnA.locator('.card-btn-edit').click();
    await deviceA.locator('#itemModal.open').waitFor();
    await deviceA.locator('#itemName').fill('Tokyo VPS 2');
    await deviceA.locator('#itemSaveBtn').click();
    await expect.poll(() => cardNames(deviceA)).toContain('Tokyo VPS 2');
    await expect.poll(() => cardNames(deviceB), { timeout: 10_000 }).toContain('Tokyo VPS 2');
    // The saving device sent the write and read nothing back; the other read one delta of each list.
    await expect.poll(() => listReads(readsB)).toEqual(expect.arrayContaining(['/api/items?since=…', '/api/types?since=…']));
    expect(listReads(readsA)).toEqual([]);
    expect(listReads(readsB).filter((read) => read === '/api/items' || read === '/api/types')).toEqual([]);
    // The card was drawn anew where it stood; the values came decrypted.
    expect(await before!.evaluate((node) => node.isConnected)).toBe(false);
    await deviceB.locator('#globalSensitiveToggle').click();
    await expect.poll(() => deviceB.locator('.item-card', { hasText: 'Tokyo VPS 2' }).textContent()).toContain('ssh of Tokyo VPS');
    await deviceB.locator('#globalSensitiveToggle').click();

    // Moving it to the trash elsewhere takes the card out here, again by a delta.
    readsB.length = 0;
    const tokyo = (await apiJson<Array<{ id: string; name: string }>>(server.url, token, 'GET', '/items')).find((item) => item.name === 'Tokyo VPS 2')!;
    await apiJson(server.url, token, 'DELETE', `/items/${tokyo.id}`);
    await expect.poll(() => cardNames(deviceB), { timeout: 10_000 }).not.toContain('Tokyo VPS 2');
    expect(listReads(readsB)).toEqual(['/api/types?since=…', '/api/items?since=…']);
    await apiJson(server.url, token, 'POST', `/items/${tokyo.id}/restore`);
    await expect.poll(() => cardNames(deviceB), { timeout: 10_000 }).toContain('Tokyo VPS 2');
    await apiJson(server.url, token, 'PUT', `/items/${tokyo.id}`, storedItemBody('Tokyo VPS', encKeyHex));
    await expect.poll(() => cardNames(deviceB), { timeout: 10_000 }).toContain('Tokyo VPS');
    await expect.poll(() => cardNames(deviceA), { timeout: 10_000 }).toContain('Tokyo VPS');
    expect(await notices(deviceB)).not.toContain(PENDING_NOTICE);
  });

  it('holds changes back while a dialog is open, says so once, and reloads after the close', async () => {
    await deviceB.locator('#settingsOpenBtn').dispatchEvent('pointerdown');
    await deviceB.locator('#settingsModal.open').waitFor();

    await apiJson(server.url, token, 'POST', '/items', storedItemBody('Osaka VPS', encKeyHex));
    await expect.poll(async () => (await notices(deviceB)).filter((text) => text === PENDING_NOTICE).length, { timeout: 10_000 }).toBe(1);

    // A second change during the same wait: once device B has polled after it, it has seen it.
    const polled = deviceB.waitForRequest((request) => request.url().endsWith('/api/sync/state'), { timeout: 10_000 });
    await apiJson(server.url, token, 'POST', '/items', storedItemBody('Nagoya VPS', encKeyHex));
    await deviceB.evaluate(() => window.dispatchEvent(new Event('focus')));
    await (await polled).response();

    await expect.poll(() => cardNames(deviceA), { timeout: 10_000 }).toEqual(expect.arrayContaining(['Osaka VPS', 'Nagoya VPS']));
    expect(await cardNames(deviceB)).not.toContain('Osaka VPS');
    expect((await notices(deviceB)).filter((text) => text === PENDING_NOTICE)).toHaveLength(1);

    await deviceB.locator('#settingsModal .modal-footer button', { hasText: '关闭' }).click();
    await expect.poll(() => cardNames(deviceB), { timeout: 10_000 }).toEqual(expect.arrayContaining(['Tokyo VPS', 'Osaka VPS', 'Nagoya VPS']));
    expect((await notices(deviceB)).filter((text) => text === PENDING_NOTICE)).toHaveLength(1);
  });

  it('lists, restores and empties the trash from the settings dialog', async () => {
    const items = await apiJson<Array<{ id: string; name: string }>>(server.url, token, 'GET', '/items');
    const tokyo = items.find((item) => item.name === 'Tokyo VPS')!;
    const osaka = items.find((item) => item.name === 'Osaka VPS')!;
    await apiJson(server.url, token, 'DELETE', `/items/${tokyo.id}`);
    await apiJson(server.url, token, 'DELETE', `/items/${osaka.id}`);
    await expect.poll(() => cardNames(deviceB), { timeout: 10_000 }).toEqual(['Nagoya VPS']);

    await deviceB.locator('#settingsOpenBtn').dispatchEvent('pointerdown');
    await deviceB.locator('#settingsModal .settings-tab', { hasText: '垃圾桶' }).click();
    const trash = deviceB.locator('#trashItemsList');
    await expect.poll(() => trash.locator('.trash-card-name').allTextContents()).toEqual(expect.arrayContaining(['Tokyo VPS', 'Osaka VPS']));
    expect(await trash.locator('.trash-card-line').first().textContent()).toMatch(/^删除于 .+，剩余 30 天$/);

    await trash.locator('.trash-card', { hasText: 'Tokyo VPS' }).getByRole('button', { name: '恢复' }).click();
    await expect.poll(() => trash.locator('.trash-card-name').allTextContents()).toEqual(['Osaka VPS']);
    await expect.poll(() => cardNames(deviceB)).toEqual(expect.arrayContaining(['Tokyo VPS', 'Nagoya VPS']));

    await deviceB.locator('#trashClearBtn').click();
    await deviceB.locator('#confirmModal.open').waitFor();
    expect(await deviceB.locator('#confirmTitle').textContent()).toBe('清空垃圾桶');
    await deviceB.locator('#confirmOkBtn').click();
    await expect.poll(() => trash.textContent()).toBe('垃圾桶为空');
    await expect.poll(() => notices(deviceB)).toContain('已永久删除 1 个项目');
    expect(await apiJson(server.url, token, 'GET', '/items-trash')).toEqual([]);
    // The local write's own revision is not taken for a remote change.
    expect((await notices(deviceB)).filter((text) => text === PENDING_NOTICE)).toHaveLength(1);
    await deviceB.locator('#settingsModal .modal-footer button', { hasText: '关闭' }).click();
  });

  it('shows a save that another device overtook both versions, and loses no change whichever way it is settled', async () => {
    const { id } = await apiJson<{ id: string }>(server.url, token, 'POST', '/items', storedItemBody('Kyoto VPS', encKeyHex));
    const card = (page: Page) => page.locator('.item-card', { hasText: 'Kyoto VPS' });
    const ipInput = (page: Page) =>
      page.locator('#fieldsBuilderContainer > .field-row').filter({ has: page.locator('.field-name-label[title="服务器 IP"]') }).locator('.field-value-input');
    const stored = async () => {
      const record = await apiJson<{ tag: string; customFields: Array<{ name: string; value?: string }> }>(server.url, token, 'GET', `/items/${id}`);
      return [record.customFields.find((field) => field.name === '服务器 IP')?.value, record.tag];
    };
    const dialog = deviceB.locator('#versionConflictModal.open');
    const rowOf = (label: string) => dialog.locator('.version-row').filter({ has: deviceB.locator('.version-row-label', { hasText: label }) });

    // Each round: both devices open the item as it now stands, A saves first, then B.
    const round = async (a: { ip?: string; tag?: string }, b: { ip?: string; tag?: string }) => {
      for (const page of [deviceA, deviceB]) {
        await card(page).locator('.card-btn-edit').click();
        await page.locator('#itemModal.open').waitFor();
      }
      for (const [page, change] of [[deviceA, a], [deviceB, b]] as const) {
        if (change.ip) await ipInput(page).fill(change.ip);
        if (change.tag) await page.locator('#itemTag').fill(change.tag);
        await page.locator('#itemSaveBtn').click();
        if (page === deviceA) await expect.poll(() => card(deviceA).textContent()).toContain(a.ip ?? a.tag);
      }
      await dialog.waitFor();
      expect(await dialog.locator('.modal-title').textContent()).toBe('此项目已在其他设备上修改');
    };
    // Both show what was stored, A from the delta B's write brought.
    const bothShow = async (ip: string, tag: string) => {
      for (const page of [deviceA, deviceB]) {
        // The IP may be this device's own save already: the tag tells when the other's has come too.
        await expect.poll(() => card(page).textContent(), { timeout: 10_000 }).toContain(ip);
        await expect.poll(() => card(page).locator('.tag-chip').textContent(), { timeout: 10_000 }).toBe(tag);
      }
    };

    // Different fields: merged, both kept.
    await round({ tag: 'A 标签' }, { ip: '198.51.100.2' });
    expect(await rowOf('自定义标签').textContent()).toBe('自定义标签其他设备修改本机seed其他设备A 标签');
    expect(await rowOf('服务器 IP').textContent()).toBe('服务器 IP本机修改本机198.51.100.2其他设备203.0.113.7');
    expect(await dialog.locator('.version-conflict-actions button').allTextContents()).toEqual(['合并两边的修改']);
    await dialog.getByRole('button', { name: '合并两边的修改' }).click();
    await deviceB.locator('#itemModal').waitFor({ state: 'hidden' });
    await expect.poll(stored).toEqual(['198.51.100.2', 'A 标签']);
    await bothShow('198.51.100.2', 'A 标签');

    // One field on both sides: B keeps its value, and A's other change stays.
    await round({ ip: '198.51.100.3', tag: 'A 标签 2' }, { ip: '198.51.100.4' });
    expect(await rowOf('服务器 IP').textContent()).toBe('服务器 IP两边都修改了本机198.51.100.4其他设备198.51.100.3');
    await dialog.getByRole('button', { name: '保留我的修改' }).click();
    await expect.poll(stored).toEqual(['198.51.100.4', 'A 标签 2']);
    await bothShow('198.51.100.4', 'A 标签 2');

    // Again, and B takes A's value this time; B's other change stays.
    await round({ ip: '198.51.100.5' }, { ip: '198.51.100.6', tag: 'B 标签' });
    await dialog.getByRole('button', { name: '采用其他设备的修改' }).click();
    await expect.poll(stored).toEqual(['198.51.100.5', 'B 标签']);
    await bothShow('198.51.100.5', 'B 标签');
    expect(await deviceB.locator('#itemModal.open').count()).toBe(0);
  });
});

describe('a new account', () => {
  it('is offered the starter types and, after choosing, has all six', async () => {
    const user = 'fresh-user';
    const password = 'fresh pass 2';
    const keys = await registerViaApi(server.url, user, password);
    const page = await signedInPage(user, password);

    const dialog = page.locator('#initTemplatesModal.open');
    await dialog.waitFor();
    expect(await dialog.locator('.modal-title').textContent()).toBe('选择您需要的项目模板');
    const boxes = dialog.locator('input[name="initTemplateName"]');
    expect(await boxes.count()).toBe(6);
    expect(await dialog.locator('.modal-close').count()).toBe(0);

    await dialog.getByRole('button', { name: '确认并开始使用' }).click();
    await page.locator('#initTemplatesModal').waitFor({ state: 'hidden' });
    await expect.poll(() => notices(page)).toContain('模板初始化完成！');

    const token = await loginViaApi(server.url, user, keys.authKeyHex);
    const types = await apiJson<Array<{ name: string }>>(server.url, token, 'GET', '/types');
    expect(types.map((type) => type.name).sort()).toEqual([...STARTER_NAMES].sort());
    await expect.poll(() => page.locator('#filterBar .type-filter-btn').allTextContents()).toEqual(expect.arrayContaining(STARTER_NAMES));
  });
});

describe('every page', () => {
  it('ran without uncaught errors', () => {
    expect(pageErrors.flat()).toEqual([]);
  });
});
