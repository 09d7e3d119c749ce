// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so the mocks its factory uses must already exist then,
 * and vi.hoisted creates them that early. By default prefetchLists gives null: a lock screen with
 * no lists read ahead.
 */
const { loadInitialData, prefetchLists } = vi.hoisted(() => ({ loadInitialData: vi.fn(async () => true), prefetchLists: vi.fn((): unknown => null) }));
// These two functions are the whole module as the code under test sees it; an import of any other
// name from load.js would have to be added here first.
vi.mock('../data/load.js', () => ({ loadInitialData, prefetchLists }));
// The copy's own checks are offlineOpen's test's business: here, only what the lock does with their answer.
const offline = vi.hoisted(() => ({ checkPasswordAgainstCopy: vi.fn(), reconnectIfReachable: vi.fn(async () => {}) }));
// The factory hands out the hoisted object itself, so an answer queued on
// offline.checkPasswordAgainstCopy in a test is what the unlock code receives.
vi.mock('./offlineOpen.js', () => offline);
import { deriveKeys, importEncryptionKeyHex } from '../crypto/crypto.js';
import { apiDelete, apiGet, apiPost, apiPut } from '../data/api.js';
import { onSignal } from '../state/signals.js';
import { resetSessionSecrets, sessionSecretReply } from './sessionSecretsTesting.js';
import { state } from '../state/state.js';
import { cacheSessionEncryptionKey, restoreSessionAuth, restoreSessionEncryptionKeyHex } from './storage.js';
import { openDatePicker } from '../ui/datePicker.js';
import { isAnyModalOpen, mountConfirmModal, resolveConfirm, showPrompt } from '../ui/dialogs.js';
import { lockApp } from './lock.js';
import { setupIdleListeners } from './idleTimer.js';
import { handleUnlock } from './unlock.js';
import { handleLockLogout, handleLogout, handleSignOutRequest } from './signOut.js';
import { handleSessionRefused } from './accountChanges.js';
import { mountSessionViews } from './views.js';
import { resetState } from '../testing/session.js';
import { stubFetch, type Answer, type Reply, type Sent } from '../testing/fetchStub.js';
import { hasOfflineCopy, keepOfflineCopy } from '../testing/offlineCopy.js';

/**
 * 32 hex digits, 16 bytes. Tests that expect a key derive it again from this same text, so the
 * salt route and deriveKeys must use one value.
 */
const SALT = '0123456789abcdef0123456789abcdef';
/**
 * 'ab' 32 times gives 64 hex digits, a key of 32 bytes. It is deliberately unrelated to SALT, so a
 * key derived from a password cannot be mistaken for it.
 */
const KEY_HEX = 'ab'.repeat(32);
type Route = Reply;
/** What the stand-in server answers, by address; a list is used one by one, an answer works it out. */
let routes: Record<string, Route | Route[] | Answer>;
/** What the page sent: by address, and whole. */
let sent: string[];
/**
 * Runs parallel to `sent`: the request at index i is the one whose address is sent[i]. A test that
 * empties `sent` alone loses this pairing, so the tests that look up a body by index leave both
 * lists untouched until then.
 */
let sentInits: Sent[];

/** Every request goes by address: the session's key secret to its own stand-in, the rest to `routes`. */
function serveRoutes(): void {
  stubFetch(
    {},
    {
      // The request is recorded before its answer is worked out, so `sent` also holds requests
      // that were refused, that failed, or whose answer is still pending. The order in `sent` is
      // the order of asking, not of answering.
      otherwise: (request, init) => {
        sent.push(request.url);
        sentInits.push(request);
        const route = routes[request.url];
        // Comes after the recording, which is why '/api/auth/session-key' shows up in `sent`
        // although it has no entry in `routes`. A reply found here wins over a route of the same
        // address.
        const secret = sessionSecretReply(request.url, init);
        if (secret) return secret;
        if (typeof route === 'function') return route(request, init);
        // A single reply serves again and again, while a list gives up its first entry at each
        // request. With two replies in the list the third request finds it empty, shift() gives
        // undefined, and the answer is 404, the same as for an address without a route.
        return (Array.isArray(route) ? route.shift() : route) ?? { status: 404 };
      },
    },
  );
}

// The views are mounted once and beforeEach removes just the toasts, so classes, field values and
// error texts carry over from one test to the next. A test that asserts something absent has to
// clear it first.
beforeAll(() => {
  mountSessionViews();
  const app = document.createElement('div');
  app.id = 'appScreen';
  document.body.appendChild(app);
});

// Runs before the beforeEach of any inner describe, so those blocks can start from this signed-in,
// unlocked session and change it, for example by dropping the key and locking.
beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  document.querySelectorAll('.toast').forEach((node) => node.remove());
  sent = [];
  sentInits = [];
  // The PIN, the code and the password are all refused by default. A test therefore unlocks
  // through exactly the route it overrides, and cannot pass because some other check let the value
  // through.
  routes = {
    '/api/auth/lock-pin/verify': { status: 401, body: { error: '锁屏密码不正确' } },
    '/api/auth/mfa/verify': { status: 401, body: { error: '验证码不正确' } },
    '/api/auth/salt': { status: 200, body: { salt: SALT } },
    '/api/auth/login': { status: 401, body: { error: '用户名、密码或验证码不正确' } },
  };
  serveRoutes();
  resetSessionSecrets();
  // mockClear forgets the calls but keeps the implementation. prefetchLists is not cleared here,
  // so a test that counts its calls clears it itself and sets its return value back to null when
  // done.
  loadInitialData.mockClear();
  // The key is in memory, so lockApp alone leads to a soft lock, with the key held back. Tests of
  // a full lock set currentKey to null before they call lockApp.
  resetState({ jwtToken: 'token-1', currentUser: 'alice', currentKey: await importEncryptionKeyHex(KEY_HEX), softLockedKey: null, isLocked: false });
});

// Done here and not at the end of each test, so a failed expectation cannot leave faked timers to
// the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the page's work run, the key derivations included (they run outside the timers), until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // The cap turns a condition that never comes true into an error with a message, where the loop
  // would otherwise spin until the test's timeout.
  for (let turn = 0; !condition(); turn++) {
    if (turn > 100_000) throw new Error('the condition never came true');
    // setImmediate lets input and output and finished crypto work be handled between two looks at
    // the condition. It must stay real: a test that fakes timers and uses this helper names
    // setTimeout and clearTimeout alone.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const overlayActive = () => document.getElementById('lockScreen')!.classList.contains('active');
const lockError = () => document.getElementById('lockErrorText')!.textContent;
const toasts = () => [...document.querySelectorAll('.toast')].map((node) => node.textContent);

/**
 * Calls the handler directly instead of firing a submit event at the form, because the returned
 * promise is what tells the test that the whole chain of checks is over.
 */
async function submitUnlock(value: string): Promise<void> {
  (document.getElementById('lockPassword') as HTMLInputElement).value = value;
  await handleUnlock(new Event('submit', { cancelable: true }));
}

describe('lockApp', () => {
  // The key moves from currentKey to softLockedKey: code that reads currentKey finds none while
  // locked, yet the unlock can give the same key back without the password.
  it('holds the key back, shows the held-key hint and the account badge', () => {
    const key = state.currentKey;
    lockApp();
    expect([state.isLocked, state.currentKey, state.softLockedKey]).toEqual([true, null, key]);
    expect(overlayActive()).toBe(true);
    expect(document.getElementById('lockHint')!.textContent).toBe('可输入登录密码、锁屏密码或 6 位动态验证码解锁。');
    expect(document.getElementById('lockCurrentUser')!.textContent).toBe('当前账户：alice');
  });

  it('does nothing without a token', () => {
    // The lock screen is mounted once for the file and the test before leaves it up. Without this
    // the last expectation would see that old state and not what lockApp did here.
    document.getElementById('lockScreen')!.classList.remove('active');
    state.jwtToken = null;
    lockApp();
    expect(state.isLocked).toBe(false);
    expect(overlayActive()).toBe(false);
  });
});

describe('handleUnlock', () => {
  // Four digits fit a PIN but not a 6-digit code, so '/api/auth/mfa/verify' must be missing from
  // the list. The password comes last because a password may itself consist of digits.
  it('tries a 4-digit value as PIN and then as password, never as a TOTP code', async () => {
    lockApp();
    await submitUnlock('1234');
    // The lock screen's read of the salt as it rose, then the submit's checks.
    expect(sent).toEqual(['/api/auth/salt', '/api/auth/lock-pin/verify', '/api/auth/salt', '/api/auth/login']);
    expect(lockError()).toBe('解锁失败：密码、锁屏密码或验证码不正确');
    expect(state.isLocked).toBe(true);
    // A refusal must not cost the held key, or the next try with a PIN or a code could no longer
    // open the page.
    expect(state.softLockedKey).not.toBeNull();
  });

  // Six digits can be a PIN as well as a code, so the PIN is asked about first and the code
  // second. The accepted code ends the chain: no second salt request and no login follow, and the
  // token stays as it was.
  it('releases the held key with a correct TOTP code after one refused PIN check', async () => {
    const key = state.currentKey;
    lockApp();
    routes['/api/auth/mfa/verify'] = { status: 200, body: { ok: true } };
    await submitUnlock('123456');
    expect(sent).toEqual(['/api/auth/salt', '/api/auth/lock-pin/verify', '/api/auth/mfa/verify']);
    expect(toasts()).toContain('已用动态验证码解锁');
    expect([state.isLocked, state.currentKey, state.softLockedKey]).toEqual([false, key, null]);
    expect(overlayActive()).toBe(false);
    expect(loadInitialData).toHaveBeenCalledTimes(1);
  });

  // The server can confirm a PIN or a code, but neither yields the decryption key. With no key
  // held and none in the session store, asking would lead nowhere, so the refusal is decided in
  // the page.
  it('refuses a PIN or code in a full lock without any request', async () => {
    state.currentKey = null;
    lockApp();
    expect(document.getElementById('lockHint')!.textContent).toBe('页面已刷新或密钥已清空，请输入登录密码恢复解密密钥。');
    await submitUnlock('123456');
    // Only the lock screen's own read of the salt.
    expect(sent).toEqual(['/api/auth/salt']);
    expect(lockError()).toBe('页面刷新后锁屏密码/验证码无法恢复解密密钥，请输入登录密码。');
  });

  // The key is cached after the lock has risen, so it is the submit that has to find it. The
  // recorded requests are dropped in between, leaving those of the unlock alone.
  it('takes up a key still cached in the session store, turning a full lock into a soft lock', async () => {
    state.currentKey = null;
    lockApp();
    await cacheSessionEncryptionKey('alice', KEY_HEX);
    sent = [];
    routes['/api/auth/lock-pin/verify'] = { status: 200, body: { ok: true } };
    await submitUnlock('1234');
    // The cached key is fetched before the PIN is checked: whether a key can be had decides if a
    // PIN is worth sending at all.
    expect(sent).toEqual(['/api/auth/session-key', '/api/auth/lock-pin/verify']);
    expect(toasts()).toContain('已用锁屏密码解锁');
    expect(state.currentKey).not.toBeNull();
  });

  it('unlocks with the password, renewing the token and caching the new key', async () => {
    state.currentKey = null;
    lockApp();
    routes['/api/auth/login'] = { status: 200, body: { token: 'token-2' } };
    await submitUnlock('pass word');
    // The salt reply names no round count, so the unlock and this call both use the default of
    // deriveKeys.
    const expected = await deriveKeys('pass word', SALT);
    expect(state.jwtToken).toBe('token-2');
    expect(await restoreSessionAuth()).toEqual({ username: 'alice', token: 'token-2' });
    // Read back through the storage module, which shows that the key of this password was cached
    // under the name, and that it is the encryption half of the derived pair.
    expect(await restoreSessionEncryptionKeyHex('alice')).toBe(expected.encKeyHex);
    expect([state.isLocked, overlayActive()]).toEqual([false, false]);
    expect(loadInitialData).toHaveBeenCalledTimes(1);
  });

  // The first submit is left unawaited so that the second arrives while it is being checked. The
  // button is already disabled when the first call returns its promise, which means the guard is
  // set before the handler first waits.
  it('takes no second submit while one is checked, and takes the next one once it was refused or the lock was left', async () => {
    state.currentKey = null;
    lockApp();
    const submit = document.querySelector<HTMLButtonElement>('#lockForm button[type="submit"]')!;
    (document.getElementById('lockPassword') as HTMLInputElement).value = 'wrong word';
    const first = handleUnlock(new Event('submit', { cancelable: true }));
    expect(submit.disabled).toBe(true);
    await handleUnlock(new Event('submit', { cancelable: true }));
    await first;
    expect(sent.filter((url) => url === '/api/auth/login')).toHaveLength(1);
    expect([submit.disabled, lockError()]).toEqual([false, '解锁失败：密码、锁屏密码或验证码不正确']);

    routes['/api/auth/login'] = { status: 200, body: { token: 'token-2' } };
    await submitUnlock('pass word');
    expect([state.isLocked, submit.disabled]).toEqual([false, false]);
    // The count covers the whole test: one login refused and one accepted. The second submit, made
    // during the first check, added none.
    expect(sent.filter((url) => url === '/api/auth/login')).toHaveLength(2);
  });

  // A different number of rounds gives a different key from the same password and salt. Ignoring
  // the 600,000 in the reply would still unlock here, but with a key that cannot decrypt the
  // account's data, so the cached key is what gets compared.
  it('derives the unlock key with the account\'s round count from the salt reply', async () => {
    state.currentKey = null;
    lockApp();
    routes['/api/auth/salt'] = { status: 200, body: { salt: SALT, iterations: 600_000 } };
    routes['/api/auth/login'] = { status: 200, body: { token: 'token-2' } };
    await submitUnlock('pass word');
    expect(await restoreSessionEncryptionKeyHex('alice')).toBe((await deriveKeys('pass word', SALT, 600_000)).encKeyHex);
  });

  it('unlocks under the salt the server answers at the submit, when the one the lock screen read has changed since', async () => {
    const NEW_SALT = 'fedcba9876543210fedcba9876543210';
    // Read as the lock screen rises; the password is then changed on another device.
    routes['/api/auth/salt'] = [{ status: 200, body: { salt: SALT } }, { status: 200, body: { salt: NEW_SALT } }];
    routes['/api/auth/login'] = { status: 200, body: { token: 'token-2' } };
    state.currentKey = null;
    lockApp();
    // The lock screen's own read has had its answer.
    await until(() => sent.includes('/api/auth/salt'));
    await submitUnlock('pass word');
    const expected = await deriveKeys('pass word', NEW_SALT);
    // The two halves of the derived pair part ways here: the authentication half goes to the
    // server as loginKeyHash, the encryption half stays in the tab. Both have to come from the new
    // salt, or the login would pass with a key that does not match it.
    const login = sentInits[sent.indexOf('/api/auth/login')]!.body as { loginKeyHash: string };
    expect(login.loginKeyHash).toBe(expected.authKeyHex);
    expect(await restoreSessionEncryptionKeyHex('alice')).toBe(expected.encKeyHex);
    expect([state.isLocked, state.jwtToken]).toEqual([false, 'token-2']);
  });

  // There are two levels to cancel: `prefetch` is the reading of the lists, still usable for
  // another password, and `lists` is their decryption under one particular key. A refused password
  // ends the second and must leave the first alone.
  it('has the lists read as the lock screen rises, decrypted with the derived key before the server answers, and kept over a refusal', async () => {
    const lists = { cancel: vi.fn() };
    const prefetch = { decryptWith: vi.fn(() => lists), cancel: vi.fn() };
    prefetchLists.mockClear();
    prefetchLists.mockReturnValue(prefetch);
    let decryptingBeforeAnswer = false;
    // Taken before the route is replaced, so the function below can still give the default
    // refusal.
    const refusal = routes['/api/auth/login'] as Route;
    // Holding the answer back until decryptWith is called proves the order. If the decryption
    // waited for the answer instead, vi.waitFor would time out, the flag would stay false and the
    // test would fail rather than hang.
    routes['/api/auth/login'] = async () => {
      // The server answers the password check only once the lists are being decrypted (or not at all).
      decryptingBeforeAnswer = await vi.waitFor(() => expect(prefetch.decryptWith).toHaveBeenCalledTimes(1)).then(() => true, () => false);
      return refusal;
    };
    state.currentKey = null;
    lockApp();
    expect(prefetchLists).toHaveBeenCalledTimes(1);
    await submitUnlock('wrong word');
    expect(decryptingBeforeAnswer).toBe(true);
    // Only the decryption under the wrong key goes; the lists stay for the next attempt.
    expect(lists.cancel).toHaveBeenCalledTimes(1);
    expect(prefetch.cancel).not.toHaveBeenCalled();
    expect(loadInitialData).not.toHaveBeenCalled();

    routes['/api/auth/login'] = { status: 200, body: { token: 'token-2' } };
    // Clears the call made with the wrong password's key, so that calls[0] below is the one of the
    // accepted password.
    prefetch.decryptWith.mockClear();
    await submitUnlock('pass word');
    // Still one call after two submits: the lists read when the lock rose serve the second attempt
    // too.
    expect(prefetchLists).toHaveBeenCalledTimes(1);
    // The key the lists were decrypted with is the one the unlock then holds.
    const [key] = prefetch.decryptWith.mock.calls[0] as unknown as [CryptoKey];
    // toBe asks for the same key object, not an equal one: the key is derived once and then used
    // both for the lists and for the session.
    expect(state.currentKey).toBe(key);
    expect(loadInitialData).toHaveBeenCalledWith({ prefetched: lists });
    prefetchLists.mockReturnValue(null);
  });

  it('keeps the lock screen up after the password is accepted until the decrypted lists are in, then leaves it and loads them', async () => {
    let itemsIn!: (list: unknown) => void;
    // The types are there at once and the items are held open by itemsIn, so the test decides when
    // the unlock's wait ends.
    const lists = { types: Promise.resolve({ ok: true }), items: new Promise((resolve) => (itemsIn = resolve)), cancel: vi.fn() };
    const prefetch = { decryptWith: vi.fn(() => lists), cancel: vi.fn() };
    prefetchLists.mockReturnValue(prefetch);
    routes['/api/auth/login'] = { status: 200, body: { token: 'token-2' } };
    state.currentKey = null;
    lockApp();
    // Faking these two alone leaves setImmediate real, which the `until` helper depends on. It
    // happens after lockApp, so timers started as the lock rose are real ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const unlocking = submitUnlock('pass word');
    // Accepted: the session holds the new token, and the unlock waits for the lists.
    await until(() => state.jwtToken === 'token-2');
    // The new token is already in place while the page is still locked and nothing is loaded:
    // being accepted by the server and leaving the lock are two separate steps.
    expect([overlayActive(), state.isLocked, loadInitialData.mock.calls.length]).toEqual([true, true, 0]);
    // 900 ms pass without the items arriving and the lock screen still stands, so the wait must
    // last longer than that. After this no more fake time passes, and it is the arrival of the
    // items that ends it.
    await vi.advanceTimersByTimeAsync(900);
    expect([overlayActive(), state.isLocked]).toEqual([true, true]);
    itemsIn({ ok: true, status: 200, revision: 1, records: [] });
    await unlocking;
    expect([overlayActive(), state.isLocked, state.jwtToken]).toEqual([false, false, 'token-2']);
    expect(loadInitialData).toHaveBeenCalledWith({ prefetched: lists });
    prefetchLists.mockReturnValue(null);
  });

  it('stays signed out when the user signs out while the accepted unlock waits for its lists', async () => {
    // The items never arrive, so the unlock is certainly still waiting when the sign-out happens.
    const lists = { types: Promise.resolve({ ok: true }), items: new Promise(() => {}), cancel: vi.fn() };
    prefetchLists.mockReturnValue({ decryptWith: vi.fn(() => lists), cancel: vi.fn() });
    routes['/api/auth/login'] = { status: 200, body: { token: 'token-2' } };
    state.currentKey = null;
    lockApp();
    const unlocking = submitUnlock('pass word');
    await until(() => state.jwtToken === 'token-2');
    await handleLockLogout();
    // The unlock finishes after the sign-out and must notice that its session is gone. Carrying on
    // would load data or leave 'token-2' in the session store, and a reload could then sign the
    // user in again.
    await unlocking;
    expect([state.jwtToken, state.isLocked, overlayActive(), document.getElementById('authScreen')!.hidden]).toEqual([null, false, false, false]);
    expect(loadInitialData).not.toHaveBeenCalled();
    expect(await restoreSessionAuth()).toBeNull();
    prefetchLists.mockReturnValue(null);
  });

  it('drops the lists the lock screen read when the user signs out from it', async () => {
    const prefetch = { decryptWith: vi.fn(), cancel: vi.fn() };
    prefetchLists.mockReturnValue(prefetch);
    lockApp();
    await handleLockLogout();
    expect(prefetch.cancel).toHaveBeenCalledTimes(1);
    prefetchLists.mockReturnValue(null);
  });

  // Each row names the case, the routes it changes and the exact text shown. 'network-error' makes
  // the request itself fail, as opposed to an answer with an error status.
  const failures: Array<[string, Partial<Record<string, Route>>, string]> = [
    ['a refused salt request', { '/api/auth/salt': { status: 404, body: { error: '用户不存在' } } }, '解锁失败: 用户数据异常'],
    ['an unreachable server at the salt step', { '/api/auth/salt': 'network-error' }, '网络请求失败'],
    ['an unreachable server at the login step', { '/api/auth/login': 'network-error' }, '服务器验证错误'],
    ['a login reply without a token', { '/api/auth/login': { status: 200, body: {} } }, '服务器验证错误'],
  ];
  for (const [name, override, message] of failures) {
    it(`shows "${message}" for ${name} and stays locked with the key held`, async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      lockApp();
      // Set after lockApp, whose own read of the salt has already taken the default reply. The
      // failure therefore meets the submit and not the rising lock screen.
      Object.assign(routes, override);
      await submitUnlock('not digits');
      expect(lockError()).toBe(message);
      expect(toasts()).toContain(message);
      expect(state.isLocked).toBe(true);
      expect(state.softLockedKey).not.toBeNull();
      // The old token survives each failure. That matters most for the reply of status 200 without
      // a token, which must not overwrite a working token with nothing.
      expect(state.jwtToken).toBe('token-1');
    });
  }

  const WAIT_TEXT = '尝试次数过多，请 30 秒后再试';
  const slowed: Route = { status: 429, body: { error: WAIT_TEXT, code: 'rate_limited', retryAfterSeconds: 30 } };
  // In the last two rows a later check still ends in a plain 401. For '1234' the PIN check answers
  // 429 and the password 401, and the wait must win over the general "wrong password" text, since
  // otherwise the user would keep trying.
  it.each<[string, string, Partial<Record<string, Route>>]>([
    ['the password check', 'pass word', { '/api/auth/login': slowed }],
    ['the salt request', 'pass word', { '/api/auth/salt': slowed }],
    ['the PIN check, the password then refused', '1234', { '/api/auth/lock-pin/verify': slowed }],
    ['the code check, the PIN and the password then refused', '123456', { '/api/auth/mfa/verify': slowed }],
  ])('shows the server\'s wait when it slows down %s, and keeps the value typed', async (_what, value, override) => {
    lockApp();
    Object.assign(routes, override);
    await submitUnlock(value);
    expect([lockError(), toasts().includes(WAIT_TEXT)]).toEqual([WAIT_TEXT, true]);
    // The value may well be right and merely too early, so it stays in the field to be submitted
    // again after the wait.
    expect((document.getElementById('lockPassword') as HTMLInputElement).value).toBe(value);
    expect([state.isLocked, overlayActive()]).toEqual([true, true]);
  });

  // A 429 at the PIN step does not end the chain: '2468' goes on to the password check, which
  // accepts it. The wait noted on the way must then not appear as an error, hence the empty text.
  it('still unlocks with the password while the PIN checks are slowed down', async () => {
    lockApp();
    Object.assign(routes, { '/api/auth/lock-pin/verify': slowed, '/api/auth/login': { status: 200, body: { token: 'token-2' } } });
    await submitUnlock('2468');
    expect([state.isLocked, state.jwtToken, lockError()]).toEqual([false, 'token-2', '']);
  });

  // The default login route refuses, so a password check would have left the token in place. That
  // it is gone shows that a missing name leads straight to the sign-out.
  it('signs out and drops the overlay when no user name is known', async () => {
    state.currentUser = null;
    lockApp();
    await submitUnlock('anything');
    expect(state.jwtToken).toBeNull();
    expect(overlayActive()).toBe(false);
    expect(document.getElementById('authScreen')!.hidden).toBe(false);
  });
});

describe('while locked', () => {
  let dialog: HTMLElement;
  let editorField: HTMLInputElement;

  beforeEach(() => {
    // The dialog of the test before is still in the body; left there, 'modal open' would appear
    // twice in the list of inert nodes. On the first run there is none yet, hence the optional
    // call.
    dialog?.remove();
    dialog = document.createElement('div');
    dialog.className = 'modal open';
    editorField = document.createElement('input');
    dialog.append(editorField);
    document.body.append(dialog);
  });

  // Looks at direct children of the body only, because that is the level at which the lock
  // switches the page off. Nodes without an id are listed by their class.
  const inertIds = () => [...document.body.children].filter((node) => node.hasAttribute('inert')).map((node) => node.id || node.className);

  it('leaves only the lock screen usable, with the focus on its field, and the unlock gives back both the page and the focus', async () => {
    const locked = vi.fn();
    const stop = onSignal('locked', locked);
    editorField.focus();
    lockApp();
    stop();
    expect(locked).toHaveBeenCalledTimes(1);
    expect(document.activeElement?.id).toBe('lockPassword');
    // The list is exact and in document order, and the lock screen itself is missing from it.
    // Anything else mounted directly in the body before this test would show up here too, such as
    // the confirm dialog that later blocks mount when they first need it.
    expect(inertIds()).toEqual(['authScreen', 'appScreen', 'modal open']);
    // Focus set by script on the page behind must not take the keyboard away from the lock either.
    editorField.focus();
    expect(document.activeElement?.id).toBe('lockPassword');

    routes['/api/auth/mfa/verify'] = { status: 200, body: { ok: true } };
    await submitUnlock('123456');
    expect(inertIds()).toEqual([]);
    // The field focused before lockApp gets the focus back, which requires that inert is taken off
    // the dialog first: an inert element cannot be focused.
    expect(document.activeElement).toBe(editorField);
  });

  it('sends no request that writes, but lets the unlock\'s own checks and every read through', async () => {
    lockApp();
    // The lock screen's read of the salt goes as it rises.
    expect(sent).toEqual(['/api/auth/salt']);
    sent = [];
    // Covers PUT, POST and DELETE, and a POST outside the item addresses. They are rejected in the
    // client, so `sent` stays empty: nothing reaches the network that would have to be undone.
    const refused = [apiPut('/items/1', { name: 'x' }), apiPost('/items', {}), apiDelete('/items/1'), apiPost('/types/init', { selectedNames: [] })];
    for (const request of refused) await expect(request).rejects.toThrow(/refused while locked/);
    expect(sent).toEqual([]);
    // '/api/items' has no route and gets a 404. The helper still resolves with it, so this await
    // says that the request was let through, not that it succeeded.
    await apiGet('/items');
    await apiPost('/auth/lock-pin/verify', { pin: '1234' });
    expect(sent).toEqual(['/api/items', '/api/auth/lock-pin/verify']);

    routes['/api/auth/mfa/verify'] = { status: 200, body: { ok: true } };
    await submitUnlock('123456');
    sent = [];
    await apiPut('/items/1', { name: 'x' });
    expect(sent).toEqual(['/api/items/1']);
  });

  it('Tab and Shift+Tab go round the lock screen\'s own controls', () => {
    lockApp();
    const overlay = document.getElementById('lockScreen')!;
    const controls = [...overlay.querySelectorAll<HTMLElement>('input, button')];
    // A dispatched key event moves no focus by itself, so any move seen here is the lock's doing.
    // The returned flag tells whether the lock took the key over (true) or left it to the browser
    // (false).
    const tab = (shiftKey = false) => {
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    controls.at(-1)!.focus();
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(controls[0]);
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe(controls.at(-1));
    controls[0]!.focus();
    // Between the ends the browser moves the focus itself.
    expect(tab()).toBe(false);
  });
});

describe('password unlock with two-step verification', () => {
  // The same status as a wrong password; mfaRequired is what tells the client to ask for a code
  // instead of reporting a refusal.
  const CODE_REQUIRED: Route = { status: 401, body: { error: '需要二步验证码', mfaRequired: true } };
  const confirmModal = () => document.getElementById('confirmModal')!;
  // flatMap keeps the index within the whole list, which the lookup in sentInits needs. Filtering
  // the addresses first would renumber them and pair a login with some other request.
  const loginsSent = () =>
    sent.flatMap((url, i) => (url === '/api/auth/login' ? [{ ...(sentInits[i]!.body as { totpCode?: string }), auth: sentInits[i]!.auth }] : []));

  /** Waits for the code question, checks it stands above the lock screen, and answers it. */
  async function answerCode(answer: string | null): Promise<void> {
    await vi.waitFor(() => expect(state.questionOnScreen).toBe(true));
    expect(confirmModal().hasAttribute('inert')).toBe(false);
    expect(confirmModal().classList.contains('above-lock')).toBe(true);
    expect(document.getElementById('confirmMessage')!.textContent).toBe('TOTP 动态验证码 (或恢复码)');
    (document.getElementById('confirmPromptInput') as HTMLInputElement).value = answer ?? '';
    // null stands for pressing cancel, while an empty string would be a confirmed but empty
    // answer.
    resolveConfirm(answer !== null);
  }

  beforeEach(() => {
    // Mounted before the lock rises, so that lockApp finds the dialog among the body's children
    // and makes it inert. The code question then has to lift it out again.
    if (!document.getElementById('confirmModal')) mountConfirmModal();
    state.currentKey = null;
    lockApp();
    expect(confirmModal().hasAttribute('inert')).toBe(true);
  });

  it('asks for the code when the server needs one, and unlocks with password and code', async () => {
    routes['/api/auth/login'] = [CODE_REQUIRED, { status: 200, body: { token: 'token-2' } }];
    const unlocking = submitUnlock('pass word');
    // The spaces around the code are typed on purpose: the second login must carry '123456'
    // without them.
    await answerCode(' 123456 ');
    await unlocking;
    // The password goes twice, first without a code and then with it. Both requests carry the old
    // token, since the new one arrives with the second answer.
    expect(loginsSent().map(({ totpCode, auth }) => [totpCode, auth])).toEqual([
      [undefined, 'Bearer token-1'],
      ['123456', 'Bearer token-1'],
    ]);
    expect([state.isLocked, state.jwtToken, overlayActive()]).toEqual([false, 'token-2', false]);
    expect(confirmModal().classList.contains('above-lock')).toBe(false);
  });

  // The cancelled case lists a single reply because no second login may follow. A further request
  // would find the list empty, get a 404 and show some other text than the one expected.
  it.each([
    ['a cancelled code question', [CODE_REQUIRED], null, '需要二步验证码'],
    ['a wrong code', [CODE_REQUIRED, { status: 401, body: { error: '验证码不正确' } }], '000000', '验证码不正确'],
    ['too many attempts', [CODE_REQUIRED, { status: 429, body: { error: '尝试次数过多，请 15 分钟后再试' } }], '000000', '尝试次数过多，请 15 分钟后再试'],
  ])('stays locked after %s and says why', async (_what, replies, answer, shown) => {
    routes['/api/auth/login'] = replies as Route[];
    const unlocking = submitUnlock('pass word');
    await answerCode(answer);
    await unlocking;
    expect([state.isLocked, overlayActive(), lockError()]).toEqual([true, true, shown]);
    // The lock takes the dialog back under it, and its own field has the keys again.
    expect(confirmModal().hasAttribute('inert')).toBe(true);
    expect(document.activeElement?.id).toBe('lockPassword');
  });
});

describe('sign-out and the server', () => {
  it('tells the server with the token before forgetting it, without waiting for the answer', async () => {
    let answer: (() => void) | null = null;
    stubFetch(
      {},
      {
        otherwise: (request) => {
          sent.push(request.url);
          sentInits.push(request);
          // The promise is left open and its resolver kept in `answer`. Every request overwrites
          // it, so at the end it belongs to the logout, the last one sent.
          return new Promise<Reply>((resolve) => (answer = () => resolve({ status: 200, body: { ok: true } })));
        },
      },
    );
    lockApp();
    // This returns although the logout request has no answer yet. Were the sign-out to wait for
    // the server, the test would stop here until its timeout.
    await handleLockLogout();
    expect(sent).toEqual(['/api/auth/salt', '/api/auth/logout']);
    const logout = sentInits[1]!;
    // 'Bearer token-1' shows that the request was put together before the token was wiped from the
    // state; the other way round, the server could not tell which session to end.
    expect([logout.method, logout.body, logout.auth]).toEqual(['POST', undefined, 'Bearer token-1']);
    expect([state.jwtToken, document.getElementById('authScreen')!.hidden]).toEqual([null, false]);
    answer!();
  });

  it('signs out all the same when the request fails, and sends nothing without a token', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    routes['/api/auth/logout'] = 'network-error';
    await handleLogout();
    // The warning can come after handleLogout has returned, because the request is not awaited
    // there; hence the waiting instead of a direct check.
    await vi.waitFor(() => expect(warned).toHaveBeenCalledWith('Logout request failed:', expect.any(TypeError)));
    expect([state.jwtToken, state.currentUser]).toEqual([null, null]);
    // The first sign-out has removed the token, so the second has no session to tell the server
    // about and must stay silent.
    sent = [];
    await handleLogout();
    expect(sent).toEqual([]);
    warned.mockRestore();
  });
});

describe('signing out from the lock screen', () => {
  it('closes every dialog and the picker, answers a waiting question no and leaves no typed secret in the page', async () => {
    if (!document.getElementById('confirmModal')) mountConfirmModal();
    const dateField = document.createElement('input');
    dateField.className = 'date-input';
    document.getElementById('appScreen')!.append(dateField);
    const signedOut = vi.fn();
    const stop = onSignal('signedOut', signedOut);
    // Left unanswered on purpose: the sign-out has to settle this promise, or the code waiting for
    // the answer would hang for good.
    const asked = showPrompt('当前登录密码', { inputType: 'password' });
    (document.getElementById('confirmPromptInput') as HTMLInputElement).value = 'typed secret';
    openDatePicker(dateField);
    for (const id of ['loginPass', 'loginMfaCode']) (document.getElementById(id) as HTMLInputElement).value = 'typed secret';
    lockApp();
    (document.getElementById('lockPassword') as HTMLInputElement).value = 'typed secret';

    await handleLockLogout();
    stop();
    expect(await asked).toBeNull();
    expect(signedOut).toHaveBeenCalledTimes(1);
    expect(isAnyModalOpen()).toBe(false);
    expect(document.getElementById('datePickerPopup')).toBeNull();
    expect([state.jwtToken, state.isLocked, overlayActive()]).toEqual([null, false, false]);
    // Collects the value of every field in the document, hidden screens included, because hiding a
    // form does not empty it.
    const values = [...document.querySelectorAll<HTMLInputElement>('input, textarea')].map((field) => field.value);
    expect(values.filter((value) => value.includes('typed secret'))).toEqual([]);
    expect(document.body.textContent).not.toContain('typed secret');
    expect([...document.body.children].filter((node) => node.hasAttribute('inert'))).toEqual([]);
  });
});

describe('idle lock', () => {
  it('locks after the idle time, and activity rearms the timer', () => {
    // Has to come before setupIdleListeners, which starts the first timer; a real timer already
    // running would not follow advanceTimersByTime.
    vi.useFakeTimers();
    state.trustDurationMinutes = 15;
    setupIdleListeners();
    vi.advanceTimersByTime(14 * 60_000);
    document.dispatchEvent(new Event('mousemove'));
    // 28 minutes have passed, but just 14 since the mouse moved. Without the rearming, the first
    // timer would have fired at minute 15; the new one is due at 14 + 15 = 29, which the next step
    // of one minute reaches.
    vi.advanceTimersByTime(14 * 60_000);
    expect(state.isLocked).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(state.isLocked).toBe(true);
  });

  it('starts no timer while the automatic lock is off for this device, but the lock still works', () => {
    vi.useFakeTimers();
    // The flag is kept per user name, and 'alice' in the key matches the signed-in user of
    // beforeEach. Under another name it would have no effect and the page would lock.
    localStorage.setItem('pm_auto_lock_disabled_alice_local', 'true');
    setupIdleListeners();
    vi.advanceTimersByTime(120 * 60_000);
    expect(state.isLocked).toBe(false);
    lockApp();
    expect(state.isLocked).toBe(true);
  });
});

describe('an offline copy on this device', () => {
  const hasCopy = () => hasOfflineCopy('alice');
  // Copy and switch are reported apart because they can differ: the switch records the wish for a
  // copy, and may stay on while the copy itself is gone.
  const copyState = async () => ({ copy: await hasCopy(), switchOn: localStorage.getItem('pm_offline_copy_alice') === 'true', signedIn: state.jwtToken !== null });

  beforeEach(() => {
    if (!document.getElementById('confirmModal')) mountConfirmModal();
  });

  // What the user answers to the sign-out's question, and what is left afterwards.
  const answers: Array<[string, (box: HTMLInputElement) => void, { copy: boolean; switchOn: boolean; signedIn: boolean }]> = [
    ['signing out with the box ticked, as it is at first, erases the copy and turns its switch off', () => resolveConfirm(true), { copy: false, switchOn: false, signedIn: false }],
    ['signing out with the box unticked keeps both', (box) => ((box.checked = false), resolveConfirm(true)), { copy: true, switchOn: true, signedIn: false }],
    ['cancelling keeps the session and the copy', () => resolveConfirm(false), { copy: true, switchOn: true, signedIn: true }],
  ];
  for (const [name, answer, left] of answers) {
    it(`asks at the sign-out whether the copy goes too: ${name}`, async () => {
      await keepOfflineCopy('alice');
      // Not awaited, since it stays pending until the question is answered. The dialog is already
      // open when the call returns, so it can be inspected straight away.
      const signingOut = handleSignOutRequest();
      const box = document.getElementById('confirmCheck') as HTMLInputElement;
      expect([document.getElementById('confirmModal')!.classList.contains('open'), document.getElementById('confirmCheckText')!.textContent, box.checked]).toEqual([true, '同时删除此设备的离线副本', true]);
      answer(box);
      await signingOut;
      expect(await copyState()).toEqual(left);
    });
  }

  it('signs out without a question where there is no copy', async () => {
    await handleSignOutRequest();
    expect([state.jwtToken, document.getElementById('confirmModal')!.classList.contains('open')]).toEqual([null, false]);
  });

  // Unlike a sign-out with the box ticked, this one passes 'erase' and not 'eraseAndSwitchOff', so
  // the data goes and the setting stays. Nobody is asked, as the session is over in any case.
  it('is erased when the server ends the session, its switch left on for the next sign-in to make it anew', async () => {
    await keepOfflineCopy('alice');
    await handleSessionRefused('登录已失效，请重新登录');
    expect(await copyState()).toEqual({ copy: false, switchOn: true, signedIn: false });
  });

  it('locks an offline session too, and unlocks it with the password checked against the copy, asking the server nothing', async () => {
    const key = state.currentKey;
    // An offline session has no token; offlineDataAt is what marks it as open. This is the
    // counterpart of the test in which lockApp does nothing without a token.
    Object.assign(state, { jwtToken: null, offlineDataAt: Date.parse('2027-02-01T10:00:00Z'), readOnly: true });
    lockApp();
    expect([state.isLocked, overlayActive()]).toEqual([true, true]);
    expect(document.getElementById('lockHint')!.textContent).toContain('离线副本已锁定');
    // Two answers are queued and used in order: a refusal for the first submit, a key for the
    // second.
    offline.checkPasswordAgainstCopy.mockResolvedValueOnce({ refused: '离线打开失败：登录密码不正确' }).mockResolvedValueOnce({ key: await importEncryptionKeyHex(KEY_HEX) });
    // A PIN cannot be checked without the server: it goes to the copy as a password would.
    await submitUnlock('1234');
    expect([lockError(), state.isLocked]).toEqual(['离线打开失败：登录密码不正确', true]);
    await submitUnlock('the password');
    expect(offline.checkPasswordAgainstCopy.mock.calls).toEqual([['1234'], ['the password']]);
    expect([state.isLocked, state.currentKey, overlayActive()]).toEqual([false, key, false]);
    expect(offline.reconnectIfReachable).toHaveBeenCalled();
    // Empty even of the salt read that an online lock makes as it rises, so an offline lock sends
    // nothing from start to end.
    expect(sent).toEqual([]);
    Object.assign(state, { offlineDataAt: null, readOnly: false });
  });
});
