import { emitSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { h, byId, maybeById, showTextLine } from './el.js';
import { buildModal } from './modalShell.js';
import { enterDialog, installDialogKeys, leaveDialog, topDialog } from './dialogLayer.js';
import { STAYS_LIVE_ATTR } from './inertLayers.js';

export const TOAST_LIFE_MS = 2000;
const MODAL_FADE_MS = 180;
export const TOAST_STACK_ID = 'toastStack';
// Notices stack upwards from the foot of the window; past this many the oldest goes early.
const MAX_TOASTS = 3;
const TOAST_BOTTOM_PX = 30;
const TOAST_GAP_PX = 8;
// A dialog's own margin at the foot of the window (the .modal padding).
const MODAL_MARGIN_PX = 16;

/** Ids of every dialog of the page; any open one counts as editing in progress. */
export const MODAL_IDS = ['itemModal', 'renewalModal', 'settingsModal', 'typeEditorModal', 'initTemplatesModal', 'confirmModal', 'versionConflictModal'];

function toastStack(): HTMLElement {
  let stack = maybeById(TOAST_STACK_ID);
  if (!stack) {
    // One live region for every notice; it stays readable while a dialog or the lock holds the page.
    stack = h('div', { id: TOAST_STACK_ID, className: 'toast-stack', attrs: { role: 'status', 'aria-live': 'polite', [STAYS_LIVE_ATTR]: '' } });
    document.body.appendChild(stack);
  }
  return stack;
}

/**
 * Room kept free under the top dialog while notices show, so that no notice lies over its
 * buttons: a dialog that reaches down into the notices' strip moves up (its panel shrinks).
 * Once the room is given it only grows, until the last notice has gone.
 */
export function placeToasts(): void {
  const stack = maybeById(TOAST_STACK_ID);
  const root = document.documentElement;
  const current = Number.parseFloat(root.style.getPropertyValue('--notice-room')) || 0;
  const height = stack?.childElementCount ? stack.getBoundingClientRect().height : 0;
  const panel = height ? topDialog()?.querySelector('.modal-panel') : null;
  if (!panel) {
    if (current) root.style.removeProperty('--notice-room');
    return;
  }
  const needed = TOAST_BOTTOM_PX + height + TOAST_GAP_PX - MODAL_MARGIN_PX;
  const reachesStrip = panel.getBoundingClientRect().bottom > window.innerHeight - (TOAST_BOTTOM_PX + height + TOAST_GAP_PX);
  if (current || reachesStrip) root.style.setProperty('--notice-room', `${Math.max(current, needed)}px`);
}

/** `title` is the notice's hover text, for what the short message leaves out. */
export function showToast(message: string, isError = false, title?: string): void {
  const stack = toastStack();
  const toast = h('div', { className: isError ? 'toast toast-error' : 'toast', text: String(message), title });
  // The newest stacks above the earlier ones (the stack draws its children bottom-up).
  stack.appendChild(toast);
  while (stack.childElementCount > MAX_TOASTS) stack.firstElementChild?.remove();
  placeToasts();
  setTimeout(() => {
    toast.remove();
    placeToasts();
  }, TOAST_LIFE_MS);
}

export type ConfirmOptions = {
  title?: string;
  okText?: string;
  /** null leaves the confirm button alone, for a message that only needs reading. */
  cancelText?: string | null;
  /** What the question is about (an item's name), shown as plain text above the message. */
  subject?: string;
  /** The confirm button in the danger style, for what cannot be undone at once. */
  danger?: boolean;
};
export type PromptOptions = ConfirmOptions & {
  type?: string;
  inputType?: string;
  defaultValue?: string;
  placeholder?: string;
};

/** The question on screen: how its caller is answered, and whether it takes a line or a text. */
const question: { resolve: ((value: boolean | string | null) => void) | null; prompt: 'input' | 'textarea' | null } = { resolve: null, prompt: null };

function setQuestion(resolve: ((value: boolean | string | null) => void) | null): void {
  question.resolve = resolve;
  state.questionOnScreen = resolve !== null;
}

function answerPendingWithNo(): void {
  // Only one question at a time: an earlier caller still waiting is answered "no".
  const resolver = question.resolve;
  if (!resolver) return;
  setQuestion(null);
  resolver(question.prompt ? null : false);
}

function fillConfirm(message: string, options: ConfirmOptions, defaultTitle: string): void {
  byId('confirmTitle').textContent = options.title ?? defaultTitle;
  byId('confirmMessage').textContent = String(message);
  const subject = maybeById('confirmSubject');
  if (subject) {
    subject.textContent = options.subject ?? '';
    subject.hidden = !options.subject;
  }
  const ok = byId('confirmOkBtn');
  ok.textContent = options.okText ?? '确认';
  ok.classList.toggle('btn-danger', options.danger === true);
  ok.classList.toggle('btn-primary', options.danger !== true);
  const cancel = byId('confirmCancelBtn');
  cancel.textContent = options.cancelText ?? '取消';
  cancel.hidden = options.cancelText === null;
  // Only showPromptWithAlternative offers the third way, and only for its own question.
  const alternative = maybeById('confirmAltBtn');
  if (alternative) alternative.hidden = true;
  // And only showConfirmWithCheck its check box.
  const check = maybeById('confirmCheckRow');
  if (check) check.hidden = true;
}

// A closing dialog keeps its layout for the length of its fade-out, then is hidden.
const closingTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function stopClosing(modal: HTMLElement): void {
  const timer = closingTimers.get(modal);
  if (timer) clearTimeout(timer);
  closingTimers.delete(modal);
  modal.classList.remove('closing');
}

function startClosing(modal: HTMLElement): void {
  stopClosing(modal);
  modal.classList.add('closing');
  closingTimers.set(
    modal,
    setTimeout(() => {
      closingTimers.delete(modal);
      modal.classList.remove('closing');
    }, MODAL_FADE_MS),
  );
}

/** Keeps the state's note of whether any dialog is open in step with the page. */
function noteOpenDialogs(): void {
  state.anyDialogOpen = isAnyModalOpen();
}

function showConfirmModal(): void {
  const modal = byId('confirmModal');
  stopClosing(modal);
  modal.classList.remove('preparing');
  modal.classList.add('open');
  modal.setAttribute('aria-hidden', 'false');
  noteOpenDialogs();
  enterDialog(modal);
  placeToasts();
}

export function showConfirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  answerPendingWithNo();
  question.prompt = null;
  fillConfirm(message, options, '确认操作');
  const input = byId<HTMLInputElement>('confirmPromptInput');
  const area = byId<HTMLTextAreaElement>('confirmPromptTextarea');
  input.hidden = true;
  area.hidden = true;
  input.value = '';
  area.value = '';
  showConfirmModal();
  return new Promise<boolean>((resolve) => {
    setQuestion((value) => resolve(value === true));
  });
}

export function showPrompt(message: string, options: PromptOptions = {}): Promise<string | null> {
  answerPendingWithNo();
  const multiline = options.type === 'textarea';
  question.prompt = multiline ? 'textarea' : 'input';
  fillConfirm(message, options, '输入内容');
  const input = byId<HTMLInputElement>('confirmPromptInput');
  const area = byId<HTMLTextAreaElement>('confirmPromptTextarea');
  const chosen = multiline ? area : input;
  const other = multiline ? input : area;
  chosen.hidden = false;
  other.hidden = true;
  input.type = options.inputType ?? 'text';
  chosen.value = options.defaultValue ?? '';
  other.value = '';
  chosen.placeholder = options.placeholder ?? '';
  showConfirmModal();
  requestAnimationFrame(() => chosen.focus());
  return new Promise<string | null>((resolve) => {
    setQuestion((value) => resolve(typeof value === 'string' ? value : null));
  });
}

/**
 * A confirmation with one check box under the message, ticked or not at first. Gives whether the
 * box was ticked when confirmed, or null when refused.
 */
export async function showConfirmWithCheck(message: string, options: ConfirmOptions & { checkText: string; checked: boolean }): Promise<{ checked: boolean } | null> {
  const answer = showConfirm(message, options);
  const row = byId('confirmCheckRow');
  const box = byId<HTMLInputElement>('confirmCheck');
  byId('confirmCheckText').textContent = options.checkText;
  box.checked = options.checked;
  row.hidden = false;
  const confirmed = await answer;
  return confirmed ? { checked: box.checked } : null;
}

/** The question whose third button was pressed; any later question is another one. */
let alternativeAsked: object | null = null;
let alternativeChosen: object | null = null;

/**
 * A prompt with a third button beside confirm and cancel, for answering another way (a
 * password in place of a code). Gives the typed text, 'alternative' when that button was
 * pressed, or null when cancelled (or when another question took its place).
 */
export async function showPromptWithAlternative(message: string, options: PromptOptions & { alternativeText: string }): Promise<{ text: string } | 'alternative' | null> {
  const asked = {};
  const answer = showPrompt(message, options);
  const button = byId('confirmAltBtn');
  button.textContent = options.alternativeText;
  button.hidden = false;
  alternativeAsked = asked;
  const text = await answer;
  if (alternativeChosen === asked) {
    alternativeChosen = null;
    return 'alternative';
  }
  return text === null ? null : { text };
}

function chooseAlternative(): void {
  alternativeChosen = alternativeAsked;
  resolveConfirm(false);
}

export function resolveConfirm(result: boolean): void {
  const mode = question.prompt;
  const text = mode === 'textarea' ? byId<HTMLTextAreaElement>('confirmPromptTextarea').value : byId<HTMLInputElement>('confirmPromptInput').value;
  closeModal('confirmModal');
  question.prompt = null;
  const resolver = question.resolve;
  setQuestion(null);
  if (!resolver) return;
  if (mode) resolver(result ? text : null);
  else resolver(result);
}

export function openModal(id: string): void {
  const modal = maybeById(id);
  if (!modal) return;
  stopClosing(modal);
  modal.classList.remove('open');
  modal.classList.add('preparing');
  void modal.offsetWidth; // lay it out once so the entrance transition plays
  modal.classList.remove('preparing');
  modal.classList.add('open');
  modal.setAttribute('aria-hidden', 'false');
  noteOpenDialogs();
  enterDialog(modal);
  placeToasts();
}

/** Closes that dialog and says so, even when it was not open: a change may be waiting for it. */
export function closeModal(id: string): void {
  const modal = maybeById(id);
  if (!modal) return;
  const wasShown = modal.classList.contains('open') || modal.classList.contains('preparing');
  modal.classList.remove('open', 'preparing');
  if (wasShown) startClosing(modal);
  modal.setAttribute('aria-hidden', 'true');
  noteOpenDialogs();
  leaveDialog(modal);
  placeToasts();
  emitSignal('dialogClosed', id);
}

/** Every dialog closes at once; a question still waiting is answered "no" and its fields are emptied. */
export function closeAllModals(): void {
  answerPendingWithNo();
  question.prompt = null;
  for (const id of ['confirmPromptInput', 'confirmPromptTextarea']) {
    const field = maybeById<HTMLInputElement | HTMLTextAreaElement>(id);
    if (field) field.value = '';
  }
  for (const id of MODAL_IDS) if (isModalOpen(id)) closeModal(id);
}

export function isModalOpen(id: string): boolean {
  const modal = maybeById(id);
  return !!modal && (modal.classList.contains('open') || modal.classList.contains('preparing'));
}

export function isAnyModalOpen(): boolean {
  return MODAL_IDS.some(isModalOpen);
}

export function setInlineError(id: string, message = ''): void {
  showTextLine(id, message || null);
}

export function mountConfirmModal(): void {
  installDialogKeys();
  const modal = buildModal(
    {
      id: 'confirmModal',
      size: 'modal-sm',
      title: '确认操作',
      titleId: 'confirmTitle',
      onClose: () => resolveConfirm(false),
      body: [
        h('p', { id: 'confirmSubject', className: 'confirm-subject', hidden: true }),
        h('p', { id: 'confirmMessage', className: 'confirm-message' }),
        h('input', { id: 'confirmPromptInput', className: 'input', type: 'text', hidden: true, attrs: { autocomplete: 'off' } }),
        h('textarea', { id: 'confirmPromptTextarea', className: 'input confirm-textarea', hidden: true }),
        h('label', { id: 'confirmCheckRow', className: 'check-row confirm-check', hidden: true, attrs: { for: 'confirmCheck' } }, h('input', { id: 'confirmCheck', type: 'checkbox' }), h('span', { id: 'confirmCheckText' })),
      ],
      footer: [
        h('button', { id: 'confirmAltBtn', type: 'button', className: 'btn btn-secondary', hidden: true, on: { click: chooseAlternative } }),
        h('button', { id: 'confirmCancelBtn', type: 'button', className: 'btn btn-secondary', text: '取消', on: { click: () => resolveConfirm(false) } }),
        h('button', { id: 'confirmOkBtn', type: 'button', className: 'btn btn-primary', text: '确认', on: { click: () => resolveConfirm(true) } }),
      ],
    },
    closeModal,
  );
  modal.classList.add('confirm-layer');
  document.body.appendChild(modal);
}
