import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, startTestServer, testBackend, type TestServer } from '../testing.js';
import { loginToken, registerAccount, type TestAccount } from '../auth/authTesting.js';
import { findUserByName } from '../auth/accounts.js';
import { vaultItem } from '../items/vaultTesting.js';
import { revisionOf } from '../sync/testHelpers.js';

const TRASHED = 300;
/** Far beyond what these writes take, well inside the test's own time limit. */
const STUCK_MS = 8_000;

describe('large writes of one user at the same time', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  it('all go through, one after the other, each raising the revision once', async () => {
    server = await startTestServer();
    const account = await registerAccount(server.app, 'alice');
    const token = await loginToken(server.app, account);
    const userId = (await findUserByName(server.ctx, 'alice'))!.id;
    const batch = (tag: string) => Array.from({ length: 1000 }, (_, i) => vaultItem(`${tag} ${i}`, 'k'));
    const seeded = await call(server.app, 'POST', '/api/items/import', { items: batch('旧') }, token);
    await server.ctx.db.updateTable('items').set({ deleted_at: new Date(server.clock.now).toISOString() }).where('user_id', '=', userId).execute();
    const before = await revisionOf(server.ctx, userId);

    const replies = await Promise.all([
      call(server.app, 'POST', '/api/items/import', { items: batch('甲') }, token),
      call(server.app, 'POST', '/api/items-trash/restore-all', undefined, token),
      call(server.app, 'POST', '/api/items/import', { items: batch('乙') }, token),
      call(server.app, 'POST', '/api/items/import', { items: batch('丙') }, token),
    ]);
    expect(replies.map((res) => res.statusCode)).toEqual([201, 200, 201, 201]);
    expect(replies[1]!.data.count).toBe(1000);
    const revisions = replies.map((res) => res.data.revision).sort((a, b) => a - b);
    expect(revisions).toEqual([before + 1, before + 2, before + 3, before + 4]);
    expect(await revisionOf(server.ctx, userId)).toBe(before + 4);
    const live = await call(server.app, 'GET', '/api/items', undefined, token);
    expect(live.data).toHaveLength(4000);
    const ids = new Set(live.data.map((item: { id: string }) => item.id));
    for (const res of [seeded, replies[0]!, replies[2]!, replies[3]!]) for (const id of res.data.ids) expect(ids.has(id)).toBe(true);
  });
});

// Two writes of one user that take its rows in opposite orders, made to meet in the middle: one
// through the real route, the other on a connection of the test's own that stops between its
// steps until the route is seen waiting for it.
describe.skipIf(testBackend() !== 'postgres')('concurrent writes of one user on PostgreSQL', () => {
  let server: TestServer;
  let other: pg.Client;
  let account: TestAccount;
  let token: string;
  let userId: string;
  let trashIds: string[];

  beforeEach(async () => {
    server = await startTestServer();
    account = await registerAccount(server.app, 'alice');
    token = await loginToken(server.app, account);
    userId = (await findUserByName(server.ctx, 'alice'))!.id;
    const items = Array.from({ length: TRASHED }, (_, i) => vaultItem(`项目 ${i}`, 'k'));
    const imported = await call(server.app, 'POST', '/api/items/import', { items }, token);
    expect(imported.statusCode).toBe(201);
    trashIds = imported.data.ids;
    await server.ctx.db.updateTable('items').set({ deleted_at: new Date(server.clock.now).toISOString() }).where('user_id', '=', userId).execute();
    other = new pg.Client(server.ctx.storage.postgres!.connection);
    await other.connect();
  });
  afterEach(async () => {
    await other.end();
    await server.close();
  });

  /** Resolves once a connection of the server waits for a lock the test's connection holds. */
  async function routeWaitsForOther(): Promise<void> {
    const { rows } = await other.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const otherPid = rows[0]!.pid;
    for (let tries = 0; tries < 200; tries++) {
      const waiting = await server.ctx.storage.postgres!.pool.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))',
        [otherPid],
      );
      if (waiting.rows[0]!.n > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error('the route never waited for the other transaction');
  }

  /** The promise's value; fails the test when it takes so long that it is plainly stuck. */
  async function unlessStuck<T>(promise: Promise<T>, stuck: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(stuck)), STUCK_MS);
    });
    try {
      return await Promise.race([promise, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  it('runs a write again that PostgreSQL ended as a deadlock, and both writes stand', async () => {
    const before = await revisionOf(server.ctx, userId);
    // The other transaction holds one trashed record, then wants the user's row; its own
    // deadlock check comes late, so the route's finds the cycle and is the one ended.
    await other.query("SET deadlock_timeout = '10s'");
    await other.query('BEGIN');
    await other.query('SELECT id FROM items WHERE id = $1 FOR UPDATE', [trashIds[TRASHED - 1]]);
    const restoring = call(server.app, 'POST', '/api/items-trash/restore-all', undefined, token);
    await routeWaitsForOther();
    await other.query('UPDATE users SET revision = revision + 1 WHERE id = $1', [userId]);
    await other.query('COMMIT');

    const restored = await restoring;
    expect(restored.statusCode, restored.body).toBe(200);
    expect(restored.data.count).toBe(TRASHED);
    // One raise for each write that committed: the other one and the restore run that stood.
    expect(restored.data.revision).toBe(before + 2);
    expect(await revisionOf(server.ctx, userId)).toBe(before + 2);
    const live = await call(server.app, 'GET', '/api/items', undefined, token);
    expect(live.data.map((item: { id: string }) => item.id).sort()).toEqual([...trashIds].sort());
  });

  it('lets an account deletion and a restore that meet wait in line, both answered', async () => {
    // Holding a share of the user's row (as a row that refers to it does) keeps the deletion
    // waiting at the user's row while the restore comes in.
    await other.query('BEGIN');
    await other.query('SELECT id FROM users WHERE id = $1 FOR KEY SHARE', [userId]);
    const deleting = call(server.app, 'DELETE', '/api/auth/account', { loginKeyHash: account.loginKey }, token);
    await routeWaitsForOther();
    const restoring = call(server.app, 'POST', '/api/items-trash/restore-all', undefined, token);
    // The restore goes through while the deletion waits: the deletion holds none of its rows
    // yet. Were it to take them before the user's row, the restore would wait for it for good.
    const restored = await unlessStuck(restoring, 'the restore waits for the deletion');
    expect(restored.statusCode, restored.body).toBe(200);
    expect(restored.data.count).toBe(TRASHED);
    await other.query('COMMIT');

    const deleted = await deleting;
    expect(deleted.statusCode, deleted.body).toBe(200);
    expect(await findUserByName(server.ctx, 'alice')).toBeNull();
    expect(await server.ctx.db.selectFrom('items').select('id').where('user_id', '=', userId).execute()).toEqual([]);
  });
});
