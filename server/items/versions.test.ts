/*
 * Drives the item routes of a started test server and checks writes made against a known version:
 * a revision taken from a record or reply goes back as If-Match, then the status, the stored
 * record and the account's revision counter are compared. The tests share one server and the user
 * alice, so they find records by id and not by position or count. Small helpers wrap create, read,
 * save, trash and restore, and a table of writes runs the same stale-then-fresh sequence over
 * three of them. The last group covers card view members that a write drops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing.js';
import { revisionOf, seedUser } from '../sync/testHelpers.js';

type User = { userId: string; token: string };
/**
 * The trailing underscore keeps the name apart from the built-in Record type, which this
 * definition itself uses.
 */
type Record_ = Record<string, unknown> & { id: string; revision: number };

/**
 * The extra members are spread last, so they can replace a default, as `type` does in the rename
 * set-up, or add members that the route should ignore.
 */
const body = (name: string, extra: Record<string, unknown> = {}) => ({ name, type: 'VPS', memo: `${name} 的备注`, logs: [], renewals: [], ...extra });
/**
 * The double quotes are part of the entity tag: revision 7 gives "r7", quotes included. The bare
 * text r7 is refused as malformed, as a case below checks.
 */
const tag = (revision: number) => `"r${revision}"`;

describe('item versions', () => {
  let server: TestServer;
  let alice: User;

  beforeAll(async () => {
    server = await startTestServer();
    alice = await seedUser(server.ctx, 'alice');
  });
  afterAll(() => server.close());

  // The default user is evaluated at call time, so alice is already seeded by then. Checking for
  // 201 here makes a failed set-up stop at its cause instead of in a later assertion.
  const create = async (name: string, user = alice): Promise<Record_> => {
    const res = await call(server.app, 'POST', '/api/items', body(name), user.token);
    expect(res.statusCode).toBe(201);
    return res.data;
  };
  const getOne = (id: string, user = alice) => call(server.app, 'GET', `/api/items/${id}`, undefined, user.token);
  // The test is against undefined, not truthiness, so an empty string still goes out as an
  // If-Match header. The case that expects 400 for an empty header depends on this.
  const put = (id: string, data: unknown, ifMatch?: string) => call(server.app, 'PUT', `/api/items/${id}`, data, alice.token, ifMatch === undefined ? {} : { 'if-match': ifMatch });
  const trash = (id: string, ifMatch?: string) => call(server.app, 'DELETE', `/api/items/${id}`, undefined, alice.token, ifMatch === undefined ? {} : { 'if-match': ifMatch });
  const restore = (id: string, ifMatch?: string) =>
    call(server.app, 'POST', `/api/items/${id}/restore`, undefined, alice.token, ifMatch === undefined ? {} : { 'if-match': ifMatch });
  // Searches the trash list because GET by id answers 404 once a record is in the trash.
  const trashRecord = async (id: string): Promise<Record_> =>
    (await call(server.app, 'GET', '/api/items-trash', undefined, alice.token)).data.find((record: Record_) => record.id === id);

  describe('GET /api/items/:id', () => {
    it('gives the live record as the list has it, with its revision as entity tag', async () => {
      const created = await create('东京');
      const res = await getOne(created.id);
      expect(res.statusCode).toBe(200);
      expect(res.data).toEqual(created);
      expect(res.headers.etag).toBe(tag(created.revision));
      // Nothing else was written for alice since the create, so the record's revision is still the
      // latest one of her account.
      expect(created.revision).toBe(await revisionOf(server.ctx, alice.userId));
      const listed = (await call(server.app, 'GET', '/api/items', undefined, alice.token)).data.find((record: Record_) => record.id === created.id);
      expect(listed).toEqual(created);
    });

    it("answers 404 for a record in the trash, a missing one and another user's", async () => {
      const trashed = await create('垃圾');
      await trash(trashed.id);
      const bob = await seedUser(server.ctx, 'bob');
      // A live record of alice's that bob asks for. He gets the same status and code as for an id
      // that does not exist, so the reply does not tell him that the record is there.
      const mine = await create('别人的');
      for (const [id, user] of [
        [trashed.id, alice],
        ['no-such-id', alice],
        [mine.id, bob],
      ] as const) {
        const res = await getOne(id, user);
        expect(res.statusCode, id).toBe(404);
        expect(res.data.code).toBe('not_found');
      }
    });
  });

  describe('writes that name a version', () => {
    // Sent without If-Match, so it goes through whatever the revision is and leaves the version
    // seen earlier out of date.
    const editElsewhere = async (id: string) => expect((await put(id, body('别处改过'))).statusCode).toBe(200);
    // A type renamed elsewhere renames the items of that type in the trash too.
    const renameTypeElsewhere = async (id: string) => {
      // The record's id is part of the type name, which keeps the type unique to this record, so
      // the rename below should touch one item.
      const type = await call(server.app, 'POST', '/api/types', { name: `类型 ${id}` }, alice.token);
      // Writes the body straight to the database, because the PUT route answers 404 for a record
      // in the trash and could not give it the new type.
      await server.ctx.db.updateTable('items').set({ body: JSON.stringify(body('回收', { type: `类型 ${id}` })) }).where('id', '=', id).execute();
      expect((await call(server.app, 'PUT', `/api/types/${type.data.id}`, { name: `新类型 ${id}` }, alice.token)).headers['x-corvane-renamed-items']).toBe('1');
    };

    // Each write, how its record is set up and changed elsewhere, and what it does when it goes through.
    const writes = [
      {
        what: 'PUT',
        // Nothing to prepare: the record is live after the create. The promise matches the shape
        // of the restore entry, whose set-up has to wait for a request.
        setUp: (id: string) => Promise.resolve(id),
        changeElsewhere: editElsewhere,
        send: (id: string, ifMatch?: string) => put(id, body('改过'), ifMatch),
        current: (id: string) => getOne(id).then((res) => res.data as Record_),
        applied: async (id: string) => expect((await getOne(id)).data.name).toBe('改过'),
      },
      {
        what: 'DELETE',
        setUp: (id: string) => Promise.resolve(id),
        changeElsewhere: editElsewhere,
        send: (id: string, ifMatch?: string) => trash(id, ifMatch),
        current: (id: string) => getOne(id).then((res) => res.data as Record_),
        applied: async (id: string) => expect((await getOne(id)).statusCode).toBe(404),
      },
      {
        what: 'restore',
        // The comma expression waits for the move to the trash and then yields the id, so the
        // restore starts from a trashed record.
        setUp: async (id: string) => (await trash(id), id),
        changeElsewhere: renameTypeElsewhere,
        send: (id: string, ifMatch?: string) => restore(id, ifMatch),
        // The record is still in the trash before a restore and after a refused one, so it is read
        // from the trash list.
        current: (id: string) => trashRecord(id),
        applied: async (id: string) => expect((await getOne(id)).statusCode).toBe(200),
      },
    ];

    for (const write of writes) {
      it(`${write.what} with the record's tag goes through; with an older one it is refused with the record as stored`, async () => {
        const id = await write.setUp((await create(`${write.what} 项目`)).id);
        // Has to be read before the change elsewhere, since this is the version that the stale
        // write will name.
        const seen = await write.current(id);
        await write.changeElsewhere(id);
        const current = await write.current(id);
        expect(current.revision).toBeGreaterThan(seen.revision);
        // Taken after the change elsewhere, so that the later comparisons count the tested write
        // alone. For a PUT seen at revision 5 and changed elsewhere to 6, the tag "r5" gets 412
        // and leaves the counter at 6; "r6" gets 200 and moves it to 7.
        const before = await revisionOf(server.ctx, alice.userId);

        const stale = await write.send(id, tag(seen.revision));
        expect(stale.statusCode).toBe(412);
        // The whole reply is compared, so it has to carry the stored record in full: a client can
        // show the newer version without another request.
        expect(stale.data).toEqual({ error: '此项目已在其他设备上修改', code: 'stale_write', current });
        // A refusal must leave no trace: neither the record nor the account's revision may move.
        expect(await write.current(id)).toEqual(current);
        expect(await revisionOf(server.ctx, alice.userId)).toBe(before);

        const fresh = await write.send(id, tag(current.revision));
        expect(fresh.statusCode).toBe(200);
        await write.applied(id);
        expect(await revisionOf(server.ctx, alice.userId)).toBe(before + 1);
      });
    }

    it('gives single-record replies their new tag, whatever revision a body claims', async () => {
      // The claimed 12345 must not be stored or returned: the reply has to show the revision that
      // the server reports in its own header.
      const created = await call(server.app, 'POST', '/api/items', body('标签', { revision: 12_345 }), alice.token);
      expect(created.data.revision).toBe(Number(created.headers['x-corvane-revision']));
      expect(created.headers.etag).toBe(tag(created.data.revision));
      const edited = await put(created.data.id, body('标签 2'), tag(created.data.revision));
      expect(edited.data.revision).toBe(Number(edited.headers['x-corvane-revision']));
      expect(edited.headers.etag).toBe(tag(edited.data.revision));
      // From here on each write names the tag or revision that the previous reply gave, so a reply
      // with a wrong one would make the next step fail with 412. Trash and restore replies wrap
      // the record in `item` and repeat its revision beside it.
      const trashed = await trash(created.data.id, tag(edited.data.revision));
      expect(trashed.data.item.revision).toBe(trashed.data.revision);
      const restored = await restore(created.data.id, tag(trashed.data.item.revision));
      expect(restored.headers.etag).toBe(tag(restored.data.revision));
      expect(restored.data.item.revision).toBe(restored.data.revision);
    });

    it('takes a write without If-Match as before, over whatever is stored', async () => {
      const created = await create('无条件');
      // Moves the record past the revision the create returned, so the writes below go over a
      // version their sender has not seen.
      await put(created.id, body('别处改过'));
      expect((await put(created.id, body('照旧'))).statusCode).toBe(200);
      expect((await getOne(created.id)).data.name).toBe('照旧');
      expect((await trash(created.id)).statusCode).toBe(200);
      expect((await restore(created.id)).statusCode).toBe(200);
    });

    it('reads If-Match as a list of entity tags, compared strongly', async () => {
      // With r = 4, the list "r54", "r4" passes because one member matches. W/"r4" gets 412 since
      // a weak tag does not match in a strong comparison, and "4" is well formed but names no such
      // version. A missing quote, a stray comma or an empty header is a syntax error and gets 400.
      const { id } = await create('列表');
      // The header from the record's present revision r.
      const cases: { header: (r: number) => string; status: number }[] = [
        { header: () => '*', status: 200 },
        { header: (r) => `"r${r + 50}", ${tag(r)}`, status: 200 },
        { header: (r) => ` ${tag(r)} `, status: 200 },
        { header: (r) => `W/${tag(r)}`, status: 412 },
        { header: (r) => `"${r}"`, status: 412 },
        { header: () => '"x"', status: 412 },
        { header: (r) => `r${r}`, status: 400 },
        { header: (r) => `${tag(r)},,`, status: 400 },
        { header: (r) => `"r${r}`, status: 400 },
        { header: () => '', status: 400 },
      ];
      for (const { header, status } of cases) {
        // Read afresh for each case, because the cases that answer 200 move the revision on and a
        // tag built from an earlier one would be stale.
        const text = header((await getOne(id)).data.revision);
        const res = await put(id, body('列表'), text);
        expect(res.statusCode, text).toBe(status);
        if (status === 400) expect(res.data).toMatchObject({ code: 'bad_request', error: expect.stringContaining('If-Match') });
      }
    });

    it('answers 404, not 412, for a tagged write to a record that is not there', async () => {
      const created = await create('走了');
      // The create's revision is now stale as well as the record being gone, so the 404s below
      // show that existence is decided before the tag is compared.
      await trash(created.id);
      expect((await put(created.id, body('x'), tag(created.revision))).statusCode).toBe(404);
      expect((await trash(created.id, tag(created.revision))).statusCode).toBe(404);
      expect((await restore('no-such-id', '"r1"')).statusCode).toBe(404);
      // Even the wildcard, which matches any stored version, cannot be met by a record that is no
      // longer live.
      expect((await put(created.id, body('x'), '*')).statusCode).toBe(404);
    });

    it('lets exactly one of several saves based on the same version through, the others get its record', async () => {
      // How the requests interleave can differ from run to run, so the race is repeated, with a
      // fresh record in each round.
      for (let round = 0; round < 4; round++) {
        const created = await create(`同时 ${round}`);
        const names = ['甲', '乙', '丙', '丁'];
        // The four saves start without waiting for one another and name the same revision, so
        // whichever is applied first makes the tag of the others stale.
        const replies = await Promise.all(names.map((name) => put(created.id, body(name), tag(created.revision))));
        const winners = replies.filter((res) => res.statusCode === 200);
        expect(winners, `round ${round}: ${replies.map((res) => res.statusCode)}`).toHaveLength(1);
        const stored = (await getOne(created.id)).data;
        // The stored record equals the winner's reply, so none of the refused saves overwrote it
        // or mixed into it.
        expect(stored).toEqual(winners[0]!.data);
        for (const refused of replies.filter((res) => res.statusCode !== 200)) {
          expect(refused.statusCode).toBe(412);
          // The losers are shown the winner's record, not the version they all started from.
          expect(refused.data.current).toEqual(stored);
        }
      }
    });

    it('lets one of a save and a move to the trash based on the same version through', async () => {
      for (let round = 0; round < 4; round++) {
        const created = await create(`争 ${round}`);
        // Either request may win, and the loser's status depends on which: a stale tag on a live
        // record gives 412, while a save to a record already in the trash gives 404.
        const [saved, trashed] = await Promise.all([put(created.id, body('留下'), tag(created.revision)), trash(created.id, tag(created.revision))]);
        if (saved.statusCode === 200) {
          // The save came first: the move to the trash named a version that is gone.
          expect(trashed.statusCode).toBe(412);
          expect(trashed.data.current).toEqual(saved.data);
          expect((await getOne(created.id)).data.name).toBe('留下');
        } else {
          // The move came first: there is no live record left to save.
          expect([saved.statusCode, trashed.statusCode]).toEqual([404, 200]);
          // The trashed copy keeps its original name, which shows that the refused save changed
          // nothing.
          expect((await trashRecord(created.id)).name).toBe(`争 ${round}`);
        }
      }
    });
  });

  describe('view state of cards', () => {
    it('drops the expansion members of a body and leaves older stored ones harmless', async () => {
      const created = await call(server.app, 'POST', '/api/items', body('展开', { isCardExpanded: true, expandMode: 'wide' }), alice.token);
      expect(created.statusCode).toBe(201);
      expect(created.data).not.toHaveProperty('isCardExpanded');
      expect(created.data).not.toHaveProperty('expandMode');
      // Whatever an older page sent there is ignored, not refused.
      const edited = await put(created.data.id, body('展开', { isCardExpanded: 'yes', expandMode: 'sideways' }));
      expect(edited.statusCode).toBe(200);
      // Looks at the stored row, since a reply without these members would not prove that they
      // were left out of the database.
      const row = await server.ctx.db.selectFrom('items').select('body').where('id', '=', created.data.id).executeTakeFirstOrThrow();
      expect(JSON.parse(row.body)).not.toHaveProperty('expandMode');
      expect(JSON.parse(row.body)).not.toHaveProperty('isCardExpanded');

      // A record stored with them before is listed as it is, and the next write leaves them out.
      await server.ctx.db.updateTable('items').set({ body: JSON.stringify({ ...body('旧的'), isCardExpanded: true, expandMode: 'tall' }) }).where('id', '=', created.data.id).execute();
      // Reading does not strip the members; a stored record keeps them until its next write.
      expect((await getOne(created.data.id)).data).toMatchObject({ name: '旧的', expandMode: 'tall' });
      // Sends the record back as it was read, old members included, the way a client that edits
      // one field would.
      expect((await put(created.data.id, { ...(await getOne(created.data.id)).data, name: '新的' })).data).not.toHaveProperty('expandMode');
    });
  });
});
