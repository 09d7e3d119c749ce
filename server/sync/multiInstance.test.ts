/*
 * Checks the wire form of sync notices on its own, then runs two servers against one PostgreSQL
 * schema to see writes, closes and stream limits carry from one to the other. The cross-server
 * tests write or sign out through one server and watch event streams or hub listeners on the
 * other, so what they see has to travel through the shared database. Some tests add a hub of their
 * own and feed it raw notices or cut its connection. Servers and schema last for the whole block,
 * while streams and extra hubs are collected in two arrays and closed after each test. Expected
 * revisions are exact numbers, so the tests that count from 0 seed a fresh user first.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestSchema, startTestServer, testBackend, type TestSchema, type TestServer } from '../testing.js';
import { bumpRevision, readRevision } from './revision.js';
import { createPgHub, decodeNotice, encodeNotice, MAX_NOTICE_TOKENS, type HubLog, type PgHub } from './pgHub.js';
import type { SyncEvent } from './hub.js';
import { readEventStream, seedUser, type StreamReader } from './testHelpers.js';
import { issueSession } from '../auth/session.js';
import { newStreamId, STREAM_LIMITS } from './streamPlaces.js';

/**
 * Both are 64 lower-case hex digits, the form `decodeNotice` demands of a token hash. The second
 * is a 16-digit run repeated four times, so it uses each hex digit.
 */
const HASH_A = 'a'.repeat(64);
const HASH_B = '0123456789abcdef'.repeat(4);
/**
 * Made by the real generator, so the accepted cases follow the id format that `STREAM_ID_PATTERN`
 * checks.
 */
const STREAM_A = newStreamId(Date.parse('2026-01-01T00:00:00Z'));

describe('sync notices on the channel', () => {
  // Each rejected row is meant to fail for one reason. The over-long user id has 201 characters
  // against a limit of 200, and the oversized lists repeat a valid entry 51 times, so only their
  // length can be at fault. A missing payload is parsed as empty text and fails there; a list gets
  // past the object check and fails for want of a `userId`. A `close` of "yes" is treated as a
  // revision notice and fails because it has no revision.
  const cases: { why: string; payload: string | undefined; notice: ReturnType<typeof decodeNotice> }[] = [
    { why: 'a revision', payload: '{"userId":"u1","revision":7,"updatedAt":"2026-01-01T00:00:00.000Z"}', notice: { userId: 'u1', revision: 7, updatedAt: '2026-01-01T00:00:00.000Z' } },
    { why: 'a close', payload: '{"userId":"u1","close":true}', notice: { userId: 'u1', close: true } },
    { why: 'no payload', payload: undefined, notice: null },
    { why: 'text that is not JSON', payload: 'u1:7', notice: null },
    { why: 'a list', payload: '[1,2]', notice: null },
    { why: 'no user', payload: '{"revision":7,"updatedAt":"x"}', notice: null },
    { why: 'an empty user id', payload: '{"userId":"","revision":7,"updatedAt":"x"}', notice: null },
    { why: 'an over-long user id', payload: JSON.stringify({ userId: 'u'.repeat(201), revision: 1, updatedAt: 'x' }), notice: null },
    { why: 'a revision as text', payload: '{"userId":"u1","revision":"7","updatedAt":"x"}', notice: null },
    { why: 'a fractional revision', payload: '{"userId":"u1","revision":1.5,"updatedAt":"x"}', notice: null },
    { why: 'no time', payload: '{"userId":"u1","revision":7}', notice: null },
    { why: 'a close that is not true', payload: '{"userId":"u1","close":"yes"}', notice: null },
    { why: "a close of some tokens' streams", payload: JSON.stringify({ userId: 'u1', close: true, tokens: [HASH_A, HASH_B] }), notice: { userId: 'u1', close: true, tokens: [HASH_A, HASH_B] } },
    { why: 'a close with tokens that are not hashes', payload: JSON.stringify({ userId: 'u1', close: true, tokens: ['abc'] }), notice: null },
    { why: 'a close with tokens that are not a list', payload: JSON.stringify({ userId: 'u1', close: true, tokens: HASH_A }), notice: null },
    { why: 'a close with too many tokens', payload: JSON.stringify({ userId: 'u1', close: true, tokens: Array(MAX_NOTICE_TOKENS + 1).fill(HASH_A) }), notice: null },
    { why: 'a close of some streams', payload: JSON.stringify({ userId: 'u1', close: true, streams: [STREAM_A] }), notice: { userId: 'u1', close: true, streams: [STREAM_A] } },
    { why: 'a close of streams that are not stream ids', payload: JSON.stringify({ userId: 'u1', close: true, streams: ['a-b'] }), notice: null },
    { why: 'a close of streams and tokens at once', payload: JSON.stringify({ userId: 'u1', close: true, streams: [STREAM_A], tokens: [HASH_A] }), notice: null },
    { why: 'a close with too many streams', payload: JSON.stringify({ userId: 'u1', close: true, streams: Array(MAX_NOTICE_TOKENS + 1).fill(STREAM_A) }), notice: null },
  ];
  for (const { why, payload, notice } of cases) {
    it(`reads ${why} as ${notice ? 'a notice' : 'nothing'}`, () => {
      expect(decodeNotice(payload)).toEqual(notice);
    });
  }

  it('writes a notice that reads back the same', () => {
    const notice = { userId: 'u1', revision: 3, updatedAt: '2026-01-01T00:00:00.000Z' };
    expect(decodeNotice(encodeNotice(notice))).toEqual(notice);
  });
});

/** Resolves with what `listen` hands over once `count` values have come, or rejects after `ms`. */
function collect<T>(count: number, ms: number, listen: (take: (value: T) => void) => void): Promise<T[]> {
  // `listen` runs before this function returns, so a caller may trigger the awaited event on its
  // next line without losing it. Nothing here unsubscribes: the listener stays until the caller or
  // the closing hub removes it.
  return new Promise((resolve, reject) => {
    const seen: T[] = [];
    const timer = setTimeout(() => reject(new Error(`got ${seen.length} of ${count} within ${ms} ms: ${JSON.stringify(seen)}`)), ms);
    listen((value) => {
      seen.push(value);
      // Equality makes this settle once. Values past `count` are still appended to the same array
      // the promise resolved with.
      if (seen.length === count) {
        clearTimeout(timer);
        resolve(seen);
      }
    });
  });
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and one that comes true during the last sleep still passes.
 */
async function until(what: string, ms: number, check: () => boolean): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Keeps level and message in call order and drops the object, so tests can match a line without
 * knowing the error or delay logged with it.
 */
function captureLog(): HubLog & { lines: { level: string; msg: string }[] } {
  const lines: { level: string; msg: string }[] = [];
  return { lines, warn: (_obj, msg) => lines.push({ level: 'warn', msg }), info: (_obj, msg) => lines.push({ level: 'info', msg }) };
}

// The `storage.postgres!` assertions below depend on this skip.
describe.skipIf(testBackend() !== 'postgres')('several instances on one PostgreSQL database', () => {
  let schema: TestSchema;
  let one: TestServer;
  let two: TestServer;
  let baseUrlTwo: string;
  let baseUrlOne: string;
  const streams: StreamReader[] = [];
  const hubs: PgHub[] = [];

  beforeAll(async () => {
    schema = await createTestSchema();
    one = await startTestServer({ databaseUrl: schema.url });
    two = await startTestServer({ databaseUrl: schema.url });
    // Port 0 lets the system pick a free port for each server, so the base URLs can only be built
    // after both are listening.
    for (const server of [one, two]) await server.app.listen({ host: '127.0.0.1', port: 0 });
    baseUrlOne = `http://127.0.0.1:${(one.app.server.address() as { port: number }).port}`;
    baseUrlTwo = `http://127.0.0.1:${(two.app.server.address() as { port: number }).port}`;
  });
  afterEach(async () => {
    // `splice(0)` empties the array as it hands over the streams, so the next test's cleanup does
    // not close them a second time.
    for (const stream of streams.splice(0)) stream.close();
    for (const hub of hubs.splice(0)) await hub.close();
  });
  afterAll(async () => {
    for (const server of [one, two]) {
      // Either server can still be unset if `beforeAll` failed partway.
      if (!server) continue;
      // An open event stream is a response that does not finish by itself, and a Node HTTP server
      // waits for active responses when it closes, so the connections are cut first.
      server.app.server.closeAllConnections();
      await server.close();
    }
    // Dropped last, as both servers use the schema until they are closed.
    await schema?.drop();
  });

  const openStream = async (baseUrl: string, token: string) => {
    // The ticket comes from the other instance: tickets live in the shared database.
    const other = baseUrl === baseUrlOne ? baseUrlTwo : baseUrlOne;
    const issued = await fetch(`${other}/api/sync/ticket`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    expect(issued.status).toBe(200);
    const { ticket } = (await issued.json()) as { ticket: string };
    const stream = await readEventStream(`${baseUrl}/api/sync/stream?ticket=${encodeURIComponent(ticket)}`);
    // Registered before the status check, so a stream that fails the check is closed too.
    streams.push(stream);
    expect(stream.status).toBe(200);
    return stream;
  };

  // Starts a hub beside the server's own one, on the same channel but with its own listening
  // connection and log. A test can cut that connection and leave the server's own listener up.
  const startHub = async (server: TestServer, log: HubLog = captureLog(), retryMs?: { first: number; max: number }) => {
    const hub = await createPgHub({ link: server.ctx.storage.postgres!, db: server.ctx.db, log, retryMs });
    hubs.push(hub);
    return hub;
  };

  it('runs both servers on the PostgreSQL backend and one schema', () => {
    expect([one.ctx.storage.dialect, two.ctx.storage.dialect]).toEqual(['postgres', 'postgres']);
    expect(one.ctx.storage.postgres!.channel).toBe(two.ctx.storage.postgres!.channel);
  });

  it('brings a write on one server to a stream held by the other within a second', async () => {
    const { userId, token } = await seedUser(one.ctx, 'across');
    const stream = await openStream(baseUrlTwo, token);
    // A new stream first reports the current revision. Reading that here means the next event has
    // to come from the write below.
    expect(await stream.nextSync()).toMatchObject({ revision: 0 });

    const created = await call(one.app, 'POST', '/api/items', { name: 'VPS 1' }, token);
    expect(created.statusCode).toBe(201);
    const event = await Promise.race([stream.nextSync(), new Promise<never>((_, no) => setTimeout(() => no(new Error('no event within 1 s')), 1_000))]);
    expect(event).toEqual(await readRevision(two.ctx.db, userId));
    expect(event.revision).toBe(1);
  });

  it('gives a stream on the writing server each of its revisions once, in order', async () => {
    const { userId, token } = await seedUser(one.ctx, 'own-writes');
    const local = await openStream(baseUrlOne, token);
    const remote = await openStream(baseUrlTwo, token);
    for (const stream of [local, remote]) expect((await stream.nextSync()).revision).toBe(0);

    // Straight on the hub as well, since the stream itself drops a repeated revision.
    const heard: number[] = [];
    const unsubscribe = one.ctx.hub.subscribe(userId, (event) => heard.push(event.revision));
    // Each round makes two revisions: `newItem` finishes its POST before the PUT is sent. Three
    // names therefore give revisions 1 to 6.
    for (const name of ['a', 'b', 'c']) expect((await call(one.app, 'PUT', `/api/items/${await newItem(token)}`, { name }, token)).statusCode).toBe(200);

    const want = [1, 2, 3, 4, 5, 6];
    for (const stream of [local, remote]) {
      const got: number[] = [];
      while (got.length < want.length) got.push((await stream.nextSync()).revision);
      expect(got).toEqual(want);
    }
    // A write on the other server comes after any late repeat of the ones above.
    await call(two.app, 'POST', '/api/items', { name: 'last' }, token);
    expect((await local.nextSync()).revision).toBe(7);
    unsubscribe();
    expect(heard).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('keeps revisions strictly increasing under parallel writes from both servers', async () => {
    const { userId, token } = await seedUser(one.ctx, 'racer');
    const perServer = 25;
    // Starts 50 transactions together, 25 per server, all bumping the same user's row.
    const writes = [one, two].flatMap((server) =>
      Array.from({ length: perServer }, (_, i) =>
        server.ctx.db.transaction().execute(async (trx) => {
          await trx
            .insertInto('items')
            .values({ id: crypto.randomUUID(), user_id: userId, body: JSON.stringify({ name: `n${i}` }), created_at: 'x', updated_at: 'x', deleted_at: null })
            .execute();
          return (await bumpRevision(trx, userId, server.clock.now)).revision;
        }),
      ),
    );
    const revisions = await Promise.all(writes);
    // Results come in the order the writes were started, not the order they committed, hence the
    // sort. It must compare numbers, since the default sort would put 10 before 2. Matching 1 to
    // 50 exactly rules out both gaps and duplicates.
    expect([...revisions].sort((a, b) => a - b)).toEqual(Array.from({ length: 2 * perServer }, (_, i) => i + 1));
    expect((await readRevision(one.ctx.db, userId))!.revision).toBe(2 * perServer);

    // The same through the item routes of both servers.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call(i % 2 ? one.app : two.app, 'POST', '/api/items', { name: `route ${i}` }, token)),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(201));
    expect((await readRevision(two.ctx.db, userId))!.revision).toBe(2 * perServer + 20);
    // The 50 rows inserted directly and the 20 made through the routes all count, so the list
    // holds 70.
    expect((await call(two.app, 'GET', '/api/items', undefined, token)).data).toHaveLength(2 * perServer + 20);
  });

  it('sends only the user id, the revision and its time on the channel', async () => {
    const link = one.ctx.storage.postgres!;
    // A bare client sees the payload as sent. A hub would not do, because `decodeNotice` picks out
    // the known fields and would hide an extra one.
    const spy = new pg.Client(link.connection);
    await spy.connect();
    try {
      // LISTEN takes an identifier, not a bound parameter, so the channel name is escaped into the
      // text. It must finish before the write, as PostgreSQL does not keep notices for sessions
      // that start listening later.
      await spy.query(`LISTEN ${spy.escapeIdentifier(link.channel)}`);
      const payloads = collect<string>(1, 5_000, (take) => spy.on('notification', (m) => take(m.payload ?? '')));
      const { token } = await seedUser(one.ctx, 'quiet');
      await call(one.app, 'POST', '/api/items', { name: 'secret-looking name', fields: [] }, token);
      const [payload] = await payloads;
      expect(Object.keys(JSON.parse(payload)).sort()).toEqual(['revision', 'updatedAt', 'userId']);
      expect(payload).not.toContain('secret-looking');
    } finally {
      await spy.end();
    }
  });

  it('closes the streams of a user on the server that asks at once, and on the others by notice', async () => {
    const { userId, token } = await seedUser(one.ctx, 'closed');
    const local = await openStream(baseUrlOne, token);
    const remote = await openStream(baseUrlTwo, token);
    for (const stream of [local, remote]) await stream.nextSync();
    one.ctx.hub.closeUser(userId);
    // No await separates this from `closeUser`, so the count can only be 0 if the local streams
    // were closed directly and not by the returning notice.
    expect(one.ctx.hub.listenerCount(userId)).toBe(0);
    for (const stream of [local, remote]) await Promise.race([stream.ended, new Promise<never>((_, no) => setTimeout(() => no(new Error('stream still open')), 2_000))]);
    expect(two.ctx.hub.listenerCount(userId)).toBe(0);
  });

  it("closes one token's streams on every server when it signs out, and leaves the user's others open", async () => {
    const { userId, token } = await seedUser(one.ctx, 'signs-out');
    const other = await issueSession(one.ctx, userId);
    const mine = [await openStream(baseUrlOne, token), await openStream(baseUrlTwo, token)];
    const theirs = [await openStream(baseUrlOne, other), await openStream(baseUrlTwo, other)];
    for (const stream of [...mine, ...theirs]) await stream.nextSync();
    expect((await call(one.app, 'POST', '/api/auth/logout', undefined, token)).statusCode).toBe(200);
    for (const stream of mine) await Promise.race([stream.ended, new Promise<never>((_, no) => setTimeout(() => no(new Error('stream still open')), 2_000))]);
    // Each server held two streams of this user, one per session. A count of 1 means the
    // signed-out session's stream is gone and the other remains.
    await until('the notice to reach the other server', 2_000, () => two.ctx.hub.listenerCount(userId) === 1);
    expect(one.ctx.hub.listenerCount(userId)).toBe(1);
  });

  it("closes a session's oldest stream on the instance that holds it when a fourth opens on the other", async () => {
    const { token } = await seedUser(one.ctx, 'two-places');
    const first = await openStream(baseUrlOne, token);
    await first.nextSync();
    // Opened one after another so that `first` stays the oldest. The fourth stream opens on the
    // second server while `first` is held by the first one, so the close has to cross over.
    const later = [await openStream(baseUrlOne, token), await openStream(baseUrlTwo, token), await openStream(baseUrlTwo, token)];
    for (const stream of later) await stream.nextSync();
    await Promise.race([first.ended, new Promise<never>((_, no) => setTimeout(() => no(new Error('oldest stream still open')), 2_000))]);
  });

  it("counts an account's streams on both instances against one cap", async () => {
    const { userId } = await seedUser(one.ctx, 'spread');
    const half = STREAM_LIMITS.perAccount / 2;
    // One stream per session keeps the per-session limit out of play. The extra session is the one
    // that gets refused.
    const sessions = await Promise.all(Array.from({ length: STREAM_LIMITS.perAccount + 1 }, () => issueSession(one.ctx, userId)));
    for (let i = 0; i < STREAM_LIMITS.perAccount; i++) await openStream(i < half ? baseUrlOne : baseUrlTwo, sessions[i]);
    // Each instance holds only half the cap, so a refusal on both shows that the count is shared.
    for (const baseUrl of [baseUrlOne, baseUrlTwo]) {
      const other = baseUrl === baseUrlOne ? baseUrlTwo : baseUrlOne;
      const { ticket } = (await (await fetch(`${other}/api/sync/ticket`, { method: 'POST', headers: { authorization: `Bearer ${sessions[STREAM_LIMITS.perAccount]}` } })).json()) as { ticket: string };
      const refused = await fetch(`${baseUrl}/api/sync/stream?ticket=${encodeURIComponent(ticket)}`);
      expect([refused.status, ((await refused.json()) as { code: string }).code]).toEqual([429, 'too_many_streams']);
    }
  });

  it('gets its listening connection back after losing it, warns, and catches up on what it missed', async () => {
    const log = captureLog();
    // A long first retry leaves room to change the data while nobody listens.
    const hub = await startHub(two, log, { first: 1_500, max: 1_500 });
    const { userId } = await seedUser(one.ctx, 'reconnect');
    const events: SyncEvent[] = [];
    // The catch-up reads revisions only for users with a subscriber, so this must be in place
    // before the connection is cut.
    hub.subscribe(userId, (event) => events.push(event));

    const pid = hub.listenerPid();
    expect(pid).toBeTypeOf('number');
    await one.ctx.storage.postgres!.pool.query('SELECT pg_terminate_backend($1)', [pid]);
    await until('the hub to notice the lost connection', 5_000, () => hub.listenerPid() === null);
    expect(log.lines).toContainEqual({ level: 'warn', msg: 'sync listener lost its PostgreSQL connection; reconnecting' });

    // Committed without any notice: only the catch-up after the reconnect can report it.
    const missed = await one.ctx.db.transaction().execute((trx) => bumpRevision(trx, userId, one.clock.now));
    // Resolves inside `connect`, before the catch-up query has run, so the event still has to be
    // waited for.
    await hub.whenListening();
    await until('the catch-up', 5_000, () => events.length === 1);
    expect(events).toEqual([missed]);
    expect(hub.listenerPid()).not.toBe(pid);

    // And it hears notices again.
    const next = collect<SyncEvent>(1, 2_000, (take) => hub.subscribe(userId, take));
    const event = await one.ctx.db.transaction().execute((trx) => bumpRevision(trx, userId, one.clock.now));
    // `bumpRevision` sends no notice itself; publishing after the commit does.
    one.ctx.hub.publish(userId, event);
    expect(await next).toEqual([event]);
    expect(events).toEqual([missed, event]);
    expect(log.lines).toContainEqual({ level: 'info', msg: 'sync listener reconnected' });
  });

  it('hands a notice to the listeners of its user only, and to none after they leave', async () => {
    const hub = await startHub(two);
    const link = one.ctx.storage.postgres!;
    // Awaited one by one, so the notices arrive in this order.
    const send = (userId: string, revision: number) =>
      link.pool.query('SELECT pg_notify($1, $2)', [link.channel, encodeNotice({ userId, revision, updatedAt: 't' })]);
    const heardA: number[] = [];
    const heardB: number[] = [];
    const firstA = collect<SyncEvent>(1, 2_000, (take) => {
      const leave = hub.subscribe('user-a', (e) => {
        heardA.push(e.revision);
        leave();
        take(e);
      });
    });
    const lastB = collect<SyncEvent>(2, 2_000, (take) => hub.subscribe('user-b', (e) => (heardB.push(e.revision), take(e))));
    await send('user-a', 1);
    await firstA;
    await send('user-b', 1);
    // Sent before the last notice for `user-b`. Once that one has arrived, this one has been
    // handled too, so `heardA` holding only 1 shows it was dropped and not merely late.
    await send('user-a', 2);
    await send('user-b', 2);
    await lastB;
    expect(heardA).toEqual([1]);
    expect(heardB).toEqual([1, 2]);
    expect(hub.listenerCount('user-a')).toBe(0);
  });

  it('drops a notice of a revision older than one it has handed out', async () => {
    const hub = await startHub(two);
    const link = one.ctx.storage.postgres!;
    const send = (revision: number) => link.pool.query('SELECT pg_notify($1, $2)', [link.channel, encodeNotice({ userId: 'user-c', revision, updatedAt: 't' })]);
    const heard: number[] = [];
    const done = collect<SyncEvent>(2, 2_000, (take) => hub.subscribe('user-c', (e) => (heard.push(e.revision), take(e))));
    // 5 is delivered, 4 is older and the second 5 is a repeat, so both are dropped, then 6 passes.
    // Since 6 comes last, the dropped ones have been handled by the time `done` resolves.
    for (const revision of [5, 4, 5, 6]) await send(revision);
    await done;
    expect(heard).toEqual([5, 6]);
  });

  // Adds one revision to the user, which callers that count revisions must include.
  async function newItem(token: string): Promise<string> {
    const res = await call(one.app, 'POST', '/api/items', { name: 'item' }, token);
    expect(res.statusCode).toBe(201);
    return res.data.id;
  }

});
