import { fail } from '../errors.js';
import { isSqlite } from './dialect.js';
import type { Db } from './schema.js';

/**
 * PostgreSQL ends one of two transactions that wait on each other (a deadlock, 40P01), or one
 * whose reads a concurrent commit made stale (a serialization failure, 40001). Neither says
 * anything about the request: the same transaction run again, once the other has committed,
 * goes through. SQLite runs one writer at a time and never ends a transaction this way.
 */
export const TRANSIENT_CODES: ReadonlySet<string> = new Set(['40P01', '40001']);

/** Runs of a transaction ended as transient before the request is refused as busy. */
export const TRANSACTION_ATTEMPTS = 4;

/** The wait before the n-th run again grows with n; a random share spreads out the writers. */
const RETRY_BASE_MS = 15;

export function isTransientFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && TRANSIENT_CODES.has(code);
}

function retryWaitMs(retry: number): number {
  const ceiling = RETRY_BASE_MS * 2 ** retry;
  return ceiling / 2 + Math.random() * (ceiling / 2);
}

/**
 * Runs `work` in a transaction and, when the database ends it as transient, rolls it back and
 * runs it again from the start, a few times with a short jittered wait; then refuses with 503
 * (`busy`). `work` must do everything inside the transaction: whatever it starts outside (a
 * notification, a closed stream) would happen once per run. The caller acts on the result only
 * after this returns, that is after the commit that stood.
 */
export async function runTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      if (!isTransientFailure(err)) throw err;
      if (attempt >= TRANSACTION_ATTEMPTS) fail('busy');
      await new Promise((resolve) => setTimeout(resolve, retryWaitMs(attempt)));
    }
  }
}

/**
 * Takes the user's row lock at the start of a write that touches many rows of the user, so that
 * every such write takes the user first and the rows after: two of them then wait for each
 * other in line instead of each holding what the other needs. A write that raises the revision
 * takes the same lock with its first statement. `forDelete` for a write that removes the user,
 * which must also wait for the rows that refer to it. SQLite runs one writer at a time.
 */
export async function lockUserRow(trx: Db, userId: string, forDelete = false): Promise<boolean> {
  if (isSqlite(trx)) return (await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined;
  const query = trx.selectFrom('users').select('id').where('id', '=', userId);
  const row = await (forDelete ? query.forUpdate() : query.forNoKeyUpdate()).executeTakeFirst();
  return row !== undefined;
}
