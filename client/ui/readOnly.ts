// The page's one read-only switch. A control that writes to the server is marked once, where it
// is built (markWriteControl); while the vault is read-only (opened from the offline copy) every
// marked control is disabled and says why, and a press on one goes nowhere, whatever listener it
// carries. Nothing else needs to know about it.
import { state } from '../state/state.js';

export const READ_ONLY_TEXT = '离线只读';
export const WRITE_CONTROL_ATTR = 'data-writes';
const READ_ONLY_CLASS = 'read-only';

type Control = HTMLElement & { disabled?: boolean };

/** What a control had of its own before the switch took it over. */
type Own = { title: string; disabled: boolean };
const ownState = new WeakMap<Control, Own>();

function applyTo(control: Control, readOnly: boolean): void {
  if (readOnly) {
    if (!ownState.has(control)) ownState.set(control, { title: control.title, disabled: control.disabled === true });
    control.title = READ_ONLY_TEXT;
    if ('disabled' in control) control.disabled = true;
    control.setAttribute('aria-disabled', 'true');
    return;
  }
  const own = ownState.get(control);
  if (!own) return;
  ownState.delete(control);
  control.title = own.title;
  if ('disabled' in control) control.disabled = own.disabled;
  control.removeAttribute('aria-disabled');
}

/** Marks a control that writes; built while the vault is read-only, it starts disabled. Gives the control. */
export function markWriteControl<T extends HTMLElement>(control: T): T {
  control.setAttribute(WRITE_CONTROL_ATTR, '');
  if (state.readOnly) applyTo(control, true);
  return control;
}

export function isReadOnly(): boolean {
  return state.readOnly;
}

/** Turns the read-only vault on or off: every marked control in the page follows at once. */
export function setReadOnly(readOnly: boolean): void {
  state.readOnly = readOnly;
  document.documentElement.classList.toggle(READ_ONLY_CLASS, readOnly);
  for (const control of document.querySelectorAll<Control>(`[${WRITE_CONTROL_ATTR}]`)) applyTo(control, readOnly);
}

const BLOCKED_EVENTS = ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'keydown'];

function stopWhileReadOnly(event: Event): void {
  if (!state.readOnly) return;
  const target = event.target as Element | null;
  if (!target?.closest?.(`[${WRITE_CONTROL_ATTR}]`)) return;
  if (event.type === 'keydown' && !['Enter', ' '].includes((event as KeyboardEvent).key)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}

let installed = false;

/**
 * Installed once at start: ahead of every other listener (the document's capture phase), a press
 * on a marked control while read-only is stopped, also where a control's own listeners would
 * still see it (pointer events reach a disabled button in some browsers).
 */
export function installReadOnlyGuard(): void {
  if (installed) return;
  installed = true;
  for (const type of BLOCKED_EVENTS) document.addEventListener(type, stopWhileReadOnly, true);
}
