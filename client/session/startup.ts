/*
 * Decides which screen a page load opens on. The ways back into a session are tried one after
 * another: the session cached in this tab, then the native app's own, then the device token; the
 * first to report true ends the search, and the sign-in screen is what remains. Each way fills the
 * shared state with token and user before it loads preferences and locks or opens the app. In a
 * browser the result is the lock screen or the sign-in screen, as only the native app can open
 * straight into the data.
 */
import { apiRequest, SERVER_ANSWER_TIMEOUT_MS } from '../data/api.js';
import { eraseOfflineCopy } from '../data/offlineCopyState.js';
import { loadInitialData } from '../data/load.js';
import { loadTypeFilterOrder } from '../dashboard/typeOrder.js';
import { loadSensitiveState } from '../dashboard/sensitiveState.js';
import { lockApp } from './lock.js';
import { setupIdleListeners } from './idleTimer.js';
import { authenticateNativeApp, isNativeApp, isNativeAppLockEnabled } from '../native/nativeBridge.js';
import { refreshNativeAppToken, restoreNativeAppSession } from './native.js';
import { dropLockOverlay, showScreen } from './screens.js';
import { answeredUsername } from '../data/authReplies.js';
import { state } from '../state/state.js';
import { deviceStore } from '../state/stores.js';
import { DEVICE_TOKEN_KEY, DEVICE_USER_KEY } from '../state/deviceKeys.js';
import {
  clearSessionAuth,
  hasCachedSessionKey,
  restoreSessionAuth,
  restoreSessionEncryptionKey,
  restoreSessionEncryptionKeyHex,
} from './storage.js';

function loadUserPreferences(): void {
  loadTypeFilterOrder();
  loadSensitiveState();
}

/** A session cached in this tab. In a browser it always reopens on the lock screen, key held back. */
async function resumeCachedSession(): Promise<boolean> {
  const cached = await restoreSessionAuth();
  if (!cached) return false;
  const { username, token } = cached;
  const key = await restoreSessionEncryptionKey(username);
  // An entry that cannot be opened is dropped by the restore, so one still present after a null
  // means that the secret was out of reach.
  if (!key && hasCachedSessionKey(username)) {
    // The key's secret could not be fetched just now (no connection): the lock screen asks,
    // and its first unlock attempt tries the session store again.
    Object.assign(state, { jwtToken: token, currentUser: username, currentKey: null, softLockedKey: null, trustDurationMinutes: 15 });
    loadUserPreferences();
    lockApp();
    return true;
  }
  // Neither key nor entry is left, so the name and token go too and initSession moves on to the
  // next way in.
  if (!key) {
    clearSessionAuth();
    return false;
  }
  state.jwtToken = token;
  state.currentUser = username;
  state.currentKey = key;
  state.softLockedKey = null;
  state.trustDurationMinutes = 15;
  loadUserPreferences();

  if (!isNativeApp()) {
    // The key stays in memory but out of currentKey, so an unlock can bring it back without
    // deriving it from the password.
    state.softLockedKey = state.currentKey;
    state.currentKey = null;
    lockApp();
    return true;
  }
  if (isNativeAppLockEnabled() && !(await authenticateNativeApp('解锁 Corvane', '使用系统指纹、人脸或设备密码进入 App'))) {
    lockApp();
    return true;
  }
  showScreen('appScreen');
  state.isLocked = false;
  dropLockOverlay();
  // The key in state is a CryptoKey, while the native refresh takes the key as hex, so it is read
  // from the cache a second time.
  const keyHex = (await restoreSessionEncryptionKeyHex(username)) ?? '';
  await refreshNativeAppToken({ username, token, deviceToken: deviceStore.get(DEVICE_TOKEN_KEY) || '' }, keyHex);
  setupIdleListeners();
  await loadInitialData();
  return true;
}

/** Sign-in by device token; the key is not held by the server, so this ends on the lock screen. */
async function resumeTrustedDevice(): Promise<boolean> {
  const storedName = deviceStore.get(DEVICE_USER_KEY);
  const deviceToken = deviceStore.get(DEVICE_TOKEN_KEY);
  if (!storedName || !deviceToken) return false;
  let token: string;
  let username: string;
  try {
    const reply = await apiRequest<{ token?: string; username?: string }>('/auth/trust-login', {
      method: 'POST',
      body: { username: storedName, deviceToken },
      auth: false,
      timeoutMs: SERVER_ANSWER_TIMEOUT_MS,
    });
    if (reply.parseFailed) console.warn('Trusted device login failed:', `unreadable reply (${reply.status})`);
    // The server ended this device's trust (the device was removed, the password changed): its copy goes.
    if (reply.status === 401) await eraseOfflineCopy(storedName);
    // An empty token counts as a refusal, as does a 200 without one.
    if (!reply.ok || typeof reply.data?.token !== 'string' || !reply.data.token) return false;
    token = reply.data.token;
    username = answeredUsername(reply.data, storedName);
  } catch (err) {
    console.warn('Trusted device login failed:', err);
    return false;
  }
  if (username !== storedName) deviceStore.set(DEVICE_USER_KEY, username);
  state.jwtToken = token;
  state.currentUser = username;
  state.trustDurationMinutes = 60;
  loadUserPreferences();
  // Looked up under the name as the server spelled it. Without a cached key softLockedKey is left
  // alone, and the lock screen has to ask for the password.
  const cached = await restoreSessionEncryptionKey(username);
  if (cached) state.softLockedKey = cached;
  lockApp();
  return true;
}

export async function initSession(): Promise<void> {
  if (await resumeCachedSession()) return;
  if (isNativeApp() && (await restoreNativeAppSession())) return;
  if (await resumeTrustedDevice()) return;
  showScreen('authScreen');
}
