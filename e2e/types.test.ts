/*
 * Drives the type template editor in a browser against a running server, and checks results both
 * on the page and through the JSON API. The editor tests share one server and browser, but each
 * registers accounts of its own through signedIn, so no test sees another's types or items. Every
 * page opened there leaves its error list in pageErrors, which the closing describe block reads
 * after the others have run. Buttons and toasts are found by their Chinese wording, so a changed
 * text in the client fails these tests.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPage, type RunningServer, signIn, useServerAndBrowser } from './harness.js';
import { apiJson, storedItemBody } from './dataHelpers.js';
import { fieldRowNames, registerWithTypes } from './editorHelpers.js';
import { lastToast } from './sessionHelpers.js';

const PASSWORD = 'types pass 3';

let server: RunningServer;
let browser: Browser;
/**
 * One entry per opened page. The entry is the very array openPage returned, so an error added to
 * it after sign-in still counts at the end.
 */
const pageErrors: string[][] = [];

// Both variables are undefined until this callback has run: read them inside tests and helpers,
// not at the top level of the module.
useServerAndBrowser((started) => ({ server, browser } = started));

/**
 * The reply of GET /types as the tests read it. The type is erased at run time, so a member the
 * server stops sending is noticed only where a test compares it.
 */
type StoredType = {
  id: string;
  name: string;
  hasExpiry: boolean;
  supportsRenewal: boolean;
  defaultFields: string[];
  defaultSubItems: { name: string; fields: string[]; sensitiveFields: string[] }[];
  sensitiveFields: string[];
  isMemoSensitive: boolean;
};

/**
 * Usernames must differ between calls, since all accounts live on the same server. The returned
 * account carries the token for checking the stored data behind the page's back.
 */
async function signedIn(username: string, starters: string[], clipboard = false) {
  const account = await registerWithTypes(server.url, username, PASSWORD, starters);
  const { context, page, errors } = await openPage(browser, server.url, { viewport: { width: 1280, height: 900 } });
  // Kept before signing in, so errors count even when the sign-in itself fails.
  pageErrors.push(errors);
  if (clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await signIn(page, username, PASSWORD);
  return { account, context, page };
}

async function openTypeEditor(page: Page): Promise<void> {
  // Sends the bare event: no click follows, and Playwright's checks for a visible, enabled button
  // are skipped. The settings must therefore open on pointerdown.
  await page.locator('#settingsOpenBtn').dispatchEvent('pointerdown');
  await page.locator('#settingsModal.open').waitFor();
  await page.locator('#settingsPanel-templates').getByRole('button', { name: '管理模板' }).click();
  await page.locator('#typeEditorModal.open').waitFor();
  // The editor takes the place of the settings. Waiting for them to go keeps callers from acting
  // halfway through the change.
  await page.locator('#settingsModal').waitFor({ state: 'hidden' });
}

/** A reload keeps the session behind the lock screen; the login password opens it again. */
async function reloadAndUnlock(page: Page): Promise<void> {
  await page.reload();
  await page.locator('#lockScreen.active').waitFor();
  await page.locator('#lockPassword').fill(PASSWORD);
  await page.getByRole('button', { name: '解锁' }).click();
  // Detached means that nothing matches the selector any more. Losing the active class is enough;
  // the lock screen element may stay in the document.
  await page.locator('#lockScreen.active').waitFor({ state: 'detached' });
}

/**
 * Reads what is there at once, without waiting. After an action that updates the list later, wait
 * for a toast first or wrap the call in expect.poll.
 */
const listNames = (page: Page) => page.locator('#typesListContainer .type-row-name').allTextContents();
const filterNames = (page: Page) => page.locator('#typeFiltersGroup .type-filter-btn.type-color').allTextContents();
/**
 * hasText matches any part of the name and ignores case. Type names in one test must not contain
 * each other, or a click meets two rows and fails.
 */
const typeRow = (page: Page, name: string) => page.locator('#typesListContainer .type-row').filter({ has: page.locator('.type-row-name', { hasText: name }) });

describe('the type editor in the browser', () => {
  it('creates a type from the item editor and comes back to it with the type chosen and its template filled', async () => {
    const { account, page } = await signedIn('typemaker', ['VPS', '游戏']);
    await page.locator('.add-item-btn').click();
    await page.locator('#itemModal.open').waitFor();
    // Filled in before the detour to the type editor, so the check after saving shows that the
    // half-written item survived it.
    await page.locator('#itemName').fill('Cloudflare');
    await page.locator('#itemType').selectOption('__create_template__');

    await page.locator('#typeEditorModal.open').waitFor();
    await page.locator('#itemModal').waitFor({ state: 'hidden' });
    expect(await page.locator('#typeFormTitle').textContent()).toBe('添加新类型模板');
    expect(await page.locator('#newTypeFields').inputValue()).toBe('账号\n密码');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('newTypeName');
    // The spaces around the name are deliberate: the select, the filter row and the stored type
    // must all say plain CDN.
    await page.locator('#newTypeName').fill(' CDN ');
    await page.locator('#newTypeSupportsRenewal').uncheck();
    // Blank lines split the text into groups, and a line holding just an ideographic space
    // (U+3000) counts as blank. The first group becomes the default fields; each later one is a
    // sub-item named by its first line. So API Token ends up with no fields, and 控制台 with the two
    // lines below it.
    await page.locator('#newTypeFields').fill('加速域名\n\u3000\nAPI Token\n\n控制台\n登录邮箱\n登录密码');
    await page.getByRole('button', { name: '保存模板' }).click();

    await lastToast(page, '自定义类型模板创建成功');
    await page.locator('#itemModal.open').waitFor();
    await page.locator('#typeEditorModal').waitFor({ state: 'hidden' });
    expect(await page.locator('#itemType').inputValue()).toBe('CDN');
    expect(await page.locator('#itemName').inputValue()).toBe('Cloudflare');
    expect(await fieldRowNames(page)).toEqual(['加速域名']);
    const boxes = page.locator('#subItemsBuilderContainer > .sub-item-box');
    expect(await boxes.locator('.sub-item-name-input').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))).toEqual(['API Token', '控制台']);
    expect(await filterNames(page)).toEqual(['VPS', '游戏', 'CDN']);

    const types = await apiJson<StoredType[]>(server.url, account.token, 'GET', '/types');
    // Members left out here, such as id and the sensitive marks, are not compared. Arrays must
    // still match in length and order, so a third sub-item would fail.
    expect(types.find((type) => type.name === 'CDN')).toMatchObject({
      hasExpiry: true,
      supportsRenewal: false,
      defaultFields: ['加速域名'],
      defaultSubItems: [
        { name: 'API Token', fields: [] },
        { name: '控制台', fields: ['登录邮箱', '登录密码'] },
      ],
    });

    // The item saves under the new type.
    await page.locator('#itemSaveBtn').click();
    await lastToast(page, '项目创建成功');
    const [item] = await apiJson<Array<{ type: string; name: string }>>(server.url, account.token, 'GET', '/items');
    expect([item.name, item.type]).toEqual(['Cloudflare', 'CDN']);
  });

  it('reorders types and the filter row follows, each keeping its colour; a renamed type keeps its id, its place and its colour', async () => {
    const { account, page } = await signedIn('typeorder', ['VPS', 'eSIM', '会员']);
    // Pairs each chip's text with its colour class, as in "VPS type-color-3", so a colour that
    // stuck to the position instead of the type would show up.
    const chipColours = () =>
      page.locator('#typeFiltersGroup .type-filter-btn.type-color').evaluateAll((chips) => chips.map((chip) => `${chip.textContent} ${[...chip.classList].find((name) => /^type-color-\d+$/.test(name))}`));
    const colours = await chipColours();
    await openTypeEditor(page);
    expect(await listNames(page)).toEqual(['VPS', 'eSIM', '会员']);
    expect(await typeRow(page, 'VPS').getByRole('button', { name: '上移' }).isDisabled()).toBe(true);
    expect(await typeRow(page, '会员').getByRole('button', { name: '下移' }).isDisabled()).toBe(true);

    // Each click moves the row one place: VPS, eSIM, 会员 becomes VPS, 会员, eSIM, and then 会员, VPS,
    // eSIM.
    await typeRow(page, '会员').getByRole('button', { name: '上移' }).click();
    await typeRow(page, '会员').getByRole('button', { name: '上移' }).click();
    expect(await listNames(page)).toEqual(['会员', 'VPS', 'eSIM']);
    expect(await filterNames(page)).toEqual(['会员', 'VPS', 'eSIM']);
    // The colours were read in the order VPS, eSIM, 会员, hence the indexes 2, 0, 1.
    expect(await chipColours()).toEqual([colours[2], colours[0], colours[1]]);

    // The order is the user's, kept on this device across a reload.
    await reloadAndUnlock(page);
    await expect.poll(() => filterNames(page)).toEqual(['会员', 'VPS', 'eSIM']);
    await openTypeEditor(page);

    const before = await apiJson<StoredType[]>(server.url, account.token, 'GET', '/types');
    await typeRow(page, '会员').getByRole('button', { name: '编辑' }).click();
    // The type being edited is absent from the list while its form is open.
    expect(await listNames(page)).toEqual(['VPS', 'eSIM']);
    await page.locator('#newTypeName').fill('订阅');
    await page.getByRole('button', { name: '保存模板' }).click();
    await lastToast(page, '类型模板更新成功');
    await expect.poll(() => listNames(page)).toEqual(['订阅', 'VPS', 'eSIM']);
    expect(await filterNames(page)).toEqual(['订阅', 'VPS', 'eSIM']);
    expect(await chipColours()).toEqual([colours[2].replace('会员', '订阅'), colours[0], colours[1]]);
    const after = await apiJson<StoredType[]>(server.url, account.token, 'GET', '/types');
    // The same id before and after shows that renaming updates the type rather than creating a new
    // one and deleting the old.
    expect(after.find((type) => type.name === '订阅')!.id).toBe(before.find((type) => type.name === '会员')!.id);

    await page.getByRole('button', { name: '重置排序' }).click();
    await lastToast(page, '分类排序已重置');
    // The renamed type drops back to third place, where it stood under its old name.
    expect(await filterNames(page)).toEqual(['VPS', 'eSIM', '订阅']);
  });

  it('shares a type from one account and imports it in another through the clipboard', async () => {
    const alice = await signedIn('sharer', ['VPS', '游戏'], true);
    await openTypeEditor(alice.page);
    await typeRow(alice.page, '游戏').getByRole('button', { name: '分享模板' }).click();
    await lastToast(alice.page, '模板 JSON 已复制到剪贴板，您可以分享给他人！');
    const shared = await alice.page.evaluate(() => navigator.clipboard.readText());
    // Compared as text, so member order and omissions count: no id, and no sensitiveFields on a
    // sub-item that marks none.
    expect(shared).toBe(
      '{"name":"游戏","hasExpiry":false,"supportsRenewal":false,"defaultFields":["游戏名称","区服","游戏账号","账号密码","角色名"],"defaultSubItems":[{"name":"绑定邮箱","fields":[]},{"name":"密保信息","fields":["密保问题","密保答案"],"sensitiveFields":["密保答案"]}],"sensitiveFields":["账号密码"]}',
    );

    const bob = await signedIn('importer', ['VPS'], true);
    await openTypeEditor(bob.page);
    // A share text of a type Bob already has is refused by the server, in any case.
    const importText = async (text: string) => {
      await bob.page.evaluate((value) => navigator.clipboard.writeText(value), text);
      await bob.page.getByRole('button', { name: '粘贴并导入' }).click();
      await bob.page.locator('#confirmModal.open #confirmPromptTextarea').waitFor();
      await bob.page.locator('#confirmPromptTextarea').press('ControlOrMeta+V');
      // Confirms that the paste arrived whole before it is submitted; otherwise a refusal could
      // stem from a mangled text.
      expect(await bob.page.locator('#confirmPromptTextarea').inputValue()).toBe(text);
      await bob.page.locator('#confirmOkBtn').click();
    };
    // The quotes in the search text limit the change to the name: "游戏名称" and "游戏账号" do not match.
    // The lower-case vps must still collide with VPS.
    await importText(shared.replace('"游戏"', '"vps"'));
    await lastToast(bob.page, '类型名称已存在');
    await importText('{"name":"<img src=x onerror=alert(1)>","defaultFields":[]}');
    await lastToast(bob.page, '导入失败: 名称和字段中不能含有 <、> 或控制字符！');
    // Neither refused import may leave a row behind.
    expect(await listNames(bob.page)).toEqual(['VPS']);

    await importText(shared);
    await lastToast(bob.page, '模板导入成功！');
    await expect.poll(() => listNames(bob.page)).toEqual(['VPS', '游戏']);
    expect(await filterNames(bob.page)).toEqual(['VPS', '游戏']);
    const [aliceType] = (await apiJson<StoredType[]>(server.url, alice.account.token, 'GET', '/types')).filter((type) => type.name === '游戏');
    const [bobType] = (await apiJson<StoredType[]>(server.url, bob.account.token, 'GET', '/types')).filter((type) => type.name === '游戏');
    // The secret marks travel with the template.
    const template = ({ name, hasExpiry, supportsRenewal, defaultFields, defaultSubItems, sensitiveFields, isMemoSensitive }: StoredType) => ({
      name,
      hasExpiry,
      supportsRenewal,
      defaultFields,
      defaultSubItems,
      sensitiveFields,
      isMemoSensitive,
    });
    // isMemoSensitive is compared although the shared text does not carry it, so the import has to
    // arrive at the value Alice's type has.
    expect(template(bobType)).toEqual(template(aliceType));
    expect(bobType.id).not.toBe(aliceType.id);
  });

  it('falls back to copying by hand when the clipboard refuses', async () => {
    const { page } = await signedIn('nocopy', ['eSIM']);
    await page.evaluate(() => {
      // Replaces the method in this page alone, and a reload would undo it, so it must come after
      // sign-in and before sharing.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    await openTypeEditor(page);
    await typeRow(page, 'eSIM').getByRole('button', { name: '分享模板' }).click();
    await page.locator('#confirmModal.open').waitFor();
    expect(await page.locator('#confirmTitle').textContent()).toBe('手动复制模板');
    expect(JSON.parse(await page.locator('#confirmPromptTextarea').inputValue())).toMatchObject({ name: 'eSIM' });
    // More than 20 selected characters show that the text is ready to copy by hand. Polled, as the
    // selection may follow the dialog's opening.
    await expect.poll(() => page.locator('#confirmPromptTextarea').evaluate((area: HTMLTextAreaElement) => area.selectionEnd - area.selectionStart)).toBeGreaterThan(20);
    await page.getByRole('button', { name: '完成' }).click();
    await page.locator('#confirmModal').waitFor({ state: 'hidden' });
    expect(await page.locator('#typeEditorModal.open').count()).toBe(1);
  });

  it('deletes a type that items use: they keep their type name and every field, and still open', async () => {
    const { account, page } = await signedIn('typedeleter', ['VPS', '其他']);
    // Created through the API, so the open page knows nothing of it until the reload.
    await apiJson(server.url, account.token, 'POST', '/items', storedItemBody('Tokyo', account.encKeyHex, 'VPS'));
    await reloadAndUnlock(page);
    await page.locator('.item-card').first().waitFor();
    const storedBefore = await apiJson<unknown[]>(server.url, account.token, 'GET', '/items');

    await openTypeEditor(page);
    await typeRow(page, 'VPS').getByRole('button', { name: '删除' }).click();
    expect(await page.locator('#confirmMessage').textContent()).toBe('删除此类型模板后，现有项目的卡片分类和数据不会被删除，但无法再通过该模板新增项目。确定删除？');
    await page.locator('#confirmOkBtn').click();
    await lastToast(page, '模板删除成功');
    await expect.poll(() => listNames(page)).toEqual(['其他']);
    expect(await filterNames(page)).toEqual(['其他']);
    await page.locator('#typeEditorModal .modal-footer').getByRole('button', { name: '返回设置' }).click();
    await page.locator('#typeEditorModal').waitFor({ state: 'hidden' });
    await page.locator('#settingsModal.open').waitFor();
    await page.locator('#settingsModal .modal-close').click();
    await page.locator('#settingsModal').waitFor({ state: 'hidden' });

    // Whole replies are compared, so deleting the type may not alter a stored item in any member.
    expect(await apiJson<unknown[]>(server.url, account.token, 'GET', '/items')).toEqual(storedBefore);
    // A fresh load draws the card without its type.
    await reloadAndUnlock(page);
    const card = page.locator('.item-card').first();
    await card.waitFor();
    await expect.poll(() => card.locator('.type-badge').textContent()).toBe('VPS');
    expect(await card.textContent()).toContain('203.0.113.7');

    await card.locator('.card-btn-edit').click();
    await page.locator('#itemModal.open').waitFor();
    // An index of -1 means no option is chosen: the item's type is no longer on offer, and no
    // other type may be picked in its place.
    expect(await page.locator('#itemType').evaluate((select: HTMLSelectElement) => select.selectedIndex)).toBe(-1);
    expect(await fieldRowNames(page)).toEqual(['服务器 IP', 'SSH 用户名', 'SSH 密码', 'API Key', 'Recovery Codes']);
    // nth counts from zero, so this is the third row, SSH 密码.
    const sshValue = page.locator('#fieldsBuilderContainer > .field-row').nth(2).locator('.field-value-input');
    expect(await sshValue.inputValue()).toBe('ssh of Tokyo');
  });
});

describe('every page', () => {
  // Depends on the tests above having run first. Run alone, it passes on an empty list.
  it('ran without uncaught errors', () => {
    expect(pageErrors.flat()).toEqual([]);
  });
});
