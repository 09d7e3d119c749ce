/*
 * Drives sign-in, locking and the security settings through a real browser against a running
 * server. One server and one browser serve all the tests, so each test registers its own username
 * and opens its own browser contexts. The tests click through the page, call the API directly to
 * see what the server itself accepts, and change the server's stored data to reach states such as
 * an expired session. Recorded requests show what the page really sent, and a small local HTTP
 * server collects the webhook messages. Each test ends by requiring that openPage gathered no
 * errors.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPage, type RunningServer, signIn, useServerAndBrowser } from './harness.js';
import { registerWithTypes } from './editorHelpers.js';
import { apiPaths, enableTotpInStorage, isLockActive, lastToast, recordApiRequests } from './sessionHelpers.js';
import { answerPrompt, closeSettings, codeSequence, expireSessionsInStorage, holdUpNewAddressesInStorage, openSettingsTab, readDrawnQrCode } from './securityHelpers.js';

const PASSWORD = 'settings pass 77';
/**
 * The same wording is expected in two places: the check in the settings and the unlock on the lock
 * screen.
 */
const CODE_PROMPT = 'TOTP 动态验证码 (或恢复码)';
/**
 * Written into the server's storage by the tests that skip the setup dialog, so they can compute
 * valid codes from a seed they already know.
 */
const SEED = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

/**
 * The base the server is expected to put into sign-in links. It differs from the address the
 * server listens on, so the link test carries only the fragment over to the local page.
 */
const PUBLIC_URL = 'https://vault.example.org';

let server: RunningServer;
let browser: Browser;
// A webhook receiver on this machine, for the reminder channel a sign-in link goes through.
let catcher: Server;
let catcherUrl: string;
/**
 * Never emptied. The link test expects exactly one entry, which holds because no other test here
 * sets up a webhook channel.
 */
const caught: Array<Record<string, unknown>> = [];

// The parentheses make the braces a destructuring assignment to the two variables above; without
// them they would be read as the function's body.
useServerAndBrowser((started) => ({ server, browser } = started), { NOTIFY_ALLOW_PRIVATE: 'true', PUBLIC_URL });

beforeAll(async () => {
  catcher = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    // The body can arrive in several chunks, so it is parsed only at the end. It is stored before
    // the reply goes out, so a sender that has its 200 can rely on the message being in the list.
    request.on('end', () => {
      caught.push(JSON.parse(text));
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why the address is built after this wait.
  await new Promise<void>((done) => catcher.listen(0, '127.0.0.1', done));
  catcherUrl = `http://127.0.0.1:${(catcher.address() as { port: number }).port}`;
});

afterAll(async () => {
  await new Promise((done) => catcher?.close(done));
});

/**
 * Calls the server without the browser. A body makes it a JSON POST, no body a GET, so '/items'
 * with just a token becomes GET /api/items. An error status is returned, not thrown, so tests can
 * compare a 401. The reply must be JSON in either case.
 */
async function api(path: string, init: { token?: string; body?: unknown } = {}): Promise<{ status: number; data: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(`${server.url}/api${path}`, { method: init.body === undefined ? 'GET' : 'POST', headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
  return { status: res.status, data: (await res.json()) as Record<string, unknown> };
}

/** The password first; the code only once the server asked for it. */
async function signInWithCode(page: Page, username: string, code: string, options: { trust?: boolean } = {}): Promise<void> {
  await page.goto('/');
  await page.locator('#loginUser').fill(username);
  await page.locator('#loginPass').fill(PASSWORD);
  if (options.trust) await page.locator('#loginTrustDevice').check();
  await page.locator('#loginBtn').click();
  // Waits for the server's answer to the first submit. Clicking on without it could send the
  // second submit before the code was asked for.
  await page.locator('#loginErrorText', { hasText: '需要二步验证码' }).waitFor();
  await page.locator('#loginMfaCode').fill(code);
  await page.locator('#loginBtn').click();
  await page.locator('#appScreen').waitFor({ state: 'visible' });
}

describe('two-step verification in the settings', () => {
  it('is enabled from the drawn QR code, then asked at sign-in, and switched off with a recovery code', async () => {
    await registerWithTypes(server.url, 'scanner', PASSWORD, ['VPS']);
    const { context, page, errors } = await openPage(browser, server.url);
    await signIn(page, 'scanner', PASSWORD);
    await openSettingsTab(page, 'security');
    await page.locator('#mfaStatusText', { hasText: '二步验证状态：未启用' }).waitFor();

    // Started after the sign-in, so the list holds only what the settings dialog causes. The
    // search for the plain password further down covers these requests.
    const requests = recordApiRequests(page);
    await page.locator('#mfaActionBtn', { hasText: '开启二步验证' }).click();
    await answerPrompt(page, '请输入当前登录密码以开启二步验证：', PASSWORD);
    await page.locator('#mfaQrContainer img[alt="QR Code"]').waitFor();
    // Only the key derived from the password travels; the button that would replace the seed is gone.
    const setup = requests.find((request) => new URL(request.url()).pathname === '/api/auth/mfa/setup')!;
    // toEqual rejects additional fields, so this also proves that nothing else is sent. 64 hex
    // digits are 32 bytes.
    expect(setup.postDataJSON()).toEqual({ currentLoginKeyHash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(await page.locator('#mfaActionBtn').isHidden()).toBe(true);
    // The picture is decoded back to its text, so a badly drawn code fails here even when the text
    // beside it is right.
    const uri = await readDrawnQrCode(page, '#mfaQrContainer img');
    expect(uri).not.toBeNull();
    const key = new URL(uri!);
    expect([key.protocol, key.host, decodeURIComponent(key.pathname)]).toEqual(['otpauth:', 'totp', '/Corvane:scanner']);
    const params = Object.fromEntries(key.searchParams);
    expect(params).toMatchObject({ issuer: 'Corvane', algorithm: 'SHA1', digits: '6', period: '30' });
    // 32 base32 characters of 5 bits each make a seed of 160 bits.
    expect(params.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(await page.locator('#mfaSecretText').textContent()).toBe(params.secret);

    // One sequence serves the whole test: its first code confirms the setup and its second one
    // signs in.
    const codes = codeSequence(params.secret!);
    await page.locator('#mfaVerifyCode').fill(await codes.next());
    await page.getByRole('button', { name: '启用', exact: true }).click();
    await lastToast(page, '二步验证成功开启！');
    await page.locator('#mfaStatusText', { hasText: '二步验证状态：已启用' }).waitFor();
    expect(await page.locator('#mfaSetupArea').isHidden()).toBe(true);
    expect(JSON.stringify(requests.map((request) => request.postData()))).not.toContain(PASSWORD);
    const recovery = (await page.locator('#recoveryCodeText').textContent())!.split('\n');
    expect(recovery).toHaveLength(10);
    // Two groups of seven joined by a hyphen. The digits 0 and 1 are outside the pattern, so a
    // code containing either fails.
    for (const code of recovery) expect(code).toMatch(/^[a-z2-9]{7}-[a-z2-9]{7}$/);
    // content() returns the whole markup, hidden parts included, so hiding the setup area would
    // not be enough: the seed has to be gone from it.
    expect(await page.content()).not.toContain(params.secret);
    await closeSettings(page);

    // Signed out and in again: the password alone is not enough any more.
    await page.locator('#logoutBtn').click();
    await page.locator('#authScreen').waitFor({ state: 'visible' });
    await page.locator('#loginUser').fill('scanner');
    await page.locator('#loginPass').fill(PASSWORD);
    await page.locator('#loginBtn').click();
    await page.locator('#loginErrorText', { hasText: '需要二步验证码' }).waitFor();
    await page.locator('#loginMfaCode').fill(await codes.next());
    await page.locator('#loginBtn').click();
    await page.locator('#appScreen').waitFor({ state: 'visible' });

    // Reopened, the dialog shows no recovery code again; a recovery code switches it off.
    await openSettingsTab(page, 'security');
    await page.locator('#mfaStatusText', { hasText: '已启用' }).waitFor();
    expect(await page.locator('#recoveryCodeBox').isHidden()).toBe(true);
    await page.locator('#mfaActionBtn', { hasText: '关闭二步验证' }).click();
    // The prompt speaks of a six-digit code, yet a recovery code must pass in its place.
    await answerPrompt(page, '请输入当前的 6 位二步验证码以确认关闭：', recovery[3]!);
    await lastToast(page, '二步验证已关闭');
    await page.locator('#mfaStatusText', { hasText: '二步验证状态：未启用' }).waitFor();
    // Asks the server itself, because the status text alone would only show what the page
    // believes.
    expect((await api('/auth/login-options', { body: { username: 'scanner' } })).data.totpEnabled).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks for the code in the password checks it needs: the device lock switch and the unlock after the token expired', async () => {
    await registerWithTypes(server.url, 'checker', PASSWORD, ['VPS']);
    // Sets up two-step verification in the stored data directly, after the account exists, so the
    // test does not go through the QR dialog.
    enableTotpInStorage(server.dataDir, 'checker', SEED);
    const codes = codeSequence(SEED);
    const { context, page, errors } = await openPage(browser, server.url);
    await signInWithCode(page, 'checker', await codes.next());

    // The device lock switch: the password, then the code the server asks for.
    await openSettingsTab(page, 'security');
    await page.locator('label[for="disableAutoLockToggle"]').click();
    await answerPrompt(page, '请输入当前登录密码，以开启此设备不自动锁屏：', PASSWORD);
    await answerPrompt(page, CODE_PROMPT, await codes.next());
    await lastToast(page, '已信任此设备，不再自动锁屏');
    expect(await page.locator('#disableAutoLockToggle').isChecked()).toBe(true);
    // Comparing the whole filtered list, not just one key, also proves that no second entry with
    // this prefix was written.
    expect(await page.evaluate(() => Object.entries(localStorage).filter(([key]) => key.startsWith('pm_auto_lock_disabled_')))).toEqual([['pm_auto_lock_disabled_checker_local', 'true']]);
    await closeSettings(page);

    // The token runs out while locked: the password unlock asks for the code above the lock screen.
    expireSessionsInStorage(server.dataDir, 'checker');
    await page.locator('#lockBtn').click();
    await page.locator('#lockScreen.active').waitFor();
    const requests = recordApiRequests(page);
    await page.locator('#lockPassword').fill(PASSWORD);
    await page.getByRole('button', { name: '解锁' }).click();
    // The selector needs both classes on the dialog. A prompt that opens without above-lock does
    // not match, and the wait runs out.
    await page.locator('#confirmModal.open.above-lock #confirmMessage', { hasText: CODE_PROMPT }).waitFor();
    await page.locator('#confirmPromptInput').fill(await codes.next());
    await page.locator('#confirmOkBtn').click();
    await page.waitForFunction(() => !document.getElementById('lockScreen')!.classList.contains('active'));
    const logins = requests.filter((request) => new URL(request.url()).pathname === '/api/auth/login');
    // Recording began after the lock, so these are the unlock's own requests. The first carries no
    // code, and only the second, sent after the prompt, has six digits.
    expect(logins.map((request) => request.postDataJSON().totpCode)).toEqual([undefined, expect.stringMatching(/^\d{6}$/)]);
    expect(await page.locator('#lockErrorText').isHidden()).toBe(true);
    expect(await isLockActive(page)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lets a code alone sign in only with the earlier session\'s token, which the tab sends', async () => {
    await registerWithTypes(server.url, 'returner', PASSWORD, ['VPS']);
    enableTotpInStorage(server.dataDir, 'returner', SEED);
    const codes = codeSequence(SEED);
    // Without proof the server refuses before it looks at the code.
    const bare = await api('/auth/login', { body: { username: 'returner', loginKeyHash: null, totpCode: await codes.next() } });
    expect([bare.status, bare.data.error]).toEqual([401, '本次浏览器会话没有解密密钥，请先用登录密码登录一次。']);

    const { context, page, errors } = await openPage(browser, server.url);
    await signInWithCode(page, 'returner', await codes.next());
    // The tab forgets its signed-in token but keeps the key: the start shows the sign-in screen.
    await page.evaluate(() => sessionStorage.removeItem('pm_session_token'));
    await page.reload();
    await page.locator('#authScreen').waitFor({ state: 'visible' });
    // Recorded only from here, so the find below returns this attempt and not the earlier sign-in
    // with the password.
    const requests = recordApiRequests(page);
    await page.locator('#loginUser').fill('returner');
    // The code field has to appear from the username alone, as no password is typed on this path.
    await page.locator('#loginMfaGroup').waitFor({ state: 'visible' });
    await page.locator('#loginMfaCode').fill(await codes.next());
    await page.locator('#loginBtn').click();
    await page.locator('#appScreen').waitFor({ state: 'visible' });
    const login = requests.find((request) => new URL(request.url()).pathname === '/api/auth/login')!;
    expect(login.postDataJSON()).toMatchObject({ loginKeyHash: null });
    // The header must be there even though pm_session_token was removed above, so sending it
    // cannot depend on that entry.
    expect(login.headers().authorization).toMatch(/^Bearer \S+$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('lock PIN', () => {
  it('is refused unless 4 or 6 digits, unlocks once saved, and no longer once cleared', async () => {
    await registerWithTypes(server.url, 'pinner', PASSWORD, ['VPS']);
    const { context, page, errors } = await openPage(browser, server.url);
    await signIn(page, 'pinner', PASSWORD);
    await openSettingsTab(page, 'security');
    const requests = recordApiRequests(page);
    // Five digits lie between the two allowed lengths, so a check for a range from 4 to 6 would
    // wrongly let this through.
    await page.locator('#lockPinInput').fill('12345');
    await page.getByRole('button', { name: '保存锁屏密码' }).click();
    await lastToast(page, '锁屏密码只能是 4 位或 6 位数字');
    // No request at all: the page refuses the PIN by itself, before it asks for the password.
    expect(apiPaths(requests)).toEqual([]);

    // With its blanks this is six characters long, but the request below must carry '2468', so the
    // blanks have to be cut off before sending.
    await page.locator('#lockPinInput').fill(' 2468 ');
    await page.getByRole('button', { name: '保存锁屏密码' }).click();
    await answerPrompt(page, '请输入当前登录密码以保存锁屏密码：', PASSWORD);
    await lastToast(page, '锁屏密码已保存并同步到账号');
    expect(await page.locator('#lockPinInput').inputValue()).toBe('');
    expect(requests.find((request) => new URL(request.url()).pathname === '/api/auth/lock-pin')!.postDataJSON()).toEqual({ pin: '2468', currentLoginKeyHash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    await closeSettings(page);
    // Its own revision was adopted: closing the dialog reloads nothing and announces nothing.
    await page.waitForTimeout(400);
    expect(await page.locator('.toast', { hasText: '云端有更新' }).count()).toBe(0);

    await page.locator('#lockBtn').click();
    await page.locator('#lockScreen.active').waitFor();
    await page.locator('#lockPassword').fill('2468');
    await page.getByRole('button', { name: '解锁' }).click();
    // This wording belongs to an unlock by PIN, so the test also knows which way the lock was
    // opened.
    await lastToast(page, '已用锁屏密码解锁');
    expect(await isLockActive(page)).toBe(false);

    await openSettingsTab(page, 'security');
    await page.getByRole('button', { name: '清除锁屏密码' }).click();
    // Clearing asks twice, first for a confirmation and then for the password, and the answers
    // have to be given in that order.
    await page.locator('#confirmModal.open #confirmMessage', { hasText: '清除后所有设备都不能再用锁屏密码解锁，是否继续？' }).waitFor();
    await page.locator('#confirmOkBtn').click();
    await answerPrompt(page, '请输入当前登录密码以清除锁屏密码：', PASSWORD);
    await lastToast(page, '锁屏密码已清除');
    await closeSettings(page);
    await page.locator('#lockBtn').click();
    await page.locator('#lockPassword').fill('2468');
    await page.getByRole('button', { name: '解锁' }).click();
    await page.locator('#lockErrorText', { hasText: '解锁失败：密码、锁屏密码或验证码不正确' }).waitFor();
    // The password still unlocks after the refused PIN, so clearing took away the PIN and nothing
    // else.
    await page.locator('#lockPassword').fill(PASSWORD);
    await page.getByRole('button', { name: '解锁' }).click();
    await page.waitForFunction(() => !document.getElementById('lockScreen')!.classList.contains('active'));
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('trusted devices and sign-out', () => {
  // Two devices told apart by their browser and system, as the list names them.
  const UA_A = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
  const UA_B = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0';

  // Signs in with the trust box ticked and a duration chosen, which leaves a device token in the
  // browser's localStorage.
  async function signInTrusted(page: Page, username: string): Promise<void> {
    await page.goto('/');
    await page.locator('#loginUser').fill(username);
    await page.locator('#loginPass').fill(PASSWORD);
    await page.locator('#loginTrustDevice').check();
    await page.locator('#trustDuration').selectOption('3650');
    await page.locator('#loginBtn').click();
    await page.locator('#appScreen').waitFor({ state: 'visible' });
  }

  // Reads the names in list order without waiting for any row, so callers first wait for the rows
  // or poll.
  const deviceNames = (page: Page) => page.locator('#trustedDevicesList .device-name').allTextContents();

  // Returns at the toast, which can come before the list is refreshed. The name must match a
  // single row, because a click on several matches is an error in Playwright.
  async function removeDevice(page: Page, name: string): Promise<void> {
    await page.locator('#trustedDevicesList .device-row', { hasText: name }).getByRole('button', { name: '移除' }).click();
    await page.locator('#confirmModal.open #confirmMessage', { hasText: '要移除对此设备的信任吗？移除后下次登录需要重新验证。' }).waitFor();
    await page.locator('#confirmOkBtn').click();
    await lastToast(page, '信任已成功取消');
  }

  it('lists the devices, and a removed one\'s trusted sign-in is refused while the device in use keeps its session', async () => {
    await registerWithTypes(server.url, 'traveller', PASSWORD, ['VPS']);
    // Separate contexts have separate storage, so each one acts as a device with its own token,
    // while the user agent supplies the name in the list.
    const a = await openPage(browser, server.url, { userAgent: UA_A });
    const b = await openPage(browser, server.url, { userAgent: UA_B });
    await signInTrusted(a.page, 'traveller');
    await signInTrusted(b.page, 'traveller');
    const tokenA = await a.page.evaluate(() => localStorage.getItem('pm_device_token'));

    await openSettingsTab(b.page, 'devices');
    // nth(1) is the second row, so both devices are loaded before the names are read.
    await b.page.locator('#trustedDevicesList .device-row').nth(1).waitFor();
    expect(await deviceNames(b.page)).toEqual(['Firefox · Windows', 'Chrome · Linux']);
    const localDay = (date: Date) => `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    const today = localDay(new Date());
    // 3650 was selected at sign-in, but the list is expected to show an expiry 365 days from now.
    const inAYear = localDay(new Date(Date.now() + 365 * 86_400_000));
    expect(await b.page.locator('#trustedDevicesList .device-line').first().textContent()).toBe(`最近使用: 127.0.0.1 | 创建: ${today} | 过期: ${inAYear}`);

    await removeDevice(b.page, 'Chrome · Linux');
    // The notice comes before the list is loaded again.
    await expect.poll(() => deviceNames(b.page)).toEqual(['Firefox · Windows']);
    // Uses the token copied before the removal and goes straight to the server, so the refusal
    // does not rest on anything the page does.
    const refused = await api('/auth/trust-login', { body: { username: 'traveller', deviceToken: tokenA } });
    expect([refused.status, refused.data.error]).toEqual([401, '设备信任已失效，请重新登录']);
    // A new tab of device A tries its trust at start and lands on the sign-in screen, keeping what it stored.
    const tabA = await a.context.newPage();
    await tabA.goto('/');
    await tabA.locator('#authScreen').waitFor({ state: 'visible' });
    expect(await tabA.evaluate(() => localStorage.getItem('pm_device_token'))).toBe(tokenA);

    // Device B removes itself: its session goes on, its stored token stays, its next start signs in afresh.
    await removeDevice(b.page, 'Firefox · Windows');
    await b.page.locator('#trustedDevicesList', { hasText: '暂无已信任的外部设备' }).waitFor();
    const tokenB = await b.page.evaluate(() => localStorage.getItem('pm_device_token'));
    expect(tokenB).toBeTruthy();
    await closeSettings(b.page);
    // Opening the list again makes the page load it with the current session, which must still
    // work after the device removed itself.
    await openSettingsTab(b.page, 'devices');
    await b.page.locator('#trustedDevicesList', { hasText: '暂无已信任的外部设备' }).waitFor();
    const tabB = await b.context.newPage();
    await tabB.goto('/');
    await tabB.locator('#authScreen').waitFor({ state: 'visible' });
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('tells the server at sign-out, so the token is refused afterwards, and signs out even when that request fails', async () => {
    await registerWithTypes(server.url, 'leaver', PASSWORD, ['VPS']);
    const { context, page, errors } = await openPage(browser, server.url);
    // Must start before the sign-in, because the session token is read from the reply to that
    // login.
    const requests = recordApiRequests(page);
    await signIn(page, 'leaver', PASSWORD);
    const login = requests.find((request) => new URL(request.url()).pathname === '/api/auth/login')!;
    const token = String((await (await login.response())!.json()).token);
    // Shows that the token works before the sign-out; without this the 401 further down would
    // prove little.
    expect((await api('/items', { token })).status).toBe(200);
    await page.locator('#logoutBtn').click();
    await lastToast(page, '已退出登录');
    const logout = requests.find((request) => new URL(request.url()).pathname === '/api/auth/logout')!;
    expect([logout.method(), logout.headers().authorization, logout.postData()]).toEqual(['POST', `Bearer ${token}`, null]);
    // The page may announce the sign-out before the server has answered. Waiting for the reply
    // keeps the next check from running ahead of it.
    await logout.response();
    expect((await api('/items', { token })).status).toBe(401);

    // Aborting acts like a lost connection. The page still has to return to the sign-in screen,
    // and the errors list must stay empty.
    await page.route('**/api/auth/logout', (route) => route.abort());
    await signIn(page, 'leaver', PASSWORD);
    await page.locator('#logoutBtn').click();
    await page.locator('#authScreen').waitFor({ state: 'visible' });
    await lastToast(page, '已退出登录');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('sign-in link', () => {
  it('is offered after a refusal for too many attempts, arrives through the webhook, and opens a sign-in that passes with the password', async () => {
    const account = await registerWithTypes(server.url, 'linked', PASSWORD, ['VPS']);
    // Saved through the API with the token and key that registerWithTypes returned, so the channel
    // points to the local receiver before the page is opened.
    const saved = await fetch(`${server.url}/api/reminders/settings`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
      body: JSON.stringify({ days: [7], timeZone: 'Asia/Shanghai', channels: [{ kind: 'webhook', enabled: true, url: `${catcherUrl}/hook` }], currentLoginKeyHash: account.authKeyHex }),
    });
    expect(saved.status).toBe(200);
    // Changes the stored data so that the next sign-in is turned away as one attempt too many,
    // without making a row of failed attempts first.
    holdUpNewAddressesInStorage(server.dataDir, 'linked');

    const { context, page, errors } = await openPage(browser, server.url);
    const requests = recordApiRequests(page);
    await page.goto('/');
    await page.locator('#loginUser').fill('linked');
    await page.locator('#loginPass').fill(PASSWORD);
    await page.locator('#loginBtn').click();
    await page.locator('#loginErrorText', { hasText: '尝试次数过多' }).waitFor();
    await page.locator('#signinLinkBtn', { hasText: '通过提醒渠道发送登录链接' }).click();
    // The sentence is conditional, so it does not tell the person at the form whether the account
    // has any channel.
    await page.locator('.signin-link-sent', { hasText: '如果该账号设置了提醒渠道，登录链接已发往这些渠道' }).waitFor();
    const asked = requests.find((request) => new URL(request.url()).pathname === '/api/auth/signin-link')!;
    expect(asked.postDataJSON()).toEqual({ username: 'linked' });

    // The message can arrive after the page has its answer, so the list is polled for up to ten
    // seconds.
    await expect.poll(() => caught.length, { timeout: 10_000 }).toBe(1);
    const message = caught[0] as { kind: string; url: string; text: string };
    expect(message.kind).toBe('signin_link');
    expect(message.text).toContain('如果不是你本人操作，请忽略此消息，并考虑修改登录密码');
    const link = new URL(message.url);
    expect(`${link.origin}${link.pathname}`).toBe(`${PUBLIC_URL}/`);

    // Opened in this browser: the token leaves the address, the form says the link is in use.
    await page.goto(`/${link.hash}`);
    await page.locator('#signinLinkNote', { hasText: '正在使用登录链接' }).waitFor();
    expect(new URL(page.url()).hash).toBe('');
    await page.locator('#loginUser').fill('linked');
    await page.locator('#loginPass').fill(PASSWORD);
    await page.locator('#loginBtn').click();
    // The same username and password that were refused above now pass, and the link is the only
    // thing added.
    await page.locator('#appScreen').waitFor({ state: 'visible' });
    // The recording covers both logins, so the last one is taken; the first is the refused
    // attempt, made before there was a link.
    const signIn = requests.filter((request) => new URL(request.url()).pathname === '/api/auth/login').at(-1)!;
    // Cuts off the 13 characters of the prefix, so '#signin-link=abc' would leave 'abc'.
    expect(signIn.postDataJSON().signinLink).toBe(link.hash.slice('#signin-link='.length));
    // The token went in a body only, never in an address the page asked for.
    expect(requests.some((request) => request.url().includes(signIn.postDataJSON().signinLink))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
