import { apiPost, type ApiReply } from '../data/api.js';
import { state } from '../state/state.js';
import { showPrompt, showToast } from '../ui/dialogs.js';
import { maybeById } from '../ui/el.js';
import { buildTemplateShareText, readTemplateShareText } from './templateShare.js';
import { applyTypesList } from './typeList.js';
import { fetchTypesList } from '../data/typeRequests.js';

export const SHARE_COPIED_TEXT = '模板 JSON 已复制到剪贴板，您可以分享给他人！';
export const MANUAL_COPY_MESSAGE = '由于浏览器安全策略无法写入剪贴板，请手动复制以下文本：';
/** The import's request did not come back: whether the type was created cannot be told. */
export const IMPORT_NETWORK_ERROR = '网络错误，无法确认模板是否已导入';
export const IMPORT_LIST_REFRESH_ERROR = '模板已导入，但列表刷新失败';

let importInFlight = false;

/** Puts a type's share text on the clipboard; when the clipboard refuses, shows it for copying by hand. */
export async function copyTemplateShare(event: Event | null | undefined, id: string): Promise<void> {
  event?.stopPropagation();
  const type = state.typesList.find((entry) => entry.id === id);
  if (!type) return;
  const text = buildTemplateShareText(type);
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  } catch (err) {
    console.warn('Template share copy error:', err);
    const answered = showPrompt(MANUAL_COPY_MESSAGE, { type: 'textarea', title: '手动复制模板', defaultValue: text, okText: '完成' });
    // Selected at once, so one copy keystroke takes the whole text.
    requestAnimationFrame(() => maybeById<HTMLTextAreaElement>('confirmPromptTextarea')?.select());
    await answered;
    return;
  }
  showToast(SHARE_COPIED_TEXT);
}

/**
 * Asks for a share text and creates a new type from it. The text is checked before anything is
 * sent; a refusal of the server shows its own words. Not a local mutation: the sync watcher
 * takes the revision it makes like any other device's, after the dialog closes.
 */
export async function importTemplateShare(): Promise<void> {
  if (importInFlight) return;
  const answer = await showPrompt('请粘贴分享的模板 JSON 字符串：', { type: 'textarea', title: '导入分享模板', placeholder: '粘贴 JSON...', okText: '导入' });
  if (answer === null || answer === '') return;
  const reading = readTemplateShareText(answer);
  if ('error' in reading) {
    showToast(reading.error, true);
    return;
  }
  importInFlight = true;
  try {
    let reply: ApiReply;
    try {
      reply = await apiPost('/types', reading.body);
    } catch {
      showToast(IMPORT_NETWORK_ERROR, true);
      return;
    }
    if (!reply.ok) {
      showToast(reply.error || '导入保存失败', true);
      return;
    }
    showToast('模板导入成功！');
    const fetched = await fetchTypesList();
    if ('types' in fetched) applyTypesList(fetched.types);
    else if (fetched.failure === 'failed') showToast(IMPORT_LIST_REFRESH_ERROR, true);
  } finally {
    importInFlight = false;
  }
}
