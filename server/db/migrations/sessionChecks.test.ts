/*
 * Checks what happens to sessions, PIN data and a retired table when a database at an older step
 * is brought up to date. The test drives Kysely's migrator itself on a database from `openEmpty`,
 * which registers its teardown in `cleanup` for the hook after each test.
 */
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestSchema, testBackend } from '../../testing.js';
import { openPostgres } from '../postgres.js';
import type { Db } from '../schema.js';
import { MIGRATIONS } from './index.js';

let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Steps run last-registered first, like a stack. For PostgreSQL, `openEmpty` pushes the schema
  // drop and then the close, so the pool closes before its schema goes.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function openEmpty(): Promise<{ db: Db; schema?: string }> {
  if (testBackend() === 'postgres') {
    const schema = await createTestSchema();
    const { db, close } = await openPostgres(schema.url);
    cleanup.push(() => schema.drop(), close);
    return { db, schema: schema.schema };
  }
  const db: Db = new Kysely({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
  cleanup.push(() => db.destroy());
  return { db };
}

describe('the session-checks migration', () => {
  it('holds sessions a device gave to the password check, keeps the others checked, and drops the retired tokens', async () => {
    const { db, schema } = await openEmpty();
    // On PostgreSQL the migrator's bookkeeping tables are placed in the test's own schema, so its
    // record of applied migrations starts empty.
    const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS }, ...(schema ? { migrationTableSchema: schema } : {}) });
    expect((await migrator.migrateTo('20261224_0009_stream_tickets_sign_in_addresses')).error).toBeUndefined();
    const iso = new Date().toISOString();
    // The typed builder works at this older step because the insert names only columns that
    // already exist; `lock_pin_length` is optional in the type and left out.
    await db
      .insertInto('users')
      .values({ id: 'u1', username: 'u', username_key: 'u', salt: 's', login_key_hash: 'h', totp_enabled: 0, totp_secret: null, totp_pending_secret: null, totp_last_step: 0, lock_pin_hash: 'p', revision: 0, revision_updated_at: iso, created_at: iso })
      .execute();
    // The columns this migration adds do not exist yet: insert through the untyped builder.
    const untyped = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    // `device` is the only input that differs between the two sessions that matters to the result:
    // null ends as `password_checked` 1, and 'd1' ends as 0.
    const session = (token: string, device: string | null) => ({ token_hash: token, user_id: 'u1', created_at: iso, expires_at_ms: Date.now() + 60_000, key_secret: null, device_id: device });
    await untyped.insertInto('sessions').values([session('by-password', null), session('by-device', 'd1')]).execute();

    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const rows = await db.selectFrom('sessions').select(['token_hash', 'password_checked', 'pin_failure']).orderBy('token_hash').execute();
    expect(rows.map((row) => [row.token_hash, Number(row.password_checked), row.pin_failure])).toEqual([
      ['by-device', 0, null],
      ['by-password', 1, null],
    ]);
    // The user has a PIN hash, but a hash does not reveal how many digits went into it, so the
    // length stays null.
    const user = await db.selectFrom('users').select('lock_pin_length').executeTakeFirstOrThrow();
    expect(user.lock_pin_length).toBeNull();
    expect((await db.introspection.getTables()).map((table) => table.name)).not.toContain('retired_sessions');
  });
});
