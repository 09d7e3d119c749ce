/*
 * Tests the change of a space's key as one all-or-nothing request. seedSpace builds a space with
 * members in different roles and records in different states, and removalBody builds the valid
 * request from what Alice's device can read. The tests then send it, spoil it in one place, cut
 * its connection or send it as another member. Success is judged from the members' lists, deltas
 * and stored rows; refusal by comparing snapshots of the server taken before and after. Two module
 * variables let one test hold the key route and see when it has answered.
 */
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, startTestServer, testBackend, type TestServer } from '../testing.js';
import { keysOf, reencrypted, vaultItem } from '../items/vaultTesting.js';
import { applyListDelta, readEventStream, revisionOf, streamUrlFor, type DeltaReply } from '../sync/testHelpers.js';
import { fakeWrap, invite, join, labelOf, makeSpace, person, sharedItem, snapshot, spaceKeyName, type Person } from './spacesTesting.js';

const DAY = 86_400_000;
const KEY_ROUTE = (spaceId: string) => `/api/spaces/${spaceId}/key`;

let server: TestServer;
/** Replies the key route has finished, for the test that drops its connection. */
let keyRepliesSent = 0;
/** While set, the key route waits until its client has gone before it goes to work: a drop while the server works. */
let holdUntilGone = false;

/**
 * Matches the key route alone, so the hooks leave the other requests of a test untouched.
 */
const isKeyRoute = (url: string) => /^\/api\/spaces\/[^/]+\/key$/.test(url);

// The hooks read these variables at request time, so a test can change them while the server runs.
// They are reset here because they outlive the server.
beforeEach(async () => {
  keyRepliesSent = 0;
  holdUntilGone = false;
  server = await startTestServer(
    {},
    {
      // Fastify takes no new hooks once the app is ready, so they have to be added at this point.
      beforeReady: (app) => {
        // By preHandler the body has been received and parsed. Waiting here therefore stands for a
        // drop during the work, not during the upload.
        app.addHook('preHandler', async (request) => {
          if (!holdUntilGone || !isKeyRoute(request.url)) return;
          // A destroyed socket may already have emitted 'close', and a listener added afterwards
          // would wait forever; hence the look at destroyed first.
          await new Promise<void>((resolve) => (request.raw.socket.destroyed ? resolve() : request.raw.socket.once('close', () => resolve())));
        });
        // Counts error replies as well as successful ones. Either tells the waiting test that the
        // handler is done.
        app.addHook('onSend', async (request) => {
          if (isKeyRoute(request.url)) keyRepliesSent++;
        });
      },
    },
  );
});
afterEach(async () => {
  await server.close();
});

/**
 * Holds record ids by state. The expired one is kept apart because it belongs neither in the
 * rotation request nor among the rows left after it.
 */
type Space = { alice: Person; bob: Person; carol: Person; dave: Person; spaceId: string; live: string[]; trash: string[]; expired: string };

/**
 * Alice's space: Bob edits, Carol views, Dave is invited. Three live items, one in the trash, one
 * whose trash time has run out; all under the space's first key.
 */
async function seedSpace(): Promise<Space> {
  // The accounts are made in parallel, but Promise.all returns them in the order of the names, so
  // each lands in its own variable.
  const [alice, bob, carol, dave] = await Promise.all(['alice', 'bob', 'carol', 'dave'].map((name) => person(server, name)));
  const spaceId = await makeSpace(server, alice!);
  await join(server, alice!, spaceId, bob!, 'editor');
  await join(server, alice!, spaceId, carol!, 'viewer');
  // Dave never joins. His invitation already carries a wrapped space key, so a rotation has to
  // include him too.
  await invite(server, alice!, spaceId, dave!, 'viewer');
  // Deleted through the route first, then given an earlier deletion time in the table: 31 days
  // before the test clock.
  const expired = (await sharedItem(server, alice!, spaceId, '过期')).id;
  await call(server.app, 'DELETE', `/api/items/${expired}`, undefined, alice!.token);
  // Its trash time has run out (the sessions' would have too, had the clock moved so far).
  await server.ctx.db
    .updateTable('items')
    .set({ deleted_at: new Date(server.clock.now - 31 * DAY).toISOString() })
    .where('id', '=', expired)
    .execute();
  const live = [];
  // Bob creates these one after another, which also shows that an editor's records are covered
  // when the owner rotates the key.
  for (const name of ['路由器', '宽带', '电视']) live.push((await sharedItem(server, bob!, spaceId, name)).id);
  const trashed = (await sharedItem(server, alice!, spaceId, '旧路由器')).id;
  await call(server.app, 'DELETE', `/api/items/${trashed}`, undefined, bob!.token);
  return { alice: alice!, bob: bob!, carol: carol!, dave: dave!, spaceId, live, trash: [trashed], expired };
}

/** The body Alice's device sends to remove Bob: every record of the space under key version 2, wrapped for Alice, Carol and Dave. */
async function removalBody(space: Space) {
  const { alice } = space;
  // Alice's list mixes her own items with those of her spaces, and only this space's records may
  // go into the request.
  const live = (await call(server.app, 'GET', '/api/items', undefined, alice.token)).data.filter((record: { spaceId?: string }) => record.spaceId === space.spaceId);
  const trash = (await call(server.app, 'GET', '/api/items-trash', undefined, alice.token)).data.filter((record: { spaceId?: string }) => record.spaceId === space.spaceId);
  // Live records come first and the trashed one last. The refusal cases rely on this order when
  // they cut off the first or the last item.
  const items = [...live, ...trash].map((record) => ({ ...reencrypted(record, spaceKeyName(space.spaceId, 2)), spaceKeyVersion: 2 }));
  // The revision is read after the lists, with no write in between. It stands for the state the
  // records were loaded from, and a later change to Alice's lists makes the request stale.
  return {
    revision: await revisionOf(server.ctx, alice.userId),
    keyVersion: 2,
    remove: [space.bob.userId],
    wraps: [space.alice, space.carol, space.dave].map((member) => ({ userId: member.userId, wrap: fakeWrap(`${member.name}@2`) })),
    items,
  };
}

/**
 * Sorted, so that two sets of records compare equal whatever order the server returns them in.
 */
const ids = (records: { id: string }[]) => records.map((record) => record.id).sort();

describe(`a new space key on ${testBackend()}`, () => {
  it('re-encrypts every record, wraps the key for who stays, and takes the items from the removed member at once', async () => {
    const space = await seedSpace();
    const { alice, bob, carol, spaceId } = space;
    // The event stream needs a real connection, so the server listens on a free port of the local
    // machine.
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const bobStream = await readEventStream(await streamUrlFor(server.app, address, bob.token));
    // Takes the first event off the stream, so that the next one read must come from the rotation.
    await bobStream.nextSync();
    const bobHeld = await call(server.app, 'GET', '/api/items', undefined, bob.token);
    const carolHeld = await call(server.app, 'GET', '/api/items', undefined, carol.token);
    // The list reply names the revision it was read at. Used later as since, it asks for exactly
    // what changed after that list.
    const bobAt = Number(bobHeld.headers['x-corvane-revision']);
    const carolAt = Number(carolHeld.headers['x-corvane-revision']);

    const res = await call(server.app, 'POST', KEY_ROUTE(spaceId), await removalBody(space), alice.token);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.data).toMatchObject({ ok: true, keyVersion: 2 });

    // Bob's stream hears of it at once; his delta drops every item of the space.
    const bobRevision = await revisionOf(server.ctx, bob.userId);
    // The event has to carry Bob's own new revision, though it was Alice who sent the request.
    expect((await bobStream.nextSync()).revision).toBe(bobRevision);
    bobStream.close();
    const bobDelta = (await call(server.app, 'GET', `/api/items?since=${bobAt}`, undefined, bob.token)).data as DeltaReply;
    // Every record of the space leaves Bob's list (the trash's too, which he never held: a delta may name such ids).
    expect(bobDelta.removed).toEqual(expect.arrayContaining(space.live));
    // Applying the delta to the old list must give the same result as loading the list afresh,
    // which would catch a missing or surplus entry.
    expect(applyListDelta(bobHeld.data, bobDelta)).toEqual((await call(server.app, 'GET', '/api/items', undefined, bob.token)).data);
    // Bob gets 404, the answer for an item that does not exist, for reading and for writing alike.
    // The write below uses the old key version he still knows.
    expect((await call(server.app, 'GET', `/api/items/${space.live[0]}`, undefined, bob.token)).statusCode).toBe(404);
    expect((await call(server.app, 'GET', '/api/spaces', undefined, bob.token)).data.spaces).toEqual([]);
    const bobWrite = await call(server.app, 'PUT', `/api/items/${space.live[0]}`, { ...vaultItem('x', spaceKeyName(spaceId, 1)), spaceId, spaceKeyVersion: 1 }, bob.token);
    expect(bobWrite.statusCode).toBe(404);

    // Carol's delta brings every live record again, under the new key.
    const carolDelta = (await call(server.app, 'GET', `/api/items?since=${carolAt}`, undefined, carol.token)).data as DeltaReply;
    // Exactly the three live records: the trashed one is encrypted anew as well but does not
    // belong in this list.
    expect(ids(carolDelta.changed)).toEqual([...space.live].sort());
    // keysOf names the keys a record's fields are encrypted under. A single entry proves that no
    // field was left under version 1.
    for (const record of carolDelta.changed) expect(keysOf(record)).toEqual([spaceKeyName(spaceId, 2)]);
    expect(applyListDelta(carolHeld.data, carolDelta)).toEqual((await call(server.app, 'GET', '/api/items', undefined, carol.token)).data);

    const stored = await server.ctx.db.selectFrom('items').select(['id', 'body']).where('space_id', '=', spaceId).execute();
    // Four rows remain, three live and one trashed. The expired record was not re-encrypted and is
    // gone, so nothing in the space still needs the old key.
    expect(ids(stored)).toEqual([...space.live, ...space.trash].sort());
    for (const row of stored) expect(keysOf(JSON.parse(row.body))).toEqual([spaceKeyName(spaceId, 2)]);

    for (const member of [alice, carol]) {
      const [view] = (await call(server.app, 'GET', '/api/spaces', undefined, member.token)).data.spaces;
      expect(view.keyVersion).toBe(2);
      expect(view.key.version).toBe(2);
      // The label names the member and the version, so a wrap delivered to the wrong member would
      // be noticed.
      expect(labelOf(view.key.wrap)).toBe(`${member.name}@2`);
      // The sender of the rotation is given with her public key, because she wrapped the new key
      // for the others.
      expect(view.key.from).toEqual({ userId: alice.userId, publicKey: alice.publicKey });
      expect(view.members.map((m: { userId: string }) => m.userId)).not.toContain(bob.userId);
    }
    // Dave's wrap is read from the table since he has not joined. Number() makes the version
    // compare the same whether the database driver returns a number or text.
    const daveWrap = await server.ctx.db.selectFrom('space_members').select(['key_version', 'key_wrap']).where('user_id', '=', space.dave.userId).executeTakeFirstOrThrow();
    expect([Number(daveWrap.key_version), labelOf(JSON.parse(daveWrap.key_wrap))]).toEqual([2, 'dave@2']);

    // A write under the old key, from a device that has not seen the rotation, is refused.
    const stale = await call(server.app, 'PUT', `/api/items/${space.live[1]}`, { ...vaultItem('旧钥匙', spaceKeyName(spaceId, 1)), spaceId, spaceKeyVersion: 1 }, alice.token);
    // Alice owns the space, so it is not her rights that fail: the write names key version 1 while
    // the space is at 2. Storing it would leave a record that the current key cannot open.
    expect(stale.data.code).toBe('space_key_changed');
  });

  // Each case alters a valid body, or the server's state, in one place. The first adds an item to
  // Alice's own list, which moves her revision though the space is unchanged. Wraps are ordered
  // Alice, Carol, Dave, so removing index 1 leaves Carol without a key. The space is at version 1,
  // so 2 is the only next version and 3 is refused.
  const refusals: Array<{ what: string; change: (body: Awaited<ReturnType<typeof removalBody>>, space: Space) => Promise<unknown> | unknown; status: number; code: string }> = [
    {
      what: 'the lists moved after they were loaded',
      change: async (_, space) => call(server.app, 'POST', '/api/items', vaultItem('新的', 'alice'), space.alice.token),
      status: 409,
      code: 'revision_moved',
    },
    { what: 'a live record is left out', change: (body) => body.items.splice(0, 1), status: 409, code: 'records_mismatch' },
    { what: 'the trash record is left out', change: (body) => body.items.splice(body.items.length - 1, 1), status: 409, code: 'records_mismatch' },
    { what: 'a record of another space comes along', change: (body) => body.items.push({ ...body.items[0]!, id: crypto.randomUUID() }), status: 409, code: 'records_mismatch' },
    { what: 'a member who stays has no wrap', change: (body) => body.wraps.splice(1, 1), status: 409, code: 'wraps_mismatch' },
    { what: 'the removed member is given a wrap', change: (body, space) => body.wraps.push({ userId: space.bob.userId, wrap: fakeWrap('bob@2') }), status: 409, code: 'wraps_mismatch' },
    { what: 'the key version skips one', change: (body) => (body.keyVersion = 3), status: 409, code: 'space_key_changed' },
    { what: 'the owner is to be removed', change: (body, space) => body.remove.push(space.alice.userId), status: 403, code: 'space_forbidden' },
    { what: 'one record comes twice', change: (body) => body.items.push(body.items[0]!), status: 400, code: 'bad_item' },
  ];
  for (const { what, change, status, code } of refusals) {
    it(`changes nothing when ${what}`, async () => {
      const space = await seedSpace();
      const body = await removalBody(space);
      await change(body, space);
      // Taken after the change, since a case may itself write to the server. Only the effect of
      // the key request is compared.
      const before = await snapshot(server);
      const res = await call(server.app, 'POST', KEY_ROUTE(space.spaceId), body, space.alice.token);
      expect(res.statusCode, res.body).toBe(status);
      expect(res.data.code).toBe(code);
      expect(await snapshot(server)).toEqual(before);
      // Bob was to be removed, so his still reading the item shows that the removal did not go
      // through on its own.
      expect((await call(server.app, 'GET', `/api/items/${space.live[0]}`, undefined, space.bob.token)).statusCode).toBe(200);
    });
  }

  it('changes nothing when the connection drops right after the body, and goes through when sent again', async () => {
    const space = await seedSpace();
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const body = await removalBody(space);
    // Two characters of 3 bytes each, 40,000 times, add 240,000 bytes, so the body is far larger
    // than a usual one when the connection drops.
    body.items[0]!.memo = '填充'.repeat(40_000);
    const before = await snapshot(server);
    // Has to be set before the request is sent, or the route could finish while the client is
    // still connected.
    holdUntilGone = true;
    const { hostname, port } = new URL(address);
    const payload = Buffer.from(JSON.stringify(body), 'utf8');
    // The request is written by hand on a raw socket, because the test must decide the moment at
    // which the connection ends. Content-Length counts the bytes of the buffer, not characters,
    // which differ for the Chinese text.
    await new Promise<void>((resolve, reject) => {
      const socket = connect(Number(port), hostname, () => {
        socket.write(
          `POST ${KEY_ROUTE(space.spaceId)} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/json\r\n` +
            `Authorization: Bearer ${space.alice.token}\r\nContent-Length: ${payload.length}\r\n\r\n`,
        );
        // The callback runs once the last bytes have been handed over, so the body is sent whole
        // and the socket is destroyed without waiting for a reply.
        socket.end(payload, () => {
          socket.destroy();
          resolve();
        });
      });
      socket.on('error', reject);
    });
    // The client can no longer see the reply, so the test watches the counter for up to 5 seconds.
    // Comparing snapshots before the handler has finished would prove nothing.
    const deadline = Date.now() + 5_000;
    while (keyRepliesSent === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(keyRepliesSent).toBe(1);
    expect(await snapshot(server)).toEqual(before);
    // Without this the second request would wait for its own client to leave. It sends the same
    // body with the same revision, which works only if the dropped attempt changed nothing.
    holdUntilGone = false;
    expect((await call(server.app, 'POST', KEY_ROUTE(space.spaceId), body, space.alice.token)).statusCode).toBe(200);
  });

  it('after a member leaves, lets the owner or an editor make the new key without removing anyone, and not a viewer', async () => {
    const space = await seedSpace();
    const { alice, bob, carol, spaceId } = space;
    expect((await call(server.app, 'POST', `/api/spaces/${spaceId}/leave`, undefined, carol.token)).statusCode).toBe(200);
    expect((await call(server.app, 'GET', `/api/items/${space.live[0]}`, undefined, carol.token)).statusCode).toBe(404);
    const [view] = (await call(server.app, 'GET', '/api/spaces', undefined, bob.token)).data.spaces;
    // Carol left without a new key being made, so she may still know the current one. The space is
    // marked until someone rotates it.
    expect(view.rotationDue).toBe(true);

    // The records are the same for any member, so Alice's view of them can be reused. Only the
    // removals and the wraps change: nobody is removed, and Carol, already gone, gets no wrap.
    const body = { ...(await removalBody(space)), remove: [], wraps: [alice, bob, space.dave].map((m) => ({ userId: m.userId, wrap: fakeWrap(`${m.name}@2`) })) };
    // Revisions are counted per account. Bob sends the request, so the one removalBody read for
    // Alice has to be replaced with his.
    body.revision = await revisionOf(server.ctx, bob.userId);
    const res = await call(server.app, 'POST', KEY_ROUTE(spaceId), body, bob.token);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.data.spaces[0].rotationDue).toBe(false);
    // Not due any more: only the owner may make another.
    const again = { ...body, keyVersion: 3, revision: await revisionOf(server.ctx, bob.userId) };
    // Version 3 follows 2 and the revision is fresh, so the refusal concerns Bob's right to
    // rotate: as an editor he has it only while a new key is due.
    expect((await call(server.app, 'POST', KEY_ROUTE(spaceId), again, bob.token)).data.code).toBe('space_forbidden');
  });

  it('ends the memberships of a deleted account and marks its spaces for a new key, but not while it owns one', async () => {
    const space = await seedSpace();
    // The login key is right, so the refusal is due to the space she owns; the reply names it so
    // that the device can show which one is in the way.
    const refused = await call(server.app, 'DELETE', '/api/auth/account', { loginKeyHash: space.alice.loginKey }, space.alice.token);
    expect(refused.statusCode).toBe(409);
    expect(refused.data).toMatchObject({ code: 'owns_spaces', spaces: [{ id: space.spaceId, name: '家庭' }] });
    const aliceAt = await revisionOf(server.ctx, space.alice.userId);
    expect((await call(server.app, 'DELETE', '/api/auth/account', { loginKeyHash: space.carol.loginKey }, space.carol.token)).statusCode).toBe(200);
    const [view] = (await call(server.app, 'GET', '/api/spaces', undefined, space.alice.token)).data.spaces;
    expect(view.rotationDue).toBe(true);
    expect(view.members.map((m: { userId: string }) => m.userId)).not.toContain(space.carol.userId);
    // Carol's deletion reaches Alice as exactly one step of her revision, though it both ends a
    // membership and marks the space.
    expect(await revisionOf(server.ctx, space.alice.userId)).toBe(aliceAt + 1);
    // The rows that tracked the space's items for Carol must go with her account as well.
    expect(await server.ctx.db.selectFrom('space_item_views').select('item_id').where('user_id', '=', space.carol.userId).execute()).toEqual([]);
  });
});
