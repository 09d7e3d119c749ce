/*
 * Walks through the life of a browser session: registering, signing in, reloading, locking,
 * unlocking and signing out, then a trusted device in a second tab, then two-step verification.
 * Each test has its own account and browser context on one shared server, so they do not depend on
 * each other. What they keep probing is where the encryption key lives: the lock screen's hint
 * tells whether this tab can still recover it, and the recorded requests tell what the page asked
 * of the server. The recorded list is emptied between steps, so its exact contents can be
 * compared.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openPage, registerViaApi, type RunningServer, useServerAndBrowser } from './harness.js';
import { acceptStarterTemplates, apiPaths, enableTotpInStorage, isLockActive, lastToast, recordApiRequests, totpCode } from './sessionHelpers.js';

/**
 * Shown when the tab's session store can still give back the key, as after a reload or a lock; a
 * lock password or a code is then enough.
 */
const HINT_KEY_HELD = '可输入登录密码、锁屏密码或 6 位动态验证码解锁。';
/**
 * Shown when the tab has no key to recover, so that just the login password will do.
 */
const HINT_KEY_MISSING = '页面已刷新或密钥已清空，请输入登录密码恢复解密密钥。';
const PASSWORD = 'correct horse 42';
const TOTP_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

let server: RunningServer;
let browser: Browser;

useServerAndBrowser((started) => ({ server, browser } = started));

describe('session in the browser', () => {
  it('registers through the form, signs in, reopens locked after a reload, unlocks, locks and signs out', async () => {
    const { context, page, errors } = await openPage(browser, server.url);
    // Recording starts before the first load, so the sign-in request looked up below is in the
    // list.
    const requests = recordApiRequests(page);
    await page.goto('/');
    await page.locator('#authScreen').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.documentElement.classList.contains('app-booting'))).toBe(false);

    await page.getByRole('button', { name: '立即注册' }).click();
    // The spaces around the name must be gone when it is carried over to the sign-in form.
    await page.locator('#regUser').fill(' walker ');
    await page.locator('#regPass').fill(PASSWORD);
    await page.locator('#regPassConfirm').fill(PASSWORD);
    await page.getByRole('button', { name: '注册' }).click();
    await lastToast(page, '注册成功，请登录');
    await page.locator('#loginForm').waitFor({ state: 'visible' });
    expect(await page.locator('#registerForm').isHidden()).toBe(true);
    expect(await page.locator('#loginUser').inputValue()).toBe('walker');

    await page.locator('#loginPass').fill(PASSWORD);
    await page.locator('#loginBtn').click();
    await page.locator('#appScreen').waitFor({ state: 'visible' });
    await acceptStarterTemplates(page);
    expect(await page.locator('#authScreen').isHidden()).toBe(true);
    expect(await isLockActive(page)).toBe(false);
    // Spreading copies the stored entries into a plain object that can be returned from the page.
    const cached = await page.evaluate(() => ({ ...sessionStorage }));
    expect(cached.pm_session_username).toBe('walker');
    expect(cached.pm_session_token).toBeTruthy();
    expect(cached.pm_session_enc_key_walker).toBeTruthy();
    const login = requests.find((request) => new URL(request.url()).pathname === '/api/auth/login')!;
    expect(login).toBeDefined();
    // Neither the key (64 hex digits) nor the token is kept in the session store as it is.
    const token = String((await (await login.response())!.json()).token);
    // Joined with line breaks, so two neighbouring entries cannot form a run of 64 digits by
    // accident.
    expect(Object.values(cached).join('\n')).not.toMatch(/[0-9a-f]{64}/);
    expect(Object.values(cached).join('\n')).not.toContain(token);
    // A first sign-in has no session to name; the unlock further down sends the same request with
    // a bearer token.
    expect(login.headers().authorization).toBeUndefined();
    // The unused options are sent as null rather than left out, which sets this body apart from
    // that of the unlock.
    expect(login.postDataJSON()).toMatchObject({ username: 'walker', totpCode: null, deviceName: null, trustDuration: null });

    await page.reload();
    await page.locator('#lockScreen.active').waitFor();
    expect(await page.locator('#lockHint').textContent()).toBe(HINT_KEY_HELD);
    expect(await page.locator('#lockCurrentUser').textContent()).toBe('当前账户：walker');
    // The app is shown beneath the lock screen, so a visible #appScreen does not mean that the
    // session is unlocked.
    expect(await page.locator('#appScreen').isVisible()).toBe(true);

    // Emptied in place, because the recorder goes on pushing into this same array. Without it,
    // find would return the first sign-in again.
    requests.length = 0;
    await page.locator('#lockPassword').fill(PASSWORD);
    await page.getByRole('button', { name: '解锁' }).click();
    await page.waitForFunction(() => !document.getElementById('lockScreen')!.classList.contains('active'));
    const unlockLogin = requests.find((request) => new URL(request.url()).pathname === '/api/auth/login')!;
    expect(unlockLogin).toBeDefined();
    // Exactly these two fields: an unlock carries none of the code, device and trust fields of a
    // sign-in.
    expect(Object.keys(unlockLogin.postDataJSON()).sort()).toEqual(['loginKeyHash', 'username']);
    expect(unlockLogin.headers().authorization).toMatch(/^Bearer /);

    await page.locator('#lockBtn').click();
    await page.locator('#lockScreen.active').waitFor();
    expect(await page.locator('#lockHint').textContent()).toBe(HINT_KEY_HELD);
    // The password typed for the unlock before must not still be in the field.
    expect(await page.locator('#lockPassword').inputValue()).toBe('');
    await page.locator('#lockPassword').fill('wrong password');
    await page.getByRole('button', { name: '解锁' }).click();
    await page.locator('#lockErrorText', { hasText: '解锁失败：密码、锁屏密码或验证码不正确' }).waitFor();
    expect(await isLockActive(page)).toBe(true);
    await page.locator('#lockPassword').fill(PASSWORD);
    // The unlock's full load ends by opening the event stream; only then is the page at rest.
    const loadDone = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/sync/stream');
    await page.getByRole('button', { name: '解锁' }).click();
    await page.waitForFunction(() => !document.getElementById('lockScreen')!.classList.contains('active'));
    expect(await page.locator('#lockErrorText').isHidden()).toBe(true);
    // Requests of a load still running would otherwise land in the emptied list and break the
    // exact match on the single sign-out request.
    await loadDone;

    requests.length = 0;
    await page.locator('#logoutBtn').click();
    await page.locator('#authScreen').waitFor({ state: 'visible' });
    await lastToast(page, '已退出登录');
    // Sign-out tells the server, so the token ends there too.
    expect(apiPaths(requests)).toEqual(['/api/auth/logout']);
    // Matching by prefix covers the token, the user name and the key entry that ends in the user's
    // name.
    expect(await page.evaluate(() => Object.keys(sessionStorage).filter((key) => key.startsWith('pm_session')))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs a trusted device in from a new tab and asks for the login password on the lock screen', async () => {
    await registerViaApi(server.url, 'trusty', PASSWORD);
    const { context, page, errors } = await openPage(browser, server.url);
    await page.goto('/');
    await page.locator('#loginUser').fill('trusty');
    await page.locator('#loginPass').fill(PASSWORD);
    await page.locator('#loginTrustDevice').check();
    await page.locator('#trustDuration').selectOption('7');
    // Set up before the click, so the request cannot go by unseen.
    const loginSent = page.waitForRequest((request) => request.url().endsWith('/api/auth/login'));
    await page.locator('#loginBtn').click();
    // The device name is the user agent up to its first closing bracket; the pattern is anchored
    // and refuses anything after it.
    expect((await loginSent).postDataJSON()).toMatchObject({ trustDuration: '7', deviceName: expect.stringMatching(/^Mozilla\/5\.0 \([^)]*\)$/) });
    await page.locator('#appScreen').waitFor({ state: 'visible' });
    await acceptStarterTemplates(page);
    // Tabs of one context share localStorage, which is what lets the new tab below sign in by
    // itself.
    const stored = await page.evaluate(() => ({ user: localStorage.getItem('pm_username'), token: localStorage.getItem('pm_device_token') }));
    expect(stored.user).toBe('trusty');
    expect(stored.token).toBeTruthy();

    // The new tab shares localStorage but starts with an empty sessionStorage: it finds the device
    // token but no key.
    const tab = await context.newPage();
    const tabErrors: string[] = [];
    // This tab is opened on the context directly, so its errors are collected by a listener of its
    // own and joined with the others at the end.
    tab.on('pageerror', (err) => tabErrors.push(String(err)));
    const tabRequests = recordApiRequests(tab);
    await tab.goto('/');
    await tab.locator('#lockScreen.active').waitFor();
    expect(apiPaths(tabRequests)).toContain('/api/auth/trust-login');
    expect(await tab.locator('#lockHint').textContent()).toBe(HINT_KEY_MISSING);
    expect(await tab.evaluate(() => sessionStorage.getItem('pm_session_token'))).toBeNull();

    tabRequests.length = 0;
    // Six digits could be a lock password or a code. Without a key neither helps, and the page
    // refuses the input without asking the server, as the empty request list shows.
    await tab.locator('#lockPassword').fill('123456');
    await tab.getByRole('button', { name: '解锁' }).click();
    await tab.locator('#lockErrorText', { hasText: '页面刷新后锁屏密码/验证码无法恢复解密密钥，请输入登录密码。' }).waitFor();
    expect(apiPaths(tabRequests)).toEqual([]);

    await tab.locator('#lockPassword').fill(PASSWORD);
    await tab.getByRole('button', { name: '解锁' }).click();
    await tab.waitForFunction(() => !document.getElementById('lockScreen')!.classList.contains('active'));
    // The session store is written while the data loads.
    await tab.waitForFunction(() => !!sessionStorage.getItem('pm_session_enc_key_trusty'));
    // What the unlock cached holds the key back over a reload of this tab.
    await tab.reload();
    await tab.locator('#lockScreen.active').waitFor();
    // This same tab showed the other hint before; the difference is the key entry written by its
    // unlock.
    expect(await tab.locator('#lockHint').textContent()).toBe(HINT_KEY_HELD);
    // Neither the unlock nor the reload may replace the device token that both tabs share.
    expect(await tab.evaluate(() => localStorage.getItem('pm_device_token'))).toBe(stored.token);
    expect([...errors, ...tabErrors]).toEqual([]);
    await context.close();
  });

  it('asks for the code only after the password in a fresh tab, and signs in with password and code', async () => {
    await registerViaApi(server.url, 'coder', PASSWORD);
    // Turned on directly in the server's storage, so the page first learns of it from the refused
    // sign-in.
    enableTotpInStorage(server.dataDir, 'coder', TOTP_SECRET);
    const { context, page, errors } = await openPage(browser, server.url);
    const requests = recordApiRequests(page);
    await page.goto('/');
    // Typing the name tells nothing of its two-step verification: no code field, nothing asked.
    await page.locator('#loginUser').fill('coder');
    // Leaving the field gives a lookup by name its chance to be sent; the exact list further down
    // shows that none was.
    await page.locator('#loginUser').blur();
    expect(await page.locator('#loginMfaGroup').isHidden()).toBe(true);

    // A password alone is refused for an account with two-step verification; with the code it passes.
    await page.locator('#loginPass').fill(PASSWORD);
    await page.locator('#loginBtn').click();
    await page.locator('#loginErrorText', { hasText: '需要二步验证码' }).waitFor();
    await page.locator('#loginMfaGroup').waitFor({ state: 'visible' });
    // One salt and one login request, both from pressing the button; a lookup made while typing
    // would stand in front of them.
    expect(apiPaths(requests).filter((path) => path.startsWith('/api/auth/'))).toEqual(['/api/auth/salt', '/api/auth/login']);
    // The password is not typed again, so the form must have kept it after the refusal.
    await page.locator('#loginMfaCode').fill(totpCode(TOTP_SECRET));
    await page.locator('#loginBtn').click();
    await page.locator('#appScreen').waitFor({ state: 'visible' });
    await acceptStarterTemplates(page);
    expect(await page.locator('#loginMfaGroup').isHidden()).toBe(true);

    // After a reload the held-back key is released by a fresh TOTP code.
    await page.reload();
    await page.locator('#lockScreen.active').waitFor();
    // The code is enough without the password because the reloaded tab can still recover the key
    // from its session store.
    await page.locator('#lockPassword').fill(totpCode(TOTP_SECRET, 1));
    await page.getByRole('button', { name: '解锁' }).click();
    await lastToast(page, '已用动态验证码解锁');
    expect(await isLockActive(page)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
