import { Download, FileLock2, Upload } from 'lucide';
import { deriveKeys } from '../crypto/crypto.js';
import { fetchAccountSalt } from '../data/accountSalt.js';
import { apiGet } from '../data/api.js';
import {
  BACKUP_FILE_MAX_BYTES,
  checkEncryptedImport,
  encryptedBackupFileName,
  encryptPlainImport,
  isItemShaped,
  itemFromPlainElement,
  plainBackupFileName,
  readBackupText,
  rekeyEncryptedImport,
  sendImportInParts,
  serializeEncryptedBackup,
  serializePlainBackup,
  storedFromEncryptedElement,
} from '../data/backup.js';
import { loadInitialData } from '../data/load.js';
import { beginLocalMutation, failLocalMutation, finishLocalMutation } from '../data/sync.js';
import type { Item } from '../records/records.js';
import { state } from '../state/state.js';
import { closeModal, showConfirm, showPrompt, showToast } from '../ui/dialogs.js';
import { h, maybeById, showTextLine } from '../ui/el.js';
import { icon } from '../ui/icons.js';

const SETTINGS_MODAL_ID = 'settingsModal';
const IMPORT_FILE_ID = 'importFile';
const IMPORT_BUTTON_ID = 'importBackupBtn';
const PROGRESS_ID = 'importProgress';

const NO_DATA_TEXT = '没有要导出的数据！';
const PARSE_FAILED_TEXT = '解析备份文件失败，格式不正确！';
const UNKNOWN_FORMAT_TEXT = '无法识别的备份文件格式！';
const WRONG_BACKUP_PASSWORD_TEXT = '备份密码不正确，未导入任何项目';

/** Offers the text as a download of type application/json under that name. */
export function downloadBackupFile(content: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([content], { type: 'application/json' }));
  const link = h('a', { href: url, attrs: { download: fileName }, hidden: true });
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the data by the next turn; the address need not outlive it.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export function exportData(): void {
  if (state.itemsList.length === 0) {
    showToast(NO_DATA_TEXT, true);
    return;
  }
  downloadBackupFile(serializePlainBackup(state.itemsList), plainBackupFileName(state.currentUser ?? ''));
  showToast('未加密备份已下载！');
}

export async function exportDataEncrypted(): Promise<void> {
  // The check is on the list in memory, although the file is filled from the server.
  if (state.itemsList.length === 0) {
    showToast(NO_DATA_TEXT, true);
    return;
  }
  const user = state.currentUser ?? '';
  try {
    // The salt is read before the items: a password change in between ends this session, and the items are then refused.
    const account = await fetchAccountSalt(user);
    if ('refused' in account) throw new Error(`salt refused: ${account.refused}`);
    const reply = await apiGet<unknown[]>('/items');
    if (!reply.ok || reply.parseFailed || !Array.isArray(reply.data)) throw new Error(`items not exported (${reply.status})`);
    const content = serializeEncryptedBackup({ user, items: reply.data, exportedAt: new Date().toISOString(), ...account.salt });
    downloadBackupFile(content, encryptedBackupFileName(user));
    showToast('加密备份已下载！');
  } catch (err) {
    console.error('Encrypted export failed:', err);
    showToast('备份导出失败', true);
  }
}

let importing = false;

function showImportProgress(text: string | null): void {
  showTextLine(PROGRESS_ID, text);
}

function setImporting(on: boolean): void {
  importing = on;
  const button = maybeById<HTMLButtonElement>(IMPORT_BUTTON_ID);
  if (button) button.disabled = on;
  if (!on) showImportProgress(null);
}

const progressLine = (done: number, total: number) => showImportProgress(`${done}/${total}`);

/** Sign-out: the chosen file leaves the chooser. */
export function emptyBackupPanel(): void {
  const chooser = maybeById<HTMLInputElement>(IMPORT_FILE_ID);
  if (chooser) chooser.value = '';
  showImportProgress(null);
}

/** What an import sends, or why it sends nothing (null after a question was declined, a text otherwise). */
type Prepared = { items: Item[] } | { stop: string | null };

async function prepareEncrypted(backup: Extract<ReturnType<typeof readBackupText>, { kind: 'encrypted' }>, key: CryptoKey): Promise<Prepared> {
  if (backup.user !== state.currentUser) {
    const go = await showConfirm('备份文件所属用户名与当前不同。如果主密码一致才能成功解密，是否强行导入？', { title: '导入备份', okText: '继续导入' });
    if (!go) return { stop: null };
  }
  const stored = backup.items.map((element) => storedFromEncryptedElement(element as Record<string, unknown>));
  const checked = await checkEncryptedImport(stored, key, backup.salt !== null, progressLine);
  if ('items' in checked) return checked;
  // Made under another key (another account, or this one before a password change): the file's salt and that password derive it.
  const password = await showPrompt('备份中的数据无法用当前密钥解密，请输入导出该备份时账号的登录密码：', {
    title: '备份密码',
    inputType: 'password',
    placeholder: '备份时的登录密码',
    okText: '解密',
  });
  if (!password) return { stop: null };
  const backupKeys = await deriveKeys(password, backup.salt!, backup.iterations);
  const items = await rekeyEncryptedImport(stored, checked.held, backupKeys.encKey, key, progressLine);
  return items ? { items } : { stop: WRONG_BACKUP_PASSWORD_TEXT };
}

async function preparePlain(elements: unknown[], key: CryptoKey): Promise<Prepared> {
  const importedAt = new Date().toISOString();
  const items = elements.map((element) => itemFromPlainElement(element as Record<string, unknown>, importedAt));
  return { items: await encryptPlainImport(items, key, progressLine) };
}

/** Reads the chosen file and adds its items, all in one request: stored whole or not at all. */
export async function importData(): Promise<void> {
  if (importing) return;
  const file = maybeById<HTMLInputElement>(IMPORT_FILE_ID)?.files?.[0];
  if (!file) {
    showToast('请先选择备份文件！', true);
    return;
  }
  if (file.size > BACKUP_FILE_MAX_BYTES) {
    showToast(PARSE_FAILED_TEXT, true);
    return;
  }
  const key = state.currentKey;
  setImporting(true);
  let text: string;
  try {
    text = await file.text();
  } catch (err) {
    console.error('Backup file unreadable:', err);
    setImporting(false);
    showToast(PARSE_FAILED_TEXT, true);
    return;
  }
  beginLocalMutation();
  const stop = (message: string | null) => {
    failLocalMutation();
    setImporting(false);
    if (message) showToast(message, true);
  };
  let prepared: Prepared;
  try {
    if (!key || state.isLocked) throw new Error('no key to import with');
    const backup = readBackupText(text);
    if (backup.kind === 'unknown') return stop(UNKNOWN_FORMAT_TEXT);
    if (!backup.items.every(isItemShaped)) return stop(PARSE_FAILED_TEXT);
    prepared = backup.kind === 'encrypted' ? await prepareEncrypted(backup, key) : await preparePlain(backup.items, key);
  } catch (err) {
    console.error('Backup import failed:', err);
    return stop(PARSE_FAILED_TEXT);
  }
  if ('stop' in prepared) return stop(prepared.stop);

  const total = prepared.items.length;
  showImportProgress(`${total}/${total} 正在保存…`);
  let count: number;
  try {
    // A large backup goes in parts, each stored whole or not at all.
    const outcome = await sendImportInParts(prepared.items, (sent) => sent > 0 && showImportProgress(`${total}/${total} 正在保存… (${sent}/${total})`));
    count = outcome.count;
    if (outcome.refused || outcome.lost) {
      // The server names a refused item by its place in its part.
      const reason = outcome.refused ? outcome.refused.error || PARSE_FAILED_TEXT : '网络错误';
      if (count === 0) return stop(reason);
      setImporting(false);
      showToast(`${reason}（已导入前 ${count} 个项目，其余未导入）`, true);
      emptyBackupPanel();
      closeModal(SETTINGS_MODAL_ID);
      await loadInitialData();
      await finishLocalMutation();
      return;
    }
  } catch (err) {
    console.error('Backup import failed:', err);
    return stop(PARSE_FAILED_TEXT);
  }
  setImporting(false);
  showToast(`成功导入了 ${count} 个项目！`);
  emptyBackupPanel();
  closeModal(SETTINGS_MODAL_ID);
  await loadInitialData();
  await finishLocalMutation();
}

function buildExportSection(): HTMLElement {
  return h(
    'section',
    { className: 'settings-section', id: 'backupSection' },
    h('h4', { className: 'settings-section-title', text: '数据备份 (导入 & 导出)' }),
    h('p', { className: 'settings-help muted', text: '您可以将当前所有的账户数据导出备份，或导入原有的 JSON 备份文件。所有敏感数据会在本地解密后，再以此方式备份/还原。' }),
    h(
      'div',
      { className: 'account-actions' },
      h('button', { id: 'exportPlainBtn', type: 'button', className: 'btn btn-secondary', on: { click: () => exportData() } }, icon(Download, 16), '导出未加密备份'),
      h('button', { id: 'exportEncryptedBtn', type: 'button', className: 'btn btn-secondary', on: { click: () => void exportDataEncrypted() } }, icon(FileLock2, 16), '导出加密备份'),
    ),
    h(
      'div',
      { className: 'backup-import' },
      h('label', { className: 'backup-import-label', text: '导入备份文件', attrs: { for: IMPORT_FILE_ID } }),
      h(
        'div',
        { className: 'account-actions' },
        h('input', { id: IMPORT_FILE_ID, className: 'input backup-file', type: 'file', attrs: { accept: '.json' } }),
        h('button', { id: IMPORT_BUTTON_ID, type: 'button', className: 'btn btn-primary', on: { click: () => void importData() } }, icon(Upload, 16), '导入'),
      ),
      h('span', { id: PROGRESS_ID, className: 'account-progress', hidden: true, attrs: { role: 'status', 'aria-live': 'polite' } }),
    ),
  );
}

/**
 * The backup tab, one section per way in or out. A further section (an import from another
 * application) goes in through `addBackupPanelSection` before the dialog is mounted.
 */
const extraSections: Array<() => HTMLElement[]> = [];

export function addBackupPanelSection(build: () => HTMLElement[]): void {
  extraSections.push(build);
}

export function buildBackupPanel(): HTMLElement[] {
  return [buildExportSection(), ...extraSections.flatMap((build) => build())];
}
