import type { Db } from '../db/schema.js';

/** What the sign-in read of a request finds: the session's user, its expiry and how it was started. */
export type SessionRow = {
  tokenHash: string;
  userId: string;
  username: string;
  salt: string;
  revision: number;
  revisionUpdatedAt: string;
  expiresAtMs: number;
  deviceId: string | null;
  passwordChecked: number;
};

/** Most sessions one statement looks up: well inside either database's limit on bound values. */
const BATCH_SIZE = 200;

type Waiting = { resolve(row: SessionRow | undefined): void; reject(err: unknown): void };

/**
 * Looks sessions up by token hash. Every authorised request needs one, and requests that
 * arrive in the same turn of the event loop share one statement: on PostgreSQL a round trip
 * costs this process far more than a row. Each lookup still reads the database after its
 * request came in, so a session ended before that is never found.
 */
export function createSessionLookup(db: Db): (tokenHash: string) => Promise<SessionRow | undefined> {
  let waiting = new Map<string, Waiting[]>();
  let scheduled = false;

  const flush = () => {
    scheduled = false;
    const batch = waiting;
    waiting = new Map();
    const hashes = [...batch.keys()];
    for (let start = 0; start < hashes.length; start += BATCH_SIZE) {
      const chunk = hashes.slice(start, start + BATCH_SIZE);
      readSessions(db, chunk).then(
        (rows) => {
          const found = new Map(rows.map((row) => [row.tokenHash, row]));
          for (const hash of chunk) for (const waiter of batch.get(hash)!) waiter.resolve(found.get(hash));
        },
        (err: unknown) => {
          for (const hash of chunk) for (const waiter of batch.get(hash)!) waiter.reject(err);
        },
      );
    }
  };

  return (tokenHash) =>
    new Promise((resolve, reject) => {
      const waiters = waiting.get(tokenHash);
      if (waiters) waiters.push({ resolve, reject });
      else waiting.set(tokenHash, [{ resolve, reject }]);
      if (!scheduled) {
        scheduled = true;
        // After the I/O callbacks of this turn: the requests read in it are all waiting by then.
        setImmediate(flush);
      }
    });
}

async function readSessions(db: Db, hashes: string[]): Promise<SessionRow[]> {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.token_hash as tokenHash',
      'users.id as userId',
      'users.username as username',
      'users.salt as salt',
      'users.revision as revision',
      'users.revision_updated_at as revisionUpdatedAt',
      'sessions.expires_at_ms as expiresAtMs',
      'sessions.device_id as deviceId',
      'sessions.password_checked as passwordChecked',
    ])
    .where('sessions.token_hash', 'in', hashes)
    .execute();
}
