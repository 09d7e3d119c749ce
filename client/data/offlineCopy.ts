// Turning the offline copy on and off, and making it follow the held lists. The first page
// carries this and offlineCopyState.ts only; the copy's storage and its sync are fetched where
// the switch is on.
import { deviceStore } from '../state/stores.js';
import { canSyncOfflineCopy, eraseOfflineCopy, OFFLINE_COPY_PREFIX } from './offlineCopyState.js';


/** How long after the held lists last changed the copy follows them: a burst of changes makes one sync. */
export const OFFLINE_SYNC_DELAY_MS = 800;

/**
 * Turns the switch on (the copy follows the next change of the held lists, or syncOfflineCopyNow)
 * or off (the copy goes at once).
 */
export async function setOfflineCopyOn(username: string, on: boolean): Promise<void> {
  if (!on) {
    await eraseOfflineCopy(username, { switchOff: true });
    return;
  }
  deviceStore.set(OFFLINE_COPY_PREFIX + username, 'true');
  scheduleOfflineCopySync();
}

let syncTimer: ReturnType<typeof setTimeout> | null = null;

/** The held lists changed (a load, a delta, a write's reply): the copy follows shortly after. */
export function scheduleOfflineCopySync(): void {
  if (!canSyncOfflineCopy()) return;
  if (syncTimer) clearTimeout(syncTimer);
  syncTimer = setTimeout(() => {
    syncTimer = null;
    void syncOfflineCopyNow();
  }, OFFLINE_SYNC_DELAY_MS);
}

/** Brings the copy up to the server's present now; never rejects. */
export async function syncOfflineCopyNow(): Promise<void> {
  if (!canSyncOfflineCopy()) return;
  try {
    const { syncOfflineCopy } = await import('./offlineMirror.js');
    await syncOfflineCopy();
  } catch (err) {
    console.warn('[offline] copy not updated:', err);
  }
}
