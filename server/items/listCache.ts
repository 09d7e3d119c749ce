import type { SyncEvent } from '../sync/hub.js';

/**
 * Room for the full-list replies kept in memory, all users together. A list of 5,000 items is
 * about 4 MiB: this holds the busiest accounts while staying small beside the process.
 */
export const ITEM_LIST_CACHE_BYTES = 64 * 1024 * 1024;

/** A user's full live list as sent, with the revision (and its moment) it is complete up to. */
export type CachedList = SyncEvent & { json: Buffer };

/**
 * The last full-list reply of each user, keyed by the revision it was read at. Every write that
 * changes a user's items raises the revision in its own transaction, and each request reads the
 * revision afresh from the database, so a kept reply is sent only while it is still the list,
 * whichever instance wrote last. The moment of the revision is part of the key too: a database
 * restored to an earlier revision and written again reaches the same number with other data.
 */
export type ListCache = {
  /** The kept reply at exactly this revision, or undefined. */
  get(userId: string, at: SyncEvent): Buffer | undefined;
  put(userId: string, list: CachedList): void;
  /** Forgets the user's reply (the account is gone). */
  drop(userId: string): void;
  /** Bytes held now. */
  size(): number;
};

/** A cache bounded by the bytes of its replies; the least recently sent one goes first. */
export function createListCache(maxBytes: number = ITEM_LIST_CACHE_BYTES): ListCache {
  // A Map iterates in insertion order: re-inserting on each hit keeps the oldest first.
  const lists = new Map<string, CachedList>();
  let bytes = 0;
  const drop = (userId: string) => {
    const held = lists.get(userId);
    if (!held) return;
    lists.delete(userId);
    bytes -= held.json.length;
  };
  return {
    get(userId, at) {
      const held = lists.get(userId);
      if (!held || held.revision !== at.revision || held.updatedAt !== at.updatedAt) return undefined;
      lists.delete(userId);
      lists.set(userId, held);
      return held.json;
    },
    put(userId, list) {
      drop(userId);
      if (list.json.length > maxBytes) return;
      lists.set(userId, { revision: list.revision, updatedAt: list.updatedAt, json: list.json });
      bytes += list.json.length;
      for (const oldest of lists.keys()) {
        if (bytes <= maxBytes) break;
        drop(oldest);
      }
    },
    drop,
    size: () => bytes,
  };
}
