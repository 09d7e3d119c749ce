/*
 * Gives migration tests an empty database they can move forward step by step. The backend choice
 * decides how it is opened and closed; from there one migrator over the shared migration list
 * serves both, and the typed and untyped handles are the same connection.
 */
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { createTestSchema, testBackend } from '../../testing.js';
import { openPostgres } from '../postgres.js';
import type { Db } from '../schema.js';
import { MIGRATIONS } from './index.js';

export type MigrationTestDb = {
  db: Db;
  /** The same database without types: rows of a schema older than schema.ts. */
  untyped: Kysely<Record<string, Record<string, unknown>>>;
  migrateTo(name: string): Promise<void>;
  migrateToLatest(): Promise<void>;
  close(): Promise<void>;
};

/** An empty database of the test backend (a fresh PostgreSQL schema, or SQLite in memory), migrated by hand. */
export async function openMigrationTestDb(): Promise<MigrationTestDb> {
  let db: Db;
  let schema: string | undefined;
  let close: () => Promise<void>;
  if (testBackend() === 'postgres') {
    const created = await createTestSchema();
    const opened = await openPostgres(created.url);
    db = opened.db;
    schema = created.schema;
    // The connections end before the schema is dropped, so none is still using it.
    close = async () => {
      await opened.close();
      await created.drop();
    };
  } else {
    db = new Kysely({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    close = () => db.destroy();
  }
  const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS }, ...(schema ? { migrationTableSchema: schema } : {}) });
  // Kysely's migrator reports a failed migration in its result instead of throwing. Rethrowing it
  // here stops a test at the migration rather than at a later, misleading assertion.
  const check = async (run: Promise<{ error?: unknown }>) => {
    const { error } = await run;
    if (error) throw error;
  };
  return {
    db,
    untyped: db as unknown as MigrationTestDb['untyped'],
    migrateTo: (name) => check(migrator.migrateTo(name)),
    migrateToLatest: () => check(migrator.migrateToLatest()),
    close,
  };
}
