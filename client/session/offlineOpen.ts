// Opening the vault from this device's offline copy while the server cannot be reached, and
// going back online once it answers. The password derives the key on the device under the
// copy's salt and round count; the copy's verifier tells whether it is the right one, and wrong
// ones slow the next try down. The vault is then read-only: the grid, search, filters, expanded
// cards, copying and live codes work on the copy's records, decrypted in memory only. When the
// server answers again, the page signs in with the same password (its authentication key,
// derived with the encryption key and held in memory meanwhile) and applies the deltas since
// the copy's revisions. Fetched only where a copy is offered.
import { deriveKeysInTurn } from '../crypto/crypto.js';
import { apiPost, isServerReachable } from '../data/api.js';
import { readAccountSalt } from '../data/accountSalt.js';
import { answeredUsername } from '../data/authReplies.js';
import { warmDecryptPool } from '../data/decryptPool.js';
import { heldRevision } from '../data/heldLists.js';
import { loadListsFromCopy, refreshHeldLists } from '../data/load.js';
import { checkLoginKey, isCodeRequired, type LoginCheckReply } from '../data/loginCheck.js';
import { scheduleOfflineCopySync } from '../data/offlineCopy.js';
import { readCopy, readCopyFailures, writeCopyFailures, type CopyMeta, type StoredCopy } from '../data/offlineStore.js';
import { verifierOpens } from '../data/offlineVerifier.js';
import { startSyncWatcher } from '../data/sync.js';
import { loadTypeFilterOrder } from '../dashboard/typeOrder.js';
import { loadSensitiveState } from '../dashboard/sensitiveState.js';
import { isNativeApp, saveNativeAppSession } from '../native/nativeBridge.js';
import type { ItemType } from '../records/records.js';
import { DEVICE_TOKEN_KEY, DEVICE_USER_KEY } from '../state/deviceKeys.js';
import { onSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { deviceStore } from '../state/stores.js';
import { showToast } from '../ui/dialogs.js';
import { askLoginCode } from '../ui/loginCodePrompt.js';
import { setReadOnly } from '../ui/readOnly.js';
import { NO_FAILURES, offlineWaitLeft, offlineWaitText, withOneMoreFailure } from './offlineDelays.js';
import { renderOfflineStatus } from './offlineStatus.js';
import { dropLockOverlay, showScreen } from './screens.js';
import { cacheSessionAuth, cacheSessionEncryptionKey } from './storage.js';

export const NO_COPY_TEXT = '此设备没有该账号的离线副本';
export const OFFLINE_PASSWORD_REFUSED_TEXT = '离线打开失败：登录密码不正确';
export const OFFLINE_OPENED_TEXT = '已离线打开，当前为只读';
export const BACK_ONLINE_TEXT = '已恢复在线';
export const PASSWORD_CHANGED_TEXT = '登录密码已在其他设备上更改，离线副本已删除，请用新密码登录';
export const ACCOUNT_GONE_TEXT = '账号已不存在，离线副本已删除';
export const CODE_DECLINED_TEXT = '需要二步验证码才能恢复在线，当前仍为离线只读';
/** A reconnection the server did not settle (too many requests, a busy server) is tried again after this. */
export const RECONNECT_RETRY_MS = 15_000;

/** What the offline session needs of the lock and sign-out flows, handed in by them. */
export type OfflineSessionHooks = {
  armIdleLock(): void;
  /** Ends the session on this device, with the notice; the copy goes when asked. */
  signOut(notice: string, eraseCopy: boolean): Promise<void>;
};

/** The copy read ahead for one user while the offer is shown; kept over a wrong password. */
let prepared: { username: string; copy: Promise<StoredCopy | null> } | null = null;

/** Reads that user's copy ahead of the password, and gets the decryption workers ready. */
export function prepareOfflineOpen(username: string): void {
  if (prepared?.username !== username) {
    const copy = readCopy(username).catch((err: unknown) => {
      console.warn('[offline] copy unreadable:', err);
      return null;
    });
    prepared = { username, copy };
  }
  warmDecryptPool();
}

/** The offer was withdrawn (the server answers again): what was read ahead goes. */
export function dropPreparedCopy(): void {
  prepared = null;
}

function preparedCopy(username: string): Promise<StoredCopy | null> {
  prepareOfflineOpen(username);
  return prepared!.copy;
}

type CheckedKeys = { encKey: CryptoKey; encKeyHex: string; authKeyHex: Promise<string> };

/**
 * Checks a password against the copy: the encryption key derived first under the copy's salt and
 * round count, then the verifier. A try made before the wait after earlier wrong ones is over is
 * refused unchecked; a wrong one lengthens the wait, a right one ends it.
 */
async function checkAgainstCopy(meta: CopyMeta, password: string): Promise<CheckedKeys | { refused: string }> {
  const failures = await readCopyFailures(meta.username);
  const wait = offlineWaitLeft(failures, Date.now());
  if (wait > 0) return { refused: offlineWaitText(wait) };
  const deriving = deriveKeysInTurn(password, meta.salt, meta.iterations, { encryptionFirst: true });
  const { encKey, encKeyHex } = await deriving.encryption;
  if (!(await verifierOpens(meta.verifier, encKey, meta))) {
    await writeCopyFailures(meta.username, withOneMoreFailure(failures, Date.now()));
    return { refused: OFFLINE_PASSWORD_REFUSED_TEXT };
  }
  if (failures.count > 0) void writeCopyFailures(meta.username, NO_FAILURES).catch(() => {});
  return { encKey, encKeyHex, authKeyHex: deriving.authKeyHex };
}

/** What the offline session holds for going back online; memory only, dropped once online or signed out. */
type Held = { username: string; meta: CopyMeta; encKeyHex: string; authKeyHex: Promise<string>; token: string | null; hooks: OfflineSessionHooks };
let held: Held | null = null;

/**
 * Opens the vault from the copy with the password. On success the vault is shown read-only and
 * the session goes back online by itself once the server answers. The token the lock screen held
 * (a reload while the server was down) is kept aside for that sign-in, where it stands in for
 * the second factor while it lives; no request is sent with it meanwhile.
 */
export async function handleOfflineOpen(typed: string, password: string, hooks: OfflineSessionHooks): Promise<{ opened: true } | { refused: string }> {
  const copy = await preparedCopy(typed);
  if (!copy) return { refused: NO_COPY_TEXT };
  let keys: CheckedKeys | { refused: string };
  try {
    keys = await checkAgainstCopy(copy.meta, password);
  } catch (err) {
    console.error('[offline] open failed:', err);
    return { refused: NO_COPY_TEXT };
  }
  if ('refused' in keys) return keys;
  prepared = null;

  const before = { jwtToken: state.jwtToken, currentUser: state.currentUser, softLockedKey: state.softLockedKey, isLocked: state.isLocked };
  const token = state.jwtToken;
  state.jwtToken = null;
  state.currentUser = copy.meta.username;
  state.currentKey = keys.encKey;
  state.softLockedKey = null;
  state.isLocked = false;
  state.offlineDataAt = copy.meta.savedAt;
  setReadOnly(true);
  loadTypeFilterOrder();
  loadSensitiveState();
  held = { username: copy.meta.username, meta: copy.meta, encKeyHex: keys.encKeyHex, authKeyHex: keys.authKeyHex, token, hooks };
  try {
    // The lock screen stays up until the lists are in, so the frame that takes it away draws the cards.
    await loadListsFromCopy(
      { types: copy.types as unknown as ItemType[], items: copy.items, typesRevision: copy.meta.typesRevision, itemsRevision: copy.meta.itemsRevision },
      keys.encKey,
    );
  } catch (err) {
    // Back to where the page was: the lock screen keeps its session and its token.
    held = null;
    Object.assign(state, before, { currentKey: null, offlineDataAt: null });
    setReadOnly(false);
    throw err;
  }
  showScreen('appScreen');
  dropLockOverlay();
  renderOfflineStatus();
  hooks.armIdleLock();
  showToast(OFFLINE_OPENED_TEXT);
  listenForServer();
  void reconnectIfReachable();
  return { opened: true };
}

/** The lock screen of an offline session: only the login password unlocks, checked against the copy. */
export async function checkPasswordAgainstCopy(password: string): Promise<{ key: CryptoKey } | { refused: string }> {
  if (!held) return { refused: NO_COPY_TEXT };
  const keys = await checkAgainstCopy(held.meta, password);
  return 'refused' in keys ? keys : { key: keys.encKey };
}

type SignedIn = { token: string; username: string };

/** A sign-in that a trusted device's token gives, made good by the password checked in it: no code to ask for. */
async function signInByDevice(username: string, loginKeyHash: string): Promise<SignedIn | null> {
  const deviceToken = deviceStore.get(DEVICE_TOKEN_KEY);
  if (!deviceToken || deviceStore.get(DEVICE_USER_KEY)?.toLowerCase() !== username.toLowerCase()) return null;
  const trusted = await apiPost<{ token?: string; username?: string }>('/auth/trust-login', { username, deviceToken }, false);
  const token = trusted.data?.token;
  if (!trusted.ok || typeof token !== 'string' || !token) return null;
  const checked = await apiPost('/auth/password/check', { loginKeyHash }, true, token);
  return checked.ok ? { token, username: answeredUsername(trusted.data, username) } : null;
}

/** Signed in; or the copy is of no use any more (the session ends); or the user declined the code; or try again later. */
type Reconnected = SignedIn | { ended: string } | { declined: string } | 'later';

/**
 * The same password's sign-in, without asking for it again: the salt first (another salt means
 * the password was changed meanwhile, and the copy is of no use any more), then the login with
 * the held authentication key. A second factor is taken from the session the page kept, else
 * from this device's trust, else asked for.
 */
async function signInAgain(current: Held): Promise<Reconnected> {
  const saltReply = await apiPost('/auth/salt', { username: current.username }, false);
  if (saltReply.status === 404) return { ended: ACCOUNT_GONE_TEXT };
  if (!saltReply.ok) return 'later';
  const salt = readAccountSalt(saltReply.data);
  if (salt.salt !== current.meta.salt || salt.iterations !== current.meta.iterations) return { ended: PASSWORD_CHANGED_TEXT };
  const loginKeyHash = await current.authKeyHex;
  const first = await checkLoginKey(current.username, loginKeyHash, async () => null, current.token ? { token: current.token } : {});
  let reply: typeof first = first;
  if (isCodeRequired(first)) {
    const byDevice = await signInByDevice(current.username, loginKeyHash);
    if (byDevice) return byDevice;
    let asked = false;
    reply = await checkLoginKey(current.username, loginKeyHash, () => ((asked = true), askLoginCode()));
    // No code, or a wrong one: the vault stays offline until the next start.
    if (asked && !reply.ok) return { declined: reply.error || CODE_DECLINED_TEXT };
  }
  if (reply.status === 401) return { ended: PASSWORD_CHANGED_TEXT };
  const token = (reply.data as LoginCheckReply | null)?.token;
  if (!reply.ok || typeof token !== 'string' || !token) return 'later';
  return { token, username: answeredUsername(reply.data, current.username) };
}

let reconnecting = false;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

function retryLater(): void {
  if (retryTimer) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void reconnectIfReachable();
  }, RECONNECT_RETRY_MS);
}

/**
 * Back online: signed in again, the session cached in the tab as after any sign-in, the vault
 * writable again, and the lists brought on by the deltas since the copy's revisions. Nothing
 * happens while locked (the unlock tries again) or while the server still does not answer.
 */
export async function reconnectIfReachable(): Promise<void> {
  const current = held;
  if (!current || reconnecting || state.isLocked || state.offlineDataAt === null || isServerReachable() !== true) return;
  reconnecting = true;
  try {
    let outcome: Reconnected;
    try {
      outcome = await signInAgain(current);
    } catch (err) {
      console.warn('[offline] not back online yet:', err);
      outcome = 'later';
    }
    if (held !== current) return;
    if (outcome === 'later') {
      retryLater();
      return;
    }
    if ('declined' in outcome) {
      showToast(outcome.declined, true);
      return;
    }
    if ('ended' in outcome) {
      held = null;
      await current.hooks.signOut(outcome.ended, true);
      return;
    }
    held = null;
    state.jwtToken = outcome.token;
    state.currentUser = outcome.username;
    state.offlineDataAt = null;
    setReadOnly(false);
    renderOfflineStatus();
    await cacheSessionEncryptionKey(outcome.username, current.encKeyHex);
    await cacheSessionAuth(outcome.username, outcome.token);
    // The session the tab kept aside is of no more use: it ends now, not when it lapses.
    if (current.token && current.token !== outcome.token) apiPost('/auth/logout', undefined, true, current.token).catch(() => {});
    if (isNativeApp()) await saveNativeAppSession({ username: outcome.username, token: outcome.token, keyHex: current.encKeyHex, deviceToken: deviceStore.get(DEVICE_TOKEN_KEY) || '' });
    showToast(BACK_ONLINE_TEXT);
    try {
      await refreshHeldLists();
    } catch (err) {
      console.warn('[offline] changes since the copy not fetched:', err);
    }
    const seen = heldRevision();
    startSyncWatcher(seen === null ? null : { revision: seen });
    scheduleOfflineCopySync();
  } finally {
    reconnecting = false;
  }
}

let listening = false;

/** Once: the server answering again brings the offline session back online; a sign-out drops what it holds. */
function listenForServer(): void {
  if (listening) return;
  listening = true;
  onSignal('serverReachability', (reachable) => {
    if (reachable) void reconnectIfReachable();
  });
  onSignal('signedOut', () => {
    held = null;
    prepared = null;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  });
}
