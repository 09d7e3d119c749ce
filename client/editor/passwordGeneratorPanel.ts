// The generator's options under a password row: length, kinds of character, look-alikes, and a
// preview. Nothing reaches the field until "使用此密码", so opening the panel never overwrites a
// stored password. The options chosen last are kept for the next panel while the page lives.

import { RefreshCw } from 'lucide';
import { h } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { DEFAULT_PASSWORD_OPTIONS, PASSWORD_LENGTH_MAX, PASSWORD_LENGTH_MIN, generatePassword, type PasswordOptions } from './passwordGenerator.js';

export const USE_PASSWORD_TEXT = '使用此密码';

/**
 * Outlives any single panel. It is replaced by a fresh copy on each accepted change, so cancelling
 * a panel discards its password but not its options.
 */
let lastOptions: PasswordOptions = { ...DEFAULT_PASSWORD_OPTIONS };
/**
 * The one panel now shown, or null. Opening and closing both go through this variable, which is
 * how a second panel is prevented.
 */
let openPanel: HTMLElement | null = null;

/**
 * The key is limited to the boolean options, leaving out `length`, so a checkbox state can be
 * assigned to `options[key]` directly.
 */
type KindOption = { key: 'letters' | 'digits' | 'symbols' | 'noLookAlikes'; label: string };
const KIND_OPTIONS: KindOption[] = [
  { key: 'letters', label: '字母' },
  { key: 'digits', label: '数字' },
  { key: 'symbols', label: '符号' },
  { key: 'noLookAlikes', label: '排除易混淆字符' },
];

/**
 * Does nothing when no panel is open, so callers need not check first.
 */
export function closePasswordGenerator(): void {
  openPanel?.remove();
  openPanel = null;
}

/**
 * False also when the open panel belongs to another row.
 */
export function isPasswordGeneratorOpen(row: Element): boolean {
  return !!openPanel && row.contains(openPanel);
}

/** Opens the panel at the end of the row (one panel at a time); `use` receives the chosen password. */
export function openPasswordGenerator(row: HTMLElement, use: (password: string) => void): HTMLElement {
  closePasswordGenerator();
  // The handlers below change this copy in place; `lastOptions` follows only through `remember`.
  const options: PasswordOptions = { ...lastOptions };
  const preview = h('output', { className: 'password-generator-preview', attrs: { 'aria-live': 'polite', 'aria-label': '生成的密码' } });
  const lengthValue = h('span', { className: 'password-generator-length-value', text: String(options.length) });
  const lengthInput = h('input', {
    type: 'range',
    className: 'password-generator-length',
    min: String(PASSWORD_LENGTH_MIN),
    max: String(PASSWORD_LENGTH_MAX),
    step: '1',
    value: String(options.length),
    attrs: { 'aria-label': '密码长度' },
  });
  // Reads the options at the moment of the call, so the refresh button and every option change
  // share it.
  const regenerate = () => {
    preview.textContent = generatePassword(options);
  };
  const remember = () => {
    lastOptions = { ...options };
    regenerate();
  };
  lengthInput.addEventListener('input', () => {
    options.length = Number(lengthInput.value);
    lengthValue.textContent = lengthInput.value;
    remember();
  });

  const boxes = KIND_OPTIONS.map(({ key, label }) => {
    const box = h('input', { type: 'checkbox', checked: options[key] });
    box.addEventListener('change', () => {
      options[key] = box.checked;
      // At least one kind of character stays chosen.
      if (!options.letters && !options.digits && !options.symbols) {
        // With digits alone ticked, unticking them leaves all three kinds false, so the box is
        // ticked again. Returning before `remember` leaves the previewed password and the saved
        // options as they were.
        options[key] = true;
        box.checked = true;
        return;
      }
      remember();
    });
    return h('label', { className: 'check-row password-generator-option' }, box, h('span', { text: label }));
  });

  const panel = h(
    'div',
    { className: 'password-generator', attrs: { role: 'group', 'aria-label': '生成密码' } },
    h(
      'div',
      { className: 'password-generator-top' },
      preview,
      h('button', { type: 'button', className: 'secret-tool-btn', title: '重新生成', attrs: { 'aria-label': '重新生成' }, on: { click: regenerate } }, icon(RefreshCw, 15)),
    ),
    h('label', { className: 'password-generator-length-row' }, h('span', { text: '长度' }), lengthInput, lengthValue),
    h('div', { className: 'password-generator-options' }, ...boxes),
    h(
      'div',
      { className: 'password-generator-actions' },
      h('button', { type: 'button', className: 'btn btn-secondary btn-sm', text: '取消', on: { click: closePasswordGenerator } }),
      h('button', {
        type: 'button',
        className: 'btn btn-primary btn-sm password-generator-use',
        text: USE_PASSWORD_TEXT,
        on: {
          click: () => {
            // Takes the text on display instead of generating again, so the field receives exactly
            // the password the user saw. The panel is closed before the callback runs, so `use`
            // finds no generator open.
            const password = preview.textContent ?? '';
            closePasswordGenerator();
            if (password) use(password);
          },
        },
      }),
    ),
  );
  // Fills the preview before the panel joins the page, so it is never shown empty and there is a
  // password to take at once.
  regenerate();
  row.appendChild(panel);
  openPanel = panel;
  return panel;
}
