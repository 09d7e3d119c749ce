// What the check's buttons write: an item's "忽略此项" for one check (or its undoing), and the
// encryption of plain values whose names look secret. Each is the item's normal save: the held
// item changed, encrypted, and sent on the version it was read at (recordWrites.ts), so a
// change made meanwhile on another device is shown, not overwritten.

import { saveItem } from '../data/recordWrites.js';
import type { Item } from '../records/records.js';
import { state } from '../state/state.js';
import { showToast } from '../ui/dialogs.js';
import { plainSecretFields, type CheckId } from './checks.js';

export const SAVE_FAILED_TEXT = '保存失败';
export const TOOK_THEIRS_TEXT = '已采用其他设备的版本';
const LOG_ACTION_EDIT = '编辑';

/** Writes the item as `change` makes it; true when the server has the change. */
async function saveChange(item: Item, change: (held: Item) => Item): Promise<boolean> {
  const outcome = await saveItem({ item: change(item), base: item, texts: { refused: SAVE_FAILED_TEXT, serverText: true } });
  if ('failure' in outcome) showToast(outcome.failure, true);
  else if ('kept' in outcome) showToast(TOOK_THEIRS_TEXT);
  return 'ok' in outcome;
}

/** The item with one check ignored, or no longer ignored. */
export function withIgnored(item: Item, check: CheckId, ignored: boolean): Item {
  const others = (Array.isArray(item.ignoredChecks) ? item.ignoredChecks : []).filter((entry) => entry !== check);
  return { ...item, ignoredChecks: ignored ? [...others, check] : others };
}

/** The item with every plain value under a secret-looking name marked to be stored encrypted, and one log entry. */
export function withPlainSecretsLocked(item: Item, now: Date): Item {
  const places = plainSecretFields(item);
  const lock = (list: unknown, sub: number | null) =>
    Array.isArray(list) ? list.map((field, index) => (places.some((place) => place.sub === sub && place.field === index) ? { ...field, isSensitive: true } : field)) : list;
  return {
    ...item,
    customFields: lock(item.customFields, null) as Item['customFields'],
    subItems: Array.isArray(item.subItems) ? item.subItems.map((sub, index) => ({ ...sub, customFields: lock(sub.customFields, index) as Item['customFields'] })) : item.subItems,
    logs: [...(Array.isArray(item.logs) ? item.logs : []), { action: LOG_ACTION_EDIT, date: now.toISOString() }],
  };
}

export function setIgnored(item: Item, check: CheckId, ignored: boolean): Promise<boolean> {
  return saveChange(item, (held) => withIgnored(held, check, ignored));
}

/** Encrypts the plain secrets of each item in turn; gives how many items were saved. */
export async function encryptPlainSecrets(items: readonly Item[]): Promise<number> {
  let saved = 0;
  for (const found of items) {
    // The list as it is now: an earlier write of this run may have brought a newer version.
    const item = state.itemsList.find((entry) => entry.id === found.id) ?? found;
    if (plainSecretFields(item).length === 0) continue;
    if (await saveChange(item, (held) => withPlainSecretsLocked(held, new Date()))) saved += 1;
  }
  return saved;
}
