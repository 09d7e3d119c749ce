/*
 * Switches whether the values the grid can hide are shown. The header button is redrawn from the
 * shared state flag, and the stored copy lets a later sign-in restore the choice.
 */
import { state } from '../state/state.js';
import { deviceStore } from '../state/stores.js';
import { getSensitiveStateStorageKey } from '../state/deviceKeys.js';
import { showToast } from '../ui/dialogs.js';
import { renderCardsGrid } from './cardGrid.js';
import { updateGlobalSensitiveToggle } from './sensitiveState.js';


export function setGlobalSensitiveVisible(visible: boolean): void {
  // Must come first, because updateGlobalSensitiveToggle reads this flag.
  state.globalSensitiveVisible = visible;
  deviceStore.set(getSensitiveStateStorageKey(), visible ? 'true' : 'false');
  updateGlobalSensitiveToggle();
  renderCardsGrid();
  showToast(visible ? '已显示密码' : '已隐藏密码');
}

export function toggleGlobalSensitiveVisible(): void {
  setGlobalSensitiveVisible(!state.globalSensitiveVisible);
}

