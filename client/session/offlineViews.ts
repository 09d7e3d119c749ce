// What the page shows of the offline copy outside the vault itself: the "离线打开" offer on the
// lock and sign-in screens while the server cannot be reached, and the header's line while the
// vault is open from the copy. Opening it is fetched only when offered (offlineOpen.ts).
import { apiRequest, isServerReachable, SERVER_ANSWER_TIMEOUT_MS } from '../data/api.js';
import { offlineCopyOwner, offlineCopyUsers } from '../data/offlineCopyState.js';
import { DEVICE_USER_KEY } from '../state/deviceKeys.js';
import { hasOpenSession, SESSION_USER_KEY, state } from '../state/state.js';
import { deviceStore, sessionStore } from '../state/stores.js';
import { maybeById } from '../ui/el.js';

export const OFFLINE_OPEN_TEXT = '离线打开';
export const LOCK_OFFLINE_GROUP_ID = 'lockOfflineOpen';
export const LOGIN_OFFLINE_GROUP_ID = 'loginOfflineOpen';

/** No network, or the server answered nothing the last time it was asked. */
export function isServerOut(): boolean {
  return navigator.onLine === false || isServerReachable() === false;
}

/** The user a lock screen would open the copy for. */
function lockUser(): string | null {
  return state.currentUser || deviceStore.get(DEVICE_USER_KEY) || sessionStore.get(SESSION_USER_KEY);
}

/** The user the sign-in screen offers the copy of: the typed name's, else this device's only one (or its trusted user's). */
export function signInOfflineUser(): string | null {
  const typed = maybeById<HTMLInputElement>('loginUser')?.value.trim() ?? '';
  if (typed) return offlineCopyOwner(typed);
  const users = offlineCopyUsers();
  if (users.length === 1) return users[0]!;
  const trusted = deviceStore.get(DEVICE_USER_KEY);
  return trusted ? offlineCopyOwner(trusted) : null;
}

/** The user whose copy the screen shown now offers, or null when it offers none. */
export function offeredOfflineUser(): string | null {
  if (!isServerOut() || state.offlineDataAt !== null) return null;
  if (state.isLocked && hasOpenSession()) {
    const user = lockUser();
    return user ? offlineCopyOwner(user) : null;
  }
  return hasOpenSession() ? null : signInOfflineUser();
}

let offered = false;

/**
 * Shows "离线打开" where it applies (on the lock screen for its user, on the sign-in screen for
 * the typed name), and starts reading that copy, so that opening it waits for the key alone; an
 * offer withdrawn drops what was read. `fillName` puts the copy's user name into an empty
 * sign-in field (when the offer first comes, not as the user types).
 */
export function updateOfflineOffer(fillName = false): void {
  const user = offeredOfflineUser();
  const lockGroup = maybeById(LOCK_OFFLINE_GROUP_ID);
  if (lockGroup) lockGroup.hidden = !user || !state.isLocked;
  const loginGroup = maybeById(LOGIN_OFFLINE_GROUP_ID);
  if (loginGroup) loginGroup.hidden = !user || state.isLocked;
  const wasOffered = offered;
  offered = !!user;
  if (!user) {
    if (wasOffered) void import('./offlineOpen.js').then((offline) => offline.dropPreparedCopy(), () => {});
    return;
  }
  const field = maybeById<HTMLInputElement>('loginUser');
  if (fillName && !state.isLocked && field && !field.value.trim()) field.value = user;
  import('./offlineOpen.js').then(
    (offline) => offline.prepareOfflineOpen(user),
    (err: unknown) => console.warn('[offline] opening not available:', err),
  );
}

/**
 * At start, on a device that keeps a copy: when nothing has asked the server yet, ask it once
 * (briefly), so the sign-in screen knows whether to offer the copy.
 */
export function checkServerForOfflineOffer(): void {
  updateOfflineOffer(true);
  if (offlineCopyUsers().length === 0 || isServerReachable() !== null) return;
  apiRequest('/health', { method: 'GET', auth: false, timeoutMs: SERVER_ANSWER_TIMEOUT_MS }).catch(() => {});
}
