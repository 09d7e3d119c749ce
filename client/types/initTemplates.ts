/*
 * Shows a dialog of starter types and asks the server to create the ticked ones. The dialog is
 * built once and added to the page; opening it later reuses the same elements. Its form hands the
 * submit event to the submit function, which reads the ticks back from the page and passes them to
 * createStarterTypes. Mounting has to come before opening, since opening only names the dialog by
 * its id.
 */
import { h, maybeById } from '../ui/el.js';
import { closeModal, openModal, showToast } from '../ui/dialogs.js';
import { buildModal } from '../ui/modalShell.js';
import { createStarterTypes } from '../data/recordWrites.js';

export const INIT_TEMPLATES_MODAL_ID = 'initTemplatesModal';

/** The starter types: the value sent to the server and the label shown. */
export const STARTER_TEMPLATES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'VPS', label: 'VPS 服务器' },
  { value: 'eSIM', label: 'eSIM 号码' },
  { value: '会员', label: '会员订阅' },
  { value: '游戏', label: '游戏账号' },
  { value: '域名', label: '域名资产' },
  { value: '其他', label: '其他类型' },
];

function buildInitTemplatesModal(): HTMLDivElement {
  const choices = STARTER_TEMPLATES.map((choice) =>
    h(
      'label',
      { className: 'check-row init-template-choice' },
      h('input', { type: 'checkbox', name: 'initTemplateName', value: choice.value, checked: true }),
      h('span', { text: choice.label }),
    ),
  );
  const form = h(
    'form',
    { id: 'initTemplatesForm', className: 'init-templates-form', on: { submit: (event) => void submitInitTemplates(event) } },
    h('p', { className: 'muted init-templates-intro', text: '请勾选您需要开启的预设资产模板。未选中的模板可以在日后随时添加或自定义修改。所有模板在初始化后均可自由编辑和删除。' }),
    h('div', { className: 'init-templates-choices' }, ...choices),
    h('button', { id: 'initTemplatesSubmitBtn', type: 'submit', className: 'btn btn-primary btn-block', text: '确认并开始使用' }),
  );
  const modal = buildModal({ id: INIT_TEMPLATES_MODAL_ID, title: '选择您需要的项目模板', size: 'modal-sm', body: [form] }, closeModal);
  // Only a successful choice closes this dialog: it has no close mark.
  modal.querySelector('.modal-close')?.remove();
  return modal;
}

/**
 * A second call does nothing, so the dialog on the page keeps its ticks and there are never two
 * elements with this id from here.
 */
export function mountInitTemplatesModal(): void {
  if (maybeById(INIT_TEMPLATES_MODAL_ID)) return;
  document.body.appendChild(buildInitTemplatesModal());
}

export function openInitTemplatesModal(): void {
  openModal(INIT_TEMPLATES_MODAL_ID);
}

/** Ticked starter values, in page order. */
export function selectedInitTemplateNames(): string[] {
  // Without a mounted form this gives an empty list, which the submit function treats like no box
  // ticked.
  return Array.from(document.querySelectorAll<HTMLInputElement>('#initTemplatesForm input[name="initTemplateName"]'))
    .filter((box) => box.checked)
    .map((box) => box.value);
}

export async function submitInitTemplates(event?: Event): Promise<void> {
  // Without this the browser would send the form itself and load a new page.
  event?.preventDefault();
  const selectedNames = selectedInitTemplateNames();
  if (selectedNames.length === 0) {
    showToast('请至少选择一个模板！', true);
    return;
  }
  // The button stays disabled while the request runs, so a second click cannot send the names
  // again. The finally block enables it after success, refusal or a throw, which matters because a
  // reopened dialog has the same button.
  const submit = maybeById<HTMLButtonElement>('initTemplatesSubmitBtn');
  if (submit) submit.disabled = true;
  try {
    const outcome = await createStarterTypes({
      names: selectedNames,
      // The dialog closes here and not after the await: a reload that finds no types opens it
      // again, and a later close would hide it.
      accepted: () => {
        showToast('模板初始化完成！');
        closeModal(INIT_TEMPLATES_MODAL_ID);
      },
    });
    if ('failure' in outcome) showToast(outcome.failure, true);
  } finally {
    if (submit) submit.disabled = false;
  }
}
