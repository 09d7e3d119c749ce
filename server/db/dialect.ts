import { SqliteAdapter, type Kysely } from 'kysely';

/**
 * Whether the database (or a transaction of it) is SQLite. Queries are shared; this is for
 * the few places where one backend has a much faster form of the same answer.
 */
export function isSqlite<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}
