// The dialog that shows two versions of one record side by side, unit by unit, and asks which
// stays: this device's, the other device's, or both sides' changes together. It lies above the
// dialog whose write was refused, which stays open beneath it.

import { Eye, EyeOff } from 'lucide';
import { onSignal } from '../state/signals.js';
import { closeModal, openModal } from './dialogs.js';
import { append, clear, h, maybeById, type Child } from './el.js';
import { icon } from './icons.js';
import { buildModal } from './modalShell.js';

export const VERSION_CONFLICT_MODAL_ID = 'versionConflictModal';

export type VersionConflictRow = {
  key: string;
  label: string;
  changedBy: 'mine' | 'theirs' | 'both';
  mine: string;
  theirs: string;
  mineMasked: string;
  theirsMasked: string;
};

export type VersionConflictChoice = 'mine' | 'theirs' | 'merge';

export type VersionConflictView = {
  title: string;
  subject: string;
  message: string;
  /** Headings of the two sides' values. */
  sides: [string, string];
  rows: VersionConflictRow[];
  /** Under the rows: what the answers do. */
  note: string | null;
  /** The answers, in the order shown; the last is the main one. */
  choices: Array<{ choice: VersionConflictChoice; text: string; style: 'primary' | 'secondary' | 'danger' }>;
  /** Secret values shown in clear from the start. */
  revealed: boolean;
};

const CHANGED_BY_TEXT: Record<VersionConflictRow['changedBy'], string> = { mine: '本机修改', theirs: '其他设备修改', both: '两边都修改了' };
const REVEAL_TEXT = '显示隐藏的值';
const HIDE_TEXT = '隐藏';

let answer: ((choice: VersionConflictChoice | null) => void) | null = null;

function settle(choice: VersionConflictChoice | null): void {
  const resolve = answer;
  answer = null;
  closeModal(VERSION_CONFLICT_MODAL_ID);
  resolve?.(choice);
}

function mount(): HTMLElement {
  const existing = maybeById(VERSION_CONFLICT_MODAL_ID);
  if (existing) return existing;
  const modal = buildModal(
    {
      id: VERSION_CONFLICT_MODAL_ID,
      title: '',
      titleId: 'versionConflictTitle',
      size: 'modal-md',
      onClose: () => settle(null),
      body: [h('div', { id: 'versionConflictBody', className: 'version-conflict' })],
      footer: [h('div', { id: 'versionConflictActions', className: 'version-conflict-actions' })],
    },
    closeModal,
  );
  modal.classList.add('version-layer');
  document.body.appendChild(modal);
  // Closed from elsewhere (every dialog closes at sign-out): the question ends unanswered.
  onSignal('dialogClosed', (id) => {
    if (id === VERSION_CONFLICT_MODAL_ID && answer) settle(null);
  });
  return modal;
}

function renderRow(row: VersionConflictRow, sides: [string, string], revealed: boolean): HTMLElement {
  const side = (heading: string, value: string, className: string) =>
    h('div', { className: `version-side ${className}` }, h('span', { className: 'version-side-name', text: heading }), h('span', { className: 'version-side-value', text: value }));
  return h(
    'li',
    { className: `version-row changed-${row.changedBy}`, dataset: { key: row.key } },
    h('div', { className: 'version-row-head' }, h('span', { className: 'version-row-label', text: row.label }), h('span', { className: 'version-row-badge', text: CHANGED_BY_TEXT[row.changedBy] })),
    side(sides[0], revealed ? row.mine : row.mineMasked, 'version-mine'),
    side(sides[1], revealed ? row.theirs : row.theirsMasked, 'version-theirs'),
  );
}

function renderBody(view: VersionConflictView, revealed: boolean, toggle: () => void): Child[] {
  const hasSecrets = view.rows.some((row) => row.mine !== row.mineMasked || row.theirs !== row.theirsMasked);
  return [
    view.subject ? h('p', { className: 'confirm-subject', text: view.subject }) : null,
    h('p', { className: 'confirm-message', text: view.message }),
    hasSecrets
      ? h(
          'button',
          { type: 'button', className: 'btn btn-ghost btn-sm version-reveal', attrs: { 'aria-pressed': String(revealed) }, on: { click: toggle } },
          icon(revealed ? EyeOff : Eye, 14),
          revealed ? HIDE_TEXT : REVEAL_TEXT,
        )
      : null,
    h('ul', { className: 'version-rows' }, ...view.rows.map((row) => renderRow(row, view.sides, revealed))),
    view.note ? h('p', { className: 'version-note muted', text: view.note }) : null,
  ];
}

function renderActions(view: VersionConflictView): Child[] {
  // The main answer takes the focus, so Enter gives it and Esc goes back; a destructive one leaves it to the first.
  const main = view.choices.length - 1;
  const focused = view.choices[main]?.style === 'danger' ? 0 : main;
  return view.choices.map(({ choice, text, style }, index) =>
    h('button', {
      type: 'button',
      className: `btn btn-${style}`,
      text,
      dataset: { choice },
      attrs: { 'data-autofocus': index === focused ? '' : null },
      on: { click: () => settle(choice) },
    }),
  );
}

/**
 * Shows the two versions and gives the user's choice; null when the dialog is closed (×, Esc)
 * without one. A second call while one is open answers the first with null.
 */
export function openVersionConflictModal(view: VersionConflictView): Promise<VersionConflictChoice | null> {
  if (answer) settle(null);
  const modal = mount();
  const title = modal.querySelector<HTMLElement>('#versionConflictTitle');
  if (title) title.textContent = view.title;
  const body = modal.querySelector<HTMLElement>('#versionConflictBody')!;
  let revealed = view.revealed;
  const draw = () => {
    clear(body);
    append(
      body,
      renderBody(view, revealed, () => {
        revealed = !revealed;
        draw();
        body.querySelector<HTMLElement>('.version-reveal')?.focus();
      }),
    );
  };
  draw();
  const actions = modal.querySelector<HTMLElement>('#versionConflictActions')!;
  clear(actions);
  append(actions, renderActions(view));
  return new Promise((resolve) => {
    answer = resolve;
    openModal(VERSION_CONFLICT_MODAL_ID);
  });
}
