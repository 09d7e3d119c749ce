// The security tab's phone app section: the switch that has the app ask for the system check
// when it starts and when it comes back to the foreground. Shown only inside the app.
import { authenticateNativeApp, isNativeAppLockEnabled, isNativeAppRuntime, setNativeAppLockEnabled } from '../native/nativeBridge.js';
import { showPrompt, showToast } from '../ui/dialogs.js';
import { h, maybeById } from '../ui/el.js';
import { checkLoginPassword } from '../data/passwordCheck.js';
import { askLoginCode } from '../ui/loginCodePrompt.js';

export const NATIVE_APP_LOCK_SECTION_ID = 'nativeAppLockSettings';
export const NATIVE_APP_LOCK_TOGGLE_ID = 'nativeAppLockToggle';
export const NATIVE_APP_LOCK_STATUS_ID = 'nativeAppLockStatus';

export const NATIVE_APP_LOCK_ON_TEXT = '已开启：App 重开或从后台回到前台时会调用系统验证。';
export const NATIVE_APP_LOCK_OFF_TEXT = '默认关闭：App 重开或切回前台时会直接恢复登录状态。';

/** Draws the section, switch and status line from the stored flag; hidden outside the app. */
export function updateNativeAppLockControls(): void {
  const inApp = isNativeAppRuntime();
  const enabled = inApp && isNativeAppLockEnabled();
  const section = maybeById(NATIVE_APP_LOCK_SECTION_ID);
  if (section) section.hidden = !inApp;
  const toggle = maybeById<HTMLInputElement>(NATIVE_APP_LOCK_TOGGLE_ID);
  if (toggle) toggle.checked = enabled;
  const status = maybeById(NATIVE_APP_LOCK_STATUS_ID);
  if (status) {
    status.textContent = inApp ? (enabled ? NATIVE_APP_LOCK_ON_TEXT : NATIVE_APP_LOCK_OFF_TEXT) : '';
    status.classList.toggle('on', enabled);
  }
}

type Confirmation = 'passed' | 'failed' | 'cancelled';

/** Turning the check on needs the system check, or else the login password; it snaps back until then. */
async function confirmNativeAppLock(): Promise<Confirmation> {
  if (await authenticateNativeApp('开启 App 前台验证', '使用系统指纹、人脸或设备密码确认')) return 'passed';
  const password = await showPrompt('请输入当前登录密码，以开启 App 前台验证：', {
    title: '开启 App 前台验证',
    placeholder: '当前登录密码',
    okText: '开启',
    inputType: 'password',
  });
  if (!password) return 'cancelled';
  const check = await checkLoginPassword({ password, askCode: askLoginCode });
  if ('ok' in check) return 'passed';
  if ('refused' in check) showToast(check.refused, true);
  return 'failed';
}

let toggleInFlight = false;

export async function handleNativeAppLockToggle(input: HTMLInputElement): Promise<void> {
  if (!isNativeAppRuntime()) {
    input.checked = false;
    return;
  }
  const wanted = input.checked;
  input.checked = isNativeAppLockEnabled();
  // One question at a time: a tap while a check runs only puts the switch back.
  if (toggleInFlight) return;
  if (!wanted) {
    setNativeAppLockEnabled(false);
    updateNativeAppLockControls();
    showToast('App 前台验证已关闭');
    return;
  }
  toggleInFlight = true;
  try {
    const outcome = await confirmNativeAppLock();
    // A cancelled question stores nothing new; a failed check stores "off".
    if (outcome !== 'cancelled') setNativeAppLockEnabled(outcome === 'passed');
    updateNativeAppLockControls();
    if (outcome === 'passed') showToast('App 前台验证已开启');
  } finally {
    toggleInFlight = false;
  }
}

export function buildNativeAppLockSection(): HTMLElement[] {
  const toggle = h('input', {
    id: NATIVE_APP_LOCK_TOGGLE_ID,
    type: 'checkbox',
    className: 'native-lock-input',
    attrs: { role: 'switch' },
    on: { change: (event) => void handleNativeAppLockToggle(event.currentTarget as HTMLInputElement) },
  });
  return [
    h(
      'section',
      { id: NATIVE_APP_LOCK_SECTION_ID, className: 'settings-section native-lock-section', hidden: !isNativeAppRuntime() },
      h('h4', { className: 'settings-section-title', text: '手机 App 验证' }),
      h(
        'label',
        { className: 'native-lock-switch', attrs: { for: NATIVE_APP_LOCK_TOGGLE_ID } },
        h('span', { className: 'native-lock-label', text: '重开 App / 回到前台时验证' }),
        toggle,
        h('span', { className: 'native-lock-track', attrs: { 'aria-hidden': 'true' } }),
      ),
      h('p', { className: 'settings-help muted', text: '默认关闭。开启后可用系统指纹、人脸或设备密码验证；验证失败会回到 Corvane 锁屏。' }),
      h('p', { id: NATIVE_APP_LOCK_STATUS_ID, className: 'native-lock-status', attrs: { 'aria-live': 'polite' } }),
    ),
  ];
}
