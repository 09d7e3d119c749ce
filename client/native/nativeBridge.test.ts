// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../state/state.js';
import {
  authenticateNativeApp,
  clearNativeAppSession,
  getCorvaneNativePlugin,
  getNativeAppSession,
  isNativeAppLockEnabled,
  isNativeAppRuntime,
  saveNativeAppSession,
  setNativeAppLockEnabled,
  type PhoneBridge,
} from './nativeBridge.js';
import { resetState } from '../testing/session.js';

/**
 * 32 repeats of two hex digits give 64 characters.
 */
const KEY_HEX = 'ab'.repeat(32);
type Plugin = Record<string, unknown>;

/**
 * Holds one string per console.warn call of the current test; beforeEach replaces the array, and
 * the spy pushes into whichever array is current.
 */
let warnings: string[];

/**
 * The code under test looks up the global on each call, so a test may swap bridges halfway
 * through. Null stubs it as undefined, which reads as a plain browser.
 */
function installBridge(bridge: PhoneBridge | null): void {
  if (bridge) vi.stubGlobal('Capacitor', bridge);
  else vi.stubGlobal('Capacitor', undefined);
}

/** A native bridge whose registry holds this plugin. */
function inApp(plugin: Plugin): Plugin {
  // The native answer matters as much as the plugin: saving and reading a session stop early
  // unless the page counts as in the app. Listing the plugin in the registry means no registration
  // is needed.
  installBridge({ isNativePlatform: () => true, Plugins: { CorvaneNative: plugin } });
  return plugin;
}

/** A plugin with every operation, each a spy that answers as a working phone would. */
function workingPlugin(): Record<'authenticate' | 'saveSession' | 'getSession' | 'clearSession', ReturnType<typeof vi.fn>> {
  // The answers must be complete enough to pass the wrappers' strict checks: success and
  // hasSession are the boolean true, not merely truthy.
  return {
    authenticate: vi.fn(async () => ({ success: true })),
    saveSession: vi.fn(async () => undefined),
    getSession: vi.fn(async () => ({ hasSession: true, username: 'alice', token: 't1', keyHex: KEY_HEX, deviceToken: 'd1' })),
    clearSession: vi.fn(async () => undefined),
  };
}

beforeEach(() => {
  localStorage.clear();
  // The state object is shared by all tests here. A plugin left in corvaneNativePlugin would be
  // found by the next test's lookup whenever its registry has none.
  resetState({ currentUser: null, jwtToken: null, corvaneNativePlugin: null, nativeAppAuthInFlight: false, nativeAppLastAuthAt: 0 });
  warnings = [];
  // Joins the arguments with a space, so a tag and a failure text logged as two arguments compare
  // as one string.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
});

// Takes the stubbed Capacitor global away again and gives console.warn its real behaviour back.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the phone bridge', () => {
  // The native platform query decides alone when it exists: a no wins even though the platform
  // name says android. The name is asked only without that query, and any non-empty name other
  // than web counts as native. A throwing query counts as a no.
  it.each([
    ['no bridge', null, false],
    ['a native platform query that says yes', { isNativePlatform: () => true }, true],
    ['a native platform query that says no', { isNativePlatform: () => false, getPlatform: () => 'android' }, false],
    ['a native platform query that throws', { isNativePlatform: () => { throw new Error('boom'); } }, false],
    ['the platform name android', { getPlatform: () => 'android' }, true],
    ['the platform name web', { getPlatform: () => 'web' }, false],
    ['an empty platform name', { getPlatform: () => '' }, false],
    ['neither query', { Plugins: {} }, false],
  ] as Array<[string, PhoneBridge | null, boolean]>)('with %s, the page counts as in the app: %s', (_name, bridge, expected) => {
    installBridge(bridge);
    expect(isNativeAppRuntime()).toBe(expected);
  });

  it('finds the plugin in the registry, else an earlier registration, else registers it once by name', () => {
    const listed = {};
    // An empty object is enough, because the lookup checks only that the entry is an object or
    // function, not which operations it has.
    installBridge({ isNativePlatform: () => true, Plugins: { CorvaneNative: listed } });
    expect(getCorvaneNativePlugin()).toBe(listed);

    const registered = {};
    const registerPlugin = vi.fn(() => registered);
    // The registry is empty now, and the first lookup stored nothing in the state, so this one has
    // to register. The second call must then get the stored plugin, which keeps registerPlugin at
    // one call.
    installBridge({ isNativePlatform: () => true, Plugins: {}, registerPlugin });
    expect(getCorvaneNativePlugin()).toBe(registered);
    expect(getCorvaneNativePlugin()).toBe(registered);
    expect(registerPlugin).toHaveBeenCalledTimes(1);
    expect(registerPlugin).toHaveBeenCalledWith('CorvaneNative');
    expect(state.corvaneNativePlugin).toBe(registered);
  });

  it('gives none, and logs it, when registration fails; none without a bridge or a way to register', () => {
    // This bridge has no Plugins at all, so the lookup must also get past a missing registry
    // before it tries to register.
    installBridge({
      isNativePlatform: () => true,
      registerPlugin: () => {
        throw new Error('not implemented on android');
      },
    });
    expect(getCorvaneNativePlugin()).toBeNull();
    expect(warnings).toEqual(['[native] CorvaneNative unavailable not implemented on android']);
    installBridge({ isNativePlatform: () => true, Plugins: {} });
    expect(getCorvaneNativePlugin()).toBeNull();
    // Plants an earlier registration and then removes the bridge: the bridge is checked first, so
    // the stored plugin must not be given out.
    state.corvaneNativePlugin = {};
    installBridge(null);
    expect(getCorvaneNativePlugin()).toBeNull();
  });
});

describe('the plugin wrappers', () => {
  it('call nothing without the bridge, and give their neutral results', async () => {
    installBridge(null);
    // With a user and token present, an empty session cannot be the reason that nothing is saved.
    state.currentUser = 'alice';
    state.jwtToken = 't';
    expect(await authenticateNativeApp()).toBe(false);
    await saveNativeAppSession({ keyHex: KEY_HEX });
    expect(await getNativeAppSession()).toBeNull();
    await clearNativeAppSession();
    expect(state.nativeAppAuthInFlight).toBe(false);
    expect(warnings).toEqual([]);
  });

  // Clearing has no platform check, unlike saving and reading, so a session can be removed
  // wherever the plugin can be reached.
  it('outside the app (a web platform), never save or read the session, but still clear one', async () => {
    const plugin = workingPlugin();
    installBridge({ getPlatform: () => 'web', Plugins: { CorvaneNative: plugin } });
    // All needed fields are filled in, so only the platform check can stop this save.
    await saveNativeAppSession({ username: 'alice', token: 't', keyHex: KEY_HEX, deviceToken: '' });
    expect(await getNativeAppSession()).toBeNull();
    await clearNativeAppSession();
    expect(plugin.saveSession).not.toHaveBeenCalled();
    expect(plugin.getSession).not.toHaveBeenCalled();
    expect(plugin.clearSession).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['without authenticate', 'authenticate', undefined],
    ['without saveSession', 'saveSession', undefined],
    ['without getSession', 'getSession', undefined],
    ['whose clearSession is no function', 'clearSession', 'yes'],
  ])('with a plugin %s, skip that call alone and count it as a failure or as no session', async (_name, missing, replacement) => {
    const plugin: Plugin = workingPlugin();
    plugin[missing] = replacement;
    inApp(plugin);
    // Saving needs a user name and token; without them saveSession would go uncalled in every row
    // and the count below would fail.
    state.currentUser = 'alice';
    state.jwtToken = 't';
    const passed = await authenticateNativeApp();
    await saveNativeAppSession({ keyHex: KEY_HEX });
    const session = await getNativeAppSession();
    await clearNativeAppSession();
    // Each result depends only on its own operation: a missing authenticate gives false, a missing
    // getSession gives null, and the other rows get the working answers.
    expect(passed).toBe(missing !== 'authenticate');
    expect(session === null).toBe(missing === 'getSession');
    // Every operation the plugin has was still called: only the missing one was skipped.
    for (const [name, operation] of Object.entries(plugin)) if (name !== missing) expect(operation, name).toHaveBeenCalledTimes(1);
    expect(warnings).toEqual([]);
  });

  // A rejected promise and an immediate throw take different routes out of the plugin, but each
  // wrapper calls and awaits inside its try block, so both end in the same catch.
  it.each([
    ['rejects', () => Promise.reject(new Error('keystore locked'))],
    ['throws at once', () => {
      throw new Error('keystore locked');
    }],
  ])('log a call that %s under its tag and carry on with a neutral result', async (_how, failing) => {
    inApp({ authenticate: failing, saveSession: failing, getSession: failing, clearSession: failing });
    state.currentUser = 'alice';
    state.jwtToken = 't';
    expect(await authenticateNativeApp()).toBe(false);
    // The flag has to come down after a failure too; left up, it would look as if a check were
    // still running.
    expect(state.nativeAppAuthInFlight).toBe(false);
    await expect(saveNativeAppSession({ keyHex: KEY_HEX })).resolves.toBeUndefined();
    expect(await getNativeAppSession()).toBeNull();
    await expect(clearNativeAppSession()).resolves.toBeUndefined();
    // The order follows the four calls above, and each line holds only the error's message after
    // the tag.
    expect(warnings).toEqual([
      '[native] authenticate failed keystore locked',
      '[native] save session failed keystore locked',
      '[native] get session failed keystore locked',
      '[native] clear session failed keystore locked',
    ]);
  });

  it('never write the saved session into the log, even when the plugin echoes it back in its error', async () => {
    // The rejection is a plain object, not an Error or a string, so its contents are replaced by a
    // fixed text in the log. The failure itself must still be logged, hence exactly one warning.
    inApp({ saveSession: (session: unknown) => Promise.reject({ reason: 'denied', session }) });
    await saveNativeAppSession({ username: 'alice', token: 'secret-token', keyHex: KEY_HEX, deviceToken: 'd' });
    expect(warnings).toHaveLength(1);
    expect(warnings.join()).not.toContain(KEY_HEX);
    expect(warnings.join()).not.toContain('secret-token');
  });
});

describe('authenticateNativeApp', () => {
  // Truthy look-alikes such as the text 'true' or the number 1 must not unlock anything, and an
  // answer that is no object must not throw.
  it('passes only on a success that is exactly true, and records when', async () => {
    for (const [answer, passes] of [
      [{ success: true }, true],
      [{ success: 'true' }, false],
      [{ success: 1 }, false],
      [{}, false],
      [null, false],
      [undefined, false],
    ] as Array<[unknown, boolean]>) {
      // Set back in each round, so that the time from the passing first row cannot show up in the
      // failing ones.
      state.nativeAppLastAuthAt = 0;
      inApp({ authenticate: async () => answer });
      expect(await authenticateNativeApp(), JSON.stringify(answer)).toBe(passes);
      // The clock is real here, so the recorded time is checked to within a second instead of
      // exactly.
      if (passes) expect(Date.now() - state.nativeAppLastAuthAt).toBeLessThan(1000);
      else expect(state.nativeAppLastAuthAt).toBe(0);
    }
  });

  it('raises the in-flight flag before the call, synchronously, and lowers it when the call ends', async () => {
    // The empty function is only a starting value. The promise's executor runs as soon as
    // authenticate is called and puts the real resolver here.
    let finish: (value: unknown) => void = () => {};
    const authenticate = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    inApp({ authenticate });
    // Deliberately not awaited: an async function runs synchronously up to its first await, so the
    // flag and the plugin call can be checked on the next lines while the answer is still open.
    const running = authenticateNativeApp('解锁 Corvane', '使用系统指纹、人脸或设备密码进入 App');
    expect(state.nativeAppAuthInFlight).toBe(true);
    expect(authenticate).toHaveBeenCalledWith({ title: '解锁 Corvane', subtitle: '使用系统指纹、人脸或设备密码进入 App' });
    // A refused check lowers the flag just as a passed one does.
    finish({ success: false });
    expect(await running).toBe(false);
    expect(state.nativeAppAuthInFlight).toBe(false);
  });

  it('asks with the default texts, and calls the operation on the plugin itself', async () => {
    const plugin = {
      seen: null as unknown,
      // Writing to this.seen works only if the operation is called on its plugin. Called detached,
      // this would be undefined, the write would throw and the result would be false.
      async authenticate(this: { seen: unknown }, options: unknown) {
        this.seen = options;
        return { success: true };
      },
    };
    inApp(plugin);
    expect(await authenticateNativeApp()).toBe(true);
    expect(plugin.seen).toEqual({ title: '验证身份', subtitle: '使用系统指纹、人脸或设备密码继续' });
  });
});

describe('saveNativeAppSession', () => {
  it('hands the plugin exactly the four fields, with the user, token and device token taken from the session', async () => {
    const plugin = inApp(workingPlugin()) as ReturnType<typeof workingPlugin>;
    state.currentUser = 'alice';
    state.jwtToken = 'token-1';
    // Stored directly under the key that the wrapper reads through the device store.
    localStorage.setItem('pm_device_token', 'device-1');
    await saveNativeAppSession({ keyHex: KEY_HEX });
    expect(plugin.saveSession).toHaveBeenLastCalledWith({ username: 'alice', token: 'token-1', keyHex: KEY_HEX, deviceToken: 'device-1' });

    // Given fields win over the session. The empty device token is kept although device-1 is still
    // stored, because only null or undefined falls back.
    await saveNativeAppSession({ username: 'bob', token: 'token-2', keyHex: KEY_HEX, deviceToken: '' });
    expect(plugin.saveSession).toHaveBeenLastCalledWith({ username: 'bob', token: 'token-2', keyHex: KEY_HEX, deviceToken: '' });

    // With nothing stored, the device token is sent as empty text and the save still goes ahead:
    // it is the one field that may be empty.
    localStorage.clear();
    await saveNativeAppSession({ keyHex: KEY_HEX });
    expect(plugin.saveSession).toHaveBeenLastCalledWith({ username: 'alice', token: 'token-1', keyHex: KEY_HEX, deviceToken: '' });
  });

  // An empty user name that was passed in is not replaced by alice from the session; it stays
  // empty and stops the save. A null in the session becomes empty text and stops it as well.
  it.each([
    ['no user name', { keyHex: KEY_HEX }, { currentUser: null, jwtToken: 't' }],
    ['an empty user name', { username: '', keyHex: KEY_HEX }, { currentUser: 'alice', jwtToken: 't' }],
    ['no token', { keyHex: KEY_HEX }, { currentUser: 'alice', jwtToken: null }],
    ['an empty key', { keyHex: '' }, { currentUser: 'alice', jwtToken: 't' }],
  ])('saves nothing with %s', async (_name, fields, session) => {
    const plugin = inApp(workingPlugin()) as ReturnType<typeof workingPlugin>;
    Object.assign(state, session);
    await saveNativeAppSession(fields);
    expect(plugin.saveSession).not.toHaveBeenCalled();
  });
});

describe('getNativeAppSession', () => {
  it('gives the four fields of a saved session, as text', async () => {
    // The numeric device token becomes empty text rather than '7', since only strings are taken
    // over, and the extra field is dropped.
    inApp({ getSession: async () => ({ hasSession: true, username: 'alice', token: 't1', keyHex: KEY_HEX, deviceToken: 7, extra: 'x' }) });
    expect(await getNativeAppSession()).toEqual({ username: 'alice', token: 't1', keyHex: KEY_HEX, deviceToken: '' });
  });

  // The first row has every field filled in and still gives none, so the flag decides, not the
  // data. The last row is bare text, which is not an answer object at all.
  it.each([[{ hasSession: false, username: 'alice', token: 't', keyHex: KEY_HEX }], [{ hasSession: 'true', username: 'alice' }], [{}], [null], ['session']])(
    'gives none unless hasSession is exactly true: %j',
    async (answer) => {
      inApp({ getSession: async () => answer });
      expect(await getNativeAppSession()).toBeNull();
    },
  );
});

describe('the app lock flag', () => {
  it('is kept per user and device trust, and set only by exactly "true"', () => {
    state.currentUser = 'alice';
    // The lock's storage key uses only the first ten characters of this token, so 0123456789abcdef
    // appears as 0123456789 in the names below.
    localStorage.setItem('pm_device_token', '0123456789abcdef');
    expect(isNativeAppLockEnabled()).toBe(false);
    setNativeAppLockEnabled(true);
    expect(localStorage.getItem('pm_native_app_lock_alice_0123456789')).toBe('true');
    expect(isNativeAppLockEnabled()).toBe(true);
    // Bob has no entry of his own yet, and alice's must not count for him on the same device.
    state.currentUser = 'bob';
    expect(isNativeAppLockEnabled()).toBe(false);
    localStorage.setItem('pm_native_app_lock_bob_0123456789', 'TRUE');
    expect(isNativeAppLockEnabled()).toBe(false);
    state.currentUser = 'alice';
    // Switching off writes 'false' and keeps the entry instead of removing it.
    setNativeAppLockEnabled(false);
    expect(localStorage.getItem('pm_native_app_lock_alice_0123456789')).toBe('false');
  });
});
