// The page's side of the phone app's bridge and of its plugin CorvaneNative: every call that
// reaches the plugin goes through here. Each wrapper checks that the operation exists, logs a
// failing call and carries on with a neutral result; the user sees nothing of it. In a plain
// browser there is no bridge, and nothing here calls anything.
import { state } from '../state/state.js';
import { deviceStore, isFlagSet } from '../state/stores.js';
import { DEVICE_TOKEN_KEY, getNativeAppLockStorageKey } from '../state/deviceKeys.js';

/** The session the phone app keeps in its protected storage; it holds the encryption key. */
export type NativeSession = { username: string; token: string; keyHex: string; deviceToken: string };

export const CORVANE_NATIVE_PLUGIN = 'CorvaneNative';

/** What the phone shell puts into the page before its scripts run (as window.Capacitor). */
export type PhoneBridge = {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: Record<string, unknown>;
  registerPlugin?: (name: string) => unknown;
};

type PluginCall = (...args: unknown[]) => unknown;
type PluginOperation = 'authenticate' | 'saveSession' | 'getSession' | 'clearSession';

export function getPhoneBridge(): PhoneBridge | null {
  const bridge = (globalThis as { Capacitor?: unknown }).Capacitor;
  return bridge && (typeof bridge === 'object' || typeof bridge === 'function') ? (bridge as PhoneBridge) : null;
}

/** True only inside the phone app: the bridge is there and reports a native platform. */
export function isNativeAppRuntime(): boolean {
  const bridge = getPhoneBridge();
  if (!bridge) return false;
  try {
    if (typeof bridge.isNativePlatform === 'function') return bridge.isNativePlatform() === true;
    if (typeof bridge.getPlatform === 'function') {
      const platform = bridge.getPlatform();
      return typeof platform === 'string' && platform !== '' && platform !== 'web';
    }
  } catch (err) {
    console.warn('[native] platform query failed', describeFailure(err));
  }
  return false;
}

/** The same question under the name the rest of the page has always asked it by. */
export function isNativeApp(): boolean {
  return isNativeAppRuntime();
}

function isPluginObject(value: unknown): value is Record<string, unknown> {
  return !!value && (typeof value === 'object' || typeof value === 'function');
}

/** The plugin from the bridge's registry, else an earlier registration, else a new one; none without the bridge. */
export function getCorvaneNativePlugin(): Record<string, unknown> | null {
  const bridge = getPhoneBridge();
  if (!bridge) return null;
  const registered = bridge.Plugins?.[CORVANE_NATIVE_PLUGIN];
  if (isPluginObject(registered)) return registered;
  if (isPluginObject(state.corvaneNativePlugin)) return state.corvaneNativePlugin;
  if (typeof bridge.registerPlugin !== 'function') return null;
  try {
    const plugin = bridge.registerPlugin(CORVANE_NATIVE_PLUGIN);
    if (!isPluginObject(plugin)) throw new Error('registration gave no plugin');
    state.corvaneNativePlugin = plugin;
    return plugin;
  } catch (err) {
    console.warn('[native] CorvaneNative unavailable', describeFailure(err));
    return null;
  }
}

/** The plugin's operation bound to the plugin, or null when the plugin or the operation is missing. */
function pluginOperation(name: PluginOperation): PluginCall | null {
  const plugin = getCorvaneNativePlugin();
  const operation = plugin?.[name];
  return typeof operation === 'function' ? (...args: unknown[]) => (operation as PluginCall).apply(plugin, args) : null;
}

/** Only the failure's own text goes to the log: a plugin's error object may carry what it was given. */
function describeFailure(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : 'unknown error';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function isNativeAppLockEnabled(): boolean {
  return isFlagSet(deviceStore.get(getNativeAppLockStorageKey()));
}

export function setNativeAppLockEnabled(enabled: boolean): void {
  deviceStore.set(getNativeAppLockStorageKey(), enabled ? 'true' : 'false');
}

/**
 * The system check (fingerprint, face or device passcode). `nativeAppAuthInFlight` is raised
 * before the call, synchronously, so a second return event arriving meanwhile asks nothing.
 */
export async function authenticateNativeApp(title = '验证身份', subtitle = '使用系统指纹、人脸或设备密码继续'): Promise<boolean> {
  const authenticate = pluginOperation('authenticate');
  if (!authenticate) return false;
  state.nativeAppAuthInFlight = true;
  try {
    const result = await authenticate({ title, subtitle });
    const passed = isPluginObject(result) && result.success === true;
    if (passed) state.nativeAppLastAuthAt = Date.now();
    return passed;
  } catch (err) {
    console.warn('[native] authenticate failed', describeFailure(err));
    return false;
  } finally {
    state.nativeAppAuthInFlight = false;
  }
}

/**
 * Hands the session, key included, to the plugin's protected store: the only place outside
 * the page's memory where the app keeps it. The user name and token default to the session's,
 * the device token to the device store's.
 */
export async function saveNativeAppSession(fields: Partial<NativeSession> & { keyHex: string }): Promise<void> {
  if (!isNativeAppRuntime()) return;
  const saveSession = pluginOperation('saveSession');
  if (!saveSession) return;
  const session: NativeSession = {
    username: textOf(fields.username ?? state.currentUser),
    token: textOf(fields.token ?? state.jwtToken),
    keyHex: textOf(fields.keyHex),
    deviceToken: textOf(fields.deviceToken ?? deviceStore.get(DEVICE_TOKEN_KEY)),
  };
  if (!session.username || !session.token || !session.keyHex) return;
  try {
    await saveSession(session);
  } catch (err) {
    console.warn('[native] save session failed', describeFailure(err));
  }
}

/** The saved session, or null when none is saved, outside the app, or when the plugin cannot say. */
export async function getNativeAppSession(): Promise<NativeSession | null> {
  if (!isNativeAppRuntime()) return null;
  const getSession = pluginOperation('getSession');
  if (!getSession) return null;
  try {
    const saved = await getSession();
    if (!isPluginObject(saved) || saved.hasSession !== true) return null;
    return { username: textOf(saved.username), token: textOf(saved.token), keyHex: textOf(saved.keyHex), deviceToken: textOf(saved.deviceToken) };
  } catch (err) {
    console.warn('[native] get session failed', describeFailure(err));
    return null;
  }
}

/** Removes the saved session wherever the plugin offers to; in a plain browser there is none to ask. */
export async function clearNativeAppSession(): Promise<void> {
  const clearSession = pluginOperation('clearSession');
  if (!clearSession) return;
  try {
    await clearSession();
  } catch (err) {
    console.warn('[native] clear session failed', describeFailure(err));
  }
}
