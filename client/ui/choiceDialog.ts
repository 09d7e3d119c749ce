import { closeModal, openModal } from './dialogs.js';
import { clear, h, maybeById } from './el.js';
import { buildModal } from './modalShell.js';
import { onSignal } from '../state/signals.js';

// A question with a few answers to pick one of (where an item goes, who takes over a space):
// each answer a radio row with a line of detail, the first that may be chosen picked at first.
// Built the first time it is asked.

export const CHOICE_MODAL_ID = 'choiceModal';

export type Choice = { value: string; label: string; detail?: string; disabled?: boolean };
export type ChoiceQuestion = { title: string; message: string; subject?: string; choices: readonly Choice[]; okText?: string };

let pending: ((value: string | null) => void) | null = null;

function answer(value: string | null): void {
  const resolve = pending;
  pending = null;
  closeModal(CHOICE_MODAL_ID);
  resolve?.(value);
}

function mount(): HTMLElement {
  const existing = maybeById(CHOICE_MODAL_ID);
  if (existing) return existing;
  const modal = buildModal(
    {
      id: CHOICE_MODAL_ID,
      size: 'modal-sm',
      title: '',
      titleId: 'choiceTitle',
      onClose: () => answer(null),
      body: [h('p', { id: 'choiceSubject', className: 'confirm-subject', hidden: true }), h('p', { id: 'choiceMessage', className: 'confirm-message' }), h('div', { id: 'choiceOptions', className: 'choice-options', attrs: { role: 'radiogroup' } })],
      footer: [
        h('button', { type: 'button', className: 'btn btn-secondary', text: '取消', on: { click: () => answer(null) } }),
        h('button', {
          id: 'choiceOkBtn',
          type: 'button',
          className: 'btn btn-primary',
          text: '确认',
          on: { click: () => answer(modal.querySelector<HTMLInputElement>('input[name="choice"]:checked')?.value ?? null) },
        }),
      ],
    },
    () => answer(null),
  );
  modal.classList.add('confirm-layer');
  document.body.appendChild(modal);
  // A sign-out closes every dialog; a question still open is answered "none".
  onSignal('signedOut', () => answer(null));
  return modal;
}

/** Asks; gives the value of the answer picked, or null when the question is put aside. One question at a time. */
export function showChoice(question: ChoiceQuestion): Promise<string | null> {
  pending?.(null);
  const modal = mount();
  modal.querySelector('#choiceTitle')!.textContent = question.title;
  modal.querySelector('#choiceMessage')!.textContent = question.message;
  const subject = modal.querySelector<HTMLElement>('#choiceSubject')!;
  subject.textContent = question.subject ?? '';
  subject.hidden = !question.subject;
  modal.querySelector('#choiceOkBtn')!.textContent = question.okText ?? '确认';
  const options = modal.querySelector<HTMLElement>('#choiceOptions')!;
  clear(options);
  const first = question.choices.find((choice) => !choice.disabled);
  for (const choice of question.choices) {
    options.appendChild(
      h(
        'label',
        { className: `choice-option${choice.disabled ? ' disabled' : ''}` },
        h('input', { type: 'radio', value: choice.value, checked: choice === first, disabled: choice.disabled === true, attrs: { name: 'choice' } }),
        h('span', { className: 'choice-text' }, h('span', { className: 'choice-label', text: choice.label }), choice.detail ? h('span', { className: 'choice-detail muted', text: choice.detail }) : null),
      ),
    );
  }
  openModal(CHOICE_MODAL_ID);
  return new Promise<string | null>((resolve) => {
    pending = resolve;
  });
}
