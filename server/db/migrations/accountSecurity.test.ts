/*
 * Checks how the account-security migration rewrites device rows that already exist. It migrates
 * an empty database partway, inserts one short and one long device trust in the old shape, then
 * runs the remaining migrations and compares both expiry columns. openEmpty supplies the database
 * for either backend and registers its clean-up in a shared list.
 */
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestSchema, testBackend, type TestSchema } from '../../testing.js';
import { openPostgres } from '../postgres.js';
import type { Db } from '../schema.js';
import { MIGRATIONS } from './index.js';

const DAY_MS = 86_400_000;
let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Runs in reverse order of registration: on PostgreSQL the connection closes first and its
  // schema is dropped afterwards.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function openEmpty(): Promise<{ db: Db; schema?: string }> {
  if (testBackend() === 'postgres') {
    const schema: TestSchema = await createTestSchema();
    const { db, close } = await openPostgres(schema.url);
    cleanup.push(() => schema.drop(), close);
    return { db, schema: schema.schema };
  }
  const db: Db = new Kysely({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
  cleanup.push(() => db.destroy());
  return { db };
}

describe('the account-security migration', () => {
  it('holds earlier device trusts to a year from now, keeping the end the user chose', async () => {
    const { db, schema } = await openEmpty();
    const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS }, ...(schema ? { migrationTableSchema: schema } : {}) });
    // Stops before trust_until_ms exists, so the devices inserted next are existing rows to the
    // migration under test.
    expect((await migrator.migrateTo('20261223_0003_list_order')).error).toBeUndefined();

    const nowMs = Date.now();
    const iso = new Date(nowMs).toISOString();
    await db
      .insertInto('users')
      .values({ id: 'u1', username: 'u', username_key: 'u', salt: 's', login_key_hash: 'h', totp_enabled: 0, totp_secret: null, totp_pending_secret: null, totp_last_step: 0, lock_pin_hash: null, revision: 0, revision_updated_at: iso, created_at: iso })
      .execute();
    // The two cases fall either side of the 365-day cap: 7 days stays as it is, 3650 days is cut.
    const device = (id: string, days: number) => ({ id, user_id: 'u1', token_hash: `hash-${id}`, name: id, ip: '::1', created_at: iso, expires_at_ms: nowMs + days * DAY_MS, last_used_at: iso });
    // The columns this migration adds do not exist yet: insert through the untyped builder.
    await (db as unknown as Kysely<Record<string, Record<string, unknown>>>).insertInto('devices').values([device('week', 7), device('forever', 3650)]).execute();

    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const rows = await db.selectFrom('devices').select(['id', 'expires_at_ms', 'trust_until_ms']).orderBy('id').execute();
    // Sorted by id, "forever" comes before "week".
    const [forever, week] = rows;
    expect(week).toEqual({ id: 'week', expires_at_ms: nowMs + 7 * DAY_MS, trust_until_ms: nowMs + 7 * DAY_MS });
    expect(forever.trust_until_ms).toBe(nowMs + 3650 * DAY_MS);
    expect(forever.expires_at_ms).toBeGreaterThanOrEqual(nowMs + 365 * DAY_MS);
    // The migration reads the clock itself, somewhere between nowMs and this line, so the capped
    // value is only known within a range. The added 1 admits a reading in the same millisecond.
    expect(forever.expires_at_ms).toBeLessThan(Date.now() + 365 * DAY_MS + 1);
  });
});
