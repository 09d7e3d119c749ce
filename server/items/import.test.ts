import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing.js';
import { revisionOf, seedUser } from '../sync/testHelpers.js';
import { vaultItem } from './vaultTesting.js';

const IMPORT = '/api/items/import';

describe('POST /api/items/import', () => {
  let server: TestServer;
  let alice: { userId: string; token: string };

  beforeAll(async () => {
    server = await startTestServer();
    alice = await seedUser(server.ctx, 'alice');
  });
  afterAll(() => server.close());

  const stored = () => server.ctx.db.selectFrom('items').select(['id', 'body', 'seq']).where('user_id', '=', alice.userId).orderBy('seq').execute();

  it('adds every item of the file after the existing ones, in file order, with one revision step', async () => {
    const existing = await call(server.app, 'POST', '/api/items', vaultItem('已有', 'k'), alice.token);
    const revision = await revisionOf(server.ctx, alice.userId);
    const events: number[] = [];
    const stop = server.ctx.hub.subscribe(alice.userId, (event) => events.push(event.revision));
    // A backup record as exported, with the members the server sets: they are not taken over.
    const items = ['甲', '乙', '丙'].map((name) => ({ ...vaultItem(name, 'k'), id: `old-${name}`, userId: 'someone', createdAt: '2020-01-01T00:00:00.000Z', deletedAt: 'x' }));

    const res = await call(server.app, 'POST', IMPORT, { items }, alice.token);
    expect(res.statusCode).toBe(201);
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
      expect(record.createdAt).toBe(new Date(server.clock.now).toISOString());
    }
  });

  it('imports the same file twice as new items each time', async () => {
    const items = [vaultItem('重复', 'k')];
    const first = await call(server.app, 'POST', IMPORT, { items }, alice.token);
    const second = await call(server.app, 'POST', IMPORT, { items }, alice.token);
    expect(first.data.ids[0]).not.toBe(second.data.ids[0]);
    const names = (await stored()).map((row) => JSON.parse(row.body).name);
    expect(names.filter((name) => name === '重复')).toHaveLength(2);
  });

  it('answers an empty file with no change at all', async () => {
    const revision = await revisionOf(server.ctx, alice.userId);
    const res = await call(server.app, 'POST', IMPORT, { items: [] }, alice.token);
    expect(res.statusCode).toBe(201);
    expect(res.data).toMatchObject({ ok: true, count: 0, ids: [] });
    expect(await revisionOf(server.ctx, alice.userId)).toBe(revision);
  });

  const bad: { why: string; item: unknown; error: string }[] = [
    { why: 'has no name', item: { ...vaultItem('x', 'k'), name: undefined }, error: '第 3 个项目无效：缺少字段：name' },
    { why: 'has a blank name', item: { ...vaultItem('x', 'k'), name: '  ' }, error: '第 3 个项目无效：项目名称不能为空' },
    { why: 'has a name of 201 characters', item: { ...vaultItem('x', 'k'), name: 'x'.repeat(201) }, error: '第 3 个项目无效：项目名称不能超过 200 个字符' },
    { why: 'is over 256 KB', item: { ...vaultItem('x', 'k'), memo: 'x'.repeat(300_000) }, error: '第 3 个项目无效：项目内容过大，单个项目不能超过 256 KB' },
    { why: 'has fields that are no list', item: { ...vaultItem('x', 'k'), customFields: {} }, error: '第 3 个项目无效：字段类型错误：customFields' },
    { why: 'has a field without a name', item: { ...vaultItem('x', 'k'), customFields: [{ value: 'v' }] }, error: '第 3 个项目无效：缺少字段：name' },
    { why: 'has an expiry that is no date', item: { ...vaultItem('x', 'k'), expiryDate: 'soon' }, error: '第 3 个项目无效：字段格式错误：expiryDate' },
    { why: 'is no object', item: 'item', error: '第 3 个项目无效：字段类型错误：项目' },
  ];
  for (const { why, item, error } of bad) {
    it(`refuses the whole file when its third item ${why}`, async () => {
      const before = await stored();
      const revision = await revisionOf(server.ctx, alice.userId);
      const res = await call(server.app, 'POST', IMPORT, { items: [vaultItem('好', 'k'), vaultItem('也好', 'k'), item, vaultItem('后面', 'k')] }, alice.token);
      expect(res.statusCode).toBe(400);
      expect(res.data).toEqual({ error, code: 'bad_item', position: 3 });
      expect(await stored()).toEqual(before);
      expect(await revisionOf(server.ctx, alice.userId)).toBe(revision);
    });
  }

  it('refuses a body without a list of items', async () => {
    for (const body of [{}, { items: 'none' }, [vaultItem('x', 'k')]]) {
      const res = await call(server.app, 'POST', IMPORT, body, alice.token);
      expect(res.statusCode, JSON.stringify(body).slice(0, 40)).toBe(400);
      expect(res.data.code).toBe('bad_request');
    }
  });

  it('takes 2,000 items, well past the usual body limit, in one request', async () => {
    const count = (await stored()).length;
    const items = Array.from({ length: 2_000 }, (_, i) => vaultItem(`批量 ${i}`, 'k'));
    expect(Buffer.byteLength(JSON.stringify({ items }))).toBeGreaterThan(1024 * 1024);
    const res = await call(server.app, 'POST', IMPORT, { items }, alice.token);
    expect(res.statusCode).toBe(201);
    const rows = await stored();
    expect(rows).toHaveLength(count + 2_000);
    expect(rows.slice(-2_000).map((row) => JSON.parse(row.body).name)).toEqual(items.map((item) => item.name));
  });

  describe('types the items name', () => {
    let bob: { userId: string; token: string };
    beforeAll(async () => {
      bob = await seedUser(server.ctx, 'bob');
      await call(server.app, 'POST', '/api/types', { name: 'vps', defaultFields: ['主机'] }, bob.token);
    });
    const typesOf = async () => (await call(server.app, 'GET', '/api/types', undefined, bob.token)).data as Array<Record<string, unknown>>;

    it('are made when the account lacks them, in the same write as the items, with the items\' template fields', async () => {
      const revision = await revisionOf(server.ctx, bob.userId);
      const nas = { ...vaultItem('NAS 1', 'k'), type: 'NAS', expiryDate: '2027-03-01', renewalCycle: 'year' };
      const res = await call(server.app, 'POST', IMPORT, { items: [vaultItem('Tokyo', 'k'), nas, { ...vaultItem('NAS 2', 'k'), type: 'NAS' }] }, bob.token);
      expect(res.statusCode).toBe(201);
      // "VPS" is the account's "vps": no second type of that name.
      expect(res.data.createdTypes).toEqual(['NAS']);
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
      const res = await call(server.app, 'POST', IMPORT, { items: [{ ...vaultItem('好', 'k'), type: '新类型' }, { ...vaultItem('坏', 'k'), name: ' ' }] }, bob.token);
      expect(res.statusCode).toBe(400);
      expect(await typesOf()).toEqual(before);
    });
  });

  it('needs a valid token before it reads the body', async () => {
    const res = await call(server.app, 'POST', IMPORT, { items: [vaultItem('x', 'k')] }, 'bogus');
    expect(res.statusCode).toBe(401);
    expect(res.data.code).toBe('unauthorized');
  });
});
