/*
 * These tests exercise the batching of createSessionLookup against the real database of the test
 * backend. Calls made in the same turn are gathered by token hash and answered from one read, so
 * the tests check that every caller gets its own row, and that a failed read reaches the callers
 * as a rejection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testBackend, type TestServer } from '../testing.js';
import { seedUser } from '../sync/testHelpers.js';
import { createSessionLookup } from './sessionLookup.js';
import { hashToken } from './tokens.js';

describe(`session lookups on ${testBackend()}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers each of many lookups made together with its own session, and none for an ended one', async () => {
    const users = await Promise.all(['ann', 'ben', 'cai'].map((name) => seedUser(server.ctx, name)));
    const lookup = createSessionLookup(server.ctx.db);
    const hashes = users.map((user) => hashToken(user.token));
    // The same session twice, and one that does not exist, in the same batch.
    const found = await Promise.all([...hashes, hashes[0], 'f'.repeat(64)].map(lookup));
    // Five calls carry four distinct hashes. Results keep the order of the calls, the repeated
    // hash gets the same user again, and the unknown one gives undefined.
    expect(found.map((row) => row?.userId)).toEqual([...users.map((user) => user.userId), users[0].userId, undefined]);
    expect(found[1]).toMatchObject({ tokenHash: hashes[1], username: 'ben', revision: 0 });

    await server.ctx.db.deleteFrom('sessions').where('token_hash', '=', hashes[1]).execute();
    // Nothing is kept between batches, so the deleted row is missed on the very next lookup.
    expect(await lookup(hashes[1])).toBeUndefined();
    expect((await lookup(hashes[2]))?.userId).toBe(users[2].userId);
  });

  it('fails every lookup of a batch whose read fails, and serves the next batch', async () => {
    const { token, userId } = await seedUser(server.ctx, 'dan');
    const broken = createSessionLookup(
      new Proxy(server.ctx.db, {
        // Only selectFrom is replaced; other properties pass through to the real database. The
        // throw happens inside an async function, so it becomes a rejected promise that the flush
        // hands to the waiting callers.
        get: (target, name) => (name === 'selectFrom'
            ? () => {
                throw new Error('gone');
              }
            : Reflect.get(target, name)),
      }),
    );
    await expect(Promise.all([broken(hashToken(token)), broken('a'.repeat(64))])).rejects.toThrow();
    expect((await createSessionLookup(server.ctx.db)(hashToken(token)))?.userId).toBe(userId);
  });
});
