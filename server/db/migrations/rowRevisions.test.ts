/*
 * Checks the step from the schema as it stood at `BEFORE` to the current one, on data that was
 * already stored. The database is migrated only part of the way, filled through an untyped handle,
 * and then taken to the end by `migrate`, the same function the server module exports. The order
 * matters: rows inserted after `migrate` would not show what the migration does to old ones. The
 * delta readers are then asked on both sides of the resulting floor.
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
import { readItemsDelta } from '../../items/itemStore.js';
import { readTypesDelta } from '../../types/typeStore.js';

const BEFORE = '20261223_0003_list_order';

/** An empty database of the test backend with the migrations up to `BEFORE` applied. */
async function openAtBefore(): Promise<{ db: Db; schema?: string; close(): Promise<void> }> {
  // The provider hands over the whole list, and `migrateTo` stops after `BEFORE`. The later
  // migrations stay pending, so `migrate` still has them to run in the test.
  const provider = { getMigrations: async () => MIGRATIONS };
  if (testBackend() === 'postgres') {
    const test = await createTestSchema();
    const { db, link } = await openPostgres(test.url);
    // The migrator's own bookkeeping is put in the schema of the connection, where the tables of
    // this test live.
    await new Migrator({ db, provider, migrationTableSchema: link.schema }).migrateTo(BEFORE);
    // The comma expression awaits its steps in order: the connections end first, and only then is
    // their schema dropped.
    return { db, schema: link.schema, close: async () => (await db.destroy(), await test.drop()) };
  }
  const dir = mkdtempSync(join(tmpdir(), 'corvane-migrate-'));
  const db: Db = new Kysely({ dialect: new SqliteDialect({ database: new SQLite(join(dir, 'old.sqlite')) }) });
  await new Migrator({ db, provider }).migrateTo(BEFORE);
  // The database is closed before its folder goes, since some systems refuse to delete a file that
  // is still open.
  return { db, close: async () => (await db.destroy(), rmSync(dir, { recursive: true, force: true })) };
}

let cleanup: (() => Promise<void>) | null = null;
afterEach(async () => {
  await cleanup?.();
  cleanup = null;
});

describe(`the row revision migration on ${testBackend()}`, () => {
  it('stamps existing rows with their user revision and answers deltas only from it on', async () => {
    const opened = await openAtBefore();
    // Registered before the first insert, so a failing statement or expectation still releases the
    // database.
    cleanup = opened.close;
    // Written as the earlier schema knew it, without the new columns.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood before the migration, which the typed schema no longer describes
    const old = opened.db as unknown as Kysely<any>;
    const at = '2026-01-01T00:00:00.000Z';
    // Revision 7 is the number to follow: both items, the type and both floors must end up with
    // it, although no row below mentions it.
    await old
      .insertInto('users')
      .values({ id: 'u1', username: 'old', username_key: 'old', salt: 's', login_key_hash: 'h', revision: 7, revision_updated_at: at, created_at: at })
      .execute();
    await old
      .insertInto('items')
      .values([
        { id: 'live', user_id: 'u1', body: '{"name":"live"}', created_at: at, updated_at: at, deleted_at: null, seq: 1 },
        { id: 'trashed', user_id: 'u1', body: '{"name":"trashed"}', created_at: at, updated_at: at, deleted_at: at, seq: 2 },
      ])
      .execute();
    await old.insertInto('types').values({ id: 't1', user_id: 'u1', name: 'VPS', body: '{}', created_at: at, updated_at: at, seq: 1 }).execute();

    await migrate(opened.db, opened.schema);

    const items = await opened.db.selectFrom('items').select(['id', 'revision']).orderBy('id').execute();
    expect(items).toEqual([
      { id: 'live', revision: 7 },
      { id: 'trashed', revision: 7 },
    ]);
    expect(await opened.db.selectFrom('types').select(['id', 'revision']).execute()).toEqual([{ id: 't1', revision: 7 }]);
    const user = await opened.db.selectFrom('users').select(['items_delta_floor', 'types_delta_floor']).executeTakeFirstOrThrow();
    expect(user).toEqual({ items_delta_floor: 7, types_delta_floor: 7 });

    // Deletions before the migration left no trace: only a full load can answer for them.
    expect(await readItemsDelta(opened.db, 'u1', 6)).toEqual({ fullLoad: true, reason: 'too_old' });
    expect(await readTypesDelta(opened.db, 'u1', 6)).toEqual({ fullLoad: true, reason: 'too_old' });
    // A client at 7 is not below the floor of 7, so it gets a delta. The rows stamped 7 are not
    // newer than what it has, hence the empty lists; at 6 the same question needs a full load.
    expect(await readItemsDelta(opened.db, 'u1', 7)).toEqual({ fullLoad: false, since: 7, revision: 7, changed: [], after: [], removed: [] });
  });
});
