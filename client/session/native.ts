// The phone app's session flows: the saved session restored at start, its token renewed by
// device token, and the system check when the app comes back to the foreground. The plugin
// calls themselves are in native/nativeBridge.ts. Outside the app none of this runs.
import { importEncryptionKeyHex } from '../crypto/crypto.js';
import { apiPost, apiRequest, setTokenRenewer } from '../data/api.js';
import { loadInitialData } from '../data/load.js';
import { loadTypeFilterOrder } from '../dashboard/typeOrder.js';
import { loadSensitiveState } from '../dashboard/sensitiveState.js';
import { showToast } from '../ui/dialogs.js';
import {
  authenticateNativeApp,
  clearNativeAppSession,
  getNativeAppSession,
  isNativeAppLockEnabled,
  isNativeAppRuntime,
  saveNativeAppSession,
  type NativeSession,
} from '../native/nativeBridge.js';
import { state } from '../state/state.js';
import { deviceStore } from '../state/stores.js';
import { DEVICE_TOKEN_KEY, DEVICE_USER_KEY } from '../state/deviceKeys.js';
import { lockApp } from './lock.js';
import { setupIdleListeners } from './idleTimer.js';
import { dropLockOverlay, showScreen } from './screens.js';
import { cacheSessionAuth, cacheSessionEncryptionKey, clearSessionAuth, clearSessionEncryptionKey } from './storage.js';

/** No second system check within this time of a passed one (the check's own dialog hides the page). */
export const NATIVE_AUTH_GRACE_MS = 2000;
/** A return this soon after going to the background is a flicker, not a return. */
export const NATIVE_BACKGROUND_GRACE_MS = 350;

export const NATIVE_UNLOCK_TITLE = '解锁 Corvane';
export const NATIVE_UNLOCK_SUBTITLE = '使用系统指纹、人脸或设备密码进入 App';
const FOREGROUND_TITLE = '验证身份';
const FOREGROUND_SUBTITLE = '返回 Corvane 前需要验证身份';
const FOREGROUND_LOCKED_TEXT = 'App 已锁定，请输入密码继续';
const KEY_HEX_PATTERN = /^[0-9a-fA-F]{64}$/;

/** Whether the server still takes the held token; a request that cannot be made counts as no. */
export async function isCurrentTokenUsable(): Promise<boolean> {
  return (await checkCurrentToken()) === 'usable';
}

type TokenOutcome = 'usable' | 'refused' | 'unreachable';

/** Asks the server about the held token as it stands: this check itself never renews it. */
async function checkCurrentToken(): Promise<TokenOutcome> {
  if (!state.jwtToken) return 'refused';
  try {
    return (await apiRequest('/sync/state', { method: 'GET', renew: false })).ok ? 'usable' : 'refused';
  } catch {
    return 'unreachable';
  }
}

/** Keeps the held token or gets a new one by device token; tells a refusal from a server out of reach. */
async function renewNativeAppToken(session: Partial<NativeSession>, keyHex: string): Promise<TokenOutcome> {
  const current = await checkCurrentToken();
  if (current === 'usable') return current;
  return signInByDeviceToken(session, keyHex, current);
}

/**
 * The trusted-device sign-in for the session's user: the new token is held, cached in the tab
 * with the key bound to it, and saved with the app's session. Without a user name or a device
 * token there is nothing to try, and `otherwise` is the outcome. A session given up meanwhile
 * (`stillWanted` says no: a sign-out while the request was out) takes nothing, and the new token
 * is signed out again at once.
 */
async function signInByDeviceToken(session: Partial<NativeSession>, keyHex: string, otherwise: TokenOutcome, stillWanted: () => boolean = () => true): Promise<TokenOutcome> {
  const username = session.username;
  const deviceToken = session.deviceToken;
  if (!username || !deviceToken) return otherwise;
  try {
    const reply = await apiPost<{ token?: unknown }>('/auth/trust-login', { username, deviceToken }, false);
    const token = reply.data?.token;
    if (!reply.ok || typeof token !== 'string' || !token) return 'refused';
    if (!stillWanted()) {
      apiPost('/auth/logout', undefined, true, token).catch(() => {});
      return 'refused';
    }
    state.jwtToken = token;
    await cacheSessionAuth(username, token);
    // The tab's cached key is bound to the session it was cached with: bind it to the new one.
    if (keyHex) await cacheSessionEncryptionKey(username, keyHex);
    if (state.jwtToken === token) await saveNativeAppSession({ username, token, keyHex, deviceToken });
    return 'usable';
  } catch (err) {
    console.warn('[native] token refresh failed', err instanceof Error ? err.message : 'unknown error');
    return 'unreachable';
  }
}

/**
 * Makes sure a usable token is held: the one held, or a new one from the trusted-device
 * sign-in, which is then cached in the tab and saved with the session.
 */
export async function refreshNativeAppToken(session: Partial<NativeSession>, keyHex: string): Promise<boolean> {
  return (await renewNativeAppToken(session, keyHex)) === 'usable';
}

function loadUserPreferences(): void {
  loadTypeFilterOrder();
  loadSensitiveState();
}

/** Takes back what the restore put into the page and the tab. */
function forgetRestoredSession(username: string): void {
  clearSessionAuth();
  clearSessionEncryptionKey(username);
  state.currentUser = null;
  state.jwtToken = null;
  state.currentKey = null;
  state.softLockedKey = null;
}

/** The start-up's step for the app's saved session; true when it took the start-up over. */
export async function restoreNativeAppSession(): Promise<boolean> {
  const saved = await getNativeAppSession();
  if (!saved?.username || !saved.token || !saved.keyHex) return false;
  let key: CryptoKey;
  try {
    if (!KEY_HEX_PATTERN.test(saved.keyHex)) throw new Error('not a 256-bit key');
    key = await importEncryptionKeyHex(saved.keyHex);
  } catch {
    // A damaged key can never open the vault: the start-up goes on without it.
    console.warn('[native] saved session key unusable');
    await clearNativeAppSession();
    return false;
  }
  state.currentUser = saved.username;
  state.jwtToken = saved.token;
  state.currentKey = key;
  state.softLockedKey = null;
  state.trustDurationMinutes = 60;
  deviceStore.set(DEVICE_USER_KEY, saved.username);
  if (saved.deviceToken) deviceStore.set(DEVICE_TOKEN_KEY, saved.deviceToken);
  await cacheSessionEncryptionKey(saved.username, saved.keyHex);
  await cacheSessionAuth(saved.username, saved.token);
  loadUserPreferences();

  if (isNativeAppLockEnabled() && !(await authenticateNativeApp(NATIVE_UNLOCK_TITLE, NATIVE_UNLOCK_SUBTITLE))) {
    // The token is untested here: with an expired one only the password unlock gets back in.
    lockApp();
    return true;
  }
  const renewal = await renewNativeAppToken(saved, saved.keyHex);
  if (renewal !== 'usable') {
    // A refused renewal ends the saved session. A server out of reach (the phone offline) says
    // nothing about it: it stays for the next start, which may find the network back.
    if (renewal === 'refused') await clearNativeAppSession();
    forgetRestoredSession(saved.username);
    return false;
  }
  showScreen('appScreen');
  state.isLocked = false;
  dropLockOverlay();
  setupIdleListeners();
  await loadInitialData();
  return true;
}

let midSessionRenewal: Promise<string | null> | null = null;

/**
 * A token the server ended mid-session (it expired, or was signed out elsewhere) is renewed by
 * device token, as the start-up does; every request refused meanwhile waits for the one renewal
 * and is sent again with its token. A refused renewal locks the app: the password unlock brings
 * a new token. Gives the token to retry with, or null.
 */
export function renewRefusedNativeToken(refusedToken: string): Promise<string | null> {
  if (midSessionRenewal) return midSessionRenewal;
  // Renewed already by a request refused a moment earlier.
  if (state.jwtToken && state.jwtToken !== refusedToken) return Promise.resolve(state.jwtToken);
  // Locked, or still starting: the unlock and the start-up renew the token their own way.
  if (!state.jwtToken || !state.currentKey || state.isLocked || !isNativeAppRuntime()) return Promise.resolve(null);
  midSessionRenewal = renewMidSession().finally(() => (midSessionRenewal = null));
  return midSessionRenewal;
}

async function renewMidSession(): Promise<string | null> {
  const username = state.currentUser;
  const token = state.jwtToken;
  if (!username) return null;
  const saved = await getNativeAppSession();
  const own = saved?.username === username ? saved : null;
  const deviceToken = own?.deviceToken || deviceStore.get(DEVICE_TOKEN_KEY) || '';
  const outcome = await signInByDeviceToken({ username, deviceToken }, own?.keyHex ?? '', 'refused', () => state.jwtToken === token && state.currentUser === username);
  if (outcome === 'usable') return state.jwtToken;
  // A server out of reach says nothing about the session; a refusal ends it on this device.
  if (outcome === 'refused' && state.jwtToken === token && state.currentKey && !state.isLocked) {
    lockApp();
    showToast(FOREGROUND_LOCKED_TEXT, true);
  }
  return null;
}

/** Back in the foreground, unlocked: a token that lapsed meanwhile is renewed before anything needs it. */
async function renewLapsedTokenOnReturn(): Promise<void> {
  if (!state.jwtToken || !state.currentKey || state.isLocked) return;
  try {
    await apiRequest('/sync/state', { method: 'GET' });
  } catch {
    // Offline: the next request tries again.
  }
}

/** The system check on a return to the foreground, when the app lock is on and nothing rules it out. */
export async function requireNativeAppForegroundAuth(): Promise<void> {
  if (!isNativeAppRuntime() || !isNativeAppLockEnabled()) return;
  if (!state.jwtToken || !state.currentKey || state.isLocked || state.nativeAppAuthInFlight) return;
  const now = Date.now();
  if (now - state.nativeAppLastAuthAt < NATIVE_AUTH_GRACE_MS) return;
  if (state.nativeAppLastBackgroundAt && now - state.nativeAppLastBackgroundAt < NATIVE_BACKGROUND_GRACE_MS) return;
  // No wait before this call: it raises the in-flight flag at once, so the focus event that
  // follows the visibility event on one return asks nothing.
  if (await authenticateNativeApp(FOREGROUND_TITLE, FOREGROUND_SUBTITLE)) return;
  if (!state.jwtToken || !state.currentKey || state.isLocked) return;
  lockApp();
  showToast(FOREGROUND_LOCKED_TEXT, true);
}

let foregroundListenersInstalled = false;

/** Installs the foreground listeners, once, inside the app only. */
export function initNativeAppIntegration(): void {
  if (foregroundListenersInstalled || !isNativeAppRuntime()) return;
  foregroundListenersInstalled = true;
  setTokenRenewer(renewRefusedNativeToken);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') state.nativeAppLastBackgroundAt = Date.now();
    else if (document.visibilityState === 'visible') void returnToForeground();
  });
  window.addEventListener('focus', () => void requireNativeAppForegroundAuth());
}

/** The system check first, when the app lock asks for one; then the token, once the app is open again. */
async function returnToForeground(): Promise<void> {
  await requireNativeAppForegroundAuth();
  await renewLapsedTokenOnReturn();
}
