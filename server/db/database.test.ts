/*
 * Checks opened storage in two groups. The first starts a whole test server per case on whichever
 * backend the run selects, then goes through its context to check the migrated tables, number
 * handling and the revision that writeWithRevision raises along with each write. The second calls
 * openStorage directly on temporary folders and reads file modes from disk. Servers and folders
 * are recorded as they are made, so the afterEach hooks release them even when an expectation
 * fails.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage, SQLITE_FILE } from './database.js';
import { startTestServer, testBackend, type TestServer } from '../testing.js';
import { readRevision, writeWithRevision } from '../sync/revision.js';
import { seedUser } from '../sync/testHelpers.js';
import type { SyncEvent } from '../sync/hub.js';

/**
 * Compared with arrayContaining, so a missing table fails the test while an additional one does
 * not.
 */
const TABLES = ['auth_failures', 'devices', 'items', 'recovery_codes', 'sessions', 'types', 'users'];

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the servers over, so a later test does not close
  // them a second time.
  for (const server of servers.splice(0)) await server.close();
});
const start = async () => {
  const server = await startTestServer();
  servers.push(server);
  return server;
};

describe(`storage on ${testBackend()}`, () => {
  it('opens the backend the tests were asked for, with every table migrated', async () => {
    const { ctx } = await start();
    expect(ctx.storage.dialect).toBe(testBackend());
    const tables = (await ctx.db.introspection.getTables()).map((t) => t.name).sort();
    expect(tables).toEqual(expect.arrayContaining(TABLES));
    expect(tables.some((name) => name.startsWith('kysely_'))).toBe(false);
  });

  it('reads bigint columns back as numbers', async () => {
    const { ctx } = await start();
    const { userId } = await seedUser(ctx, 'numbers');
    // The pg driver returns 64-bit integers as strings unless told otherwise, so a value that
    // merely looks right would fail the strict toEqual below.
    const big = 4_102_444_800_000; // 2100-01-01 in ms, past 32 bits
    await ctx.db.updateTable('users').set({ totp_last_step: big, revision: 2 ** 40 }).where('id', '=', userId).execute();
    const row = await ctx.db.selectFrom('users').select(['totp_last_step', 'revision']).where('id', '=', userId).executeTakeFirstOrThrow();
    expect(row).toEqual({ totp_last_step: big, revision: 2 ** 40 });
    const counted = await ctx.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // Number() accepts a count that arrives as a string or as a number; only the column values
    // above are held to being numbers.
    expect(Number(counted.n)).toBe(1);
  });

  it('counts every one of parallel writes of one user in its revision, losing none', async () => {
    const { ctx } = await start();
    const { userId } = await seedUser(ctx, 'parallel');
    const n = 30;
    // All 30 writes start before any is awaited. If two of them read revision 4 and both stored 5,
    // the final revision would fall short of 30.
    await Promise.all(
      Array.from({ length: n }, (_, i) =>
        writeWithRevision(ctx, userId, (trx) =>
          trx
            .insertInto('items')
            .values({ id: crypto.randomUUID(), user_id: userId, body: JSON.stringify({ name: `w${i}` }), created_at: 'x', updated_at: 'x', deleted_at: null })
            .execute(),
        ),
      ),
    );
    expect((await readRevision(ctx.db, userId))!.revision).toBe(n);
    const items = await ctx.db.selectFrom('items').select('id').where('user_id', '=', userId).execute();
    expect(items).toHaveLength(n);
  });

  it('keeps neither the write nor the revision bump of a write that fails, and tells no stream', async () => {
    const { ctx } = await start();
    const { userId } = await seedUser(ctx, 'rollback');
    const events: SyncEvent[] = [];
    // Subscribed before the write begins, so an event sent too early, ahead of the rollback, would
    // be caught as well.
    ctx.hub.subscribe(userId, (event) => events.push(event));
    const failing = writeWithRevision(ctx, userId, async (trx) => {
      await trx
        .insertInto('items')
        .values({ id: 'doomed', user_id: userId, body: '{}', created_at: 'x', updated_at: 'x', deleted_at: null })
        .execute();
      // The same key again: the database refuses it, and the whole write goes.
      await trx
        .insertInto('items')
        .values({ id: 'doomed', user_id: userId, body: '{}', created_at: 'x', updated_at: 'x', deleted_at: null })
        .execute();
    });
    await expect(failing).rejects.toThrow();
    // The first insert succeeded inside the transaction, so an empty result shows that it was
    // undone along with the refused one.
    expect(await ctx.db.selectFrom('items').select('id').where('user_id', '=', userId).execute()).toEqual([]);
    expect((await readRevision(ctx.db, userId))!.revision).toBe(0);
    expect(events).toEqual([]);
  });
});

describe('the SQLite file', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it('is made readable by its owner alone, in a folder of its own made likewise', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'corvane-mode-'));
    dirs.push(parent);
    // Left uncreated on purpose: openStorage sets 0700 only on a folder it makes itself.
    const dataDir = join(parent, 'data');
    // A null URL selects SQLite, so these cases run the same way whichever backend the suite was
    // started for.
    const storage = await openStorage({ dataDir, databaseUrl: null });
    await storage.close();
    expect([modeOf(dataDir), modeOf(join(dataDir, SQLITE_FILE))]).toEqual([0o700, 0o600]);
  });

  it('narrows a file and journal an earlier start left readable to others, and leaves an existing folder as it was', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-mode-'));
    dirs.push(dataDir);
    // mkdtempSync makes the folder 0700; widening it lets the test tell a folder left alone from
    // one narrowed.
    chmodSync(dataDir, 0o755);
    const first = await openStorage({ dataDir, databaseUrl: null });
    await first.close();
    for (const suffix of ['', '-wal']) {
      // Append mode creates the journal if closing removed it and keeps the content of a database
      // that exists.
      writeFileSync(join(dataDir, SQLITE_FILE + suffix), '', { flag: 'a' });
      chmodSync(join(dataDir, SQLITE_FILE + suffix), 0o644);
    }
    const second = await openStorage({ dataDir, databaseUrl: null });
    try {
      // Read while the storage is still open, because SQLite normally deletes the -wal file when
      // the last connection closes.
      expect([modeOf(dataDir), modeOf(join(dataDir, SQLITE_FILE)), modeOf(join(dataDir, `${SQLITE_FILE}-wal`))]).toEqual([0o755, 0o600, 0o600]);
    } finally {
      await second.close();
    }
  });
});
