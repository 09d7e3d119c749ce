import { Copy, TriangleAlert } from 'lucide';
import { apiGet, apiPost, type ApiReply } from '../data/api.js';
import { isSecondFactorShape } from '../data/secondFactor.js';
import { state } from '../state/state.js';
import { showPromptWithAlternative, showToast } from '../ui/dialogs.js';
import { clear, h, maybeById } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { askCurrentLoginKey } from './currentPassword.js';
import { loadTrustedDevices } from './devicesPanel.js';
import { lazyPart } from '../ui/lazyPart.js';

const QR_SIZE_PX = 180;
const SECRET_PLACEHOLDER = 'Secret Key';
const RECOVERY_PLACEHOLDER = '---';

/** Which way the action button acts: enable until a status load has reported verification on. */
let mfaMode: 'enable' | 'disable' = 'enable';
/**
 * The login password's key the setup was started with, for the enable that completes it: the
 * server takes the password for both, and the user types it once. Gone with the pending setup.
 */
let setupLoginKey: string | null = null;

export function getMfaMode(): 'enable' | 'disable' {
  return mfaMode;
}

function setShown(id: string, shown: boolean): void {
  const node = maybeById(id);
  if (node) node.hidden = !shown;
}

function setText(id: string, text: string): void {
  const node = maybeById(id);
  if (node) node.textContent = text;
}

/** The seed leaves the page: text, QR code and the typed code; the action button is back. */
function forgetPendingSetup(): void {
  setupLoginKey = null;
  setShown('mfaSetupArea', false);
  setShown('mfaActionBtn', true);
  setText('mfaSecretText', SECRET_PLACEHOLDER);
  const qr = maybeById('mfaQrContainer');
  if (qr) clear(qr);
  const input = maybeById<HTMLInputElement>('mfaVerifyCode');
  if (input) input.value = '';
}

/** The recovery codes are shown once: any later status load or sign-out takes them away. */
function hideRecoveryCodes(): void {
  setShown('recoveryCodeBox', false);
  setText('recoveryCodeText', RECOVERY_PLACEHOLDER);
}

export function renderMfaStatus(enabled: boolean): void {
  const line = maybeById('mfaStatusText');
  if (line) {
    clear(line);
    line.append('二步验证状态：', h('strong', { className: enabled ? 'text-success' : 'text-danger', text: enabled ? '已启用' : '未启用' }));
  }
  mfaMode = enabled ? 'disable' : 'enable';
  const button = maybeById('mfaActionBtn');
  if (button) {
    button.textContent = enabled ? '关闭二步验证' : '开启二步验证';
    button.className = `btn ${enabled ? 'btn-danger' : 'btn-primary'}`;
  }
  forgetPendingSetup();
}

/** Fetches the status and sets the section by it; a failure is logged and leaves the section as it was. */
export async function loadMfaStatus(): Promise<void> {
  if (!state.jwtToken) return;
  try {
    const reply = await apiGet<{ totpEnabled?: unknown }>('/auth/mfa/status');
    if (!reply.ok) throw new Error(`status ${reply.status}`);
    if (!reply.data || typeof reply.data !== 'object') throw new Error('unreadable status reply');
    hideRecoveryCodes();
    renderMfaStatus(reply.data.totpEnabled === true);
  } catch (err) {
    console.error('Load MFA status error:', err);
  }
}

/** The QR encoder is for this setup alone: it loads when a setup starts. */
const qrEncoder = lazyPart('二维码', () => import('qrcode').then((module) => module.default));

/** False when the encoder could not be loaded (the part has said so). */
async function drawSetupQrCode(uri: string): Promise<boolean> {
  const container = maybeById('mfaQrContainer');
  if (!container) return true;
  const QRCode = await qrEncoder.load();
  if (!QRCode) return false;
  // Drawn here from the key URI: the URI (and the seed in it) goes to no other party. The image
  // has the screen's pixel density, so a phone's camera reads it sharp from another screen.
  const density = Math.min(3, Math.max(1, Math.round(window.devicePixelRatio || 1)));
  const src = await QRCode.toDataURL(uri, { width: QR_SIZE_PX * density, margin: 0, errorCorrectionLevel: 'M' });
  clear(container);
  container.appendChild(h('img', { className: 'mfa-qr-image', src, alt: 'QR Code', width: QR_SIZE_PX, height: QR_SIZE_PX }));
  return true;
}

async function startMfaSetup(): Promise<void> {
  qrEncoder.prefetch();
  const loginKey = await askCurrentLoginKey({ message: '请输入当前登录密码以开启二步验证：', title: '开启二步验证', okText: '继续' });
  if (!loginKey) return;
  let reply: ApiReply<{ secret?: unknown; qrUri?: unknown }>;
  try {
    reply = await apiPost<{ secret?: unknown; qrUri?: unknown }>('/auth/mfa/setup', { currentLoginKeyHash: loginKey });
  } catch {
    showToast('无法初始化MFA设置', true);
    return;
  }
  if (!reply.ok) {
    // Already on elsewhere, say: the server's sentence tells what to do.
    if (!reply.parseFailed && reply.error) showToast(reply.error, true);
    else if (reply.parseFailed) showToast('无法初始化MFA设置', true);
    return;
  }
  const secret = reply.data?.secret;
  const uri = reply.data?.qrUri;
  if (typeof secret !== 'string' || typeof uri !== 'string') {
    showToast('无法初始化MFA设置', true);
    return;
  }
  try {
    if (!(await drawSetupQrCode(uri))) return;
  } catch {
    // The error may quote the URI, and with it the seed: nothing of it goes to the log.
    console.error('MFA QR code could not be drawn');
    showToast('无法初始化MFA设置', true);
    return;
  }
  setText('mfaSecretText', secret);
  hideRecoveryCodes();
  setShown('mfaSetupArea', true);
  // Pressed again it would replace the seed just scanned: it waits until the setup ends.
  setShown('mfaActionBtn', false);
  setupLoginKey = loginKey;
}

const DISABLE_CODE_SHAPE_TEXT = '请输入 6 位验证码或恢复码，或选择“改用登录密码”';

/** The proof that turns verification off: a code or recovery code as typed, or the login password's key. */
async function askDisableProof(): Promise<{ code: string } | { loginKeyHash: string } | null> {
  const answer = await showPromptWithAlternative('请输入当前的 6 位二步验证码以确认关闭：', {
    title: '关闭二步验证',
    placeholder: '6 位验证码',
    okText: '确认关闭',
    alternativeText: '改用登录密码',
  });
  if (answer === 'alternative') {
    const loginKeyHash = await askCurrentLoginKey({ message: '请输入当前登录密码以关闭二步验证：', title: '关闭二步验证', okText: '确认关闭' });
    return loginKeyHash ? { loginKeyHash } : null;
  }
  if (!answer?.text) return null;
  // A password typed here must not travel as a code.
  if (!isSecondFactorShape(answer.text)) {
    showToast(DISABLE_CODE_SHAPE_TEXT, true);
    return null;
  }
  // Sent as typed: the server reads a code or a recovery code from it.
  return { code: answer.text };
}

async function disableMfa(): Promise<void> {
  const proof = await askDisableProof();
  if (!proof) return;
  let reply: ApiReply;
  try {
    reply = await apiPost('/auth/mfa/disable', proof);
  } catch {
    showToast('操作失败', true);
    return;
  }
  if (reply.ok) {
    showToast('二步验证已关闭');
    await loadMfaStatus();
  } else if (reply.parseFailed) {
    showToast('操作失败', true);
  } else {
    showToast(reply.error || ('code' in proof ? '关闭失败，验证码错误' : '登录密码不正确'), true);
  }
}

/** The action button: a new setup in enable mode, a code-checked switch-off in disable mode. */
export async function toggleMfaState(): Promise<void> {
  if (mfaMode === 'disable') await disableMfa();
  else await startMfaSetup();
}

function showRecoveryCodes(codes: unknown): void {
  if (!Array.isArray(codes)) return;
  const texts = codes.filter((code): code is string => typeof code === 'string' && code !== '');
  if (texts.length === 0) return;
  setText('recoveryCodeText', texts.join('\n'));
  setShown('recoveryCodeBox', true);
}

export async function confirmEnableMfa(): Promise<void> {
  const input = maybeById<HTMLInputElement>('mfaVerifyCode');
  const code = (input?.value ?? '').trim();
  if (!code) {
    showToast('请输入验证码！', true);
    return;
  }
  // The password's key of the setup; asked again only if the page no longer holds it.
  const loginKey = setupLoginKey ?? (await askCurrentLoginKey({ message: '请输入当前登录密码以开启二步验证：', title: '开启二步验证', okText: '启用' }));
  if (!loginKey) return;
  let reply: ApiReply<{ recoveryCodes?: unknown }>;
  try {
    reply = await apiPost<{ recoveryCodes?: unknown }>('/auth/mfa/enable', { code, currentLoginKeyHash: loginKey });
  } catch {
    showToast('服务器验证错误', true);
    return;
  }
  if (!reply.ok) {
    // The password changed since the setup began, say: the next try asks for it again.
    if ((reply.data as { code?: unknown } | null)?.code === 'wrong_password') setupLoginKey = null;
    showToast(reply.parseFailed ? '服务器验证错误' : reply.error || '验证失败', true);
    return;
  }
  showToast('二步验证成功开启！');
  forgetPendingSetup();
  await loadMfaStatus();
  showRecoveryCodes(reply.data?.recoveryCodes);
  // Turning it on ended every other session and device trust made before: the devices tab shows that.
  await loadTrustedDevices();
}

async function copyRecoveryCodes(): Promise<void> {
  const text = maybeById('recoveryCodeText')?.textContent ?? '';
  if (!text || text === RECOVERY_PLACEHOLDER) return;
  try {
    await navigator.clipboard.writeText(text);
    showToast('恢复码已复制');
  } catch {
    showToast('复制失败，请手动选择复制', true);
  }
}

/** Sign-out: the section returns to its state before any status load. */
export function emptyMfaSection(): void {
  forgetPendingSetup();
  hideRecoveryCodes();
  mfaMode = 'enable';
  setText('mfaStatusText', '加载中...');
  const button = maybeById('mfaActionBtn');
  if (button) {
    button.textContent = '开启二步验证';
    button.className = 'btn btn-primary';
  }
}

/** The security tab's two-step verification section. */
export function buildMfaSection(): HTMLElement[] {
  const setupArea = h(
    'div',
    { id: 'mfaSetupArea', className: 'mfa-setup', hidden: true },
    h('p', { className: 'mfa-step', text: '1. 请使用身份验证器 App 扫码或手动添加种子：' }),
    h('div', { id: 'mfaQrContainer', className: 'mfa-qr' }),
    h('code', { id: 'mfaSecretText', className: 'mfa-secret selectable-all', text: SECRET_PLACEHOLDER }),
    h('p', { className: 'mfa-step', text: '2. 扫码后输入 App 产生的 6 位动态验证码进行验证启用：' }),
    h(
      'div',
      { className: 'settings-inline-form' },
      h('input', {
        id: 'mfaVerifyCode',
        className: 'input mfa-code-input',
        type: 'text',
        placeholder: '6 位验证码',
        maxLength: 6,
        inputMode: 'numeric',
        attrs: { autocomplete: 'one-time-code', 'aria-label': '6 位验证码' },
        on: {
          keydown: (event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              void confirmEnableMfa();
            }
          },
        },
      }),
      h('button', { type: 'button', className: 'btn btn-primary', text: '启用', on: { click: () => void confirmEnableMfa() } }),
    ),
  );
  // Beside the setup area rather than in it: the codes stay in sight after the setup closes.
  const recoveryBox = h(
    'div',
    { id: 'recoveryCodeBox', className: 'recovery-box', hidden: true },
    h('div', { className: 'recovery-title' }, icon(TriangleAlert, 16), h('span', { text: '紧急恢复码 (只会显示一次，请妥善保存)' })),
    h('pre', { id: 'recoveryCodeText', className: 'recovery-codes selectable-all', text: RECOVERY_PLACEHOLDER }),
    h('button', { type: 'button', className: 'btn btn-secondary btn-sm', on: { click: () => void copyRecoveryCodes() } }, icon(Copy, 14), '复制恢复码'),
  );
  return [
    h(
      'section',
      { className: 'settings-section' },
      h('h4', { className: 'settings-section-title', text: '二步验证（动态验证码）' }),
      h('p', { id: 'mfaStatusText', className: 'settings-help', text: '加载中...' }),
      setupArea,
      recoveryBox,
      h('button', { id: 'mfaActionBtn', type: 'button', className: 'btn btn-primary', text: '开启二步验证', on: { click: () => void toggleMfaState() } }),
    ),
  ];
}
