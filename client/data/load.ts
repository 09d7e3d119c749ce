import { emitSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { apiGet, type ApiReply } from './api.js';
import { decryptItem } from './itemCrypto.js';
import { adoptLoadedSyncState, fetchSyncState, refreshSyncState, setRemoteReload, startSyncWatcher } from './sync.js';
import type { Item, ItemType, SyncState } from '../records/records.js';

export type LoadOptions = {
  /** No failure notice (the remote refresh). */
  silent?: boolean;
  /** Return to the vertical scroll offset the page had when the load began. */
  preserveScroll?: boolean;
  /** Do not (re)start the sync watcher; only refresh the adopted sync state. */
  skipSyncCheck?: boolean;
};

/** A success reply whose body is not a JSON list is an unreadable reply, not an empty one. */
function listOf<T>(reply: ApiReply<T[]>, what: string): T[] {
  if (reply.parseFailed || !Array.isArray(reply.data)) throw new Error(`${what} reply is not a JSON list`);
  return reply.data;
}

/** The sync state as it stands before the lists are read; none when it cannot be had. */
async function readSyncStateFirst(): Promise<SyncState | null> {
  try {
    return await fetchSyncState();
  } catch (err) {
    console.warn('[sync] state refresh failed', err);
    return null;
  }
}

/**
 * The one full reload: types, then items (decrypted all at once), then the sync watcher. Each
 * list replaced is signalled at once, so the page redraws it before the next request leaves;
 * a listener that throws fails the load like any other error. A reply with a failure status
 * keeps the list it would replace; only an error is reported. Never rejects. Gives true when
 * both lists were replaced.
 *
 * The sync state is read before the lists and adopted after them, so that a change landing
 * during the load still counts as unseen and is reloaded.
 */
export async function loadInitialData(options: LoadOptions = {}): Promise<boolean> {
  const token = state.jwtToken;
  if (!token) return false;
  // A sign-out (or another sign-in) while a reply is on its way ends this load untouched.
  const isStale = () => state.jwtToken !== token;
  const top = window.scrollY;
  let replaced = 0;
  try {
    const before = await readSyncStateFirst();
    if (isStale()) return false;
    const typesReply = await apiGet<ItemType[]>('/types');
    if (isStale()) return false;
    if (typesReply.ok) {
      state.typesList = listOf(typesReply, 'types');
      replaced += 1;
      emitSignal(state.typesList.length === 0 ? 'noTypesYet' : 'typesLoaded');
    }

    const itemsReply = await apiGet<Item[]>('/items');
    if (isStale()) return false;
    if (itemsReply.ok) {
      const stored = listOf(itemsReply, 'items');
      const held = await Promise.all(stored.map((record) => decryptItem(record)));
      if (isStale()) return false;
      state.itemsList = held;
      replaced += 1;
      emitSignal('itemsLoaded');
    }

    if (options.skipSyncCheck) {
      if (before) adoptLoadedSyncState(before);
      else await refreshSyncState();
    } else {
      startSyncWatcher(before);
    }

    if (options.preserveScroll) {
      requestAnimationFrame(() => window.scrollTo({ top, left: window.scrollX, behavior: 'instant' }));
    }
  } catch (err) {
    console.error('Data load err:', err);
    if (!options.silent) emitSignal('loadFailed');
  }
  return replaced === 2;
}

// A remote change reloads silently, in place, without restarting the watcher.
setRemoteReload(() => loadInitialData({ silent: true, preserveScroll: true, skipSyncCheck: true }));
