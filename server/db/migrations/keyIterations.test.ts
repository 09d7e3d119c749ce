/*
 * Checks that a user row older than the key_iterations column receives 100,000 when the column is
 * added. The database is first migrated to a point before that column, given one user, and then
 * brought up to date through the same migrate function that openStorage uses. Clean-up steps
 * gather in a shared list that the afterEach hook empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestSchema, testBackend } from '../../testing.js';
import { migrate } from '../database.js';
import { openPostgres } from '../postgres.js';
import type { Db } from '../schema.js';
import { MIGRATIONS } from './index.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last registered runs first, so a database is closed before its schema or directory is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An empty database of the backend under test, with no migration run yet. */
async function emptyDatabase(): Promise<{ db: Db; schema?: string }> {
  if (testBackend() === 'postgres') {
    const schema = await createTestSchema();
    // Registered before the connection opens, so the schema is dropped even if opening fails.
    cleanups.push(() => schema.drop());
    const { db, link, close } = await openPostgres(schema.url);
    cleanups.push(close);
    return { db, schema: link.schema };
  }
  const dir = mkdtempSync(join(tmpdir(), 'corvane-migrate-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  const db: Db = new Kysely({ dialect: new SqliteDialect({ database: new SQLite(join(dir, 'db.sqlite')) }) });
  cleanups.push(() => db.destroy());
  return { db };
}

describe(`the key round count on ${testBackend()}`, () => {
  it('gives an account stored before counts were kept the 100,000 rounds it was made with', async () => {
    const { db, schema } = await emptyDatabase();
    const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS }, ...(schema ? { migrationTableSchema: schema } : {}) });
    // Leaves the schema without key_iterations; the insert below goes through a cast because Db
    // describes the finished tables.
    const before = await migrator.migrateTo('20261223_0003_list_order');
    expect(before.error).toBeUndefined();
    const now = new Date().toISOString();
    const row = { username: 'old', username_key: 'old', salt: 'a'.repeat(32), login_key_hash: 'h', revision: 0, revision_updated_at: now, created_at: now };
    await (db as unknown as Kysely<{ users: typeof row & { id: string } }>).insertInto('users').values({ id: 'u1', ...row }).execute();

    // Passing the same schema lets Kysely find the record of the migrations already run and
    // continue after them.
    await migrate(db, schema);
    const stored = await db.selectFrom('users').select(['salt', 'key_iterations']).where('id', '=', 'u1').executeTakeFirstOrThrow();
    expect(stored).toEqual({ salt: 'a'.repeat(32), key_iterations: 100_000 });
  });
});
