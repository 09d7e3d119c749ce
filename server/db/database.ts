import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely';
import type { Config } from '../config.js';
import type { Db } from './schema.js';
import { MIGRATIONS } from './migrations/index.js';

export type Dialect = 'sqlite' | 'postgres';

export type Storage = {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
};

export const SQLITE_FILE = 'corvane.sqlite';

/** Opens the configured database and brings its schema up to date. */
export async function openStorage(config: Pick<Config, 'dataDir' | 'databaseUrl'>): Promise<Storage> {
  if (config.databaseUrl) throw new Error('PostgreSQL storage is not available yet; unset DATABASE_URL to use SQLite');
  mkdirSync(config.dataDir, { recursive: true });
  const file = new SQLite(join(config.dataDir, SQLITE_FILE));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  file.pragma('synchronous = NORMAL');
  const db: Db = new Kysely({ dialect: new SqliteDialect({ database: file }) });
  await migrate(db);
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

export async function migrate(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
}
