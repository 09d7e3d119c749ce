import { Download } from 'lucide';
import type { ExportFormat } from '../importers/exportFile.js';
import { state } from '../state/state.js';
import { showConfirm, showPrompt, showToast } from '../ui/dialogs.js';
import { h, maybeById } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { downloadBackupFile } from './backupPanel.js';
import { checkLoginPassword } from '../data/passwordCheck.js';
import { askLoginCode } from '../ui/loginCodePrompt.js';

// The way out: the whole vault as a file another manager imports, Bitwarden's unencrypted JSON
// or KeePass 2 XML. The values are the ones held in clear on this device; the file is written
// here, after the login password is checked, and holds every secret in clear. The writers load
// only when a file is asked for.

const EXPORT_BUTTON_IDS: Record<ExportFormat, string> = { 'bitwarden-json': 'exportBitwardenBtn', 'keepass-xml': 'exportKeepassBtn' };
const EXPORT_LABELS: Record<ExportFormat, string> = { 'bitwarden-json': 'Bitwarden (JSON)', 'keepass-xml': 'KeePass (XML)' };

export const EXPORT_WARNING_TEXT = '导出的文件不加密：其中所有密码和敏感信息都是明文，任何拿到这个文件的人都能读取。文件会保存到本设备的下载位置，导入其他应用后请立即删除。';
const NO_DATA_TEXT = '没有要导出的数据！';
const LOCKED_TEXT = '当前已锁定，请解锁后再导出';
const EXPORT_FAILED_TEXT = '导出失败，未生成文件';

let exporting = false;

function setBusy(on: boolean): void {
  exporting = on;
  for (const id of Object.values(EXPORT_BUTTON_IDS)) {
    const button = maybeById<HTMLButtonElement>(id);
    if (button) button.disabled = on;
  }
}

/** The warning, then the login password; true when both were passed. */
async function confirmPlainExport(): Promise<boolean> {
  const go = await showConfirm(EXPORT_WARNING_TEXT, { title: '导出到其他应用', okText: '继续导出', danger: true });
  if (!go) return false;
  const password = await showPrompt('请输入当前登录密码以验证身份：', { title: '验证登录密码', inputType: 'password', placeholder: '当前登录密码', okText: '验证' });
  if (!password) return false;
  // With the second factor where the account has one; a cancelled code question says nothing.
  const check = await checkLoginPassword({ password, askCode: askLoginCode });
  if ('refused' in check) showToast(check.refused, true);
  return 'ok' in check;
}

/** Writes the vault as that format's file and offers it as a download. */
export async function handleAppExport(format: ExportFormat): Promise<void> {
  if (exporting) return;
  if (state.itemsList.length === 0) {
    showToast(NO_DATA_TEXT, true);
    return;
  }
  if (!state.currentKey || state.isLocked) {
    showToast(LOCKED_TEXT, true);
    return;
  }
  setBusy(true);
  try {
    if (!(await confirmPlainExport())) return;
    // Locked, or signed out, while the questions were open: nothing in clear to write.
    if (!state.currentKey || state.isLocked) {
      showToast(LOCKED_TEXT, true);
      return;
    }
    const { buildExportFile } = await import('../importers/exportFile.js');
    const file = buildExportFile(format, state.itemsList, { user: state.currentUser ?? '' });
    downloadBackupFile(file.content, file.fileName, file.mimeType);
    showToast(`已导出 ${file.count} 个条目（${EXPORT_LABELS[format]}）`);
  } catch (err) {
    console.error('App export failed:', err instanceof Error ? err.name : typeof err);
    showToast(EXPORT_FAILED_TEXT, true);
  } finally {
    setBusy(false);
  }
}

export function buildAppExportSection(): HTMLElement[] {
  const button = (format: ExportFormat) =>
    h('button', { id: EXPORT_BUTTON_IDS[format], type: 'button', className: 'btn btn-secondary', on: { click: () => void handleAppExport(format) } }, icon(Download, 16), EXPORT_LABELS[format]);
  return [
    h(
      'section',
      { className: 'settings-section', id: 'appExportSection' },
      h('h4', { className: 'settings-section-title', text: '导出到其他应用' }),
      h('p', {
        className: 'settings-help muted',
        text: '把所有项目导出为其他密码管理器能导入的文件：Bitwarden 的未加密 JSON，或 KeePass 2 的 XML，大多数密码管理器都能导入其中之一。子项目各成一个条目。文件在本机生成，其中的密码都不加密。',
      }),
      h('div', { className: 'account-actions' }, button('bitwarden-json'), button('keepass-xml')),
    ),
  ];
}
