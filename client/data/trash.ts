import type { Item } from '../records/records.js';
import { emitSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { apiDelete, apiGet, apiPost, type ApiReply } from './api.js';
import { decryptItem } from './itemCrypto.js';
import { sendLocalMutation, type LocalMutationFailure } from './sync.js';
import { sendVersionedWrite, type VersionedOutcome } from './versionedWrite.js';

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

/** The number of records a trash write reports; 0 when it is missing or not a positive number. */
function countOf(data: unknown): number {
  const count = data && typeof data === 'object' ? Number((data as { count?: unknown }).count) : 0;
  return Number.isFinite(count) && count > 0 ? count : 0;
}

/** A trash write that was done: the count it reports, and its reply to apply to the held list (applyItemWriteReply). */
export type TrashWriteResult = { count: number; reply: ApiReply } | LocalMutationFailure;

async function sendTrashWrite(send: () => Promise<ApiReply>, refusedText: string, needsBody: boolean): Promise<TrashWriteResult> {
  const sent = await sendLocalMutation(send, refusedText, { needsBody });
  return 'failure' in sent ? sent : { count: countOf(sent.reply.data), reply: sent.reply };
}

/**
 * The first half of the restore of one item, on the version of it the trash list showed (the
 * local-write flag raised when written); the caller applies the reply and finishes.
 */
export function sendRestoreTrashItem(record: Item): Promise<VersionedOutcome<Item>> {
  return sendVersionedWrite<Item>({ list: 'items', action: 'restore', method: 'POST', path: `/items/${String(record.id)}/restore`, base: record, refusedText: '恢复失败' });
}

/** The first half of restoring every trash item; gives the number restored. */
export function sendRestoreAllTrashItems(): Promise<TrashWriteResult> {
  return sendTrashWrite(() => apiPost('/items-trash/restore-all'), '恢复失败', true);
}

/** The first half of purging the trash for good; gives the number purged. */
export function sendClearTrashItems(): Promise<TrashWriteResult> {
  return sendTrashWrite(() => apiDelete('/items-trash'), '清空失败', true);
}
