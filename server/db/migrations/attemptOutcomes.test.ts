/*
 * Checks how one migration fills the `failed` flag on auth failure rows that already exist. The
 * test migrates to the step before, stores old-style rows through the untyped handle, runs the
 * remaining migrations and reads the flag back through the typed one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openMigrationTestDb, type MigrationTestDb } from './migrationTesting.js';

let opened: MigrationTestDb | null = null;
afterEach(async () => {
  await opened?.close();
  opened = null;
});

describe('the attempt-outcomes migration', () => {
  it('marks the failures from before as failed and leaves the rows of running checks and counted requests running', async () => {
    opened = await openMigrationTestDb();
    await opened.migrateTo('20270103_0015_money');
    await opened.untyped
      .insertInto('auth_failures')
      .values([
        { scope: 'pin', subject: 'user:u1', at_ms: 1, attempt_id: null },
        { scope: 'pin', subject: 'user:u1', at_ms: 2, attempt_id: 'running' },
        { scope: 'salt', subject: 'ip:192.0.2.1', at_ms: 3, attempt_id: 'request' },
      ])
      .execute();
    await opened.migrateToLatest();
    const rows = await opened.db.selectFrom('auth_failures').select(['at_ms', 'failed']).orderBy('at_ms').execute();
    // The null `attempt_id` decides the first row: it becomes 1, while both rows carrying an id
    // stay 0.
    expect(rows.map((row) => [Number(row.at_ms), Number(row.failed)])).toEqual([
      [1, 1],
      [2, 0],
      [3, 0],
    ]);
  });
});
