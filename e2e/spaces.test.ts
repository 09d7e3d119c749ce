import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerQuestion } from './accountHelpers.js';
import { apiJson, storedItemBody } from './dataHelpers.js';
import { fieldRow, registerWithTypes, storedItems } from './editorHelpers.js';
import { loginViaApi, openPage, signIn, useServerAndBrowser, type RunningServer } from './harness.js';
import { openFieldNode } from './nodeKeys.js';
import { encodingsOf, openSpaceKeysNode } from './spaceHelpers.js';

// Three accounts share a space in the page: the owner, an editor and a viewer. Their key pairs
// are made at their first sign-in; the owner checks the invitees' safety codes, moves an item in,
// the editor's change reaches the owner live, the viewer's is refused, and removing the editor
// gives the space a new key made in the owner's page: the editor's page drops the item, the owner
// and the viewer still read every value. Nothing secret is ever in the database or the log. Then
// a member leaves, the owner's page makes the new key unasked, hands the space over, and the new
// owner deletes it for everyone.

let server: RunningServer;
let browser: Browser;
useServerAndBrowser(
  (started) => ({ server, browser } = started),
  { LOG_LEVEL: 'info' },
);

const PASSWORD = 'correct horse battery staple 7';
const ITEM = '家里的路由器';
const SPACE = '家庭';

async function openSharingTab(page: Page): Promise<void> {
  if (!(await page.locator('#settingsModal.open').count())) {
    await page.locator('#settingsOpenBtn').dispatchEvent('pointerdown');
    await page.locator('#settingsModal.open').waitFor();
  }
  await page.locator('[data-settings-tab="sharing"]').click();
  await page.locator('#settingsPanel-sharing .safety-code').first().waitFor();
}

async function closeSettings(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('#settingsModal.open').waitFor({ state: 'detached' }).catch(() => undefined);
  await page.waitForFunction(() => !document.getElementById('settingsModal')?.classList.contains('open'));
}

const ownCode = (page: Page) => page.locator('#settingsPanel-sharing .settings-section').first().locator('.safety-code').innerText();
const card = (page: Page, name: string) => page.locator('.item-card').filter({ has: page.locator('.card-name', { hasText: name }) });

/** Makes the space in the open sharing tab. */
async function createSpace(page: Page): Promise<void> {
  await page.getByPlaceholder('空间名称，例如：家庭').fill(SPACE);
  await page.getByRole('button', { name: '新建空间' }).click();
  await page.locator('.space-card', { hasText: SPACE }).waitFor();
}

/** Moves the item into the space from its card. */
async function moveIntoSpace(page: Page, name: string): Promise<void> {
  await card(page, name).locator('.card-btn-move').click();
  await page.locator('#choiceModal.open .choice-option', { hasText: SPACE }).click();
  await page.locator('#choiceOkBtn').click();
}

/** The owner invites a user by name: the invitee's code is shown with the hint, marked checked, and the password confirms. */
async function invite(page: Page, username: string, role: 'editor' | 'viewer'): Promise<string> {
  const spaceCard = page.locator('.space-card', { hasText: SPACE });
  await spaceCard.getByLabel('邀请成员的用户名').fill(username);
  await spaceCard.getByRole('button', { name: '邀请成员' }).click();
  const found = spaceCard.locator('.space-invite-found');
  await found.waitFor();
  await expect(found.innerText()).resolves.toContain('请通过其他方式核对对方的安全码');
  const code = await found.locator('.safety-code').innerText();
  await found.getByLabel('已核对').check();
  await found.getByLabel('权限').selectOption(role);
  await found.getByRole('button', { name: '发送邀请' }).click();
  await answerQuestion(page, '邀请成员', { ok: true, text: PASSWORD });
  await spaceCard.locator('.space-member', { hasText: username }).waitFor();
  return code;
}

async function acceptInvitation(page: Page): Promise<void> {
  await openSharingTab(page);
  const invitation = page.locator('.space-invitation', { hasText: SPACE });
  await invitation.waitFor();
  await invitation.getByRole('button', { name: '接受' }).click();
  await page.locator('.space-card', { hasText: SPACE }).waitFor();
  await closeSettings(page);
}

/** Every file of the server's data folder, the SQLite database and its journal among them. */
function dataFolderBytes(dir: string): Buffer {
  return Buffer.concat(readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => readFileSync(join(entry.parentPath, entry.name))));
}

describe('a shared space among three accounts', () => {
  it('shares, edits live, refuses a viewer, and removes a member with a new key, leaving no secret in the clear', async () => {
    const [alice, bob, carol] = await Promise.all(['alice', 'bob', 'carol'].map((name) => registerWithTypes(server.url, name, PASSWORD, ['VPS'])));
    const seeded = await apiJson<{ id: string }>(server.url, alice.token, 'POST', '/items', storedItemBody(ITEM, alice.encKeyHex));
    const pages = await Promise.all([alice, bob, carol].map(() => openPage(browser, server.url)));
    const [a, b, c] = pages.map((opened) => opened.page);
    // Accounts from before sharing: each first password sign-in makes and publishes the key pair.
    await signIn(a!, 'alice', PASSWORD);
    await signIn(b!, 'bob', PASSWORD);
    await signIn(c!, 'carol', PASSWORD);
    await card(a!, ITEM).waitFor();

    await openSharingTab(a!);
    const aliceCode = await ownCode(a!);
    expect(aliceCode).toMatch(/^(\d{5}\s+){11}\d{5}$/);
    await createSpace(a!);

    const bobShown = await invite(a!, 'bob', 'editor');
    const carolShown = await invite(a!, 'carol', 'viewer');
    // The code shown to the owner is the one each invitee's own settings show.
    await openSharingTab(b!);
    expect(await ownCode(b!)).toBe(bobShown);
    await openSharingTab(c!);
    expect(await ownCode(c!)).toBe(carolShown);
    await Promise.all([closeSettings(b!), closeSettings(c!)]);
    // Ticking "已核对" kept a mark for each, shown beside the member.
    await a!.locator('.space-member', { hasText: 'bob' }).locator('.check-badge', { hasText: '已核对' }).waitFor();
    await a!.locator('.space-member', { hasText: 'carol' }).locator('.check-badge', { hasText: '已核对' }).waitFor();

    await acceptInvitation(b!);
    await acceptInvitation(c!);
    await closeSettings(a!);

    // The owner moves the item in from its card; it carries the space's mark on every member's page.
    await moveIntoSpace(a!, ITEM);
    await card(a!, ITEM).locator('.space-mark', { hasText: SPACE }).waitFor();
    await card(b!, ITEM).locator('.space-mark', { hasText: SPACE }).waitFor();
    await card(c!, ITEM).locator('.space-mark', { hasText: SPACE }).waitFor();
    // The filter of shared items.
    await a!.locator('#sharedFilterBtn').click();
    await expect(a!.locator('.item-card').count()).resolves.toBe(1);
    await a!.locator('#sharedFilterBtn').click();

    // The editor changes a secret and the name; the owner's page shows it without a reload.
    const renamed = `${ITEM}（新）`;
    await card(b!, ITEM).locator('.card-btn-edit').click();
    await b!.locator('#itemModal.open').waitFor();
    await b!.locator('#itemSpaceLine', { hasText: SPACE }).waitFor();
    await b!.locator('#itemName').fill(renamed);
    await fieldRow(b!, 'SSH 密码').locator('.field-value-input').fill('bob-changed-this-secret');
    await b!.locator('#itemSaveBtn').click();
    await b!.locator('#itemModal.open').waitFor({ state: 'detached' }).catch(() => undefined);
    await card(a!, renamed).waitFor();

    // The viewer's editor opens to read, its save off with the reason; the server refuses the write anyway.
    await card(c!, renamed).locator('.card-btn-edit').click();
    await c!.locator('#itemSpaceLine', { hasText: '只能查看' }).waitFor();
    expect(await c!.locator('#itemSaveBtn').isDisabled()).toBe(true);
    expect(await fieldRow(c!, 'SSH 密码').locator('.field-value-input').inputValue()).toBe('bob-changed-this-secret');
    await c!.locator('#itemCancelBtn').click();
    expect(await card(c!, renamed).locator('.card-btn-delete').count()).toBe(0);
    const carolToken = await loginViaApi(server.url, 'carol', carol.authKeyHex);
    const held = (await storedItems(server.url, carolToken)).find((item) => item.id === seeded.id)!;
    const refused = await fetch(`${server.url}/api/items/${seeded.id}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${carolToken}`, 'content-type': 'application/json', 'if-match': `"${held.revision}"` },
      body: JSON.stringify({ ...held, name: 'carol was here' }),
    });
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as { code: string }).code).toBe('space_read_only');

    // The owner removes the editor: a new key made in the owner's page. The editor's page drops the item at once.
    const aliceToken = await loginViaApi(server.url, 'alice', alice.authKeyHex);
    const before = await openSpaceKeysNode(server.url, aliceToken, alice.encKeyHex);
    await openSharingTab(a!);
    await a!.locator('.space-member', { hasText: 'bob' }).getByRole('button', { name: '移除' }).click();
    await answerQuestion(a!, '移除成员', { ok: true });
    await a!.locator('.toast', { hasText: '已移除 bob' }).first().waitFor();
    await card(b!, renamed).waitFor({ state: 'detached' });
    await closeSettings(a!);

    // Every value stays readable for the owner and the viewer, under the new key, in their pages and by the documented construction.
    const after = await openSpaceKeysNode(server.url, aliceToken, alice.encKeyHex);
    const spaceId = after.list.spaces[0]!.id;
    expect(after.list.spaces[0]!.keyVersion).toBe(2);
    expect(after.keys.get(spaceId)!.equals(before.keys.get(spaceId)!)).toBe(false);
    const carolKeys = await openSpaceKeysNode(server.url, carolToken, carol.encKeyHex);
    expect(carolKeys.keys.get(spaceId)!.equals(after.keys.get(spaceId)!)).toBe(true);
    const stored = (await storedItems(server.url, carolToken)).find((item) => item.id === seeded.id)!;
    expect(stored.spaceKeyVersion).toBe(2);
    const spaceKeyHex = after.keys.get(spaceId)!.toString('hex');
    expect(['SSH 密码', 'API Key', 'Recovery Codes'].map((name) => openFieldNode(stored, name, spaceKeyHex))).toEqual([
      'bob-changed-this-secret',
      `api of ${ITEM}`,
      `recovery of ${ITEM}`,
    ]);
    for (const page of [a!, c!]) {
      await card(page, renamed).locator('.card-btn-edit').click();
      await page.locator('#itemModal.open').waitFor();
      expect(await fieldRow(page, 'SSH 密码').locator('.field-value-input').inputValue()).toBe('bob-changed-this-secret');
      await page.locator('#itemCancelBtn').click();
    }
    expect(await storedItems(server.url, await loginViaApi(server.url, 'bob', bob.authKeyHex))).toEqual([]);

    // Neither the database's files nor the server's log hold a space key, a private key or a secret value in the clear.
    const bobKeys = await openSpaceKeysNode(server.url, await loginViaApi(server.url, 'bob', bob.authKeyHex), bob.encKeyHex);
    const secrets = [
      ...[...before.keys.values(), ...after.keys.values()].flatMap(encodingsOf),
      ...[after, carolKeys, bobKeys].flatMap((keys) => [...encodingsOf(keys.privateKey), ...encodingsOf(keys.privateScalar)]),
      'bob-changed-this-secret',
      `ssh of ${ITEM}`,
      `api of ${ITEM}`,
      `recovery of ${ITEM}`,
      `pin of ${ITEM}`,
    ];
    const dump = dataFolderBytes(server.dataDir);
    const log = server.output();
    // The dump and the log are the real ones: the plain name and the requests are there.
    expect(dump.includes(renamed)).toBe(true);
    expect(log).toContain('/api/spaces');
    expect(secrets.filter((secret) => dump.includes(secret) || log.includes(secret))).toEqual([]);
    for (const { errors } of pages) expect(errors).toEqual([]);
  });

  it('takes a new key from the owner\'s page when a member leaves, hands the space over, and deletes it for everyone', async () => {
    const [owner, leaver, heir] = await Promise.all(['dora', 'erin', 'frank'].map((name) => registerWithTypes(server.url, name, PASSWORD, ['VPS'])));
    await apiJson(server.url, owner.token, 'POST', '/items', storedItemBody(ITEM, owner.encKeyHex));
    const opened = await Promise.all([owner, leaver, heir].map(() => openPage(browser, server.url)));
    const [a, b, c] = opened.map((each) => each.page);
    await signIn(a!, 'dora', PASSWORD);
    await signIn(b!, 'erin', PASSWORD);
    await signIn(c!, 'frank', PASSWORD);
    await openSharingTab(a!);
    await createSpace(a!);
    await invite(a!, 'erin', 'editor');
    await invite(a!, 'frank', 'editor');
    await acceptInvitation(b!);
    await acceptInvitation(c!);
    await closeSettings(a!);
    await moveIntoSpace(a!, ITEM);
    await card(b!, ITEM).locator('.space-mark').waitFor();
    await card(c!, ITEM).locator('.space-mark').waitFor();

    // A member who leaves held the key: the owner's open page makes the next one by itself.
    await openSharingTab(b!);
    await b!.locator('.space-card', { hasText: SPACE }).getByRole('button', { name: '退出空间' }).click();
    await answerQuestion(b!, '退出共享空间', { ok: true });
    await b!.locator('.toast', { hasText: '已退出共享空间' }).first().waitFor();
    await closeSettings(b!);
    await expect.poll(() => card(b!, ITEM).count()).toBe(0);
    const ownerToken = await loginViaApi(server.url, 'dora', owner.authKeyHex);
    const keyState = async (token: string) => (await apiJson<{ spaces: { key: { version: number }; rotationDue: boolean }[] }>(server.url, token, 'GET', '/spaces')).spaces.map((space) => [space.key.version, space.rotationDue]);
    await expect.poll(() => keyState(ownerToken), { timeout: 15_000 }).toEqual([[2, false]]);
    await card(c!, ITEM).locator('.card-btn-edit').click();
    await c!.locator('#itemModal.open').waitFor();
    expect(await fieldRow(c!, 'SSH 密码').locator('.field-value-input').inputValue()).toBe(`ssh of ${ITEM}`);
    await c!.locator('#itemCancelBtn').click();

    // Handed over with the password, the space is the heir's to delete, and goes for every member.
    await openSharingTab(a!);
    await a!.locator('.space-card', { hasText: SPACE }).getByRole('button', { name: '移交空间' }).click();
    await a!.locator('#choiceModal.open .choice-option', { hasText: 'frank' }).click();
    await a!.locator('#choiceOkBtn').click();
    await answerQuestion(a!, '移交空间', { ok: true, text: PASSWORD });
    await a!.locator('.toast', { hasText: '空间已移交给 frank' }).first().waitFor();
    expect(await a!.locator('.space-card', { hasText: SPACE }).getByRole('button', { name: '退出空间' }).count()).toBe(1);
    await closeSettings(a!);
    await openSharingTab(c!);
    await c!.locator('.space-card', { hasText: SPACE }).getByRole('button', { name: '删除空间' }).click();
    await answerQuestion(c!, '删除共享空间', { ok: true });
    await c!.locator('.toast', { hasText: '共享空间已删除' }).first().waitFor();
    await closeSettings(c!);
    await expect.poll(() => card(a!, ITEM).count()).toBe(0);
    await expect.poll(() => card(c!, ITEM).count()).toBe(0);
    for (const each of opened) expect(each.errors).toEqual([]);
    await Promise.all(opened.map((each) => each.context.close()));
  });
});
