// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory is lifted above the imports, so the spy it uses has to be created in a hoisted
 * block. With prefetchLists giving null, lockApp's `??=` leaves lockReads.prefetch null and no
 * list request shows up in `sent` when a case locks the app.
 */
const { loadInitialData } = vi.hoisted(() => ({ loadInitialData: vi.fn(async () => true) }));
vi.mock('../data/load.js', () => ({ loadInitialData, prefetchLists: () => null }));

import { importEncryptionKeyHex } from '../crypto/crypto.js';
import { state } from '../state/state.js';
import {
  initNativeAppIntegration,
  NATIVE_AUTH_GRACE_MS,
  NATIVE_BACKGROUND_GRACE_MS,
  refreshNativeAppToken,
  renewRefusedNativeToken,
  requireNativeAppForegroundAuth,
  restoreNativeAppSession,
} from './native.js';
import { apiGet, apiPut, setTokenRenewer } from '../data/api.js';
import { resetSessionSecrets, sessionSecretReply } from './sessionSecretsTesting.js';
import { restoreSessionAuth, restoreSessionEncryptionKeyHex } from './storage.js';
import { forgetTabSecret } from './tabSecret.js';
import { mountSessionViews } from './views.js';
import { resetState } from '../testing/session.js';
import { stubFetch } from '../testing/fetchStub.js';

/**
 * 32 repeats of two digits make 64 hex characters, the length KEY_HEX_PATTERN in native.ts demands
 * of a saved key.
 */
const KEY_HEX = 'cd'.repeat(32);
/** The moment each case starts at. */
const NOW = Date.UTC(2026, 5, 15, 12, 0);
/**
 * The token here is the one the default '/api/sync/state' route takes, so a restore from this
 * session needs no renewal unless a case changes the routes. The name and device token also make
 * up the storage key in setAppLock: change them together.
 */
const SAVED = { hasSession: true, username: 'alice', token: 'saved-token', keyHex: KEY_HEX, deviceToken: 'device-1' };

/**
 * The second argument is the bare token without its "Bearer " prefix, or null when the request
 * carried none, so a route can decide by token alone.
 */
type Route = (body: unknown, bearer: string | null) => Response | Promise<Response>;
let routes: Record<string, Route>;
/**
 * Addresses in the order they were requested. The session secret requests are answered before they
 * reach this list, so exact comparisons against it need not mention them.
 */
let sent: string[];
/** Each request's address and the token it went with. */
let bearers: Array<[string, string | null]>;
let plugin: {
  authenticate: ReturnType<typeof vi.fn>;
  saveSession: ReturnType<typeof vi.fn>;
  getSession: ReturnType<typeof vi.fn>;
  clearSession: ReturnType<typeof vi.fn>;
};

/**
 * Builds a new Response per call. A response body can be read once, so routes call this inside
 * their function instead of sharing one reply.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
/** The server takes exactly these tokens. */
const tokensAccepted = (...tokens: string[]): Route => (_body, bearer) => (bearer && tokens.includes(bearer) ? json({ revision: 1 }) : json({ error: '登录已失效，请重新登录' }, 401));
/**
 * Rejects the way fetch does when the network fails, which native.ts turns into 'unreachable'; a
 * 401 becomes 'refused'. Much of what follows depends on that difference.
 */
const unreachable: Route = () => Promise.reject(new TypeError('Failed to fetch'));

// The page is built once and shared by the cases, so beforeEach has to take the lock screen's
// active class off again. The appScreen element is added by hand because screen() reads it.
beforeAll(() => {
  mountSessionViews();
  const app = document.createElement('div');
  app.id = 'appScreen';
  app.hidden = true;
  document.body.appendChild(app);
});

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  resetSessionSecrets();
  forgetTabSecret();
  loadInitialData.mockClear();
  document.getElementById('lockScreen')!.classList.remove('active');
  // Both time stamps at 0 keep the grace periods out of the way, since NOW minus 0 is far beyond
  // 2000 ms. The trust duration starts at 15 so that the 60 expected after a restore can only come
  // from the restore.
  resetState({
    jwtToken: null,
    currentUser: null,
    currentKey: null,
    softLockedKey: null,
    isLocked: false,
    trustDurationMinutes: 15,
    nativeAppAuthInFlight: false,
    nativeAppLastAuthAt: 0,
    nativeAppLastBackgroundAt: 0,
    corvaneNativePlugin: null,
  });
  plugin = {
    authenticate: vi.fn(async () => ({ success: true })),
    saveSession: vi.fn(async () => undefined),
    getSession: vi.fn(async () => SAVED),
    clearSession: vi.fn(async () => undefined),
  };
  // Stubbed anew for each case because afterEach removes the stubbed globals. One case replaces it
  // with undefined to stand outside the app.
  vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: { CorvaneNative: plugin } });
  sent = [];
  bearers = [];
  // By default the server takes the saved token, and a device-token sign-in would give
  // 'renewed-token'. Cases overwrite single entries; the object is rebuilt before the next one.
  routes = { '/api/sync/state': tokensAccepted('saved-token'), '/api/auth/trust-login': () => json({ token: 'renewed-token', username: 'alice' }) };
  stubFetch(
    {},
    {
      otherwise: (request, init) => {
        const secret = sessionSecretReply(request.url, init);
        if (secret) return secret;
        // Recorded before the route is looked up, so a request without a route still appears here
        // although it then throws. The lock screen's read of '/api/auth/salt' is seen this way.
        sent.push(request.url);
        bearers.push([request.url, request.auth?.replace(/^Bearer /, '') || null]);
        const route = routes[request.url];
        if (!route) throw new Error(`unexpected request ${request.url}`);
        return route(request.body, request.auth?.startsWith('Bearer ') ? request.auth.slice(7) : null);
      },
    },
  );
  // The failed renewals and damaged keys that cases provoke make native.ts warn.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The page's clock: what the app's checks note and compare is this time, moved on by the cases.
  vi.useFakeTimers({ toFake: ['Date'] });
  // A fixed start gives exact stamps: a passed check is expected to leave nativeAppLastAuthAt
  // equal to NOW, and the ages in the grace cases are plain subtractions.
  vi.setSystemTime(NOW);
});

// Restoring the mocks also takes away the spies on document.visibilityState. The foreground
// listeners are not removed: native.ts installs them once per module load, so they outlive the
// case that installed them.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Lets the work the page started run to its end: no timer is involved. */
async function settle(): Promise<void> {
  // Each turn lets the pending promise callbacks run before the next. Use it before asserting that
  // something was not sent, where there is no condition to wait for. setImmediate stays real
  // because only Date is faked.
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
}

const screen = () => ({
  app: !document.getElementById('appScreen')!.hidden,
  lock: document.getElementById('lockScreen')!.classList.contains('active'),
});

/**
 * The key is spelled out for SAVED, so the flag can be set before a restore has written the user
 * and device entries. A missing flag counts as off: the first restore case sets none and expects
 * no prompt.
 */
function setAppLock(on: boolean): void {
  // The flag belongs to the user and device trust the restore writes.
  localStorage.setItem('pm_native_app_lock_alice_device-1', on ? 'true' : 'false');
}

describe('refreshNativeAppToken', () => {
  it('keeps a token the server still takes, and sends nothing else', async () => {
    // The check goes by the token in state, not the one in the session passed in, so it has to be
    // set here.
    state.jwtToken = 'saved-token';
    expect(await refreshNativeAppToken(SAVED, KEY_HEX)).toBe(true);
    expect(sent).toEqual(['/api/sync/state']);
    expect(plugin.saveSession).not.toHaveBeenCalled();
  });

  it('renews a refused token by device token, caches it in the tab, binds the key to it and saves the session', async () => {
    state.jwtToken = 'expired-token';
    state.currentUser = 'alice';
    expect(await refreshNativeAppToken(SAVED, KEY_HEX)).toBe(true);
    // A single state request: the check is sent with `renew: false`, so its 401 comes straight
    // back and the device-token sign-in follows from native.ts itself.
    expect(sent).toEqual(['/api/sync/state', '/api/auth/trust-login']);
    expect(state.jwtToken).toBe('renewed-token');
    expect(await restoreSessionAuth()).toEqual({ username: 'alice', token: 'renewed-token' });
    expect(await restoreSessionEncryptionKeyHex('alice')).toBe(KEY_HEX);
    expect(plugin.saveSession).toHaveBeenCalledWith({ username: 'alice', token: 'renewed-token', keyHex: KEY_HEX, deviceToken: 'device-1' });
  });

  // The third column is the sign-in's reply, or undefined where the sign-in must not be tried at
  // all because the user name or device token is missing. The last assertion of the case reads the
  // column in that second sense too.
  it.each([
    ['no device token', { ...SAVED, deviceToken: '' }, undefined],
    ['no user name', { ...SAVED, username: '' }, undefined],
    ['a refused device token', SAVED, () => json({ error: '设备信任已失效，请重新登录' }, 401)],
    ['a reply without a token', SAVED, () => json({})],
    ['a reply that is not JSON', SAVED, () => new Response('<html>', { status: 200 })],
    ['a server out of reach', SAVED, unreachable],
  ] as Array<[string, typeof SAVED, Route | undefined]>)('gives false with %s, and keeps the token as it was', async (_name, session, trustReply) => {
    state.jwtToken = 'expired-token';
    if (trustReply) routes['/api/auth/trust-login'] = trustReply;
    expect(await refreshNativeAppToken(session, KEY_HEX)).toBe(false);
    expect(state.jwtToken).toBe('expired-token');
    expect(plugin.saveSession).not.toHaveBeenCalled();
    expect(sent.includes('/api/auth/trust-login')).toBe(!!trustReply);
  });
});

describe('restoreNativeAppSession', () => {
  it('with the app lock off, opens the main screen without a prompt, with the long idle time, and loads', async () => {
    expect(await restoreNativeAppSession()).toBe(true);
    expect(plugin.authenticate).not.toHaveBeenCalled();
    expect(screen()).toEqual({ app: true, lock: false });
    expect([state.currentUser, state.jwtToken, state.isLocked, state.trustDurationMinutes]).toEqual(['alice', 'saved-token', false, 60]);
    expect(state.currentKey).not.toBeNull();
    expect([localStorage.getItem('pm_username'), localStorage.getItem('pm_device_token')]).toEqual(['alice', 'device-1']);
    expect(await restoreSessionEncryptionKeyHex('alice')).toBe(KEY_HEX);
    expect(loadInitialData).toHaveBeenCalledTimes(1);
  });

  // The restore puts the key into currentKey first, and lockApp then moves it to softLockedKey. It
  // returns before the token check, which is why neither the state request nor the load may
  // happen.
  it('with the app lock on and a failed check, locks with the key held back before testing the token', async () => {
    setAppLock(true);
    plugin.authenticate.mockResolvedValue({ success: false });
    expect(await restoreNativeAppSession()).toBe(true);
    expect(plugin.authenticate).toHaveBeenCalledWith({ title: '解锁 Corvane', subtitle: '使用系统指纹、人脸或设备密码进入 App' });
    expect(screen()).toEqual({ app: true, lock: true });
    expect(state.currentKey).toBeNull();
    expect(state.softLockedKey).not.toBeNull();
    expect(sent).not.toContain('/api/sync/state');
    expect(loadInitialData).not.toHaveBeenCalled();
  });

  it('renews an expired saved token by device token before it opens the main screen', async () => {
    setAppLock(true);
    // Refuses 'saved-token', so after the passed system check the restore has to go through the
    // device-token sign-in to get on.
    routes['/api/sync/state'] = tokensAccepted('renewed-token');
    expect(await restoreNativeAppSession()).toBe(true);
    expect(plugin.authenticate).toHaveBeenCalledTimes(1);
    expect(state.jwtToken).toBe('renewed-token');
    expect(plugin.saveSession).toHaveBeenCalledWith({ username: 'alice', token: 'renewed-token', keyHex: KEY_HEX, deviceToken: 'device-1' });
    expect(screen()).toEqual({ app: true, lock: false });
  });

  it('clears the saved session and the tab\'s cache after a refused renewal, keeping the device entries for the next step', async () => {
    // With no tokens listed, the route refuses whatever it is sent.
    routes['/api/sync/state'] = tokensAccepted();
    routes['/api/auth/trust-login'] = () => json({ error: '设备信任已失效，请重新登录' }, 401);
    expect(await restoreNativeAppSession()).toBe(false);
    expect(plugin.clearSession).toHaveBeenCalledTimes(1);
    expect([state.currentUser, state.jwtToken, state.currentKey]).toEqual([null, null, null]);
    // forgetRestoredSession undoes the tab's cache and the state but leaves the device entries in
    // localStorage, so the user name and device token are still there afterwards.
    expect([...Object.keys(sessionStorage)]).toEqual([]);
    expect([localStorage.getItem('pm_username'), localStorage.getItem('pm_device_token')]).toEqual(['alice', 'device-1']);
    expect(loadInitialData).not.toHaveBeenCalled();
  });

  // Differs from the refused case in one point: the outcome is 'unreachable', so the app's saved
  // session stays. The page's state is forgotten in both.
  it('keeps the saved session for the next start when the server cannot be reached', async () => {
    routes['/api/sync/state'] = unreachable;
    routes['/api/auth/trust-login'] = unreachable;
    expect(await restoreNativeAppSession()).toBe(false);
    expect(plugin.clearSession).not.toHaveBeenCalled();
    expect([state.currentUser, state.jwtToken, state.currentKey]).toEqual([null, null, null]);
  });

  // The restore returns before it writes anything, which the absent pm_username entry shows.
  it.each([
    ['no saved session', { hasSession: false }],
    ['a session without a token', { ...SAVED, token: '' }],
    ['a session without a key', { ...SAVED, keyHex: '' }],
  ])('does not take over with %s, and sends nothing', async (_name, answer) => {
    plugin.getSession.mockResolvedValue(answer);
    expect(await restoreNativeAppSession()).toBe(false);
    expect(sent).toEqual([]);
    expect(state.currentUser).toBeNull();
    expect(localStorage.getItem('pm_username')).toBeNull();
  });

  // Each key breaks one half of the pattern: 'ab' 16 times is valid hex but 32 characters long,
  // 'zz' 32 times has the 64 characters but no hex digit. The key is tested before state is
  // written, so there is nothing to take back.
  it.each([['a key of the wrong length', 'ab'.repeat(16)], ['a key that is not hex', 'zz'.repeat(32)]])('drops a saved session with %s, which can never open the vault', async (_name, keyHex) => {
    plugin.getSession.mockResolvedValue({ ...SAVED, keyHex });
    expect(await restoreNativeAppSession()).toBe(false);
    expect(plugin.clearSession).toHaveBeenCalledTimes(1);
    expect(state.currentUser).toBeNull();
    expect(sent).toEqual([]);
  });
});

describe('requireNativeAppForegroundAuth', () => {
  // Meets every condition requireNativeAppForegroundAuth asks for, so a case that changes one
  // thing shows the effect of that one alone.
  async function unlockedInApp(): Promise<void> {
    Object.assign(state, { currentUser: 'alice', jwtToken: 'saved-token', currentKey: await importEncryptionKeyHex(KEY_HEX), isLocked: false });
    localStorage.setItem('pm_device_token', 'device-1');
    setAppLock(true);
  }

  it('asks with the return texts, and a failure locks the app and says so', async () => {
    await unlockedInApp();
    plugin.authenticate.mockResolvedValue({ success: false });
    const toasts: string[] = [];
    const observer = new MutationObserver(() => toasts.push(...Array.from(document.querySelectorAll('.toast-error'), (node) => node.textContent ?? '')));
    observer.observe(document.body, { childList: true });
    await requireNativeAppForegroundAuth();
    // Observer callbacks run as microtasks, and disconnect drops records not yet delivered; this
    // turn lets the toast be collected first.
    await Promise.resolve();
    observer.disconnect();
    expect(plugin.authenticate).toHaveBeenCalledWith({ title: '验证身份', subtitle: '返回 Corvane 前需要验证身份' });
    expect(screen().lock).toBe(true);
    expect(state.softLockedKey).not.toBeNull();
    expect(toasts).toContain('App 已锁定，请输入密码继续');
  });

  it('a passed check leaves the app as it is', async () => {
    await unlockedInApp();
    await requireNativeAppForegroundAuth();
    expect(plugin.authenticate).toHaveBeenCalledTimes(1);
    expect(screen().lock).toBe(false);
    // This stamp starts the grace period of 2000 ms in which a further return asks nothing.
    expect(state.nativeAppLastAuthAt).toBe(NOW);
  });

  // The table is built while tests are collected, before beforeEach sets the clock. The arrange
  // functions read the time when the case runs. The stamps then give ages of 2000 - 200 = 1800 ms
  // and 350 - 100 = 250 ms, both just inside their limits.
  const now = () => Date.now();
  it.each([
    ['the app lock is off', () => setAppLock(false)],
    ['the page is outside the app', () => vi.stubGlobal('Capacitor', undefined)],
    ['the client is locked', () => (state.isLocked = true)],
    ['no key is held', () => (state.currentKey = null)],
    ['no token is held', () => (state.jwtToken = null)],
    ['a check is running', () => (state.nativeAppAuthInFlight = true)],
    [`a check passed less than ${NATIVE_AUTH_GRACE_MS} ms ago`, () => (state.nativeAppLastAuthAt = now() - NATIVE_AUTH_GRACE_MS + 200)],
    [`the page was hidden less than ${NATIVE_BACKGROUND_GRACE_MS} ms ago`, () => (state.nativeAppLastBackgroundAt = now() - NATIVE_BACKGROUND_GRACE_MS + 100)],
  ])('asks nothing when %s', async (_name, arrange) => {
    await unlockedInApp();
    arrange();
    await requireNativeAppForegroundAuth();
    expect(plugin.authenticate).not.toHaveBeenCalled();
  });

  // Ages exactly at the limits, 2000 and 350 ms: the comparisons are strict, so the grace is over
  // at that point. A null becomes a stamp of 0, which for the background means that the page was
  // not hidden yet.
  it.each([
    [`a check passed ${NATIVE_AUTH_GRACE_MS} ms ago and the page was hidden ${NATIVE_BACKGROUND_GRACE_MS} ms ago`, NATIVE_AUTH_GRACE_MS, NATIVE_BACKGROUND_GRACE_MS],
    ['nothing was ever checked or hidden', null, null],
  ])('asks when %s', async (_name, sinceAuth, sinceHidden) => {
    await unlockedInApp();
    state.nativeAppLastAuthAt = sinceAuth === null ? 0 : Date.now() - sinceAuth;
    state.nativeAppLastBackgroundAt = sinceHidden === null ? 0 : Date.now() - sinceHidden;
    await requireNativeAppForegroundAuth();
    expect(plugin.authenticate).toHaveBeenCalledTimes(1);
  });
});

describe('a token the server ends mid-session', () => {
  const refused = () => json({ error: '登录已失效，请重新登录', code: 'unauthorized' }, 401);
  /** The server takes only these tokens on every request of the session. */
  const onlyTokens = (...tokens: string[]): Route => (_body, bearer) => (bearer && tokens.includes(bearer) ? json({ ok: true, revision: 2 }) : refused());

  beforeEach(async () => {
    resetState({ currentUser: 'alice', jwtToken: 'ended-token', currentKey: await importEncryptionKeyHex(KEY_HEX), isLocked: false });
    localStorage.setItem('pm_device_token', 'device-1');
    // Set by hand because initNativeAppIntegration registers the renewer only on its first call;
    // later calls return early and would leave the one cleared by afterEach missing.
    setTokenRenewer(renewRefusedNativeToken);
    routes['/api/items/1'] = onlyTokens('renewed-token');
    routes['/api/sync/state'] = onlyTokens('renewed-token');
  });

  afterEach(() => setTokenRenewer(null));

  // The second refused request either joins the pending renewal or, if that has just finished,
  // finds a newer token in state than the one it was refused with. Both ways lead to one sign-in.
  it('is renewed by device token on a refused request, which is sent once more; requests refused meanwhile share the renewal', async () => {
    const [first, second] = await Promise.all([apiPut('/items/1', { name: 'VPS' }), apiGet('/sync/state')]);
    expect([first.ok, second.ok]).toEqual([true, true]);
    expect(sent.filter((url) => url === '/api/auth/trust-login')).toHaveLength(1);
    expect(bearers.filter(([url]) => url === '/api/items/1')).toEqual([
      ['/api/items/1', 'ended-token'],
      ['/api/items/1', 'renewed-token'],
    ]);
    expect(state.jwtToken).toBe('renewed-token');
    expect(await restoreSessionAuth()).toEqual({ username: 'alice', token: 'renewed-token' });
    expect(plugin.saveSession).toHaveBeenCalledWith({ username: 'alice', token: 'renewed-token', keyHex: KEY_HEX, deviceToken: 'device-1' });
    expect(screen().lock).toBe(false);
  });

  it('locks with the app\'s message when the renewal is refused, and the refusal stands', async () => {
    routes['/api/auth/trust-login'] = () => json({ error: '设备信任已失效，请重新登录', code: 'bad_device' }, 401);
    const reply = await apiPut('/items/1', { name: 'VPS' });
    expect([reply.ok, reply.status]).toEqual([false, 401]);
    // The renewer gave null, so the request is not sent again and the caller gets the first 401.
    expect(sent.filter((url) => url === '/api/items/1')).toHaveLength(1);
    expect(screen().lock).toBe(true);
    expect([state.currentKey, state.softLockedKey !== null, state.jwtToken]).toEqual([null, true, 'ended-token']);
    expect([...document.querySelectorAll('.toast-error')].map((node) => node.textContent)).toContain('App 已锁定，请输入密码继续');
  });

  // An unreachable server says nothing about the session, so there is no lock, and the caller sees
  // the original 401 instead of a network error.
  it('stays unlocked when the server cannot be reached for the renewal', async () => {
    routes['/api/auth/trust-login'] = unreachable;
    const reply = await apiPut('/items/1', { name: 'VPS' });
    expect(reply.status).toBe(401);
    expect([screen().lock, state.jwtToken]).toEqual([false, 'ended-token']);
  });

  it('takes nothing when the user signs out while the renewal is on its way, and signs its token out again', async () => {
    // Assigned when the sign-in route is called, so the wait for that request below must come
    // before answer() is used.
    let answer!: () => void;
    routes['/api/auth/trust-login'] = () => new Promise((resolve) => (answer = () => resolve(json({ token: 'renewed-token' }))));
    routes['/api/auth/logout'] = () => json({ ok: true });
    const refused = apiPut('/items/1', { name: 'VPS' });
    await vi.waitFor(() => expect(sent).toContain('/api/auth/trust-login'));
    // The sign-out (handleLogout) forgets the session and clears the app's saved one.
    Object.assign(state, { jwtToken: null, currentUser: null, currentKey: null });
    // The reply arrives when token and user no longer match those the renewal began with, so
    // signInByDeviceToken drops the new token.
    answer();
    expect((await refused).status).toBe(401);
    // The logout request carries the new token explicitly, since state holds none, and
    // signInByDeviceToken does not wait for it; hence the wait here.
    await vi.waitFor(() => expect(bearers).toContainEqual(['/api/auth/logout', 'renewed-token']));
    expect([state.jwtToken, plugin.saveSession.mock.calls.length, await restoreSessionAuth()]).toEqual([null, 0, null]);
  });

  it('is not renewed while locked: the unlock brings its own token', async () => {
    // Token and key are still held, so the flag alone makes the renewer give null.
    state.isLocked = true;
    const reply = await apiGet('/sync/state');
    expect(reply.status).toBe(401);
    expect(sent).not.toContain('/api/auth/trust-login');
  });

  describe('on a return to the foreground', () => {
    let visibility: DocumentVisibilityState;
    // The hidden event stamps the background time; the 5000 ms that follow exceed both grace
    // periods, so the visible event counts as a real return.
    const comeBack = () => {
      visibility = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
      // Back after a while.
      vi.setSystemTime(Date.now() + 5000);
      visibility = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    };

    beforeEach(() => {
      visibility = 'visible';
      // The getter reads the variable at each access, so changing `visibility` before dispatching
      // an event is enough.
      vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
      initNativeAppIntegration();
    });

    it('renews a token that lapsed in the background', async () => {
      setAppLock(false);
      comeBack();
      await vi.waitFor(() => expect(state.jwtToken).toBe('renewed-token'));
      // On a return the state request goes out without `renew: false`, so its refusal reaches the
      // renewer and it is sent again with the new token.
      expect(bearers.filter(([url]) => url === '/api/sync/state')).toEqual([
        ['/api/sync/state', 'ended-token'],
        ['/api/sync/state', 'renewed-token'],
      ]);
    });

    it('renews it after the system check has passed, and not when the check locks the app', async () => {
      setAppLock(true);
      plugin.authenticate.mockResolvedValue({ success: false });
      comeBack();
      await vi.waitFor(() => expect(screen().lock).toBe(true));
      // A token check sent by mistake would come after the lock, so the work is run to its end
      // before `sent` is compared.
      await settle();
      // Only the lock screen's own read of the salt: neither the token check nor a renewal.
      expect(sent).toEqual(['/api/auth/salt']);

      // Puts back by hand what an unlock restores, but keeps 'ended-token', so the second return
      // still has a token to renew.
      Object.assign(state, { isLocked: false, currentKey: state.softLockedKey, softLockedKey: null, nativeAppLastAuthAt: 0 });
      plugin.authenticate.mockResolvedValue({ success: true });
      comeBack();
      await vi.waitFor(() => expect(state.jwtToken).toBe('renewed-token'));
      expect(plugin.authenticate).toHaveBeenCalledTimes(2);
    });
  });
});

describe('initNativeAppIntegration', () => {
  it('records the time the page is hidden, and asks once on a return that brings visibility and focus together', async () => {
    // The default route takes this token, so the token check that follows the passed system check
    // is not refused.
    Object.assign(state, { currentUser: 'alice', jwtToken: 'saved-token', currentKey: await importEncryptionKeyHex(KEY_HEX) });
    localStorage.setItem('pm_device_token', 'device-1');
    setAppLock(true);
    let finish: (value: unknown) => void = () => {};
    // The check stays pending until finish is called, which keeps the in-flight flag raised while
    // the focus event arrives.
    plugin.authenticate.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    let visibility: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    initNativeAppIntegration();
    initNativeAppIntegration();

    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(state.nativeAppLastBackgroundAt).toBe(NOW);
    // Back after a while: the return is a real one.
    vi.setSystemTime(NOW + 5000);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('focus'));
    // No wait is needed: the visibility handler reaches the plugin call synchronously, and the
    // focus handler then finds the flag raised.
    expect(plugin.authenticate).toHaveBeenCalledTimes(1);
    finish({ success: true });
    await vi.waitFor(() => expect(state.nativeAppAuthInFlight).toBe(false));
    expect(screen().lock).toBe(false);
  });
});
