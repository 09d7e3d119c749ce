/*
 * Draws the danger block of the settings and runs the account deletion behind its button. A click
 * passes three dialogs, and leaving any of them ends the run with nothing sent. The password is
 * then turned into a key hash with the account's salt, and the DELETE request carries that hash,
 * not the password. When the answer is that the account still owns spaces, those are settled and
 * the request is sent once more. The session is ended only after a reply that is ok.
 */
import { Trash2 } from 'lucide';
import { deriveKeys } from '../crypto/crypto.js';
import { fetchAccountSalt } from '../data/accountSalt.js';
import { apiRequest } from '../data/api.js';
import { state } from '../state/state.js';
import { showConfirm, showPrompt, showToast } from '../ui/dialogs.js';
import { h } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { sessionHooks } from './sessionHooks.js';

/**
 * Deletes the account after two confirmations and the password, which the server checks; it
 * removes every record of the account in one transaction. Then the page signs out.
 */
export async function deleteCurrentAccount(): Promise<void> {
  const username = state.currentUser;
  if (!username || !state.jwtToken) {
    showToast('请先登录账号', true);
    return;
  }
  const proceed = await showConfirm('此操作会永久删除当前账号及其所有项目、模板、垃圾桶和安全设置。删除后无法恢复。', { title: '删除账号', okText: '继续删除', danger: true });
  if (!proceed) return;
  const password = await showPrompt('请输入当前登录密码以验证身份：', { title: '验证登录密码', inputType: 'password', placeholder: '当前登录密码', okText: '验证' });
  // An empty answer ends the run as quietly as a cancelled dialog.
  if (!password) return;
  const final = await showConfirm(`最后确认：确定永久删除账号「${username}」及全部数据？`, { title: '最终确认', okText: '永久删除', cancelText: '取消', danger: true });
  if (!final) return;

  try {
    const account = await fetchAccountSalt(username);
    if ('refused' in account) {
      showToast(account.refused || '无法验证账号', true);
      return;
    }
    const keys = await deriveKeys(password, account.salt.salt, account.salt.iterations);
    let reply = await apiRequest<{ code?: string; spaces?: Array<{ id: string; name: string }> }>('/auth/account', { method: 'DELETE', body: { loginKeyHash: keys.authKeyHex } });
    // Stays null unless the code is owns_spaces and the list is a real array, so any other refusal
    // goes straight to the error toast.
    const owned = reply.data?.code === 'owns_spaces' && Array.isArray(reply.data.spaces) ? reply.data.spaces : null;
    if (!reply.ok && owned) {
      // Spaces the account owns go to another member or away first; then the deletion is asked again.
      const { settleOwnedSpaces } = await import('./ownedSpaces.js');
      if (!(await settleOwnedSpaces(owned, keys.authKeyHex))) return;
      // The same hash serves again, so the password is not asked twice. If this reply says
      // owns_spaces once more, it is shown as an error and not settled again.
      reply = await apiRequest('/auth/account', { method: 'DELETE', body: { loginKeyHash: keys.authKeyHex } });
    }
    if (!reply.ok) {
      showToast(reply.error || '删除账号失败', true);
      return;
    }
  } catch (err) {
    console.error('Delete account failed:', err);
    showToast('网络错误，删除账号失败', true);
    return;
  }
  // Stands after the try, so an error while ending the session is not reported as a failed
  // deletion.
  await sessionHooks().endDeletedAccount();
}

export function buildAccountDeletionSection(): HTMLElement[] {
  return [
    h(
      'section',
      { className: 'settings-section danger-zone', id: 'accountDeletionSection' },
      h('h4', { className: 'settings-section-title', text: '删除账号' }),
      h('p', { className: 'settings-help muted', text: '删除后此账号、所有项目、模板、垃圾桶与安全设置都会永久删除，无法恢复。' }),
      h('button', { id: 'deleteAccountBtn', type: 'button', className: 'btn btn-danger', on: { click: () => void deleteCurrentAccount() } }, icon(Trash2, 16), '删除账号'),
    ),
  ];
}
