/*
 * Runs the page in phone-sized browser contexts whose app bridge and plugin are played by a
 * PhoneApp object, and checks how a session is saved, restored, renewed, locked and cleared. A
 * case typically makes its own account and PhoneApp, signs in through the form, changes app.store
 * or app.authOutcome from the test, and then restarts the page or sends it to the background.
 * app.store is what the plugin holds, and app.calls is what the page asked of it, in order. Server
 * and browser are shared by the cases, so usernames must differ.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type RunningServer, useServerAndBrowser } from './harness.js';
import { answerPrompt } from './securityHelpers.js';
import { apiJson, storedItemBody } from './dataHelpers.js';
import { registerWithTypes } from './editorHelpers.js';
import { apiPaths, isLockActive, lastToast, recordApiRequests } from './sessionHelpers.js';
import { createPhoneApp, everythingThePageStores, installPhoneApp, sendToBackground, type PhoneApp, type PluginOperation } from './phoneAppHelpers.js';

const PASSWORD = 'phone app 2718';
/**
 * Compared with the whole hint after a failed system check, at a start and on a return, so a
 * change of wording in the page has to be made here too.
 */
const HINT_KEY_HELD = '可输入登录密码、锁屏密码或 6 位动态验证码解锁。';
const LOCK_ON_TEXT = '已开启：App 重开或从后台回到前台时会调用系统验证。';
const LOCK_OFF_TEXT = '默认关闭：App 重开或切回前台时会直接恢复登录状态。';
/**
 * A token the server never gave out. Put into app.store, it makes the next start present a session
 * that is refused.
 */
const UNUSED_TOKEN = 'f'.repeat(64);

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

// Both variables are filled by this callback, so they may be read inside cases and helpers but not
// while the module loads.
useServerAndBrowser((started) => ({ server, browser } = started));

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
});

/**
 * The token belongs to the registration, not to the page's sign-in. Cases use it to act as a
 * second session of the same account.
 */
type Account = { username: string; encKeyHex: string; authKeyHex: string; token: string; itemName: string };

/** An account with its types and one item, so a start that gets in shows a card. */
async function account(username: string): Promise<Account> {
  // A username can be registered once on the shared server, so each case passes its own. It is
  // also part of the item's name, by which the card is found.
  const keys = await registerWithTypes(server.url, username, PASSWORD, ['VPS']);
  const itemName = `Server of ${username}`;
  await apiJson(server.url, keys.token, 'POST', '/items', storedItemBody(itemName, keys.encKeyHex));
  return { username, encKeyHex: keys.encKeyHex, authKeyHex: keys.authKeyHex, token: keys.token, itemName };
}

/** A phone (a browser context with the app's bridge and plugin) and its first page. */
async function openPhone(app: PhoneApp, options: { missing?: PluginOperation[]; platform?: 'android' | 'web' } = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // A context has its own localStorage, so two phones do not see each other's device token even
  // when the same account signs in on both.
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  contexts.push(context);
  // The page's clock runs as time does, and a case may move it on at once (a while in the background).
  await context.clock.install();
  // Installed on the context before it has a page, so that the bridge is there when the page's
  // first script looks for it. Options can leave operations out of the plugin or make the bridge
  // report the web.
  await installPhoneApp(context, app, options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  return { context, page, errors };
}

/** The app is closed and started again: a new web view on the same device store and plugin. */
async function restartApp(context: BrowserContext, page: Page): Promise<Page> {
  // Closing the page drops its memory and sessionStorage, while localStorage stays with the
  // context and app.store with the test. Listeners on the old page do not carry over: a case that
  // wants to record the start's requests opens the new page itself.
  await page.close();
  const next = await context.newPage();
  await next.goto('/');
  return next;
}

/**
 * Ticks no box, so trusting the device is left to what the page does by itself. It returns once
 * the app screen shows, which can be before the cards have loaded; cases that need the item wait
 * for its card.
 */
async function signInWithPassword(page: Page, username: string): Promise<void> {
  await page.goto('/');
  await page.locator('#authScreen').waitFor({ state: 'visible' });
  await page.locator('#loginUser').fill(username);
  await page.locator('#loginPass').fill(PASSWORD);
  await page.locator('#loginBtn').click();
  await page.locator('#appScreen').waitFor({ state: 'visible' });
}

const card = (page: Page, name: string) => page.locator('.item-card', { hasText: name });
/** The page has run what the last events started: a few of its own task turns. */
const settle = (page: Page) => page.evaluate(async () => {
  // Used before checking that something did not happen, where there is no event to wait for. The
  // installed clock keeps running, so these timers fire by themselves.
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
});

async function openSecurityTab(page: Page): Promise<void> {
  await page.locator('#settingsOpenBtn').click();
  await page.locator('#settingsModal.open').waitFor();
  await page.locator('[data-settings-tab="security"]').click();
}

async function closeSettings(page: Page): Promise<void> {
  // More than one button in the dialog may carry this name; the last one is taken.
  await page.locator('#settingsModal').getByRole('button', { name: '关闭' }).last().click();
  // Detached means here that nothing matches the selector any more: the class is gone, though the
  // element may stay in the page.
  await page.locator('#settingsModal.open').waitFor({ state: 'detached' });
}

describe('the page inside the phone app', () => {
  it('signs in remembering the device, gives the key to the plugin alone, and a restart goes straight in', async () => {
    const user = await account('phone-restart');
    const app = createPhoneApp();
    const { context, page, errors } = await openPhone(app);
    // Recording starts before the sign-in, or the login request looked up below would not be in
    // the list.
    const requests = recordApiRequests(page);
    await signInWithPassword(page, user.username);
    await card(page, user.itemName).waitFor();

    const login = requests.find((request) => new URL(request.url()).pathname === '/api/auth/login')!;
    const sent = login.postDataJSON();
    // The form was sent without ticking the trust box, so this value comes from the page running
    // inside the app.
    expect(sent.trustDuration).toBe('3650');
    expect(sent.deviceName).toMatch(/\)$/);
    const reply = await (await login.response())!.json();
    expect(reply.deviceToken).toBeTruthy();
    // Comparing the whole list proves two things: there was one save, and it carried the server's
    // tokens with the account's own key.
    expect(app.callsOf('saveSession')).toEqual([{ username: user.username, token: reply.token, keyHex: user.encKeyHex, deviceToken: reply.deviceToken }]);
    expect(await page.evaluate(() => localStorage.getItem('pm_device_token'))).toBe(reply.deviceToken);
    // The key and the token are in no store of the page's own: only the plugin holds them.
    const stored = await everythingThePageStores(page);
    expect(stored).not.toContain(user.encKeyHex);
    expect(stored).not.toContain(reply.token);

    // Emptied in place, so the same array goes on being filled, and the counts below concern the
    // restart alone.
    app.calls.length = 0;
    const next = await restartApp(context, page);
    await card(next, user.itemName).waitFor();
    expect(await isLockActive(next)).toBe(false);
    // The app lock is off unless switched on, so the start reads the saved session without a
    // system check.
    expect(app.callsOf('authenticate')).toEqual([]);
    expect(app.callsOf('getSession')).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('renews an expired saved token by device token at the start, and saves the new one', async () => {
    const user = await account('phone-renew');
    const app = createPhoneApp();
    const { context, page } = await openPhone(app);
    await signInWithPassword(page, user.username);
    const deviceToken = app.store!.deviceToken;
    // The saved token has lapsed on the server.
    app.store = { ...app.store!, token: UNUSED_TOKEN };
    // Done by hand instead of with restartApp, because the recorder must be on the new page before
    // it loads.
    await page.close();

    const next = await context.newPage();
    const requests = recordApiRequests(next);
    await next.goto('/');
    await card(next, user.itemName).waitFor();
    // The saved token is tried first and refused; then the device token brings a new one.
    expect(apiPaths(requests).filter((path) => path.startsWith('/api/auth/') || path === '/api/sync/state').slice(0, 3)).toEqual([
      '/api/auth/session-key',
      '/api/sync/state',
      '/api/auth/trust-login',
    ]);
    const trust = requests.find((request) => new URL(request.url()).pathname === '/api/auth/trust-login')!;
    expect(trust.postDataJSON()).toEqual({ username: user.username, deviceToken });
    // The expected store takes its token from the server's reply, while key and device token must
    // be the ones from before: a renewal replaces the token only.
    const renewed = (await (await trust.response())!.json()).token;
    expect(app.store).toEqual({ username: user.username, token: renewed, keyHex: user.encKeyHex, deviceToken });
    expect(await isLockActive(next)).toBe(false);

    // A session the device token alone started reads and unlocks; the first edit asks for the
    // login password (a copy of the phone's storage holds that token too), the next asks nothing.
    for (const tag of ['checked', 'again']) {
      await card(next, user.itemName).locator('button[title="编辑"]').click();
      await next.locator('#itemModal.open').waitFor();
      await next.locator('#itemTag').fill(tag);
      await next.locator('#itemSaveBtn').click();
      // Answered in the first round only. If the second edit asked as well, its dialog would stay
      // open and the wait below would time out.
      if (tag === 'checked') await answerPrompt(next, '本次登录由信任设备完成，请输入当前登录密码以继续：', PASSWORD);
      await next.locator('#itemModal.open').waitFor({ state: 'detached' });
      await card(next, user.itemName).filter({ hasText: tag }).waitFor();
    }
    const checks = requests.filter((request) => new URL(request.url()).pathname === '/api/auth/password/check');
    // One check for two edits, and its body has a single field: the hash derived from the
    // password, not the password.
    expect(checks.map((request) => Object.keys(request.postDataJSON()))).toEqual([['loginKeyHash']]);
    expect(JSON.stringify(checks[0]!.postDataJSON())).not.toContain(PASSWORD);
  });

  it('a refused renewal clears the saved session, and the start-up ends on the sign-in screen', async () => {
    const user = await account('phone-refused');
    const app = createPhoneApp();
    const { context, page } = await openPhone(app);
    await signInWithPassword(page, user.username);
    // Neither the token nor the device trust is known to the server any more.
    app.store = { ...app.store!, token: UNUSED_TOKEN, deviceToken: 'e'.repeat(64) };
    // The page keeps the device token in localStorage as well as in the plugin. Both are replaced,
    // so neither place still offers one the server would accept.
    await page.evaluate((token) => localStorage.setItem('pm_device_token', token), 'e'.repeat(64));
    app.calls.length = 0;
    const next = await restartApp(context, page);
    await next.locator('#authScreen').waitFor({ state: 'visible' });
    expect(app.callsOf('clearSession')).toHaveLength(1);
    expect(app.store).toBeNull();
    // sessionStorage belongs to one page, so it is read in the restarted one; spreading it gives a
    // plain object that can be compared.
    expect(await next.evaluate(() => ({ ...sessionStorage }))).toEqual({});
  });

  it('with the app lock on: a refused or failing check at the start locks with the key held back, a PIN unlocks, a passed check goes in', async () => {
    const user = await account('phone-lock');
    const app = createPhoneApp();
    const { context, page, errors } = await openPhone(app);
    await signInWithPassword(page, user.username);
    await openSecurityTab(page);
    await page.locator('.native-lock-switch').click();
    await lastToast(page, 'App 前台验证已开启');
    await closeSettings(page);
    // Set through the API with the token the app has saved, so the PIN belongs to the signed-in
    // account before the restart that needs it.
    await apiJson(server.url, app.store!.token, 'POST', '/auth/lock-pin', { pin: '2468', currentLoginKeyHash: user.authKeyHex });

    app.authOutcome = 'fail';
    // Cleared before the restart, because switching the lock on has already asked once and would
    // be counted below.
    app.calls.length = 0;
    let current = await restartApp(context, page);
    await current.locator('#lockScreen.active').waitFor();
    // The start has its own title and subtitle, different from those for a return to the
    // foreground and for the settings switch.
    expect(app.callsOf('authenticate')).toEqual([{ title: '解锁 Corvane', subtitle: '使用系统指纹、人脸或设备密码进入 App' }]);
    expect(await current.locator('#lockHint').textContent()).toBe(HINT_KEY_HELD);
    // The same field takes the PIN here and the login password further down; the toast shows which
    // of them unlocked.
    await current.locator('#lockPassword').fill('2468');
    await current.locator('#lockPassword').press('Enter');
    await lastToast(current, '已用锁屏密码解锁');
    await card(current, user.itemName).waitFor();

    // A plugin that throws counts as a failed check; the password unlock saves the session anew.
    app.authOutcome = 'throw';
    app.calls.length = 0;
    current = await restartApp(context, current);
    await current.locator('#lockScreen.active').waitFor();
    await current.locator('#lockPassword').fill(PASSWORD);
    await current.locator('#lockPassword').press('Enter');
    await card(current, user.itemName).waitFor();
    // The phone app's session is saved while the data loads.
    await vi.waitFor(() => expect(app.callsOf('saveSession')).toHaveLength(1));
    // The store is compared with the token from this very call, not with the earlier one, since a
    // password unlock may bring a new token.
    const [saved] = app.callsOf('saveSession') as Array<{ token: string; keyHex: string }>;
    expect(saved.keyHex).toBe(user.encKeyHex);
    expect(app.store!.token).toBe(saved.token);

    app.authOutcome = 'success';
    app.calls.length = 0;
    current = await restartApp(context, current);
    // The card appears with nothing typed, so the passed check alone let the app in.
    await card(current, user.itemName).waitFor();
    expect(await isLockActive(current)).toBe(false);
    expect(app.callsOf('authenticate')).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('asks on a return to the foreground, but not within 2,000 ms of a passed check or after less than 350 ms away; a refusal locks', async () => {
    const user = await account('phone-foreground');
    const app = createPhoneApp();
    const { page } = await openPhone(app);
    await signInWithPassword(page, user.username);
    await openSecurityTab(page);
    await page.locator('.native-lock-switch').click();
    await lastToast(page, 'App 前台验证已开启');
    await closeSettings(page);
    // Switching the lock on asks once by itself, so the case counts from that point on and not
    // from zero.
    const asked = () => app.callsOf('authenticate').length;
    // Outside the switch's own check's 2,000 ms; 400 ms away is past 350.
    const afterSwitch = asked();
    // 2,100 ms is past the 2,000 ms during which a passed check still counts. Without this step,
    // the silence after the next return could be owed to the switch's own check and not to the
    // short absence.
    await page.clock.fastForward(2100);

    // 100 ms is below the 350 ms limit, so this does not count as having been away.
    await sendToBackground(page, 100);
    await settle(page);
    expect(asked()).toBe(afterSwitch);

    // A real return brings visibility and focus: one question.
    await sendToBackground(page, 400);
    // Gives a second question, one for visibility and one for focus, the time to show up before
    // the count is read.
    await settle(page);
    expect(asked()).toBe(afterSwitch + 1);
    expect(app.calls.at(-1)).toEqual({ op: 'authenticate', arg: { title: '验证身份', subtitle: '返回 Corvane 前需要验证身份' } });
    expect(await isLockActive(page)).toBe(false);

    // Within 2,000 ms of that passed check.
    await sendToBackground(page, 400);
    await settle(page);
    expect(asked()).toBe(afterSwitch + 1);

    // Past the window again, so this return does ask. The refusal makes it the second question
    // after the switch, and the app locks.
    await page.clock.fastForward(2100);
    app.authOutcome = 'fail';
    await sendToBackground(page, 400);
    await page.locator('#lockScreen.active').waitFor();
    await lastToast(page, 'App 已锁定，请输入密码继续');
    expect(asked()).toBe(afterSwitch + 2);
    expect(await page.locator('#lockHint').textContent()).toBe(HINT_KEY_HELD);

    // Locked, a return asks nothing more.
    await page.clock.fastForward(2100);
    // The clock was moved on first, so the missing question is owed to the lock and not to the
    // 2,000 ms window.
    await sendToBackground(page, 400);
    await settle(page);
    expect(asked()).toBe(afterSwitch + 2);
  });

  it('renews a token the server ends mid-session by device token and sends the refused renewal again; a refused device locks', async () => {
    const user = await account('phone-midsession');
    const app = createPhoneApp();
    const { page, errors } = await openPhone(app);
    // The first password sign-in publishes the account's key pair and reads its spaces again: done before the session ends elsewhere.
    const spacesRead = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/spaces');
    await signInWithPassword(page, user.username);
    await card(page, user.itemName).waitFor();
    await spacesRead;
    // Signed out elsewhere: the page still holds the ended token.
    const ended = app.store!.token;
    // Ended with the page's own token but from outside the page, which learns of it only when its
    // next request is refused.
    await apiJson(server.url, ended, 'POST', '/auth/logout');

    // Recording starts after the sign-in, so the writes counted below come from the renewal alone.
    const requests = recordApiRequests(page);
    await card(page, user.itemName).locator('.card-btn-renew').click();
    await page.locator('#renewalModal.open').waitFor();
    await page.locator('#renewalSaveBtn').click();
    // The renewed session is one the device token started: its first write asks for the password.
    await page.locator('#confirmModal.open #confirmMessage', { hasText: '本次登录由信任设备完成' }).waitFor();
    await page.locator('#confirmPromptInput').fill(PASSWORD);
    await page.locator('#confirmOkBtn').click();
    await page.locator('.toast', { hasText: '续期成功！新到期时间: 2030-02-28' }).first().waitFor({ state: 'attached' });
    const writes = requests.filter((request) => request.method() === 'PUT');
    // The first PUT carries the ended token and is refused; the second goes out with the renewed
    // token and leads to the password question; the third follows the answer. Only the first may
    // carry the old token, hence true, false, false.
    expect(writes.map((request) => request.headers().authorization === `Bearer ${ended}`)).toEqual([true, false, false]);
    expect(app.store!.token).not.toBe(ended);
    expect(await isLockActive(page)).toBe(false);

    // Removed from another session: the device's trust and the sessions it gave end, so on the
    // next return the renewal is refused and the app locks.
    const devices = await apiJson<Array<{ id: string }>>(server.url, user.token, 'GET', '/auth/devices');
    // Sent with the registration's token, which neither the logout above nor the removal of the
    // devices ends. The loop takes every device of the account, so the phone's is among them.
    for (const device of devices) await apiJson(server.url, user.token, 'POST', '/auth/devices/remove', { shortId: device.id });
    // This case never switches the app lock on, so the lock that follows comes from the refused
    // renewal and not from a system check.
    await sendToBackground(page, 400);
    await page.locator('#lockScreen.active').waitFor();
    await lastToast(page, 'App 已锁定，请输入密码继续');
    await page.locator('#lockPassword').fill(PASSWORD);
    await page.locator('#lockPassword').press('Enter');
    await page.locator('#lockScreen.active').waitFor({ state: 'detached' });
    await card(page, user.itemName).waitFor();
    expect(errors).toEqual([]);
  });

  it('runs no idle timer inside the app, while the same sign-in in a browser locks after its idle time', async () => {
    const user = await account('phone-idle');
    const app = createPhoneApp();
    const phone = await openPhone(app);
    await phone.page.clock.install();
    await signInWithPassword(phone.page, user.username);
    // 61 minutes at once, far more than the 16 that lock the browser below. Staying open after the
    // longer time is what shows that no timer runs.
    await phone.page.clock.fastForward(61 * 60_000);
    await settle(phone.page);
    expect(await isLockActive(phone.page)).toBe(false);

    // A context without the bridge and plugin, signed in to the same account, so being in the app
    // or not is what differs.
    const desktop = await browser.newContext({ baseURL: server.url });
    contexts.push(desktop);
    const page = await desktop.newPage();
    // Installed before the page loads, so that the idle timer is made on the clock the test moves.
    await page.clock.install();
    await signInWithPassword(page, user.username);
    await page.clock.fastForward(16 * 60_000);
    await page.locator('#lockScreen.active').waitFor();
  });

  it('sign-out and a temporary sign-in clear the saved session', async () => {
    const user = await account('phone-signout');
    const app = createPhoneApp();
    const { page } = await openPhone(app);
    await signInWithPassword(page, user.username);
    expect(app.store).not.toBeNull();
    await page.locator('#logoutBtn').click();
    await page.locator('#authScreen').waitFor({ state: 'visible' });
    expect(app.callsOf('clearSession')).toHaveLength(1);
    expect(app.store).toBeNull();

    // A session saved before, then a temporary sign-in on this phone.
    app.store = { username: user.username, token: user.token, keyHex: user.encKeyHex, deviceToken: '' };
    // Cleared after the sign-out, so the one clearSession below belongs to the temporary sign-in.
    app.calls.length = 0;
    await page.locator('#temporaryLoginMode').check();
    await page.locator('#loginUser').fill(user.username);
    await page.locator('#loginPass').fill(PASSWORD);
    await page.locator('#loginBtn').click();
    await lastToast(page, '已临时登录');
    expect(app.callsOf('clearSession')).toHaveLength(1);
    // A temporary sign-in must not only leave its own session unsaved but also remove the one
    // saved before it; the empty store below shows the second half.
    expect(app.callsOf('saveSession')).toEqual([]);
    expect(app.store).toBeNull();
  });

  it('the settings switch: the system check turns it on, else the password; a cancelled question stores nothing', async () => {
    const user = await account('phone-switch');
    const app = createPhoneApp();
    const { page, errors } = await openPhone(app);
    await signInWithPassword(page, user.username);
    // The flag belongs to an account and a device token, of which the first ten characters are
    // used: a token starting abcdef012345 gives pm_native_app_lock_phone-switch_abcdef0123. Both
    // parts are read from localStorage, so this has to run while signed in.
    const flagKey = await page.evaluate(() => `pm_native_app_lock_${localStorage.getItem('pm_username')}_${localStorage.getItem('pm_device_token')!.slice(0, 10)}`);
    // Three answers are told apart: null when nothing was ever stored, 'false' after switching off
    // or a wrong password, and 'true' when on.
    const flag = () => page.evaluate((key) => localStorage.getItem(key), flagKey);
    const toggle = page.locator('#nativeAppLockToggle');
    const status = page.locator('#nativeAppLockStatus');

    await openSecurityTab(page);
    await page.locator('#nativeAppLockSettings').waitFor({ state: 'visible' });
    expect(await page.locator('#nativeAppLockSettings h4').textContent()).toBe('手机 App 验证');
    expect(await toggle.isChecked()).toBe(false);
    expect(await status.textContent()).toBe(LOCK_OFF_TEXT);

    // The clicks go to the switch around the checkbox, while the state is read from the checkbox
    // itself.
    await page.locator('.native-lock-switch').click();
    await lastToast(page, 'App 前台验证已开启');
    expect(app.calls.at(-1)).toEqual({ op: 'authenticate', arg: { title: '开启 App 前台验证', subtitle: '使用系统指纹、人脸或设备密码确认' } });
    // Checkbox, status text and stored flag are compared together, because a switch that looks on
    // without its flag would be off again at the next start.
    expect([await toggle.isChecked(), await status.textContent(), await flag()]).toEqual([true, LOCK_ON_TEXT, 'true']);

    await page.locator('.native-lock-switch').click();
    await lastToast(page, 'App 前台验证已关闭');
    expect([await toggle.isChecked(), await status.textContent(), await flag()]).toEqual([false, LOCK_OFF_TEXT, 'false']);

    // A refused system check asks for the password; cancelling it stores nothing new.
    await page.evaluate((key) => localStorage.removeItem(key), flagKey);
    // The flag was removed just before, so that null after cancelling proves nothing was stored;
    // the 'false' left by switching off would hide a write.
    app.authOutcome = 'fail';
    await page.locator('.native-lock-switch').click();
    await page.locator('#confirmModal.open').waitFor();
    expect(await page.locator('#confirmMessage').textContent()).toBe('请输入当前登录密码，以开启 App 前台验证：');
    expect(await page.locator('#confirmPromptInput').getAttribute('type')).toBe('password');
    // While the question is open the switch must not yet look on.
    expect(await toggle.isChecked()).toBe(false);
    await page.locator('#confirmCancelBtn').click();
    await settle(page);
    expect([await toggle.isChecked(), await flag()]).toEqual([false, null]);

    await page.locator('.native-lock-switch').click();
    await page.locator('#confirmPromptInput').fill('not the password');
    await page.locator('#confirmOkBtn').click();
    // Checked in this session, as every re-check of the password is: its own refusal.
    await page.locator('.toast-error', { hasText: '当前登录密码不正确' }).first().waitFor({ state: 'attached' });
    // Unlike cancelling, a wrong password does store the flag, as 'false'.
    expect([await toggle.isChecked(), await flag()]).toEqual([false, 'false']);

    await page.locator('.native-lock-switch').click();
    await page.locator('#confirmPromptInput').fill(PASSWORD);
    await page.locator('#confirmOkBtn').click();
    // The password's key derivation and check take a moment; the switch turns on after them.
    await status.filter({ hasText: LOCK_ON_TEXT }).waitFor();
    await lastToast(page, 'App 前台验证已开启');
    expect([await toggle.isChecked(), await flag()]).toEqual([true, 'true']);
    expect(errors).toEqual([]);
  });

  it('without the plugin\'s authenticate, turning the switch on goes to the password question at once', async () => {
    const user = await account('phone-noauth');
    const app = createPhoneApp();
    // Leaves this one operation out of the plugin, as on a phone whose app does not offer it; the
    // rest works as usual.
    const { page } = await openPhone(app, { missing: ['authenticate'] });
    await signInWithPassword(page, user.username);
    await openSecurityTab(page);
    await page.locator('.native-lock-switch').click();
    await page.locator('#confirmModal.open').waitFor();
    await page.locator('#confirmPromptInput').fill(PASSWORD);
    await page.locator('#confirmOkBtn').click();
    await lastToast(page, 'App 前台验证已开启');
    // The page has to notice the missing operation beforehand, not call it and treat the failure
    // as a refused check.
    expect(app.callsOf('authenticate')).toEqual([]);
  });
});

describe('the page outside the phone app', () => {
  it('behind a bridge that reports the web, never saves or reads a session and hides the app section', async () => {
    const user = await account('phone-web');
    const app = createPhoneApp();
    // The plugin is present here too; only the platform the bridge reports differs, so that answer
    // is what the page must go by.
    const { page } = await openPhone(app, { platform: 'web' });
    await signInWithPassword(page, user.username);
    const login = await page.evaluate(() => localStorage.getItem('pm_device_token'));
    // Not the app: the trust box decides, and it was left unticked.
    expect(login).toBeNull();
    await openSecurityTab(page);
    expect(await page.locator('#nativeAppLockSettings').isHidden()).toBe(true);
    expect(await page.locator('#nativeAppLockStatus').textContent()).toBe('');
    await closeSettings(page);
    await page.locator('#logoutBtn').click();
    await page.locator('#authScreen').waitFor({ state: 'visible' });
    // The list covers the whole case, from the first load to the sign-out. Neither saveSession nor
    // getSession may be in it, while the sign-out still asks the plugin to clear.
    expect(app.calls.map((call) => call.op)).toEqual(['clearSession']);
  });
});
