import type { ApiReply } from '../data/api.js';
import { deriveLoginKey } from '../data/loginKey.js';
import { ACCOUNT_CHECK_FAILED_TEXT, NETWORK_FAILED_TEXT } from '../data/passwordCheck.js';
import { DEVICE_USER_KEY } from '../state/deviceKeys.js';
import { state } from '../state/state.js';
import { deviceStore } from '../state/stores.js';
import { showPrompt, showToast } from '../ui/dialogs.js';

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

/** The server's answer to a change it takes only with the password, sent without it. */
export function needsCurrentPassword(reply: ApiReply): boolean {
  return reply.status === 403 && (reply.data as { code?: unknown } | null)?.code === 'current_password_required';
}
