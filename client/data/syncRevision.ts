import type { SyncState } from '../records/records.js';

/** The revision number of a sync state: its `revision`, else its `updatedAt`, read as a number. */
export function getSyncRevision(syncState: SyncState | null | undefined): number {
  if (!syncState || typeof syncState !== 'object') return 0;
  const raw = syncState.revision !== undefined && syncState.revision !== null ? syncState.revision : syncState.updatedAt;
  if (typeof raw === 'number') return raw;
  if (typeof raw !== 'string') return 0;
  if (raw.trim() !== '') {
    const asNumber = Number(raw);
    if (Number.isFinite(asNumber)) return asNumber;
  }
  const asDate = Date.parse(raw);
  return Number.isNaN(asDate) ? 0 : asDate;
}
