/*
 * Sends item files to the import route and checks that a file is stored as a whole or refused as a
 * whole, in one revision step, with ids and times set by the server. The tests of the first block
 * share one server and alice's account, whose items pile up from test to test, so later tests
 * compare with a state read beforehand. Two further blocks start servers of their own: one for the
 * item maximum and for the gate that limits how many large bodies are read at once, the other for
 * measuring how often a large import lets the event loop go on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing.js';
import { revisionOf, seedUser } from '../sync/testHelpers.js';
import { vaultItem } from './vaultTesting.js';
import { createLargeBodyGate, setLargeBodyGate } from '../http/largeBodies.js';

const IMPORT = '/api/items/import';

describe('POST /api/items/import', () => {
  let server: TestServer;
  let alice: { userId: string; token: string };

  beforeAll(async () => {
    server = await startTestServer();
    alice = await seedUser(server.ctx, 'alice');
  });
  afterAll(() => server.close());

  // Reads the table directly, so items in the trash count too. Comparing these rows before and
  // after a refused import also reveals changed bodies or a changed order.
  const stored = () => server.ctx.db.selectFrom('items').select(['id', 'body', 'seq']).where('user_id', '=', alice.userId).orderBy('seq').execute();

  // Has to run first among alice's tests: it expects her list to hold exactly one earlier item and
  // her account to lack the VPS type.
  it('adds every item of the file after the existing ones, in file order, with one revision step', async () => {
    const existing = await call(server.app, 'POST', '/api/items', vaultItem('已有', 'k'), alice.token);
    const revision = await revisionOf(server.ctx, alice.userId);
    const events: number[] = [];
    // Subscribed before the import is sent, as a notice published earlier than the subscription
    // would be missed.
    const stop = server.ctx.hub.subscribe(alice.userId, (event) => events.push(event.revision));
    // A backup record as exported, with the members the server sets: they are not taken over.
    const items = ['甲', '乙', '丙'].map((name) => ({ ...vaultItem(name, 'k'), id: `old-${name}`, userId: 'someone', createdAt: '2020-01-01T00:00:00.000Z', deletedAt: 'x' }));

    const res = await call(server.app, 'POST', IMPORT, { items }, alice.token);
    expect(res.statusCode).toBe(201);
    // createdTypes names VPS even though an item of that type was created just before: a plain
    // create does not add the type to the account, the import does.
    expect(res.data).toEqual({ ok: true, count: 3, ids: expect.any(Array), createdTypes: ['VPS'], revision: revision + 1, updatedAt: expect.any(String) });
    expect(res.headers['server-timing']).toMatch(/^db;dur=/);
    // On PostgreSQL the notice comes back through the database.
    // The earlier write's own notice may still be on its way through the database: only later ones count.
    await vi.waitFor(() => expect(events.filter((r) => r > revision)).toEqual([revision + 1]), { timeout: 5000 });
    stop();

    const list = await call(server.app, 'GET', '/api/items', undefined, alice.token);
    expect(list.data.map((record: { name: string }) => record.name)).toEqual(['已有', '甲', '乙', '丙']);
    expect(list.data.slice(1).map((record: { id: string }) => record.id)).toEqual(res.data.ids);
    expect(list.data[0].id).toBe(existing.data.id);
    for (const record of list.data.slice(1)) {
      expect(record.id).not.toMatch(/^old-/);
      expect(record.deletedAt).toBeUndefined();
      // The server takes its time from the test clock, so the value can be compared exactly, and
      // the 2020 date from the file must be gone.
      expect(record.createdAt).toBe(new Date(server.clock.now).toISOString());
    }
  });

  it('imports the same file twice as new items each time', async () => {
    const items = [vaultItem('重复', 'k')];
    const first = await call(server.app, 'POST', IMPORT, { items }, alice.token);
    const second = await call(server.app, 'POST', IMPORT, { items }, alice.token);
    expect(first.data.ids[0]).not.toBe(second.data.ids[0]);
    const names = (await stored()).map((row) => JSON.parse(row.body).name);
    // Items are not matched by name or content: two imports of the same one-item file leave two
    // rows.
    expect(names.filter((name) => name === '重复')).toHaveLength(2);
  });

  // An empty list is a valid file and answers 201, but it must not use up a revision, which would
  // make clients fetch a delta with nothing in it.
  it('answers an empty file with no change at all', async () => {
    const revision = await revisionOf(server.ctx, alice.userId);
    const res = await call(server.app, 'POST', IMPORT, { items: [] }, alice.token);
    expect(res.statusCode).toBe(201);
    expect(res.data).toMatchObject({ ok: true, count: 0, ids: [] });
    expect(await revisionOf(server.ctx, alice.userId)).toBe(revision);
  });

  // The messages count items from 1. The sizes lie beyond the limits: 201 characters against 200,
  // and 300,000 against 256 KB, which is 262,144 bytes. A name set to undefined is dropped when
  // the body is turned into JSON, so the server sees an item without that member.
  const bad: { why: string; item: unknown; error: string }[] = [
    { why: 'has no name', item: { ...vaultItem('x', 'k'), name: undefined }, error: '第 3 个项目无效：缺少字段：name' },
    { why: 'has a blank name', item: { ...vaultItem('x', 'k'), name: '  ' }, error: '第 3 个项目无效：项目名称不能为空' },
    { why: 'has a name of 201 characters', item: { ...vaultItem('x', 'k'), name: 'x'.repeat(201) }, error: '第 3 个项目无效：项目名称不能超过 200 个字符' },
    { why: 'is over 256 KB', item: { ...vaultItem('x', 'k'), memo: 'x'.repeat(300_000) }, error: '第 3 个项目无效：项目内容过大，单个项目不能超过 256 KB' },
    { why: 'has fields that are no list', item: { ...vaultItem('x', 'k'), customFields: {} }, error: '第 3 个项目无效：字段类型错误：customFields' },
    { why: 'has a field without a name', item: { ...vaultItem('x', 'k'), customFields: [{ value: 'v' }] }, error: '第 3 个项目无效：缺少字段：name' },
    { why: 'has an expiry that is no date', item: { ...vaultItem('x', 'k'), expiryDate: 'soon' }, error: '第 3 个项目无效：字段格式错误：expiryDate' },
    { why: 'is no object', item: 'item', error: '第 3 个项目无效：字段类型错误：项目' },
    { why: 'has cents of yen as its price', item: { ...vaultItem('x', 'k'), price: { amount: '1.50', currency: 'JPY' } }, error: '第 3 个项目无效：价格无效：JPY 的金额最多 0 位小数' },
  ];
  for (const { why, item, error } of bad) {
    it(`refuses the whole file when its third item ${why}`, async () => {
      const before = await stored();
      const revision = await revisionOf(server.ctx, alice.userId);
      // Two good items come before the bad one and one after it. The first two would be left in
      // the table if items were stored while the rest was still being checked.
      const res = await call(server.app, 'POST', IMPORT, { items: [vaultItem('好', 'k'), vaultItem('也好', 'k'), item, vaultItem('后面', 'k')] }, alice.token);
      expect(res.statusCode).toBe(400);
      // position is 3 for array index 2, the same count as in the message, so a client can point
      // at the item without parsing the text.
      expect(res.data).toEqual({ error, code: 'bad_item', position: 3 });
      expect(await stored()).toEqual(before);
      // The unchanged revision shows that other devices are not told of a write that did not
      // happen.
      expect(await revisionOf(server.ctx, alice.userId)).toBe(revision);
    });
  }

  it('refuses a body without a list of items', async () => {
    // Three different shapes: the member is missing, it is not a list, and the list is sent bare
    // without the object around it.
    for (const body of [{}, { items: 'none' }, [vaultItem('x', 'k')]]) {
      const res = await call(server.app, 'POST', IMPORT, body, alice.token);
      expect(res.statusCode, JSON.stringify(body).slice(0, 40)).toBe(400);
      expect(res.data.code).toBe('bad_request');
    }
  });

  it('takes 2,000 items, well past the usual body limit, in one request', async () => {
    // Rows from the earlier tests are still there, so the total is checked relative to this count.
    const count = (await stored()).length;
    const items = Array.from({ length: 2_000 }, (_, i) => vaultItem(`批量 ${i}`, 'k'));
    // Guards the test's own premise: Fastify's default body limit is 1 MiB, and a smaller payload
    // would pass without the route having a higher one.
    expect(Buffer.byteLength(JSON.stringify({ items }))).toBeGreaterThan(1024 * 1024);
    const res = await call(server.app, 'POST', IMPORT, { items }, alice.token);
    expect(res.statusCode).toBe(201);
    const rows = await stored();
    expect(rows).toHaveLength(count + 2_000);
    // Ordered by seq, the last 2,000 rows must follow the file, so splitting the insert into
    // several statements may not disturb the order.
    expect(rows.slice(-2_000).map((row) => JSON.parse(row.body).name)).toEqual(items.map((item) => item.name));
  });

  describe('types the items name', () => {
    // A separate account, because alice already has the VPS type from the first test.
    let bob: { userId: string; token: string };
    beforeAll(async () => {
      bob = await seedUser(server.ctx, 'bob');
      await call(server.app, 'POST', '/api/types', { name: 'vps', defaultFields: ['主机'] }, bob.token);
    });
    const typesOf = async () => (await call(server.app, 'GET', '/api/types', undefined, bob.token)).data as Array<Record<string, unknown>>;

    it('are made when the account lacks them, in the same write as the items, with the items\' template fields', async () => {
      const revision = await revisionOf(server.ctx, bob.userId);
      // Both NAS items name the same missing type, and one type must result. The expiry date and
      // renewal cycle set here are what hasExpiry and supportsRenewal reflect below.
      const nas = { ...vaultItem('NAS 1', 'k'), type: 'NAS', expiryDate: '2027-03-01', renewalCycle: 'year' };
      const res = await call(server.app, 'POST', IMPORT, { items: [vaultItem('Tokyo', 'k'), nas, { ...vaultItem('NAS 2', 'k'), type: 'NAS' }] }, bob.token);
      expect(res.statusCode).toBe(201);
      // "VPS" is the account's "vps": no second type of that name.
      expect(res.data.createdTypes).toEqual(['NAS']);
      // Items and new types share a single step. With two steps, a client could see the items at a
      // revision where their type does not exist yet.
      expect(res.data.revision).toBe(revision + 1);
      const types = await typesOf();
      expect(types.map((type) => type.name)).toEqual(['vps', 'NAS']);
      expect(types[1]).toMatchObject({ defaultFields: ['服务器 IP', 'SSH 密码'], sensitiveFields: ['SSH 密码'], hasExpiry: true, supportsRenewal: true, defaultSubItems: [] });
      // The type list's delta since before the import brings the new type.
      const delta = await call(server.app, 'GET', `/api/types?since=${revision}`, undefined, bob.token);
      expect(JSON.stringify(delta.data)).toContain('"NAS"');
    });

    it('are not made when the file is refused', async () => {
      const before = await typesOf();
      // The first item is valid and names a type the account lacks; the second fails on its blank
      // name. If types were made before the whole file was checked, the new type would remain.
      const res = await call(server.app, 'POST', IMPORT, { items: [{ ...vaultItem('好', 'k'), type: '新类型' }, { ...vaultItem('坏', 'k'), name: ' ' }] }, bob.token);
      expect(res.statusCode).toBe(400);
      expect(await typesOf()).toEqual(before);
    });
  });

  it('needs a valid token before it reads the body', async () => {
    // The body is a valid one, so the token alone decides the answer.
    const res = await call(server.app, 'POST', IMPORT, { items: [vaultItem('x', 'k')] }, 'bogus');
    expect(res.statusCode).toBe(401);
    expect(res.data.code).toBe('unauthorized');
  });

  it('refuses more than 10,000 items in one request before reading them, and takes 10,000', async () => {
    const before = await stored();
    const revision = await revisionOf(server.ctx, alice.userId);
    // 10,001 is one past the limit. The 200,000 empty objects have no name and would be refused
    // with 400 as bad items if they were checked one by one, so a 413 shows that the count is
    // tested first.
    for (const items of [Array.from({ length: 10_001 }, () => ({ name: 'x' })), Array(200_000).fill({})]) {
      const res = await call(server.app, 'POST', IMPORT, { items }, alice.token);
      expect([res.statusCode, res.data]).toEqual([413, { error: '单次最多提交 10000 个项目', code: 'too_many_items' }]);
    }
    expect(await stored()).toEqual(before);
    expect(await revisionOf(server.ctx, alice.userId)).toBe(revision);
    // Accepted on top of the more than 2,000 items alice already holds: this limit applies to one
    // request and is separate from the maximum per account.
    const exactly = await call(server.app, 'POST', IMPORT, { items: Array.from({ length: 10_000 }, (_, i) => ({ name: `第 ${i} 个` })) }, alice.token);
    expect([exactly.statusCode, exactly.data.count]).toEqual([201, 10_000]);
  });
});

describe('what one account may hold and send', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A maximum of 5 keeps the steps countable by hand. It also holds for the gate test below,
    // whose accounts stay under it.
    server = await startTestServer({ maxItemsPerAccount: 5 });
  });
  afterAll(() => server.close());
  // The gate belongs to the shared server, so one with no waiting time would otherwise stay in
  // force for whatever runs next.
  afterEach(() => setLargeBodyGate(server.ctx, createLargeBodyGate()));

  it("refuses a create or an import that would take the account past its maximum, the trash counted, before anything is written", async () => {
    const { userId, token } = await seedUser(server.ctx, 'full');
    const create = () => call(server.app, 'POST', '/api/items', { name: 'one' }, token);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await create()).data.id);
    // The steps build on each other. 3 + 3 = 6 is refused, 3 + 2 = 5 is accepted, and a sixth is
    // refused. Moving one to the trash leaves 4 live and 1 trashed, still 5, so a create is
    // refused again. Emptying the trash brings the count to 4 and makes room for one more.
    const steps: [string, () => ReturnType<typeof call>, number, string | null][] = [
      ['an import of three onto three', () => call(server.app, 'POST', IMPORT, { items: [{ name: 'a' }, { name: 'b' }, { name: 'c' }] }, token), 413, '导入后项目数量将超过上限：每个账号最多 5 个项目（含垃圾桶中的项目），已有 3 个，本次导入 3 个'],
      ['an import of two onto three', () => call(server.app, 'POST', IMPORT, { items: [{ name: 'a' }, { name: 'b' }] }, token), 201, null],
      ['a sixth item', create, 413, '项目数量已达上限：每个账号最多 5 个项目（含垃圾桶中的项目），请先删除不需要的项目并清空垃圾桶'],
      ['one moved to the trash', () => call(server.app, 'DELETE', `/api/items/${ids[0]}`, undefined, token), 200, null],
      ['a sixth item beside the trash', create, 413, '项目数量已达上限：每个账号最多 5 个项目（含垃圾桶中的项目），请先删除不需要的项目并清空垃圾桶'],
      ['the trash emptied', () => call(server.app, 'DELETE', '/api/items-trash', undefined, token), 200, null],
      ['a fifth item again', create, 201, null],
    ];
    for (const [why, run, status, error] of steps) {
      // Read anew before each step, because the accepted steps raise the revision and only the
      // refused ones must leave it alone.
      const revision = await revisionOf(server.ctx, userId);
      const res = await run();
      expect([res.statusCode, res.data?.error ?? null], why).toEqual([status, error]);
      if (status === 413) {
        expect(res.data).toMatchObject({ code: 'item_limit', max: 5 });
        expect(await revisionOf(server.ctx, userId), why).toBe(revision);
      }
    }
    const count = await server.ctx.db.selectFrom('items').select('id').where('user_id', '=', userId).execute();
    expect(count).toHaveLength(5);
  });

  it('reads large bodies one at a time per account and two at a time per server, refusing those that wait too long as busy', async () => {
    // With a wait of 0 ms a request that finds no place is refused at once, so the test sees the
    // busy reply without real delays.
    const gate = createLargeBodyGate({ perServer: 2, waitMs: 0 });
    // The server uses this same gate object, which lets the test occupy places by hand and later
    // read the load.
    setLargeBodyGate(server.ctx, gate);
    const [alice, bob, carol] = await Promise.all(['gate-a', 'gate-b', 'gate-c'].map((name) => seedUser(server.ctx, name)));
    const importFor = (token: string) => call(server.app, 'POST', IMPORT, { items: [{ name: 'x' }] }, token);
    const refusal = async (token: string) => {
      const res = await importFor(token);
      return [res.statusCode, res.data];
    };
    const busy = [503, { error: '服务器繁忙，请稍后重试', code: 'busy' }];

    // A request of alice's is under way: her next waits, and is refused, whatever its route.
    const aliceRunning = await gate.enter(alice.userId);
    expect(await refusal(alice.token)).toEqual(busy);
    // The place is counted per account and not per route. This body is no proper password change,
    // and the busy reply comes before that matters.
    const change = await call(server.app, 'POST', '/api/auth/password/change', { anything: true }, alice.token);
    expect([change.statusCode, change.data]).toEqual(busy);
    // Alice holds one of the server's two places, so another account still gets the second.
    expect((await importFor(bob.token)).statusCode).toBe(201);

    // Two under way: nobody else gets in until one ends.
    const carolRunning = await gate.enter(carol.userId);
    // Bob has nothing running himself; he is refused because alice and carol fill both places.
    expect(await refusal(bob.token)).toEqual(busy);
    carolRunning();
    expect((await importFor(bob.token)).statusCode).toBe(201);
    aliceRunning();
    expect((await importFor(alice.token)).statusCode).toBe(201);
    // Refused requests must leave nothing behind either: a place or waiting entry that was not
    // given back would show here and would block later uploads for good.
    expect(gate.load()).toEqual({ running: 0, waiting: 0 });
    const rows = await server.ctx.db.selectFrom('items').select('user_id').where('user_id', 'in', [alice.userId, bob.userId, carol.userId]).execute();
    // One row for alice, two for bob and none for carol, who held a place but sent nothing. The
    // imports answered as busy stored no items.
    expect(rows.map((row) => row.user_id).sort()).toEqual([alice.userId, bob.userId, bob.userId].sort());
  });
});

describe('a large import and the other requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('gives the event loop turns while it reads and converts the body, and between the statements that store it', async () => {
    const { token } = await seedUser(server.ctx, 'bulk');
    const items = Array.from({ length: 10_000 }, (_, i) => vaultItem(`批量 ${i}`, 'k'));
    const payload = JSON.stringify({ items });
    // 4 << 20 is 4,194,304. length counts UTF-16 units and the names contain Chinese characters of
    // three bytes each, so the body sent is larger still.
    expect(payload.length).toBeGreaterThan(4 << 20);

    // Turns of the event loop, counted as a request arriving meanwhile would get them.
    let turns = 0;
    let ticking = true;
    // An immediate queued from within an immediate runs in the next turn of the loop, so the
    // counter rises once per turn and stands still while synchronous code holds the loop.
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    // -1 marks that no transaction has run. If the import stored its items without one, the
    // comparison with the expected turns would fail.
    let turnsAtStart = -1;
    let turnsAtEnd = -1;
    const db = server.ctx.db;
    // Bound to db because the method is called without its object in the wrapper below.
    const transaction = db.transaction.bind(db);
    // Wraps the start of a transaction to note the counter on both sides of it. That splits the
    // import in two: reading and converting happen before execute, the statements inside it.
    db.transaction = () => {
      const builder = transaction();
      const execute = builder.execute.bind(builder);
      return Object.assign(builder, {
        execute: async <T>(work: Parameters<typeof execute<T>>[0]) => {
          turnsAtStart = turns;
          const result = await execute(work);
          turnsAtEnd = turns;
          return result;
        },
      });
    };
    try {
      setImmediate(tick);
      // The payload is already a string, so the time the test spends on serializing falls outside
      // the request; the content type then has to be named explicitly.
      const res = await server.app.inject({ method: 'POST', url: IMPORT, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, payload });
      expect(res.statusCode).toBe(201);
    } finally {
      // Without this the tick would keep queuing itself after the test, and it has to stop on a
      // failure as well, hence the finally block.
      ticking = false;
      db.transaction = transaction;
    }
    // The scan in slices of a megabyte and the conversion in slices of 500 items, then the 20
    // statements of 500 rows, each with a turn before the next.
    expect(turnsAtStart).toBeGreaterThanOrEqual(4 + 19);
    // 20 statements have 19 gaps. The difference leaves out the turns counted before the
    // transaction, so a slow start cannot make up for statements that run without a pause.
    expect(turnsAtEnd - turnsAtStart).toBeGreaterThanOrEqual(19);
  });
});
