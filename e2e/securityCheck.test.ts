import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { loginViaApi, openPage, registerViaApi, type RunningServer, signIn, useServerAndBrowser } from './harness.js';
import { apiJson } from './dataHelpers.js';
import { answerQuestion, openSettingsTab } from './accountHelpers.js';
import { fieldRow } from './editorHelpers.js';
import { deriveKeysNode, openHistoryNode, type BoundItem } from './nodeKeys.js';
import {
  BREACH_COUNT,
  EXPECTED_GROUPS,
  OLD_PASSWORD,
  sha1,
  startRangeStandIn,
  VAULT_PASSWORDS,
  vaultItems,
  WEB_TYPE,
  type RangeStandIn,
} from './securityVault.js';

// The security check in Chromium against the real server, its breach search asking a stand-in
// for the range service; then the history of a password through an edit, a password change and
// a plain backup restored into another account.

const USER = 'auditor';
/**
 * The characters outside ASCII go through key derivation twice, in Node when the account is
 * registered and in the page at sign-in, so both sides have to encode the text alike.
 */
const PASSWORD = 'audit pass 检查';
const NEW_PASSWORD = 'audit pass 2 新';
/**
 * Must not share a hash prefix with a vault password: the failed lookup further down needs a range
 * that was not searched before.
 */
const NEW_ROUTER_PASSWORD = 'copper-meadow-lantern-violet-9902';

/**
 * A field holds its text in value when plain, or in ciphertext and iv when encrypted; the test of
 * the plain secrets tells the two apart by which is set.
 */
type Stored = Record<string, unknown> & { id: string; name: string; customFields: Array<{ name: string; value?: string; ciphertext?: string; iv?: string }> };

let server: RunningServer;
let browser: Browser;
let standIn: RangeStandIn;
let token: string;
let page: Page;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];
/**
 * Requests of the first page alone, from before its sign-in onward. The list is never emptied, so
 * the privacy test also covers what sign-in and loading sent.
 */
const sent: Request[] = [];

// The range lookups' stand-in first: the server is told where it is.
beforeAll(async () => {
  standIn = await startRangeStandIn();
});
// The environment is given as a function because standIn is still undefined while this line runs;
// it gets its value in the hook above.
useServerAndBrowser((started) => ({ server, browser } = started), () => ({ BREACH_RANGE_URL: standIn.url }));

beforeAll(async () => {
  // Derived in Node: encKeyHex encrypts the vault and authKeyHex signs in. The page derives the
  // same keys from PASSWORD and can so open the imported items.
  const keys = await registerViaApi(server.url, USER, PASSWORD);
  token = await loginViaApi(server.url, USER, keys.authKeyHex);
  await apiJson(server.url, token, 'POST', '/types/init', { selectedNames: ['VPS', '其他'] });
  await apiJson(server.url, token, 'POST', '/types', WEB_TYPE);
  await apiJson(server.url, token, 'POST', '/items/import', { items: vaultItems(keys.encKeyHex) });
  const opened = await newPage();
  page = opened;
  page.on('request', (request) => sent.push(request));
  await signIn(page, USER, PASSWORD);
});

afterAll(async () => {
  expect(pageErrors).toEqual([]);
  for (const context of contexts) await context.close().catch(() => {});
  await standIn?.close().catch(() => {});
});

/**
 * Errors thrown in any page opened here land in one list, which afterAll requires to be empty.
 */
async function newPage(): Promise<Page> {
  const { context, page: opened } = await openPage(browser, server.url, { viewport: { width: 1280, height: 900 } });
  contexts.push(context);
  opened.on('pageerror', (err) => pageErrors.push(String(err)));
  return opened;
}

/**
 * The default is read at call time, so it is the token set in the hook. After the password change
 * the caller passes the token of its new sign-in instead.
 */
const storedItems = (bearer = token) => apiJson<Stored[]>(server.url, bearer, 'GET', '/items');
const check = () => page.locator('#securityCheckModal');

/** The open findings of each group, by item name, as the dialog lists them. */
function listedGroups(on: Page): Promise<Record<string, string[]>> {
  // The callback runs in the browser and can use nothing from this module. A group with all its
  // findings ignored gives an empty list, whereas a group missing from the dialog gives no key at
  // all. Names keep the dialog's order and may repeat, as GitHub does.
  return on.evaluate(() =>
    Object.fromEntries(
      Array.from(document.querySelectorAll<HTMLElement>('#securityCheckModal .audit-group')).map((group) => [
        group.dataset.check!,
        Array.from(group.querySelectorAll(':scope > .audit-findings:not(.audit-ignored) .audit-item-name')).map((name) => name.textContent),
      ]),
    ),
  );
}

/** The run the dialog shows has ended, the breach search included. */
async function checkDone(): Promise<void> {
  await page.locator('#securityCheckModal.open[data-run="done"]').waitFor();
}

function group(check: string) {
  return page.locator(`#securityCheckModal .audit-group[data-check="${check}"]`);
}

async function openEditorOf(name: string): Promise<void> {
  // hasText matches part of a name, so the name must fit one card: GitHub would match two, and
  // Playwright refuses to click an ambiguous locator.
  await page.locator('#cardsGrid .item-card', { has: page.locator('.card-name', { hasText: name }) }).locator('.card-btn-edit').click();
  await page.locator('#itemModal.open').waitFor();
}

/** The earlier values listed under the 密码 row of the open editor, shown one by one. */
async function passwordHistory(on: Page): Promise<string[]> {
  const row = fieldRow(on, '密码');
  await row.locator('.value-history-toggle').click();
  // Each value is revealed before the texts are read, so what comes back is the earlier passwords
  // themselves.
  for (const reveal of await row.locator('.value-history-reveal').all()) await reveal.click();
  return row.locator('.value-history-value').allTextContents();
}

describe('the security check', () => {
  it('counts on the dashboard what needs attention, and lists every kind of finding grouped, searching no breach until asked', async () => {
    // Without strength scores yet: all but the two weak passwords.
    await page.locator('#securityCheckLine:not([hidden])').waitFor();
    expect(await page.locator('#securityCheckLine .security-line-text').textContent()).toBe('安全检查：10 项需要注意');
    await page.locator('#securityCheckBtn').click();
    await checkDone();
    // The focus is on the dialog's close button, not in the days field (a phone would open its keyboard).
    expect(await page.evaluate(() => [!!document.activeElement?.closest('#securityCheckModal .modal-footer'), document.activeElement?.textContent])).toEqual([true, '关闭']);
    expect(await listedGroups(page)).toEqual(EXPECTED_GROUPS);
    // 2 weak, 2 reused, 2 duplicate and one each of plain, http, seed, expired, expiring and old
    // make 12; without the weak ones that was the 10 above.
    expect(await page.locator('#auditSummary').textContent()).toBe('发现 12 项需要注意。');
    expect(await page.locator('#securityCheckLine .security-line-text').textContent()).toBe('安全检查：12 项需要注意');
    // The router has no earlier password yet, so its age comes from its single log entry, dated
    // 400 days back in the vault.
    expect(await group('old').locator('.audit-details').textContent()).toBe('密码：400 天未更换');
    expect(await check().locator('#auditBreachToggle').isChecked()).toBe(false);
    // The switch is off, so nothing recorded since sign-in may be a breach request, although the
    // dialog has already finished a run.
    expect(sent.filter((request) => request.url().includes('/api/breach/'))).toEqual([]);
  });

  it('asks only for 5-digit ranges once turned on, and finds the breached password; nothing else of a password leaves the page', async () => {
    await check().locator('.audit-breach-switch').click();
    await checkDone();
    expect(await listedGroups(page).then((groups) => groups.exposed)).toEqual(['泄露站']);
    expect(await group('exposed').locator('.audit-details').textContent()).toBe(`密码：在已知泄露中出现 ${BREACH_COUNT} 次`);

    const ranges = sent.filter((request) => request.url().includes('/api/breach/')).map((request) => new URL(request.url()).pathname);
    const prefixes = new Set(VAULT_PASSWORDS.map((password) => sha1(password).slice(0, 5)));
    expect(ranges.every((path) => /^\/api\/breach\/range\/[0-9A-F]{5}$/.test(path))).toBe(true);
    // Compared as sets, so order and repeats do not matter, but a missing prefix fails and so does
    // an extra one, such as a lookup for the plain PUK code.
    expect(new Set(ranges)).toEqual(new Set([...prefixes].map((prefix) => `/api/breach/range/${prefix}`)));
    expect(standIn.asked.every((path) => /^\/range\/[0-9A-F]{5}$/.test(path))).toBe(true);
    // No password, and no more of a hash than its prefix, in any address or body the page sent.
    const everything = sent.map((request) => `${request.url()}\n${request.postData() ?? ''}`).join('\n');
    // One of the vault passwords is the word password itself, so a request with a field of that
    // name would fail here too.
    for (const password of VAULT_PASSWORDS) {
      expect(everything).not.toContain(password);
      // Six digits are one more than a prefix. An allowed lookup ends after five and is followed
      // by a line break, so it cannot match.
      expect(everything).not.toContain(sha1(password).slice(0, 6));
      // Ten digits from behind the prefix, compared in lower case, catch the rest of a hash sent
      // by itself in either case.
      expect(everything.toLowerCase()).not.toContain(sha1(password).slice(5, 15).toLowerCase());
    }
  });

  it('fits a phone screen without sideways scrolling, the count on the header\'s button', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    // What scrollWidth has beyond clientWidth would need sideways scrolling. Panel and document
    // are measured apart, as the panel could scroll inside a page that fits.
    const overflow = await page.evaluate(() => {
      const panel = document.querySelector<HTMLElement>('#securityCheckModal .modal-panel')!;
      return { panel: panel.scrollWidth - panel.clientWidth, page: document.documentElement.scrollWidth - window.innerWidth };
    });
    expect(overflow).toEqual({ panel: 0, page: 0 });
    // The count moves from the line above the cards to the header's button, where the cards keep the screen's top.
    expect([await page.locator('#securityCheckLine').isVisible(), await page.locator('#securityCheckBtn .security-badge').textContent()]).toEqual([false, '13']);
    // Thirteen is the earlier 12 plus the exposed finding: 泄露站 now counts under both weak and
    // exposed.
    expect(await page.locator('#securityCheckBtn').getAttribute('aria-label')).toBe('安全检查（13 项需要注意）');
    // The page is shared, so the wide layout is put back for the tests that follow.
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it('opens the editor and the renewal above it from a finding, and the list is there again behind them', async () => {
    await group('weak').locator('.audit-item-name', { hasText: '论坛' }).click();
    await page.locator('#itemModal.open').waitFor();
    expect(await page.locator('#itemName').inputValue()).toBe('论坛');
    // The editor is the dialog in front: a press in its middle lands in it.
    expect(await page.evaluate(() => !!document.elementFromPoint(innerWidth / 2, 120)?.closest('#itemModal'))).toBe(true);
    await page.locator('#itemCancelBtn').click();
    await page.locator('#itemModal').waitFor({ state: 'hidden' });
    await group('expired').getByRole('button', { name: '续期' }).click();
    await page.locator('#renewalModal.open').waitFor();
    await page.locator('#renewalModal .modal-close').click();
    await page.locator('#renewalModal').waitFor({ state: 'hidden' });
    expect(await check().evaluate((modal) => modal.classList.contains('open'))).toBe(true);
  });

  it('keeps "忽略此项" in the item on the version it read, and encrypts the plain secrets with one button', async () => {
    const writes: Request[] = [];
    // Listens before the first press, so that writes[0] is the PUT made by ignoring the finding.
    page.on('request', (request) => {
      if (request.method() === 'PUT') writes.push(request);
    });
    await group('duplicate').locator('.audit-finding').first().getByRole('button', { name: '忽略此项' }).click();
    await group('duplicate').locator('.audit-ignored-toggle', { hasText: '已忽略 1 项' }).waitFor();
    // Ignoring holds for one item: its twin stays listed, though it has no open partner left.
    expect(await listedGroups(page).then((groups) => groups.duplicate)).toEqual(['GitHub']);
    expect(writes[0]!.headers()['if-match']).toMatch(/^"r\d+"$/);
    const github = (await storedItems()).filter((item) => item.name === 'GitHub');
    // The first finding in the dialog is taken to be the first of the two stored items, so this
    // also relies on both lists having the same order.
    expect(github.map((item) => item.ignoredChecks ?? [])).toEqual([['duplicate'], []]);

    await group('plain').getByRole('button', { name: '全部加密' }).click();
    // eSIM is the one finding here, so once it is encrypted the whole group leaves the dialog.
    await group('plain').waitFor({ state: 'detached' });
    const esim = (await storedItems()).find((item) => item.name === 'eSIM')!;
    const puk = esim.customFields.find((field) => field.name === 'PUK 码')!;
    // Both halves matter: a ciphertext alone could also be there with the plain value kept beside
    // it.
    expect([puk.value, typeof puk.ciphertext]).toEqual([undefined, 'string']);
    expect(JSON.stringify(esim)).not.toContain('12345678');
  });

  it('ages a password from its history: a changed one is no longer old, and a search that cannot be done says so', async () => {
    await check().locator('.modal-close').click();
    await openEditorOf('旧路由器');
    await fieldRow(page, '密码').locator('.field-value-input').fill(NEW_ROUTER_PASSWORD);
    await page.locator('#itemSaveBtn').click();
    await page.locator('#itemModal').waitFor({ state: 'hidden' });
    // Opened again after saving, so the history shown is that of the saved item.
    await openEditorOf('旧路由器');
    expect(await fieldRow(page, '密码').locator('.value-history-toggle').textContent()).toBe('历史记录 (1)');
    expect(await passwordHistory(page)).toEqual([OLD_PASSWORD]);
    await page.locator('#itemCancelBtn').click();

    // The new password has a range not searched yet, and the range service is gone.
    await standIn.close();
    await page.locator('#securityCheckBtn').click();
    // A failed lookup still ends the run, so the same mark is awaited; the error then stands in
    // the exposed group.
    await checkDone();
    expect(await group('exposed').locator('.audit-error').textContent()).toBe('无法完成泄露检查：暂时无法查询已知泄露，请稍后再试');
    // The router was the one old finding, so with its password just replaced the group is gone as
    // a whole.
    expect(Object.keys(await listedGroups(page))).not.toContain('old');
    await check().locator('.modal-close').click();
  });
});

describe('the history of a password', () => {
  // Builds on the tests above: the router's history holds OLD_PASSWORD because the password was
  // edited there.
  it('survives a password change, and a plain backup restored into another account', async () => {
    await openSettingsTab(page, 'security');
    await page.locator('#changeOldPassword').fill(PASSWORD);
    await page.locator('#changeNewPassword').fill(NEW_PASSWORD);
    await page.locator('#changeNewPasswordConfirm').fill(NEW_PASSWORD);
    await page.locator('#changePasswordBtn').click();
    await answerQuestion(page, '修改登录密码', { ok: true });
    await answerQuestion(page, '修改成功', { ok: true });
    // Deriving the new keys takes the account's salt and iteration count, which this endpoint
    // gives for a user name without a token.
    const { salt, iterations } = (await (await fetch(`${server.url}/api/auth/salt`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: USER }) })).json()) as { salt: string; iterations: number };
    const newKeys = deriveKeysNode(NEW_PASSWORD, salt, iterations);
    const bearer = await loginViaApi(server.url, USER, newKeys.authKeyHex);
    const router = (await storedItems(bearer)).find((item) => item.name === '旧路由器')!;
    // Opening the history with the key from NEW_PASSWORD shows that the change encrypted the
    // earlier values anew; left under the former key they would be unreadable. The map keeps just
    // the field and value of an entry.
    expect(openHistoryNode(router as BoundItem, newKeys.encKeyHex).map(([field, value]) => [field, value])).toEqual([['密码', OLD_PASSWORD]]);

    await openSettingsTab(page, 'backup');
    // Set up before the click and awaited after it, or a quick download could go by unseen.
    const offered = page.waitForEvent('download');
    await page.locator('#exportPlainBtn').click();
    // The export asks for the login password, which by now is the new one.
    await answerQuestion(page, '导出未加密备份', { ok: true, text: NEW_PASSWORD });
    const file = await offered;
    const chunks: Buffer[] = [];
    for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);

    const readerKeys = await registerViaApi(server.url, 'restorer', 'restorer pass');
    const readerToken = await loginViaApi(server.url, 'restorer', readerKeys.authKeyHex);
    // This account is not given 网站账号, the type of eleven of the items, and the import must still
    // take all twelve.
    await apiJson(server.url, readerToken, 'POST', '/types/init', { selectedNames: ['VPS', '其他'] });
    const reader = await newPage();
    await signIn(reader, 'restorer', 'restorer pass');
    await openSettingsTab(reader, 'backup');
    await reader.locator('#importFile').setInputFiles({ name: file.suggestedFilename(), mimeType: 'application/json', buffer: Buffer.concat(chunks) });
    await reader.locator('#importBackupBtn').click();
    await reader.locator('.toast', { hasText: '成功导入了 12 个项目！' }).waitFor();
    await reader.locator('#settingsModal').waitFor({ state: 'hidden' });
    await reader.locator('#cardsGrid .item-card', { has: reader.locator('.card-name', { hasText: '旧路由器' }) }).locator('.card-btn-edit').click();
    await reader.locator('#itemModal.open').waitFor();
    // The restorer's key differs from the auditor's, so the old password can show here only if the
    // backup carried it in readable form.
    expect(await passwordHistory(reader)).toEqual([OLD_PASSWORD]);
  });
});
