/*
 * Builds the page's signed-out and locked views as element trees: one card holding the sign-in and
 * registration forms, and the lock overlay. Small helpers make the repeated pieces, the form and
 * screen builders assemble them, and a single mount call appends both trees to the body. Nothing
 * here keeps state or checks a credential; events go straight to the imported handlers. Those find
 * the elements again by id, as the unlock code does with lockForm and lockPassword, so an id
 * changed here must change there too.
 */
import { HardDrive, KeyRound, LockOpen, LogIn, LogOut, ShieldCheck, UserPlus } from 'lucide';
import { brandLogo } from '../ui/brand.js';
import { h, maybeById, type Child } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { renderStrengthMeter } from '../ui/strengthMeter.js';
import { ABOVE_DIALOGS_ATTR } from '../ui/dialogLayer.js';
import { handleOfflineOpenFromLock, handleUnlock } from './unlock.js';
import { handleLockLogout } from './signOut.js';
import { LOCK_OFFLINE_GROUP_ID, LOGIN_OFFLINE_GROUP_ID, OFFLINE_OPEN_TEXT, updateOfflineOffer } from './offlineViews.js';
import { handleLockKeydown, toggleAuthMode } from './screens.js';
import { handleLogin, handleOfflineOpenFromSignIn, handleRegister, updateLoginMode, updateOfflineCopyOffer } from './signin.js';

/**
 * The id goes to the input and groupId to the div around it; hidden acts on that div, so label and
 * input appear and vanish together.
 */
type FieldOptions = {
  id: string;
  label: Child;
  type?: string;
  placeholder: string;
  required?: boolean;
  autocomplete?: string;
  /**
   * Left out or 0 means no limit, as the value is only tested for truth.
   */
  maxLength?: number;
  groupId?: string;
  hidden?: boolean;
};

/**
 * Builds one labelled input. Label and input share options.id, so a click on the label focuses the
 * input. maxLength is left out of the props when unset, because undefined assigned to that DOM
 * property turns into 0 and the field would take no typing.
 */
function field(options: FieldOptions): HTMLDivElement {
  return h(
    'div',
    { id: options.groupId, className: 'form-group', hidden: options.hidden ?? false },
    h('label', { attrs: { for: options.id } }, options.label),
    h('input', {
      id: options.id,
      className: 'input',
      type: options.type ?? 'text',
      placeholder: options.placeholder,
      required: options.required ?? false,
      ...(options.maxLength ? { maxLength: options.maxLength } : {}),
      attrs: { autocomplete: options.autocomplete ?? 'off', autocapitalize: 'off', spellcheck: 'false' },
    }),
  );
}

/**
 * Without onChange no listener is added, and the box is just read by its id when needed.
 */
function checkRow(id: string, text: string, onChange?: () => void): HTMLLabelElement {
  return h(
    'label',
    { className: 'check-row', attrs: { for: id } },
    h('input', { id, type: 'checkbox', on: onChange ? { change: onChange } : {} }),
    h('span', { text }),
  );
}

/**
 * "离线打开", offered while the server cannot be reached and this device keeps the account's
 * offline copy (offlineViews.ts shows it): the password typed above opens the copy, read-only.
 */
function offlineOpenGroup(id: string, buttonId: string, onClick: () => void): HTMLDivElement {
  // Starts hidden. The button needs type 'button' because the group sits inside a form: as a
  // submit button it would also start the online sign-in or unlock.
  return h(
    'div',
    { id, className: 'offline-open', hidden: true },
    h('p', { className: 'offline-open-hint', text: '服务器暂时无法连接。可用登录密码打开此设备上的离线副本（只读）。' }),
    h('button', { id: buttonId, type: 'button', className: 'btn btn-secondary btn-block', on: { click: onClick } }, icon(HardDrive, 16), OFFLINE_OPEN_TEXT),
  );
}

/**
 * Used inside both forms, so this too must be a plain button, or switching forms would submit the
 * current one.
 */
function switchLine(question: string, linkText: string, onClick: () => void): HTMLParagraphElement {
  return h('p', { className: 'auth-switch muted' }, question, h('button', { type: 'button', className: 'link-btn', text: linkText, on: { click: onClick } }));
}

function buildLoginForm(): HTMLFormElement {
  // The option values are strings, with 30 preselected; the permanent choice is a finite 3650, ten
  // times 365.
  const trustDuration = h(
    'select',
    { id: 'trustDuration', className: 'input trust-duration', attrs: { 'aria-label': '信任时长' } },
    h('option', { value: '7', text: '信任 7 天' }),
    h('option', { value: '30', text: '信任 30 天', selected: true }),
    h('option', { value: '3650', text: '永久信任' }),
  );
  // The code field is hidden at first and deliberately not required: the browser refuses to submit
  // a form with an empty required field, even one the user cannot see. Its limit is 16 rather than
  // 6 because it also takes a recovery code.
  return h(
    'form',
    { id: 'loginForm', className: 'auth-form', on: { submit: (event) => void handleLogin(event) } },
    // Says a sign-in link opened the page (signinLink.ts).
    h('p', { id: 'signinLinkNote', className: 'auth-help', hidden: true, attrs: { role: 'status' } }),
    field({ id: 'loginUser', label: '用户名 / 邮箱', placeholder: '输入用户名...', required: true, autocomplete: 'username' }),
    field({ id: 'loginPass', groupId: 'loginPassGroup', label: '密码', type: 'password', placeholder: '输入密码...', required: true, autocomplete: 'current-password' }),
    h('div', { className: 'auth-mode-row' }, checkRow('temporaryLoginMode', '临时登录模式', () => updateLoginMode())),
    field({
      id: 'loginMfaCode',
      groupId: 'loginMfaGroup',
      hidden: true,
      label: [icon(KeyRound, 14), 'TOTP 动态验证码 (或恢复码)'],
      placeholder: '输入 6 位验证码...',
      maxLength: 16,
      autocomplete: 'one-time-code',
    }),
    h('p', { id: 'loginErrorText', className: 'inline-error', hidden: true, attrs: { role: 'alert' } }),
    // After a refusal for too many attempts: a sign-in link through the reminder channels (signinLinkOffer.ts).
    h('div', { id: 'signinLinkOffer', className: 'signin-link-offer', hidden: true }),
    h('p', {
      id: 'temporaryLoginHelp',
      className: 'auth-help',
      hidden: true,
      text: '临时登录不记住设备，只在本次浏览器会话内有效。可用登录密码；已开启谷歌验证器时也可只用动态码。',
    }),
    h(
      'div',
      { id: 'trustDeviceGroup', className: 'trust-group' },
      h('div', { className: 'trust-row' }, checkRow('loginTrustDevice', '信任并记住此设备', updateOfflineCopyOffer), trustDuration),
      // Offered on a device being trusted; off unless ticked.
      h('div', { id: 'loginOfflineCopyGroup', className: 'trust-row', hidden: true }, checkRow('loginOfflineCopy', '在此设备保存离线副本')),
    ),
    h('button', { id: 'loginBtn', type: 'submit', className: 'btn btn-primary btn-block auth-submit' }, icon(LogIn, 16), '登录'),
    offlineOpenGroup(LOGIN_OFFLINE_GROUP_ID, 'loginOfflineOpenBtn', () => void handleOfflineOpenFromSignIn()),
    switchLine('还没有账号？', '立即注册', () => toggleAuthMode(true)),
  );
}

/** The registration's password judged as it is typed; any password is still accepted. */
function withStrengthMeter(group: HTMLDivElement): HTMLDivElement {
  // The assertion holds for groups made by field(), which always contain an input.
  const input = group.querySelector('input')!;
  // The user name is read through a callback because it can change after the meter is built; at
  // build time the form is not even in the document yet.
  group.appendChild(renderStrengthMeter(input, { userInputs: () => [maybeById<HTMLInputElement>('regUser')?.value ?? ''] }));
  return group;
}

/**
 * Starts hidden beside the login form. Both forms are in the document together, so their ids must
 * differ. 'new-password' on both password fields tells password managers not to fill in a stored
 * password.
 */
function buildRegisterForm(): HTMLFormElement {
  return h(
    'form',
    { id: 'registerForm', className: 'auth-form', hidden: true, on: { submit: (event) => void handleRegister(event) } },
    field({ id: 'regUser', label: '用户名', placeholder: '数字/字母/邮箱...', required: true, autocomplete: 'username' }),
    withStrengthMeter(field({ id: 'regPass', label: '密码', type: 'password', placeholder: '强度高的密码...', required: true, autocomplete: 'new-password' })),
    field({ id: 'regPassConfirm', label: '确认密码', type: 'password', placeholder: '确认你的密码...', required: true, autocomplete: 'new-password' }),
    h('button', { type: 'submit', className: 'btn btn-primary btn-block auth-submit' }, icon(UserPlus, 16), '注册'),
    switchLine('已有账号？', '返回登录', () => toggleAuthMode(false)),
  );
}

function buildAuthScreen(): HTMLDivElement {
  return h(
    'div',
    { id: 'authScreen', className: 'auth-screen', hidden: true },
    h(
      'main',
      { className: 'auth-card' },
      h(
        'div',
        { className: 'auth-brand' },
        brandLogo('brand-logo-lg'),
        h('h1', { className: 'auth-title', text: 'Corvane' }),
        h('p', { className: 'auth-subtitle', text: '账号与订阅管理中心' }),
      ),
      buildLoginForm(),
      buildRegisterForm(),
    ),
  );
}

/**
 * One field takes the login password, a PIN or a code. With a held key, 1234 is tried as a PIN and
 * then as the password, while 123456 is tried as a PIN, then a code, then the password.
 */
function buildLockScreen(): HTMLDivElement {
  // The unlock code disables the first submit button it finds in lockForm while a check runs, so
  // the unlock button must stay the first of that type. The sign-out button lies outside the form
  // and stays usable meanwhile; an unlock waiting for its lists notices the changed token and
  // stops.
  return h(
    'div',
    {
      id: 'lockScreen',
      className: 'lock-screen',
      attrs: { 'aria-hidden': 'true', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'lockTitle', [ABOVE_DIALOGS_ATTR]: '' },
      on: { keydown: handleLockKeydown },
    },
    h(
      'div',
      { className: 'lock-card' },
      h('div', { className: 'lock-shield' }, icon(ShieldCheck, 34)),
      h('h2', { id: 'lockTitle', className: 'lock-title', text: '锁定状态' }),
      h('div', { id: 'lockCurrentUser', className: 'lock-user', hidden: true }),
      h('p', { id: 'lockHint', className: 'lock-hint' }),
      h(
        'form',
        { id: 'lockForm', className: 'lock-form', on: { submit: (event) => void handleUnlock(event) } },
        h('input', {
          id: 'lockPassword',
          className: 'input lock-input',
          type: 'password',
          placeholder: '输入密码解锁...',
          required: true,
          attrs: { autocomplete: 'current-password', 'aria-label': '解锁密码' },
        }),
        h('p', { id: 'lockErrorText', className: 'inline-error', hidden: true, attrs: { role: 'alert' } }),
        h('button', { type: 'submit', className: 'btn btn-primary btn-block' }, icon(LockOpen, 16), '解锁'),
        offlineOpenGroup(LOCK_OFFLINE_GROUP_ID, 'lockOfflineOpenBtn', () => void handleOfflineOpenFromLock()),
      ),
      h('button', { type: 'button', className: 'link-btn lock-logout', on: { click: () => void handleLockLogout() } }, icon(LogOut, 14), '退出登录'),
    ),
  );
}

/** The sign-in screen and the lock overlay, added to the page once at script load. */
export function mountSessionViews(): void {
  // Must run before the lookup below, which finds loginUser only once the screens are in the
  // document. A second call would duplicate every id.
  document.body.append(buildAuthScreen(), buildLockScreen());
  // The offer follows the typed name.
  maybeById('loginUser')?.addEventListener('input', () => updateOfflineOffer());
}
