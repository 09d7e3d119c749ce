/*
 * Checks that a write made under a key salt is refused once the account's salt has changed, and
 * that nothing of it remains. Each case signs in, keeps the user as the token check saw it,
 * changes the `users` row directly, and then writes with the old salt. The first two cases run one
 * step after another; the PostgreSQL ones hold the salt change open in a transaction so that the
 * write really overlaps it. A refusal counts only if the stored items are unchanged as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, startTestServer, testBackend, type TestServer } from '../testing.js';
import { loginRequest, newLoginKey, newSalt, registerAccount } from '../auth/authTesting.js';
import { userFromToken, type AuthUser } from '../auth/session.js';
import { insertItem, updateLiveItem } from '../items/itemStore.js';
import { vaultItem } from '../items/vaultTesting.js';
import { writeWithRevision } from './revision.js';
import { revisionOf } from './testHelpers.js';

let server: TestServer;
// A new server for each test lets the same user name be registered again.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The returned `user` holds the salt as it was at this moment. A later update of the row does not
 * reach this object, which is what makes `user.salt` stale in the tests below.
 */
async function signedIn(): Promise<{ user: AuthUser; itemId: string }> {
  const account = await registerAccount(server.app, 'alice');
  const token = (await loginRequest(server.app, { username: 'alice', loginKeyHash: account.loginKey })).data.token;
  const itemId = (await call(server.app, 'POST', '/api/items', vaultItem('一', 'old'), token)).data.id;
  return { user: (await userFromToken(server.ctx, token))!, itemId };
}

const bodyOf = async (id: string) => (await server.ctx.db.selectFrom('items').select('body').where('id', '=', id).executeTakeFirstOrThrow()).body;

describe('writes of encrypted values after a key change', () => {
  it('refuses, whole, a write signed in under the salt the account had before', async () => {
    const { user, itemId } = await signedIn();
    const before = await bodyOf(itemId);
    const revision = await revisionOf(server.ctx, user.userId);
    // The account moves to another key between the request's token check and its write.
    await server.ctx.db.updateTable('users').set({ salt: newSalt() }).where('id', '=', user.userId).execute();

    // The callback both updates and inserts, so the checks below cover the two kinds of write: the
    // old body must still be there, and the count must stay at one item. The unchanged revision
    // shows that the bump was undone or never made.
    const write = writeWithRevision(
      server.ctx,
      user.userId,
      async (trx, stamp) => {
        await updateLiveItem(trx, user.userId, itemId, JSON.stringify(vaultItem('一', 'old')), stamp);
        await insertItem(trx, user.userId, JSON.stringify(vaultItem('二', 'old')), stamp);
      },
      { keySalt: user.salt },
    );
    await expect(write).rejects.toMatchObject({ code: 'unauthorized', status: 401 });
    expect(await bodyOf(itemId)).toBe(before);
    expect(await server.ctx.db.selectFrom('items').select('id').where('user_id', '=', user.userId).execute()).toHaveLength(1);
    expect(await revisionOf(server.ctx, user.userId)).toBe(revision);
  });

  it('lets a write under the current salt through', async () => {
    const { user, itemId } = await signedIn();
    const revision = await revisionOf(server.ctx, user.userId);
    const body = JSON.stringify({ ...vaultItem('一', 'old'), memo: '改' });
    await writeWithRevision(server.ctx, user.userId, (trx, stamp) => updateLiveItem(trx, user.userId, itemId, body, stamp), { keySalt: user.salt });
    expect(JSON.parse(await bodyOf(itemId)).memo).toBe('改');
    // One call of writeWithRevision raises the revision by exactly one.
    expect(await revisionOf(server.ctx, user.userId)).toBe(revision + 1);
  });

  it.skipIf(testBackend() !== 'postgres')('waits for a key change in flight and then refuses the write that raced it', async () => {
    const { user, itemId } = await signedIn();
    const before = await bodyOf(itemId);
    // The Promise executor runs synchronously, so the function is assigned before anything can
    // call it; the `!` tells the compiler so.
    let releaseChange!: () => void;
    const changeHeld = new Promise<void>((resolve) => (releaseChange = resolve));
    let changeStarted!: () => void;
    const started = new Promise<void>((resolve) => (changeStarted = resolve));
    // A password change that has switched the salt and not yet committed.
    const change = server.ctx.db.transaction().execute(async (trx) => {
      // The update locks the user's row until the transaction ends, and the transaction cannot end
      // before `changeHeld` resolves. `changeStarted` is called only after the update, so whoever
      // awaits `started` knows that the lock is held.
      await trx.updateTable('users').set({ salt: newSalt(), login_key_hash: newLoginKey() }).where('id', '=', user.userId).execute();
      changeStarted();
      await changeHeld;
    });
    await started;
    const write = writeWithRevision(
      server.ctx,
      user.userId,
      (trx, stamp) => updateLiveItem(trx, user.userId, itemId, JSON.stringify(vaultItem('一', 'stale')), stamp),
      { keySalt: user.salt },
    );
    // Handlers are attached at once, so a rejection becomes a value to compare and is never
    // reported as unhandled.
    const outcome = write.then(
      () => 'stored',
      (err: { code?: string }) => err.code,
    );
    // The write is held by the change's lock on the user's row, not finished.
    await new Promise((r) => setTimeout(r, 150));
    // `outcome` stands first in the race: had it settled, its value would win over the resolved
    // promise beside it. Getting 'waiting' therefore proves that the write is still pending.
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    releaseChange();
    await change;
    expect(await outcome).toBe('unauthorized');
    expect(await bodyOf(itemId)).toBe(before);
  });

  describe.skipIf(testBackend() !== 'postgres')('through the item routes', () => {
    // The table is built while tests are collected, before any server exists. The arrow functions
    // read `server` only when called, so they reach the one started for the running test.
    const writes: { route: string; send: (token: string, itemId: string) => ReturnType<typeof call> }[] = [
      { route: 'POST /api/items', send: (token) => call(server.app, 'POST', '/api/items', vaultItem('新', 'stale'), token) },
      { route: 'PUT /api/items/{id}', send: (token, itemId) => call(server.app, 'PUT', `/api/items/${itemId}`, vaultItem('一', 'stale'), token) },
      { route: 'POST /api/items/import', send: (token) => call(server.app, 'POST', '/api/items/import', { items: [vaultItem('新', 'stale')] }, token) },
    ];
    for (const { route, send } of writes) {
      it(`refuses ${route} that passed its token check while a key change was in flight`, async () => {
        const account = await registerAccount(server.app, 'bob');
        const token = (await loginRequest(server.app, { username: 'bob', loginKeyHash: account.loginKey })).data.token;
        const itemId = (await call(server.app, 'POST', '/api/items', vaultItem('一', 'old'), token)).data.id;
        const userId = (await userFromToken(server.ctx, token))!.userId;
        // Sorting by id keeps the comparison independent of the order in which PostgreSQL returns
        // the rows.
        const rows = () => server.ctx.db.selectFrom('items').select(['id', 'body']).where('user_id', '=', userId).orderBy('id').execute();
        const before = await rows();
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        let locked!: () => void;
        const started = new Promise<void>((resolve) => (locked = resolve));
        const change = server.ctx.db.transaction().execute(async (trx) => {
          await trx.updateTable('users').set({ salt: newSalt() }).where('id', '=', userId).execute();
          locked();
          await held;
        });
        await started;
        // The token check reads the salt as committed (the old one) and lets the request in.
        const reply = send(token, itemId);
        // Gives the request time to pass its token check and reach the locked row. Released too
        // early, the change could commit first, and the token check would no longer see the old
        // salt.
        await new Promise((r) => setTimeout(r, 150));
        release();
        await change;
        const res = await reply;
        expect(res.statusCode).toBe(401);
        expect(res.data.code).toBe('unauthorized');
        expect(await rows()).toEqual(before);
      });
    }
  });
});
