import { fail } from '../errors.js';
import { trashCutoff } from './itemStore.js';

/** How many ids a refusal lists of those missing or unknown; the counts say how many in all. */
const LISTED_IDS = 20;

/**
 * The sent records must be every stored live and unexpired trash record, each once (expired
 * trash may be sent or not), as a whole re-encryption needs them: an id with no stored record,
 * or a record left out, which would stay under the old key, refuses the write with the ids.
 */
export function assertSameRecords(stored: ReadonlyArray<{ id: string; deletedAt: string | null }>, sent: ReadonlyArray<{ id: string }>, nowMs: number, message?: string): void {
  const cutoff = trashCutoff(nowMs);
  const sentIds = new Set(sent.map((record) => record.id));
  const storedIds = new Set(stored.map((record) => record.id));
  const missing = stored.filter((record) => (record.deletedAt === null || record.deletedAt >= cutoff) && !sentIds.has(record.id)).map((record) => record.id);
  const unknown = [...sentIds].filter((id) => !storedIds.has(id));
  if (missing.length || unknown.length) {
    fail('records_mismatch', message, {
      missing: missing.slice(0, LISTED_IDS),
      unknown: unknown.slice(0, LISTED_IDS),
      missingCount: missing.length,
      unknownCount: unknown.length,
    });
  }
}
