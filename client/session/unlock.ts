import { maybeById } from '../ui/el.js';
import { apiPost } from '../data/api.js';
import { loadInitialData, prefetchLists, type PrefetchedLists } from '../data/load.js';
import { showToast } from '../ui/dialogs.js';
import { loadTypeFilterOrder } from '../dashboard/typeOrder.js';
import { loadSensitiveState } from '../dashboard/sensitiveState.js';
import { saveNativeAppSession } from '../native/nativeBridge.js';
import { checkLoginKey, isCodeRequired } from '../data/loginCheck.js';
import { askLoginCode } from '../ui/loginCodePrompt.js';
import { askAboveLockScreen, dropLockOverlay, showScreen } from './screens.js';
import { announce, clearLockError, dropLockReads, lockReads, showLockError, takeLockPrefetch } from './lock.js';
import { handleLockLogout, offlineSessionHooks } from './signOut.js';
import { answeredUsername, normalizeAuthError } from '../data/authReplies.js';
import { SESSION_USER_KEY, state } from '../state/state.js';
import { deviceStore, sessionStore } from '../state/stores.js';
import { DEVICE_TOKEN_KEY, DEVICE_USER_KEY } from '../state/deviceKeys.js';
import { cacheSessionAuth, cacheSessionEncryptionKey, restoreSessionEncryptionKey } from './storage.js';
import { deriveUnlockKeys, saltAheadOf, type UnlockKeys } from './unlockKeys.js';

// The unlock: a PIN or a code reopens a key this tab holds back; the login password derives the
// key afresh (signing in again with the held token, and the code where the server asks for it,
// as the held session may have ended while locked). The lists the lock screen read are
// decrypted while the server checks.

const PIN_PATTERN = /^(?:[0-9]{4}|[0-9]{6})$/;
const TOTP_PATTERN = /^[0-9]{6}$/;
const UNLOCK_REFUSED_TEXT = '解锁失败：密码、锁屏密码或验证码不正确';
const RATE_LIMITED_TEXT = '尝试次数过多，请稍后再试';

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

/** What reopens a key this tab holds back, tried in this order: a six-digit value may be a PIN or a code. */
const HELD_KEY_FACTORS = [
  { pattern: PIN_PATTERN, check: checkLockPin, unlockedText: '已用锁屏密码解锁' },
  { pattern: TOTP_PATTERN, check: checkTotpUnlock, unlockedText: '已用动态验证码解锁' },
];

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
  lockReads.salt = null;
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
    for (const factor of HELD_KEY_FACTORS) {
      if (!factor.pattern.test(value)) continue;
      const checked = await factor.check(value);
      if (checked.accepted) {
        const loading = completeSoftUnlock();
        showToast(factor.unlockedText);
        await loading;
        return;
      }
      slowedDown ??= checked.wait;
    }
  } else if (PIN_PATTERN.test(value)) {
    showLockError('页面刷新后锁屏密码/验证码无法恢复解密密钥，请输入登录密码。');
    return;
  }

  // The lists the lock screen read (or read now, with the held token) are decrypted as soon as
  // the encryption key is derived, while the server checks the password, which goes as soon as
  // the authentication key is; a refusal drops that decryption only.
  lockReads.prefetch ??= prefetchLists();
  const lists = lockReads.prefetch;
  let derived: Exclude<UnlockKeys, { refused: string | null }>;
  try {
    // Derived under the salt the lock screen read, while the server is asked for it again.
    const answer = await deriveUnlockKeys(value, typed, lockReads.salt);
    if ('refused' in answer) {
      showLockError(waitTextOf({ status: answer.status, error: answer.refused }) ?? '解锁失败: 用户数据异常');
      return;
    }
    derived = answer;
    lockReads.salt = saltAheadOf(typed, derived.salt);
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
    lockReads.prefetch = null;
    lockReads.salt = null;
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
    dropLockReads();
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
