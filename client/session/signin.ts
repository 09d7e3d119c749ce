import { byId, maybeById } from '../ui/el.js';
import { deriveKeys, generateRandomSalt, PBKDF2_ITERATIONS } from '../crypto/crypto.js';
import { readAccountSalt } from '../data/accountSalt.js';
import { apiPost, type ApiReply } from '../data/api.js';
import { loadInitialData } from '../data/load.js';
import { setInlineError, showToast } from '../ui/dialogs.js';
import { loadTypeFilterOrder } from '../dashboard/typeOrder.js';
import { loadSensitiveState } from '../dashboard/sensitiveState.js';
import { answeredUsername, normalizeAuthError } from '../data/authReplies.js';
import { followSignInReply, heldSigninLink } from './signinLink.js';
import { setupIdleListeners } from './idleTimer.js';
import { offlineSessionHooks } from './signOut.js';
import { setOfflineCopyOn } from '../data/offlineCopy.js';
import { eraseOfflineCopy } from '../data/offlineCopyState.js';
import { signInOfflineUser } from './offlineViews.js';
import { clearNativeAppSession, isNativeApp, saveNativeAppSession } from '../native/nativeBridge.js';
import { dropLockOverlay, showScreen, toggleAuthMode } from './screens.js';
import { state } from '../state/state.js';
import { deviceStore } from '../state/stores.js';
import { DEVICE_TOKEN_KEY, DEVICE_USER_KEY } from '../state/deviceKeys.js';
import {
  cacheSessionAuth,
  cacheSessionEncryptionKey,
  cachedKeySessionToken,
  clearDeviceTrust,
  findCachedKeyOwner,
  rebindSessionEncryptionKey,
  restoreSessionEncryptionKey,
} from './storage.js';

const LOGIN_ERROR_FALLBACK = '用户名、密码或验证码不正确';
const NO_SESSION_KEY_TEXT = '本次浏览器会话没有解密密钥，请先用登录密码登录一次。';
const NATIVE_TRUST_DAYS = '3650';

export function showLoginError(message: string | null | undefined): void {
  const text = normalizeAuthError(message, LOGIN_ERROR_FALLBACK);
  setInlineError('loginErrorText', text);
  showToast(text, true);
}

export function clearLoginError(): void {
  setInlineError('loginErrorText', '');
}

function isTemporaryMode(): boolean {
  return !!maybeById<HTMLInputElement>('temporaryLoginMode')?.checked;
}

function setMfaGroupVisible(visible: boolean): void {
  const group = maybeById('loginMfaGroup');
  if (group) group.hidden = !visible;
}

function emptyMfaCode(): void {
  const field = maybeById<HTMLInputElement>('loginMfaCode');
  if (field) field.value = '';
}

/** The offer of an offline copy goes with the device's trust: shown while the trust box is ticked. */
export function updateOfflineCopyOffer(): void {
  const group = maybeById('loginOfflineCopyGroup');
  const trusted = !!maybeById<HTMLInputElement>('loginTrustDevice')?.checked || isNativeApp();
  if (group) group.hidden = !trusted || isTemporaryMode();
  const box = maybeById<HTMLInputElement>('loginOfflineCopy');
  if (box && group?.hidden) box.checked = false;
}

/** "离线打开" on the sign-in screen: the typed name's copy on this device, opened with the typed password. */
export async function handleOfflineOpenFromSignIn(): Promise<void> {
  clearLoginError();
  const username = signInOfflineUser();
  const password = maybeById<HTMLInputElement>('loginPass')?.value ?? '';
  if (!username) {
    showLoginError('此设备没有该账号的离线副本');
    return;
  }
  if (!password) {
    showLoginError('请输入登录密码');
    return;
  }
  const button = maybeById<HTMLButtonElement>('loginOfflineOpenBtn');
  if (button?.disabled) return;
  if (button) button.disabled = true;
  try {
    const { handleOfflineOpen } = await import('./offlineOpen.js');
    const outcome = await handleOfflineOpen(username, password, offlineSessionHooks());
    if ('refused' in outcome) {
      showLoginError(outcome.refused);
      return;
    }
    emptySecretFields();
  } catch (err) {
    console.error('Offline open failed:', err);
    showLoginError('离线打开失败');
  } finally {
    if (button) button.disabled = false;
  }
}

export function updateLoginMode(): void {
  const temporary = isTemporaryMode();
  const passGroup = maybeById('loginPassGroup');
  if (passGroup) passGroup.hidden = false;
  const trustGroup = maybeById('trustDeviceGroup');
  if (trustGroup) trustGroup.hidden = temporary;
  const help = maybeById('temporaryLoginHelp');
  if (help) help.hidden = !temporary;
  void refreshLoginOptions();
  // A code alone may be submitted, so the password is never required by the form itself.
  const pass = maybeById<HTMLInputElement>('loginPass');
  if (pass) pass.required = false;
  updateOfflineCopyOffer();
}

/** The name (lower case) a password sign-in was told needs a code: the field stays while that name is typed. */
let codeAskedFor: string | null = null;

/** The server answered a password sign-in that this account needs its second factor. */
function askForCode(username: string): void {
  codeAskedFor = username.toLowerCase();
  setMfaGroupVisible(true);
  // The password stays typed: the code is what is missing.
  maybeById<HTMLInputElement>('loginMfaCode')?.focus();
}

/** Counts the login-options requests, so only the answer to the latest is taken. */
let loginOptionsRequests = 0;

/**
 * Shows the code field where it can be filled: after the server asked a password sign-in of this
 * name for its code, or for a name whose key this tab holds (a code alone may sign it in) when
 * the account has two-step verification; the latest request alone counts. For any other name
 * the page asks the server nothing, so the form never tells whether a name has it on.
 */
export async function refreshLoginOptions(): Promise<void> {
  const requestId = ++loginOptionsRequests;
  const username = (maybeById<HTMLInputElement>('loginUser')?.value ?? '').trim();
  if (username && username.toLowerCase() === codeAskedFor) {
    setMfaGroupVisible(true);
    return;
  }
  if (!username || !findCachedKeyOwner(username)) {
    setMfaGroupVisible(false);
    if (username) emptyMfaCode();
    return;
  }
  try {
    const reply = await apiPost<{ totpEnabled?: boolean }>('/auth/login-options', { username }, false);
    if (requestId !== loginOptionsRequests) return;
    if (reply.parseFailed || !reply.data) throw new Error('unreadable login options');
    if (reply.data.totpEnabled === true) {
      setMfaGroupVisible(true);
    } else {
      setMfaGroupVisible(false);
      emptyMfaCode();
    }
  } catch (err) {
    if (requestId !== loginOptionsRequests) return;
    console.warn('Login options failed:', err);
    setMfaGroupVisible(false);
  }
}

/** The platform's user-agent text up to and with its first closing parenthesis. */
export function describeDevice(userAgent: string = navigator.userAgent): string {
  const end = userAgent.indexOf(')');
  return end >= 0 ? userAgent.slice(0, end + 1) : `${userAgent})`;
}

type SignInInput = { username: string; password: string; code: string };
/**
 * keyHex is set when the key was derived from the password; a key taken from the session store
 * has none, and comes with the token of the session that cached it (null when it cannot be opened).
 */
type ObtainedKey = { key: CryptoKey; keyHex: string | null; loginKeyHash: string | null; proofToken: string | null };

function readSignInInput(): SignInInput {
  return {
    username: byId<HTMLInputElement>('loginUser').value.trim(),
    password: byId<HTMLInputElement>('loginPass').value,
    code: byId<HTMLInputElement>('loginMfaCode').value.trim(),
  };
}

/**
 * Checks the fields and gets the encryption key: derived from the password, or, for a code
 * alone, taken from this tab's session store. Gives null after showing why it failed.
 */
async function obtainSignInKey(input: SignInInput): Promise<ObtainedKey | null> {
  if (!input.username || (!input.password && !input.code)) {
    showLoginError('请输入用户名和密码，或输入动态验证码');
    return null;
  }
  if (!input.password) {
    const owner = findCachedKeyOwner(input.username) ?? input.username;
    const key = await restoreSessionEncryptionKey(owner);
    if (!key) {
      showLoginError(NO_SESSION_KEY_TEXT);
      return null;
    }
    return { key, keyHex: null, loginKeyHash: null, proofToken: (await cachedKeySessionToken(owner)) ?? state.jwtToken };
  }
  try {
    const reply = await apiPost<{ salt?: string }>('/auth/salt', { username: input.username }, false);
    if (!reply.ok) {
      showLoginError(reply.error || '用户不存在');
      return null;
    }
    const { salt, iterations } = readAccountSalt(reply.data);
    const keys = await deriveKeys(input.password, salt, iterations);
    return { key: keys.encKey, keyHex: keys.encKeyHex, loginKeyHash: keys.authKeyHex, proofToken: null };
  } catch (err) {
    console.error('Salt or key derivation failed:', err);
    showLoginError('无法连接服务器');
    return null;
  }
}

/** Two-step verification is a real second factor: a typed code always travels, with or without a password. */
function totpCodeOf(input: SignInInput): string | null {
  return input.code || null;
}

/** This device's token, when it is trusted for the user signing in. */
function trustedDeviceTokenFor(username: string): string | null {
  const storedUser = deviceStore.get(DEVICE_USER_KEY);
  const deviceToken = deviceStore.get(DEVICE_TOKEN_KEY);
  return deviceToken && storedUser?.toLowerCase() === username.toLowerCase() ? deviceToken : null;
}

/**
 * Sends a sign-in. A code alone is a second factor only: it goes with the proof that this tab
 * held a session of the user before, the token of the session that cached the key in the bearer
 * header, and this device's token of the user in the body; the server refuses it without either.
 * A password sign-in brings the sign-in link this page holds, if any.
 */
async function sendSignIn<T>(path: string, body: Record<string, unknown>, obtained: ObtainedKey, username: string) {
  const link = heldSigninLink();
  const proof = obtained.proofToken;
  const reply =
    obtained.loginKeyHash !== null
      ? await apiPost<T>(path, link ? { ...body, signinLink: link } : body, false)
      : await apiPost<T>(path, { ...body, deviceToken: trustedDeviceTokenFor(username) }, !!proof, proof ?? undefined);
  void followSignInReply(reply as ApiReply<{ token?: unknown; code?: unknown }>);
  return reply;
}

function enterSignedInSession(username: string, token: string, key: CryptoKey): void {
  state.jwtToken = token;
  state.currentUser = username;
  state.currentKey = key;
  state.softLockedKey = null;
}

/** The session store's copy of the session: a derived key is cached anew, a kept one follows the new token. */
async function cacheSignedInSession(username: string, token: string, obtained: ObtainedKey): Promise<void> {
  if (obtained.keyHex) await cacheSessionEncryptionKey(username, obtained.keyHex);
  else await rebindSessionEncryptionKey(username);
  await cacheSessionAuth(username, token);
}

function emptySecretFields(): void {
  for (const id of ['loginPass', 'loginMfaCode']) {
    const field = maybeById<HTMLInputElement>(id);
    if (field) field.value = '';
  }
}

async function openMainScreen(): Promise<void> {
  loadTypeFilterOrder();
  loadSensitiveState();
  codeAskedFor = null;
  setMfaGroupVisible(false);
  // The password has done its work: it does not stay in the page for the length of the session.
  emptySecretFields();
  showScreen('appScreen');
  state.isLocked = false;
  dropLockOverlay();
  setupIdleListeners();
  await loadInitialData();
}

export async function handleLogin(event?: Event): Promise<void> {
  event?.preventDefault();
  clearLoginError();
  if (isTemporaryMode()) {
    await handleTemporaryLogin();
    return;
  }
  const input = readSignInInput();
  const remember = !!maybeById<HTMLInputElement>('loginTrustDevice')?.checked || isNativeApp();
  const trustChoice = maybeById<HTMLSelectElement>('trustDuration')?.value ?? '30';
  const obtained = await obtainSignInKey(input);
  if (!obtained) return;
  const withPassword = !!input.password;
  const trusted = remember && withPassword;
  try {
    const reply = await sendSignIn<{ token?: string; username?: string; deviceToken?: string; mfaRequired?: boolean; hasKeyPair?: boolean }>(
      '/auth/login',
      {
        username: input.username,
        loginKeyHash: obtained.loginKeyHash,
        totpCode: totpCodeOf(input),
        deviceName: trusted ? describeDevice() : null,
        trustDuration: trusted ? (isNativeApp() ? NATIVE_TRUST_DAYS : trustChoice) : null,
      },
      obtained,
      input.username,
    );
    if (!reply.ok) {
      if (reply.data?.mfaRequired === true) askForCode(input.username);
      showLoginError(reply.error || '登录失败');
      return;
    }
    const token = reply.data?.token;
    if (typeof token !== 'string' || !token) throw new Error('reply without token');
    const username = answeredUsername(reply.data, input.username);
    enterSignedInSession(username, token, obtained.key);
    await cacheSignedInSession(username, token, obtained);

    const deviceToken = typeof reply.data?.deviceToken === 'string' ? reply.data.deviceToken : '';
    if (trusted && deviceToken) {
      deviceStore.set(DEVICE_USER_KEY, username);
      deviceStore.set(DEVICE_TOKEN_KEY, deviceToken);
      state.trustDurationMinutes = 60;
      // The copy is made once the first load is in.
      if (maybeById<HTMLInputElement>('loginOfflineCopy')?.checked) await setOfflineCopyOn(username, true);
    } else {
      // A sign-in without trust ends any earlier trust of this device.
      clearDeviceTrust();
      state.trustDurationMinutes = 15;
    }
    if (isNativeApp() && withPassword && obtained.keyHex) {
      await saveNativeAppSession({
        username,
        token,
        keyHex: obtained.keyHex,
        deviceToken: deviceToken || deviceStore.get(DEVICE_TOKEN_KEY) || '',
      });
    }
    await openMainScreen();
    if (reply.data?.hasKeyPair === false && obtained.loginKeyHash) void publishKeyPair(obtained.loginKeyHash, obtained.key);
  } catch (err) {
    console.error('Login error:', err);
    showLoginError('网络错误');
  }
}

/**
 * An account from before shared spaces gets its key pair at its first password sign-in: the
 * password's authentication key is at hand only now. Its module comes only then; a failure is
 * tried again at the next sign-in, or from the sharing tab.
 */
async function publishKeyPair(loginKeyHash: string, accountKey: CryptoKey): Promise<void> {
  try {
    const { publishAccountKeys } = await import('../data/spaceWrites.js');
    if (!(await publishAccountKeys(loginKeyHash, accountKey))) console.warn('[spaces] key pair not published');
  } catch (err) {
    console.error('[spaces] key pair not made', err);
  }
}

export async function handleTemporaryLogin(): Promise<void> {
  clearLoginError();
  const input = readSignInInput();
  const obtained = await obtainSignInKey(input);
  if (!obtained) return;
  try {
    const reply = await sendSignIn<{ token?: string; username?: string; mfaRequired?: boolean }>(
      '/auth/temp-login',
      { username: input.username, loginKeyHash: obtained.loginKeyHash, totpCode: totpCodeOf(input) },
      obtained,
      input.username,
    );
    if (!reply.ok) {
      if (reply.data?.mfaRequired === true) askForCode(input.username);
      showLoginError(reply.error || '临时登录失败');
      return;
    }
    if (reply.data?.mfaRequired === true) {
      askForCode(input.username);
      showLoginError('需要二步验证码');
      return;
    }
    const token = reply.data?.token;
    if (typeof token !== 'string' || !token) throw new Error('reply without token');
    const username = answeredUsername(reply.data, input.username);
    enterSignedInSession(username, token, obtained.key);
    state.trustDurationMinutes = 15;
    await cacheSignedInSession(username, token, obtained);
    clearDeviceTrust();
    await clearNativeAppSession();
    // A temporary sign-in leaves nothing of the account on this device: no offline copy either.
    await eraseOfflineCopy(username, { switchOff: true });
    await openMainScreen();
    showToast('已临时登录');
  } catch (err) {
    console.error('Temporary login error:', err);
    showLoginError('网络错误，临时登录失败');
  }
}

export async function handleRegister(event?: Event): Promise<void> {
  event?.preventDefault();
  const username = byId<HTMLInputElement>('regUser').value.trim();
  const password = byId<HTMLInputElement>('regPass').value;
  const confirmation = byId<HTMLInputElement>('regPassConfirm').value;
  if (password !== confirmation) {
    showToast('两次输入的密码不一致！', true);
    return;
  }
  try {
    const salt = generateRandomSalt();
    const keys = await deriveKeys(password, salt, PBKDF2_ITERATIONS);
    // The account's key pair for shared spaces is made here, its private half sealed under the encryption key.
    const { createAccountKeys } = await import('../crypto/accountKeys.js');
    const { keys: pair, wrapped } = await createAccountKeys(keys.encKey);
    const reply = await apiPost<{ username?: string }>(
      '/auth/register',
      { username, salt, loginKeyHash: keys.authKeyHex, iterations: PBKDF2_ITERATIONS, publicKey: pair.publicKey, privateKey: wrapped },
      false,
    );
    if (!reply.ok) {
      showToast(reply.error || '注册失败', true);
      return;
    }
    showToast('注册成功，请登录');
    toggleAuthMode(false);
    byId<HTMLInputElement>('loginUser').value = answeredUsername(reply.data, username);
    byId<HTMLInputElement>('loginPass').value = '';
    byId<HTMLInputElement>('regPass').value = '';
    // The strength meter follows input events only.
    byId<HTMLInputElement>('regPass').dispatchEvent(new Event('input'));
    byId<HTMLInputElement>('regPassConfirm').value = '';
  } catch (err) {
    console.error('Register err:', err);
    showToast('无法连接到服务器', true);
  }
}
