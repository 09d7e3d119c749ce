import { KeyRound } from 'lucide';
import { deriveKeys, generateRandomSalt, PBKDF2_ITERATIONS, type DerivedKeys } from '../crypto/crypto.js';
import { fetchAccountSalt } from '../data/accountSalt.js';
import { isStaleCopyRefusal, loadVaultSnapshot, reencryptRecords, rewrappedAccountKey, sendPasswordChange, type PasswordChangeReply } from '../data/keyChange.js';
import { loadInitialData } from '../data/load.js';
import { checkLoginPassword } from '../data/passwordCheck.js';
import { askLoginCode } from '../ui/loginCodePrompt.js';
import { bulkWrite, type WriteOutcome } from '../data/recordWrites.js';
import { loadTrashItems } from '../data/trash.js';
import { isNativeApp, saveNativeAppSession } from '../native/nativeBridge.js';
import { DEVICE_TOKEN_KEY } from '../state/deviceKeys.js';
import { state } from '../state/state.js';
import { deviceStore } from '../state/stores.js';
import { showConfirm, showToast } from '../ui/dialogs.js';
import { h, maybeById, showTextLine } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { sessionHooks } from './sessionHooks.js';

/*
 * The password change. Every record of the account, live and in the trash, is re-encrypted on
 * this device under the key of the new password and sent with the new salt in one request; the
 * server stores all of it in one transaction or nothing. A refusal therefore changed nothing and
 * needs no roll-back; a refusal because the data moved since it was loaded reloads, and the
 * user tries again. The session's key stays the old one until the server has accepted the change,
 * so a lock meanwhile holds back the key the data is still under.
 */

const INPUT_IDS = ['changeOldPassword', 'changeNewPassword', 'changeNewPasswordConfirm'] as const;
const BUTTON_ID = 'changePasswordBtn';
const PROGRESS_ID = 'changePasswordProgress';

const FAILED_TEXT = '修改失败，已尽量恢复原加密状态';
const REFUSED_TEXT = '密码修改失败，已尝试回滚数据加密';
const UNSURE_TEXT = '无法确认新密码是否已生效，请用新密码或原密码解锁';

let running = false;

function fieldValue(id: string): string {
  return maybeById<HTMLInputElement>(id)?.value ?? '';
}

function setRunning(on: boolean): void {
  running = on;
  const button = maybeById<HTMLButtonElement>(BUTTON_ID);
  if (button) button.disabled = on;
  if (!on) showProgress(null);
}

/** The progress line: "{done}/{total}" while records are re-encrypted, hidden otherwise. */
function showProgress(text: string | null): void {
  showTextLine(PROGRESS_ID, text);
}

/** Sign-out: no typed password stays in the tab. */
export function emptyPasswordChangeSection(): void {
  for (const id of INPUT_IDS) {
    const field = maybeById<HTMLInputElement>(id);
    if (field) field.value = '';
  }
}

type Change = { username: string; oldPassword: string; newPassword: string };

export async function changeLoginPassword(): Promise<void> {
  if (running) return;
  const [oldPassword, newPassword, confirmation] = INPUT_IDS.map(fieldValue);
  if (!oldPassword || !newPassword || !confirmation) {
    showToast('请完整填写当前密码和新密码', true);
    return;
  }
  if (newPassword !== confirmation) {
    showToast('两次输入的新密码不一致', true);
    return;
  }
  const username = state.currentUser;
  if (!state.currentKey || state.isLocked || !username) {
    showToast('请先解锁并加载项目后再修改密码', true);
    return;
  }
  const confirmed = await showConfirm('修改登录密码会重新加密当前所有项目。建议确认数据已加载完成后继续。', { title: '修改登录密码', okText: '开始修改' });
  if (!confirmed) return;
  setRunning(true);
  let staleCopy = false;
  let outcome: WriteOutcome;
  try {
    outcome = await bulkWrite<object>({
      run: async () => {
        const ended = await runChange({ username, oldPassword, newPassword });
        staleCopy = 'staleCopy' in ended;
        return ended;
      },
      accepted: () => {
        emptyPasswordChangeSection();
        showToast('登录密码已修改');
      },
    });
  } finally {
    setRunning(false);
  }
  if ('failure' in outcome) {
    showToast(outcome.failure, true);
    // The copy sent was out of date: show the current data, so the next try sends that.
    if (staleCopy) {
      await loadInitialData();
      await loadTrashItems();
    }
  }
  if ('ok' in outcome) await showConfirm('登录密码已修改成功。下次登录请使用新密码。', { title: '修改成功', okText: '知道了', cancelText: null });
}

type ChangeEnd = { ok: true } | { failure: string; staleCopy?: true };

/** Ends ok once the server holds the new key and this session has taken it; every other ending says why. */
async function runChange(change: Change): Promise<ChangeEnd> {
  const fail = (text: string): ChangeEnd => ({ failure: text });
  let oldKeys: DerivedKeys;
  let newKeys: DerivedKeys;
  let newSalt: string;
  let request: Parameters<typeof sendPasswordChange>[0];
  try {
    const account = await fetchAccountSalt(change.username);
    if ('refused' in account) return fail(account.refused || '无法读取账号盐值');
    oldKeys = await deriveKeys(change.oldPassword, account.salt.salt, account.salt.iterations);
    const check = await checkLoginPassword({ loginKeyHash: oldKeys.authKeyHex, askCode: askLoginCode });
    if ('refused' in check) return fail(check.refused);
    // The code question was cancelled: the check stands where the server left it.
    if ('cancelled' in check) return fail('需要二步验证码');

    newSalt = generateRandomSalt();
    newKeys = await deriveKeys(change.newPassword, newSalt, PBKDF2_ITERATIONS);
    const snapshot = await loadVaultSnapshot();
    const items = await reencryptRecords(snapshot.records, oldKeys.encKey, newKeys.encKey, (done, total) => showProgress(`${done}/${total}`));
    const privateKey = await rewrappedAccountKey(oldKeys.encKey, newKeys.encKey);
    request = {
      privateKey,
      currentLoginKeyHash: oldKeys.authKeyHex,
      newSalt,
      newLoginKeyHash: newKeys.authKeyHex,
      iterations: PBKDF2_ITERATIONS,
      revision: snapshot.revision,
      items,
      deviceToken: deviceStore.get(DEVICE_TOKEN_KEY),
    };
  } catch (err) {
    // Nothing was written: the change request has not left.
    console.error('Change password failed:', err);
    return fail(FAILED_TEXT);
  }

  // A reload while the request is out finds no key cached and asks for the password, which then
  // derives the right key whichever way the change went.
  sessionHooks().forgetSessionKey(change.username);
  let reply: Awaited<ReturnType<typeof sendPasswordChange>>;
  try {
    reply = await sendPasswordChange(request);
  } catch (err) {
    console.error('Change password failed:', err);
    return settleUnknownOutcome(change.username, newSalt, oldKeys, newKeys);
  }
  if (!reply.ok) {
    await sessionHooks().cacheSession(change.username, oldKeys.encKeyHex);
    return isStaleCopyRefusal(reply) ? { failure: reply.error || REFUSED_TEXT, staleCopy: true } : fail(reply.error || REFUSED_TEXT);
  }
  await adoptNewKey(change.username, newKeys, reply.data);
  return { ok: true };
}

/**
 * No reply: the change may or may not be in. The salt tells: the new one means it is. When even
 * that cannot be asked, the key in memory may be the wrong one, so the page locks without a key
 * and only a password, derived afresh from the server's salt, opens it again.
 */
async function settleUnknownOutcome(username: string, newSalt: string, oldKeys: DerivedKeys, newKeys: DerivedKeys): Promise<ChangeEnd> {
  try {
    const account = await fetchAccountSalt(username);
    if ('salt' in account && account.salt.salt === newSalt) {
      await adoptNewKey(username, newKeys, null);
      return { ok: true };
    }
    if ('salt' in account) {
      await sessionHooks().cacheSession(username, oldKeys.encKeyHex);
      return { failure: FAILED_TEXT };
    }
  } catch (err) {
    console.error('Change password check failed:', err);
  }
  sessionHooks().lockWithoutKey();
  return { failure: UNSURE_TEXT };
}

/** The server holds the new key: this session goes on under it, with the same token unless the reply brings one. The lists are loaded under it next. */
async function adoptNewKey(username: string, newKeys: DerivedKeys, reply: PasswordChangeReply | null): Promise<void> {
  if (typeof reply?.token === 'string' && reply.token) state.jwtToken = reply.token;
  // A lock that fell into the change holds the new key back instead.
  if (state.isLocked) state.softLockedKey = newKeys.encKey;
  else state.currentKey = newKeys.encKey;
  const token = state.jwtToken ?? '';
  await sessionHooks().cacheSession(username, newKeys.encKeyHex);
  if (isNativeApp()) await saveNativeAppSession({ username, token, keyHex: newKeys.encKeyHex, deviceToken: deviceStore.get(DEVICE_TOKEN_KEY) || '' });
}

export function buildPasswordChangeSection(): HTMLElement[] {
  const passwordInput = (id: string, placeholder: string, autocomplete: string) =>
    h('input', { id, className: 'input', type: 'password', placeholder, attrs: { autocomplete, 'aria-label': placeholder } });
  return [
    h(
      'section',
      { className: 'settings-section', id: 'passwordChangeSection' },
      h('h4', { className: 'settings-section-title', text: '修改登录密码' }),
      h(
        'div',
        { className: 'account-form' },
        passwordInput('changeOldPassword', '当前登录密码', 'current-password'),
        passwordInput('changeNewPassword', '新登录密码', 'new-password'),
        passwordInput('changeNewPasswordConfirm', '再次输入新密码', 'new-password'),
      ),
      h(
        'div',
        { className: 'account-actions' },
        h('button', { id: BUTTON_ID, type: 'button', className: 'btn btn-primary', on: { click: () => void changeLoginPassword() } }, icon(KeyRound, 16), '修改密码'),
        h('span', { id: PROGRESS_ID, className: 'account-progress', hidden: true, attrs: { role: 'status', 'aria-live': 'polite' } }),
      ),
      h('p', { className: 'settings-help muted', text: '修改登录密码会重新加密当前项目数据，请先确认项目已正常加载。' }),
    ),
  ];
}
