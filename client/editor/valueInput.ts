import { h } from '../ui/el.js';

// The value control of a field row. A value that holds a line break (a private key, a
// multi-line hidden field of an import) gets a multi-line box: a one-line input would drop
// its line breaks the moment the row is drawn, and saving would store the value without them.

export type ValueControl = HTMLInputElement | HTMLTextAreaElement;

const MULTI_LINE_MAX_ROWS = 8;
const LINE_BREAK = /\r\n?|\n/g;

/** The value each multi-line box was drawn with, as held. */
const drawnValues = new WeakMap<Element, string>();

export function hasLineBreak(value: string): boolean {
  return /[\r\n]/.test(value);
}

export function renderValueInput(className: string, value: string, placeholder: string, label: string): ValueControl {
  const attrs = { autocomplete: 'off', 'aria-label': label };
  if (!hasLineBreak(value)) return h('input', { className: `input ${className}`, type: 'text', value, placeholder, attrs });
  const rows = Math.min(MULTI_LINE_MAX_ROWS, value.split(LINE_BREAK).length);
  const box = h('textarea', { className: `input ${className} multi-line-value`, placeholder, rows, attrs: { ...attrs, spellcheck: 'false' } });
  box.value = value;
  drawnValues.set(box, value);
  return box;
}

/**
 * The value a control holds. A box gives its line breaks as line feeds; while its text is the
 * value it was drawn with, that value is given back as it was, carriage returns included, so
 * an edit of another field leaves it exactly as stored.
 */
export function readValueInput(control: Element | null): string {
  if (!control) return '';
  const value = (control as ValueControl).value ?? '';
  const drawn = drawnValues.get(control);
  return drawn !== undefined && value === drawn.replace(LINE_BREAK, '\n') ? drawn : value;
}
