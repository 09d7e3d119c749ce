/*
 * Holds the kept full-list replies to one rule: a reply may be sent only while it equals what the
 * database would give now. The cache is first driven directly, with buffers whose length is all
 * that matters. Then a running server is read before and after each write in a table, and its
 * reply is compared with a direct read of the store. The last test writes through one server and
 * reads through a second one on the same database. The server tests share one server, so each
 * registers its own account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, testBackend, type TestServer } from '../testing.js';
import { loginToken, newLoginKey, newSalt, registerAccount } from '../auth/authTesting.js';
import { findUserByName } from '../auth/accounts.js';
import { createListCache } from './listCache.js';
import { readLiveItemsJson } from './itemStore.js';
import { reencrypted, vaultItem } from './vaultTesting.js';

/**
 * The revision is also the last digit of the seconds, so it must stay a single digit: 3 gives
 * 00:00:03.000Z, while 10 would give the malformed 00:00:010.000Z.
 */
const at = (revision: number) => ({ revision, updatedAt: `2026-01-01T00:00:0${revision}.000Z` });
const list = (revision: number, bytes: number) => ({ ...at(revision), json: Buffer.alloc(bytes, 0x20) });

describe('the list cache', () => {
  it('gives a reply only at the revision and moment it was read at', () => {
    const cache = createListCache(1000);
    cache.put('u1', list(3, 10));
    expect(cache.get('u1', at(3))?.length).toBe(10);
    expect(cache.get('u1', at(4))).toBeUndefined();
    // The same number reached again after a restore is another list.
    expect(cache.get('u1', { revision: 3, updatedAt: '2026-02-01T00:00:00.000Z' })).toBeUndefined();
    expect(cache.get('u2', at(3))).toBeUndefined();
    // Replacing must first give back the old reply's 10 bytes, so the size below is 30 and not 40.
    cache.put('u1', list(4, 30));
    expect(cache.get('u1', at(3))).toBeUndefined();
    expect(cache.size()).toBe(30);
    cache.drop('u1');
    expect(cache.get('u1', at(4))).toBeUndefined();
    expect(cache.size()).toBe(0);
  });

  it('holds no more bytes than its bound, dropping the reply sent longest ago', () => {
    const cache = createListCache(100);
    cache.put('a', list(1, 40));
    cache.put('b', list(1, 40));
    // This hit decides who goes: a moves behind b, so when c brings the total to 120 bytes, b is
    // the oldest and is dropped, leaving 80.
    expect(cache.get('a', at(1))).toBeDefined();
    cache.put('c', list(1, 40));
    expect(cache.size()).toBe(80);
    expect(cache.get('b', at(1))).toBeUndefined();
    expect(cache.get('a', at(1))).toBeDefined();
    expect(cache.get('c', at(1))).toBeDefined();
    // A reply larger than the whole bound is sent but not kept, and pushes nothing out.
    cache.put('d', list(1, 101));
    expect(cache.get('d', at(1))).toBeUndefined();
    expect(cache.size()).toBe(80);
  });
});

describe(`the full item list after writes on ${testBackend()}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('is after every kind of write exactly what a fresh read gives', async () => {
    const account = await registerAccount(server.app, 'writer');
    const userId = (await findUserByName(server.ctx, 'writer'))!.id;
    // The password change below assigns a new token. The closures read the variable when they run,
    // so the later calls use the new one.
    let token = await loginToken(server.app, account);
    const typeId = (await call(server.app, 'POST', '/api/types', { name: 'VPS', hasExpiry: true, supportsRenewal: false, defaultFields: [], defaultSubItems: [] }, token)).data.id;
    const ids: string[] = [];
    const post = async (name: string) => {
      const res = await call(server.app, 'POST', '/api/items', vaultItem(name, 'old'), token);
      expect(res.statusCode).toBe(201);
      ids.push(res.data.id);
    };
    let lastSeen = '';
    const list = async () => {
      const res = await call(server.app, 'GET', '/api/items', undefined, token);
      lastSeen = res.body;
      return res;
    };
    await post('一');
    await post('二');
    await post('三');

    // The order counts: restore needs the item that the trash step deleted, and the type rename
    // must come before the last check on the type's name. Each write is a function, so it runs
    // only when the loop reaches it.
    const writes: [string, () => Promise<unknown>][] = [
      ['create', () => post('四')],
      ['update', () => call(server.app, 'PUT', `/api/items/${ids[0]}`, { ...vaultItem('一', 'old'), memo: '改过' }, token)],
      ['trash', () => call(server.app, 'DELETE', `/api/items/${ids[1]}`, undefined, token)],
      ['restore', () => call(server.app, 'POST', `/api/items/${ids[1]}/restore`, undefined, token)],
      [
        'restore-all',
        async () => {
          // Four items are live here, the first three and the created one, so trashing one leaves
          // three.
          await call(server.app, 'DELETE', `/api/items/${ids[2]}`, undefined, token);
          // Seen in the trash state, so the restore is what the next read must show.
          expect((await list()).data).toHaveLength(3);
          return call(server.app, 'POST', '/api/items-trash/restore-all', undefined, token);
        },
      ],
      ['import', () => call(server.app, 'POST', '/api/items/import', { items: [vaultItem('五', 'old'), vaultItem('六', 'old')] }, token)],
      ['type rename', () => call(server.app, 'PUT', `/api/types/${typeId}`, { name: '服务器', hasExpiry: true, supportsRenewal: false, defaultFields: [], defaultSubItems: [] }, token)],
      [
        'password change',
        async () => {
          const live = (await list()).data as Record<string, unknown>[];
          // No write falls between this read and the list above, so the revision belongs to
          // exactly the items being re-encrypted.
          const revision = (await readLiveItemsJson(server.ctx.db, userId))!.revision;
          const body = { currentLoginKeyHash: account.loginKey, newSalt: newSalt(), newLoginKeyHash: newLoginKey(), iterations: 600_000, revision, items: live.map((r) => reencrypted(r, 'new')) };
          const res = await call(server.app, 'POST', '/api/auth/password/change', body, token);
          expect(res.statusCode).toBe(200);
          // The account deletion at the end of the test sends this key, so it has to follow the
          // change.
          account.loginKey = body.newLoginKeyHash;
          token = await loginToken(server.app, account);
        },
      ],
    ];
    for (const [what, write] of writes) {
      // Fills the cache before the write. With nothing kept, an outdated reply could not show up
      // and the test would prove nothing.
      await list();
      expect(server.ctx.itemLists.size(), what).toBeGreaterThan(0);
      await write();
      // Taken after the write because two of the writes read the list themselves. For restore-all
      // this is then the three-item list seen with one item in the trash.
      const before = lastSeen;
      const after = await list();
      // This read is given only the database, so it cannot be answered from the cache.
      const fresh = (await readLiveItemsJson(server.ctx.db, userId))!;
      expect(after.statusCode, what).toBe(200);
      // Guards against a write that changed nothing, which would pass the comparison with the
      // fresh read just as well.
      expect(after.body, what).not.toBe(before);
      expect(after.body, what).toBe(fresh.json.toString());
      expect(after.headers['x-corvane-revision'], what).toBe(String(fresh.revision));
    }
    expect(JSON.stringify((await call(server.app, 'GET', '/api/items', undefined, token)).data)).toContain('"type":"服务器"');

    // The account goes, and its kept list with it.
    const held = server.ctx.itemLists.size();
    const gone = await call(server.app, 'DELETE', '/api/auth/account', { loginKeyHash: account.loginKey }, token);
    expect(gone.statusCode).toBe(200);
    expect(server.ctx.itemLists.size()).toBeLessThan(held);
    expect((await call(server.app, 'GET', '/api/items', undefined, token)).statusCode).toBe(401);
  });

  it("is current on one instance after another instance's writes, and refused there once signed out", async () => {
    // Two instances on one database: PostgreSQL shared, or the same SQLite file opened twice.
    const other = await startTestServer(testBackend() === 'postgres' ? { databaseUrl: server.ctx.config.databaseUrl! } : { dataDir: server.dataDir });
    try {
      const account = await registerAccount(server.app, 'twice');
      const userId = (await findUserByName(server.ctx, 'twice'))!.id;
      const token = await loginToken(server.app, account);
      const created = await call(server.app, 'POST', '/api/items', vaultItem('一', 'k'), token);
      const seen = async () => (await call(other.app, 'GET', '/api/items', undefined, token)).data as { id: string; memo: string }[];
      // Besides checking the reply, this leaves the one-item list in the second server's own
      // cache, which the write below does not go through.
      expect((await seen()).map((item) => item.id)).toEqual([created.data.id]);

      await call(server.app, 'PUT', `/api/items/${created.data.id}`, { ...vaultItem('一', 'k'), memo: '别处改的' }, token);
      expect((await seen()).map((item) => item.memo)).toEqual(['别处改的']);
      await call(server.app, 'DELETE', `/api/items/${created.data.id}`, undefined, token);
      expect(await seen()).toEqual([]);
      const read = await call(other.app, 'GET', '/api/items', undefined, token);
      expect(read.body).toBe((await readLiveItemsJson(other.ctx.db, userId))!.json.toString());

      // The second server has just sent this user's list, so the 401 shows that the session is
      // checked before a list is handed out.
      expect((await call(server.app, 'POST', '/api/auth/logout', undefined, token)).statusCode).toBe(200);
      expect((await call(other.app, 'GET', '/api/items', undefined, token)).statusCode).toBe(401);
    } finally {
      await other.close();
    }
  });
});
