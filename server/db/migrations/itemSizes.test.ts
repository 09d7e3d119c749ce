/*
 * Checks that items stored before `body_bytes` is read get a size that matches their text. The
 * bodies go in at the preceding schema step, and the expected sizes come from Node's own UTF-8
 * count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openMigrationTestDb, type MigrationTestDb } from './migrationTesting.js';

let opened: MigrationTestDb | null = null;
afterEach(async () => {
  await opened?.close();
  opened = null;
});

describe('the item-sizes migration', () => {
  it('gives every stored item the size of its body in UTF-8 bytes', async () => {
    opened = await openMigrationTestDb();
    await opened.migrateTo('20270103_0017_sign_in_address_keys');
    const iso = new Date(0).toISOString();
    await opened.untyped
      .insertInto('users')
      .values({ id: 'u1', username: 'u1', username_key: 'u1', salt: 's', login_key_hash: 'h', totp_enabled: 0, revision: 0, revision_updated_at: iso, created_at: iso })
      .execute();
    // Only the last body tells bytes from characters: it is 30 UTF-16 units long but 44 bytes,
    // since each Chinese character takes three bytes and the emoji four.
    const bodies = ['{}', JSON.stringify({ name: 'ascii' }), JSON.stringify({ name: '中文名称', memo: '备注 😀' })];
    await opened.untyped
      .insertInto('items')
      .values(bodies.map((body, i) => ({ id: `i${i}`, user_id: 'u1', body, created_at: iso, updated_at: iso, deleted_at: null })))
      .execute();
    await opened.migrateToLatest();
    const rows = await opened.db.selectFrom('items').select(['id', 'body_bytes']).orderBy('id').execute();
    expect(rows.map((row) => Number(row.body_bytes))).toEqual(bodies.map((body) => Buffer.byteLength(body)));
  });
});
