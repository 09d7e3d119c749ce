/*
 * Draws the preview of a chosen import file and keeps its button in step with the duplicate
 * choice. The caller passes in a parsed preview and two callbacks; nothing is written or sent from
 * here. The first drawing assumes duplicates are skipped, and each change of the checkbox builds
 * the import plan again for the button's count and the new-types line. These updates find their
 * elements by id, so the preview must be in the document by then, and only one at a time.
 */
import { Upload } from 'lucide';
import type { UnreadableEntry } from '../importers/entry.js';
import { importFormatInfo } from '../importers/formatList.js';
import { buildImportPlan, type ImportPreview, type PreviewEntry } from '../importers/importPlan.js';
import { h } from '../ui/el.js';
import { icon } from '../ui/icons.js';

// What an export would add, drawn before anything is written: entries per kind, the entries
// that cannot be imported and why, and the possible duplicates with the choice to skip them.

export const PREVIEW_ID = 'appImportPreview';
export const SUBMIT_ID = 'appImportBtn';
export const CANCEL_ID = 'appImportCancelBtn';
export const SKIP_DUPLICATES_ID = 'appImportSkipDuplicates';
export const PROGRESS_ID = 'appImportProgress';
const NEW_TYPES_ID = 'appImportNewTypes';

/** Lists longer than this show their first entries and how many more there are. */
export const PREVIEW_LIST_MAX = 100;

export type PreviewActions = { onImport: () => void; onCancel: () => void };

export const submitText = (count: number) => (count > 0 ? `导入 ${count} 个项目` : '没有要导入的项目');

/**
 * Draws at most PREVIEW_LIST_MAX entries and one closing line for the rest: 130 entries give 100
 * lines and a line saying 30 are not listed, while exactly 100 give no closing line.
 */
function listOf<T>(entries: readonly T[], line: (entry: T) => string): HTMLElement {
  const list = h('ul', { className: 'app-import-list' }, ...entries.slice(0, PREVIEW_LIST_MAX).map((entry) => h('li', { text: line(entry) })));
  if (entries.length > PREVIEW_LIST_MAX) list.appendChild(h('li', { className: 'muted', text: `另有 ${entries.length - PREVIEW_LIST_MAX} 个未列出` }));
  return list;
}

/**
 * The name is left out when the entry has none, so the position in the file is what identifies it.
 */
const unreadableLine = (entry: UnreadableEntry) => `第 ${entry.position} 条${entry.name ? `「${entry.name}」` : ''}：${entry.reason}`;
const duplicateLine = (entry: PreviewEntry) => (entry.username ? `${entry.name}（${entry.username}）` : entry.name);

/**
 * Without duplicates no checkbox is drawn, and the answer is then true, which changes nothing
 * because there is nothing to skip.
 */
export function isSkippingDuplicates(): boolean {
  return (document.getElementById(SKIP_DUPLICATES_ID) as HTMLInputElement | null)?.checked ?? true;
}

/** The types the chosen entries need, as the line shows them; empty when the vault has them all. */
export function newTypesText(preview: ImportPreview, skipDuplicates: boolean): string {
  // Asks the import plan itself, so a type needed by skipped duplicates alone is not announced.
  const names = buildImportPlan(preview, { skipDuplicates }).typesToCreate.map((type) => type.name);
  return names.length ? `将新建类型：${names.join('、')}` : '';
}

/** The submit button and the new-types line follow the duplicate choice. */
function refreshChoice(preview: ImportPreview): void {
  const skip = isSkippingDuplicates();
  const count = buildImportPlan(preview, { skipDuplicates: skip }).items.length;
  const button = document.getElementById(SUBMIT_ID) as HTMLButtonElement | null;
  if (button) {
    // Writes into the last child, the text span. Setting the text of the button itself would
    // remove the icon, so the span has to stay last.
    button.lastChild!.textContent = submitText(count);
    button.disabled = count === 0;
  }
  const line = document.getElementById(NEW_TYPES_ID);
  if (line) {
    line.textContent = newTypesText(preview, skip);
    line.hidden = !line.textContent;
  }
}

export function buildImportPreview(preview: ImportPreview, fileName: string, actions: PreviewActions): HTMLElement {
  const info = importFormatInfo(preview.format);
  const duplicates = preview.entries.filter((entry) => entry.isDuplicate);
  // Matches the checkbox, which starts checked: 7 entries with 1 duplicate start at 6.
  const initialCount = preview.entries.length - duplicates.length;

  const summary = h(
    'div',
    { className: 'app-import-summary' },
    h('strong', { className: 'app-import-file', text: fileName }),
    h('span', { className: 'muted', text: `${info?.label ?? ''} · 可导入 ${preview.entries.length} 个条目` }),
  );
  const counts = h(
    'ul',
    { className: 'app-import-counts', attrs: { 'aria-label': '各类条目数量' } },
    ...preview.counts.map((count) => h('li', { className: 'app-import-count' }, h('span', { text: count.label }), h('strong', { text: String(count.count) }))),
  );
  // Passes true outright, because the checkbox does not exist yet while the preview is being
  // built.
  const typesText = newTypesText(preview, true);
  const newTypes = h('p', { id: NEW_TYPES_ID, className: 'app-import-note muted', text: typesText, hidden: !typesText });

  const unreadable = preview.unreadable.length
    ? h(
        'div',
        { className: 'app-import-block app-import-unreadable' },
        h('p', { className: 'app-import-block-title', text: `${preview.unreadable.length} 个条目无法导入` }),
        listOf(preview.unreadable, unreadableLine),
      )
    : null;

  const duplicateBlock = duplicates.length
    ? h(
        'div',
        { className: 'app-import-block app-import-duplicates' },
        h(
          'label',
          { className: 'check-row app-import-skip' },
          h('input', { id: SKIP_DUPLICATES_ID, type: 'checkbox', checked: true, on: { change: () => refreshChoice(preview) } }),
          h('span', { text: `跳过 ${duplicates.length} 个可能重复的条目` }),
        ),
        h('p', { className: 'app-import-note muted', text: '名称和用户名与已有项目相同：' }),
        listOf(duplicates, duplicateLine),
      )
    : null;

  // Starts disabled when every entry is a duplicate; clearing the checkbox enables it through
  // refreshChoice.
  const submit = h(
    'button',
    { id: SUBMIT_ID, type: 'button', className: 'btn btn-primary', disabled: initialCount === 0, on: { click: () => actions.onImport() } },
    icon(Upload, 16),
    h('span', { text: submitText(initialCount) }),
  );
  const buttons = h(
    'div',
    { className: 'account-actions app-import-actions' },
    submit,
    h('button', { id: CANCEL_ID, type: 'button', className: 'btn btn-secondary', text: '取消', on: { click: () => actions.onCancel() } }),
    h('span', { id: PROGRESS_ID, className: 'account-progress', hidden: true, attrs: { role: 'status', 'aria-live': 'polite' } }),
  );

  // The unreadable and duplicate blocks are null when they have no entries, and then nothing is
  // drawn for them.
  return h('div', { id: PREVIEW_ID, className: 'app-import-preview' }, summary, counts, newTypes, unreadable, duplicateBlock, buttons);
}
