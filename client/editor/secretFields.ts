// The tools beside a sensitive value in the editor: a show/hide toggle on every sensitive field,
// and on password fields a generator and a strength meter. A value the item already holds is
// hidden when the editor opens; an empty field shows what is typed into it, and so does a field
// emptied to take a new value or filled by the generator.

import { Eye, EyeOff, WandSparkles } from 'lucide';
import { isPasswordFieldName } from '../records/secretNames.js';
import { h } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { renderStrengthMeter } from '../ui/strengthMeter.js';
import { closePasswordGenerator, isPasswordGeneratorOpen, openPasswordGenerator } from './passwordGeneratorPanel.js';

export type SecretKind = 'plain' | 'secret' | 'password';

export const SHOW_VALUE_TEXT = '显示内容';
export const HIDE_VALUE_TEXT = '隐藏内容';
export const GENERATE_PASSWORD_TEXT = '生成密码';

/** What a field of that name wants beside its value, by what its "加密" switch says. */
export function secretKindOf(name: string, isSensitive: boolean): SecretKind {
  if (!isSensitive) return 'plain';
  return isPasswordFieldName(name) ? 'password' : 'secret';
}

type SecretState = { kind: SecretKind; cell: HTMLElement; toggle: HTMLButtonElement; generate: HTMLButtonElement; meter: HTMLElement | null };
/** A value control: a one-line input, or a multi-line box for a value with line breaks. */
type SecretControl = HTMLInputElement | HTMLTextAreaElement;

const secretStates = new WeakMap<SecretControl, SecretState>();

// Masking by the style sheet keeps the field a text field, so password managers neither fill the
// account's own password into it nor offer to save what is typed. Where a browser cannot mask
// text fields, the field becomes a password field that asks for no filling.
function canMaskText(): boolean {
  return typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('-webkit-text-security', 'disc');
}

export function isSecretHidden(input: SecretControl): boolean {
  return input.classList.contains('is-masked') || input.type === 'password';
}

export function setSecretHidden(input: SecretControl, hidden: boolean): void {
  if (input instanceof HTMLTextAreaElement) {
    // A box has no password form: the style sheet masks it (or, where it cannot, blurs it).
    input.classList.toggle('is-masked', hidden);
    input.classList.toggle('is-masked-fallback', hidden && !canMaskText());
  } else if (canMaskText()) {
    input.classList.toggle('is-masked', hidden);
    input.type = 'text';
  } else {
    input.type = hidden ? 'password' : 'text';
    input.autocomplete = hidden ? 'new-password' : 'off';
  }
  const toggle = secretStates.get(input)?.toggle;
  if (!toggle) return;
  const label = hidden ? SHOW_VALUE_TEXT : HIDE_VALUE_TEXT;
  toggle.title = label;
  toggle.setAttribute('aria-label', label);
  toggle.setAttribute('aria-pressed', String(!hidden));
  toggle.replaceChildren(icon(hidden ? Eye : EyeOff, 15));
}

function toolButton(className: string, label: string, node: Parameters<typeof icon>[0], onClick: () => void): HTMLButtonElement {
  return h('button', { type: 'button', className: `secret-tool-btn ${className}`, title: label, attrs: { 'aria-label': label }, on: { click: onClick } }, icon(node, 15));
}

function createState(input: SecretControl): SecretState {
  const cell = h('div', { className: 'secret-value-cell' });
  const toggle = toolButton('secret-toggle', HIDE_VALUE_TEXT, EyeOff, () => setSecretHidden(input, !isSecretHidden(input)));
  const generate = toolButton('secret-generate', GENERATE_PASSWORD_TEXT, WandSparkles, () => {
    const row = input.closest<HTMLElement>('.builder-row');
    if (!row) return;
    if (isPasswordGeneratorOpen(row)) {
      closePasswordGenerator();
      return;
    }
    openPasswordGenerator(row, (password) => {
      input.value = password;
      setSecretHidden(input, false);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  });
  input.addEventListener('input', () => {
    // An emptied field takes a new value: it is shown while that is typed.
    if (input.value === '' && isSecretHidden(input)) setSecretHidden(input, false);
  });
  return { kind: 'plain', cell, toggle, generate, meter: null };
}

/**
 * Gives a row's value field the tools of its kind, wrapping it in a cell with them, or takes
 * them away again for a plain field. Free rows call it again whenever their name changes.
 */
export function applySecretKind(input: SecretControl, kind: SecretKind, startHidden = false): void {
  let entry = secretStates.get(input);
  if (!entry) {
    if (kind === 'plain') return;
    entry = createState(input);
    secretStates.set(input, entry);
    setSecretHidden(input, startHidden && input.value !== '');
  }
  if (entry.kind === kind) return;
  entry.kind = kind;
  const { cell } = entry;
  if (kind === 'plain') {
    setSecretHidden(input, false);
    if (cell.isConnected) cell.replaceWith(input);
    const row = input.closest('.builder-row');
    if (row && isPasswordGeneratorOpen(row)) closePasswordGenerator();
    return;
  }
  if (!cell.contains(input)) {
    input.replaceWith(cell);
    cell.appendChild(input);
  }
  const tools: HTMLElement[] = [input, entry.toggle];
  if (kind === 'password') {
    entry.meter ??= renderStrengthMeter(input, { className: 'secret-strength' });
    tools.push(entry.generate, entry.meter);
  } else {
    const row = input.closest('.builder-row');
    if (row && isPasswordGeneratorOpen(row)) closePasswordGenerator();
  }
  cell.replaceChildren(...tools);
}

/** The value field, put in its cell when the field is sensitive; for a row being built. */
export function secretValueCell(input: SecretControl, kind: SecretKind, startHidden: boolean): HTMLElement {
  const holder = h('div');
  holder.appendChild(input);
  applySecretKind(input, kind, startHidden);
  const built = holder.firstElementChild as HTMLElement;
  holder.removeChild(built);
  return built;
}
