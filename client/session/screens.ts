import { maybeById } from '../app/el.js';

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

export function raiseLockOverlay(): void {
  const overlay = maybeById('lockScreen');
  overlay?.classList.add('active');
  overlay?.setAttribute('aria-hidden', 'false');
}

export function dropLockOverlay(): void {
  const overlay = maybeById('lockScreen');
  overlay?.classList.remove('active');
  overlay?.setAttribute('aria-hidden', 'true');
}
