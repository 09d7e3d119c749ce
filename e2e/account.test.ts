/*
 * Drives the web page through Playwright while checking the same account from Node over the HTTP
 * API, so what a user sees and what the server stores are proved separately. A test typically
 * seeds an account through the API, signs in with a browser page, answers the page's dialogs by
 * title, then reads salt and items back and decrypts them with keys derived outside the page. The
 * tests share one server and one browser and stay apart by using a different user name each. The
 * backup tests also share two exported files, made once before them. Notices are recorded inside
 * the page from its first navigation, because assertions often run after a notice has gone.
 */
import { createCipheriv, randomBytes, webcrypto } from 'node:crypto';
import { openPrivateKeyNode } from './spaceHelpers.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { loginViaApi, openPage, registerViaApi, type RunningServer, signIn, useServerAndBrowser } from './harness.js';
import { apiJson, storedItemBody } from './dataHelpers.js';
import { deriveKeysNode, encryptNode } from './nodeKeys.js';
import { enableTotpInStorage, totpCode } from './sessionHelpers.js';
import { answerQuestion, openSettingsTab, storedValues, valuesByName } from './accountHelpers.js';

// The password change, the account's deletion and the two backups, in Chromium against the real server.

const STARTER = { selectedNames: ['VPS', '其他'] };
/**
 * Used both to switch on two-step sign-in in the server's storage and to compute the code typed
 * into the dialog, so the two must stay the same value.
 */
const TOTP_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

/**
 * Assigned by the callback below once both have started, so these two can be read inside hooks and
 * tests but not while the describe blocks are being collected.
 */
let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * Collects uncaught exceptions from the pages opened through newPage. They don't fail the test
 * they happen in; the afterAll hook compares the whole list with an empty one at the end.
 */
const pageErrors: string[] = [];

useServerAndBrowser((started) => ({ server, browser } = started));

afterAll(async () => {
  expect(pageErrors).toEqual([]);
  for (const context of contexts) await context.close().catch(() => {});
});

// Every notice the page shows, kept past the notice's short life.
function recordNotices(): void {
  // Playwright sends this function to the browser as source text, so it can use nothing from the
  // surrounding module, and the array has to hang on window for a later evaluate call to find it.
  const seen: string[] = [];
  (window as unknown as { __notices: string[] }).__notices = seen;
  // Observes the document itself because an init script runs before the page has built its body.
  // Only nodes added directly are tested for the class; a toast nested in a larger inserted
  // element would not be recorded.
  new MutationObserver((changes) => {
    for (const change of changes) for (const node of change.addedNodes) if (node instanceof HTMLElement && node.classList.contains('toast')) seen.push(node.textContent ?? '');
  }).observe(document, { childList: true, subtree: true });
}
/**
 * Returns every notice since the last navigation, oldest first. A reload runs the init script
 * again and starts an empty list, so read the notices before reloading; to see only new ones, note
 * the length first and slice from it.
 */
const notices = (page: Page) => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);

async function newPage(options: Parameters<Browser['newContext']>[0] = {}): Promise<{ page: Page; errors: string[] }> {
  const { context, page, errors } = await openPage(browser, server.url, options);
  contexts.push(context);
  // An init script takes effect at the next navigation, so callers load the app after this
  // function returns. Registering it later would leave window.__notices undefined on the page
  // already loaded.
  await context.addInitScript(recordNotices);
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  return { page, errors };
}

async function signedInPage(user: string, password: string): Promise<Page> {
  const { page } = await newPage();
  await signIn(page, user, password);
  return page;
}

type Stored = Record<string, unknown> & { id: string; name: string };

/**
 * Asks without a session, as a sign-in form must. A refusal does not throw: the status is returned
 * beside whatever the body holds, which lets the deletion tests read 404 for a missing account and
 * 200 for a kept one.
 */
async function saltOf(user: string): Promise<{ status: number; salt?: string; iterations?: number }> {
  const res = await fetch(`${server.url}/api/auth/salt`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: user }) });
  return { status: res.status, ...((await res.json()) as { salt?: string; iterations?: number }) };
}

/** An account from before round counts were kept, with starter types and the given items. */
async function seededAccount(user: string, password: string, names: string[]) {
  // Registers, signs in, creates the types and only then the items. The returned keys and token
  // let a test act as a second device of the same account without a browser. Such an account
  // reports 100,000 rounds until its password is changed.
  const keys = await registerViaApi(server.url, user, password);
  const token = await loginViaApi(server.url, user, keys.authKeyHex);
  await apiJson(server.url, token, 'POST', '/types/init', STARTER);
  const items: Stored[] = [];
  // One request at a time, so the items are created in the order of the names; the backup tests
  // compare names in that order. An empty list gives an account with types and no items.
  for (const name of names) items.push(await apiJson<Stored>(server.url, token, 'POST', '/items', storedItemBody(name, keys.encKeyHex)));
  return { keys, token, items };
}

/** Publishes a key pair for the account as its device would: the private key sealed under the encryption key, bound to the public one. */
async function publishKeyPair(token: string, keys: { encKeyHex: string; authKeyHex: string }): Promise<unknown> {
  // The pair must be extractable, the true argument, or the two exportKey calls below would be
  // rejected.
  const pair = (await webcrypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
  const publicKey = Buffer.from(await webcrypto.subtle.exportKey('raw', pair.publicKey)).toString('base64');
  const iv = randomBytes(12);
  // The public key is part of the additional authenticated data, so opening the private key beside
  // a different public key fails authentication. The prefix and the base64 text must match byte
  // for byte what the opening side builds.
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(keys.encKeyHex, 'hex'), iv).setAAD(Buffer.from(`corvane-private-key/1/${publicKey}`, 'utf8'));
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', pair.privateKey));
  // Node hands out the GCM tag separately, while Web Crypto expects it at the end of the
  // ciphertext, so it is appended here. getAuthTag may only be called after final, which the order
  // of the array guarantees.
  const privateKey = { iv: iv.toString('base64'), ciphertext: Buffer.concat([cipher.update(pkcs8), cipher.final(), cipher.getAuthTag()]).toString('base64') };
  await apiJson(server.url, token, 'POST', '/account/keys', { publicKey, privateKey, currentLoginKeyHash: keys.authKeyHex });
  // Returns the account as the server reports it rather than the local values, so later
  // comparisons are between two server answers of the same shape.
  return (await apiJson<{ account: unknown }>(server.url, token, 'GET', '/spaces')).account;
}

/**
 * Enters the same new password twice and accepts the first question, then returns without waiting
 * for a result. What comes next, be it success, a two-step question or a refusal, is left to the
 * caller.
 */
async function fillPasswordChange(page: Page, current: string, next: string): Promise<void> {
  await openSettingsTab(page, 'security');
  await page.locator('#changeOldPassword').fill(current);
  await page.locator('#changeNewPassword').fill(next);
  await page.locator('#changeNewPasswordConfirm').fill(next);
  await page.locator('#changePasswordBtn').click();
  await answerQuestion(page, '修改登录密码', { ok: true });
}

describe('password change', () => {
  it('re-encrypts every item and trash record in one request, ends the other device, and the new password signs in', async () => {
    const user = 'changer';
    const oldPassword = 'old pass 旧密码';
    const newPassword = 'new pass 新密码';
    const { keys, token, items } = await seededAccount(user, oldPassword, ['Alpha VPS', 'Beta 服务器', 'Gamma VPS']);
    // A value under a key that no password of this account derives: it stays exactly as stored.
    const stray = storedItemBody('Stray', keys.encKeyHex);
    // Encrypted under 32 random bytes that are thrown away at once, so nothing can open it again.
    // It stands for a damaged field that the change has to carry along instead of failing on it.
    const lost = { name: 'Lost Key', isTemplateField: false, isSensitive: true, ...encryptNode('lost', randomBytes(32).toString('hex')) };
    (stray.customFields as unknown[]).push(lost);
    await apiJson(server.url, token, 'POST', '/items', stray);
    const gamma = items.find((item) => item.name === 'Gamma VPS')!;
    await apiJson(server.url, token, 'DELETE', `/items/${gamma.id}`);
    // Four records in all: Alpha, Beta and Stray from the live list, Gamma from the trash. Both
    // lists are needed because the change must cover the trash too.
    const before = [...(await apiJson<Stored[]>(server.url, token, 'GET', '/items')), ...(await apiJson<Stored[]>(server.url, token, 'GET', '/items-trash'))];
    const valuesBefore = valuesByName(before, keys.encKeyHex);
    // Guards the comparison further down. If the helper could decrypt nothing, the values before
    // and after would both be unreadable and still be equal.
    expect(valuesBefore['Alpha VPS']!['SSH 密码']).toBe('ssh of Alpha VPS');

    // An account from before counts were kept signs in and decrypts on both devices.
    const deviceA = await signedInPage(user, oldPassword);
    // The second device is a trusted one.
    const { page: deviceB } = await newPage();
    // Signed in by hand rather than through signedInPage, because the trust box has to be ticked
    // before the button is pressed.
    await deviceB.goto('/');
    await deviceB.locator('#loginUser').fill(user);
    await deviceB.locator('#loginPass').fill(oldPassword);
    await deviceB.locator('#loginTrustDevice').check();
    await deviceB.locator('#loginBtn').click();
    await deviceB.locator('#appScreen').waitFor({ state: 'visible' });
    // Waits until the first device has drawn its items, so the password change starts from a
    // loaded list.
    await deviceA.locator('#cardsGrid .card-name', { hasText: 'Alpha VPS' }).waitFor();
    const changes: unknown[] = [];
    // Attached before the change starts, and to the first device only, so the count below speaks
    // for the page that makes the change.
    deviceA.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/auth/password/change') changes.push(request.postDataJSON());
    });

    await fillPasswordChange(deviceA, oldPassword, newPassword);
    // The message of success has one button.
    await deviceA.locator('#confirmModal.open #confirmTitle', { hasText: '修改成功' }).waitFor();
    // offsetParent is null for a button that is not displayed, so the filter keeps the visible
    // ones. The dialog's other buttons may still be in the DOM, and counting elements alone would
    // include them.
    expect(await deviceA.locator('#confirmModal .modal-footer .btn').evaluateAll((buttons) => buttons.filter((b) => (b as HTMLElement).offsetParent).map((b) => b.textContent))).toEqual(['知道了']);
    await answerQuestion(deviceA, '修改成功', { ok: true });
    expect(await notices(deviceA)).toContain('登录密码已修改');
    expect(await deviceA.locator('#changeOldPassword').inputValue()).toBe('');
    // From here to the templates and back: "返回设置" returns to the settings.
    await deviceA.locator('[data-settings-tab="templates"]').click();
    await deviceA.locator('#openTypeSettingsBtn').click();
    await deviceA.locator('#typeEditorModal.open').waitFor();
    await deviceA.locator('#typeEditorModal .modal-footer').getByRole('button', { name: '返回设置' }).click();
    await deviceA.locator('#settingsModal.open #settingsPanel-templates').waitFor({ state: 'visible' });
    expect(await deviceA.locator('#typeEditorModal.open').count()).toBe(0);

    // One request, with every record; the account now derives with 600,000 rounds.
    expect(changes).toHaveLength(1);
    // The request body as parsed JSON. The account's new keys are derived from the salt in it,
    // after the server has been seen to report that same salt.
    const sent = changes[0] as { items: Stored[]; iterations: number; newSalt: string; revision: number };
    // The key pair the first sign-in made goes along, its private key sealed anew.
    expect(Object.keys(sent)).toEqual(['currentLoginKeyHash', 'newSalt', 'newLoginKeyHash', 'iterations', 'revision', 'items', 'deviceToken', 'privateKey']);
    // Sorted on both sides because the order of the records in the request does not matter here,
    // only that each id appears exactly once, trash included.
    expect(sent.items.map((item) => item.id).sort()).toEqual(before.map((item) => item.id).sort());
    const salt = await saltOf(user);
    expect(salt).toMatchObject({ status: 200, salt: sent.newSalt, iterations: 600_000 });
    // Derived in Node from the password and salt, independently of the page. If the page had used
    // another round count or encoding, the login below would be refused.
    const newKeys = deriveKeysNode(newPassword, sent.newSalt, 600_000);

    // Every value, live and in the trash, opens with the new key derived here; the stray one kept its ciphertext.
    const newToken = await loginViaApi(server.url, user, newKeys.authKeyHex);
    const { account } = await apiJson<{ account: Parameters<typeof openPrivateKeyNode>[0] }>(server.url, newToken, 'GET', '/spaces');
    // The stored key must be the very one that was sent, and the next line shows that it opens
    // under the new encryption key.
    expect(account.privateKey).toEqual((sent as unknown as { privateKey: unknown }).privateKey);
    expect(openPrivateKeyNode(account, newKeys.encKeyHex).length).toBeGreaterThan(100);
    const live = await apiJson<Stored[]>(server.url, newToken, 'GET', '/items');
    const trash = await apiJson<Stored[]>(server.url, newToken, 'GET', '/items-trash');
    expect(trash.map((item) => item.name)).toEqual(['Gamma VPS']);
    const valuesAfter = valuesByName([...live, ...trash], newKeys.encKeyHex);
    // The maps go from item name to field name to plain text, so equality means that no value was
    // lost, swapped or altered, although the ciphertexts were made under a different key.
    expect(valuesAfter).toEqual(valuesBefore);
    expect(valuesAfter.Stray!['Lost Key']).toBe('<unreadable>');
    const strayAfter = live.find((item) => item.name === 'Stray')!;
    // Unreadable before and after would also be true of a field that had been mangled, so the
    // ciphertext and its iv are compared with the ones first sent.
    expect((strayAfter.customFields as { name: string }[]).find((field) => field.name === 'Lost Key')).toMatchObject({ ciphertext: lost.ciphertext, iv: lost.iv });

    // The other device's session has ended: it is back on the sign-in screen.
    await deviceB.locator('#authScreen').waitFor({ state: 'visible', timeout: 15_000 });
    // Has to be read before the reload below, which empties the recorded list.
    expect(await notices(deviceB)).toContain('登录已失效，请重新登录');
    expect(await deviceB.locator('#cardsGrid .card-name').count()).toBe(0);
    // Its trust was ended by the server, which the next start learns: the sign-in screen again.
    expect(await deviceB.evaluate(() => localStorage.getItem('pm_device_token'))).toBeTruthy();
    await deviceB.reload();
    await deviceB.locator('#authScreen').waitFor({ state: 'visible' });
    expect(await deviceB.locator('#lockScreen.active').count()).toBe(0);

    // This device goes on under the new key: a restored trash record decrypts.
    await openSettingsTab(deviceA, 'trash');
    // Gamma was in the trash during the change, so restoring it shows that its re-encrypted copy
    // works in the page that stayed signed in.
    await deviceA.locator('.trash-card', { hasText: 'Gamma VPS' }).locator('.trash-restore-btn').click();
    await deviceA.locator('#cardsGrid .card-name', { hasText: 'Gamma VPS' }).waitFor();
    await deviceA.locator('#settingsModal .modal-footer .btn').click();
    await deviceA.locator('#globalSensitiveToggle').click();
    // Polled because the values may be drawn some time after the click returns.
    await expect.poll(() => deviceA.locator('#cardsGrid').textContent()).toContain('ssh of Gamma VPS');
    const restored = (await apiJson<Stored[]>(server.url, newToken, 'GET', '/items')).find((item) => item.name === 'Gamma VPS')!;
    expect(storedValues(restored, newKeys.encKeyHex)['SSH 密码']).toBe('ssh of Gamma VPS');

    // A fresh browser signs in with the new password and reads the values; the old one is refused.
    const fresh = await signedInPage(user, newPassword);
    await fresh.locator('#globalSensitiveToggle').click();
    await expect.poll(() => fresh.locator('#cardsGrid').textContent()).toContain('ssh of Alpha VPS');
    // Uses a bare page and fills the form by hand, since this sign-in is meant to fail and the
    // test then waits for the error text.
    const { page: refused } = await newPage();
    await refused.goto('/');
    await refused.locator('#loginUser').fill(user);
    await refused.locator('#loginPass').fill(oldPassword);
    await refused.locator('#loginBtn').click();
    await refused.locator('#loginErrorText:not([hidden])').waitFor();
    expect(await refused.locator('#appScreen').isVisible()).toBe(false);
  });

  it('refuses a copy that moved meanwhile, changes nothing, reloads, and succeeds on the next try', async () => {
    const user = 'racer';
    const password = 'race pass 1';
    const { keys, token } = await seededAccount(user, password, ['First']);
    const saltBefore = await saltOf(user);
    const page = await signedInPage(user, password);
    // Another device writes while this one's change is on its way.
    let raced = false;
    // Holds the first change request back until another item has been written, so the revision it
    // carries is out of date on arrival. The flag lets the second attempt through untouched. The
    // extra write goes out from Node, so this route does not catch it.
    await page.route('**/api/auth/password/change', async (route) => {
      if (!raced) {
        raced = true;
        await apiJson(server.url, token, 'POST', '/items', storedItemBody('Written elsewhere', keys.encKeyHex));
      }
      await route.continue();
    });
    await fillPasswordChange(page, password, 'race pass 2');
    await expect.poll(() => notices(page)).toContain('数据在加载后已有改动，请重新加载后再修改密码');
    // Salt and round count are both unchanged, so the old password still derives the account's
    // keys.
    expect(await saltOf(user)).toEqual(saltBefore);
    await page.locator('#cardsGrid .card-name', { hasText: 'Written elsewhere' }).waitFor();
    // The button comes back once the reload (the list, then the trash) has finished.
    await page.locator('#changePasswordBtn:enabled').waitFor();
    // The form keeps its input after a refusal, so the second attempt only presses the button and
    // fills nothing in.
    expect(await page.locator('#changeNewPassword').inputValue()).toBe('race pass 2');

    await page.locator('#changePasswordBtn').click();
    await answerQuestion(page, '修改登录密码', { ok: true });
    await answerQuestion(page, '修改成功', { ok: true });
    const salt = await saltOf(user);
    const newKeys = deriveKeysNode('race pass 2', salt.salt!, 600_000);
    const items = await apiJson<Stored[]>(server.url, await loginViaApi(server.url, user, newKeys.authKeyHex), 'GET', '/items');
    // The item the first attempt did not know about must be readable under the new key, which
    // shows that the retry worked from the reloaded list.
    expect(valuesByName(items, newKeys.encKeyHex)['Written elsewhere']!['SSH 密码']).toBe('ssh of Written elsewhere');
  });

  it('learns from the salt whether a change whose reply was lost is in', async () => {
    const user = 'lostreply';
    await seededAccount(user, 'lost pass 1', ['Kept through']);
    const page = await signedInPage(user, 'lost pass 1');
    // First the request never arrives: nothing changed, and the session stays under the old key.
    await page.route('**/api/auth/password/change', (route) => route.abort('connectionreset'), { times: 1 });
    // The route above serves one request and then removes itself, so the attempt after this one
    // meets the handler registered below.
    await fillPasswordChange(page, 'lost pass 1', 'lost pass 2');
    await expect.poll(() => notices(page)).toContain('修改失败，已尽量恢复原加密状态');
    // Still the old round count, which shows that the server never saw the change.
    expect((await saltOf(user)).iterations).toBe(100_000);
    // Then the server commits and the reply is lost: the new salt says the change is in.
    await page.route('**/api/auth/password/change', async (route) => {
      // Sends the request to the server and waits for its reply, then drops that reply. The page
      // sees the same connection error as the first time, although the change is now stored; only
      // asking for the salt can tell the two cases apart.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.locator('#changePasswordBtn').click();
    await answerQuestion(page, '修改登录密码', { ok: true });
    // Success has to be reported even though the request itself failed in the page.
    await answerQuestion(page, '修改成功', { ok: true });
    const salt = await saltOf(user);
    expect(salt.iterations).toBe(600_000);
    const newKeys = deriveKeysNode('lost pass 2', salt.salt!, 600_000);
    const items = await apiJson<Stored[]>(server.url, await loginViaApi(server.url, user, newKeys.authKeyHex), 'GET', '/items');
    expect(storedValues(items[0]!, newKeys.encKeyHex)['SSH 密码']).toBe('ssh of Kept through');
    // The page holds the new key: its reload decrypted the values.
    await page.locator('#settingsModal .modal-footer .btn').click();
    await page.locator('#globalSensitiveToggle').click();
    await expect.poll(() => page.locator('#cardsGrid').textContent()).toContain('ssh of Kept through');
  });

  it('asks for the two-step code when checking the current password', async () => {
    const user = 'twostep';
    const password = 'two step pass';
    await seededAccount(user, password, ['Guarded']);
    const page = await signedInPage(user, password);
    // Switched on after the sign-in, so the sign-in needs no code and the first question about one
    // comes from the password change.
    enableTotpInStorage(server.dataDir, user, TOTP_SECRET);
    await fillPasswordChange(page, password, 'two step pass 2');
    // Computed at the moment it is needed, because a code is valid only for a short time.
    await answerQuestion(page, '二步验证', { ok: true, text: totpCode(TOTP_SECRET) });
    await answerQuestion(page, '修改成功', { ok: true });
    expect((await saltOf(user)).iterations).toBe(600_000);
  });

  it('says so and sends nothing when the current password is wrong', async () => {
    const user = 'wrongpw';
    await seededAccount(user, 'right pass', ['Kept']);
    const page = await signedInPage(user, 'right pass');
    const before = await saltOf(user);
    let changeSent = false;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/auth/password/change') changeSent = true;
    });
    await fillPasswordChange(page, 'wrong pass', 'new pass');
    // Matches any notice that mentions the password instead of one fixed sentence. Waiting for it
    // first also makes the next check meaningful, since by then the page has finished with the
    // attempt.
    await expect.poll(async () => (await notices(page)).some((text) => text.includes('密码'))).toBe(true);
    expect(changeSent).toBe(false);
    expect(await saltOf(user)).toEqual(before);
  });
});

describe('account deletion', () => {
  it('deletes the account after three answers and the password, and leaves nothing of it in the page', async () => {
    const user = 'leaver';
    const password = 'leaving pass';
    await seededAccount(user, password, ['Gone soon']);
    const page = await signedInPage(user, password);
    await openSettingsTab(page, 'security');
    await page.locator('#deleteAccountBtn').click();
    await answerQuestion(page, '删除账号', { ok: true });
    // The three dialogs must come in this order, as each answer names the title it expects.
    await answerQuestion(page, '验证登录密码', { ok: true, text: password });
    await answerQuestion(page, '最终确认', { ok: true });
    await page.locator('#authScreen').waitFor({ state: 'visible' });
    expect(await notices(page)).toContain('账号和所有数据已删除');
    expect(await page.locator('#loginUser').inputValue()).toBe('');
    expect(await page.locator('#loginForm').isVisible()).toBe(true);
    expect(await page.locator('#cardsGrid .card-name').count()).toBe(0);
    // Puts both storages into one string and looks for the key names, so a token left behind would
    // be found even if its value were empty. Local storage is spread last and wins when both hold
    // the same key.
    const stored = await page.evaluate(() => JSON.stringify({ ...sessionStorage, ...localStorage }));
    expect(stored).not.toContain('pm_session_token');
    expect(stored).not.toContain('pm_device_token');
    // The server no longer knows the name, whereas a page that had merely signed out would still
    // get 200.
    expect((await saltOf(user)).status).toBe(404);
  });

  it('deletes nothing when the password is wrong or a question is declined', async () => {
    const user = 'stayer';
    await seededAccount(user, 'staying pass', ['Still here']);
    const page = await signedInPage(user, 'staying pass');
    await openSettingsTab(page, 'security');
    await page.locator('#deleteAccountBtn').click();
    await answerQuestion(page, '删除账号', { ok: true });
    await answerQuestion(page, '验证登录密码', { ok: true, text: 'staying pass' });
    // First round: the password is right and only the last question is declined. The second round
    // below turns this around, with a wrong password and every question accepted.
    await answerQuestion(page, '最终确认', { ok: false });
    await page.locator('#deleteAccountBtn').click();
    await answerQuestion(page, '删除账号', { ok: true });
    await answerQuestion(page, '验证登录密码', { ok: true, text: 'not it' });
    await answerQuestion(page, '最终确认', { ok: true });
    // The refusal comes after the final question, not straight after the password was typed, so
    // all three dialogs have to be answered before waiting for it.
    await expect.poll(() => notices(page)).toContain('当前登录密码不正确');
    expect((await saltOf(user)).status).toBe(200);
    expect(await page.locator('#appScreen').isVisible()).toBe(true);
  });
});

/** Presses the export button and takes the file it offers, answering the password question with `password` where one comes. */
async function download(page: Page, buttonId: string, password?: string): Promise<{ name: string; bytes: Buffer }> {
  // Starts listening before the click and is awaited only after the password question; a listener
  // added after the click could miss a fast download.
  const offered = page.waitForEvent('download');
  await page.locator(`#${buttonId}`).click();
  // Leaving the password out means no question is expected, as with the encrypted export. Passing
  // one makes this wait for the dialog of the unencrypted export.
  if (password !== undefined) await answerQuestion(page, '导出未加密备份', { ok: true, text: password });
  const file = await offered;
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return { name: file.suggestedFilename(), bytes: Buffer.concat(chunks) };
}

async function importFile(page: Page, name: string, bytes: Buffer): Promise<void> {
  await openSettingsTab(page, 'backup');
  // The file is handed over from memory, so nothing is written to disk. Choosing it does not start
  // the import; the button on the next line does.
  await page.locator('#importFile').setInputFiles({ name, mimeType: 'application/json', buffer: bytes });
  await page.locator('#importBackupBtn').click();
}

describe('backups', () => {
  const owner = 'archivist';
  const ownerPassword = 'archive pass 档案';
  // These values are filled once by the hook below and only read afterwards, so the tests can use
  // them in any order.
  let ownerValues: Record<string, Record<string, string>>;
  let plain: { name: string; bytes: Buffer };
  let encrypted: { name: string; bytes: Buffer };
  let ownerKeyPair: unknown;

  beforeAll(async () => {
    const { keys, token } = await seededAccount(owner, ownerPassword, ['Archive 一', 'Archive 二']);
    // Published before the first browser sign-in so that the account already has a key pair, and
    // the one in the exported file can be compared with a known value.
    ownerKeyPair = await publishKeyPair(token, keys);
    ownerValues = valuesByName(await apiJson<Stored[]>(server.url, token, 'GET', '/items'), keys.encKeyHex);
    const page = await signedInPage(owner, ownerPassword);
    await page.locator('#cardsGrid .card-name', { hasText: 'Archive 二' }).waitFor();
    await openSettingsTab(page, 'backup');
    // Every password in the clear: a wrong login password writes no file.
    let offered = 0;
    // Counts every download on this page. The count is checked right after the refusal is shown
    // and before the accepted export, which would raise it to one.
    page.on('download', () => offered++);
    await page.locator('#exportPlainBtn').click();
    await answerQuestion(page, '导出未加密备份', { ok: true, text: 'not the password' });
    await page.locator('.toast', { hasText: '当前登录密码不正确' }).first().waitFor();
    expect(offered).toBe(0);
    plain = await download(page, 'exportPlainBtn', ownerPassword);
    encrypted = await download(page, 'exportEncryptedBtn');
    // Other notices are allowed beside these two, since the refused attempt on the same page left
    // one as well.
    expect(await notices(page)).toEqual(expect.arrayContaining(['未加密备份已下载！', '加密备份已下载！']));
  });

  it('writes both files in their exact format', async () => {
    expect(plain.name).toBe(`corvane_backup_plain_${owner}.json`);
    expect(encrypted.name).toBe(`corvane_backup_encrypted_${owner}.json`);
    for (const file of [plain, encrypted]) {
      const text = file.bytes.toString('utf8');
      // Two-space indent, characters outside ASCII as they are, no line feed at the end.
      expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
      expect(text).toContain('Archive 一');
      expect(text).not.toMatch(/\\u[0-9a-f]{4}/i);
      expect(text.endsWith('\n')).toBe(false);
    }
    const plainItems = JSON.parse(plain.bytes.toString('utf8')) as { name: string; customFields: { name: string; value?: string }[] }[];
    // In the order of creation, which relies on the items having been stored one after another.
    expect(plainItems.map((item) => item.name)).toEqual(['Archive 一', 'Archive 二']);
    expect(plainItems[0]!.customFields.find((field) => field.name === 'SSH 密码')!.value).toBe('ssh of Archive 一');

    const backup = JSON.parse(encrypted.bytes.toString('utf8')) as Record<string, unknown>;
    // Key order counts here, as parsing keeps the order in which the file was written.
    expect(Object.keys(backup)).toEqual(['corvane_user', 'items', 'exportedAt', 'salt', 'iterations', 'keyPair']);
    expect(backup.keyPair).toEqual(ownerKeyPair);
    expect(backup.corvane_user).toBe(owner);
    expect(backup.exportedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The file carries the salt and round count its values were encrypted under, which is what
    // lets another account derive the key from the backup's password alone.
    expect(backup).toMatchObject({ salt: (await saltOf(owner)).salt, iterations: 100_000 });
    expect(encrypted.bytes.toString('utf8')).not.toContain('ssh of');
  });

  it('imports the plain backup into a fresh account in one request, every value under that account\'s key', async () => {
    const { keys, token } = await seededAccount('plainreader', 'reader pass', []);
    const page = await signedInPage('plainreader', 'reader pass');
    const imports: string[] = [];
    page.on('request', (request) => {
      // Records the reads too, as method and path; the check below keeps the POST lines, so
      // loading the list does not count as a write.
      if (new URL(request.url()).pathname.startsWith('/api/items')) imports.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    await importFile(page, plain.name, plain.bytes);
    await expect.poll(() => notices(page)).toContain('成功导入了 2 个项目！');
    expect(imports.filter((line) => line.startsWith('POST'))).toEqual(['POST /api/items/import']);
    await page.locator('#cardsGrid .card-name', { hasText: 'Archive 二' }).waitFor();
    // Decrypted with the reader's key and compared with the values read under the owner's key, so
    // equal plain text means the import encrypted each value anew.
    expect(valuesByName(await apiJson<Stored[]>(server.url, token, 'GET', '/items'), keys.encKeyHex)).toEqual(ownerValues);
  });

  it('imports the encrypted backup into another account through the backup\'s password', async () => {
    const { keys, token } = await seededAccount('cryptreader', 'another pass', []);
    // The reader has its own pair before the import, so a pair taken over from the file would show
    // up as a difference at the end.
    const readerKeyPair = await publishKeyPair(token, keys);
    const page = await signedInPage('cryptreader', 'another pass');
    await importFile(page, encrypted.name, encrypted.bytes);
    await answerQuestion(page, '导入备份', { ok: true });
    // A wrong password changes nothing and says so.
    await answerQuestion(page, '备份密码', { ok: true, text: 'not the password' });
    await expect.poll(() => notices(page)).toContain('备份密码不正确，未导入任何项目');
    // Checked on the server, because the notice alone would not show that nothing had been stored.
    expect(await apiJson<Stored[]>(server.url, token, 'GET', '/items')).toEqual([]);

    // The chosen file is still in the input, so pressing the button again is enough, and all
    // questions are asked from the start.
    await page.locator('#importBackupBtn').click();
    await answerQuestion(page, '导入备份', { ok: true });
    await answerQuestion(page, '备份密码', { ok: true, text: ownerPassword });
    await expect.poll(() => notices(page)).toContain('成功导入了 2 个项目！');
    expect(valuesByName(await apiJson<Stored[]>(server.url, token, 'GET', '/items'), keys.encKeyHex)).toEqual(ownerValues);
    // The reader keeps its own key pair: the file's is not put in its place.
    expect((await apiJson<{ account: unknown }>(server.url, token, 'GET', '/spaces')).account).toEqual(readerKeyPair);
  });

  it('restores a backup into a fresh account with the types its items name, every item saving, and offers to skip what it then holds', async () => {
    const keeper = 'typekeeper';
    const keeperPassword = 'keeper pass 类型';
    const { keys, token } = await seededAccount(keeper, keeperPassword, ['Box 一']);
    // A type outside the starter set, with one sensitive field. The import has to bring this
    // definition along, not just the name written on the item.
    await apiJson(server.url, token, 'POST', '/types', { name: 'NAS', defaultFields: ['服务器 IP', 'SSH 用户名', 'SSH 密码'], sensitiveFields: ['SSH 密码'] });
    await apiJson(server.url, token, 'POST', '/items', storedItemBody('Home NAS', keys.encKeyHex, 'NAS'));
    const salt = await saltOf(keeper);
    // Put together by hand from server answers and without a keyPair entry, unlike the exported
    // file, so the import has to work when that entry is absent.
    const file = Buffer.from(
      JSON.stringify({ corvane_user: keeper, items: await apiJson(server.url, token, 'GET', '/items'), exportedAt: new Date().toISOString(), salt: salt.salt, iterations: salt.iterations }, null, 2),
    );

    // The reader has the starter types only: no NAS.
    const reader = await seededAccount('restorer', 'restorer pass', []);
    const page = await signedInPage('restorer', 'restorer pass');
    await importFile(page, 'backup.json', file);
    await answerQuestion(page, '导入备份', { ok: true });
    await answerQuestion(page, '备份密码', { ok: true, text: keeperPassword });
    await expect.poll(() => notices(page)).toContain('成功导入了 2 个项目！');
    await expect.poll(() => page.locator('#typeFiltersGroup .type-filter-btn.type-color').allTextContents()).toContain('NAS');
    const types = await apiJson<{ name: string; defaultFields: string[]; sensitiveFields: string[] }[]>(server.url, reader.token, 'GET', '/types');
    // Items alone do not show which fields are sensitive, so the restored type is compared with
    // the one the keeper defined.
    expect(types.find((type) => type.name === 'NAS')).toMatchObject({ defaultFields: ['服务器 IP', 'SSH 用户名', 'SSH 密码'], sensitiveFields: ['SSH 密码'] });

    // Every restored item opens under its type and saves.
    for (const item of await apiJson<Stored[]>(server.url, reader.token, 'GET', '/items')) {
      await page.locator(`#card-${item.id} button[title="编辑"]`).click();
      await page.locator('#itemModal.open').waitFor();
      expect(await page.locator('#itemType').inputValue()).toBe(item.type);
      // The same message appears after every save. With three notices recorded so far, slice(3)
      // starts at the fourth, so the second item cannot pass on the first one's message.
      const seen = (await notices(page)).length;
      await page.locator('#itemSaveBtn').click();
      await expect.poll(async () => (await notices(page)).slice(seen), { message: item.name }).toContain('项目更新成功');
    }

    // Again into the account that now holds them: the possible duplicates are offered to be skipped.
    await openSettingsTab(page, 'backup');
    // Only chooses the file, without importFile and its click, because the offer to skip
    // duplicates must appear before the import is started.
    await page.locator('#importFile').setInputFiles({ name: 'backup.json', mimeType: 'application/json', buffer: file });
    await expect.poll(() => page.locator('#backupDuplicates .check-row').textContent()).toBe('跳过 2 个可能重复的项目');
    expect(await page.locator('#backupSkipDuplicates').isChecked()).toBe(true);
    // Every item is among them: nothing is sent, and the file's other owner is not asked about.
    const writes: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname.startsWith('/api/items')) writes.push(new URL(request.url()).pathname);
    });
    await page.locator('#importBackupBtn').click();
    await expect.poll(() => notices(page)).toContain('已跳过全部 2 个可能重复的项目，没有导入任何项目');
    // No dialog is open, so neither the question about another owner nor the one for the backup's
    // password was asked.
    expect(await page.locator('#confirmModal.open').count()).toBe(0);
    expect(writes).toEqual([]);
    expect(await apiJson<Stored[]>(server.url, reader.token, 'GET', '/items')).toHaveLength(2);
  });

  it('refuses files that are no backup, not JSON, too large or of the wrong shape, and stores nothing', async () => {
    const { token } = await seededAccount('refuser', 'refuse pass', []);
    const page = await signedInPage('refuser', 'refuse pass');
    // Each case holds a label, the file's bytes and the expected notice. The large one is 32 ×
    // 1024 × 1024 + 1 = 33,554,433 bytes, one more than 32 MiB.
    const cases: [string, Buffer, string][] = [
      ['not a backup', Buffer.from(JSON.stringify({ items: [] })), '无法识别的备份文件格式！'],
      ['not JSON', Buffer.from('{"corvane_user": '), '解析备份文件失败，格式不正确！'],
      ['wrong shape', Buffer.from(JSON.stringify([{ name: 'ok' }, 'not an item'])), '解析备份文件失败，格式不正确！'],
      ['too large', Buffer.alloc(32 * 1024 * 1024 + 1, 0x20), '解析备份文件失败，格式不正确！'],
    ];
    for (const [label, bytes, text] of cases) {
      // Three of the four cases expect the same text, so only notices added after this point may
      // count for the current one.
      const seen = (await notices(page)).length;
      await importFile(page, `${label}.json`, bytes);
      await expect.poll(async () => (await notices(page)).slice(seen), { message: label }).toContain(text);
    }
    // An item the server refuses refuses the file, with its place in the message.
    await importFile(page, 'bad item.json', Buffer.from(JSON.stringify([{ name: 'fine' }, { name: '   ' }])));
    // The place is counted from one: the blank name sits at index 1 of the array and is reported
    // as item 2.
    await expect.poll(() => notices(page)).toContain('第 2 个项目无效：项目名称不能为空');
    // The first item of that file was valid, so an empty list shows that a file is taken whole or
    // not at all.
    expect(await apiJson<Stored[]>(server.url, token, 'GET', '/items')).toEqual([]);
  });
});
