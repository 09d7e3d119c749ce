// The header's line while the vault is open from this device's offline copy.
import { formatLocalDateTime } from '../records/dateText.js';
import { state } from '../state/state.js';
import { maybeById } from '../ui/el.js';

export const OFFLINE_STATUS_ID = 'offlineStatus';

/** The header's line "离线 · 数据截至 {date time}" while the vault is open from the copy. */
export function renderOfflineStatus(): void {
  const line = maybeById(OFFLINE_STATUS_ID);
  if (!line) return;
  const at = state.offlineDataAt;
  line.hidden = at === null;
  line.textContent = at === null ? '' : `离线 · 数据截至 ${formatLocalDateTime(at)}`;
}
