import { apiPost } from '../data/api.js';
import { stopSyncWatcher } from '../data/sync.js';
import { clearNativeAppSession } from '../native/nativeBridge.js';
import { state } from '../state/state.js';
import { closeDatePicker } from '../ui/datePickerPresence.js';
import { closeAllModals, showConfirmWithCheck, showToast } from '../ui/dialogs.js';
import { maybeById } from '../ui/el.js';
import { announce, dropLockReads } from './lock.js';
import { askAboveLockScreen, dropLockOverlay, showScreen } from './screens.js';
import { eraseOfflineCopy, isOfflineCopyOn } from '../data/offlineCopyState.js';
import { setReadOnly } from '../ui/readOnly.js';
import { updateOfflineOffer } from './offlineViews.js';
import { renderOfflineStatus } from './offlineStatus.js';
import type { OfflineSessionHooks } from './offlineOpen.js';
import { setupIdleListeners } from './idleTimer.js';
import { DEVICE_USER_KEY } from '../state/deviceKeys.js';
import { deviceStore } from '../state/stores.js';
import { clearDeviceTrust, clearSessionAuth, clearSessionEncryptionKey } from './storage.js';
import { forgetTabSecret } from './tabSecret.js';

// Signing out: the server forgets the token, and nothing of the account stays in the page or
// in this tab's stores (the device's trust stays only where the server ended the session).

/** What an offline session needs of the session: the idle lock, and a sign-out that may take the copy with it. */
export function offlineSessionHooks(): OfflineSessionHooks {
  return {
    armIdleLock: setupIdleListeners,
    signOut: (notice, eraseCopy) => handleLogout({ notice, offlineCopy: eraseCopy ? 'erase' : 'keep', keepDeviceTrust: true }),
  };
}

/**
 * The user's own sign-out (the header's button, the lock screen's link). Where this device keeps
 * an offline copy of the account, it asks first whether the copy goes too (ticked at first).
 */
export async function handleSignOutRequest(): Promise<void> {
  const username = state.currentUser || deviceStore.get(DEVICE_USER_KEY);
  if (!isOfflineCopyOn(username)) {
    if (state.isLocked) dropLockOverlay();
    await handleLogout();
    return;
  }
  const ask = () => showConfirmWithCheck('退出后，此设备上的离线副本可在服务器无法连接时用登录密码打开。', {
    title: '退出登录',
    okText: '退出登录',
    checkText: '同时删除此设备的离线副本',
    checked: true,
  });
  const answer = state.isLocked ? await askAboveLockScreen(ask) : await ask();
  if (!answer) return;
  if (state.isLocked) dropLockOverlay();
  await handleLogout({ offlineCopy: answer.checked ? 'eraseAndSwitchOff' : 'keep' });
}

/** The lock screen's "退出登录": the overlay goes, and the session ends as the user's own sign-out does. */
export async function handleLockLogout(): Promise<void> {
  await handleSignOutRequest();
}

// Fields outside the dialogs that may hold a password, a PIN or a code of the account.
const SECRET_INPUT_IDS = ['lockPassword', 'loginPass', 'loginMfaCode', 'regPass', 'regPassConfirm'];

/** Nothing of the account stays in the page: no dialog, no question waiting, no value in a field. */
function clearAccountFromPage(): void {
  // The features empty what they hold first (a lifted row goes back before its list is emptied).
  announce('signedOut');
  closeDatePicker();
  closeAllModals();
  for (const id of SECRET_INPUT_IDS) {
    const field = maybeById<HTMLInputElement>(id);
    if (field) field.value = '';
    // A strength meter under the field follows input events only.
    field?.dispatchEvent(new Event('input'));
  }
}

/** Tells the server to forget the token and close its streams; the page signs out whatever it answers. */
function signOutOnServer(): void {
  if (!state.jwtToken) return;
  apiPost('/auth/logout').catch((err) => console.warn('Logout request failed:', err));
}

export type LogoutOptions = {
  /** The notice shown on the sign-in screen (an account deleted, a session ended elsewhere). */
  notice?: string;
  /** A session the server ended: this device's trust is the server's to judge at the next start. */
  keepDeviceTrust?: boolean;
  /**
   * This device's offline copy of the account: kept (the default), erased with the switch left
   * on (the server ended the session; the next sign-in makes the copy anew), or erased with the
   * switch off (the user asked, the account is gone).
   */
  offlineCopy?: 'keep' | 'erase' | 'eraseAndSwitchOff';
};

export async function handleLogout(options: LogoutOptions = {}): Promise<void> {
  stopSyncWatcher();
  dropLockReads();
  // Sent while the token is still held, and not waited for.
  signOutOnServer();
  const username = state.currentUser;
  clearAccountFromPage();
  await clearNativeAppSession();
  state.jwtToken = null;
  state.currentUser = null;
  state.currentKey = null;
  state.softLockedKey = null;
  state.isLocked = false;
  state.itemsList = [];
  state.offlineDataAt = null;
  setReadOnly(false);
  renderOfflineStatus();
  const copy = options.offlineCopy ?? 'keep';
  if (copy !== 'keep') await eraseOfflineCopy(username, { switchOff: copy === 'eraseAndSwitchOff' });
  // Leave no cards of this account in the page for whoever signs in next.
  announce('itemsChanged');
  clearSessionEncryptionKey(username);
  clearSessionAuth();
  forgetTabSecret();
  if (!options.keepDeviceTrust) clearDeviceTrust();
  showScreen('authScreen');
  updateOfflineOffer();
  showToast(options.notice ?? '已退出登录');
}
