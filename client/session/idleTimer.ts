import { isNativeApp } from '../native/nativeBridge.js';
import { isAutoLockDisabledForDevice } from '../state/deviceKeys.js';
import { hasOpenSession, state } from '../state/state.js';
import { lockApp } from './lock.js';

// The idle lock: any activity in the page puts it off; after the trust duration without any,
// the page locks. Never inside the phone app (which locks by its own check) nor on a device
// the user trusts not to lock.

const ACTIVITY_EVENTS = ['mousedown', 'mousemove', 'keypress', 'scroll', 'touchstart', 'click'];

let idleTimer: ReturnType<typeof setTimeout> | null = null;
let listening = false;

export function cancelIdleTimer(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
}

function rearmIdleTimer(): void {
  if (!hasOpenSession() || state.isLocked) return;
  cancelIdleTimer();
  if (isNativeApp() || isAutoLockDisabledForDevice()) return;
  idleTimer = setTimeout(lockApp, state.trustDurationMinutes * 60_000);
}

export function setupIdleListeners(): void {
  cancelIdleTimer();
  rearmIdleTimer();
  if (listening) return;
  listening = true;
  // Capture phase, so scrolling inside any inner element counts as activity too.
  for (const type of ACTIVITY_EVENTS) document.addEventListener(type, rearmIdleTimer, { capture: true, passive: true });
}
