// The offline copy in IndexedDB: the item and type records exactly as the server hands them
// (sensitive values stay ciphertext), the revision each list is at and its order, the salt and
// round count, a verifier that tells a right password from a wrong one, and the account's shared
// spaces as the server lists them (public keys, and keys only in their wraps), so that a space's
// records open offline too. Never a key, a token or a decrypted value. One database per user on this device (offlineCopy.ts names it).
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { offlineCopyDbName } from './offlineCopyState.js';
import { applyListChange, idOf, type ListChange } from './listDelta.js';
import { yieldToPage } from './pageYield.js';
import type { ListName } from './heldLists.js';

export type StoredRecord = Record<string, unknown> & { id: string };

/** A fixed text sealed under the encryption key: it opens under the right key alone. */
export type CopyVerifier = { ciphertext: string; iv: string };

export type CopyMeta = {
  format: 1;
  /** The user name as the server gives it. */
  username: string;
  salt: string;
  iterations: number;
  verifier: CopyVerifier;
  itemsRevision: number;
  typesRevision: number;
  /** When the copy was last brought up to the server's present (ms since the epoch). */
  savedAt: number;
};

/** Wrong passwords tried against the copy on this device, and the earliest moment of the next try. */
export type CopyFailures = { count: number; nextAt: number };

/** The account's spaces exactly as `GET /api/spaces` gave them, at the spaces revision they are of. */
export type CopySpaces = { spacesRevision: number; spaces: unknown[] } & Record<string, unknown>;

type Order = Record<ListName, string[]>;

interface CopySchema extends DBSchema {
  items: { key: string; value: StoredRecord };
  types: { key: string; value: StoredRecord };
  meta: { key: string; value: CopyMeta | Order | CopyFailures | CopySpaces };
}

const DB_VERSION = 1;
const META_KEY = 'copy';
const ORDER_KEY = 'order';
const FAILURES_KEY = 'failures';
const SPACES_KEY = 'spaces';
/** Records written or read in one task: a vault of thousands never holds the page for long. */
const RECORDS_PER_SLICE = 500;

type CopyDb = IDBPDatabase<CopySchema>;

function openCopyDb(username: string): Promise<CopyDb> {
  return openDB<CopySchema>(offlineCopyDbName(username), DB_VERSION, {
    upgrade(db) {
      db.createObjectStore('items', { keyPath: 'id' });
      db.createObjectStore('types', { keyPath: 'id' });
      db.createObjectStore('meta');
    },
    // An erasure waits for no one: this connection steps aside.
    blocking(_current, _blocked, event) {
      (event.target as IDBDatabase).close();
    },
  });
}

/** Opens, runs, closes: no connection stays open to hold up an erasure. */
async function withCopyDb<T>(username: string, run: (db: CopyDb) => Promise<T>): Promise<T> {
  const db = await openCopyDb(username);
  try {
    return await run(db);
  } finally {
    db.close();
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

function isCopyMeta(value: unknown): value is CopyMeta {
  const meta = value as Partial<CopyMeta> | undefined;
  return (
    !!meta &&
    meta.format === 1 &&
    isText(meta.username) &&
    isText(meta.salt) &&
    isWhole(meta.iterations) &&
    isText(meta.verifier?.ciphertext) &&
    isText(meta.verifier?.iv) &&
    isWhole(meta.itemsRevision) &&
    isWhole(meta.typesRevision) &&
    isWhole(meta.savedAt)
  );
}

function isOrder(value: unknown): value is Order {
  const order = value as Partial<Order> | undefined;
  return !!order && Array.isArray(order.items) && Array.isArray(order.types) && order.items.every(isText) && order.types.every(isText);
}

/** What the copy says about itself, or null when there is no usable copy. */
export async function readCopyMeta(username: string): Promise<CopyMeta | null> {
  return withCopyDb(username, async (db) => {
    const meta = await db.get('meta', META_KEY);
    return isCopyMeta(meta) ? meta : null;
  });
}

/** The records of one store, read in slices between which the page gets its turns. */
async function readAllRecords(db: CopyDb, list: ListName): Promise<Map<string, StoredRecord>> {
  const found = new Map<string, StoredRecord>();
  let after: string | null = null;
  for (;;) {
    const range: IDBKeyRange | undefined = after === null ? undefined : IDBKeyRange.lowerBound(after, true);
    const slice: StoredRecord[] = await db.getAll(list, range, RECORDS_PER_SLICE);
    for (const record of slice) found.set(record.id, record);
    if (slice.length < RECORDS_PER_SLICE) return found;
    after = slice[slice.length - 1]!.id;
    await yieldToPage();
  }
}

export type StoredCopy = { meta: CopyMeta; items: StoredRecord[]; types: StoredRecord[] };

function inOrder(ids: string[], records: Map<string, StoredRecord>): StoredRecord[] | null {
  const out: StoredRecord[] = [];
  for (const id of ids) {
    const record = records.get(id);
    if (!record) return null;
    out.push(record);
  }
  return out;
}

/** The whole copy, each list in its order; null when there is none, or one that does not hold together. */
export async function readCopy(username: string): Promise<StoredCopy | null> {
  return withCopyDb(username, async (db) => {
    const [meta, order] = await Promise.all([db.get('meta', META_KEY), db.get('meta', ORDER_KEY)]);
    if (!isCopyMeta(meta) || !isOrder(order)) return null;
    const types = inOrder(order.types, await readAllRecords(db, 'types'));
    const items = inOrder(order.items, await readAllRecords(db, 'items'));
    // A record written after this read began would belong to a later revision: read the meta again.
    const metaAfter = await db.get('meta', META_KEY);
    if (!types || !items || !isCopyMeta(metaAfter) || metaAfter.itemsRevision !== meta.itemsRevision || metaAfter.typesRevision !== meta.typesRevision) return null;
    return { meta, items, types };
  });
}

/**
 * Replaces the lists given whole, and writes the copy's own record with them. The copy is
 * unusable until the last slice is in: the records go in slices, and the record that makes the
 * copy whole goes last, so a copy cut off half-way is never opened.
 */
export async function writeWholeLists(username: string, lists: Partial<Record<ListName, StoredRecord[]>>, meta: CopyMeta): Promise<void> {
  const names = Object.keys(lists) as ListName[];
  await withCopyDb(username, async (db) => {
    const clearing = db.transaction([...names, 'meta'], 'readwrite');
    await Promise.all([clearing.objectStore('meta').delete(META_KEY), ...names.map((name) => clearing.objectStore(name).clear()), clearing.done]);
    for (const name of names) {
      const records = lists[name]!;
      for (let from = 0; from < records.length; from += RECORDS_PER_SLICE) {
        const tx = db.transaction(name, 'readwrite');
        for (const record of records.slice(from, from + RECORDS_PER_SLICE)) void tx.store.put(record);
        await tx.done;
        await yieldToPage();
      }
    }
    const closing = db.transaction('meta', 'readwrite');
    const previous = await closing.store.get(ORDER_KEY);
    const order: Order = isOrder(previous) ? previous : { items: [], types: [] };
    for (const name of names) order[name] = lists[name]!.map((record) => record.id);
    void closing.store.put(order, ORDER_KEY);
    void closing.store.put(meta, META_KEY);
    await closing.done;
  });
}

export type DeltaOutcome = 'applied' | 'misfit' | 'moved' | 'gone';

/**
 * Applies a change of one list from the revision the copy holds it at, in one transaction with
 * the copy's own record: records replaced where they stand or put after the one named, removed
 * ids dropped. 'misfit' when a new record's place is not in the list (only a whole list puts it
 * right), 'moved' when the copy is no longer at `since` (another tab brought it on meantime),
 * 'gone' when there is no copy any more.
 */
export async function applyCopyDelta(username: string, list: ListName, change: ListChange<StoredRecord>, since: number, meta: CopyMeta): Promise<DeltaOutcome> {
  return withCopyDb(username, async (db) => {
    const tx = db.transaction([list, 'meta'], 'readwrite');
    const metaStore = tx.objectStore('meta');
    const [current, order] = await Promise.all([metaStore.get(META_KEY), metaStore.get(ORDER_KEY)]);
    if (!isCopyMeta(current) || !isOrder(order)) {
      tx.abort();
      await tx.done.catch(() => {});
      return 'gone';
    }
    if ((list === 'items' ? current.itemsRevision : current.typesRevision) !== since) {
      tx.abort();
      await tx.done.catch(() => {});
      return 'moved';
    }
    const stubs = applyListChange(
      order[list].map((id) => ({ id })),
      { changed: change.changed.map((record) => ({ id: idOf(record) })), after: change.after, removed: change.removed },
    );
    if (!stubs) {
      tx.abort();
      await tx.done.catch(() => {});
      return 'misfit';
    }
    const records = tx.objectStore(list);
    for (const id of change.removed) void records.delete(id);
    for (const record of change.changed) void records.put(record);
    void metaStore.put({ ...order, [list]: stubs.map((stub) => stub.id) }, ORDER_KEY);
    void metaStore.put(meta, META_KEY);
    await tx.done;
    return 'applied';
  });
}

/** Writes the copy's own record alone (a new verifier, the moment it was found current). */
export async function writeCopyMeta(username: string, meta: CopyMeta): Promise<void> {
  await withCopyDb(username, async (db) => {
    await db.put('meta', meta, META_KEY);
  });
}

export async function readCopyFailures(username: string): Promise<CopyFailures> {
  return withCopyDb(username, async (db) => {
    const value = (await db.get('meta', FAILURES_KEY)) as Partial<CopyFailures> | undefined;
    return isWhole(value?.count) && isWhole(value?.nextAt) ? { count: value.count, nextAt: value.nextAt } : { count: 0, nextAt: 0 };
  });
}

export async function writeCopyFailures(username: string, failures: CopyFailures): Promise<void> {
  await withCopyDb(username, async (db) => {
    await db.put('meta', failures, FAILURES_KEY);
  });
}

/** The spaces the copy holds, or null when it holds none (an account that never shared, or no copy). */
export async function readCopySpaces(username: string): Promise<CopySpaces | null> {
  return withCopyDb(username, async (db) => {
    const value = (await db.get('meta', SPACES_KEY)) as Partial<CopySpaces> | undefined;
    return value && isWhole(value.spacesRevision) && Array.isArray(value.spaces) ? (value as CopySpaces) : null;
  });
}

export async function writeCopySpaces(username: string, spaces: CopySpaces): Promise<void> {
  await withCopyDb(username, async (db) => {
    await db.put('meta', spaces, SPACES_KEY);
  });
}
