// A write of this client applied from its own reply: every write answers with what it stored and
// the revision it made, so the held list changes by that record alone and the page redraws its
// card, instead of reloading and decrypting the whole vault. The write says what it changed; its
// request is never read again to work that out. Used by recordWrites.ts between the send and the
// end of a write; see docs/sync-protocol.md, "The client".

import { emitSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import type { ApiReply } from './api.js';
import { decryptItem } from './itemCrypto.js';
import { holdAfterWrite, writeStep, type ListName } from './heldLists.js';
import { applyListChange, idOf, isListChange, type ListChange } from './listDelta.js';
import { loadInitialData, refreshHeldLists } from './load.js';
import { noteWriteReplyApplied } from './sync.js';
import type { Item, ItemType } from '../records/records.js';

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const isRecord = (value: unknown): value is Record<string, unknown> & { id: string } => isObject(value) && idOf(value) !== '';
const NO_CHANGE: ListChange<never> = { changed: [], after: {}, removed: [] };

/** The revision a write made: its header, else the body's `revision`; null when it changed nothing. */
export function writeRevisionOf(reply: ApiReply): number | null {
  if (typeof reply.revision === 'number') return reply.revision;
  const body = isObject(reply.data) ? reply.data.revision : undefined;
  return typeof body === 'number' && Number.isInteger(body) && body >= 0 ? body : null;
}

const lastIdOf = (held: readonly unknown[]): string | null => (held.length ? idOf(held[held.length - 1]) || null : null);

/** New records that go last, in order, after whatever the list holds when they are put in. */
function appendedTo<T>(records: readonly T[], held: readonly unknown[]): ListChange<T> {
  const after: Record<string, string | null> = {};
  let previous = lastIdOf(held);
  for (const record of records) {
    after[idOf(record)] = previous;
    previous = idOf(record);
  }
  return { changed: records, after, removed: [] };
}

/**
 * What one write changed in the held item list, read from its reply's body by the write that
 * knows what it asked for: new records put last, records stored again where they stand, ids
 * removed, or records put after the ids the server names. Null when the body does not say.
 */
export type ItemChange = { append: Item[] } | { change: ListChange<Item> };
export type ItemChangeOf = (data: unknown) => ItemChange | null;

/** The changes of the item writes, each from the body its write answers with (docs/sync-protocol.md, "Write replies"). */
export const ITEM_CHANGES = {
  /** A create: the stored record, last. */
  created: (data: unknown): ItemChange | null => (isRecord(data) ? { append: [data as unknown as Item] } : null),
  /** A save of a record held: the stored record, where it stands. */
  saved: (data: unknown): ItemChange | null => (isRecord(data) ? { change: { changed: [data as unknown as Item], after: {}, removed: [] } } : null),
  /** A move to the trash: its id leaves the list. */
  trashed:
    (id: string) =>
    (data: unknown): ItemChange | null => ({ change: { changed: [], after: {}, removed: [isObject(data) && typeof data.id === 'string' ? data.id : id] } }),
  /** A restore: the record after the id the server names. */
  restored: (data: unknown): ItemChange | null => {
    if (!isObject(data) || !isRecord(data.item) || !(data.after === null || typeof data.after === 'string')) return null;
    return { change: { changed: [data.item as unknown as Item], after: { [data.item.id]: data.after }, removed: [] } };
  },
  /** Restoring the whole trash: its records placed as a delta places them. */
  restoredAll: (data: unknown): ItemChange | null => {
    if (!isObject(data) || !Array.isArray(data.items)) return null;
    const change = { changed: data.items, after: data.after, removed: [] };
    return isListChange(change) ? { change: change as ListChange<Item> } : null;
  },
  /** Emptying the trash: the live list stays as it is. */
  unchanged: (): ItemChange | null => ({ change: NO_CHANGE }),
};

/**
 * Applies the successful reply of an item write to the held item list, as the write says it
 * changed it (`changeOf`, one of ITEM_CHANGES): the stored records are decrypted and put in
 * place, or the ids removed, and the grid redraws those cards. Other writes came between (its
 * revision is not the next one): the list is brought up to date by a delta as well. A reply that
 * does not say what changed makes a refresh by delta. Never rejects.
 */
export async function applyItemWriteReply(reply: ApiReply, changeOf: ItemChangeOf): Promise<void> {
  if (!reply.ok) return;
  const token = state.jwtToken;
  try {
    const revision = writeRevisionOf(reply);
    const change = changeOf(reply.data);
    noteWriteReplyApplied(revision);
    const step = writeStep('items', revision);
    if (step === 'seen') return;
    if (!change) {
      await refreshHeldLists();
      return;
    }
    const listed = 'append' in change ? change.append : change.change.changed;
    const isEmpty = listed.length === 0 && ('append' in change || change.change.removed.length === 0);
    if (step === 'none' && isEmpty) return;
    const records = await Promise.all(listed.map((record) => decryptItem(record)));
    if (state.jwtToken !== token) return;
    // Placed after the list's last record as it is now: a refresh may have added some meanwhile.
    const prepared = 'append' in change ? appendedTo(records, state.itemsList) : { ...change.change, changed: records };
    const next = isEmpty ? null : applyListChange(state.itemsList, prepared);
    if (next) {
      state.itemsList = next;
      emitSignal('itemsChanged');
    }
    if (step === 'next' && (next || isEmpty)) holdAfterWrite('items', revision!);
    else if (step === 'next') await loadInitialData({ silent: true, skipSyncCheck: true });
    // Writes came between (or the revision is not known): the record is its latest stored form
    // and is shown at once; a refresh brings the others, and this one again.
    else await refreshHeldLists();
  } catch (err) {
    console.error('Applying a write reply failed:', err);
  }
}

/**
 * A record as another device stored it, learnt from a write refused for its version (the user
 * took that version): it replaces the held one at once (a trash record changes no live list),
 * and the list, which is behind it, is brought up to date by a delta. Never rejects.
 */
export async function applyStoredVersion(list: ListName, record: Item | ItemType): Promise<void> {
  const id = idOf(record);
  try {
    if (list === 'items' && !('deletedAt' in record && record.deletedAt)) {
      const at = state.itemsList.findIndex((item) => item.id === id);
      if (at >= 0) {
        state.itemsList = state.itemsList.map((item, index) => (index === at ? (record as Item) : item));
        emitSignal('itemsChanged');
      }
    } else if (list === 'types') {
      const at = state.typesList.findIndex((type) => type.id === id);
      if (at >= 0) {
        state.typesList = state.typesList.map((type, index) => (index === at ? (record as ItemType) : type));
        emitSignal('typesLoaded');
        emitSignal('itemsChanged');
      }
    }
    await refreshHeldLists();
  } catch (err) {
    console.error('Applying a stored version failed:', err);
  }
}
