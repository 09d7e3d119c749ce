import type { Config } from './config.js';
import type { Storage } from './db/database.js';
import type { Db } from './db/schema.js';
import type { SyncHub } from './sync/hub.js';

/** What every router and domain module is given: storage, settings, the clock and the sync hub. */
export type AppContext = {
  config: Config;
  storage: Storage;
  db: Db;
  /** Milliseconds since the epoch; tests replace it to move time. */
  now: () => number;
  hub: SyncHub;
};
