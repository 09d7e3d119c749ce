import { maybeById } from '../ui/el.js';
import { prefetchLists, type ListPrefetch } from '../data/load.js';
import { closeDatePicker } from '../ui/datePickerPresence.js';
import { setInlineError, showToast } from '../ui/dialogs.js';
import { finishBoot, raiseLockOverlay, showScreen } from './screens.js';
import { normalizeAuthError } from '../data/authReplies.js';
import { emitSignal } from '../state/signals.js';
import { hasOpenSession, SESSION_USER_KEY, state } from '../state/state.js';
import { updateOfflineOffer } from './offlineViews.js';
import { deviceStore, sessionStore } from '../state/stores.js';
import { DEVICE_USER_KEY } from '../state/deviceKeys.js';
import { readSaltAhead, type SaltAhead } from './unlockKeys.js';

// The lock screen: raising it over the page (the key held back, nothing of the vault shown, the
// lists and the salt read for the unlock while the user types) and its error line. The unlock
// itself is unlock.ts; the idle lock idleTimer.ts; signing out signOut.ts.

const HINT_KEY_HELD = '可输入登录密码、锁屏密码或 6 位动态验证码解锁。';
const HINT_KEY_MISSING = '页面已刷新或密钥已清空，请输入登录密码恢复解密密钥。';
const HINT_OFFLINE = '离线副本已锁定：请输入登录密码解锁（锁屏密码与动态验证码需要服务器验证）。';

/** Tells the features that hold parts of the page; one that fails does not stop the lock or the sign-out. */
export function announce(name: 'locked' | 'signedOut' | 'itemsChanged'): void {
  try {
    emitSignal(name);
  } catch (err) {
    console.error(`Session event ${name} failed:`, err);
  }
}

export function showLockError(message: string | null | undefined): void {
  const text = normalizeAuthError(message, '密码、锁屏密码或验证码不正确');
  setInlineError('lockErrorText', text);
  showToast(text, true);
}

export function clearLockError(): void {
  setInlineError('lockErrorText', '');
}

export function updateLockAccountInfo(): void {
  const badge = maybeById('lockCurrentUser');
  if (!badge) return;
  const username = state.currentUser || deviceStore.get(DEVICE_USER_KEY) || sessionStore.get(SESSION_USER_KEY);
  badge.textContent = username ? `当前账户：${username}` : '';
  badge.hidden = !username;
}

export function lockApp(): void {
  if (!hasOpenSession()) return;
  finishBoot();
  state.isLocked = true;
  state.softLockedKey = state.currentKey ?? state.softLockedKey;
  state.currentKey = null;
  clearLockError();
  updateLockAccountInfo();
  const password = maybeById<HTMLInputElement>('lockPassword');
  if (password) password.value = '';
  const hint = maybeById('lockHint');
  if (hint) hint.textContent = state.offlineDataAt !== null ? HINT_OFFLINE : state.softLockedKey ? HINT_KEY_HELD : HINT_KEY_MISSING;
  showScreen('appScreen');
  // The picker and a lifted row sit above the lock screen: they go before it rises.
  closeDatePicker();
  // The cards are drawn again, blurred and out of reach, by what listens to the lock.
  announce('locked');
  raiseLockOverlay();
  updateOfflineOffer();
  // An offline session unlocks against the copy: nothing to ask the server for.
  if (state.offlineDataAt !== null) return;
  // The unlock's load reads the lists now, while the user types; its derivation the salt.
  lockReads.prefetch ??= prefetchLists();
  const username = state.currentUser || deviceStore.get(DEVICE_USER_KEY);
  lockReads.salt = username ? readSaltAhead(username) : null;
}

/**
 * What the lock screen read as it rose, for its unlock: the account's salt (kept over a refused
 * attempt) and the lists; an unlock takes them, a sign-out drops them.
 */
export const lockReads: { salt: SaltAhead | null; prefetch: ListPrefetch | null } = { salt: null, prefetch: null };

/** Sign-out: what the lock screen read for its unlock is dropped. */
export function dropLockReads(): void {
  takeLockPrefetch()?.cancel();
  lockReads.salt = null;
}

export function takeLockPrefetch(): ListPrefetch | null {
  const prefetch = lockReads.prefetch;
  lockReads.prefetch = null;
  return prefetch;
}
