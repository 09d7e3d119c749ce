import type { Item } from '../records/records.js';
import { emitSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { apiGet } from './api.js';
import { decryptItem } from './itemCrypto.js';

export const TRASH_RETENTION_DAYS = 30;
const DAY_MS = 86_400_000;

/**
 * Days until the server removes a trash record: 30 minus the whole days since it was
 * deleted, kept within 0 to 30 (a deletion time slightly ahead of this device's clock still
 * reads 30). Null when the record has no readable deletion time.
 */
export function trashDaysLeft(deletedAt: unknown, nowMs: number = Date.now()): number | null {
  if (typeof deletedAt !== 'string' || !deletedAt) return null;
  const deletedMs = Date.parse(deletedAt);
  if (Number.isNaN(deletedMs)) return null;
  const elapsedDays = Math.floor(Math.max(0, nowMs - deletedMs) / DAY_MS);
  return Math.max(0, TRASH_RETENTION_DAYS - elapsedDays);
}

/**
 * Fetches the trash and decrypts it, then tells the page: trashLoaded with the records, or
 * trashLoadFailed. Left alone while locked or without a key. A listener that throws counts as
 * a failed load.
 */
export async function loadTrashItems(): Promise<void> {
  if (!state.jwtToken || !state.currentKey || state.isLocked) return;
  try {
    const reply = await apiGet<Item[]>('/items-trash');
    if (!reply.ok) {
      emitSignal('trashLoadFailed');
      return;
    }
    if (reply.parseFailed || !Array.isArray(reply.data)) throw new Error('trash reply is not a JSON list');
    const records = await Promise.all(reply.data.map((record) => decryptItem(record)));
    emitSignal('trashLoaded', records);
  } catch (err) {
    console.error('Load trash failed:', err);
    emitSignal('trashLoadFailed');
  }
}
