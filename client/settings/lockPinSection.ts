/*
 * Lets the user set or clear the account's lock PIN from the settings. Both actions first obtain a
 * key made from the current login password through askCurrentLoginKey, then send the change inside
 * writeAccountSetting, and report the outcome in a toast. The PIN lives only in the input field on
 * this side, and leaves it after a successful change or at sign-out.
 */
import { apiPost, apiRequest } from '../data/api.js';
import { writeAccountSetting } from '../data/recordWrites.js';
import { showConfirm, showToast } from '../ui/dialogs.js';
import { h, maybeById } from '../ui/el.js';
import { askCurrentLoginKey } from './currentPassword.js';

export const LOCK_PIN_INPUT_ID = 'lockPinInput';
/** Exactly four or exactly six ASCII digits. */
const LOCK_PIN_PATTERN = /^(?:[0-9]{4}|[0-9]{6})$/;

/**
 * Null when the section is not in the page. The callers allow for that, and saving then reads an
 * empty PIN, which the pattern refuses.
 */
function pinInput(): HTMLInputElement | null {
  return maybeById<HTMLInputElement>(LOCK_PIN_INPUT_ID);
}

export async function saveLockPin(): Promise<void> {
  const input = pinInput();
  const pin = (input?.value ?? '').trim();
  if (!LOCK_PIN_PATTERN.test(pin)) {
    showToast('锁屏密码只能是 4 位或 6 位数字', true);
    return;
  }
  // A PIN unlocks the account's key held back: it is set only with the login password.
  const currentLoginKeyHash = await askCurrentLoginKey({ message: '请输入当前登录密码以保存锁屏密码：', title: '保存锁屏密码', okText: '保存' });
  // No key means the question was not completed: nothing is sent and the typed PIN stays.
  if (!currentLoginKeyHash) return;
  // An empty result means that no reply came, and is told apart from a reply that refuses.
  const reply = await writeAccountSetting(() => apiPost('/auth/lock-pin', { pin, currentLoginKeyHash }));
  if (!reply) {
    showToast('网络错误，锁屏密码保存失败', true);
    return;
  }
  if (!reply.ok) {
    showToast(reply.error || '锁屏密码保存失败', true);
    return;
  }
  // Emptied only after success, so a failed save can be tried again without retyping.
  if (input) input.value = '';
  showToast('锁屏密码已保存并同步到账号');
}

export async function clearLockPin(): Promise<void> {
  const confirmed = await showConfirm('清除后所有设备都不能再用锁屏密码解锁，是否继续？', { title: '清除锁屏密码', okText: '清除' });
  if (!confirmed) return;
  const currentLoginKeyHash = await askCurrentLoginKey({ message: '请输入当前登录密码以清除锁屏密码：', title: '清除锁屏密码', okText: '清除' });
  if (!currentLoginKeyHash) return;
  const reply = await writeAccountSetting(() => apiRequest('/auth/lock-pin', { method: 'DELETE', body: { currentLoginKeyHash } }));
  if (!reply) {
    showToast('网络错误，锁屏密码清除失败', true);
    return;
  }
  if (!reply.ok) {
    showToast(reply.error || '锁屏密码清除失败', true);
    return;
  }
  // Looked up only now, after the questions and the request, so it is the field in the page at
  // this moment.
  const input = pinInput();
  if (input) input.value = '';
  showToast('锁屏密码已清除');
}

/** Sign-out: no typed PIN stays in the page. */
export function emptyLockPinSection(): void {
  const input = pinInput();
  if (input) input.value = '';
}

/** The security tab's "锁屏密码" section. */
export function buildLockPinSection(): HTMLElement[] {
  return [
    h(
      'section',
      { className: 'settings-section' },
      h('h4', { className: 'settings-section-title', text: '锁屏密码' }),
      h(
        'div',
        { className: 'settings-inline-form' },
        h('input', {
          id: LOCK_PIN_INPUT_ID,
          className: 'input settings-pin-input',
          type: 'password',
          placeholder: '4 位或 6 位数字',
          maxLength: 6,
          inputMode: 'numeric',
          attrs: { autocomplete: 'off', 'aria-label': '锁屏密码' },
          on: {
            keydown: (event) => {
              if (event.key === 'Enter') {
                // Keeps Enter from also setting off the browser's own action, such as submitting
                // an enclosing form.
                event.preventDefault();
                void saveLockPin();
              }
            },
          },
        }),
        h('button', { type: 'button', className: 'btn btn-primary', text: '保存锁屏密码', on: { click: () => void saveLockPin() } }),
        h('button', { type: 'button', className: 'btn btn-secondary', text: '清除锁屏密码', on: { click: () => void clearLockPin() } }),
      ),
      h('p', { className: 'settings-help muted', text: '锁屏密码随账号同步保存，可在未刷新页面的锁定状态快速解锁。刷新页面后仍需登录密码恢复解密密钥。' }),
    ),
  ];
}
