import { apiGet, apiPost } from '../data/api.js';
import { formatLocalDay } from '../records/dateText.js';
import { state } from '../state/state.js';
import { showConfirm, showPrompt, showToast } from '../ui/dialogs.js';
import { clear, h, maybeById } from '../ui/el.js';

export const TRUSTED_DEVICES_LIST_ID = 'trustedDevicesList';
const UNKNOWN_DATE_TEXT = '未知';
/** The server's limit for a name the user gives a device. */
export const DEVICE_NAME_MAX_LENGTH = 40;

/** One entry of the server's trusted-device list, as it may arrive. */
export type TrustedDevice = {
  id?: unknown;
  name?: unknown;
  /** Browser and system ("Chrome · Linux"); empty when the server could not tell. */
  agent?: unknown;
  ip?: unknown;
  createdAt?: unknown;
  expiresAt?: unknown;
};

/** The local calendar date of an ISO 8601 text or a count of milliseconds, as YYYY-MM-DD. */
export function formatDeviceDate(value: unknown): string {
  return formatLocalDay(value) || UNKNOWN_DATE_TEXT;
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);

export function trustedDeviceLine(device: TrustedDevice): string {
  return `最近使用: ${textOr(device.ip, 'Unknown')} | 创建: ${formatDeviceDate(device.createdAt)} | 过期: ${formatDeviceDate(device.expiresAt)}`;
}

function renderTrustedDeviceRow(device: TrustedDevice): HTMLElement {
  const id = String(device.id ?? '');
  const name = textOr(device.name, '未知设备');
  const agent = textOr(device.agent, '');
  // A device the user named still says what it is; one that goes by its browser says it once.
  const kind = agent && agent !== name ? h('span', { className: 'device-agent muted', text: agent }) : null;
  return h(
    'div',
    { className: 'device-row', dataset: { deviceId: id } },
    h(
      'div',
      { className: 'device-info' },
      h('div', { className: 'device-heading' }, h('span', { className: 'device-name', text: name, title: name }), kind),
      h('div', { className: 'device-line muted', text: trustedDeviceLine(device) }),
    ),
    h(
      'div',
      { className: 'device-actions' },
      h('button', { type: 'button', className: 'btn btn-secondary btn-sm', text: '重命名', on: { click: () => void renameTrustedDevice(id, name, agent) } }),
      h('button', { type: 'button', className: 'btn btn-danger btn-sm', text: '移除', on: { click: () => void removeTrustedDevice(id) } }),
    ),
  );
}

/** Draws the list in the order received, or the empty line. */
export function renderTrustedDevices(devices: readonly TrustedDevice[]): void {
  const list = maybeById(TRUSTED_DEVICES_LIST_ID);
  if (!list) return;
  const rows = document.createDocumentFragment();
  if (devices.length === 0) rows.appendChild(h('p', { className: 'devices-empty muted', text: '暂无已信任的外部设备' }));
  for (const device of devices) rows.appendChild(renderTrustedDeviceRow(device && typeof device === 'object' ? device : {}));
  clear(list);
  list.appendChild(rows);
}

/** Fetches and draws the devices; a refused or unreadable list leaves the rows of the last load. */
export async function loadTrustedDevices(): Promise<void> {
  if (!state.jwtToken) return;
  try {
    const reply = await apiGet<TrustedDevice[]>('/auth/devices');
    if (!reply.ok) return;
    if (!Array.isArray(reply.data)) throw new Error(`unreadable device list (${reply.status})`);
    renderTrustedDevices(reply.data);
  } catch (err) {
    console.error('Load devices failed:', err);
  }
}

/**
 * Withdraws one device's trust after asking. The device in use is no exception and no different:
 * its session goes on, its stored device token stays, and its next sign-in needs verification again.
 */
export async function removeTrustedDevice(shortId: string): Promise<void> {
  const confirmed = await showConfirm('要移除对此设备的信任吗？移除后下次登录需要重新验证。', { title: '移除信任设备', okText: '移除', danger: true });
  if (!confirmed) return;
  let ok: boolean;
  try {
    ok = (await apiPost('/auth/devices/remove', { shortId })).ok;
  } catch {
    showToast('网络错误', true);
    return;
  }
  if (!ok) {
    showToast('移除失败', true);
    return;
  }
  showToast('信任已成功取消');
  await loadTrustedDevices();
}

/**
 * Gives a device the name typed, or back its browser and system for an empty one. Only how the
 * list shows it changes, so the session is enough and no password is asked.
 */
export async function renameTrustedDevice(shortId: string, currentName: string, agent: string): Promise<void> {
  const typed = await showPrompt('输入此设备的名称（留空则显示浏览器和系统）：', {
    title: '重命名设备',
    defaultValue: currentName,
    placeholder: agent || '例如：书房的电脑',
    okText: '保存',
  });
  if (typed === null) return;
  const name = typed.trim();
  if (name === currentName) return;
  if ([...name].length > DEVICE_NAME_MAX_LENGTH) {
    showToast(`设备名称不能超过 ${DEVICE_NAME_MAX_LENGTH} 个字符`, true);
    return;
  }
  let reply: Awaited<ReturnType<typeof apiPost>>;
  try {
    reply = await apiPost('/auth/devices/rename', { shortId, name });
  } catch {
    showToast('网络错误', true);
    return;
  }
  if (!reply.ok) {
    showToast(reply.error || '重命名失败', true);
    return;
  }
  showToast('设备名称已更新');
  await loadTrustedDevices();
}

/** Sign-out: no device of the account stays listed. */
export function emptyDevicesPanel(): void {
  const list = maybeById(TRUSTED_DEVICES_LIST_ID);
  if (list) clear(list);
}

/** The settings dialog's "设备" tab. */
export function buildDevicesPanel(): HTMLElement[] {
  return [
    h('h4', { className: 'settings-section-title', text: '已信任设备管理' }),
    h('div', { id: TRUSTED_DEVICES_LIST_ID, className: 'devices-list' }),
  ];
}
