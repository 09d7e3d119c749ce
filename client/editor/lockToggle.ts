import { Lock, LockOpen } from 'lucide';
import { h } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { showConfirm } from '../ui/dialogs.js';

// The "加密" switch of a field row and of the memo. What it says is what is stored: on, the
// value leaves the device encrypted; off, in the clear. Turning it on takes a press; turning it
// off takes a confirmation that the server will read the value. A new row's switch follows the
// name rule (the memo's, the type) while the user has not touched it.

export const LOCK_LABEL = '加密';
export const MEMO_LOCK_LABEL = '加密备注';
export const LOCKED_TITLE = '已加密：服务器无法读取';
export const UNLOCKED_TITLE = '未加密：服务器可以读取';
export const ALWAYS_LOCKED_TITLE = '始终加密';
export const UNLOCK_TITLE = '关闭加密';
export const UNLOCK_OK_TEXT = '以明文保存';
export const UNLOCK_MESSAGE = '关闭后，这个值将以明文保存，服务器可以读取。确定关闭加密？';

type LockEntry = {
  locked: boolean;
  text: string;
  /** Still the default: follows the name typed into the row (or the type chosen). */
  followsDefault: boolean;
  onChange: (locked: boolean) => void;
  /** Names the value in the confirmation. */
  subject: () => string;
};

const entries = new WeakMap<HTMLButtonElement, LockEntry>();

export type LockOptions = {
  locked: boolean;
  /** The switch follows its default (the name rule, the type) until the user presses it. */
  followsDefault?: boolean;
  /** Always on, never pressable (a sub-item password). */
  fixed?: boolean;
  label?: string;
  /** Shown beside the icon; a row's switch shows the icon alone. */
  text?: string;
  subject?: () => string;
  onChange?: (locked: boolean) => void;
};

function draw(button: HTMLButtonElement, locked: boolean, text: string): void {
  button.setAttribute('aria-pressed', String(locked));
  button.classList.toggle('is-locked', locked);
  if (!button.disabled) button.title = locked ? LOCKED_TITLE : UNLOCKED_TITLE;
  button.replaceChildren(icon(locked ? Lock : LockOpen, 15));
  if (text) button.append(h('span', { className: 'lock-toggle-text', text }));
}

function setLocked(button: HTMLButtonElement, entry: LockEntry, locked: boolean): void {
  if (entry.locked === locked) return;
  entry.locked = locked;
  draw(button, locked, entry.text);
  entry.onChange(locked);
}

async function handleLockPress(button: HTMLButtonElement): Promise<void> {
  const entry = entries.get(button);
  if (!entry || button.disabled) return;
  entry.followsDefault = false;
  if (!entry.locked) {
    setLocked(button, entry, true);
    return;
  }
  const confirmed = await showConfirm(UNLOCK_MESSAGE, { title: UNLOCK_TITLE, okText: UNLOCK_OK_TEXT, subject: entry.subject(), danger: true });
  if (confirmed) setLocked(button, entry, false);
}

/** A lock switch; its accessible name is "加密" (or the label given), its state `aria-pressed`. */
export function renderLockToggle(options: LockOptions): HTMLButtonElement {
  const label = options.label ?? LOCK_LABEL;
  const button = h('button', { type: 'button', className: 'lock-toggle', attrs: { 'aria-label': label } });
  const locked = options.fixed === true || options.locked;
  if (options.fixed) {
    button.disabled = true;
    button.title = ALWAYS_LOCKED_TITLE;
  }
  const text = options.text ?? '';
  if (text) button.classList.add('lock-toggle-wide');
  entries.set(button, {
    locked,
    text,
    followsDefault: options.followsDefault === true && options.fixed !== true,
    onChange: options.onChange ?? (() => {}),
    subject: options.subject ?? (() => ''),
  });
  draw(button, locked, text);
  button.addEventListener('click', () => void handleLockPress(button));
  return button;
}

export function isLockOn(button: Element | null | undefined): boolean {
  return button instanceof HTMLButtonElement && entries.get(button)?.locked === true;
}

/** A new default (a name typed, a type chosen): a switch the user has not pressed takes it. */
export function followDefault(button: Element | null | undefined, locked: boolean): void {
  if (!(button instanceof HTMLButtonElement)) return;
  const entry = entries.get(button);
  if (entry?.followsDefault) setLocked(button, entry, locked);
}

/** Starts the switch afresh (the editor opened again): at that state, following or not. */
export function resetLock(button: Element | null | undefined, locked: boolean, followsDefault = false): void {
  if (!(button instanceof HTMLButtonElement)) return;
  const entry = entries.get(button);
  if (!entry) return;
  entry.followsDefault = followsDefault;
  setLocked(button, entry, locked);
}
