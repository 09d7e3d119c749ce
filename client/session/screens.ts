import { maybeById } from '../ui/el.js';

/** Makes the page visible; until then the style sheet hides all three screens. */
export function finishBoot(): void {
  document.documentElement.classList.remove('app-booting');
}

export function showScreen(screenId: 'authScreen' | 'appScreen' | string): void {
  finishBoot();
  const auth = maybeById('authScreen');
  // The sign-in screen's own style lays it out as a flex box.
  if (auth) auth.hidden = screenId !== 'authScreen';
  const app = maybeById('appScreen');
  if (app) app.hidden = screenId !== 'appScreen';
}

export function toggleAuthMode(isRegister: boolean): void {
  const register = maybeById('registerForm');
  const login = maybeById('loginForm');
  if (register) register.hidden = !isRegister;
  if (login) login.hidden = isRegister;
}

// While the lock screen is up, everything else in the page is inert: no pointer, no focus, no
// keys. These are the nodes the lock made inert, so the unlock gives back exactly those.
const madeInert = new Set<Element>();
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
  for (const node of Array.from(document.body.children)) {
    if (node === overlay || node.hasAttribute('inert')) continue;
    node.setAttribute('inert', '');
    madeInert.add(node);
  }
  maybeById('lockPassword')?.focus({ preventScroll: true });
}

/** Drops the overlay; an unlock passes restoreFocus to go back to the control that had the focus. */
export function dropLockOverlay(options: { restoreFocus?: boolean } = {}): void {
  const overlay = maybeById('lockScreen');
  overlay?.classList.remove('active');
  overlay?.setAttribute('aria-hidden', 'true');
  for (const node of madeInert) node.removeAttribute('inert');
  madeInert.clear();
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
  const lifted = !!dialog && madeInert.has(dialog);
  if (dialog && lifted) {
    dialog.removeAttribute('inert');
    dialog.classList.add('above-lock');
  }
  try {
    return await ask();
  } finally {
    if (dialog && lifted) {
      dialog.classList.remove('above-lock');
      // The lock may have been dropped meanwhile; only a lock still up takes the dialog back.
      if (madeInert.has(dialog)) dialog.setAttribute('inert', '');
      if (maybeById('lockScreen')?.classList.contains('active')) maybeById('lockPassword')?.focus({ preventScroll: true });
    }
  }
}

/** Tab and Shift+Tab go round the lock screen's own controls. */
export function handleLockKeydown(event: KeyboardEvent): void {
  const overlay = maybeById('lockScreen');
  if (event.key !== 'Tab' || !overlay?.classList.contains('active')) return;
  const controls = lockFocusables(overlay);
  if (controls.length === 0) return;
  const first = controls[0]!;
  const last = controls[controls.length - 1]!;
  const active = document.activeElement;
  const outside = !(active instanceof HTMLElement) || !overlay.contains(active);
  if (event.shiftKey && (outside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}
