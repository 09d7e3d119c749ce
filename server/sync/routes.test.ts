/*
 * Drives one test server through its HTTP routes to check how revisions, stream tickets and event
 * streams behave together. Plain requests go to the app object through `call`, while streams need
 * a listening port and are read with fetch or `readEventStream`. A write raises the user's stored
 * revision, the hub publishes it after the commit, and open streams report it; the tests look at
 * each of these stages. Server, database and clock are shared by all tests, so each test seeds
 * users under names of its own, and time moved forward in one test stays moved for the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing.js';
import { hashToken } from '../auth/tokens.js';
import { openStreamCount, setHeartbeatInterval } from './eventStream.js';
import { writeWithRevision } from './revision.js';
import { readEventStream, revisionOf, seedUser } from './testHelpers.js';

describe('sync', () => {
  let server: TestServer;
  let baseUrl: string;
  beforeAll(async () => {
    server = await startTestServer();
    // Set before any stream opens. The ping test waits for a heartbeat, and a session removed
    // straight from the database is noticed at one too, so a long interval would stall both.
    setHeartbeatInterval(server.ctx, 40);
    // Port 0 lets the system pick a free port, which is read back below, so parallel runs do not
    // collide.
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
    // A ticket opens a single stream, so a test that wants two streams has to call this twice. The
    // status is checked here so that a refused ticket fails at its cause and not later as a stream
    // that will not open.
    const res = await call(server.app, 'POST', '/api/sync/ticket', undefined, token);
    expect(res.statusCode).toBe(200);
    return `${baseUrl}/api/sync/stream?ticket=${encodeURIComponent(res.data.ticket)}`;
  };

  describe('GET /api/sync/state', () => {
    it('answers the revision and its time, and refuses without a token', async () => {
      const { token } = await seedUser(server.ctx, 'state-user');
      const res = await call(server.app, 'GET', '/api/sync/state', undefined, token);
      expect(res.statusCode).toBe(200);
      // The exact time can be compared because the test clock does not move between the seeding
      // and this line.
      expect(res.data).toEqual({ revision: 0, updatedAt: new Date(server.clock.now).toISOString() });
      expect((await call(server.app, 'GET', '/api/sync/state')).statusCode).toBe(401);
    });
  });

  describe('revision', () => {
    it('grows by one with every kind of write and not on refused or empty ones', async () => {
      const { userId, token } = await seedUser(server.ctx, 'writer');
      // Filled in by the create steps as they run. The later steps build their paths inside `run`,
      // so they read an id only once it exists.
      const ids: Record<string, string> = {};
      // The order matters, since each step works on what the earlier ones left: the trash is empty
      // for the first restore-all because the item was restored just before. A 200 does not imply
      // a bump, as the steps on an empty trash show, and two starter types created by one request
      // count as one write. Over the whole table the revision grows by 12 in 18 steps.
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
        // Without this, a bump that forgot to store its time would still pass, because the
        // previous write's time would equal the current one.
        server.clock.advance(1000);
        const res = await step.run();
        expect(res.statusCode, step.what).toBe(step.status);
        expected += step.bump;
        const state = await call(server.app, 'GET', '/api/sync/state', undefined, token);
        expect(state.data.revision, step.what).toBe(expected);
        // Checked only after a bump: a refused or empty step leaves the time of the last real
        // write in place, which is now at least a second old.
        if (step.bump) expect(state.data.updatedAt, step.what).toBe(new Date(server.clock.now).toISOString());
      }
    });

    it('leaves the revision and the data unchanged when a write or its bump fails', async () => {
      const { userId } = await seedUser(server.ctx, 'atomic');
      // Both failures aim at the same outcome from different sides: one breaks after the revision
      // was raised, the other while raising it.
      const failures = [
        {
          what: 'the write throws after inserting',
          run: () =>
            writeWithRevision(server.ctx, userId, async (trx) => {
              // Inserted through `trx`, so the rollback takes the row away together with the bump
              // that came before it. The revision had already gone from 0 to 1 inside this
              // transaction and has to read 0 again afterwards.
              await trx.insertInto('items').values({ id: 'doomed-1', user_id: userId, body: '{}', created_at: 'x', updated_at: 'x', deleted_at: null }).execute();
              throw new Error('write failed');
            }),
        },
        {
          what: 'the bump finds no user after the insert',
          // `writeWithRevision` bumps first and calls the write second. The update matches no row
          // for this id, so `bumpRevision` throws and the callback below is not entered.
          run: () =>
            writeWithRevision(server.ctx, 'no-such-user', async (trx) => {
              // Carries the seeded user's id, not the unknown one, so the query by `user_id`
              // further down would find the row if it were stored.
              await trx.insertInto('items').values({ id: 'doomed-2', user_id: userId, body: '{}', created_at: 'x', updated_at: 'x', deleted_at: null }).execute();
            }),
        },
      ];
      // Subscribed before the failures run, so a publish made in spite of a rollback would be
      // seen. The publish stands after the transaction in `writeWithRevision`, and a rejected
      // transaction never gets that far.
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
      // These characters need no escaping in an address, which is why a ticket can also be put
      // into a query as it is.
      expect(res.data).toEqual({ ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), expiresInSeconds: 60 });
      const rows = await server.ctx.db.selectFrom('stream_tickets').selectAll().where('user_id', '=', userId).execute();
      // Comparing the whole list also shows that one request stored exactly one row.
      expect(rows.map((r) => r.ticket_hash)).toEqual([hashToken(res.data.ticket)]);
      // Ties the ticket to the session that asked for it; a ticket whose session is gone is
      // refused in the next test.
      expect(rows[0].session_hash).toBe(hashToken(token));
    });

    it('opens one stream once: a used, expired or orphaned ticket is refused', async () => {
      const ticketFor = async (token: string) => (await call(server.app, 'POST', '/api/sync/ticket', undefined, token)).data.ticket as string;
      const open = (ticket: string) => fetch(`${baseUrl}/api/sync/stream?ticket=${encodeURIComponent(ticket)}`);
      const user = await seedUser(server.ctx, 'ticket-user');

      const ticket = await ticketFor(user.token);
      // Sent together, not one after the other, so that the ticket must also hold to one use when
      // two requests race for it.
      const [first, second] = await Promise.all([readEventStream(`${baseUrl}/api/sync/stream?ticket=${ticket}`), open(ticket)]);
      // Either request may win the race, hence the sorting before the comparison.
      expect([first.status, second.status].sort()).toEqual([200, 401]);
      first.close();

      const late = await ticketFor(user.token);
      // Exactly the 60 seconds the ticket was given: at that very moment it already counts as
      // expired.
      server.clock.advance(60_000);
      expect((await open(late)).status).toBe(401);

      // A fresh, unused ticket, so the missing session is the only reason left for the refusal.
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
        // JSON here shows that the refusal came before the response was turned into an event
        // stream.
        expect(res.headers.get('content-type')).toMatch(/application\/json/);
        expect(await res.json()).toMatchObject({ code: 'unauthorized' });
      }
    });

    it('sends the current state first, with the stream and security headers', async () => {
      const { userId, token } = await seedUser(server.ctx, 'viewer');
      // Written before the stream opens, so its publish has already passed. The stream can know
      // revision 1 only by reading the stored state.
      await call(server.app, 'POST', '/api/items', { name: 'x' }, token);
      const stream = await readEventStream(await streamUrl(token));
      expect(stream.status).toBe(200);
      expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
      expect(stream.headers.get('cache-control')).toBe('no-store');
      // Tells reverse proxies that honour this header not to buffer the response, which would hold
      // events back.
      expect(stream.headers.get('x-accel-buffering')).toBe('no');
      expect(stream.headers.get('x-content-type-options')).toBe('nosniff');
      expect(stream.headers.get('content-security-policy')).toContain("default-src 'self'");
      // Read with `next` and not `nextSync`, to see the event name and the `sync` wrapper around
      // the data.
      const first = await stream.next();
      expect(first.event).toBe('corvane-sync');
      expect(JSON.parse(first.data!)).toEqual({ sync: { revision: 1, updatedAt: (await call(server.app, 'GET', '/api/sync/state', undefined, token)).data.updatedAt } });
      expect(await revisionOf(server.ctx, userId)).toBe(1);
      stream.close();
    });

    it("delivers a change to the user's other connection and not to another user", async () => {
      const alice = await seedUser(server.ctx, 'alice');
      const bob = await seedUser(server.ctx, 'bob');
      const aliceStreams = [await readEventStream(await streamUrl(alice.token)), await readEventStream(await streamUrl(alice.token))];
      const bobStream = await readEventStream(await streamUrl(bob.token));
      // Takes the opening state off each stream; otherwise the reads below would return this
      // revision 0 in place of the change.
      for (const stream of [...aliceStreams, bobStream]) expect((await stream.nextSync()).revision).toBe(0);

      await call(server.app, 'POST', '/api/items', { name: 'from alice' }, alice.token);
      for (const stream of aliceStreams) expect((await stream.nextSync()).revision).toBe(1);

      // Bob's next event is his own write's: alice's change never reached his stream.
      server.clock.advance(5000);
      await call(server.app, 'POST', '/api/types', { name: 'bob type' }, bob.token);
      // Alice's write also produced revision 1, so the number alone could not tell the two apart.
      // Her event would carry a time 5000 ms earlier.
      expect(await bobStream.nextSync()).toEqual({ revision: 1, updatedAt: new Date(server.clock.now).toISOString() });
      for (const stream of [...aliceStreams, bobStream]) stream.close();
    });

    it('sends a ping comment on each heartbeat', async () => {
      const { token } = await seedUser(server.ctx, 'pinged');
      const stream = await readEventStream(await streamUrl(token));
      await stream.nextSync();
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
      // The server learns that a client left only when the connection closes on its side, so the
      // count is polled.
      await vi.waitFor(() => expect(server.ctx.hub.listenerCount(userId)).toBe(1));
      // Not polled: once the listener is gone, the stream has to be out of the count as well.
      expect(openStreamCount(server.ctx, userId)).toBe(1);
      streams[1].close();
      await vi.waitFor(() => expect(openStreamCount(server.ctx, userId)).toBe(0));
      expect(server.ctx.hub.listenerCount(userId)).toBe(0);
      // A publish after the close reaches nothing and breaks nothing.
      await call(server.app, 'POST', '/api/items', { name: 'after close' }, token);
    });

    it('is closed by the server when its token is revoked or expires, or the user is closed', async () => {
      // The first two endings bypass the hub and show up when the stream checks its token again;
      // `closeUser` goes through the hub.
      const endings = [
        { what: 'session deleted', end: (u: { userId: string; token: string }) => server.ctx.db.deleteFrom('sessions').where('token_hash', '=', hashToken(u.token)).execute() },
        { what: 'session expired', end: () => server.clock.advance(server.ctx.config.sessionTtlMs + 1) },
        { what: 'closeUser', end: (u: { userId: string }) => server.ctx.hub.closeUser(u.userId) },
      ];
      for (const [i, ending] of endings.entries()) {
        // A new user for each round, because the expiry round moves the shared clock past the
        // lifetime of sessions opened before it.
        const user = await seedUser(server.ctx, `revoked-${i}`);
        const stream = await readEventStream(await streamUrl(user.token));
        await stream.nextSync();
        await ending.end(user);
        // Waits for the server to end the stream; the test never closes it itself, so a stream
        // left open would run into the timeout.
        await stream.ended;
        await vi.waitFor(() => expect(openStreamCount(server.ctx, user.userId), ending.what).toBe(0));
        expect(server.ctx.hub.listenerCount(user.userId), ending.what).toBe(0);
      }
    });
  });
});
