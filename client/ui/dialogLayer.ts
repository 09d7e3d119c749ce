import { closeDatePicker, isDatePickerOpen, isInsideDatePicker } from './datePickerPresence.js';
import { holdPageInert, releaseInertNode, releasePageInert } from './inertLayers.js';

// The keyboard side of every dialog: focus moves into a dialog as it opens and back to what opened
// it when it closes, Tab stays inside the top dialog, and Esc acts as the top dialog's close mark.
// The rest of the page is inert while a dialog is open, the way the lock screen holds it.

/** A page node above every dialog (the lock screen); dialogs never make it inert. */
export const ABOVE_DIALOGS_ATTR = 'data-above-dialogs';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"]';
// A pointer press that opened a dialog without focusing its button (it consumed its own press)
// still counts as the opener for this long.
const PRESS_MEMORY_MS = 1500;

type OpenDialog = { modal: HTMLElement; opener: HTMLElement | null };
const openDialogs: OpenDialog[] = [];
let lastPress: { target: HTMLElement; at: number } | null = null;
let listening = false;

export function isFocusable(node: HTMLElement): boolean {
  if (!node.isConnected || node.tabIndex < 0) return false;
  if ((node as HTMLButtonElement).disabled) return false;
  if (node instanceof HTMLInputElement && node.type === 'hidden') return false;
  if (node.closest('[inert], [hidden]')) return false;
  if (node.getClientRects().length === 0) return false;
  return getComputedStyle(node).visibility !== 'hidden';
}

export function focusablesIn(root: ParentNode | null): HTMLElement[] {
  if (!root) return [];
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(isFocusable);
}

/**
 * Tab past the last of a layer's controls comes back to the first, Shift+Tab before the first to
 * the last, and a focus outside the layer is taken into it.
 */
export function wrapTabFocus(event: KeyboardEvent, layer: HTMLElement, controls: HTMLElement[]): void {
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  const outside = !(active instanceof HTMLElement) || !layer.contains(active);
  if (event.shiftKey && (outside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

function topLevelNodeOf(node: HTMLElement): Element {
  let top: Element = node;
  while (top.parentElement && top.parentElement !== document.body) top = top.parentElement;
  return top;
}

function layerOf(node: HTMLElement): number {
  const z = Number.parseInt(getComputedStyle(node).zIndex, 10);
  return Number.isFinite(z) ? z : 0;
}

function isShown(modal: HTMLElement): boolean {
  return modal.isConnected && (modal.classList.contains('open') || modal.classList.contains('preparing'));
}

function shownCover(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[${ABOVE_DIALOGS_ATTR}]:not([aria-hidden="true"])`);
}

/** The dialog that takes the keys: the front-most open one, unless a cover (the lock screen) lies above it. */
export function topDialog(): HTMLElement | null {
  let top: HTMLElement | null = null;
  let topLayer = -Infinity;
  for (const { modal } of openDialogs) {
    if (!isShown(modal)) continue;
    const layer = layerOf(modal);
    if (layer >= topLayer) {
      top = modal;
      topLayer = layer;
    }
  }
  const cover = shownCover();
  if (top && cover && layerOf(cover) > topLayer) return null;
  return top;
}

/** The dialog's own choice (data-autofocus), else its first field, else its first button. */
export function focusFirstField(modal: HTMLElement): void {
  const chosen = modal.querySelector<HTMLElement>('[data-autofocus]');
  const target =
    (chosen && isFocusable(chosen) ? chosen : null) ??
    focusablesIn(modal.querySelector('.modal-body'))[0] ??
    focusablesIn(modal.querySelector('.modal-footer'))[0] ??
    focusablesIn(modal)[0];
  if (target) {
    target.focus({ preventScroll: true });
    return;
  }
  const panel = modal.querySelector<HTMLElement>('.modal-panel') ?? modal;
  if (!panel.hasAttribute('tabindex')) panel.tabIndex = -1;
  panel.focus({ preventScroll: true });
}

function handleKeydown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing) return;
  if (event.key === 'Escape') {
    if (isDatePickerOpen()) {
      event.preventDefault();
      closeDatePicker();
      return;
    }
    const top = topDialog();
    const closeMark = top?.querySelector<HTMLElement>('.modal-header .modal-close');
    // A dialog without a close mark (the starter-template choice) is closed only by its own answer.
    if (!closeMark) return;
    event.preventDefault();
    closeMark.click();
  } else if (event.key === 'Tab') {
    const top = topDialog();
    if (!top) return;
    const controls = focusablesIn(top);
    if (controls.length === 0) {
      event.preventDefault();
      return;
    }
    wrapTabFocus(event, top, controls);
  }
}

// The page behind is inert, so only a script could move the focus out; it comes back in.
function handleFocusIn(event: FocusEvent): void {
  const top = topDialog();
  const target = event.target;
  if (!top || !(target instanceof Node) || top.contains(target)) return;
  if (target instanceof Element && isInsideDatePicker(target)) return;
  focusFirstField(top);
}

function rememberPress(event: PointerEvent): void {
  const target = (event.target as Element | null)?.closest?.<HTMLElement>(FOCUSABLE);
  lastPress = target ? { target, at: Date.now() } : null;
}

/** The page-wide keys and the press memory; the dialog kit installs them when it is mounted. */
export function installDialogKeys(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', handleKeydown);
  document.addEventListener('focusin', handleFocusIn);
  // Capture: the add and settings buttons consume their own press before it would bubble.
  document.addEventListener('pointerdown', rememberPress, true);
}

function openerNow(modal: HTMLElement): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !modal.contains(active)) return active;
  if (lastPress && Date.now() - lastPress.at < PRESS_MEMORY_MS && lastPress.target.isConnected && !modal.contains(lastPress.target)) return lastPress.target;
  return null;
}

/** Called as a dialog opens: notes what opened it, makes the page behind inert and moves the focus in. */
export function enterDialog(modal: HTMLElement): void {
  installDialogKeys();
  // After the opener's own filling of the dialog, which may follow the opening in the same turn;
  // a dialog opened again while open (a question taking over the dialog) keeps a focus still usable.
  queueMicrotask(() => {
    const active = document.activeElement;
    if (topDialog() !== modal || (active instanceof HTMLElement && modal.contains(active) && isFocusable(active))) return;
    focusFirstField(modal);
  });
  if (openDialogs.some((entry) => entry.modal === modal)) return;
  const layer = layerOf(modal);
  const shownAbove = openDialogs.filter((entry) => isShown(entry.modal) && layerOf(entry.modal) > layer).map((entry) => entry.modal);
  // The dialogs open beneath this one had made it inert with the rest of the page: it comes out.
  for (const entry of openDialogs) if (entry.modal !== modal) releaseInertNode(entry.modal, topLevelNodeOf(modal));
  openDialogs.push({ modal, opener: openerNow(modal) });
  holdPageInert(
    modal,
    (node) => node.contains(modal) || node.hasAttribute(ABOVE_DIALOGS_ATTR) || isInsideDatePicker(node) || shownAbove.some((above) => node.contains(above)),
  );
}

/** Called as a dialog closes: the page comes back, and the focus goes back to what opened the dialog. */
export function leaveDialog(modal: HTMLElement): void {
  const index = openDialogs.findIndex((entry) => entry.modal === modal);
  if (index < 0) return;
  const [{ opener }] = openDialogs.splice(index, 1);
  releasePageInert(modal);
  const active = document.activeElement;
  const focusWasInside = !(active instanceof HTMLElement) || active === document.body || modal.contains(active);
  if (!focusWasInside) return;
  const next = topDialog();
  if (opener && isFocusable(opener) && (!next || next.contains(opener))) opener.focus({ preventScroll: true });
  else if (next) focusFirstField(next);
  else if (active instanceof HTMLElement && modal.contains(active)) active.blur();
}
