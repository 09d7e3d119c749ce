// What changes of the account itself do to this tab's session: a new password (the key cached
// anew, or none while the outcome is unknown), a session the server ended, an account deleted.
// The settings reach these through the hooks app/main.ts hands them.
import { isNativeApp } from '../native/nativeBridge.js';
import { state } from '../state/state.js';
import { maybeById } from '../ui/el.js';
import { lockApp } from './lock.js';
import { handleLogout } from './signOut.js';
import { toggleAuthMode } from './screens.js';
import { cacheSessionAuth, cacheSessionEncryptionKey, clearSessionEncryptionKey } from './storage.js';

export const SESSION_REFUSED_TEXT = '登录已失效，请重新登录';
export const ACCOUNT_DELETED_TEXT = '账号和所有数据已删除';

/** The key (and the token) of the signed-in session, cached in this tab's session store again. */
export async function recacheSession(username: string, keyHex: string): Promise<void> {
  await cacheSessionEncryptionKey(username, keyHex);
  await cacheSessionAuth(username, state.jwtToken);
}

export function forgetSessionKey(username: string): void {
  clearSessionEncryptionKey(username);
}

/** Locks holding no key: the lock screen asks for the login password, which derives the key afresh. */
export function lockWithoutKey(): void {
  state.currentKey = null;
  state.softLockedKey = null;
  lockApp();
}

let ending = false;

/**
 * The server refused the token (a password change elsewhere ended every other session, a device
 * was removed, or the token expired): back to sign-in with the server's words, without the
 * offline copy. The device trust
 * stays for the next start to try, which the server answers. Inside the phone app the saved
 * session and its renewal by device token decide instead, so nothing happens here.
 */
export async function handleSessionRefused(message: string | null): Promise<void> {
  // Several requests may be refused at once: one ending is enough.
  if (!state.jwtToken || isNativeApp() || ending) return;
  ending = true;
  try {
    // Ended elsewhere (a removed device, a password changed, a lapsed sign-in): this device's
    // offline copy goes too, and is made anew after the next sign-in with the password.
    await handleLogout({ notice: message || SESSION_REFUSED_TEXT, keepDeviceTrust: true, offlineCopy: 'erase' });
  } finally {
    ending = false;
  }
}

/** After the server deleted the account: signed out, nothing of it in memory, the sign-in form empty. */
export async function endDeletedAccountSession(): Promise<void> {
  // The streams and polls of the deleted account are refused from now on: that is no second ending.
  ending = true;
  try {
    await handleLogout({ notice: ACCOUNT_DELETED_TEXT, offlineCopy: 'eraseAndSwitchOff' });
  } finally {
    ending = false;
  }
  state.typesList = [];
  toggleAuthMode(false);
  for (const id of ['loginUser', 'loginPass']) {
    const field = maybeById<HTMLInputElement>(id);
    if (field) field.value = '';
  }
}
