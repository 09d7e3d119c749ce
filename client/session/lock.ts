import { maybeById } from '../ui/el.js';
import { apiPost } from '../data/api.js';
import { loadInitialData, prefetchLists, type ListPrefetch, type PrefetchedLists } from '../data/load.js';
import { stopSyncWatcher } from '../data/sync.js';
import { closeDatePicker } from '../ui/datePickerPresence.js';
import { closeAllModals, setInlineError, showConfirmWithCheck, showToast } from '../ui/dialogs.js';
import { loadTypeFilterOrder } from '../dashboard/typeOrder.js';
import { loadSensitiveState } from '../dashboard/sensitiveState.js';
import { clearNativeAppSession, isNativeApp, saveNativeAppSession } from '../native/nativeBridge.js';
import { checkLoginKey, isCodeRequired } from '../data/loginCheck.js';
import { askLoginCode } from '../ui/loginCodePrompt.js';
import { askAboveLockScreen, dropLockOverlay, finishBoot, raiseLockOverlay, showScreen } from './screens.js';
import { answeredUsername, normalizeAuthError } from './authReplies.js';
import { emitSignal } from '../state/signals.js';
import { hasOpenSession, SESSION_USER_KEY, state } from '../state/state.js';
import { eraseOfflineCopy, isOfflineCopyOn } from '../data/offlineCopy.js';
import { setReadOnly } from '../ui/readOnly.js';
import { updateOfflineOffer } from './offlineViews.js';
import { renderOfflineStatus } from './offlineStatus.js';
import type { OfflineSessionHooks } from './offlineOpen.js';
import { deviceStore, sessionStore } from '../state/stores.js';
import { DEVICE_TOKEN_KEY, DEVICE_USER_KEY, isAutoLockDisabledForDevice } from '../state/deviceKeys.js';
import {
  cacheSessionAuth,
  cacheSessionEncryptionKey,
  clearDeviceTrust,
  clearSessionAuth,
  clearSessionEncryptionKey,
  restoreSessionEncryptionKey,
} from './storage.js';
import { forgetTabSecret } from './tabSecret.js';
import { deriveUnlockKeys, readSaltAhead, saltAheadOf, type SaltAhead, type UnlockKeys } from './unlockKeys.js';

const ACTIVITY_EVENTS = ['mousedown', 'mousemove', 'keypress', 'scroll', 'touchstart', 'click'];
const PIN_PATTERN = /^(?:[0-9]{4}|[0-9]{6})$/;
const TOTP_PATTERN = /^[0-9]{6}$/;
const HINT_KEY_HELD = '可输入登录密码、锁屏密码或 6 位动态验证码解锁。';
const HINT_KEY_MISSING = '页面已刷新或密钥已清空，请输入登录密码恢复解密密钥。';
const HINT_OFFLINE = '离线副本已锁定：请输入登录密码解锁（锁屏密码与动态验证码需要服务器验证）。';
const UNLOCK_REFUSED_TEXT = '解锁失败：密码、锁屏密码或验证码不正确';
const RATE_LIMITED_TEXT = '尝试次数过多，请稍后再试';

/** Tells the features that hold parts of the page; one that fails does not stop the lock or the sign-out. */
function announce(name: 'locked' | 'signedOut' | 'itemsChanged'): void {
  try {
    emitSignal(name);
  } catch (err) {
    console.error(`Session event ${name} failed:`, err);
  }
}

export function cancelIdleTimer(): void {
  if (state.idleTimer) clearTimeout(state.idleTimer);
  state.idleTimer = null;
}

function rearmIdleTimer(): void {
  if (!hasOpenSession() || state.isLocked) return;
  cancelIdleTimer();
  if (isNativeApp() || isAutoLockDisabledForDevice()) return;
  state.idleTimer = setTimeout(lockApp, state.trustDurationMinutes * 60_000);
}

export function setupIdleListeners(): void {
  cancelIdleTimer();
  rearmIdleTimer();
  if (state.idleListenersBound) return;
  state.idleListenersBound = true;
  // Capture phase, so scrolling inside any inner element counts as activity too.
  for (const type of ACTIVITY_EVENTS) document.addEventListener(type, rearmIdleTimer, { capture: true, passive: true });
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
  lockPrefetch ??= prefetchLists();
  const username = state.currentUser || deviceStore.get(DEVICE_USER_KEY);
  lockSalt = username ? readSaltAhead(username) : null;
}

/** The account's salt as the lock screen read it; kept over a refused attempt, dropped by an unlock or a sign-out. */
let lockSalt: SaltAhead | null = null;

/** The lists the lock screen asked for as it rose; an unlock takes them, a sign-out drops them. */
let lockPrefetch: ListPrefetch | null = null;

function takeLockPrefetch(): ListPrefetch | null {
  const prefetch = lockPrefetch;
  lockPrefetch = null;
  return prefetch;
}

/** What the server said to a PIN or code: accepted, or refused; `wait` is its text when it slowed the check down (429). */
type FactorCheck = { accepted: boolean; wait: string | null };
const NOT_CHECKED: FactorCheck = { accepted: false, wait: null };

/** The server's text for a check it slowed down (429 with the seconds to wait), else null. */
function waitTextOf(reply: { status: number; error: string | null }): string | null {
  return reply.status === 429 ? reply.error || RATE_LIMITED_TEXT : null;
}

async function checkFactor(path: string, body: Record<string, string>): Promise<FactorCheck> {
  try {
    const reply = await apiPost(path, body);
    return { accepted: reply.ok, wait: waitTextOf(reply) };
  } catch {
    return NOT_CHECKED;
  }
}

function checkLockPin(text: string): Promise<FactorCheck> {
  return PIN_PATTERN.test(text) && state.jwtToken ? checkFactor('/auth/lock-pin/verify', { pin: text }) : Promise.resolve(NOT_CHECKED);
}

function checkTotpUnlock(text: string): Promise<FactorCheck> {
  return TOTP_PATTERN.test(text) && state.jwtToken ? checkFactor('/auth/mfa/verify', { code: text }) : Promise.resolve(NOT_CHECKED);
}

export async function verifyLockPin(text: string): Promise<boolean> {
  return (await checkLockPin(text)).accepted;
}

export async function verifyTotpUnlock(text: string): Promise<boolean> {
  return (await checkTotpUnlock(text)).accepted;
}

/** Set while a submit of the lock screen is being checked: a second one (Enter pressed twice) would sign in twice. */
let unlockUnderWay = false;
let unlockAttempt = 0;

function markUnlockUnderWay(underWay: boolean): void {
  unlockUnderWay = underWay;
  const submit = document.querySelector<HTMLButtonElement>('#lockForm button[type="submit"]');
  if (submit) submit.disabled = underWay;
  maybeById('lockForm')?.setAttribute('aria-busy', String(underWay));
}

function leaveLock(): void {
  markUnlockUnderWay(false);
  state.isLocked = false;
  dropLockOverlay({ restoreFocus: true });
  showScreen('appScreen');
}

/** The longest an accepted unlock keeps the lock screen up for its lists: a large vault on a slow device shows the page sooner. */
const LISTS_WAIT_MS = 1000;

/**
 * Waits for the lists an accepted unlock decrypts, so the task that then takes the overlay away
 * puts them in place too: the first frame without the lock draws the cards. Nothing on the page
 * changes meanwhile, as a frame drawn under the overlay would hold up the cards' frame behind it.
 * False when the session ended meanwhile (a sign-out from the lock screen).
 */
async function waitForLists(prefetched: PrefetchedLists | null): Promise<boolean> {
  const token = state.jwtToken;
  if (prefetched) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise((resolve) => (timer = setTimeout(resolve, LISTS_WAIT_MS)));
    await Promise.race([Promise.allSettled([prefetched.types, prefetched.items]), waited]);
    clearTimeout(timer);
  }
  return state.jwtToken === token;
}

export async function completeSoftUnlock(): Promise<void> {
  state.currentKey = state.softLockedKey;
  state.softLockedKey = null;
  lockSalt = null;
  const prefetched = takeLockPrefetch()?.decryptWith(state.currentKey) ?? null;
  if (!(await waitForLists(prefetched))) return;
  leaveLock();
  await loadInitialData({ prefetched });
}

export async function handleUnlock(event?: Event): Promise<void> {
  event?.preventDefault();
  if (unlockUnderWay) return;
  const attempt = ++unlockAttempt;
  markUnlockUnderWay(true);
  try {
    await attemptUnlock();
  } finally {
    // Leaving the lock already freed the form (the data may still be loading); a lock raised
    // meanwhile takes its own submit, which this one must not free.
    if (attempt === unlockAttempt && unlockUnderWay) markUnlockUnderWay(false);
  }
}

async function attemptUnlock(): Promise<void> {
  clearLockError();
  const value = maybeById<HTMLInputElement>('lockPassword')?.value ?? '';
  if (!value) return;
  const typed = state.currentUser || deviceStore.get(DEVICE_USER_KEY);
  if (!typed) {
    // Nobody to unlock for: sign out, and take the overlay away so the sign-in screen is reachable.
    await handleLockLogout();
    return;
  }
  if (state.offlineDataAt !== null) {
    await unlockFromCopy(value);
    return;
  }
  if (!state.softLockedKey && state.jwtToken) {
    const cached = await restoreSessionEncryptionKey(typed);
    if (cached) state.softLockedKey = cached;
  }
  // A PIN or code check the server slowed down: a correct value would have been refused too, so
  // the wait is what the user is told if the password check then fails as well.
  let slowedDown: string | null = null;
  if (state.softLockedKey) {
    if (PIN_PATTERN.test(value)) {
      const pin = await checkLockPin(value);
      if (pin.accepted) {
        const loading = completeSoftUnlock();
        showToast('已用锁屏密码解锁');
        await loading;
        return;
      }
      slowedDown ??= pin.wait;
    }
    if (TOTP_PATTERN.test(value)) {
      const code = await checkTotpUnlock(value);
      if (code.accepted) {
        const loading = completeSoftUnlock();
        showToast('已用动态验证码解锁');
        await loading;
        return;
      }
      slowedDown ??= code.wait;
    }
  } else if (PIN_PATTERN.test(value)) {
    showLockError('页面刷新后锁屏密码/验证码无法恢复解密密钥，请输入登录密码。');
    return;
  }

  // The lists the lock screen read (or read now, with the held token) are decrypted as soon as
  // the encryption key is derived, while the server checks the password, which goes as soon as
  // the authentication key is; a refusal drops that decryption only.
  lockPrefetch ??= prefetchLists();
  const lists = lockPrefetch;
  let derived: Exclude<UnlockKeys, { refused: string | null }>;
  try {
    // Derived under the salt the lock screen read, while the server is asked for it again.
    const answer = await deriveUnlockKeys(value, typed, lockSalt);
    if ('refused' in answer) {
      showLockError(waitTextOf({ status: answer.status, error: answer.refused }) ?? '解锁失败: 用户数据异常');
      return;
    }
    derived = answer;
    lockSalt = saltAheadOf(typed, derived.salt);
  } catch (err) {
    console.error('Unlock salt error:', err);
    showLockError('网络请求失败');
    return;
  }
  let refused = false;
  const decrypting = derived.encryption.then(({ encKey }) => (refused ? null : (lists?.decryptWith(encKey) ?? null)));
  decrypting.catch(() => {});
  const dropDecryption = () => {
    refused = true;
    decrypting.then((prefetch) => prefetch?.cancel(), () => {});
  };

  try {
    let codeAsked = false;
    const askCode = () => {
      codeAsked = true;
      return askAboveLockScreen(askLoginCode);
    };
    // A live token shows the server this session already passed its second factor; once it has
    // expired, an account with two-step verification is asked for its code as at sign-in.
    const reply = await checkLoginKey(typed, derived.authKeyHex, askCode, { auth: true });
    if (!reply.ok) {
      dropDecryption();
      if (isCodeRequired(reply)) showLockError(reply.error || '需要二步验证码');
      else if (waitTextOf(reply)) showLockError(waitTextOf(reply));
      else if (codeAsked) showLockError(normalizeAuthError(reply.error, UNLOCK_REFUSED_TEXT));
      else showLockError(slowedDown ?? UNLOCK_REFUSED_TEXT);
      return;
    }
    const token = reply.data?.token;
    if (typeof token !== 'string' || !token) throw new Error('reply without token');
    const username = answeredUsername(reply.data, typed);
    const { encKey, encKeyHex } = await derived.encryption;
    const prefetch = await decrypting;
    lockPrefetch = null;
    lockSalt = null;
    state.currentKey = encKey;
    state.softLockedKey = null;
    state.jwtToken = token;
    state.currentUser = username;
    if (!(await waitForLists(prefetch))) return;
    // The session store and the phone app's session are written while the data loads.
    const caching = (async () => {
      await cacheSessionEncryptionKey(username, encKeyHex);
      await cacheSessionAuth(username, token);
      await saveNativeAppSession({ username, token, keyHex: encKeyHex, deviceToken: deviceStore.get(DEVICE_TOKEN_KEY) || '' });
    })();
    loadTypeFilterOrder();
    loadSensitiveState();
    leaveLock();
    await Promise.all([caching, loadInitialData({ prefetched: prefetch })]);
  } catch (err) {
    dropDecryption();
    console.error('Unlock error:', err);
    showLockError('服务器验证错误');
  }
}

/** What an offline session needs of this module: the idle lock, and a sign-out that may take the copy with it. */
export function offlineSessionHooks(): OfflineSessionHooks {
  return {
    armIdleLock: setupIdleListeners,
    signOut: (notice, eraseCopy) => handleLogout({ notice, offlineCopy: eraseCopy ? 'erase' : 'keep', keepDeviceTrust: true }),
  };
}

/** The lock screen of a vault opened from the copy: the password is checked on the device. */
async function unlockFromCopy(password: string): Promise<void> {
  const offline = await import('./offlineOpen.js');
  const checked = await offline.checkPasswordAgainstCopy(password);
  if ('refused' in checked) {
    showLockError(checked.refused);
    return;
  }
  state.currentKey = state.softLockedKey ?? checked.key;
  state.softLockedKey = null;
  leaveLock();
  announce('itemsChanged');
  void offline.reconnectIfReachable();
}

/** "离线打开" on the lock screen: the typed password opens this device's copy of the locked account. */
export async function handleOfflineOpenFromLock(): Promise<void> {
  if (unlockUnderWay) return;
  clearLockError();
  const password = maybeById<HTMLInputElement>('lockPassword')?.value ?? '';
  const username = state.currentUser || deviceStore.get(DEVICE_USER_KEY) || sessionStore.get(SESSION_USER_KEY);
  if (!password || !username) {
    showLockError('请输入登录密码');
    return;
  }
  markUnlockUnderWay(true);
  try {
    const offline = await import('./offlineOpen.js');
    // The lock's own reads are of no use without a server.
    takeLockPrefetch()?.cancel();
    lockSalt = null;
    const outcome = await offline.handleOfflineOpen(username, password, offlineSessionHooks());
    if ('refused' in outcome) {
      showLockError(outcome.refused);
      return;
    }
    const field = maybeById<HTMLInputElement>('lockPassword');
    if (field) field.value = '';
  } catch (err) {
    console.error('Offline open failed:', err);
    showLockError('离线打开失败');
  } finally {
    markUnlockUnderWay(false);
  }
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
  takeLockPrefetch()?.cancel();
  lockSalt = null;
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
