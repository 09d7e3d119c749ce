import { normalizeAuthError } from './authReplies.js';
import { apiPost } from './api.js';
import { isCodeRequired, type AskLoginCode, type LoginCheckReply } from './loginCheck.js';
import { deriveLoginKey } from './loginKey.js';
import { DEVICE_USER_KEY } from '../state/deviceKeys.js';
import { state } from '../state/state.js';
import { deviceStore } from '../state/stores.js';

export const ACCOUNT_CHECK_FAILED_TEXT = '无法验证账号';
export const PASSWORD_REFUSED_TEXT = '登录密码不正确';
export const NETWORK_FAILED_TEXT = '网络错误，无法验证登录密码';

/** Whether the login password held: yes, the sentence to show, or the code question was cancelled (nothing to say). */
export type PasswordCheck = { ok: true } | { refused: string } | { cancelled: true };

export type PasswordCheckInput = ({ password: string } | { loginKeyHash: string }) & {
  /** Asked with the account's second factor: the code question, put when the server asks for a code. */
  askCode?: AskLoginCode;
};

/**
 * The one re-check of the login password inside the signed-in session, before a step the
 * session alone may not take (an export, a device switch, the password change) and when the
 * server holds a device-token session's request back until it. The password's authentication
 * key is derived on the device under the account's salt (or handed in, derived already) and the
 * server checks it in this session (`POST /api/auth/password/check`), which then counts as
 * password-checked; no new session is made. With `askCode`, an account with two-step
 * verification is asked for its code too, when the server asks for it.
 */
export async function checkLoginPassword(input: PasswordCheckInput): Promise<PasswordCheck> {
  const username = state.currentUser || deviceStore.get(DEVICE_USER_KEY);
  const given = 'password' in input ? input.password : input.loginKeyHash;
  if (!username || !state.jwtToken || !given) return { refused: PASSWORD_REFUSED_TEXT };
  try {
    let loginKeyHash = given;
    if ('password' in input) {
      const derived = await deriveLoginKey(username, input.password);
      if ('refused' in derived) return { refused: derived.refused || ACCOUNT_CHECK_FAILED_TEXT };
      loginKeyHash = derived.loginKeyHash;
    }
    const send = (totpCode?: string) => apiPost<LoginCheckReply>('/auth/password/check', input.askCode ? { loginKeyHash, secondFactor: true, ...(totpCode ? { totpCode } : {}) } : { loginKeyHash });
    let reply = await send();
    if (input.askCode && isCodeRequired(reply)) {
      const code = (await input.askCode())?.trim();
      if (!code) return { cancelled: true };
      reply = await send(code);
    }
    return reply.ok ? { ok: true } : { refused: normalizeAuthError(reply.error, PASSWORD_REFUSED_TEXT) };
  } catch (err) {
    // A reply without a readable salt is a failed check of the account, not of the network.
    console.warn('Password check failed:', err instanceof Error ? err.name : typeof err);
    return { refused: err instanceof TypeError ? NETWORK_FAILED_TEXT : ACCOUNT_CHECK_FAILED_TEXT };
  }
}
