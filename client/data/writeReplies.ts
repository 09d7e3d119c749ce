// A write of this client applied from its own reply: every write answers with what it stored and
// the revision it made, so the held list changes by that record alone and the page redraws its
// card, instead of reloading and decrypting the whole vault. Used between sendLocalMutation (or
// beginLocalMutation) and finishLocalMutation; see docs/sync-protocol.md, "The client".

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

function requestOf(reply: ApiReply): { method: string; path: string } {
  return { method: reply.method ?? '', path: (reply.path ?? '').split('?')[0]! };
}

const lastIdOf = (held: readonly unknown[]): string | null => (held.length ? idOf(held[held.length - 1]) || null : null);

/** New records that go last, in order, after whatever the list holds when they are put in. */
function appended<T>(records: readonly T[], held: readonly unknown[]): ListChange<T> & { appended: true } {
  const after: Record<string, string | null> = {};
  let previous = lastIdOf(held);
  for (const record of records) {
    after[idOf(record)] = previous;
    previous = idOf(record);
  }
  return { changed: records, after, removed: [], appended: true };
}

/** The id a path names after its prefix (`/items/{id}`), as the server reads it. */
function pathId(path: string, prefix: string, suffix = ''): string | null {
  if (!path.startsWith(prefix) || !path.endsWith(suffix)) return null;
  const id = path.slice(prefix.length, path.length - suffix.length);
  if (!id || id.includes('/')) return null;
  try {
    return decodeURIComponent(id);
  } catch {
    return null;
  }
}

/**
 * What an item write changed in the live list, read from its request and its reply; null when
 * the reply does not say (another write, an unreadable body).
 */
export function itemChangeOf(reply: ApiReply, held: readonly Item[]): ListChange<Item> | null {
  const { method, path } = requestOf(reply);
  const data = reply.data;
  if (method === 'POST' && path === '/items') return isRecord(data) ? appended([data as unknown as Item], held) : null;
  if (method === 'PUT' && pathId(path, '/items/') !== null) return isRecord(data) ? { changed: [data as unknown as Item], after: {}, removed: [] } : null;
  if (method === 'DELETE' && path === '/items-trash') return NO_CHANGE;
  if (method === 'DELETE') {
    const id = pathId(path, '/items/');
    if (id === null) return null;
    return { changed: [], after: {}, removed: [isObject(data) && typeof data.id === 'string' ? data.id : id] };
  }
  if (method === 'POST' && path === '/items-trash/restore-all') {
    if (!isObject(data) || !Array.isArray(data.items)) return null;
    const change = { changed: data.items, after: data.after, removed: [] };
    return isListChange(change) ? (change as ListChange<Item>) : null;
  }
  if (method === 'POST' && pathId(path, '/items/', '/restore') !== null) {
    if (!isObject(data) || !isRecord(data.item) || !(data.after === null || typeof data.after === 'string')) return null;
    return { changed: [data.item as unknown as Item], after: { [data.item.id]: data.after }, removed: [] };
  }
  return null;
}

/** What a type write changed in the type list; null when the reply does not say. */
export function typeChangeOf(reply: ApiReply, held: readonly ItemType[]): ListChange<ItemType> | null {
  const { method, path } = requestOf(reply);
  const data = reply.data;
  if (method === 'POST' && path === '/types/init') {
    if (!isObject(data) || !Array.isArray(data.types) || !data.types.every(isRecord)) return null;
    return appended(data.types as unknown as ItemType[], held);
  }
  if (method === 'POST' && path === '/types') return isRecord(data) ? appended([data as unknown as ItemType], held) : null;
  if (method === 'PUT' && pathId(path, '/types/') !== null) return isRecord(data) ? { changed: [data as unknown as ItemType], after: {}, removed: [] } : null;
  if (method === 'DELETE') {
    const id = pathId(path, '/types/');
    if (id === null) return null;
    return { changed: [], after: {}, removed: [isObject(data) && typeof data.id === 'string' ? data.id : id] };
  }
  return null;
}

type ListAccess<T> = {
  list: ListName;
  held(): T[];
  put(next: T[]): void;
  changeOf(reply: ApiReply, held: readonly T[]): ListChange<T> | null;
  prepare(records: readonly T[]): Promise<T[]>;
  announce(): void;
  /** The write may also have changed the other list (a type rename renames its items). */
  touchesOther?(reply: ApiReply): boolean;
};

async function applyWriteReply<T>(reply: ApiReply, access: ListAccess<T>): Promise<void> {
  if (!reply.ok) return;
  const token = state.jwtToken;
  try {
    const revision = writeRevisionOf(reply);
    const change = access.changeOf(reply, access.held());
    noteWriteReplyApplied(revision);
    const step = writeStep(access.list, revision);
    if (step === 'seen') return;
    if (!change) {
      await refreshHeldLists();
      return;
    }
    const isEmpty = change.changed.length === 0 && change.removed.length === 0;
    if (step === 'none' && isEmpty) return;
    const records = await access.prepare(change.changed);
    if (state.jwtToken !== token) return;
    // Placed after the list's last record as it is now: a refresh may have added some meanwhile.
    const prepared = 'appended' in change ? appended(records, access.held()) : { ...change, changed: records };
    const next = isEmpty ? null : applyListChange(access.held(), prepared);
    if (next) {
      access.put(next);
      access.announce();
    }
    // A write that may have changed the other list too moves neither on: a delta brings the rest.
    if (step === 'next' && access.touchesOther?.(reply)) await refreshHeldLists();
    else if (step === 'next' && (next || isEmpty)) holdAfterWrite(access.list, revision!);
    else if (step === 'next') await loadInitialData({ silent: true, skipSyncCheck: true });
    // Writes came between (or the revision is not known): the record is its latest stored form
    // and is shown at once; a refresh brings the others, and this one again.
    else await refreshHeldLists();
  } catch (err) {
    console.error('Applying a write reply failed:', err);
  }
}

/**
 * Applies the successful reply of an item write (POST/PUT/DELETE /items…, a restore, restore-all,
 * emptying the trash) to the held item list: the stored record is decrypted and put in place,
 * or the id removed, and the grid redraws that card. Other writes came between (their revision
 * is not the next one): the list is brought up to date by a delta as well. A reply that does not
 * say what changed makes a refresh by delta. Never rejects.
 */
export function applyItemWriteReply(reply: ApiReply): Promise<void> {
  return applyWriteReply<Item>(reply, {
    list: 'items',
    held: () => state.itemsList,
    put: (next) => (state.itemsList = next),
    changeOf: itemChangeOf,
    prepare: (records) => Promise.all(records.map((record) => decryptItem(record))),
    announce: () => emitSignal('itemsChanged'),
  });
}

/**
 * Applies the successful reply of a type write (POST/PUT/DELETE /types…, the starter types) to
 * the held type list; the type row, the editor's type list and the cards naming the type are
 * redrawn. As applyItemWriteReply otherwise. Never rejects.
 */
export function applyTypeWriteReply(reply: ApiReply): Promise<void> {
  return applyWriteReply<ItemType>(reply, {
    list: 'types',
    held: () => state.typesList,
    put: (next) => (state.typesList = next),
    changeOf: typeChangeOf,
    prepare: async (records) => records.slice(),
    touchesOther: (reply) => requestOf(reply).method === 'PUT',
    announce: () => {
      emitSignal(state.typesList.length === 0 ? 'noTypesYet' : 'typesLoaded');
      emitSignal('itemsChanged');
    },
  });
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
