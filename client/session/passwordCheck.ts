import { checkLoginPassword } from '../data/passwordCheck.js';
import { DEVICE_USER_KEY } from '../state/deviceKeys.js';
import { state } from '../state/state.js';
import { deviceStore } from '../state/stores.js';
import { showPrompt, showToast } from '../ui/dialogs.js';

export const SESSION_PASSWORD_PROMPT = '本次登录由信任设备完成，请输入当前登录密码以继续：';

/**
 * A session a trusted device's token started may read and unlock, and do more only once the
 * login password has been checked in it (a copy of the browser profile carries that token).
 * The page asks for the password when the server first holds a request back, derives its key
 * on the device and has the server check it in this session; the request then goes again.
 * True once the server accepted it.
 */
export async function checkPasswordInSession(): Promise<boolean> {
  const username = state.currentUser || deviceStore.get(DEVICE_USER_KEY);
  if (!username || !state.jwtToken) return false;
  const password = await showPrompt(SESSION_PASSWORD_PROMPT, { title: '验证登录密码', inputType: 'password', placeholder: '当前登录密码', okText: '验证' });
  if (!password) return false;
  const check = await checkLoginPassword({ password });
  if ('refused' in check) showToast(check.refused, true);
  return 'ok' in check;
}
