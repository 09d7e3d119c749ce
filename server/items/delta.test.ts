/*
 * Checks what the item list route answers to a client that already holds a list: a test reads the
 * full list with its revision, performs writes, asks again with since, and compares the merged
 * result with a fresh full list. The tests share one server and its clock but seed their own
 * users, and since revisions are counted per user, one test's writes do not move another's.
 * Further tests cover replies that demand a full load, malformed since values, the replies of
 * single writes, and reads running beside writes. The last block needs no server and compares
 * itemJson, which works on stored text, with toItemRecord.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, testBackend, type TestServer } from '../testing.js';
import { applyListDelta, revisionOf, seedUser, type DeltaReply } from '../sync/testHelpers.js';
import { issueSession } from '../auth/session.js';
import { writeWithRevision } from '../sync/revision.js';
import { insertItems, itemJson, purgeExpiredTrash, toItemRecord } from './itemStore.js';

const DAY = 86_400_000;
/**
 * Kept in lower case because reply headers are keyed that way in Node, and the tests index
 * res.headers with it directly.
 */
const HEADER = 'x-corvane-revision';

/**
 * The trailing underscore keeps TypeScript's built-in Record usable, which the next type needs.
 */
type Record_ = { id: string; name: string; [member: string]: unknown };
/**
 * id maps an item's name to the id the server gave it, so cases can speak of A or C. Names must
 * stay unique within a user, as a second item of the same name would overwrite the first one's
 * entry. token is replaced by the case that moves the clock.
 */
type User = { userId: string; token: string; id: Record<string, string> };

describe(`item list deltas on ${testBackend()}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Shared by the tests and raised for each numbered user, so that their account names do not
  // collide on the one server.
  let users = 0;
  const get = (user: User, url: string) => call(server.app, 'GET', url, undefined, user.token);
  // Has to run before edit, trash or restore for the same name, because they look up the id it
  // stores. The status is checked here so that a failed create stops the test at once instead of
  // sending later requests to an undefined id.
  const create = async (user: User, name: string) => {
    const res = await call(server.app, 'POST', '/api/items', { name, memo: `${name} 的备注`, customFields: [{ name: '密码', isSensitive: true, ciphertext: 'Yw==', iv: 'aXY=' }] }, user.token);
    expect(res.statusCode).toBe(201);
    user.id[name] = res.data.id;
    return res;
  };
  const edit = (user: User, name: string) => call(server.app, 'PUT', `/api/items/${user.id[name]}`, { name, memo: '改过' }, user.token);
  const trash = (user: User, name: string) => call(server.app, 'DELETE', `/api/items/${user.id[name]}`, undefined, user.token);
  const restore = (user: User, name: string) => call(server.app, 'POST', `/api/items/${user.id[name]}/restore`, undefined, user.token);
  const restoreAll = (user: User) => call(server.app, 'POST', '/api/items-trash/restore-all', undefined, user.token);
  const emptyTrash = (user: User) => call(server.app, 'DELETE', '/api/items-trash', undefined, user.token);

  /** A user whose live list is A, C, E and whose trash holds B and D. */
  async function seedList(): Promise<User> {
    // The creation order matters: with B and D trashed out of A to E, the live list is A, C, E,
    // and a restored B or D has to land between two others rather than at the end.
    const user: User = { ...(await seedUser(server.ctx, `delta${++users}`)), id: {} };
    for (const name of ['A', 'B', 'C', 'D', 'E']) await create(user, name);
    await trash(user, 'B');
    await trash(user, 'D');
    return user;
  }

  // Takes records and revision from one reply, so they belong together. Reading the revision in a
  // second request could pick up a later write and pair it with an older list.
  async function fullList(user: User): Promise<{ list: Record_[]; revision: number }> {
    const res = await get(user, '/api/items');
    expect(res.statusCode).toBe(200);
    return { list: res.data, revision: Number(res.headers[HEADER]) };
  }

  // An id missing from the user's map becomes undefined here, so a record that belongs to someone
  // else makes the comparison fail instead of dropping out.
  const names = (user: User, ids: string[]) => ids.map((id) => Object.keys(user.id).find((name) => user.id[name] === id));

  // Each case starts from A, C, E. An item created and trashed meanwhile is reported as removed
  // although the held list never had it, so a client must accept the removal of an unknown id.
  // Purging B and D still allows a delta, because both had left the list before the held revision.
  const cases: { what: string; run: (user: User) => Promise<unknown>; changed: string[]; removed: string[] }[] = [
    { what: 'a create', run: (u) => create(u, 'F'), changed: ['F'], removed: [] },
    { what: 'an edit', run: (u) => edit(u, 'C'), changed: ['C'], removed: [] },
    { what: 'a move to the trash', run: (u) => trash(u, 'C'), changed: [], removed: ['C'] },
    { what: 'a restore into the middle of the list', run: (u) => restore(u, 'B'), changed: ['B'], removed: [] },
    { what: 'a restore of the whole trash', run: restoreAll, changed: ['B', 'D'], removed: [] },
    { what: 'an item created and trashed meanwhile', run: async (u) => (await create(u, 'F'), trash(u, 'F')), changed: [], removed: ['F'] },
    { what: 'an edit and then a move to the trash', run: async (u) => (await edit(u, 'C'), trash(u, 'C')), changed: [], removed: ['C'] },
    { what: 'a move to the trash and back', run: async (u) => (await trash(u, 'C'), restore(u, 'C')), changed: ['C'], removed: [] },
    { what: 'a purge of items that had left the list before', run: emptyTrash, changed: [], removed: [] },
    {
      what: 'several writes of each kind',
      // From A, C, E this leads to A, C, D, F. C is untouched and so must not be sent, while E
      // appears among the removed alone.
      run: async (u) => {
        await create(u, 'F');
        await edit(u, 'A');
        await trash(u, 'E');
        await restore(u, 'D');
        // The second write to F since the held revision: the record must still come once, in its
        // latest state.
        await edit(u, 'F');
      },
      changed: ['A', 'D', 'F'],
      removed: ['E'],
    },
  ];

  for (const { what, run, changed, removed } of cases) {
    it(`after ${what}, answers exactly what changed, and applied to the held list gives the full list`, async () => {
      const user = await seedList();
      // Must be read before the writes run, since its revision is the starting point of the delta
      // and its records are what the delta is applied to.
      const held = await fullList(user);
      expect(held.revision).toBe(await revisionOf(server.ctx, user.userId));
      await run(user);

      const res = await get(user, `/api/items?since=${held.revision}`);
      expect(res.statusCode).toBe(200);
      const delta = res.data as DeltaReply;
      // No write happens between the delta and this read, so both replies must carry the same
      // revision.
      const now = await fullList(user);
      expect(delta).toMatchObject({ fullLoad: false, since: held.revision, revision: now.revision });
      expect(Number(res.headers[HEADER])).toBe(now.revision);
      expect(names(user, delta.changed.map((record) => record.id))).toEqual(changed);
      expect(names(user, delta.removed)).toEqual(removed);
      // after must have one entry for each changed record and none besides. Both sides are sorted
      // because the order of an object's keys carries no meaning here.
      expect(Object.keys(delta.after).sort()).toEqual(delta.changed.map((record) => record.id).sort());
      // The comparison includes the order: after the restore of B, the merged list must read A, B,
      // C, E.
      expect(applyListDelta(held.list, delta)).toEqual(now.list);
    });
  }

  it('answers an empty delta at the present revision and the full list as before without since', async () => {
    const user = await seedList();
    const { list, revision } = await fullList(user);
    expect(list.map((record) => record.name)).toEqual(['A', 'C', 'E']);
    expect(list[0]).toEqual({
      name: 'A',
      memo: 'A 的备注',
      customFields: [{ name: '密码', isSensitive: true, ciphertext: 'Yw==', iv: 'aXY=' }],
      id: user.id.A,
      userId: user.userId,
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
      revision: expect.any(Number),
    });
    const res = await get(user, `/api/items?since=${revision}`);
    // since is exclusive. The last write of seedList, moving D to the trash, has exactly this
    // revision, yet D is not listed as removed.
    expect(res.data).toEqual({ fullLoad: false, since: revision, revision, changed: [], after: {}, removed: [] });
  });

  it('sends each stored text as its record, an empty body and escapes included', async () => {
    const user = await seedList();
    // The separator U+2028 is left unescaped by JSON.stringify, so it reaches the stored text as a
    // raw character next to the escaped quote and backslash.
    const bodies = ['{}', JSON.stringify({ name: 'a"b\\c\u2028', memo: '多字节 😀', nested: { list: [1, null, true] } })];
    // Inserts below the routes, so that a body without even a name can get into the table.
    // writeWithRevision supplies the transaction and the stamp that insertItems needs.
    const added = await writeWithRevision(server.ctx, user.userId, (trx, stamp) => insertItems(trx, user.userId, bodies, stamp));
    const res = await get(user, '/api/items');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.data.slice(-2)).toEqual(added.result);
    // The server adds five members: id, userId, createdAt, updatedAt and revision. The empty body
    // therefore gives 5, and the one with name, memo and nested gives 3 + 5 = 8.
    expect(res.data.slice(-2).map((record: Record_) => Object.keys(record).length)).toEqual([5, 8]);
    const empty: User = { ...(await seedUser(server.ctx, `empty${++users}`)), id: {} };
    expect((await get(empty, '/api/items')).body).toBe('[]');
  });

  describe('asks for a full load', () => {
    // run receives the held revision and returns the one to ask with, which lets a case such as
    // the future revision ask for something else.
    const cases: { what: string; run: (user: User, held: number) => Promise<number>; reason: 'too_old' | 'ahead' }[] = [
      {
        what: 'after a purge of an item that left the list after the held revision',
        // The awaits run in order and the last operand is the result. C leaves the list after the
        // held revision and its row is then purged, unlike the purge case above, where the items
        // had left earlier.
        run: async (u, held) => (await trash(u, 'C'), await emptyTrash(u), held),
        reason: 'too_old',
      },
      {
        what: 'after expired trash was purged',
        run: async (u, held) => {
          await trash(u, 'C');
          server.clock.advance(31 * DAY);
          // A token issued at the new time keeps the following requests independent of how long a
          // session lasts.
          u.token = await issueSession(server.ctx, u.userId);
          // The purge is given no user, so trash left by other tests' users may count too; hence a
          // lower bound instead of an exact number.
          expect(await purgeExpiredTrash(server.ctx.db, server.ctx.now())).toBeGreaterThanOrEqual(1);
          return held;
        },
        reason: 'too_old',
      },
      { what: 'for a revision in the future', run: async (_u, held) => held + 1, reason: 'ahead' },
    ];
    for (const { what, run, reason } of cases) {
      it(what, async () => {
        const user = await seedList();
        const held = await fullList(user);
        const since = await run(user, held.revision);
        const res = await get(user, `/api/items?since=${since}`);
        expect(res.statusCode).toBe(200);
        expect(res.data).toEqual({ fullLoad: true, reason });
        // It holds nothing to apply, so it tells no revision to adopt.
        expect(res.headers[HEADER]).toBeUndefined();
        // A full load then brings the device back to where deltas work.
        const reloaded = await fullList(user);
        expect((await get(user, `/api/items?since=${reloaded.revision}`)).data.fullLoad).toBe(false);
      });
    }
  });

  it('refuses a since that is not a revision', async () => {
    const user = await seedList();
    // 1e3 and 0x10 would pass a plain Number() conversion, sixteen nines exceed the largest safe
    // integer, 9007199254740991, and the last value makes the query carry since twice.
    for (const since of ['', '-1', 'abc', '1.5', '1e3', '0x10', '9'.repeat(16), '1&since=2']) {
      const res = await get(user, `/api/items?since=${since}`);
      expect(res.statusCode, since).toBe(400);
      expect(res.data.code, since).toBe('bad_request');
    }
    expect((await call(server.app, 'GET', '/api/items?since=0')).statusCode).toBe(401);
  });

  it('answers every write with its stored record and revision, enough to bring a list held one revision before up to date', async () => {
    const user = await seedList();
    // Carried from write to write: each reply is applied to the result of the one before, so an
    // error in one step would show in that step's comparison.
    let { list } = await fullList(user);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each write's reply as parsed JSON; each case reads the members it applies
    const writes: { what: string; run: () => Promise<{ headers: Record<string, unknown>; data: any }>; apply: (list: Record_[], data: any) => Record_[] }[] = [
      { what: 'create', run: () => create(user, 'F'), apply: (l, record) => [...l, record] },
      { what: 'edit', run: () => edit(user, 'C'), apply: (l, record) => l.map((held) => (held.id === record.id ? record : held)) },
      { what: 'trash', run: () => trash(user, 'A'), apply: (l, data) => l.filter((held) => held.id !== data.id) },
      { what: 'restore', run: () => restore(user, 'B'), apply: (l, data) => applyListDelta(l, { ...data, fullLoad: false, changed: [data.item], after: { [data.item.id]: data.after }, removed: [] }) },
      { what: 'restore all', run: () => restoreAll(user), apply: (l, data) => applyListDelta(l, { ...data, fullLoad: false, changed: data.items, removed: [] }) },
    ];
    // The order is part of the test. The list goes from A, C, E to A, C, E, F, keeps its order on
    // the edit, then becomes C, E, F and B, C, E, F, and restoring the rest brings back A and D
    // for A to F. That last write moves two items and still counts as one revision step.
    for (const { what, run, apply } of writes) {
      const before = await revisionOf(server.ctx, user.userId);
      const res = await run();
      const revision = await revisionOf(server.ctx, user.userId);
      expect(revision, what).toBe(before + 1);
      expect(Number(res.headers[HEADER]), what).toBe(revision);
      // Some replies also state the revision in their body; where they do, it must agree with the
      // header.
      if ('revision' in res.data) expect(res.data.revision, what).toBe(revision);
      list = apply(list, res.data);
      expect(list, what).toEqual((await fullList(user)).list);
    }
    const trashed = await trash(user, 'C');
    const inTrash = (await get(user, '/api/items-trash')).data;
    expect(trashed.data.item).toEqual(inTrash.find((record: Record_) => record.id === user.id.C));
    expect(trashed.data.deletedAt).toBe(trashed.data.item.deletedAt);
  });

  it('tells in each list reply the revision its records are complete up to, while writes of both lists run', async () => {
    const user: User = { ...(await seedUser(server.ctx, 'concurrent')), id: {} };
    const WRITES = 40;
    // The calls start here without being awaited, so they overlap with the reads below. With 40
    // writes, i % 3 === 2 holds for 13 of them, which go to types, and 27 go to items.
    const writes = Array.from({ length: WRITES }, (_, i) =>
      i % 3 === 2
        ? call(server.app, 'POST', '/api/types', { name: `类型 ${i}` }, user.token).then((res) => ({ list: 'types', res }))
        : call(server.app, 'POST', '/api/items', { name: `项目 ${i}` }, user.token).then((res) => ({ list: 'items', res })),
    );
    const reads = Array.from({ length: WRITES }, (_, i) => {
      const url = ['/api/items', '/api/types', '/api/items?since=0', '/api/types?since=0'][i % 4];
      return get(user, url).then((res) => ({ url, res }));
    });
    const [written, read] = await Promise.all([Promise.all(writes), Promise.all(reads)]);

    // Each write produced one revision; a list complete up to R holds exactly its writes up to R.
    const revisionsOf = (list: string) => written.filter((w) => w.list === list).map((w) => Number(w.res.headers[HEADER]));
    // 40 distinct revisions over both lists show that items and types draw on one counter per
    // user.
    expect(new Set(written.map((w) => Number(w.res.headers[HEADER]))).size).toBe(WRITES);
    for (const { url, res } of read) {
      expect(res.statusCode, url).toBe(200);
      const revision = Number(res.headers[HEADER]);
      const records = Array.isArray(res.data) ? res.data : res.data.changed;
      // If items were written at revisions 1, 2 and 4 and a type at 3, an items reply that states
      // 3 must hold two records. A third record, or a missing one, would mean the revision and the
      // records were not read as of the same state.
      const expected = revisionsOf(url.includes('items') ? 'items' : 'types').filter((r) => r <= revision).length;
      expect(records.length, `${url} at ${revision}`).toBe(expected);
    }
  });
});

describe('item JSON from the stored text', () => {
  const row = (body: string, deleted_at: string | null = null) => ({
    id: '6f1c1a52-3a0e-4d7e-9b7e-2f0f6f0a1b2c',
    user_id: 'u-1',
    body,
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-02T00:00:00.000Z',
    deleted_at,
    revision: 7,
  });
  // The bodies with blanks matter because the server's members are joined to stored text: { } is
  // empty without being equal to {}, and in the last case the closing brace is not the final
  // character.
  const cases: { what: string; body: string; deletedAt?: string }[] = [
    { what: 'a stored body', body: JSON.stringify({ name: '搬瓦工 "VPS"\n', tag: '', customFields: [{ name: 'a\u2028b', value: '\\' }] }) },
    { what: 'a trash record', body: JSON.stringify({ name: 'x' }), deletedAt: '2026-01-03T00:00:00.000Z' },
    { what: 'an empty object', body: '{}' },
    { what: 'an empty object with blanks', body: '{ }' },
    { what: 'a body with blanks inside', body: '{ "name": "x" }' },
    { what: 'a body with a blank after it', body: '{"name":"x"} ' },
  ];
  for (const { what, body, deletedAt } of cases) {
    it(`gives the record of ${what}`, () => {
      const stored = row(body, deletedAt ?? null);
      // toItemRecord serves as the reference. Parsing first makes blanks irrelevant, so the two
      // are compared by content.
      expect(JSON.parse(itemJson(stored))).toEqual(toItemRecord(stored));
    });
  }

  it('keeps the stored text as it is', () => {
    const body = JSON.stringify({ name: 'x', memo: 'y' });
    // Compares the text itself: the stored members come first and unchanged, the server's follow,
    // and a row whose deleted_at is null gets no deletedAt member.
    expect(itemJson(row(body))).toBe(`{"name":"x","memo":"y","id":"6f1c1a52-3a0e-4d7e-9b7e-2f0f6f0a1b2c","userId":"u-1","createdAt":"2026-01-01T00:00:00.000Z","updatedAt":"2026-01-02T00:00:00.000Z","revision":7}`);
  });
});
