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
import { bulkWrite } from '../data/recordWrites.js';
import type { Item } from '../records/records.js';
import { state } from '../state/state.js';
import { closeModal, showConfirm, showPrompt, showToast } from '../ui/dialogs.js';
import { backupDuplicates, skipDuplicatesText } from './backupDuplicates.js';
import { h, maybeById, showTextLine } from '../ui/el.js';
import { buildFileChooser, resetFileChooser } from '../ui/fileChooser.js';
import { icon } from '../ui/icons.js';
import { askLoginCode } from '../ui/loginCodePrompt.js';
import { checkLoginPassword } from '../data/passwordCheck.js';

const SETTINGS_MODAL_ID = 'settingsModal';
const IMPORT_FILE_ID = 'importFile';
const IMPORT_BUTTON_ID = 'importBackupBtn';
const PROGRESS_ID = 'importProgress';
const DUPLICATES_ID = 'backupDuplicates';
export const SKIP_DUPLICATES_ID = 'backupSkipDuplicates';
/** Names of the possible duplicates listed under the choice; the rest are counted. */
const DUPLICATE_NAMES_SHOWN = 5;

const NO_DATA_TEXT = '没有要导出的数据！';
const PARSE_FAILED_TEXT = '解析备份文件失败，格式不正确！';
const UNKNOWN_FORMAT_TEXT = '无法识别的备份文件格式！';
const WRONG_BACKUP_PASSWORD_TEXT = '备份密码不正确，未导入任何项目';
const allSkippedText = (count: number) => `已跳过全部 ${count} 个可能重复的项目，没有导入任何项目`;

/** Offers the text as a download of that type (application/json by default) under that name. */
export function downloadBackupFile(content: string, fileName: string, type = 'application/json'): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  const link = h('a', { href: url, attrs: { download: fileName }, hidden: true });
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the data by the next turn; the address need not outlive it.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * The plain backup holds every password in the clear, so it is written only after the login
 * password has been checked, and the question says where the file goes.
 */
export async function exportData(): Promise<void> {
  if (state.itemsList.length === 0) {
    showToast(NO_DATA_TEXT, true);
    return;
  }
  const fileName = plainBackupFileName(state.currentUser ?? '');
  const password = await showPrompt(`未加密备份会把所有密码以明文写入文件 ${fileName}，保存到浏览器的下载文件夹，请妥善保管。请输入当前登录密码以继续：`, {
    title: '导出未加密备份',
    inputType: 'password',
    placeholder: '当前登录密码',
    okText: '导出',
  });
  if (!password) return;
  // As the export to other applications: with two-step verification on, its code is asked too.
  const check = await checkLoginPassword({ password, askCode: askLoginCode });
  if ('cancelled' in check) return;
  if ('refused' in check) {
    showToast(check.refused, true);
    return;
  }
  if (state.itemsList.length === 0) return;
  downloadBackupFile(serializePlainBackup(state.itemsList), fileName);
  showToast('未加密备份已下载！');
}

export async function exportDataEncrypted(): Promise<void> {
  // The check is on the list in memory, although the file is filled from the server.
  if (state.itemsList.length === 0) {
    showToast(NO_DATA_TEXT, true);
    return;
  }
  // The same name is used for the salt request, inside the backup and in the file name.
  const user = state.currentUser ?? '';
  try {
    // The salt is read before the items: a password change in between ends this session, and the items are then refused.
    const account = await fetchAccountSalt(user);
    // A refusal comes back as a value, not as an exception; throwing it here sends it to the same
    // toast as the other failures.
    if ('refused' in account) throw new Error(`salt refused: ${account.refused}`);
    const reply = await apiGet<unknown[]>('/items');
    // All three checks are needed: without them an error reply or an unparsed body could be
    // written out as if it were a backup.
    if (!reply.ok || reply.parseFailed || !Array.isArray(reply.data)) throw new Error(`items not exported (${reply.status})`);
    // The salt and iteration count go into the file because an import under another key derives
    // the old key from them and the password of that time.
    const content = serializeEncryptedBackup({ user, items: reply.data, exportedAt: new Date().toISOString(), ...account.salt });
    downloadBackupFile(content, encryptedBackupFileName(user));
    showToast('加密备份已下载！');
  } catch (err) {
    console.error('Encrypted export failed:', err);
    showToast('备份导出失败', true);
  }
}

/**
 * Refuses a second import while one runs. It is set even when the button is not on the page, so
 * the guard does not depend on the DOM.
 */
let importing = false;

function showImportProgress(text: string | null): void {
  showTextLine(PROGRESS_ID, text);
}

/**
 * Turning it off also clears the progress line, so each exit needs just this one call; turning it
 * on leaves the line alone.
 */
function setImporting(on: boolean): void {
  importing = on;
  const button = maybeById<HTMLButtonElement>(IMPORT_BUTTON_ID);
  if (button) button.disabled = on;
  if (!on) showImportProgress(null);
}

/**
 * Handed to the slow steps as their callback; 3 of 10 items done shows as "3/10".
 */
const progressLine = (done: number, total: number) => showImportProgress(`${done}/${total}`);

/** Sign-out: the chosen file leaves the chooser. */
export function emptyBackupPanel(): void {
  resetFileChooser(IMPORT_FILE_ID);
  showImportProgress(null);
  showDuplicateChoice([]);
}

/** Each reading of a chosen file takes a number; only the latest one may draw. */
let choiceNumber = 0;
/** The reading of the chosen file under way: an import waits for its choice to be drawn. */
let choiceReading: Promise<void> = Promise.resolve();

function duplicateNamesText(elements: readonly unknown[], places: readonly number[]): string {
  const names = places.slice(0, DUPLICATE_NAMES_SHOWN).map((at) => String((elements[at] as { name?: unknown }).name ?? ''));
  const more = places.length - names.length;
  return `名称和类型与已有项目相同：${names.join('、')}${more > 0 ? ` 等 ${places.length} 个` : ''}`;
}

/** The choice to skip the possible duplicates of the chosen file, checked at first; none when there are none. */
function showDuplicateChoice(places: readonly number[], elements: readonly unknown[] = []): void {
  const slot = maybeById(DUPLICATES_ID);
  if (!slot) return;
  slot.hidden = places.length === 0;
  if (places.length === 0) {
    slot.replaceChildren();
    return;
  }
  slot.replaceChildren(
    h('label', { className: 'check-row' }, h('input', { id: SKIP_DUPLICATES_ID, type: 'checkbox', checked: true }), h('span', { text: skipDuplicatesText(places.length) })),
    h('p', { className: 'settings-help muted', text: duplicateNamesText(elements, places) }),
  );
}

/** The backup's elements, possibly without the duplicates the user chose to skip. */
function elementsToImport(elements: readonly unknown[]): unknown[] {
  const skip = maybeById<HTMLInputElement>(SKIP_DUPLICATES_ID);
  if (!skip?.checked) return [...elements];
  const places = new Set(backupDuplicates(elements, state.itemsList));
  return elements.filter((_, at) => !places.has(at));
}

/** A file chosen: it is read here to offer skipping what the vault seems to hold already. */
export function handleBackupFileChosen(): Promise<void> {
  choiceReading = readDuplicateChoice();
  return choiceReading;
}

async function readDuplicateChoice(): Promise<void> {
  const mine = ++choiceNumber;
  showDuplicateChoice([]);
  const file = maybeById<HTMLInputElement>(IMPORT_FILE_ID)?.files?.[0];
  if (!file || file.size > BACKUP_FILE_MAX_BYTES) return;
  let elements: unknown[];
  try {
    const backup = readBackupText(await file.text());
    if (backup.kind === 'unknown') return;
    elements = backup.items;
  } catch {
    // Not JSON: the import says so when it is pressed.
    return;
  }
  if (mine !== choiceNumber) return;
  showDuplicateChoice(backupDuplicates(elements, state.itemsList), elements);
}

/** What an import sends, or why it sends nothing (null after a question was declined, a text otherwise). */
type Prepared = { items: Item[] } | { stop: string | null };

async function prepareEncrypted(backup: Extract<ReturnType<typeof readBackupText>, { kind: 'encrypted' }>, key: CryptoKey): Promise<Prepared> {
  if (backup.user !== state.currentUser) {
    const go = await showConfirm('备份文件所属用户名与当前不同。如果主密码一致才能成功解密，是否强行导入？', { title: '导入备份', okText: '继续导入' });
    if (!go) return { stop: null };
  }
  const stored = elementsToImport(backup.items).map((element) => storedFromEncryptedElement(element as Record<string, unknown>));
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
  // Taken once, so all items of one file are given the same import time.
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
  // Pressed before the file's possible duplicates were offered: the offer's default, to skip them, holds.
  await choiceReading;
  let text: string;
  try {
    text = await file.text();
  } catch (err) {
    console.error('Backup file unreadable:', err);
    setImporting(false);
    showToast(PARSE_FAILED_TEXT, true);
    return;
  }
  const outcome = await bulkWrite<BackupImported>({
    run: () => sendBackupImport(text, key),
    accepted: ({ count, unfinished }) => {
      setImporting(false);
      if (unfinished) showToast(`${unfinished}（已导入前 ${count} 个项目，其余未导入）`, true);
      else showToast(`成功导入了 ${count} 个项目！`);
      emptyBackupPanel();
      closeModal(SETTINGS_MODAL_ID);
    },
  });
  if ('ok' in outcome) return;
  setImporting(false);
  if ('failure' in outcome) showToast(outcome.failure, true);
}

/** What an import stored: how many, and what stopped it before the end (null when nothing did). */
type BackupImported = { count: number; unfinished: string | null };

/** Reads the backup's text, makes its items under the session's key and sends them all; what it stored, or why not. */
async function sendBackupImport(text: string, key: CryptoKey | null): Promise<({ ok: true } & BackupImported) | { failure: string } | { cancelled: true }> {
  let prepared: Prepared;
  try {
    if (!key || state.isLocked) throw new Error('no key to import with');
    const backup = readBackupText(text);
    if (backup.kind === 'unknown') return { failure: UNKNOWN_FORMAT_TEXT };
    if (!backup.items.every(isItemShaped)) return { failure: PARSE_FAILED_TEXT };
    if (backup.items.length > 0 && elementsToImport(backup.items).length === 0) {
      // Every item skipped as a possible duplicate: nothing to send, and nothing to ask about.
      showToast(allSkippedText(backup.items.length));
      return { cancelled: true };
    }
    prepared = backup.kind === 'encrypted' ? await prepareEncrypted(backup, key) : await preparePlain(elementsToImport(backup.items), key);
  } catch (err) {
    console.error('Backup import failed:', err);
    return { failure: PARSE_FAILED_TEXT };
  }
  if ('stop' in prepared) return prepared.stop === null ? { cancelled: true } : { failure: prepared.stop };

  const total = prepared.items.length;
  showImportProgress(`${total}/${total} 正在保存…`);
  try {
    // A large backup goes in parts, each stored whole or not at all.
    const outcome = await sendImportInParts(prepared.items, (sent) => sent > 0 && showImportProgress(`${total}/${total} 正在保存… (${sent}/${total})`));
    if (!outcome.refused && !outcome.lost) return { ok: true, count: outcome.count, unfinished: null };
    // The server names a refused item by its place in its part.
    const reason = outcome.refused ? outcome.refused.error || PARSE_FAILED_TEXT : '网络错误';
    // The parts before stay stored: a write that went through, said with what stopped it.
    return outcome.count === 0 ? { failure: reason } : { ok: true, count: outcome.count, unfinished: reason };
  } catch (err) {
    console.error('Backup import failed:', err);
    return { failure: PARSE_FAILED_TEXT };
  }
}

function buildExportSection(): HTMLElement {
  return h(
    'section',
    { className: 'settings-section', id: 'backupSection' },
    h('h4', { className: 'settings-section-title', text: '数据备份 (导入 & 导出)' }),
    h('p', { className: 'settings-help muted', text: '您可以将当前所有的账户数据导出备份，或导入原有的 JSON 备份文件。所有敏感数据会在本地解密后，再以此方式备份/还原。' }),
    h('p', { className: 'settings-help muted', text: '导出的文件保存到浏览器的下载文件夹；未加密备份含有全部明文密码，导出前需验证登录密码。' }),
    h(
      'div',
      { className: 'account-actions' },
      h('button', { id: 'exportPlainBtn', type: 'button', className: 'btn btn-secondary', on: { click: () => void exportData() } }, icon(Download, 16), '导出未加密备份'),
      h('button', { id: 'exportEncryptedBtn', type: 'button', className: 'btn btn-secondary', on: { click: () => void exportDataEncrypted() } }, icon(FileLock2, 16), '导出加密备份'),
    ),
    h(
      'div',
      { className: 'backup-import' },
      h('span', { id: 'importFileLabel', className: 'backup-import-label', text: '导入备份文件' }),
      h(
        'div',
        { className: 'account-actions' },
        buildFileChooser({ id: IMPORT_FILE_ID, accept: '.json', className: 'backup-file', onChange: () => void handleBackupFileChosen() }),
        h('button', { id: IMPORT_BUTTON_ID, type: 'button', className: 'btn btn-primary', on: { click: () => void importData() } }, icon(Upload, 16), '导入'),
      ),
      h('div', { id: DUPLICATES_ID, className: 'backup-duplicates', hidden: true }),
      h('span', { id: PROGRESS_ID, className: 'account-progress', hidden: true, attrs: { role: 'status', 'aria-live': 'polite' } }),
    ),
  );
}

/**
 * The backup tab, one section per way in or out. A further section (an import from another
 * application) goes in through `addBackupPanelSection` before the dialog is mounted.
 */
const extraSections: Array<() => HTMLElement[]> = [];

/**
 * Sections appear in the order they were added. Nothing is deduplicated, so adding the same
 * builder twice shows it twice.
 */
export function addBackupPanelSection(build: () => HTMLElement[]): void {
  extraSections.push(build);
}

/**
 * The builders run on each call, so every panel gets fresh elements; a section added after this
 * call appears only in the next panel built.
 */
export function buildBackupPanel(): HTMLElement[] {
  return [buildExportSection(), ...extraSections.flatMap((build) => build())];
}
