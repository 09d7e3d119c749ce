/*
 * Tests the password change route through HTTP requests and direct database reads, on a server
 * started anew for each test. The usual path is to seed an account, build a valid change from what
 * a client would load, alter it or the stored data, send it, and then compare replies and rows.
 * The body carries the revision read when it was built, so a test must build it after the
 * account's last write unless it wants a refusal. Refusals are checked by comparing snapshots of
 * four tables. The running server and the count of answered changes are shared by the helpers and
 * reset before each test.
 */
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing.js';
import { passwordChangeBodyLimit } from '../config.js';
import { keysOf, reencrypted, sealed, vaultItem } from '../items/vaultTesting.js';
import { streamUrlFor, readEventStream, revisionOf } from '../sync/testHelpers.js';
import { AUTH_LIMITS } from './rateLimit.js';
import { findUserByName } from './accounts.js';
import { loginRequest, newLoginKey, newSalt, registerAccount, type TestAccount } from './authTesting.js';
import { hashToken } from './tokens.js';

const DAY = 86_400_000;
/**
 * Also compared with request.url as a whole in the onSend hook, so a change sent with a query
 * string would not be counted.
 */
const CHANGE = '/api/auth/password/change';

let server: TestServer;
/** Replies the change route has finished (sent or tried to send), for tests that drop the connection. */
let changesAnswered = 0;

beforeEach(async () => {
  changesAnswered = 0;
  server = await startTestServer(
    {},
    {
      // Fastify accepts no new hooks once the app has started, so this one has to go in before the
      // server is ready.
      beforeReady: (app) =>
        app.addHook('onSend', async (request) => {
          if (request.url === CHANGE) changesAnswered++;
        }),
    },
  );
});
afterEach(async () => {
  await server.close();
});

/**
 * Tokens and ids that seedVault hands to the tests. The ids are grouped by the state each item is
 * in, because live, trashed and expired records are expected to fare differently.
 */
type Vault = {
  account: TestAccount;
  userId: string;
  /** This device: signed in with trust. */
  token: string;
  deviceToken: string;
  /** Another device of the same account, also trusted. */
  otherToken: string;
  otherDeviceToken: string;
  liveIds: string[];
  trashIds: string[];
  expiredId: string;
};

/**
 * Asking for a trust duration is what makes the reply carry a device token beside the session
 * token. Two calls for one account give two independent sign-ins, which lets a test end one and
 * keep the other.
 */
async function signInTrusted(account: TestAccount, device: string): Promise<{ token: string; deviceToken: string }> {
  const res = await loginRequest(server.app, { username: account.username, loginKeyHash: account.loginKey, deviceName: device, trustDuration: '30' });
  expect(res.statusCode).toBe(200);
  return { token: res.data.token, deviceToken: res.data.deviceToken };
}

async function createItem(token: string, name: string, key: string): Promise<string> {
  const res = await call(server.app, 'POST', '/api/items', vaultItem(name, key), token);
  // Checked here so that a failed setup stops the test at once instead of showing up later as a
  // puzzling record mismatch.
  expect(res.statusCode).toBe(201);
  return res.data.id;
}

/** Three live items, two in the trash and one whose trash time has run out, all under the key "old". */
async function seedVault(username = 'alice'): Promise<Vault> {
  const account = await registerAccount(server.app, username);
  const userId = (await findUserByName(server.ctx, username))!.id;
  const here = await signInTrusted(account, 'here');
  const there = await signInTrusted(account, 'there');
  const liveIds = [];
  for (const name of ['一', '二', '三']) liveIds.push(await createItem(here.token, name, 'old'));
  const trashIds = [];
  for (const name of ['四', '五']) {
    // A trash record starts as a live one and is then deleted through the route, so its row looks
    // like one a real client left behind.
    const id = await createItem(here.token, name, 'old');
    expect((await call(server.app, 'DELETE', `/api/items/${id}`, undefined, here.token)).statusCode).toBe(200);
    trashIds.push(id);
  }
  const expiredId = await createItem(here.token, '过期', 'old');
  await call(server.app, 'DELETE', `/api/items/${expiredId}`, undefined, here.token);
  // The route stamps the deletion with the present, so the date is moved back in the table: 31
  // days before the server's own clock, not the machine's. From then on the trash list leaves this
  // item out, though its row is still there.
  await server.ctx.db
    .updateTable('items')
    .set({ deleted_at: new Date(server.clock.now - 31 * DAY).toISOString() })
    .where('id', '=', expiredId)
    .execute();
  return { account, userId, token: here.token, deviceToken: here.deviceToken, otherToken: there.token, otherDeviceToken: there.deviceToken, liveIds, trashIds, expiredId };
}

/** What the client sends back: every record it loaded, whole, re-encrypted under "new". */
/** A record as the list routes answer it: an id and whatever else the item holds. */
type Loaded = Record<string, unknown> & { id?: string };
/**
 * Only the two fields that tests alter by type are spelled out; the rest stay unknown so that a
 * case can delete them or put in a wrong value.
 */
type ChangeBody = Record<string, unknown> & { items: Loaded[]; revision: number };

/**
 * Live records come first and trash after them. For a seeded vault that means indexes 0 to 2 are
 * live and 3 to 4 are trash, which the cases that pick an index rely on. The result is
 * re-encrypted under "new" whatever key the server holds, so it can't show by itself which key is
 * stored.
 */
async function loadedRecords(token: string): Promise<Loaded[]> {
  const live = await call(server.app, 'GET', '/api/items', undefined, token);
  const trash = await call(server.app, 'GET', '/api/items-trash', undefined, token);
  return [...live.data, ...trash.data].map((record: Loaded) => reencrypted(record, 'new') as Loaded);
}

/**
 * Gives a change the server should accept, with a new salt and key on each call. Overrides are
 * spread last and win, even with null. The revision is read before the records, so a write between
 * the two would make the body stale rather than pass unnoticed.
 */
async function changeBody(vault: Vault, overrides: Record<string, unknown> = {}): Promise<ChangeBody> {
  return {
    currentLoginKeyHash: vault.account.loginKey,
    newSalt: newSalt(),
    newLoginKeyHash: newLoginKey(),
    iterations: 600_000,
    revision: await revisionOf(server.ctx, vault.userId),
    items: await loadedRecords(vault.token),
    deviceToken: vault.deviceToken,
    ...overrides,
  };
}

/** Everything a change may touch, of every user. */
async function snapshot(): Promise<unknown> {
  const db = server.ctx.db;
  // Rows are sorted by a fixed column because the database promises no order without one;
  // otherwise two equal states could compare as different.
  return {
    users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
    items: await db.selectFrom('items').selectAll().orderBy('id').execute(),
    sessions: await db.selectFrom('sessions').selectAll().orderBy('token_hash').execute(),
    devices: await db.selectFrom('devices').selectAll().orderBy('id').execute(),
  };
}

/**
 * Polls every 10 ms in real time, independent of the server's test clock. The condition is tried
 * before the deadline, so one that holds at the last moment still passes, and a timeout names what
 * was awaited.
 */
async function until(what: string, check: () => boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('POST /api/auth/password/change', () => {
  it('stores every live and trash record under the new key with the new salt, hash and round count', async () => {
    const vault = await seedVault();
    // A second user whose item is under a key of his own: a change that forgot to filter by user
    // would show up in his record at the end.
    const bob = await registerAccount(server.app, 'bob');
    const bobToken = (await loginRequest(server.app, { username: 'bob', loginKeyHash: bob.loginKey })).data.token;
    const bobItem = await createItem(bobToken, 'bob 的', 'bob');
    // Taken before the change, as the expected state afterwards. Both loads pass through the same
    // re-encryption, so a difference between them comes from the server.
    const before = await loadedRecords(vault.token);
    const revision = await revisionOf(server.ctx, vault.userId);
    const body = await changeBody(vault);

    const res = await call(server.app, 'POST', CHANGE, body, vault.token);
    expect(res.statusCode).toBe(200);
    // The revision moves by one for the whole change, not by one for each of the five records:
    // from 8, say, to 9.
    expect(res.data).toEqual({ ok: true, revision: revision + 1, updatedAt: expect.any(String), iterations: 600_000 });
    // Accepts a duration such as 12 or 12.3 but not 12.34: at most one decimal.
    expect(res.headers['server-timing']).toMatch(/^db;dur=\d+(\.\d)?;desc="transaction"$/);
    expect(await revisionOf(server.ctx, vault.userId)).toBe(revision + 1);

    const salt = await call(server.app, 'POST', '/api/auth/salt', { username: 'alice' });
    expect(salt.data).toEqual({ salt: body.newSalt, iterations: 600_000 });
    // The old key has to stop working at the same moment as the new one starts; either answer
    // alone would leave an account open to both or to neither.
    expect((await loginRequest(server.app, { username: 'alice', loginKeyHash: vault.account.loginKey })).statusCode).toBe(401);
    expect((await loginRequest(server.app, { username: 'alice', loginKeyHash: body.newLoginKeyHash })).statusCode).toBe(200);

    // Every record under the new key, in its place and with its times: a re-encryption is no edit,
    // but its new text is a new version of each record.
    const after = await loadedRecords(vault.token);
    expect(new Set(after.map((record) => record.id))).toEqual(new Set([...vault.liveIds, ...vault.trashIds]));
    // Compared in order and in full, so a changed time, a lost field or a reordered list fails;
    // the revision is the one difference allowed.
    expect(after).toEqual(before.map((record) => ({ ...record, revision: revision + 1 })));
    // Read straight from the table, since loadedRecords would relabel the records "new" on the way
    // and hide one left under the old key.
    const stored = await server.ctx.db.selectFrom('items').select(['id', 'body']).where('user_id', '=', vault.userId).execute();
    // Expects exactly one key per row, so an item with some values renewed and others not, giving
    // two keys, fails too.
    expect(stored.map((row) => keysOf(JSON.parse(row.body)))).toEqual(stored.map(() => ['new']));
    // Clients send records back whole, with id and times inside. Those must be stripped before
    // storing, so their names may not appear in the body text.
    expect(stored.some((row) => /"(id|createdAt|updatedAt|deletedAt)"/.test(row.body))).toBe(false);
    // The expired trash record, which no client could send, is gone rather than left under the old key.
    expect(stored.map((row) => row.id)).not.toContain(vault.expiredId);

    const bobs = await call(server.app, 'GET', '/api/items', undefined, bobToken);
    expect(bobs.data.map((record: Loaded) => [record.id, keysOf(record)])).toEqual([[bobItem, ['bob']]]);
  });

  it('keeps this session and device, and ends every other session, trusted device and event stream', async () => {
    const vault = await seedVault();
    // The event stream needs a real connection, hence a listening server; port 0 lets the system
    // pick a free one, so parallel runs don't collide.
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const otherStream = await readEventStream(await streamUrlFor(server.app, address, vault.otherToken));
    // Waiting for the first sync proves the stream was open before the change, so its end can be
    // put down to the change.
    await otherStream.nextSync();
    const body = await changeBody(vault);

    expect((await call(server.app, 'POST', CHANGE, body, vault.token)).statusCode).toBe(200);
    // If the change left the stream open, this would not resolve and the test would fail by
    // timeout.
    await otherStream.ended;

    expect((await call(server.app, 'GET', '/api/items', undefined, vault.otherToken)).statusCode).toBe(401);
    const otherTrust = await call(server.app, 'POST', '/api/auth/trust-login', { username: 'alice', deviceToken: vault.otherDeviceToken });
    expect(otherTrust.statusCode).toBe(401);
    // Ending the open stream is not enough: the same session must also be refused when it tries to
    // connect again.
    const reopened = await readEventStream(await streamUrlFor(server.app, address, vault.otherToken));
    expect(reopened.status).toBe(401);
    reopened.close();

    // This device goes on with its token and its trust; its writes under the new key are taken.
    const edit = await call(server.app, 'PUT', `/api/items/${vault.liveIds[0]}`, vaultItem('一', 'new'), vault.token);
    expect(edit.statusCode).toBe(200);
    const trust = await call(server.app, 'POST', '/api/auth/trust-login', { username: 'alice', deviceToken: vault.deviceToken });
    expect(trust.statusCode).toBe(200);
  });

  it('takes an expired trash record sent along, and purges it with the rest', async () => {
    const vault = await seedVault();
    // The list routes no longer return this record, so it is read from the table, standing in for
    // a client that loaded it before its time ran out.
    const expired = await server.ctx.db.selectFrom('items').selectAll().where('id', '=', vault.expiredId).executeTakeFirstOrThrow();
    const body = await changeBody(vault);
    // The stored body holds no id, so it is added back by hand. The request then has six records,
    // and five remain afterwards: sending the expired one neither causes a mismatch nor saves it.
    body.items.push({ ...reencrypted(JSON.parse(expired.body), 'new'), id: vault.expiredId });
    expect((await call(server.app, 'POST', CHANGE, body, vault.token)).statusCode).toBe(200);
    const ids = (await server.ctx.db.selectFrom('items').select('id').where('user_id', '=', vault.userId).execute()).map((row) => row.id);
    expect(ids.sort()).toEqual([...vault.liveIds, ...vault.trashIds].sort());
  });

  it('stamps every re-encrypted record, so a delta from before the change carries the new texts', async () => {
    const vault = await seedVault();
    // The revision a second client would hold from its last load, taken before the change so that
    // the delta has to span it.
    const before = await revisionOf(server.ctx, vault.userId);
    expect((await call(server.app, 'POST', CHANGE, await changeBody(vault), vault.token)).statusCode).toBe(200);
    const delta = await call(server.app, 'GET', `/api/items?since=${before}`, undefined, vault.token);
    // Rules out an answer that simply returns everything, which would contain the new texts
    // without proving that the records were stamped.
    expect(delta.data.fullLoad).toBe(false);
    // Just the three live records: the trash ones are renewed as well but are not part of this
    // list's changes.
    expect(delta.data.changed.map((record: Loaded) => record.id).sort()).toEqual([...vault.liveIds].sort());
    expect(delta.data.changed.map((record: Loaded) => keysOf(record))).toEqual(vault.liveIds.map(() => ['new']));
  });

  it('drops the other sessions expired but not yet purged along with the live ones', async () => {
    const vault = await seedVault();
    // Inserted directly because no route makes a session that is already over. It expired one
    // millisecond before the server's clock, so it is dead but still has a row.
    await server.ctx.db
      .insertInto('sessions')
      .values({ token_hash: 'f'.repeat(64), user_id: vault.userId, created_at: new Date(0).toISOString(), expires_at_ms: server.clock.now - 1, password_checked: 1 })
      .execute();
    expect((await call(server.app, 'POST', CHANGE, await changeBody(vault), vault.token)).statusCode).toBe(200);
    // One row is left, that of the token which made the change; both the other device's live
    // session and the expired one are gone.
    expect(await server.ctx.db.selectFrom('sessions').select('token_hash').where('user_id', '=', vault.userId).execute()).toEqual([{ token_hash: hashToken(vault.token) }]);
  });

  it('ends every trusted device when the request names none', async () => {
    const vault = await seedVault();
    expect((await call(server.app, 'POST', CHANGE, await changeBody(vault, { deviceToken: null }), vault.token)).statusCode).toBe(200);
    // Reads the whole table without a user filter, which works because alice is the only account
    // in this test.
    expect(await server.ctx.db.selectFrom('devices').select('id').execute()).toEqual([]);
    // Session and device trust are separate: without a named device the trust is lost, yet the
    // session that asked goes on.
    expect((await call(server.app, 'GET', '/api/items', undefined, vault.token)).statusCode).toBe(200);
  });

  // One refused request. The change function spoils a valid body in place or alters stored data
  // after the body was built; the expected error is compared exactly when it is a string, by
  // pattern when it is a RegExp.
  type Refusal = {
    why: string;
    change: (body: ChangeBody, vault: Vault) => Promise<void> | void;
    token?: 'none' | 'other';
    status: number;
    code: string;
    error?: string | RegExp;
    extra?: Record<string, unknown>;
  };
  // Each case spoils one thing in an otherwise valid request, so the code it gets back points to
  // that one check. The void operator discards the value of an assignment or push, to fit the
  // declared return type.
  const refusals: Refusal[] = [
    {
      why: 'a live record left out',
      change: (body, vault) => void (body.items = body.items.filter((r: Loaded) => r.id !== vault.liveIds[1])),
      status: 409,
      code: 'records_mismatch',
      error: '提交的项目与账号中的项目不一致，请重新加载后再修改密码',
    },
    {
      why: 'a trash record left out',
      change: (body, vault) => void (body.items = body.items.filter((r: Loaded) => r.id !== vault.trashIds[0])),
      status: 409,
      code: 'records_mismatch',
    },
    {
      why: 'a record the user does not have',
      // All of the user's own records are still in the body, so nothing is missing and the one
      // stray id is reported.
      change: (body) => void body.items.push({ ...vaultItem('多余', 'new'), id: 'no-such-item' }),
      status: 409,
      code: 'records_mismatch',
      extra: { missing: [], unknown: ['no-such-item'], missingCount: 0, unknownCount: 1 },
    },
    {
      why: "another user's record in place of one of the user's",
      // The id is swapped, not added, so the number of records stays at five. Counting would not
      // notice; the ids must be matched against those the user owns.
      change: async (body) => {
        const bob = await registerAccount(server.app, 'bob');
        const bobToken = (await loginRequest(server.app, { username: 'bob', loginKeyHash: bob.loginKey })).data.token;
        body.items[0].id = await createItem(bobToken, 'bob 的', 'bob');
      },
      status: 409,
      code: 'records_mismatch',
    },
    {
      why: 'the same record twice',
      // The copy goes in at index 3, which is position 4 counted from one, while its twin stays at
      // position 1. The message names both.
      change: (body) => void body.items.splice(3, 0, { ...body.items[0] }),
      status: 400,
      code: 'bad_item',
      error: '第 4 个项目无效：与第 1 个项目的 id 相同',
      extra: { position: 4 },
    },
    {
      why: 'a revision older than the stored one',
      // Nothing was written here: an older number alone is enough for a refusal, even though the
      // records still match.
      change: (body) => void (body.revision -= 1),
      status: 409,
      code: 'revision_moved',
      error: '数据在加载后已有改动，请重新加载后再修改密码',
    },
    {
      why: 'a write from another device after the load',
      // The new item makes the body wrong in two ways: its revision is old and it lacks a record.
      // Expecting revision_moved fixes the order, with the revision judged ahead of the records.
      change: async (_body, vault) => void (await createItem(vault.otherToken, '新的', 'old')),
      status: 409,
      code: 'revision_moved',
    },
    { why: 'a wrong current key', change: (body) => void (body.currentLoginKeyHash = newLoginKey()), status: 401, code: 'wrong_password', error: '当前登录密码不正确' },
    {
      why: 'an item with a blank name',
      // Index 3 is a trash record, so this also shows that trash is validated like live items.
      change: (body) => void (body.items[3].name = '   '),
      status: 400,
      code: 'bad_item',
      error: '第 4 个项目无效：项目名称不能为空',
      extra: { position: 4 },
    },
    {
      why: 'an item of the wrong shape',
      change: (body) => void (body.items[1].customFields = 'none'),
      status: 400,
      code: 'bad_item',
      error: '第 2 个项目无效：字段类型错误：customFields',
    },
    { why: 'an item without its id', change: (body) => void delete body.items[2].id, status: 400, code: 'bad_item', error: '第 3 个项目无效：缺少字段：id' },
    { why: 'the current salt as the new one', change: async (body) => void (body.newSalt = (await findUserByName(server.ctx, 'alice'))!.salt), status: 400, code: 'salt_unchanged' },
    { why: 'too few rounds', change: (body) => void (body.iterations = 10_000), status: 400, code: 'bad_request', error: '字段超出范围：iterations' },
    { why: 'no round count', change: (body) => void delete body.iterations, status: 400, code: 'bad_request', error: '缺少字段：iterations' },
    { why: 'no records at all', change: (body) => void delete (body as Partial<ChangeBody>).items, status: 400, code: 'bad_request', error: '缺少字段：items' },
    { why: 'a new key that is no key', change: (body) => void (body.newLoginKeyHash = 'secret'), status: 400, code: 'bad_request' },
    { why: 'no bearer token', change: () => {}, token: 'none', status: 401, code: 'unauthorized' },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.why} and changes nothing`, async () => {
      const vault = await seedVault();
      const body = await changeBody(vault);
      await refusal.change(body, vault);
      // Taken after the case has done its part, since some cases register a user or create an
      // item; an earlier snapshot would blame those writes on the refused request.
      const before = await snapshot();
      const res = await call(server.app, 'POST', CHANGE, body, refusal.token === 'none' ? undefined : vault.token);
      expect(res.statusCode).toBe(refusal.status);
      expect(res.data.code).toBe(refusal.code);
      if (refusal.error instanceof RegExp) expect(res.data.error).toMatch(refusal.error);
      else if (refusal.error) expect(res.data.error).toBe(refusal.error);
      if (refusal.extra) expect(res.data).toMatchObject(refusal.extra);
      expect(await snapshot()).toEqual(before);
      // A change that goes through ends the other sessions, so this one still working shows that
      // the refusal stopped short of that step.
      expect((await call(server.app, 'GET', '/api/items', undefined, vault.otherToken)).statusCode).toBe(200);
    });
  }

  it('lists the records left out and the unknown ones', async () => {
    const vault = await seedVault();
    const body = await changeBody(vault);
    body.items = body.items.filter((r: Loaded) => r.id !== vault.liveIds[2]);
    body.items.push({ ...vaultItem('x', 'new'), id: 'stray' });
    const res = await call(server.app, 'POST', CHANGE, body, vault.token);
    // One record left out and one stranger put in keep the total at five, and the reply must still
    // tell the two apart.
    expect(res.data).toMatchObject({ missing: [vault.liveIds[2]], unknown: ['stray'], missingCount: 1, unknownCount: 1 });
  });

  it('counts a wrong current key against the sign-in limit of the account', async () => {
    const vault = await seedVault();
    // Uses up the free tries of the limit, read from the settings so the test follows them. Each
    // still gets 401, the ordinary answer to a wrong key.
    for (let i = 0; i < AUTH_LIMITS.schedules.pair.free; i++) {
      const res = await call(server.app, 'POST', CHANGE, await changeBody(vault, { currentLoginKeyHash: newLoginKey() }), vault.token);
      expect(res.statusCode).toBe(401);
    }
    const before = await snapshot();
    // This body has the right key and is refused all the same, so the limit holds whatever key is
    // sent.
    const res = await call(server.app, 'POST', CHANGE, await changeBody(vault), vault.token);
    expect(res.statusCode).toBe(429);
    expect(await snapshot()).toEqual(before);
  });

  it('takes a vault far past the usual body limit in one request', async () => {
    const account = await registerAccount(server.app, 'big');
    const token = (await loginRequest(server.app, { username: 'big', loginKeyHash: account.loginKey })).data.token;
    const items = Array.from({ length: 2_000 }, (_, i) => vaultItem(`项目 ${i}`, 'old'));
    expect((await call(server.app, 'POST', '/api/items/import', { items }, token)).statusCode).toBe(201);
    const userId = (await findUserByName(server.ctx, 'big'))!.id;
    // Leaves deviceToken out altogether, which the route must accept just as it accepts null.
    const body = {
      currentLoginKeyHash: account.loginKey,
      newSalt: newSalt(),
      newLoginKeyHash: newLoginKey(),
      iterations: 600_000,
      revision: await revisionOf(server.ctx, userId),
      items: await loadedRecords(token),
    };
    // Guards the test itself: a body under 1 MiB, Fastify's default limit, would pass without
    // proving anything about larger ones.
    expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(1024 * 1024);
    const res = await call(server.app, 'POST', CHANGE, body, token);
    expect(res.statusCode).toBe(200);
    const stored = await server.ctx.db.selectFrom('items').select('body').where('user_id', '=', userId).execute();
    expect(stored).toHaveLength(2_000);
    expect(new Set(stored.flatMap((row) => keysOf(JSON.parse(row.body))))).toEqual(new Set(['new']));
  });

  it('reads a change larger than any other body, as large as a full account at the default settings may send', async () => {
    const vault = await seedVault();
    // About 72 MB: more than a 64 MiB limit would take, with ids the account has none of.
    const items = Array.from({ length: 290 }, (_, i) => ({ id: `unknown-${i}`, name: `大项目 ${i}`, memo: 'm'.repeat(250_000) }));
    // Key, salt and revision stay valid, so the request gets as far as the comparison of records,
    // where the made-up ids are refused.
    const body = await changeBody(vault, { items });
    expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(64 * 1024 * 1024);
    // The body must also fit the configured limit, or it would be turned away for its size before
    // being read.
    expect(Buffer.byteLength(JSON.stringify(body))).toBeLessThanOrEqual(passwordChangeBodyLimit(server.ctx.config));
    const res = await call(server.app, 'POST', CHANGE, body, vault.token);
    // A count of 290 unknown records shows that the whole body was read and parsed, since a size
    // refusal could not know it. Being refused also spares the test from storing some 72 MB.
    expect([res.statusCode, res.data.code, res.data.unknownCount]).toEqual([409, 'records_mismatch', 290]);
  });

  describe('of an account holding all it may', () => {
    const MIB = 1024 * 1024;
    // Runs after the outer beforeEach, so the server started there is closed first and replaced by
    // one with tight limits; the outer afterEach closes the new one. It has no onSend hook, so
    // changesAnswered does not move in this block.
    beforeEach(async () => {
      await server.close();
      server = await startTestServer({ maxItemsPerAccount: 20, maxBytesPerAccount: MIB });
    });

    /** An item from before values were bound: no binding id, and none of its many small values marked. */
    const legacyItem = (name: string) => ({
      name,
      customFields: Array.from({ length: 630 }, (_, i) => ({ name: `p${i}`, isSensitive: true, ciphertext: sealed('old', 'v'), iv: 'aXZpdml2aXZpdml2' })),
    });
    /** As the page encrypts a record from before again: every value marked, a binding id given. */
    const markValues = (value: unknown): unknown => {
      // Works from the inside out and builds new objects, leaving its input untouched. An object
      // counts as an encrypted value when its ciphertext is a string: { ciphertext: 'x', iv: 'y' }
      // gains aad: 1, while a plain object is just copied.
      if (Array.isArray(value)) return value.map(markValues);
      if (!value || typeof value !== 'object') return value;
      const out = Object.fromEntries(Object.entries(value).map(([name, member]) => [name, markValues(member)]));
      return typeof out.ciphertext === 'string' ? { ...out, aad: 1 } : out;
    };

    it('changes the password, though every record grows when encrypted again', async () => {
      const account = await registerAccount(server.app, 'full');
      const { token } = (await loginRequest(server.app, { username: 'full', loginKeyHash: account.loginKey })).data;
      const userId = (await findUserByName(server.ctx, 'full'))!.id;
      const imported = await call(server.app, 'POST', '/api/items/import', { items: Array.from({ length: 20 }, (_, i) => legacyItem(`旧 ${i}`)) }, token);
      expect(imported.statusCode).toBe(201);
      // A function, not a value, because the rows are read once before the change and again after
      // it.
      const stored = async () => (await server.ctx.db.selectFrom('items').select('body').where('user_id', '=', userId).execute()).map((row) => row.body);
      // Full, by count and nearly by size.
      expect((await stored()).reduce((sum, body) => sum + Buffer.byteLength(body), 0)).toBeGreaterThan(0.98 * MIB);
      // With 20 of 20 items in place one more is refused, which confirms that the account is full
      // before the change is tried.
      expect((await call(server.app, 'POST', '/api/items', { name: 'x' }, token)).data.code).toBe('item_limit');

      // The marks add 8 bytes per value, the text ,"aad":1, so 630 values in 20 items come to
      // 100,800 bytes, besides the binding ids.
      const items = (await loadedRecords(token)).map((record) => ({ ...(markValues(record) as Loaded), bindingId: crypto.randomUUID() }));
      const body = { currentLoginKeyHash: account.loginKey, newSalt: newSalt(), newLoginKeyHash: newLoginKey(), iterations: 600_000, revision: await revisionOf(server.ctx, userId), items, deviceToken: null };
      // The request is larger than the account's 1 MiB allowance, so a size check like the one for
      // ordinary writes would lock a full account out of changing its password.
      expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(1.08 * MIB);
      const res = await call(server.app, 'POST', CHANGE, body, token);
      expect(res.statusCode).toBe(200);
      const after = await stored();
      expect(new Set(after.flatMap((text) => keysOf(JSON.parse(text))))).toEqual(new Set(['new']));
      const sizes = await server.ctx.db.selectFrom('items').select(['body', 'body_bytes']).where('user_id', '=', userId).execute();
      // The size column must follow the new text, or later limit checks would count the old sizes.
      // It is in UTF-8 bytes, not characters: "旧 0" has 3 characters but 5 bytes.
      expect(sizes.map((row) => Number(row.body_bytes))).toEqual(sizes.map((row) => Buffer.byteLength(row.body)));
    });
  });

  describe('with the connection dropped', () => {
    /** Sends the request over a socket of its own and drops it: halfway through the body, or right after it. */
    async function sendAndDrop(address: string, token: string, body: unknown, when: 'mid-body' | 'after-body'): Promise<void> {
      const { hostname, port } = new URL(address);
      // Encoded first because Content-Length counts bytes; with Chinese text the string's length
      // is smaller, and the server would cut the body short.
      const payload = Buffer.from(JSON.stringify(body), 'utf8');
      const head =
        `POST ${CHANGE} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/json\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Length: ${payload.length}\r\n\r\n`;
      // Written on a raw socket because an ordinary HTTP client would not allow closing at a
      // chosen byte.
      await new Promise<void>((resolve, reject) => {
        const socket = connect(Number(port), hostname, () => {
          socket.write(head);
          if (when === 'mid-body') {
            // The header announces the full length but half of it follows, so the server is still
            // waiting when the connection goes. Destroying inside the write callback makes sure
            // that half was handed over first.
            socket.write(payload.subarray(0, payload.length >> 1), () => {
              socket.destroy();
              resolve();
            });
          } else {
            // The callback runs once the whole body has been flushed; the socket is then destroyed
            // without reading a reply.
            socket.end(payload, () => {
              socket.destroy();
              resolve();
            });
          }
        });
        // Once the promise has resolved, a late error such as a reset changes nothing here, but
        // without a listener Node would throw it.
        socket.on('error', reject);
      });
    }

    for (const when of ['mid-body', 'after-body'] as const) {
      it(`changes nothing when the client goes away ${when === 'mid-body' ? 'halfway through the body' : 'right after sending the body'}`, async () => {
        const vault = await seedVault();
        const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
        const body = await changeBody(vault);
        // A body of some size, so that half of it is well short of complete.
        body.items[0].memo = '填充'.repeat(40_000);
        const before = await snapshot();

        await sendAndDrop(address, vault.token, body, when);
        // After a full body the handler runs on, and the count tells when it is done; comparing
        // earlier could miss a late write. Half a body gives no dependable reply to count, so that
        // case waits a fixed 300 ms.
        if (when === 'after-body') await until('the change to be handled', () => changesAnswered === 1);
        else await new Promise((r) => setTimeout(r, 300));

        // Equal snapshots also mean the revision has not moved, so the same body is still valid
        // when it is sent again below.
        expect(await snapshot()).toEqual(before);
        expect((await loginRequest(server.app, { username: 'alice', loginKeyHash: vault.account.loginKey })).statusCode).toBe(200);
        // The same change, sent again on a connection that stays, goes through.
        expect((await call(server.app, 'POST', CHANGE, body, vault.token)).statusCode).toBe(200);
      });
    }
  });
});
