/*
 * Checks that stored sign-in addresses are rewritten to the keys in use later, merging rows that
 * end up with the same key. Sign-ins for two accounts are stored one step earlier, then compared
 * after the remaining migrations as account, key and time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openMigrationTestDb, type MigrationTestDb } from './migrationTesting.js';

let opened: MigrationTestDb | null = null;
afterEach(async () => {
  await opened?.close();
  opened = null;
});

describe('the sign-in address keys migration', () => {
  it('keeps one row per /64 of an IPv6 client, with its latest sign-in, and IPv4 addresses as they are', async () => {
    opened = await openMigrationTestDb();
    await opened.migrateTo('20270103_0016_attempt_outcomes');
    const iso = new Date(0).toISOString();
    for (const id of ['u1', 'u2']) {
      await opened.untyped
        .insertInto('users')
        .values({ id, username: id, username_key: id, salt: 's', login_key_hash: 'h', totp_enabled: 0, revision: 0, revision_updated_at: iso, created_at: iso })
        .execute();
    }
    // The first two addresses share their first four groups, 2001:db8:1:2, which make up the /64,
    // so they merge and the later time, 300, wins over 100. The third differs in the fourth group
    // and keeps its own row. The `::ffff:` form is an IPv4 address written as IPv6, and comes out
    // as plain 198.51.100.8.
    const signIns: Array<[string, string, number]> = [
      ['u1', '2001:db8:1:2::a', 100],
      ['u1', '2001:db8:1:2:ffff::1', 300],
      ['u1', '2001:db8:1:3::a', 200],
      ['u1', '198.51.100.7', 400],
      ['u1', '::ffff:198.51.100.8', 500],
      // Another account's sign-in from the same /64 stays its own.
      ['u2', '2001:db8:1:2::b', 600],
    ];
    await opened.untyped
      .insertInto('sign_in_addresses')
      .values(signIns.map(([user_id, ip, last_at_ms]) => ({ user_id, ip, last_at_ms })))
      .execute();
    await opened.migrateToLatest();
    const rows = await opened.db.selectFrom('sign_in_addresses').select(['user_id', 'ip', 'last_at_ms']).orderBy('user_id').orderBy('ip').execute();
    expect(rows.map((row) => [row.user_id, row.ip, Number(row.last_at_ms)])).toEqual([
      ['u1', '198.51.100.7', 400],
      ['u1', '198.51.100.8', 500],
      ['u1', '2001:db8:1:2::/64', 300],
      ['u1', '2001:db8:1:3::/64', 200],
      ['u2', '2001:db8:1:2::/64', 600],
    ]);
  });
});
