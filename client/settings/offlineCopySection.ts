// The security tab's "离线副本": the per-device switch "在此设备保存离线副本". On, this device keeps
// the vault as the server stores it (sensitive values encrypted), so that it opens read-only with
// the login password while the server cannot be reached; off, the copy is erased at once.
import { setOfflineCopyOn, syncOfflineCopyNow } from '../data/offlineCopy.js';
import { isOfflineCopyOn } from '../data/offlineCopyState.js';
import { formatLocalDateTime } from '../records/dateText.js';
import { state } from '../state/state.js';
import { showToast } from '../ui/dialogs.js';
import { h, maybeById } from '../ui/el.js';

export const OFFLINE_COPY_TOGGLE_ID = 'offlineCopyToggle';
export const OFFLINE_COPY_STATUS_ID = 'offlineCopyStatus';
export const OFFLINE_COPY_SAVED_TEXT = '离线副本已保存到此设备';
export const OFFLINE_COPY_ERASED_TEXT = '已删除此设备的离线副本';
export const OFFLINE_COPY_FAILED_TEXT = '离线副本暂未保存，数据变化后会再试';

let statusRead = 0;

/** The line under the switch: when the copy was last brought up to date, or that it is not there yet. */
async function showCopyStatus(): Promise<void> {
  const line = maybeById(OFFLINE_COPY_STATUS_ID);
  const user = state.currentUser;
  const read = ++statusRead;
  if (!line) return;
  if (!isOfflineCopyOn(user)) {
    line.hidden = true;
    return;
  }
  let savedAt: number | null = null;
  try {
    const { readCopyMeta } = await import('../data/offlineStore.js');
    savedAt = (await readCopyMeta(user!))?.savedAt ?? null;
  } catch (err) {
    console.warn('[offline] copy state unreadable:', err);
  }
  if (read !== statusRead) return;
  line.hidden = false;
  line.textContent = savedAt === null ? '离线副本尚未保存' : `离线副本数据截至 ${formatLocalDateTime(savedAt)}`;
}

/** Sets the switch from this device's setting for the signed-in user. */
export function updateOfflineCopyToggle(): Promise<void> {
  const toggle = maybeById<HTMLInputElement>(OFFLINE_COPY_TOGGLE_ID);
  if (toggle) toggle.checked = isOfflineCopyOn(state.currentUser);
  return showCopyStatus();
}

/** On: the copy is made at once from the server's lists. Off: it is erased at once. */
export async function handleOfflineCopyToggle(input: HTMLInputElement): Promise<void> {
  const wanted = input.checked;
  const user = state.currentUser;
  if (!user) {
    input.checked = false;
    return;
  }
  input.disabled = true;
  try {
    await setOfflineCopyOn(user, wanted);
    if (!wanted) {
      showToast(OFFLINE_COPY_ERASED_TEXT);
      return;
    }
    const line = maybeById(OFFLINE_COPY_STATUS_ID);
    if (line) {
      line.hidden = false;
      line.textContent = '正在保存离线副本…';
    }
    await syncOfflineCopyNow();
    const { readCopyMeta } = await import('../data/offlineStore.js');
    const saved = await readCopyMeta(user).catch(() => null);
    showToast(saved ? OFFLINE_COPY_SAVED_TEXT : OFFLINE_COPY_FAILED_TEXT, !saved);
  } finally {
    input.disabled = false;
    await updateOfflineCopyToggle();
  }
}

export function buildOfflineCopySection(): HTMLElement[] {
  return [
    h(
      'section',
      { className: 'settings-section' },
      h('h4', { className: 'settings-section-title', text: '离线副本' }),
      h(
        'label',
        { className: 'switch-row', attrs: { for: OFFLINE_COPY_TOGGLE_ID } },
        h('input', {
          id: OFFLINE_COPY_TOGGLE_ID,
          type: 'checkbox',
          className: 'switch-input',
          attrs: { role: 'switch' },
          on: { change: (event) => void handleOfflineCopyToggle(event.currentTarget as HTMLInputElement) },
        }),
        h('span', { className: 'switch-track', attrs: { 'aria-hidden': 'true' } }),
        h('span', { className: 'switch-label', text: '在此设备保存离线副本' }),
      ),
      h('p', {
        className: 'settings-help muted',
        text: '默认关闭，仅对当前浏览器有效。开启后，服务器无法连接时可用登录密码在此设备只读打开。副本只保存加密后的数据，不含密钥、令牌或明文；拿到此设备资料的人可以反复猜测登录密码，请使用强密码。锁屏密码不能打开离线副本。',
      }),
      h('p', { id: OFFLINE_COPY_STATUS_ID, className: 'settings-help muted', hidden: true }),
    ),
  ];
}
