// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock factories above the imports, so the stub has to be made in vi.hoisted to
 * exist when the factory runs. It resolves to true and loads no data.
 */
const { loadInitialData } = vi.hoisted(() => ({ loadInitialData: vi.fn(async () => true) }));
// The lock screen's early read of the lists is the lock's own test's business.
vi.mock('../data/load.js', () => ({ loadInitialData, prefetchLists: () => null }));
import { endServerSession, resetSessionSecrets, sessionSecretReply } from './sessionSecretsTesting.js';
import { state } from '../state/state.js';
import { initSession } from './startup.js';
import { cacheSessionAuth, cacheSessionEncryptionKey, restoreSessionEncryptionKey } from './storage.js';
import { forgetTabSecret } from './tabSecret.js';
import { mountSessionViews } from './views.js';
import { resetState } from '../testing/session.js';
import { stubFetch } from '../testing/fetchStub.js';
import { hasOfflineCopy, keepOfflineCopy } from '../testing/offlineCopy.js';

/**
 * 64 hex digits, a 32-byte key.
 */
const KEY_HEX = 'ef'.repeat(32);
/**
 * Requests that reach the end of the stub below, in order. The session-key and salt requests are
 * answered before the push, so an empty list means that no device-token sign-in was tried.
 */
let sent: Array<{ path: string; body: unknown }>;
/**
 * Answers each recorded request. A test replaces it before calling initSession; a rejected promise
 * plays a server that cannot be reached.
 */
let trustReply: () => Response | Promise<Response>;
/**
 * While true, only the session-key request fails as a network error; the other addresses still
 * answer.
 */
let secretsUnreachable: boolean;

// The views are mounted once for all tests, so beforeEach has to undo what a start changes on
// them. The app screen is added by hand, hidden, for screen() to read.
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
  document.documentElement.classList.add('app-booting');
  document.getElementById('lockScreen')!.classList.remove('active');
  // The idle time starts at 60, so the 15 expected after a cached session shows that the start-up
  // code set it.
  resetState({ jwtToken: null, currentUser: null, currentKey: null, softLockedKey: null, isLocked: false, trustDurationMinutes: 60 });
  sent = [];
  secretsUnreachable = false;
  // The stores cleared above do not cover the stubbed server's secrets or the tab's own secret.
  // Left over from an earlier test, they could open or refuse an entry that this test writes.
  resetSessionSecrets();
  forgetTabSecret();
  trustReply = () => new Response(JSON.stringify({ token: 'device-session' }), { status: 200 });
  stubFetch(
    {},
    {
      otherwise: (request, init) => {
        const url = request.url;
        // Has to come before sessionSecretReply, which would otherwise answer the request and hide
        // the outage.
        if (url === '/api/auth/session-key' && secretsUnreachable) return 'network-error';
        const secret = sessionSecretReply(url, init);
        if (secret) return secret;
        // So is its early read of the salt.
        if (url === '/api/auth/salt') return { status: 200, body: { salt: '00'.repeat(16) } };
        sent.push({ path: url, body: request.body });
        return trustReply();
      },
    },
  );
});

/** What a signed-in tab leaves in its session store (and window name) for the next load. */
async function cacheSession(username: string, token: string): Promise<void> {
  // The key is cached for the session whose token is in state, and nothing is written without one.
  // The token is taken out again at the end, since a fresh page load starts with none in memory.
  state.jwtToken = token;
  await cacheSessionEncryptionKey(username, KEY_HEX);
  await cacheSessionAuth(username, token);
  state.jwtToken = null;
}

/**
 * The app and the lock can both be true: the lock screen is told by its class and lies over the
 * app screen, while the sign-in and app screens are told by their hidden flag.
 */
const screen = () => ({
  booting: document.documentElement.classList.contains('app-booting'),
  auth: !document.getElementById('authScreen')!.hidden,
  app: !document.getElementById('appScreen')!.hidden,
  lock: document.getElementById('lockScreen')!.classList.contains('active'),
});
const hint = () => document.getElementById('lockHint')!.textContent;

describe('initSession', () => {
  it('shows the sign-in screen when nothing is stored', async () => {
    await initSession();
    expect(screen()).toEqual({ booting: false, auth: true, app: false, lock: false });
    // Without a stored name and device token, resumeTrustedDevice returns before it sends
    // anything.
    expect(sent).toEqual([]);
  });

  it('reopens a session cached in this tab on the lock screen, key held back, with the short idle time', async () => {
    await cacheSession('alice', 'tab-token');
    await initSession();
    expect(screen()).toEqual({ booting: false, auth: false, app: true, lock: true });
    // The key has moved from currentKey to softLockedKey, so the page holds it but works as
    // locked. The empty request list below shows that the cached token was enough without the
    // device token.
    expect([state.jwtToken, state.currentUser, state.currentKey, state.trustDurationMinutes]).toEqual(['tab-token', 'alice', null, 15]);
    expect(state.softLockedKey).not.toBeNull();
    expect(hint()).toBe('可输入登录密码、锁屏密码或 6 位动态验证码解锁。');
    expect(sent).toEqual([]);
  });

  // Each case spoils one of the parts that opening the cached key depends on: the stored entry,
  // the server's half of the secret, or the tab's half. All of them must end the same way.
  const unusable: Array<[string, () => void]> = [
    ['a damaged cached key', () => sessionStorage.setItem('pm_session_enc_key_alice', 'not hex')],
    ['a session the server has ended', () => endServerSession('tab-token')],
    ['a cache written in another tab', () => forgetTabSecret()],
  ];
  for (const [name, spoil] of unusable) {
    it(`drops the cached name and token after ${name} and goes on to the device token`, async () => {
      await cacheSession('alice', 'tab-token');
      // Runs after the caching, so that a good cache is what gets spoiled. The device entries are
      // written next, to give the start something to fall back on.
      spoil();
      localStorage.setItem('pm_username', 'alice');
      localStorage.setItem('pm_device_token', 'device-1');
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      await initSession();
      expect([sessionStorage.getItem('pm_session_token'), sessionStorage.getItem('pm_session_username')]).toEqual([null, null]);
      expect(sessionStorage.getItem('pm_session_enc_key_alice')).toBeNull();
      // Exactly one request, with the stored name and device token, shows that the start went on
      // to the second way in and did not stop at the sign-in screen.
      expect(sent).toEqual([{ path: '/api/auth/trust-login', body: { username: 'alice', deviceToken: 'device-1' } }]);
      expect(screen().lock).toBe(true);
      expect(hint()).toBe('页面已刷新或密钥已清空，请输入登录密码恢复解密密钥。');
      // The token and the 60 minutes come from the device sign-in, not from the 15-minute cached
      // path. No key is held back, because the spoiled entry is gone, so the hint asks for the
      // password.
      expect([state.jwtToken, state.trustDurationMinutes, state.softLockedKey]).toEqual(['device-session', 60, null]);
    });
  }

  it('opens a full lock when the key\'s secret cannot be fetched, and the first unlock attempt takes the key up', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await cacheSession('alice', 'tab-token');
    // Set only after caching, which needs the secret itself. From here the entry is sound but
    // cannot be opened, and the start must tell this apart from a damaged entry.
    secretsUnreachable = true;
    await initSession();
    expect(screen().lock).toBe(true);
    expect([state.jwtToken, state.currentUser, state.softLockedKey]).toEqual(['tab-token', 'alice', null]);
    expect(hint()).toBe('页面已刷新或密钥已清空，请输入登录密码恢复解密密钥。');
    secretsUnreachable = false;
    // Succeeds only if the start left the entry in the session store. Had it been dropped as
    // unusable, the restored connection would not help.
    expect(await restoreSessionEncryptionKey('alice')).not.toBeNull();
  });

  it('takes the name as the server spells it on a trusted-device start', async () => {
    localStorage.setItem('pm_username', 'alice');
    localStorage.setItem('pm_device_token', 'device-1');
    // The stored name is "alice" and the reply says "Alice". The reply's spelling must reach the
    // state, the stored name and the lock screen, so the next start sends "Alice".
    trustReply = () => new Response(JSON.stringify({ token: 'device-session', username: 'Alice' }), { status: 200 });
    await initSession();
    expect(state.currentUser).toBe('Alice');
    expect(localStorage.getItem('pm_username')).toBe('Alice');
    expect(document.getElementById('lockCurrentUser')!.textContent).toBe('当前账户：Alice');
  });

  // Four ways for the device sign-in to give no usable token: a 401, a 200 with an empty object, a
  // 200 whose body cannot be parsed, and a request that fails outright.
  const refusals: Array<[string, () => Response | Promise<Response>]> = [
    ['a refused device token', () => new Response(JSON.stringify({ error: '设备信任已失效，请重新登录' }), { status: 401 })],
    ['a reply without a token', () => new Response('{}', { status: 200 })],
    ['a reply that is not JSON', () => new Response('<html>', { status: 200 })],
    ['an unreachable server', () => Promise.reject(new TypeError('Failed to fetch'))],
  ];
  for (const [name, reply] of refusals) {
    it(`shows the sign-in screen after ${name} and keeps the device entries for the next start`, async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      localStorage.setItem('pm_username', 'alice');
      localStorage.setItem('pm_device_token', 'device-1');
      trustReply = reply;
      await initSession();
      expect(screen()).toEqual({ booting: false, auth: true, app: false, lock: false });
      expect(state.jwtToken).toBeNull();
      // Even the 401 leaves the name and device token in place; that refusal costs only the
      // offline copy, as the next group checks.
      expect([localStorage.getItem('pm_username'), localStorage.getItem('pm_device_token')]).toEqual(['alice', 'device-1']);
    });
  }

  const hasCopy = () => hasOfflineCopy('alice');

  for (const [name, reply] of refusals) {
    // Only the 401 says that the server ended this device's trust. The other three prove nothing
    // about it, so the copy must survive them.
    const erased = name === 'a refused device token';
    it(`${erased ? 'erases' : 'keeps'} this device's offline copy after ${name}`, async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      await keepOfflineCopy('alice');
      localStorage.setItem('pm_username', 'alice');
      localStorage.setItem('pm_device_token', 'device-1');
      trustReply = reply;
      await initSession();
      expect(await hasCopy()).toBe(!erased);
      // The switch stays as the user set it: the next sign-in with the password makes the copy anew.
      expect(localStorage.getItem('pm_offline_copy_alice')).toBe('true');
    });
  }

  it('gives a server that does not answer a few seconds, then shows the sign-in screen', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem('pm_username', 'alice');
    localStorage.setItem('pm_device_token', 'device-1');
    // Only these two timer functions are faked, so that the time limit can be stepped by hand
    // while the rest of the page's timing stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A server that never answers: only the start-up's own time limit ends the wait.
      stubFetch({}, { otherwise: (_request, init) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal!.reason))) });
      // Lets the test see whether the start has finished without awaiting it, which would hang
      // while the clock stands still.
      let settled = false;
      const starting = initSession().then(() => (settled = true));
      // At 3.9 seconds the page must still be booting, and 100 ms later the start must end. This
      // pins the limit above 3.9 and at no more than 4 seconds.
      await vi.advanceTimersByTimeAsync(3900);
      expect([settled, screen().booting]).toEqual([false, true]);
      await vi.advanceTimersByTimeAsync(100);
      await starting;
      expect(screen()).toEqual({ booting: false, auth: true, app: false, lock: false });
    } finally {
      // In finally, so that a failed expectation does not leave later tests with a stopped clock.
      vi.useRealTimers();
    }
  });
});
