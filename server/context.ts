import type { Config } from './config.js';
import type { Storage } from './db/database.js';
import type { Db } from './db/schema.js';
import type { SyncHub } from './sync/hub.js';
import type { ListCache } from './items/listCache.js';

/** What every router and domain module is given: storage, settings, the clock, the sync hub, the list cache and the server key. */
export type AppContext = {
  config: Config;
  storage: Storage;
  db: Db;
  /** Milliseconds since the epoch; tests replace it to move time. */
  now: () => number;
  hub: SyncHub;
  /** Each user's last full item list reply, by revision. */
  itemLists: ListCache;
  /** AES-256 key that seals two-step secrets and keys the recovery-code hashes. */
  serverKey: Buffer;
};
