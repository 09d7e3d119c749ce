import { wrapTabFocus } from '../ui/dialogLayer.js';
import { maybeById } from '../ui/el.js';
import { holdInertNode, holdPageInert, isInertHeldBy, releaseInertNode, releasePageInert } from '../ui/inertLayers.js';

/** Makes the page visible; until then the style sheet hides all three screens. */
export function finishBoot(): void {
  document.documentElement.classList.remove('app-booting');
}

export function showScreen(screenId: 'authScreen' | 'appScreen' | string): void {
  finishBoot();
  const auth = maybeById('authScreen');
  const wasAuthShown = !!auth && !auth.hidden;
  // The sign-in screen's own style lays it out as a flex box.
  if (auth) auth.hidden = screenId !== 'authScreen';
  const app = maybeById('appScreen');
  if (app) app.hidden = screenId !== 'appScreen';
  if (screenId === 'authScreen' && !wasAuthShown) focusAuthForm();
}

/** The first field of the form on show (the user name), unless the lock screen holds the keys. */
function focusAuthForm(): void {
  if (maybeById('lockScreen')?.classList.contains('active')) return;
  const form = maybeById('registerForm')?.hidden === false ? 'regUser' : 'loginUser';
  maybeById(form)?.focus({ preventScroll: true });
}

export function toggleAuthMode(isRegister: boolean): void {
  const register = maybeById('registerForm');
  const login = maybeById('loginForm');
  if (register) register.hidden = !isRegister;
  if (login) login.hidden = isRegister;
  // The link that switched the form has gone with its form.
  if (maybeById('authScreen')?.hidden === false) focusAuthForm();
}

// While the lock screen is up, everything else in the page is inert: no pointer, no focus, no
// keys. The lock holds those nodes as one layer; an open dialog may hold some of them too.
const LOCK_LAYER = { name: 'lockScreen' };
let focusBeforeLock: HTMLElement | null = null;

function lockFocusables(overlay: HTMLElement): HTMLElement[] {
  return Array.from(overlay.querySelectorAll<HTMLElement>('input, button, select, textarea, a[href]')).filter(
    (node) => !node.hidden && !(node as HTMLButtonElement).disabled && node.getClientRects().length > 0,
  );
}

export function raiseLockOverlay(): void {
  const overlay = maybeById('lockScreen');
  if (!overlay) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !overlay.contains(active)) {
    focusBeforeLock = active;
    active.blur();
  }
  overlay.classList.add('active');
  overlay.setAttribute('aria-hidden', 'false');
  holdPageInert(LOCK_LAYER, (node) => node === overlay);
  maybeById('lockPassword')?.focus({ preventScroll: true });
}

/** Drops the overlay; an unlock passes restoreFocus to go back to the control that had the focus. */
export function dropLockOverlay(options: { restoreFocus?: boolean } = {}): void {
  const overlay = maybeById('lockScreen');
  overlay?.classList.remove('active');
  overlay?.setAttribute('aria-hidden', 'true');
  releasePageInert(LOCK_LAYER);
  const previous = focusBeforeLock;
  focusBeforeLock = null;
  const active = document.activeElement;
  // The lock's own field must not keep the keys while it fades out of sight.
  if (overlay && active instanceof HTMLElement && overlay.contains(active)) active.blur();
  if (options.restoreFocus && previous?.isConnected) previous.focus({ preventScroll: true });
}

/**
 * Asks a question of the dialog kit while the lock screen is up: the question's dialog is lifted
 * above the overlay and takes input until it is answered; then the lock field has the focus again.
 */
export async function askAboveLockScreen<T>(ask: () => Promise<T>): Promise<T> {
  const dialog = maybeById('confirmModal');
  const lifted = !!dialog && releaseInertNode(LOCK_LAYER, dialog);
  if (dialog && lifted) dialog.classList.add('above-lock');
  try {
    return await ask();
  } finally {
    if (dialog && lifted) {
      dialog.classList.remove('above-lock');
      // The lock may have been dropped meanwhile; only a lock still up takes the dialog back.
      const lockUp = maybeById('lockScreen')?.classList.contains('active') === true;
      if (lockUp && !isInertHeldBy(LOCK_LAYER, dialog)) holdInertNode(LOCK_LAYER, dialog);
      if (lockUp) maybeById('lockPassword')?.focus({ preventScroll: true });
    }
  }
}

/** Tab and Shift+Tab go round the lock screen's own controls. */
export function handleLockKeydown(event: KeyboardEvent): void {
  const overlay = maybeById('lockScreen');
  if (event.key !== 'Tab' || !overlay?.classList.contains('active')) return;
  const controls = lockFocusables(overlay);
  wrapTabFocus(event, overlay, controls);
}
