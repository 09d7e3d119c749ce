import { deriveKeys } from '../crypto/crypto.js';
import { apiPost, type ApiReply } from '../data/api.js';
import { fetchAccountSalt, type AccountSaltResult } from '../data/accountSalt.js';
import { answeredUsername, normalizeAuthError } from '../data/authReplies.js';
import { checkLoginKey, isCodeRequired, type LoginCheckReply } from '../data/loginCheck.js';
import { deriveLoginKey } from '../data/loginKey.js';
import { DEVICE_USER_KEY } from '../state/deviceKeys.js';
import { emitSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { deviceStore } from '../state/stores.js';
import { showPrompt, showToast } from '../ui/dialogs.js';
import { askLoginCode } from '../ui/loginCodePrompt.js';

const ACCOUNT_CHECK_FAILED_TEXT = '无法验证账号';
const PASSWORD_REFUSED_TEXT = '登录密码不正确';
const NETWORK_FAILED_TEXT = '网络错误，无法验证登录密码';

export const CURRENT_PASSWORD_PLACEHOLDER = '当前登录密码';

export type CurrentPasswordQuestion = { message: string; title: string; okText: string };

/**
 * Asks for the current login password before a change of what protects the account, and gives
 * its authentication key, derived on the device; the server checks it with the change. Null
 * when the question is cancelled or left empty, or when the key cannot be had (said why).
 */
export async function askCurrentLoginKey(question: CurrentPasswordQuestion): Promise<string | null> {
  const username = state.currentUser || deviceStore.get(DEVICE_USER_KEY);
  if (!username) return null;
  const password = await showPrompt(question.message, { title: question.title, okText: question.okText, inputType: 'password', placeholder: CURRENT_PASSWORD_PLACEHOLDER });
  if (!password) return null;
  try {
    const derived = await deriveLoginKey(username, password);
    if ('loginKeyHash' in derived) return derived.loginKeyHash;
    showToast(derived.refused || ACCOUNT_CHECK_FAILED_TEXT, true);
  } catch (err) {
    showToast(err instanceof TypeError ? NETWORK_FAILED_TEXT : ACCOUNT_CHECK_FAILED_TEXT, true);
  }
  return null;
}

/** A password check that could not say yes or no; its message is shown to the user. */
export class PasswordCheckError extends Error {}

/**
 * Checks the typed login password with the server before a switch that needs it. True when the
 * server accepts it (a new token it hands out becomes the session's); false without a user name
 * or a password, or when the two-step code it asks for is not given. Rejects with a
 * PasswordCheckError whose message says why otherwise.
 */
export async function verifyCurrentLoginPassword(password: string): Promise<boolean> {
  const username = state.currentUser || deviceStore.get(DEVICE_USER_KEY);
  if (!username || !password) return false;

  let account: AccountSaltResult;
  try {
    account = await fetchAccountSalt(username);
  } catch (err) {
    // A reply without a readable salt is a failed check of the account, not of the network.
    throw new PasswordCheckError(err instanceof TypeError ? NETWORK_FAILED_TEXT : ACCOUNT_CHECK_FAILED_TEXT);
  }
  if ('refused' in account) throw new PasswordCheckError(account.refused || ACCOUNT_CHECK_FAILED_TEXT);

  let loginKeyHash: string;
  try {
    loginKeyHash = (await deriveKeys(password, account.salt.salt, account.salt.iterations)).authKeyHex;
  } catch {
    throw new PasswordCheckError(ACCOUNT_CHECK_FAILED_TEXT);
  }
  let reply: ApiReply<LoginCheckReply>;
  try {
    // Sent without the session's token, as a sign-in: with two-step verification on, the
    // server asks for the code, and the user is asked for it.
    reply = await checkLoginKey(username, loginKeyHash, askLoginCode);
  } catch {
    throw new PasswordCheckError(NETWORK_FAILED_TEXT);
  }
  // The code question was cancelled: as with the password question, nothing to report.
  if (isCodeRequired(reply)) return false;
  if (!reply.ok) throw new PasswordCheckError(normalizeAuthError(reply.error, PASSWORD_REFUSED_TEXT));

  const name = answeredUsername(reply.data, username);
  const token = reply.data?.token;
  state.currentUser = name;
  if (typeof token === 'string' && token) {
    state.jwtToken = token;
    emitSignal('sessionTokenRenewed', name, token);
  }
  return true;
}

/**
 * Checks the typed login password against the signed-in account without signing in again (as
 * the account deletion does): derived on this device, its authentication key checked by the
 * server. Gives null when it holds, else the sentence to show.
 */
export async function checkLoginPasswordOfSession(password: string): Promise<string | null> {
  const username = state.currentUser;
  if (!username || !password) return PASSWORD_REFUSED_TEXT;
  try {
    const account = await fetchAccountSalt(username);
    if ('refused' in account) return account.refused || ACCOUNT_CHECK_FAILED_TEXT;
    const keys = await deriveKeys(password, account.salt.salt, account.salt.iterations);
    const reply = await apiPost('/auth/password/check', { loginKeyHash: keys.authKeyHex });
    return reply.ok ? null : reply.error || PASSWORD_REFUSED_TEXT;
  } catch (err) {
    console.error('Password check failed:', err);
    return err instanceof TypeError ? NETWORK_FAILED_TEXT : ACCOUNT_CHECK_FAILED_TEXT;
  }
}

/** The server's answer to a change it takes only with the password, sent without it. */
export function needsCurrentPassword(reply: ApiReply): boolean {
  return reply.status === 403 && (reply.data as { code?: unknown } | null)?.code === 'current_password_required';
}
