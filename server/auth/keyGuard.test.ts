/*
 * Checks that a write of encrypted values is rolled back as a whole when the account's salt
 * changed after the request's token check. Each test takes a user from signedIn, which holds the
 * salt of that moment, and runs item writes followed by assertKeyUnchanged in one
 * writeWithRevision transaction. The last test puts a real concurrent transaction in the way to
 * show that the guard waits for it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, startTestServer, testBackend, type TestServer } from '../testing.js';
import { insertItem, updateLiveItem } from '../items/itemStore.js';
import { vaultItem } from '../items/vaultTesting.js';
import { writeWithRevision } from '../sync/revision.js';
import { revisionOf } from '../sync/testHelpers.js';
import { loginRequest, newLoginKey, newSalt, registerAccount } from './authTesting.js';
import { assertKeyUnchanged } from './keyGuard.js';
import { userFromToken, type AuthUser } from './session.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The returned user keeps the salt read at the token check, so a test can change the account
 * afterwards and still act as the request that had already passed.
 */
async function signedIn(): Promise<{ user: AuthUser; token: string; itemId: string }> {
  const account = await registerAccount(server.app, 'alice');
  const token = (await loginRequest(server.app, { username: 'alice', loginKeyHash: account.loginKey })).data.token;
  const itemId = (await call(server.app, 'POST', '/api/items', vaultItem('一', 'old'), token)).data.id;
  const user = (await userFromToken(server.ctx, token))!;
  return { user, token, itemId };
}

const bodyOf = async (id: string) => (await server.ctx.db.selectFrom('items').select('body').where('id', '=', id).executeTakeFirstOrThrow()).body;

describe('writes of encrypted values after a key change', () => {
  it('refuses, whole, a write signed in under the salt the account had before', async () => {
    const { user, itemId } = await signedIn();
    const before = await bodyOf(itemId);
    const revision = await revisionOf(server.ctx, user.userId);
    // The account moves to another key between the request's token check and its write.
    await server.ctx.db.updateTable('users').set({ salt: newSalt() }).where('id', '=', user.userId).execute();

    const write = writeWithRevision(server.ctx, user.userId, async (trx) => {
      await updateLiveItem(trx, user.userId, itemId, JSON.stringify(vaultItem('一', 'old')), server.clock.now);
      await insertItem(trx, user.userId, JSON.stringify(vaultItem('二', 'old')), server.clock.now);
      await assertKeyUnchanged(trx, user);
    });
    await expect(write).rejects.toMatchObject({ code: 'unauthorized', status: 401 });
    expect(await bodyOf(itemId)).toBe(before);
    // The one item left is the one signedIn created; the insert ran before the guard threw and was
    // undone with the update.
    expect(await server.ctx.db.selectFrom('items').select('id').where('user_id', '=', user.userId).execute()).toHaveLength(1);
    expect(await revisionOf(server.ctx, user.userId)).toBe(revision);
  });

  it('lets a write under the current salt through', async () => {
    const { user, itemId } = await signedIn();
    await writeWithRevision(server.ctx, user.userId, async (trx) => {
      await updateLiveItem(trx, user.userId, itemId, JSON.stringify({ ...vaultItem('一', 'old'), memo: '改' }), server.clock.now);
      // The guard writes the salt the row already has. That still counts as one updated row, so
      // the transaction commits.
      await assertKeyUnchanged(trx, user);
    });
    expect(JSON.parse(await bodyOf(itemId)).memo).toBe('改');
  });

  it.skipIf(testBackend() !== 'postgres')('waits for a key change in flight and then refuses the write that raced it', async () => {
    const { user, itemId } = await signedIn();
    const before = await bodyOf(itemId);
    let releaseChange!: () => void;
    const changeHeld = new Promise<void>((resolve) => (releaseChange = resolve));
    let changeStarted!: () => void;
    const started = new Promise<void>((resolve) => (changeStarted = resolve));
    // A password change that has switched the salt and not yet committed.
    const change = server.ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ salt: newSalt(), login_key_hash: newLoginKey() }).where('id', '=', user.userId).execute();
      changeStarted();
      await changeHeld;
    });
    // Without this wait the write could reach the user's row first, and there would be no change
    // in flight to hold it.
    await started;
    const write = writeWithRevision(server.ctx, user.userId, async (trx) => {
      await updateLiveItem(trx, user.userId, itemId, JSON.stringify(vaultItem('一', 'stale')), server.clock.now);
      await assertKeyUnchanged(trx, user);
    });
    // Turned into a plain value at once, so the coming rejection is already handled and the result
    // can be raced below.
    const outcome = write.then(
      () => 'stored',
      (err: { code?: string }) => err.code,
    );
    // The write is held by the change's row lock, not finished.
    await new Promise((r) => setTimeout(r, 150));
    // outcome stands first, so if it had settled it would win over the already resolved promise;
    // 'waiting' therefore means the write is still pending.
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    releaseChange();
    await change;
    // After the commit the guard compares the old salt with the new row, matches nothing and
    // fails.
    expect(await outcome).toBe('unauthorized');
    expect(await bodyOf(itemId)).toBe(before);
  });
});
