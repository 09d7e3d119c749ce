/*
 * Builds the settings switch that keeps this device from locking when idle, and carries out a
 * change of it. The stored device setting decides what the switch shows: each write goes through
 * storeAutoLockDisabled, which redraws the checkbox from storage. Switching on runs prompt,
 * password check, store and then the autoLockChanged signal; switching off goes straight to the
 * store and the signal.
 */
import { isAutoLockDisabledForDevice, setAutoLockDisabledForDevice } from '../state/deviceKeys.js';
import { emitSignal } from '../state/signals.js';
import { showPrompt, showToast } from '../ui/dialogs.js';
import { h, maybeById } from '../ui/el.js';
import { checkLoginPassword } from '../data/passwordCheck.js';
import { askLoginCode } from '../ui/loginCodePrompt.js';

export const AUTO_LOCK_TOGGLE_ID = 'disableAutoLockToggle';

/** Sets the switch from the stored setting of this device. */
export function updateAutoLockToggle(): void {
  const toggle = maybeById<HTMLInputElement>(AUTO_LOCK_TOGGLE_ID);
  if (toggle) toggle.checked = isAutoLockDisabledForDevice();
}

function storeAutoLockDisabled(disabled: boolean): void {
  setAutoLockDisabledForDevice(disabled);
  updateAutoLockToggle();
}

/**
 * The switch that keeps this device from locking by idle time. It snaps back at once and moves
 * only when the change is done: off at once, on after the login password has been checked.
 */
export async function handleDisableAutoLockToggle(input: HTMLInputElement): Promise<void> {
  // Must be read before the redraw below, which overwrites input.checked with the stored value.
  const wanted = input.checked;
  updateAutoLockToggle();
  if (!wanted) {
    storeAutoLockDisabled(false);
    emitSignal('autoLockChanged', false);
    showToast('此设备已恢复自动锁屏');
    return;
  }
  // Blocks a second change while the prompt or check is pending; the finally block lifts it on
  // each way out, a thrown error included.
  input.disabled = true;
  try {
    const password = await showPrompt('请输入当前登录密码，以开启此设备不自动锁屏：', {
      title: '信任此设备',
      placeholder: '当前登录密码',
      okText: '开启',
      inputType: 'password',
    });
    // A cancelled prompt and an empty answer are treated alike, and the stored setting stays as it
    // is.
    if (!password) {
      updateAutoLockToggle();
      return;
    }
    const check = await checkLoginPassword({ password, askCode: askLoginCode });
    // A failed check stores false rather than just returning. A toast follows only when the result
    // carries a refused text; otherwise it ends silently.
    if (!('ok' in check)) {
      storeAutoLockDisabled(false);
      if ('refused' in check) showToast(check.refused, true);
      return;
    }
    storeAutoLockDisabled(true);
    emitSignal('autoLockChanged', true);
    showToast('已信任此设备，不再自动锁屏');
  } finally {
    input.disabled = false;
  }
}

/** The security tab's "本设备锁定" section. */
export function buildDeviceLockSection(): HTMLElement[] {
  return [
    h(
      'section',
      { className: 'settings-section' },
      h('h4', { className: 'settings-section-title', text: '本设备锁定' }),
      h(
        'label',
        { className: 'switch-row', attrs: { for: AUTO_LOCK_TOGGLE_ID } },
        h('input', {
          id: AUTO_LOCK_TOGGLE_ID,
          type: 'checkbox',
          className: 'switch-input',
          attrs: { role: 'switch' },
          on: { change: (event) => void handleDisableAutoLockToggle(event.currentTarget as HTMLInputElement) },
        }),
        h('span', { className: 'switch-track', attrs: { 'aria-hidden': 'true' } }),
        h('span', { className: 'switch-label', text: '信任此设备，不自动锁屏' }),
      ),
      h('p', { className: 'settings-help muted', text: '仅保存在当前浏览器。开启前需要验证登录密码；手动点“锁定”仍会立即锁屏。' }),
    ),
  ];
}
