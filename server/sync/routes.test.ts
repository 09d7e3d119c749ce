/*
 * Drives the sync routes end to end: a seeded user's session token is traded for a ticket, the
 * ticket opens an event stream, and writes made through other routes raise the user's revision,
 * which the hub hands to the open streams. Most tests share one server with a short heartbeat,
 * while the stream caps have a second one that takes client addresses from a forwarded header.
 * Time is each server's own clock, which the tests move by hand and do not set back, so
 * expectations are computed from its current value. As data also stays from test to test, each
 * test seeds users of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing.js';
import { hashToken } from '../auth/tokens.js';
import { issueSession } from '../auth/session.js';
import { openStreamCount, refreshOpenStreams, setHeartbeatInterval, setStreamLimits } from './eventStream.js';
import { STREAM_LIMITS, STREAM_STALE_MS, newStreamId } from './streamPlaces.js';
import { writeWithRevision } from './revision.js';
import { readEventStream, revisionOf, seedUser, type StreamReader } from './testHelpers.js';

describe('sync', () => {
  let server: TestServer;
  let baseUrl: string;
  beforeAll(async () => {
    server = await startTestServer();
    // Set before any stream opens. The heartbeat runs in real time, not on the test clock, and the
    // ping test waits for one to arrive, so a long interval would hold that test up.
    setHeartbeatInterval(server.ctx, 40);
    // Port 0 lets the system pick a free port, which is known only after listen resolves, so
    // baseUrl has to be built here and not earlier. The tests that use fetch need this real
    // socket.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as { port: number };
    baseUrl = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    // fetch keeps a spare idle connection that the server would wait seconds for.
    server.app.server.closeAllConnections();
    await server.close();
  });

  /** The stream's address with a fresh ticket, asked for as the page asks for it. */
  const streamUrl = async (token: string) => {
    const res = await call(server.app, 'POST', '/api/sync/ticket', undefined, token);
    // Checked here so that a ticket that was not granted shows up as such, and not later as a
    // puzzling 401 from the stream.
    expect(res.statusCode).toBe(200);
    return `${baseUrl}/api/sync/stream?ticket=${encodeURIComponent(res.data.ticket)}`;
  };

  describe('GET /api/sync/state', () => {
    it('answers the revision and its time, and refuses without a token', async () => {
      const { token } = await seedUser(server.ctx, 'state-user');
      const res = await call(server.app, 'GET', '/api/sync/state', undefined, token);
      expect(res.statusCode).toBe(200);
      // toEqual also fails on an extra field. A new user's spaces revision is 0, and syncEventOf
      // adds spacesRevision only above 0, so the answer has just these two. The time can be
      // compared exactly because the clock stands still between seeding and reading.
      expect(res.data).toEqual({ revision: 0, updatedAt: new Date(server.clock.now).toISOString() });
      expect((await call(server.app, 'GET', '/api/sync/state')).statusCode).toBe(401);
    });
  });

  describe('revision', () => {
    it('grows by one with every kind of write and not on refused or empty ones', async () => {
      const { userId, token } = await seedUser(server.ctx, 'writer');
      // Filled by the create steps while they run. The later steps read it inside their closures,
      // so they see the id only when their turn comes; building the addresses up front would put
      // undefined in them.
      const ids: Record<string, string> = {};
      // The steps run in order, and each builds on what the earlier ones left: "restore all" needs
      // the item that the step before it trashed. `bump` is what a step adds to the revision. From
      // 0, the item steps up to the emptied trash end at 8 and the type steps at 12; the two
      // starter types count once, since one write takes one revision for all its rows.
      const steps: { what: string; run: () => ReturnType<typeof call>; status: number; bump: 0 | 1 }[] = [
        { what: 'create an item', run: async () => { const r = await call(server.app, 'POST', '/api/items', { name: 'a' }, token); ids.item = r.data.id; return r; }, status: 201, bump: 1 },
        { what: 'edit the item', run: () => call(server.app, 'PUT', `/api/items/${ids.item}`, { name: 'b' }, token), status: 200, bump: 1 },
        { what: 'refuse a bad edit', run: () => call(server.app, 'PUT', `/api/items/${ids.item}`, { name: '' }, token), status: 400, bump: 0 },
        { what: 'refuse an edit of a missing item', run: () => call(server.app, 'PUT', '/api/items/missing', { name: 'b' }, token), status: 404, bump: 0 },
        { what: 'move it to the trash', run: () => call(server.app, 'DELETE', `/api/items/${ids.item}`, undefined, token), status: 200, bump: 1 },
        { what: 'restore it', run: () => call(server.app, 'POST', `/api/items/${ids.item}/restore`, undefined, token), status: 200, bump: 1 },
        { what: 'restore all from an empty trash', run: () => call(server.app, 'POST', '/api/items-trash/restore-all', undefined, token), status: 200, bump: 0 },
        { what: 'trash it again', run: () => call(server.app, 'DELETE', `/api/items/${ids.item}`, undefined, token), status: 200, bump: 1 },
        { what: 'restore all', run: () => call(server.app, 'POST', '/api/items-trash/restore-all', undefined, token), status: 200, bump: 1 },
        { what: 'trash it once more', run: () => call(server.app, 'DELETE', `/api/items/${ids.item}`, undefined, token), status: 200, bump: 1 },
        { what: 'empty the trash', run: () => call(server.app, 'DELETE', '/api/items-trash', undefined, token), status: 200, bump: 1 },
        { what: 'empty an empty trash', run: () => call(server.app, 'DELETE', '/api/items-trash', undefined, token), status: 200, bump: 0 },
        { what: 'create a type', run: async () => { const r = await call(server.app, 'POST', '/api/types', { name: 'T' }, token); ids.type = r.data.id; return r; }, status: 201, bump: 1 },
        { what: 'refuse a duplicate type', run: () => call(server.app, 'POST', '/api/types', { name: 'T' }, token), status: 409, bump: 0 },
        { what: 'edit the type', run: () => call(server.app, 'PUT', `/api/types/${ids.type}`, { name: 'U' }, token), status: 200, bump: 1 },
        { what: 'delete the type', run: () => call(server.app, 'DELETE', `/api/types/${ids.type}`, undefined, token), status: 200, bump: 1 },
        { what: 'create starter types', run: () => call(server.app, 'POST', '/api/types/init', { selectedNames: ['VPS', 'eSIM'] }, token), status: 200, bump: 1 },
        { what: 'refuse an unknown starter', run: () => call(server.app, 'POST', '/api/types/init', { selectedNames: ['x'] }, token), status: 400, bump: 0 },
      ];
      let expected = await revisionOf(server.ctx, userId);
      for (const step of steps) {
        // A second passes before each step, so every write gets a moment of its own. Without it
        // the updatedAt check below would also pass with the time of an earlier write.
        server.clock.advance(1000);
        const res = await step.run();
        expect(res.statusCode, step.what).toBe(step.status);
        expected += step.bump;
        const state = await call(server.app, 'GET', '/api/sync/state', undefined, token);
        // Read back after refused and empty steps too, where `expected` has not moved; this is
        // what catches a write that raises the revision for nothing.
        expect(state.data.revision, step.what).toBe(expected);
        if (step.bump) expect(state.data.updatedAt, step.what).toBe(new Date(server.clock.now).toISOString());
      }
    });

    it('leaves the revision and the data unchanged when a write or its bump fails', async () => {
      const { userId } = await seedUser(server.ctx, 'atomic');
      const failures = [
        {
          what: 'the write throws after inserting',
          // The bump comes first in the transaction, so by the time this callback throws both the
          // raised revision and the inserted item are pending. The rollback has to take back the
          // two together.
          run: () =>
            writeWithRevision(server.ctx, userId, async (trx) => {
              await trx.insertInto('items').values({ id: 'doomed-1', user_id: userId, body: '{}', created_at: 'x', updated_at: 'x', deleted_at: null }).execute();
              throw new Error('write failed');
            }),
        },
        {
          what: 'the bump finds no user after the insert',
          // bumpRevision finds no row for this id and fails before the callback is called, so
          // doomed-2 is not inserted at all. The item names the seeded user as its owner, so if it
          // were stored the query at the end would find it.
          run: () =>
            writeWithRevision(server.ctx, 'no-such-user', async (trx) => {
              await trx.insertInto('items').values({ id: 'doomed-2', user_id: userId, body: '{}', created_at: 'x', updated_at: 'x', deleted_at: null }).execute();
            }),
        },
      ];
      // Listens on the hub directly, without a stream in between. writeWithRevision publishes
      // after its transaction has resolved, so a rejected one must leave this mock uncalled.
      const published = vi.fn();
      const unsubscribe = server.ctx.hub.subscribe(userId, published);
      for (const failure of failures) {
        await expect(failure.run(), failure.what).rejects.toThrow();
      }
      unsubscribe();
      expect(await revisionOf(server.ctx, userId)).toBe(0);
      expect(await server.ctx.db.selectFrom('items').select('id').where('user_id', '=', userId).execute()).toEqual([]);
      expect(published).not.toHaveBeenCalled();
    });
  });

  describe('POST /api/sync/ticket', () => {
    it('gives a ticket only to an authorised request, and keeps only its hash', async () => {
      expect((await call(server.app, 'POST', '/api/sync/ticket')).statusCode).toBe(401);
      expect((await call(server.app, 'POST', '/api/sync/ticket', undefined, 'forged')).statusCode).toBe(401);
      const { userId, token } = await seedUser(server.ctx, 'ticket-holder');
      const res = await call(server.app, 'POST', '/api/sync/ticket', undefined, token);
      expect(res.statusCode).toBe(200);
      // The pattern is anchored at both ends: exactly 43 characters, all of which may stand in a
      // query string without escaping.
      expect(res.data).toEqual({ ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), expiresInSeconds: 60 });
      const rows = await server.ctx.db.selectFrom('stream_tickets').selectAll().where('user_id', '=', userId).execute();
      // Comparing the whole list proves two things at once: one request stored one row, and what
      // it stored is the hash of the ticket and not the ticket.
      expect(rows.map((r) => r.ticket_hash)).toEqual([hashToken(res.data.ticket)]);
      // The row also ties the ticket to the session that asked for it, which is what lets a ticket
      // be refused once that session is gone, as the next test checks.
      expect(rows[0].session_hash).toBe(hashToken(token));
    });

    it('opens one stream once: a used, expired or orphaned ticket is refused', async () => {
      const ticketFor = async (token: string) => (await call(server.app, 'POST', '/api/sync/ticket', undefined, token)).data.ticket as string;
      const open = (ticket: string) => fetch(`${baseUrl}/api/sync/stream?ticket=${encodeURIComponent(ticket)}`);
      const user = await seedUser(server.ctx, 'ticket-user');

      const ticket = await ticketFor(user.token);
      // Both requests go out together with the same ticket, so a check and a later separate
      // removal could let both in. Which of them wins is not what is tested, hence the statuses
      // are sorted before comparing.
      const [first, second] = await Promise.all([readEventStream(`${baseUrl}/api/sync/stream?ticket=${ticket}`), open(ticket)]);
      expect([first.status, second.status].sort()).toEqual([200, 401]);
      first.close();

      const late = await ticketFor(user.token);
      // The ticket is given for 60 seconds and the clock moves exactly 60,000 ms, so this tests
      // the boundary itself: a ticket is already refused when its full time has passed, not one
      // moment later.
      server.clock.advance(60_000);
      expect((await open(late)).status).toBe(401);

      // This ticket is fresh and unused; deleting the session it was issued under is the one thing
      // that can make it fail.
      const orphaned = await ticketFor(user.token);
      await server.ctx.db.deleteFrom('sessions').where('token_hash', '=', hashToken(user.token)).execute();
      expect((await open(orphaned)).status).toBe(401);
    });
  });

  describe('GET /api/sync/stream', () => {
    it('refuses a bad token with 401 JSON before any stream starts', async () => {
      const { token } = await seedUser(server.ctx, 'no-ticket');
      const stream = (query: string) => `${baseUrl}/api/sync/stream${query}`;
      // The session token itself opens no stream: it must never travel in an address.
      for (const url of [stream('?ticket=nonsense'), stream(`?ticket=${'x'.repeat(5000)}`), stream(''), stream(`?token=${token}`), stream(`?ticket=${token}`)]) {
        const res = await fetch(url);
        expect(res.status).toBe(401);
        // Once a stream has begun its status can no longer change, so a JSON body with a 401 shows
        // that the ticket was checked before any stream header went out.
        expect(res.headers.get('content-type')).toMatch(/application\/json/);
        expect(await res.json()).toMatchObject({ code: 'unauthorized' });
      }
    });

    it('sends the current state first, with the stream and security headers', async () => {
      const { userId, token } = await seedUser(server.ctx, 'viewer');
      // Written before the stream opens, so the first event must carry revision 1. With a fresh
      // user at 0, a stream that sent a default instead of the stored state would go unnoticed.
      await call(server.app, 'POST', '/api/items', { name: 'x' }, token);
      const stream = await readEventStream(await streamUrl(token));
      expect(stream.status).toBe(200);
      expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
      expect(stream.headers.get('cache-control')).toBe('no-store');
      // Tells a proxy such as nginx to pass each event on as it comes; a buffering proxy would
      // hold small events back until its buffer fills.
      expect(stream.headers.get('x-accel-buffering')).toBe('no');
      expect(stream.headers.get('x-content-type-options')).toBe('nosniff');
      expect(stream.headers.get('content-security-policy')).toContain("default-src 'self'");
      const first = await stream.next();
      expect(first.event).toBe('corvane-sync');
      expect(JSON.parse(first.data!)).toEqual({ sync: { revision: 1, updatedAt: (await call(server.app, 'GET', '/api/sync/state', undefined, token)).data.updatedAt } });
      expect(await revisionOf(server.ctx, userId)).toBe(1);
      stream.close();
    });

    it("delivers a change to the user's other connection and not to another user", async () => {
      const alice = await seedUser(server.ctx, 'alice');
      const bob = await seedUser(server.ctx, 'bob');
      // Each stream needs its own call of streamUrl, because a ticket opens one stream only.
      const aliceStreams = [await readEventStream(await streamUrl(alice.token)), await readEventStream(await streamUrl(alice.token))];
      const bobStream = await readEventStream(await streamUrl(bob.token));
      // Takes the opening state off every stream, so that the next sync event read from any of
      // them has to come from a later write.
      for (const stream of [...aliceStreams, bobStream]) expect((await stream.nextSync()).revision).toBe(0);

      await call(server.app, 'POST', '/api/items', { name: 'from alice' }, alice.token);
      for (const stream of aliceStreams) expect((await stream.nextSync()).revision).toBe(1);

      // Bob's next event is his own write's: alice's change never reached his stream.
      server.clock.advance(5000);
      await call(server.app, 'POST', '/api/types', { name: 'bob type' }, bob.token);
      // Revision 1 alone would fit the first user's write as well, since both accounts started at
      // 0. The time tells them apart: the clock moved 5 seconds between the two writes.
      expect(await bobStream.nextSync()).toEqual({ revision: 1, updatedAt: new Date(server.clock.now).toISOString() });
      for (const stream of [...aliceStreams, bobStream]) stream.close();
    });

    it('sends a ping comment on each heartbeat', async () => {
      const { token } = await seedUser(server.ctx, 'pinged');
      const stream = await readEventStream(await streamUrl(token));
      await stream.nextSync();
      // The result holds a comment and no event or data. Browsers' EventSource ignores comment
      // lines, so a ping keeps the connection busy without looking like a change.
      expect(await stream.next()).toEqual({ comment: 'ping' });
      stream.close();
    });

    it('frees its listener, closer and timer when the client leaves', async () => {
      const { userId, token } = await seedUser(server.ctx, 'leaver');
      const streams = [await readEventStream(await streamUrl(token)), await readEventStream(await streamUrl(token))];
      for (const stream of streams) await stream.nextSync();
      expect(server.ctx.hub.listenerCount(userId)).toBe(2);
      expect(openStreamCount(server.ctx, userId)).toBe(2);

      streams[0].close();
      // The server learns of a closed connection some time after the client drops it, so the count
      // is polled. Going from 2 to 1 also shows that one stream's end leaves the user's other
      // stream listening.
      await vi.waitFor(() => expect(server.ctx.hub.listenerCount(userId)).toBe(1));
      expect(openStreamCount(server.ctx, userId)).toBe(1);
      streams[1].close();
      await vi.waitFor(() => expect(openStreamCount(server.ctx, userId)).toBe(0));
      expect(server.ctx.hub.listenerCount(userId)).toBe(0);
      // A publish after the close reaches nothing and breaks nothing.
      await call(server.app, 'POST', '/api/items', { name: 'after close' }, token);
    });

    it('is closed by the server when its token is revoked or expires, or the user is closed', async () => {
      // The first two endings change only a stored row or the clock and tell the hub nothing, so
      // the server has to notice them on its own. The third goes through the hub.
      const endings = [
        { what: 'session deleted', end: (u: { userId: string; token: string }) => server.ctx.db.deleteFrom('sessions').where('token_hash', '=', hashToken(u.token)).execute() },
        { what: 'session expired', end: () => server.clock.advance(server.ctx.config.sessionTtlMs + 1) },
        { what: 'closeUser', end: (u: { userId: string }) => server.ctx.hub.closeUser(u.userId) },
      ];
      for (const [i, ending] of endings.entries()) {
        // Seeded inside the loop, after the ending before it has run: moving the clock past the
        // session lifetime also expires tokens issued earlier, so a user prepared up front would
        // start the last round with a dead session.
        const user = await seedUser(server.ctx, `revoked-${i}`);
        const stream = await readEventStream(await streamUrl(user.token));
        await stream.nextSync();
        await ending.end(user);
        await stream.ended;
        // `ended` is the client's view. The server's own count may drop a little later, so it is
        // polled before the listener is checked.
        await vi.waitFor(() => expect(openStreamCount(server.ctx, user.userId), ending.what).toBe(0));
        expect(server.ctx.hub.listenerCount(user.userId), ending.what).toBe(0);
      }
    });
  });

  describe('stream caps', () => {
    // Clients told apart by the address a proxy in front hands over.
    let capped: TestServer;
    let cappedUrl: string;
    const open: StreamReader[] = [];
    beforeAll(async () => {
      // The heartbeat is left at its default here; the test about stale streams calls
      // refreshOpenStreams itself, so that it decides when a refresh happens.
      capped = await startTestServer({ trustProxy: 1 });
      await capped.app.listen({ host: '127.0.0.1', port: 0 });
      cappedUrl = `http://127.0.0.1:${(capped.app.server.address() as { port: number }).port}`;
    });
    afterEach(async () => {
      // splice(0) empties the list while handing over what was in it, so a stream is closed once
      // and the next test starts with an empty list.
      for (const stream of open.splice(0)) stream.close();
      // Counts the streams of all users. One left over would still hold a place under the address
      // cap and appear in `rows`, and so upset the next test.
      await vi.waitFor(() => expect(openStreamCount(capped.ctx)).toBe(0));
    });
    afterAll(async () => {
      capped.app.server.closeAllConnections();
      await capped.close();
    });

    const openFrom = async (address: string, token: string) => {
      const ticket = await call(capped.app, 'POST', '/api/sync/ticket', undefined, token);
      const stream = await readEventStream(`${cappedUrl}/api/sync/stream?ticket=${encodeURIComponent(ticket.data.ticket)}`, { 'x-forwarded-for': address });
      open.push(stream);
      // A refused stream sends no sync event, so waiting for one would not end. For an opened one,
      // reading the first state here leaves the next nextSync to a later write.
      if (stream.status === 200) await stream.nextSync();
      return stream;
    };
    const sessionsOf = async (userId: string, count: number) => Promise.all(Array.from({ length: count }, () => issueSession(capped.ctx, userId)));
    const rows = () => capped.ctx.db.selectFrom('sync_streams').select(['id', 'user_id', 'address']).execute();

    it("keeps three streams of a session: a fourth closes the session's oldest", async () => {
      const { userId, token } = await seedUser(capped.ctx, 'tabs');
      const [other] = await sessionsOf(userId, 1);
      const streams = [];
      // Opened one after another, not together, so that streams[0] is surely the oldest and the
      // one that has to give way.
      for (let i = 0; i < 4; i++) streams.push(await openFrom('203.0.113.1', token));
      const elsewhere = await openFrom('203.0.113.1', other);
      expect(streams.map((stream) => stream.status)).toEqual([200, 200, 200, 200]);
      await streams[0].ended;
      // Five streams were opened and one was closed: three of the first session and one of the
      // other remain. Had the limit of three been counted by account, the other session's stream
      // would have pushed out one more.
      await vi.waitFor(() => expect(openStreamCount(capped.ctx, userId)).toBe(4));
      // The survivors still hear the account's writes; so does the other session's stream.
      await call(capped.app, 'POST', '/api/items', { name: 'x' }, token);
      for (const stream of [...streams.slice(1), elsewhere]) expect((await stream.nextSync()).revision).toBe(1);
      expect((await rows()).filter((row) => row.user_id === userId)).toHaveLength(4);
    });

    it("refuses a stream past the account's cap and past the address's, an IPv6 client counted by its /64", async () => {
      const { perAccount, perAddress } = STREAM_LIMITS;
      const { userId } = await seedUser(capped.ctx, 'many-tabs');
      const sessions = await sessionsOf(userId, perAccount + 1);
      // Every stream has its own session and its own address, so neither the limit of a session
      // nor that of an address can come into play; the refusal that follows can only be the
      // account's.
      for (let i = 0; i < perAccount; i++) expect((await openFrom(`198.51.100.${i}`, sessions[i])).status).toBe(200);
      const refused = await openFrom('198.51.100.200', sessions[perAccount]);
      expect(refused.status).toBe(429);

      // One /64, many accounts; the next /64 is another client.
      for (const stream of open.splice(0)) stream.close();
      const users = await Promise.all(Array.from({ length: perAddress + 1 }, (_, i) => seedUser(capped.ctx, `neighbour-${i}`)));
      // Now the other way round: one account per stream, all in one /64. The last group is written
      // in hexadecimal, so i = 0 gives ::1 and i = 9 gives ::a.
      for (let i = 0; i < perAddress; i++) expect((await openFrom(`2001:db8:7:7::${(i + 1).toString(16)}`, users[i].token)).status, String(i)).toBe(200);
      const crowded = await readEventStream(
        `${cappedUrl}/api/sync/stream?ticket=${encodeURIComponent((await call(capped.app, 'POST', '/api/sync/ticket', undefined, users[perAddress].token)).data.ticket)}`,
        { 'x-forwarded-for': '2001:db8:7:7:abcd::1' },
      );
      open.push(crowded);
      // 2001:db8:7:7:abcd::1 differs from the others only after the first 64 bits, so it counts as
      // the same client and finds the address full.
      expect(crowded.status).toBe(429);
      // The account just refused gets in from another /64, which shows that its address and not
      // the account was the reason.
      expect((await openFrom('2001:db8:7:8::1', users[perAddress].token)).status).toBe(200);
      // The rows of all users are counted: perAddress from the first /64 and one from the second.
      // The refused stream left none, and those of the first half of the test are gone.
      expect(await rows()).toHaveLength(perAddress + 1);
    });

    it("answers a refusal with the cap's own words", async () => {
      const { token } = await seedUser(capped.ctx, 'wordy');
      const limited = { ...STREAM_LIMITS, perAccount: 1 };
      setStreamLimits(capped.ctx, limited);
      // The limits belong to the server that all the cap tests share, so they are put back even
      // when an expectation fails; otherwise the next test would find room for a single stream per
      // account.
      try {
        await openFrom('192.0.2.1', token);
        const ticket = await call(capped.app, 'POST', '/api/sync/ticket', undefined, (await seedUser(capped.ctx, 'unrelated')).token);
        expect(ticket.statusCode).toBe(200);
        // The ticket is granted although the account's one place is taken: the cap is applied when
        // the stream opens, not when the ticket is asked for.
        const res = await call(capped.app, 'POST', '/api/sync/ticket', undefined, token);
        const refused = await capped.app.inject({ method: 'GET', url: `/api/sync/stream?ticket=${encodeURIComponent(res.data.ticket)}` });
        expect([refused.statusCode, refused.json()]).toEqual([429, { error: '此账号同时打开的同步连接过多，请关闭一些页面后再试', code: 'too_many_streams' }]);
      } finally {
        setStreamLimits(capped.ctx, STREAM_LIMITS);
      }
    });

    it('stops counting the streams of an instance that no longer refreshes them, and keeps counting its own', async () => {
      const { userId, token } = await seedUser(capped.ctx, 'survivor');
      // One session for each place of the account. The first is kept aside for the attempts below;
      // the others, perAccount - 1 of them, stand for the dead instance's streams and fill the
      // account together with `mine`.
      const sessions = await sessionsOf(userId, STREAM_LIMITS.perAccount);
      const mine = await openFrom('192.0.2.10', token);
      // The rest of the account's places, held by an instance that died.
      await capped.ctx.db
        .insertInto('sync_streams')
        .values(sessions.slice(1).map((session) => ({ id: newStreamId(capped.clock.now), user_id: userId, session_hash: hashToken(session), address: '192.0.2.9', instance_id: 'gone', opened_at_ms: capped.clock.now, seen_at_ms: capped.clock.now })))
        .execute();
      expect((await openFrom('192.0.2.10', sessions[0])).status).toBe(429);

      // The refresh halfway renews only the streams this instance holds. After the second step the
      // dead instance's rows are STREAM_STALE_MS + 1 old and no longer count, while `mine` was
      // seen half that time ago and still does.
      capped.clock.advance(STREAM_STALE_MS / 2);
      await refreshOpenStreams(capped.ctx);
      capped.clock.advance(STREAM_STALE_MS / 2 + 1);
      expect((await openFrom('192.0.2.10', sessions[0])).status).toBe(200);
      const held = await rows();
      // Both rows left carry the address of this instance's two streams, so the stale rows were
      // removed and not merely skipped in the count.
      expect(held.map((row) => row.address).sort()).toEqual(['192.0.2.10', '192.0.2.10']);

      // A stream whose row went (replaced elsewhere, the notice lost) is closed at the next refresh.
      await capped.ctx.db.deleteFrom('sync_streams').where('session_hash', '=', hashToken(token)).execute();
      await refreshOpenStreams(capped.ctx);
      await mine.ended;
      // The stream opened with sessions[0] still has its row, so the same refresh that closes
      // `mine` must leave it open.
      expect(openStreamCount(capped.ctx, userId)).toBe(1);
    });
  });
});
