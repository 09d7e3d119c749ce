/*
 * Checks that the incremental form of the type list, `/api/types?since=`, gives a client the same
 * list as a full load. A test seeds a user with three types, notes the revision told in the reply
 * header, makes writes through the API and then asks for the changes since that revision. The
 * helpers keep a name-to-id map on the user object, so expectations can be written with type names
 * while the replies carry ids. The tests share one server and its clock, and each works on a user
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, testBackend, type TestServer } from '../testing.js';
import { issueSession } from '../auth/session.js';
import { applyListDelta, revisionOf, seedUser, type DeltaReply } from '../sync/testHelpers.js';
import { pruneTypeTombstones } from './typeStore.js';

const DAY = 86_400_000;
const HEADER = 'x-corvane-revision';

/**
 * `id` maps a type's name to its id. The helpers below keep it current, so it has to be changed
 * together with the calls they make.
 */
type User = { userId: string; token: string; id: Record<string, string> };

describe(`type list deltas on ${testBackend()}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Numbers the seeded usernames, giving every test its own account and a revision count that
  // starts afresh.
  let users = 0;
  const get = (user: User, url: string) => call(server.app, 'GET', url, undefined, user.token);
  const create = async (user: User, name: string) => {
    const res = await call(server.app, 'POST', '/api/types', { name, defaultFields: ['账号'] }, user.token);
    expect(res.statusCode).toBe(201);
    user.id[name] = res.data.id;
    return res;
  };
  // Moves the id to the new name before the request is sent. The body leaves out `defaultFields`,
  // which the last test relies on.
  const rename = (user: User, name: string, to: string) => {
    const id = user.id[name];
    delete user.id[name];
    user.id[to] = id;
    return call(server.app, 'PUT', `/api/types/${id}`, { name: to, hasExpiry: true }, user.token);
  };
  // The map entry stays after the deletion, because the removed id must still be translated back
  // to a name.
  const remove = (user: User, name: string) => call(server.app, 'DELETE', `/api/types/${user.id[name]}`, undefined, user.token);
  // Only types the server reports as created enter the map; a skipped name keeps the id it had.
  const starters = async (user: User, selectedNames: string[]) => {
    const res = await call(server.app, 'POST', '/api/types/init', { selectedNames }, user.token);
    for (const type of res.data.types) user.id[type.name] = type.id;
    return res;
  };

  // The three creations take a new user from revision 0 to 3, the point the deltas below start
  // from.
  async function seedList(): Promise<User> {
    const user: User = { ...(await seedUser(server.ctx, `types${++users}`)), id: {} };
    for (const name of ['邮箱', '服务器', '域名']) await create(user, name);
    return user;
  }

  // The list itself is a bare array, so the revision it belongs to is read from the header.
  async function fullList(user: User): Promise<{ list: { id: string; name: string }[]; revision: number }> {
    const res = await get(user, '/api/types');
    expect(res.statusCode).toBe(200);
    return { list: res.data, revision: Number(res.headers[HEADER]) };
  }

  // `changed` and `removed` hold names in the order the reply must give them. The starter case
  // picks 游戏 before eSIM yet expects eSIM first, and a type that came and went between two loads
  // is still reported as removed.
  const cases: { what: string; run: (user: User) => Promise<unknown>; changed: string[]; removed: string[] }[] = [
    { what: 'a create', run: (u) => create(u, '会员'), changed: ['会员'], removed: [] },
    { what: 'a rename', run: (u) => rename(u, '服务器', 'VPS'), changed: ['VPS'], removed: [] },
    { what: 'a delete', run: (u) => remove(u, '服务器'), changed: [], removed: ['服务器'] },
    { what: 'starter types', run: (u) => starters(u, ['游戏', 'eSIM']), changed: ['eSIM', '游戏'], removed: [] },
    { what: 'a type created and deleted meanwhile', run: async (u) => (await create(u, '临时'), remove(u, '临时')), changed: [], removed: ['临时'] },
    {
      what: 'a delete and a new type of the same name',
      // The second `create` overwrites the map entry for 域名, so the deleted type's id is first
      // saved under 旧域名. Without that the removed id would have no name to compare.
      run: async (u) => {
        await remove(u, '域名');
        u.id['旧域名'] = u.id['域名'];
        await create(u, '域名');
      },
      changed: ['域名'],
      removed: ['旧域名'],
    },
  ];

  for (const { what, run, changed, removed } of cases) {
    it(`after ${what}, answers exactly what changed, and applied to the held list gives the full list`, async () => {
      const user = await seedList();
      const held = await fullList(user);
      await run(user);
      const res = await get(user, `/api/types?since=${held.revision}`);
      const delta = res.data as DeltaReply;
      const now = await fullList(user);
      expect(now.revision).toBe(await revisionOf(server.ctx, user.userId));
      expect(delta).toMatchObject({ fullLoad: false, since: held.revision, revision: now.revision });
      expect(Number(res.headers[HEADER])).toBe(now.revision);
      // Looks the map up backwards. An id the test never recorded gives undefined and fails the
      // comparison.
      const name = (id: string) => Object.keys(user.id).find((key) => user.id[key] === id);
      expect(delta.changed.map((type) => name(type.id))).toEqual(changed);
      expect(delta.removed.map(name)).toEqual(removed);
      // Order counts here: `applyListDelta` puts new records after the one named for them and
      // throws if that one is not held.
      expect(applyListDelta(held.list, delta)).toEqual(now.list);
    });
  }

  // Items and types share one revision count. From 3, the item write gives 4 and the rename gives
  // 5, hence `items + 1` as the starting point and `items + 2` in the answer. The item names no
  // type, so renaming 邮箱 does not touch it.
  it('answers item writes with no type changes, and type writes with no item changes', async () => {
    const user = await seedList();
    const types = await fullList(user);
    const items = Number((await get(user, '/api/items')).headers[HEADER]);
    await call(server.app, 'POST', '/api/items', { name: 'x' }, user.token);
    expect((await get(user, `/api/types?since=${types.revision}`)).data).toMatchObject({ changed: [], removed: [], revision: types.revision + 1 });
    await rename(user, '邮箱', '邮件');
    expect((await get(user, `/api/items?since=${items + 1}`)).data).toMatchObject({ changed: [], removed: [], revision: items + 2 });
  });

  it('asks for a full load once the tombstone of a type deleted since is pruned, or for a revision in the future', async () => {
    const user = await seedList();
    const held = await fullList(user);
    await remove(user, '邮箱');
    server.clock.advance(29 * DAY);
    // A fresh session after each clock jump keeps the requests independent of how long the earlier
    // one lasts.
    user.token = await issueSession(server.ctx, user.userId);
    expect(await pruneTypeTombstones(server.ctx.db, server.ctx.now())).toBe(0);
    expect((await get(user, `/api/types?since=${held.revision}`)).data.removed).toEqual([user.id['邮箱']]);

    server.clock.advance(2 * DAY);
    user.token = await issueSession(server.ctx, user.userId);
    // At 31 days the tombstone goes, while at 29 it stayed. The count is a lower bound because
    // types deleted by earlier tests on this server are pruned too.
    expect(await pruneTypeTombstones(server.ctx.db, server.ctx.now())).toBeGreaterThanOrEqual(1);
    const res = await get(user, `/api/types?since=${held.revision}`);
    expect(res.data).toEqual({ fullLoad: true, reason: 'too_old' });
    expect(res.headers[HEADER]).toBeUndefined();
    // The item list lost nothing it could answer from.
    expect((await get(user, `/api/items?since=${held.revision}`)).data.fullLoad).toBe(false);

    // The pruned deletion lies at or before the present revision, so a client that loads now can
    // go on with deltas. One revision further is a number the server has not reached.
    const now = await fullList(user);
    expect((await get(user, `/api/types?since=${now.revision}`)).data).toMatchObject({ fullLoad: false, changed: [], removed: [] });
    expect((await get(user, `/api/types?since=${now.revision + 1}`)).data).toEqual({ fullLoad: true, reason: 'ahead' });
  });

  it('answers every type write with its record and the revision it produced', async () => {
    const user = await seedList();
    const writes = [
      () => create(user, '会员'),
      () => rename(user, '会员', '订阅'),
      () => remove(user, '订阅'),
      () => starters(user, ['VPS']),
    ];
    // The writes run in order because each builds on the one before: the rename needs the created
    // type, and the deletion needs its new name.
    for (const write of writes) {
      const before = await revisionOf(server.ctx, user.userId);
      const res = await write();
      expect(Number(res.headers[HEADER])).toBe(before + 1);
      expect(await revisionOf(server.ctx, user.userId)).toBe(before + 1);
    }
    const list = (await fullList(user)).list;
    // Nothing new to create: no revision produced, none told.
    expect((await starters(user, ['VPS'])).headers[HEADER]).toBeUndefined();
    // An edit replaces the whole template: the 账号 field given at creation is gone because the body
    // does not repeat it.
    const renamed = await rename(user, '邮箱', '邮件');
    expect(renamed.data).toEqual({
      ...list[0],
      name: '邮件',
      hasExpiry: true,
      defaultFields: [],
      updatedAt: expect.any(String),
      revision: Number(renamed.headers[HEADER]),
    });
  });
});
