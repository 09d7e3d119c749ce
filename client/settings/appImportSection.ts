import { bulkWrite } from '../data/recordWrites.js';
import type { ColumnChoice } from '../importers/columnRoles.js';
import { FILE_TOO_LARGE_ERROR, GENERIC_CSV, IMPORT_FILE_MAX_BYTES, IMPORT_FORMATS, importFormatInfo, type ImportFormat } from '../importers/formatList.js';
import { buildImportPlan, type ImportPreview } from '../importers/importPlan.js';
import { state } from '../state/state.js';
import { closeModal, setInlineError, showToast } from '../ui/dialogs.js';
import { clear, h, maybeById, showTextLine } from '../ui/el.js';
import { buildFileChooser, resetFileChooser } from '../ui/fileChooser.js';
import { buildColumnMapping, columnControls } from './appImportColumns.js';
import { CANCEL_ID, PREVIEW_ID, PROGRESS_ID, SKIP_DUPLICATES_ID, SUBMIT_ID, buildImportPreview, isSkippingDuplicates } from './appImportPreview.js';
import { sendAppImport, type AppImportStep } from './appImportSend.js';

// The backup tab's import from other password managers and browsers: a format, a file, a preview
// of what it would add, and then one write. The file is read and encrypted on this device only;
// the readers load with the first file chosen, not with the page.

const SETTINGS_MODAL_ID = 'settingsModal';
export const FORMAT_ID = 'appImportFormat';
export const FILE_ID = 'appImportFile';
export const ERROR_ID = 'appImportError';
const PREVIEW_SLOT_ID = 'appImportPreviewSlot';

export const UNREADABLE_FILE_TEXT = '无法读取这个文件，请重新选择';
export const READERS_UNAVAILABLE_TEXT = '无法加载导入功能，请检查网络后重试';
export const NO_KEY_TEXT = '当前已锁定，请解锁后再导入';

type Readers = typeof import('../importers/importFile.js');

/** The preview on screen, with the file it was read from; it and the text hold the entries' values in clear. */
let shown: { preview: ImportPreview; fileName: string; text: string; readers: Readers } | null = null;
/** Each reading takes a number; only the latest one may draw, however the reads finish. */
let readNumber = 0;
let importing = false;

const chosenFormat = (): ImportFormat => (maybeById<HTMLSelectElement>(FORMAT_ID)?.value as ImportFormat) || IMPORT_FORMATS[0]!.id;
const chosenFile = (): File | null => maybeById<HTMLInputElement>(FILE_ID)?.files?.[0] ?? null;

function previewSlot(): HTMLElement | null {
  return maybeById(PREVIEW_SLOT_ID);
}

function dropPreview(): void {
  shown = null;
  const slot = previewSlot();
  if (slot) clear(slot);
}

function showFileError(message: string): void {
  dropPreview();
  setInlineError(ERROR_ID, message);
}

async function loadReaders(): Promise<Readers | null> {
  try {
    return await import('../importers/importFile.js');
  } catch (err) {
    console.error('Import readers unavailable:', err instanceof Error ? err.name : typeof err);
    return null;
  }
}

async function readFileText(file: File, readers: Readers): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch (err) {
    console.error('Import file unreadable:', err instanceof Error ? err.name : typeof err);
    return { ok: false, error: UNREADABLE_FILE_TEXT };
  }
  return readers.decodeImportFile(bytes);
}

/** Resolves once the page has drawn what changed. */
function nextPaint(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}

/** Reads the chosen file in the chosen format and shows what it would add; nothing is written. */
export async function handleAppImportFileChosen(): Promise<void> {
  if (importing) return;
  const mine = ++readNumber;
  setInlineError(ERROR_ID, '');
  dropPreview();
  const file = chosenFile();
  if (!file) return;
  const format = chosenFormat();
  // Reading a large export holds the page for a moment: the line says so before it starts.
  previewSlot()?.appendChild(h('span', { className: 'account-progress', text: '正在读取文件…', attrs: { role: 'status' } }));
  // Checked before reading, so a huge file is never loaded at all.
  if (file.size > IMPORT_FILE_MAX_BYTES) return showFileError(FILE_TOO_LARGE_ERROR);
  const readers = await loadReaders();
  if (mine !== readNumber) return;
  if (!readers) return showFileError(READERS_UNAVAILABLE_TEXT);
  const read = await readFileText(file, readers);
  await nextPaint();
  if (mine !== readNumber) return;
  if (!read.ok) return showFileError(read.error);
  const preview = readers.parseImportFile(format, read.text, state.itemsList, state.typesList);
  dropPreview();
  if (!preview.ok) return showFileError(preview.error);
  shown = { preview, fileName: file.name, text: read.text, readers };
  const slot = previewSlot();
  if (format === GENERIC_CSV && preview.columns) slot?.appendChild(buildColumnMapping(preview.columns, handleColumnsChange));
  slot?.appendChild(previewOf(preview, file.name));
}

function previewOf(preview: ImportPreview, fileName: string): HTMLElement {
  return buildImportPreview(preview, fileName, { onImport: () => void handleAppImport(), onCancel: emptyAppImportSection });
}

/** Another CSV file read again with the columns as the user now maps them; the mapping itself stays as it is. */
function handleColumnsChange(columns: ColumnChoice[]): void {
  if (importing || !shown) return;
  const preview = shown.readers.parseImportFile(GENERIC_CSV, shown.text, state.itemsList, state.typesList, { columns });
  const old = document.getElementById(PREVIEW_ID);
  if (!preview.ok) {
    old?.remove();
    setInlineError(ERROR_ID, preview.error);
    return;
  }
  setInlineError(ERROR_ID, '');
  shown = { ...shown, preview };
  const next = previewOf(preview, shown.fileName);
  if (old) old.replaceWith(next);
  else previewSlot()?.appendChild(next);
}

function setBusy(on: boolean): void {
  importing = on;
  for (const id of [FORMAT_ID, FILE_ID, SUBMIT_ID, CANCEL_ID, SKIP_DUPLICATES_ID]) {
    const control = maybeById<HTMLInputElement | HTMLButtonElement | HTMLSelectElement>(id);
    if (control) control.disabled = on;
  }
  // The column mapping holds still too; a switch that is always on stays disabled afterwards.
  for (const control of columnControls()) {
    if (on) control.dataset.heldDisabled = String(control.disabled);
    control.disabled = on || control.dataset.heldDisabled === 'true';
  }
}

function showProgress(text: string | null): void {
  showTextLine(PROGRESS_ID, text);
}

function progressText(step: AppImportStep): string {
  switch (step.phase) {
    case 'types':
      return '正在准备…';
    case 'encrypt':
      return `${step.done}/${step.total} 正在加密…`;
    case 'send':
      return `${step.total}/${step.total} 正在保存…`;
  }
}

/** Writes the shown preview: the types it needs, then every item encrypted here, in one request. */
export async function handleAppImport(): Promise<void> {
  if (importing || !shown) return;
  const { preview } = shown;
  const key = state.currentKey;
  if (!key || state.isLocked) {
    showToast(NO_KEY_TEXT, true);
    return;
  }
  const plan = buildImportPlan(preview, { skipDuplicates: isSkippingDuplicates() });
  if (plan.items.length === 0) return;
  const source = importFormatInfo(preview.format)?.source ?? '';

  setInlineError(ERROR_ID, '');
  setBusy(true);
  const outcome = await bulkWrite<{ count: number }>({
    run: async () => {
      const sent = await sendAppImport(plan, key, (step) => showProgress(progressText(step)));
      showProgress(null);
      setBusy(false);
      return sent.ok ? { ok: true as const, count: sent.count } : { failure: sent.error };
    },
    accepted: ({ count }) => {
      showToast(`已从 ${source} 导入 ${count} 个项目`);
      emptyAppImportSection();
      closeModal(SETTINGS_MODAL_ID);
    },
  });
  if ('failure' in outcome) {
    // The preview stays for another try; the message stays beside it after the notice has gone.
    setInlineError(ERROR_ID, outcome.failure);
    showToast(outcome.failure, true);
  }
}

/** Sign-out, a cancelled preview and a finished import: the file, its preview and any message go. */
export function emptyAppImportSection(): void {
  readNumber += 1;
  resetFileChooser(FILE_ID);
  setInlineError(ERROR_ID, '');
  dropPreview();
}

function handleFormatChange(): void {
  const chooser = maybeById<HTMLInputElement>(FILE_ID);
  const info = importFormatInfo(chosenFormat());
  if (chooser && info) chooser.accept = info.accept;
  // A file already chosen is read again in the new format.
  if (chosenFile()) void handleAppImportFileChosen();
}

export function buildAppImportSection(): HTMLElement[] {
  const formats = h(
    'select',
    { id: FORMAT_ID, className: 'input app-import-format', on: { change: handleFormatChange } },
    ...IMPORT_FORMATS.map((format) => h('option', { value: format.id, text: format.label })),
  );
  const chooser = buildFileChooser({ id: FILE_ID, accept: IMPORT_FORMATS[0]!.accept, className: 'backup-file', onChange: () => void handleAppImportFileChosen() });
  return [
    h(
      'section',
      { className: 'settings-section app-import', id: 'appImportSection' },
      h('h4', { className: 'settings-section-title', text: '从其他应用导入' }),
      h('p', {
        className: 'settings-help muted',
        text: '支持 Bitwarden、KeePass / KeePassXC、1Password、LastPass、Proton Pass、Dashlane、Enpass、Apple 密码以及 Chrome、Edge、Firefox、Safari 导出的文件，其他 CSV 文件可以自己选择每一列的内容。文件只在本机读取，敏感内容在本机加密后才会上传。',
      }),
      h(
        'div',
        { className: 'app-import-pickers' },
        h('label', { className: 'app-import-field' }, h('span', { className: 'backup-import-label', text: '文件来自' }), formats),
        h('div', { className: 'app-import-field app-import-file-field' }, h('span', { className: 'backup-import-label', text: '选择文件' }), chooser),
      ),
      h('p', { id: ERROR_ID, className: 'inline-error app-import-error', hidden: true, attrs: { role: 'alert' } }),
      h('div', { id: PREVIEW_SLOT_ID, className: 'app-import-preview-slot', attrs: { 'aria-live': 'polite' } }),
    ),
  ];
}
