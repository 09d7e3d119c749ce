import { X } from 'lucide';
import { h, type Child } from './el.js';
import { icon } from './icons.js';

export type ModalShellOptions = {
  id: string;
  title: string | HTMLElement;
  /** Id of the title element, when callers change its text. */
  titleId?: string;
  body: Child[];
  footer?: Child[];
  /** Panel width class: "modal-sm" (420 px), "modal-md" (default) or "modal-lg". */
  size?: 'modal-sm' | 'modal-md' | 'modal-lg';
  /** Called by the close button (×); defaults to closing the dialog. */
  onClose?: () => void;
};

/**
 * The common markup of every dialog: a full-window overlay with a dimmed backdrop and a
 * centred panel holding a header (title and ×), a scrolling body and a footer. Opened with
 * openModal, it takes the keyboard (dialogLayer.ts): Esc presses its × (a dialog without one
 * ignores Esc), and the focus starts on the body's first field, or on an element marked
 * data-autofocus.
 */
export function buildModal(options: ModalShellOptions, close: (id: string) => void): HTMLDivElement {
  const title = typeof options.title === 'string' ? h('h3', { className: 'modal-title', id: options.titleId, text: options.title }) : options.title;
  // The title names the dialog for screen readers.
  if (!title.id) title.id = options.titleId ?? `${options.id}Title`;
  return h(
    'div',
    { id: options.id, className: 'modal', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-hidden': 'true', 'aria-labelledby': title.id } },
    h(
      'div',
      { className: `modal-panel ${options.size ?? 'modal-md'}` },
      h(
        'div',
        { className: 'modal-header' },
        title,
        h('button', {
          type: 'button',
          className: 'modal-close',
          title: '关闭',
          attrs: { 'aria-label': '关闭' },
          on: { click: () => (options.onClose ? options.onClose() : close(options.id)) },
        }, icon(X, 18)),
      ),
      h('div', { className: 'modal-body' }, ...options.body),
      options.footer ? h('div', { className: 'modal-footer' }, ...options.footer) : null,
    ),
  );
}
