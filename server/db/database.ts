import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type MigrationProvider, type SqliteDatabase } from 'kysely';
import type { Config } from '../config.js';
import type { Db } from './schema.js';
import { MIGRATIONS } from './migrations/index.js';
import { openPostgres, withMigrationLock, type PostgresLink } from './postgres.js';

export type Dialect = 'sqlite' | 'postgres';

export type Storage = {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
  /** Only on PostgreSQL: the pool and channel that the cross-instance sync hub uses. */
  postgres?: PostgresLink;
};

export const SQLITE_FILE = 'corvane.sqlite';

/** Opens the configured database (PostgreSQL when a URL is set, else SQLite) and brings its schema up to date. */
export async function openStorage(config: Pick<Config, 'dataDir' | 'databaseUrl'>): Promise<Storage> {
  if (config.databaseUrl) {
    const { db, link, close } = await openPostgres(config.databaseUrl);
    try {
      await withMigrationLock(link, () => migrate(db, link.schema));
    } catch (err) {
      await close();
      throw err;
    }
    return { db, dialect: 'postgres', close, postgres: link };
  }
  const file = new SQLite(prepareSqliteFile(config.dataDir));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // In WAL mode NORMAL already keeps every committed write through a crash of the process;
  // FULL also syncs the log at each commit, so a power cut or a crash of the machine loses
  // no acknowledged write either. Writes here are few and small: the wait is worth it.
  file.pragma('synchronous = FULL');
  const db: Db = new Kysely({ dialect: new SqliteDialect({ database: reusingStatements(file) }) });
  await migrate(db);
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * The database holds the key hashes, the sealed seeds and every sign-in's key secret: only the
 * server's user may read it. A folder made here is 0700 (one that exists is left as its owner
 * set it); the file is 0600, made so before SQLite opens it, and an older file or journal of
 * wider mode is narrowed. SQLite gives the journal files it makes the mode of the database.
 */
export function prepareSqliteFile(dataDir: string): string {
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, SQLITE_FILE);
  closeSync(openSync(path, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) {
    const target = path + suffix;
    if (existsSync(target) && (statSync(target).mode & 0o077) !== 0) chmodSync(target, 0o600);
  }
  return path;
}

/** Distinct statements kept prepared; the program has far fewer, generated ones aside. */
const KEPT_STATEMENTS = 500;

/**
 * The database as Kysely's driver sees it, handing out a statement prepared before for the same
 * text: preparing one costs more than running the short queries of a request. A statement still
 * being iterated is busy and never shared.
 */
export function reusingStatements(file: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    prepare(text: string) {
      const held = kept.get(text);
      if (held && !held.busy) return held;
      const statement = file.prepare(text);
      if (!held) {
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

/**
 * `schema` names where the migration bookkeeping lives; PostgreSQL needs it, because without
 * one Kysely would take such tables in any schema of the database for its own.
 */
export async function migrate(db: Db, schema?: string): Promise<void> {
  const { error, results } = await new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
}
