/*
 * Drives the type routes over HTTP-style requests, from creation, editing and deletion to starter
 * types and version checks. The tests compare replies with what a later list returns, and often
 * with the user's revision before and after, so a refused write that still changed something would
 * show. Both groups start a server of their own, and within a group the tests stay apart by
 * seeding different users. The last group covers edits made from several devices, where the ETag
 * of one reply is sent back as the `If-Match` of the next write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing.js';
import { revisionOf, seedUser } from '../sync/testHelpers.js';
import { STARTER_TYPE_NAMES } from './starterTypes.js';

/**
 * A complete, valid body. `extra` is spread last, so a test can replace a single member, even with
 * a wrong type, and leave the rest valid.
 */
const typeBody = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  hasExpiry: true,
  supportsRenewal: false,
  defaultFields: ['账号', '密码'],
  defaultSubItems: [{ name: '控制面板', fields: ['网址'] }],
  ...extra,
});

describe('type routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('creates, lists in creation order, edits and deletes a type', async () => {
    const { userId, token } = await seedUser(server.ctx, 'alice');
    // Blanks around the name are trimmed, and members the client may not set (`id`, `isDefault`)
    // or that are unknown (`extra`) have no effect instead of causing a refusal.
    const first = await call(server.app, 'POST', '/api/types', typeBody('  CDN  ', { id: 'forged', isDefault: true, extra: 1 }), token);
    expect(first.statusCode).toBe(201);
    expect(first.data).toMatchObject({ ...typeBody('CDN'), isDefault: false });
    expect(first.data.id).not.toBe('forged');
    expect(first.data).not.toHaveProperty('extra');
    // Moves the clock so the two types get different creation times for the order check below.
    server.clock.advance(1000);
    const second = await call(server.app, 'POST', '/api/types', { name: '邮箱' }, token);
    expect(second.data).toMatchObject({ name: '邮箱', hasExpiry: false, supportsRenewal: false, defaultFields: [], defaultSubItems: [] });

    const list = await call(server.app, 'GET', '/api/types', undefined, token);
    expect(list.data.map((t: { name: string }) => t.name)).toEqual(['CDN', '邮箱']);

    // Empty lists in an edit are stored as empty; they do not mean "leave as it was".
    const edited = await call(server.app, 'PUT', `/api/types/${first.data.id}`, typeBody('CDN 加速', { defaultFields: [], defaultSubItems: [] }), token);
    expect(edited.statusCode).toBe(200);
    expect(edited.data).toMatchObject({ id: first.data.id, name: 'CDN 加速', defaultFields: [], defaultSubItems: [] });
    // Renaming to its own name is not a clash.
    expect((await call(server.app, 'PUT', `/api/types/${first.data.id}`, typeBody(' CDN 加速 '), token)).statusCode).toBe(200);

    const deleted = await call(server.app, 'DELETE', `/api/types/${first.data.id}`, undefined, token);
    // The reply carries the revision the deletion produced, so a client can move on without
    // loading the list again.
    expect(deleted.data).toEqual({ ok: true, id: first.data.id, revision: await revisionOf(server.ctx, userId) });
    expect((await call(server.app, 'GET', '/api/types', undefined, token)).data.map((t: { name: string }) => t.name)).toEqual(['邮箱']);
    // Deleting again is answered as not found, not as a repeated success.
    expect((await call(server.app, 'DELETE', `/api/types/${first.data.id}`, undefined, token)).statusCode).toBe(404);
  });

  // Bad bodies are sent as edits of `kept` while `other` holds the name to clash with. Two stored
  // types are enough to see both that the edited one is intact and that its neighbour is.
  it('refuses empty, over-long, duplicate and malformed types and keeps the stored ones', async () => {
    const { userId, token } = await seedUser(server.ctx, 'bob');
    const kept = (await call(server.app, 'POST', '/api/types', typeBody('VPS'), token)).data;
    const other = (await call(server.app, 'POST', '/api/types', typeBody('域名'), token)).data;
    const before = await revisionOf(server.ctx, userId);

    const cases: { why: string; body: unknown; status: number; code: string; error?: string }[] = [
      { why: 'an empty name', body: typeBody(''), status: 400, code: 'type_name_empty', error: '类型名称不能为空' },
      { why: 'a name of blanks', body: typeBody(' \u3000 '), status: 400, code: 'type_name_empty' },
      { why: 'a name over 50 characters', body: typeBody('长'.repeat(51)), status: 400, code: 'type_name_too_long' },
      { why: 'a name another type has', body: typeBody('域名'), status: 409, code: 'type_name_taken', error: '类型名称已存在' },
      { why: 'that name with blanks around it', body: typeBody(' 域名 '), status: 409, code: 'type_name_taken' },
      { why: 'no name', body: { defaultFields: [] }, status: 400, code: 'bad_request' },
      { why: 'fields that are not text', body: typeBody('x', { defaultFields: [1] }), status: 400, code: 'bad_request' },
      { why: 'a flag as text', body: typeBody('x', { hasExpiry: 'true' }), status: 400, code: 'bad_request' },
      { why: 'sub-item fields that are not a list', body: typeBody('x', { defaultSubItems: [{ name: 'a', fields: 'b' }] }), status: 400, code: 'bad_request' },
      {
        why: 'a default field named twice',
        body: typeBody('x', { defaultFields: ['账号', '密码', ' 账号 '] }),
        status: 400,
        code: 'type_field_repeated',
        error: '默认字段「账号」重复，每个字段名称只能出现一次',
      },
      {
        why: 'a sub-item field named twice',
        body: typeBody('x', { defaultSubItems: [{ name: '面板', fields: ['网址', '网址'] }] }),
        status: 400,
        code: 'type_field_repeated',
        error: '子项目「面板」的字段「网址」重复，每个字段名称只能出现一次',
      },
    ];
    // Runs every body as an edit, then as a creation unless the fault is a taken name. A creation
    // with a taken name is tried once after the loop. `why` is passed as the message so a failure
    // names its case.
    for (const { why, body, status, code, error } of cases) {
      const res = await call(server.app, 'PUT', `/api/types/${kept.id}`, body, token);
      expect(res.statusCode, why).toBe(status);
      expect(res.data.code, why).toBe(code);
      if (error) expect(res.data.error, why).toBe(error);
      if (code !== 'type_name_taken') expect((await call(server.app, 'POST', '/api/types', body, token)).statusCode, `POST ${why}`).toBe(status);
    }
    expect((await call(server.app, 'POST', '/api/types', typeBody(' VPS'), token)).data.code).toBe('type_name_taken');

    const list = (await call(server.app, 'GET', '/api/types', undefined, token)).data;
    // Full equality covers order and revisions too, so a refused edit that rewrote a row with the
    // same contents but a new revision would be caught.
    expect(list).toEqual([kept, other]);
    expect(await revisionOf(server.ctx, userId)).toBe(before);
  });

  // Items refer to their type by name, not by id, so renaming a type has to rewrite them in the
  // same write. Otherwise they would point to a name that no longer exists.
  it('gives a new name to the items of the old one, live and in the trash, and nothing else of them', async () => {
    const { userId, token } = await seedUser(server.ctx, 'rena');
    const type = (await call(server.app, 'POST', '/api/types', typeBody('VPS'), token)).data;
    // The custom field repeats the item's name, which makes each item's contents distinct when
    // they are compared after the rename.
    const item = (name: string, typeName: string) => ({ name, type: typeName, customFields: [{ name: '备注', value: name }] });
    const live = (await call(server.app, 'POST', '/api/items', item('甲', 'VPS'), token)).data;
    const trashed = (await call(server.app, 'POST', '/api/items', item('乙', 'VPS'), token)).data;
    await call(server.app, 'DELETE', `/api/items/${trashed.id}`, undefined, token);
    // Differs from the type's name only in case. Type names clash regardless of case, but items
    // follow a rename only on an exact match, so this one must stay 'vps'.
    const other = (await call(server.app, 'POST', '/api/items', item('丙', 'vps'), token)).data;
    const before = await revisionOf(server.ctx, userId);

    const renamed = await call(server.app, 'PUT', `/api/types/${type.id}`, typeBody('服务器'), token);
    expect(renamed.data).toMatchObject({ id: type.id, name: '服务器' });
    // Two is one live item and one in the trash; the 'vps' item is not counted.
    expect(renamed.headers['x-corvane-renamed-items']).toBe('2');
    const items = (await call(server.app, 'GET', '/api/items', undefined, token)).data as { id: string; type: string; updatedAt: string; customFields: unknown }[];
    expect(items.map((i) => [i.id, i.type])).toEqual([
      [live.id, '服务器'],
      [other.id, 'vps'],
    ]);
    // The item's own `updatedAt` stays, since the user edited the type and not the item.
    expect(items[0]).toMatchObject({ updatedAt: live.updatedAt, customFields: live.customFields });
    const trash = (await call(server.app, 'GET', '/api/items-trash', undefined, token)).data as { type: string }[];
    expect(trash.map((i) => i.type)).toEqual(['服务器']);
    // One write: one revision, and the renamed items come with it in a delta.
    expect(await revisionOf(server.ctx, userId)).toBe(before + 1);
    const delta = (await call(server.app, 'GET', `/api/items?since=${before}`, undefined, token)).data as { changed: { id: string }[] };
    // The trashed item was renamed too but is not in the live list, so the delta leaves it out of
    // `changed`.
    expect(delta.changed.map((i) => i.id)).toEqual([live.id]);

    // Saving the type under the same name touches no item.
    expect((await call(server.app, 'PUT', `/api/types/${type.id}`, typeBody('服务器'), token)).headers['x-corvane-renamed-items']).toBe('0');
  });

  // Uniqueness ignores case, while the spelling the user typed is what gets stored. The steps
  // build on one another: the types made at the start are still there for the later clashes.
  it('compares names without regard to case, and a renamed type keeps its id', async () => {
    const { userId, token } = await seedUser(server.ctx, 'judy');
    const netflix = (await call(server.app, 'POST', '/api/types', typeBody('Netflix'), token)).data;
    const other = (await call(server.app, 'POST', '/api/types', typeBody('CDN'), token)).data;
    // The name is taken by `netflix`, so creating a type and renaming a different one to it must
    // both fail.
    for (const [method, url] of [
      ['POST', '/api/types'],
      ['PUT', `/api/types/${other.id}`],
    ] as const) {
      const res = await call(server.app, method, url, typeBody(' NETFLIX '), token);
      expect(res.statusCode, method).toBe(409);
      expect(res.data).toMatchObject({ code: 'type_name_taken', error: '类型名称已存在' });
    }
    // Changing only the case of a type's own name is allowed, because the type being edited is
    // left out of the clash check.
    const renamed = await call(server.app, 'PUT', `/api/types/${netflix.id}`, typeBody('NetFlix'), token);
    expect(renamed.statusCode).toBe(200);
    expect(renamed.data).toMatchObject({ id: netflix.id, name: 'NetFlix' });
    const list = (await call(server.app, 'GET', '/api/types', undefined, token)).data;
    expect(list.map((t: { id: string; name: string }) => [t.id, t.name])).toEqual([
      [netflix.id, 'NetFlix'],
      [other.id, 'CDN'],
    ]);

    // Two writes at once: the second waits for the first, and then sees its name.
    const raced = await Promise.all(['Hulu', 'HULU'].map((name) => call(server.app, 'POST', '/api/types', typeBody(name), token)));
    // Sorted because either request may win. What matters is that one is created and the other
    // refused.
    expect(raced.map((res) => res.statusCode).sort()).toEqual([201, 409]);

    // A starter name the user has in another case is skipped, not refused.
    await call(server.app, 'POST', '/api/types', typeBody('vps'), token);
    // The user's 'vps' blocks the starter 'VPS'. The skipped list gives the name as it was asked
    // for, not as the user has it.
    const init = await call(server.app, 'POST', '/api/types/init', { selectedNames: ['VPS', '其他'] }, token);
    expect(init.data).toMatchObject({ created: ['其他'], skipped: ['VPS'] });

    // Two types that differ only in case, kept from before: each stays editable under its own name.
    const before = await revisionOf(server.ctx, userId);
    // Written straight to the table, because the route would refuse 'cdn' while 'CDN' exists.
    await server.ctx.db
      .insertInto('types')
      .values({ id: 'legacy', user_id: userId, name: 'cdn', body: JSON.stringify(typeBody('cdn')), created_at: new Date(server.ctx.now()).toISOString(), updated_at: new Date(server.ctx.now()).toISOString(), seq: 99, revision: before })
      .execute();
    // The name is unchanged, so the clash with 'CDN' does not stand in the way. Moving the same
    // type to 'Netflix' below is a real change of name and is refused against 'NetFlix'.
    const edited = await call(server.app, 'PUT', '/api/types/legacy', typeBody('cdn', { defaultFields: ['地址'] }), token);
    expect(edited.statusCode).toBe(200);
    expect(edited.data).toMatchObject({ id: 'legacy', name: 'cdn', defaultFields: ['地址'] });
    expect((await call(server.app, 'PUT', '/api/types/legacy', typeBody('Netflix'), token)).data.code).toBe('type_name_taken');
  });

  // Secret marks are lists of field names kept beside the fields, so they can name fields that do
  // not exist or name one twice. The server reduces them to the template's own fields: 'PUK 码',
  // '不存在', 'PIN 码', 'PUK 码' becomes 'PIN 码', 'PUK 码'. Sub-items are reduced in the same way
  // against their own fields.
  it('keeps the secret marks of template fields, of its own fields only, and reads older types with none', async () => {
    const { userId, token } = await seedUser(server.ctx, 'marks');
    const body = typeBody('eSIM', {
      defaultFields: ['手机号码', 'PIN 码', 'PUK 码'],
      sensitiveFields: ['PUK 码', '不存在', 'PIN 码', 'PUK 码'],
      isMemoSensitive: true,
      defaultSubItems: [{ name: '运营商账户', fields: ['服务密码'], sensitiveFields: ['服务密码', '别的'] }],
    });
    const created = await call(server.app, 'POST', '/api/types', body, token);
    expect(created.statusCode).toBe(201);
    // In the order of the fields, each once.
    expect(created.data).toMatchObject({
      sensitiveFields: ['PIN 码', 'PUK 码'],
      isMemoSensitive: true,
      defaultSubItems: [{ name: '运营商账户', fields: ['服务密码'], sensitiveFields: ['服务密码'] }],
    });
    // An empty list and a false flag remove the marks; the earlier ones are not merged back in.
    const edited = await call(server.app, 'PUT', `/api/types/${created.data.id}`, { ...body, sensitiveFields: [], isMemoSensitive: false }, token);
    expect(edited.data).toMatchObject({ sensitiveFields: [], isMemoSensitive: false });

    // A stray name in the list is dropped quietly, but a value that is not a list at all is
    // refused.
    const bad = await call(server.app, 'POST', '/api/types', typeBody('x', { sensitiveFields: 'PIN' }), token);
    expect(bad.statusCode).toBe(400);

    // A body as stored before the marks: no member for them at all.
    await server.ctx.db
      .updateTable('types')
      .set({ body: JSON.stringify({ name: 'eSIM', hasExpiry: true, supportsRenewal: true, defaultFields: ['PIN 码'], defaultSubItems: [{ name: '面板', fields: ['网址'] }] }) })
      .where('user_id', '=', userId)
      .execute();
    // The update above matches by user, which is enough because this user has a single type.
    // Reading must fill in the absent marks, in sub-items too, so clients can count on the members
    // being there.
    const [old] = (await call(server.app, 'GET', '/api/types', undefined, token)).data;
    expect(old).toMatchObject({ defaultFields: ['PIN 码'], sensitiveFields: [], isMemoSensitive: false, defaultSubItems: [{ name: '面板', fields: ['网址'], sensitiveFields: [] }] });
  });

  // Names are unique per user, not across the whole table.
  it('lets two users have types of the same name', async () => {
    const { token: one } = await seedUser(server.ctx, 'carol');
    const { token: two } = await seedUser(server.ctx, 'dave');
    expect((await call(server.app, 'POST', '/api/types', typeBody('游戏'), one)).statusCode).toBe(201);
    expect((await call(server.app, 'POST', '/api/types', typeBody('游戏'), two)).statusCode).toBe(201);
  });

  // A type of another user and one that does not exist get the same answer, so the reply does not
  // reveal that the id is in use.
  it("answers 404 for another user's type on every route and changes nothing", async () => {
    const owner = await seedUser(server.ctx, 'erin');
    const intruder = await seedUser(server.ctx, 'frank');
    const type = (await call(server.app, 'POST', '/api/types', typeBody('会员'), owner.token)).data;
    for (const [method, url, body] of [
      ['PUT', `/api/types/${type.id}`, typeBody('抢走')],
      ['DELETE', `/api/types/${type.id}`, undefined],
      ['PUT', '/api/types/missing', typeBody('抢走')],
      ['DELETE', '/api/types/missing', undefined],
    ] as const) {
      const res = await call(server.app, method, url, body, intruder.token);
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect(res.data.code).toBe('not_found');
    }
    expect((await call(server.app, 'GET', '/api/types', undefined, intruder.token)).data).toEqual([]);
    // `type` is the creation reply with its revision, so equality shows that neither the contents
    // nor the version moved.
    expect((await call(server.app, 'GET', '/api/types', undefined, owner.token)).data).toEqual([type]);
  });

  describe('POST /api/types/init', () => {
    it('creates the chosen starter types with their templates, in the picker order', async () => {
      const { userId, token } = await seedUser(server.ctx, 'gina');
      // Sent in reverse to show that the order of the request does not decide the order of
      // creation.
      const res = await call(server.app, 'POST', '/api/types/init', { selectedNames: [...STARTER_TYPE_NAMES].reverse() }, token);
      expect(res.statusCode).toBe(200);
      const list = (await call(server.app, 'GET', '/api/types', undefined, token)).data;
      // `types` must equal the list read afterwards, which lets a client use the reply without
      // another load.
      expect(res.data).toEqual({
        ok: true,
        created: ['VPS', 'eSIM', '会员', '游戏', '域名', '其他'],
        skipped: [],
        types: list,
        revision: await revisionOf(server.ctx, userId),
      });

      expect(list.map((t: { name: string }) => t.name)).toEqual(['VPS', 'eSIM', '会员', '游戏', '域名', '其他']);
      expect(list[0]).toMatchObject({
        isDefault: false,
        hasExpiry: true,
        supportsRenewal: true,
        defaultFields: ['服务器 IP', 'SSH 地址', 'SSH 用户名', 'SSH 密码', '官网网址'],
      });
      expect(list[0].defaultSubItems.map((s: { name: string }) => s.name)).toEqual(['控制面板']);
      for (const type of list) expect(type.defaultFields.length, type.name).toBeGreaterThan(0);
      // PINs, PUKs and passwords are marked secret.
      const marks = Object.fromEntries(list.map((t: { name: string; sensitiveFields: string[] }) => [t.name, t.sensitiveFields]));
      // Covers only the marks on a type's own fields. Those of sub-items are separate, which is
      // why 服务密码 of eSIM is checked on its own below.
      expect(marks).toEqual({ VPS: ['SSH 密码'], eSIM: ['PIN 码', 'PUK 码'], 会员: ['登录密码'], 游戏: ['账号密码'], 域名: ['登录密码'], 其他: ['密码'] });
      expect(list[1].defaultSubItems[0].sensitiveFields).toEqual(['服务密码']);
    });

    it('skips names the user already has and creates nothing when all exist', async () => {
      const { userId, token } = await seedUser(server.ctx, 'hank');
      await call(server.app, 'POST', '/api/types', typeBody('游戏'), token);
      const res = await call(server.app, 'POST', '/api/types/init', { selectedNames: ['游戏', '域名'] }, token);
      const list = (await call(server.app, 'GET', '/api/types', undefined, token)).data;
      // `types` holds the new records only: `list[0]` is the 游戏 the user already had, so `list[1]`
      // is the one created.
      expect(res.data).toEqual({ ok: true, created: ['域名'], skipped: ['游戏'], types: [list[1]], revision: await revisionOf(server.ctx, userId) });
      expect(list.map((t: { name: string }) => t.name)).toEqual(['游戏', '域名']);
      // These are the fields from `typeBody`, so the starter template did not overwrite the user's
      // own 游戏.
      expect(list[0].defaultFields).toEqual(['账号', '密码']);

      const before = await revisionOf(server.ctx, userId);
      const again = await call(server.app, 'POST', '/api/types/init', { selectedNames: ['游戏', '域名'] }, token);
      // With nothing created the call still succeeds, but its revision is null because no write
      // took place.
      expect(again.data).toEqual({ ok: true, created: [], skipped: ['游戏', '域名'], types: [], revision: null });
      expect(again.headers['x-corvane-revision']).toBeUndefined();
      expect(await revisionOf(server.ctx, userId)).toBe(before);
    });

    // A choice is taken as a whole. 'VPS' is a known template, yet next to the unknown 火箭 it is
    // not created either, which the empty list at the end shows.
    it('refuses unknown, missing or empty choices without creating any type', async () => {
      const { token } = await seedUser(server.ctx, 'ivy');
      const cases: { body: unknown; code: string; error?: string }[] = [
        { body: { selectedNames: ['VPS', '火箭'] }, code: 'unknown_template', error: '未知的预设模板：火箭' },
        { body: { selectedNames: [] }, code: 'bad_request' },
        { body: { selectedNames: 'VPS' }, code: 'bad_request' },
        { body: {}, code: 'bad_request' },
      ];
      for (const { body, code, error } of cases) {
        const res = await call(server.app, 'POST', '/api/types/init', body, token);
        expect(res.statusCode, JSON.stringify(body)).toBe(400);
        expect(res.data.code).toBe(code);
        if (error) expect(res.data.error).toBe(error);
      }
      expect((await call(server.app, 'GET', '/api/types', undefined, token)).data).toEqual([]);
    });
  });
});

// Versions guard against lost updates: a client names the revision its edit is based on, and the
// server takes the write only if that is still the stored one.
describe('type versions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Builds the ETag of a revision, quotes included, so revision 2 becomes "r2" within double
  // quotes. The same text is expected in `etag` and sent in `if-match`.
  const tag = (revision: number) => `"r${revision}"`;
  const types = async (token: string) => (await call(server.app, 'GET', '/api/types', undefined, token)).data as Array<{ id: string; name: string; revision: number }>;

  // The type is created at revision 1, then an edit standing for another device takes it to 2.
  // Writes still tagged with revision 1 must be refused, and the deletion tagged with 2 accepted.
  it('refuses an edit or a deletion based on an older version with the type as stored, and takes one on the present version', async () => {
    const { userId, token } = await seedUser(server.ctx, 'tess');
    const created = await call(server.app, 'POST', '/api/types', typeBody('邮箱'), token);
    expect(created.headers.etag).toBe(tag(created.data.revision));
    const elsewhere = await call(server.app, 'PUT', `/api/types/${created.data.id}`, typeBody('邮件'), token, { 'if-match': tag(created.data.revision) });
    expect(elsewhere.statusCode).toBe(200);
    expect(elsewhere.headers.etag).toBe(tag(elsewhere.data.revision));
    const [current] = await types(token);
    expect(current).toEqual(elsewhere.data);
    const before = await revisionOf(server.ctx, userId);

    // Kept as functions so that they are sent one after another inside the loop, each against the
    // unchanged type.
    const sends = [
      () => call(server.app, 'PUT', `/api/types/${created.data.id}`, typeBody('邮箱 2'), token, { 'if-match': tag(created.data.revision) }),
      () => call(server.app, 'DELETE', `/api/types/${created.data.id}`, undefined, token, { 'if-match': tag(created.data.revision) }),
    ];
    for (const send of sends) {
      const res = await send();
      expect(res.statusCode).toBe(412);
      // The refusal brings the stored type along, so a client can show or merge the newer version
      // without a further request.
      expect(res.data).toEqual({ error: '此类型模板已在其他设备上修改', code: 'stale_write', current });
    }
    expect(await types(token)).toEqual([current]);
    expect(await revisionOf(server.ctx, userId)).toBe(before);

    const deleted = await call(server.app, 'DELETE', `/api/types/${created.data.id}`, undefined, token, { 'if-match': tag(current.revision) });
    expect(deleted.statusCode).toBe(200);
    expect(await types(token)).toEqual([]);
    // The tag is the one that was just accepted, but with the type gone the answer is 404, not
    // 412: existence is checked ahead of the version.
    expect((await call(server.app, 'DELETE', `/api/types/${created.data.id}`, undefined, token, { 'if-match': tag(current.revision) })).statusCode).toBe(404);
  });

  // The version check is optional. The second edit and the deletion come after a change and name
  // no version, and are taken all the same.
  it('takes writes without If-Match as before', async () => {
    const { token } = await seedUser(server.ctx, 'uma');
    const created = await call(server.app, 'POST', '/api/types', typeBody('CDN'), token);
    await call(server.app, 'PUT', `/api/types/${created.data.id}`, typeBody('CDN 2'), token);
    expect((await call(server.app, 'PUT', `/api/types/${created.data.id}`, typeBody('CDN 3'), token)).statusCode).toBe(200);
    expect((await call(server.app, 'DELETE', `/api/types/${created.data.id}`, undefined, token)).statusCode).toBe(200);
  });

  // The three edits are sent together with the same tag. The first to be applied raises the
  // revision, which makes the tag of the other two out of date.
  it('lets exactly one of several edits based on the same version through', async () => {
    const { token } = await seedUser(server.ctx, 'vera');
    const created = await call(server.app, 'POST', '/api/types', typeBody('游戏'), token);
    const replies = await Promise.all(
      ['甲', '乙', '丙'].map((name) => call(server.app, 'PUT', `/api/types/${created.data.id}`, typeBody(name), token, { 'if-match': tag(created.data.revision) })),
    );
    // Sorted since the winner is not fixed; the stored name may be any of the three.
    const statuses = replies.map((res) => res.statusCode).sort();
    expect(statuses).toEqual([200, 412, 412]);
    const [stored] = await types(token);
    // Both refusals must show the winner's record, which means the version was compared after the
    // winning edit had been stored.
    for (const refused of replies.filter((res) => res.statusCode === 412)) expect(refused.data.current).toEqual(stored);
  });
});
