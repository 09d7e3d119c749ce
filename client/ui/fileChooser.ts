import { h, maybeById } from './el.js';

// A file chooser in the page's own words and style: the browser's own control speaks the
// browser's language ("Choose File", "No file chosen") whatever the page's.

export const CHOOSE_FILE_TEXT = '选择文件';
export const NO_FILE_TEXT = '未选择文件';

function nameLine(input: HTMLInputElement): HTMLElement | null {
  return maybeById(`${input.id}-name`);
}

function showChosenName(input: HTMLInputElement): void {
  const line = nameLine(input);
  if (!line) return;
  const name = input.files?.[0]?.name ?? '';
  line.textContent = name || NO_FILE_TEXT;
  line.title = name;
  line.classList.toggle('muted', !name);
}

/**
 * A button that opens the file dialog of a hidden file input (`id`), and the chosen file's name
 * beside it. `onChange` runs after the name is shown.
 */
export function buildFileChooser(options: { id: string; accept: string; className?: string; onChange?: () => void }): HTMLElement {
  const input = h('input', {
    id: options.id,
    className: 'file-chooser-input',
    type: 'file',
    hidden: true,
    attrs: { accept: options.accept },
    on: {
      change: () => {
        showChosenName(input);
        options.onChange?.();
      },
    },
  });
  return h(
    'div',
    { className: `file-chooser ${options.className ?? ''}`.trim() },
    input,
    h('button', {
      type: 'button',
      className: 'btn btn-secondary btn-sm file-chooser-btn',
      text: CHOOSE_FILE_TEXT,
      attrs: { 'aria-describedby': `${options.id}-name` },
      on: { click: () => input.click() },
    }),
    h('span', { id: `${options.id}-name`, className: 'file-chooser-name muted', text: NO_FILE_TEXT }),
  );
}

/** Lets go of the chosen file, the name beside the button too. */
export function resetFileChooser(id: string): void {
  const input = maybeById<HTMLInputElement>(id);
  if (!input) return;
  input.value = '';
  showChosenName(input);
}
