// The per-device switch "在此设备保存离线副本" and the copy's lifetime: where it is kept, whose it
// is, and its erasure. What the copy holds and how it is kept current live in offlineStore.ts and
// offlineMirror.ts, fetched only on a device where the switch is on.
import { state } from '../state/state.js';
import { deviceStore, isFlagSet } from '../state/stores.js';

export const OFFLINE_COPY_PREFIX = 'pm_offline_copy_';
const DB_PREFIX = 'corvane-offline-copy:';

/** The IndexedDB database that holds one user's copy on this device. */
export function offlineCopyDbName(username: string): string {
  return DB_PREFIX + username.toLowerCase();
}

export function isOfflineCopyOn(username: string | null | undefined): boolean {
  return !!username && isFlagSet(deviceStore.get(OFFLINE_COPY_PREFIX + username));
}

/** The users whose switch is on on this device. */
export function offlineCopyUsers(): string[] {
  return deviceStore
    .keys()
    .filter((key) => key.startsWith(OFFLINE_COPY_PREFIX) && isFlagSet(deviceStore.get(key)))
    .map((key) => key.slice(OFFLINE_COPY_PREFIX.length));
}

/** The user name under which the switch is on for the typed name; names compare without case. */
export function offlineCopyOwner(typed: string): string | null {
  const wanted = typed.trim().toLowerCase();
  if (!wanted) return null;
  return offlineCopyUsers().find((user) => user.toLowerCase() === wanted) ?? null;
}

function deleteDatabase(name: string): Promise<void> {
  if (typeof indexedDB === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => {
      console.warn('[offline] copy not deleted:', request.error);
      resolve();
    };
  });
}

const ERASE_WAIT_MS = 3000;

/** Counts the erasures, so that a sync that began before one never writes after it. */
let erasures = 0;

export function offlineCopyErasures(): number {
  return erasures;
}

/**
 * Erases that user's copy from this device. `switchOff` also turns the switch off (the user
 * asked, or the account is gone); otherwise the switch stays as the user set it, and the copy is
 * made again after the next sign-in with the password. Settles once the database is gone.
 */
export async function eraseOfflineCopy(username: string | null | undefined, options: { switchOff?: boolean } = {}): Promise<void> {
  if (!username) return;
  erasures += 1;
  if (options.switchOff) deviceStore.remove(OFFLINE_COPY_PREFIX + username);
  // A connection that does not step aside (another tab mid-write) holds the deletion back; it
  // goes through once that one closes, and nothing waits for it longer than this.
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([deleteDatabase(offlineCopyDbName(username)), new Promise<void>((resolve) => (timer = setTimeout(resolve, ERASE_WAIT_MS)))]);
  clearTimeout(timer);
}

/** The copy can follow the server now: a signed-in, unlocked session of a user whose switch is on. */
export function canSyncOfflineCopy(): boolean {
  return !!state.jwtToken && !!state.currentKey && !state.isLocked && !state.readOnly && isOfflineCopyOn(state.currentUser);
}
