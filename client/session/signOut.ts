import { apiPost } from '../data/api.js';
import { stopSyncWatcher } from '../data/sync.js';
import { renderCardsGrid } from '../dashboard/cardGrid.js';
import { clearSearchFilter } from '../dashboard/filterBar.js';
import { clearNativeAppSession } from '../native/nativeBridge.js';
import { state } from '../state/state.js';
import { closeDatePicker } from '../ui/datePicker.js';
import { closeAllModals, showToast } from '../ui/dialogs.js';
import { maybeById } from '../ui/el.js';
import { announce, dropLockReads } from './lock.js';
import { dropLockOverlay, showScreen } from './screens.js';
import { clearDeviceTrust, clearSessionAuth, clearSessionEncryptionKey } from './storage.js';
import { forgetTabSecret } from './tabSecret.js';

// Signing out: the server forgets the token, and nothing of the account stays in the page or
// in this tab's stores (the device's trust stays only where the server ended the session).

export async function handleLockLogout(): Promise<void> {
  dropLockOverlay();
  await handleLogout();
}

// Fields outside the dialogs that may hold a password, a PIN or a code of the account.
const SECRET_INPUT_IDS = ['lockPassword', 'loginPass', 'loginMfaCode', 'regPass', 'regPassConfirm'];

/** Nothing of the account stays in the page: no dialog, no question waiting, no value in a field. */
function clearAccountFromPage(): void {
  // The features empty what they hold first (a lifted row goes back before its list is emptied).
  announce('signedOut');
  closeDatePicker();
  closeAllModals();
  clearSearchFilter();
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
  // Leave no cards of this account in the page for whoever signs in next.
  renderCardsGrid();
  clearSessionEncryptionKey(username);
  clearSessionAuth();
  forgetTabSecret();
  if (!options.keepDeviceTrust) clearDeviceTrust();
  showScreen('authScreen');
  showToast(options.notice ?? '已退出登录');
}
