import { Eye, EyeOff } from 'lucide';
import { maybeById } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { state } from '../state/state.js';
import { deviceStore, isFlagSet } from '../state/stores.js';
import { getSensitiveStateStorageKey } from '../state/deviceKeys.js';

// The show toggle's state and its header button, apart from the grid it redraws (sensitive.ts):
// a sign-in reads the device's choice before the main screen's part has loaded.

export function updateGlobalSensitiveToggle(): void {
  const button = maybeById('globalSensitiveToggle');
  const iconNode = document.getElementById('globalSensitiveIcon'); // an svg, not an HTMLElement
  const label = maybeById('globalSensitiveText');
  if (!button || !iconNode || !label) return;
  const visible = state.globalSensitiveVisible;
  const text = visible ? '隐藏密码' : '显示密码';
  button.classList.toggle('active', visible);
  button.title = text;
  button.setAttribute('aria-label', text);
  button.setAttribute('aria-pressed', String(visible));
  const next = icon(visible ? EyeOff : Eye, 18);
  next.id = 'globalSensitiveIcon';
  iconNode.replaceWith(next);
  label.textContent = visible ? '隐藏' : '显示';
}

export function loadSensitiveState(): void {
  state.globalSensitiveVisible = isFlagSet(deviceStore.get(getSensitiveStateStorageKey()));
  updateGlobalSensitiveToggle();
}

/** Gives the header button's icon and label the ids the toggle is drawn through. */
export function prepareGlobalSensitiveToggle(): void {
  const button = maybeById('globalSensitiveToggle');
  if (!button) return;
  const svg = button.querySelector('svg');
  if (svg && !svg.id) svg.id = 'globalSensitiveIcon';
  const label = button.querySelector('.header-btn-label');
  if (label && !label.id) label.id = 'globalSensitiveText';
  updateGlobalSensitiveToggle();
}
