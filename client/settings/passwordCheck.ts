// The settings' check of the current login password before a switch that weakens a lock.
import { deriveKeys } from '../crypto/crypto.js';
import { apiPost } from '../data/api.js';
import { normalizeAuthError } from '../data/authErrors.js';
import { checkLoginKey } from '../data/loginCheck.js';
import { emitSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { deviceStore } from '../state/stores.js';
import { DEVICE_USER_KEY } from '../state/deviceKeys.js';
import { askLoginCode } from '../ui/loginCodePrompt.js';

/**
 * True when the server accepts the password of the signed-in user; false without a user name or
 * a password. A refusal, or a request that cannot be made, rejects with the text to show.
 */
export async function verifyCurrentLoginPassword(password: string): Promise<boolean> {
  const username = state.currentUser || deviceStore.get(DEVICE_USER_KEY);
  if (!username || !password) return false;
  const saltReply = await apiPost<{ salt?: unknown }>('/auth/salt', { username }, false);
  if (!saltReply.ok) throw new Error(saltReply.error || '无法验证账号');
  if (typeof saltReply.data?.salt !== 'string') throw new Error('无法验证账号');
  const keys = await deriveKeys(password, saltReply.data.salt);
  const reply = await checkLoginKey(username, keys.authKeyHex, askLoginCode);
  if (!reply.ok) throw new Error(normalizeAuthError(reply.error, '登录密码不正确'));
  const token = reply.data?.token;
  if (typeof token === 'string' && token) state.jwtToken = token;
  state.currentUser = username;
  // The tab's cache of the sign-in lives with the session flows, above this floor.
  emitSignal('signInChecked', username, state.jwtToken ?? '');
  return true;
}
