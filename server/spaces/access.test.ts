/*
 * Sends requests to one test server as five kinds of caller and compares status, error code and,
 * for refusals in the tables, a snapshot taken before and after. Each entry of the two case tables
 * becomes a test with its own fresh world, in which the callers act one after another, so what an
 * earlier caller was allowed to do shapes the answer a later one gets. The tests after the tables
 * look closer at listings, wrapped keys, passwords, invitations and writes with a wrong key
 * version or place. The server and the `worlds` counter are shared by all tests, so names must
 * stay unique across them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, testBackend, type TestServer } from '../testing.js';
import { vaultItem } from '../items/vaultTesting.js';
import { fakeWrap, invite, inviteBody, join, makeSpace, person, sharedItem, snapshot, spaceKeyName, type Person } from './spacesTesting.js';

// Who may do what with a space and its items: the owner, an editor, a viewer, an account invited
// but not yet joined, and a stranger. Every refusal leaves every row as it was; a stranger and an
// invitee are told no more than that there is no such item or space.

type Caller = 'owner' | 'editor' | 'viewer' | 'invited' | 'stranger';
/**
 * The order is part of the expectations: the editor acts before the owner, so where a request can
 * succeed only once, as with deleting an item, the editor gets 200 and the owner 404. Changing the
 * order means changing the tables.
 */
const CALLERS: Caller[] = ['invited', 'stranger', 'viewer', 'editor', 'owner'];

/**
 * `item` keeps the whole record as created, since `edited` builds an update from it; of the
 * trashed item only the id is needed.
 */
type World = { people: Record<Caller, Person>; spaceId: string; item: Record<string, unknown> & { id: string; revision: number }; trashed: { id: string } };

let server: TestServer;
/**
 * Raised for each world and also for each extra guest, so no account name repeats on the shared
 * server: after world 3 a guest is `guest4`, and the next world has `owner5`.
 */
let worlds = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A space of the owner's with an editor, a viewer and an invitee, a live item in it and one in its trash. */
async function world(): Promise<World> {
  const n = ++worlds;
  // Filled completely by the loop below before anything reads it. The accounts have to exist
  // before the space can take them in.
  const people = {} as Record<Caller, Person>;
  for (const caller of CALLERS) people[caller] = await person(server, `${caller}${n}`);
  const spaceId = await makeSpace(server, people.owner);
  await join(server, people.owner, spaceId, people.editor, 'editor');
  await join(server, people.owner, spaceId, people.viewer, 'viewer');
  // Invited but not joined: no acceptance follows, so this account stays an outsider with an open
  // invitation.
  await invite(server, people.owner, spaceId, people.invited, 'viewer');
  const item = await sharedItem(server, people.owner, spaceId, `共享 ${n}`);
  const trashed = await sharedItem(server, people.owner, spaceId, `回收 ${n}`);
  // Checked here, so a failed deletion shows up as a broken set-up and not as a puzzling 404 in
  // the restore case.
  expect((await call(server.app, 'DELETE', `/api/items/${trashed.id}`, undefined, people.owner.token)).statusCode).toBe(200);
  return { people, spaceId, item, trashed };
}

/**
 * `code` is set for refusals only, and its presence is what makes the table test compare the code
 * and the two snapshots.
 */
type Expected = { status: number; code?: string };
const ok = (status = 200): Expected => ({ status });
const refused = (status: number, code: string): Expected => ({ status, code });
/**
 * Outsiders get 404 and never 403 on a route naming an item or a space, as a 403 would confirm
 * that it exists. The two 403 refusals below go only to members, who know of the space already.
 */
const NO_ITEM = refused(404, 'not_found');
const NO_SPACE = refused(404, 'space_not_found');
const READ_ONLY = refused(403, 'space_read_only');
const OWNER_ONLY = refused(403, 'space_forbidden');

/** `prepare` makes what the request needs (an item of the caller's, an account to invite) before the rows are compared. */
type Case = {
  route: string;
  /**
   * Hands one string on to `send`: an item id as it is, or a whole account as JSON that `send`
   * parses again.
   */
  prepare?: (w: World, who: Person) => Promise<string>;
  send: (w: World, who: Person, prepared: string) => Promise<Awaited<ReturnType<typeof call>>>;
  expect: Record<Caller, Expected>;
};

/**
 * A full update that stays in its place: it names the same space and key version 1, the version
 * the space has in these tests. Tests that need a refusal spread this and spoil one member. The
 * later spreads win over the stored fields, so the order of the members matters.
 */
const edited = (w: World, who: Person) => ({ ...w.item, name: `${who.name} 改过`, ...vaultItem(`${who.name} 改过`, spaceKeyName(w.spaceId, 1)), spaceId: w.spaceId, spaceKeyVersion: 1 });

/**
 * In this table an outsider is told the item is missing, except when moving an own item in, where
 * the hidden thing is the space.
 */
const ITEM_CASES: Case[] = [
  {
    route: 'GET /api/items/:id',
    send: (w, who) => call(server.app, 'GET', `/api/items/${w.item.id}`, undefined, who.token),
    expect: { owner: ok(), editor: ok(), viewer: ok(), invited: NO_ITEM, stranger: NO_ITEM },
  },
  {
    route: 'PUT /api/items/:id',
    // The owner writes after the editor with the same record from creation time and still gets
    // 200: without an `if-match` header an outdated revision is no reason to refuse.
    send: (w, who) => call(server.app, 'PUT', `/api/items/${w.item.id}`, edited(w, who), who.token),
    expect: { owner: ok(), editor: ok(), viewer: READ_ONLY, invited: NO_ITEM, stranger: NO_ITEM },
  },
  {
    route: 'DELETE /api/items/:id',
    send: (w, who) => call(server.app, 'DELETE', `/api/items/${w.item.id}`, undefined, who.token),
    // The first one allowed moves it to the trash; the next finds no live item.
    expect: { owner: NO_ITEM, editor: ok(), viewer: READ_ONLY, invited: NO_ITEM, stranger: NO_ITEM },
  },
  {
    route: 'POST /api/items/:id/restore',
    // The editor's restore takes the item out of the trash, so the owner, coming next, has nothing
    // left to restore.
    send: (w, who) => call(server.app, 'POST', `/api/items/${w.trashed.id}/restore`, undefined, who.token),
    expect: { owner: NO_ITEM, editor: ok(), viewer: READ_ONLY, invited: NO_ITEM, stranger: NO_ITEM },
  },
  {
    route: 'POST /api/items/:id/move (out of the space)',
    // A null `spaceId` means out of any space. Once the editor has taken the item, it is gone for
    // the owner too, hence 404 even there.
    send: (w, who) => call(server.app, 'POST', `/api/items/${w.item.id}/move`, { spaceId: null, item: vaultItem('拿走', who.name) }, who.token),
    expect: { owner: NO_ITEM, editor: ok(), viewer: READ_ONLY, invited: NO_ITEM, stranger: NO_ITEM },
  },
  {
    route: 'POST /api/items/:id/move (an own item into the space)',
    // Each caller brings an item of their own, so the editor's success does not use up the
    // owner's, and both get 200.
    prepare: async (_, who) => (await call(server.app, 'POST', '/api/items', vaultItem('自己的', who.name), who.token)).data.id,
    // The content is sent anew under the space's key name and version 1, in the same form as a
    // shared item; the move does not reuse the private content.
    send: (w, who, own) =>
      call(server.app, 'POST', `/api/items/${own}/move`, { spaceId: w.spaceId, item: { ...vaultItem('自己的', spaceKeyName(w.spaceId, 1)), spaceId: w.spaceId, spaceKeyVersion: 1 } }, who.token),
    expect: { owner: ok(), editor: ok(), viewer: READ_ONLY, invited: NO_SPACE, stranger: NO_SPACE },
  },
];

/**
 * On the routes that only the owner may use, the four refusals come first and leave the space
 * whole for the owner's own call at the end.
 */
const SPACE_CASES: Case[] = [
  {
    route: 'POST /api/spaces/:id/invitations',
    // A new account for each caller, created before the snapshot; otherwise its row would count as
    // a change made by the refused request.
    prepare: async () => JSON.stringify(await person(server, `guest${++worlds}`)),
    send: (w, who, guest) => call(server.app, 'POST', `/api/spaces/${w.spaceId}/invitations`, inviteBody(JSON.parse(guest) as Person, 'viewer', 1, who), who.token),
    expect: { owner: ok(), editor: OWNER_ONLY, viewer: OWNER_ONLY, invited: NO_SPACE, stranger: NO_SPACE },
  },
  {
    route: 'PUT /api/spaces/:id/members/:userId',
    // Sets the viewer to the role they already have. Making someone a viewer takes no password, so
    // the answer depends on the caller's role alone.
    send: (w, who) => call(server.app, 'PUT', `/api/spaces/${w.spaceId}/members/${w.people.viewer.userId}`, { role: 'viewer' }, who.token),
    expect: { owner: ok(), editor: OWNER_ONLY, viewer: OWNER_ONLY, invited: NO_SPACE, stranger: NO_SPACE },
  },
  {
    route: 'DELETE /api/spaces/:id/invitations/:userId',
    // The invitee is the target here and still gets 404: withdrawing an invitation is the owner's
    // part, while the invitee has the decline route.
    send: (w, who) => call(server.app, 'DELETE', `/api/spaces/${w.spaceId}/invitations/${w.people.invited.userId}`, undefined, who.token),
    expect: { owner: ok(), editor: OWNER_ONLY, viewer: OWNER_ONLY, invited: NO_SPACE, stranger: NO_SPACE },
  },
  {
    route: 'POST /api/spaces/:id/owner',
    // Each caller sends their own correct password hash, so editor and viewer are refused for
    // their role and not for a wrong password.
    send: (w, who) => call(server.app, 'POST', `/api/spaces/${w.spaceId}/owner`, { userId: w.people.editor.userId, currentLoginKeyHash: who.loginKey }, who.token),
    expect: { owner: ok(), editor: OWNER_ONLY, viewer: OWNER_ONLY, invited: NO_SPACE, stranger: NO_SPACE },
  },
  {
    route: 'POST /api/spaces/:id/key',
    // Key version 2 is the next after 1, but revision 0 does not match the space's, so even the
    // owner is refused and the snapshot check covers all five callers. The viewer gets the
    // read-only refusal here, not the owner-only one.
    send: (w, who) => call(server.app, 'POST', `/api/spaces/${w.spaceId}/key`, { revision: 0, keyVersion: 2, remove: [], wraps: [], items: [] }, who.token),
    // The owner reaches the checks of the body itself; the others never get that far.
    expect: { owner: refused(409, 'revision_moved'), editor: OWNER_ONLY, viewer: READ_ONLY, invited: NO_SPACE, stranger: NO_SPACE },
  },
  {
    route: 'PUT /api/spaces/:id/reminders',
    // Being a member is enough, whatever the role, so this is a write that a viewer may make.
    send: (w, who) => call(server.app, 'PUT', `/api/spaces/${w.spaceId}/reminders`, { enabled: false }, who.token),
    expect: { owner: ok(), editor: ok(), viewer: ok(), invited: NO_SPACE, stranger: NO_SPACE },
  },
  {
    route: 'POST /api/spaces/:id/leave',
    // Viewer and editor have both left by the time the owner tries, so the owner is refused even
    // as the last joined member.
    send: (w, who) => call(server.app, 'POST', `/api/spaces/${w.spaceId}/leave`, undefined, who.token),
    expect: { owner: refused(409, 'owner_cannot_leave'), editor: ok(), viewer: ok(), invited: NO_SPACE, stranger: NO_SPACE },
  },
  {
    route: 'POST /api/spaces/:id/accept',
    // The invitee goes first and uses up the only open invitation. Everyone else has none, and a
    // stranger is told just that, with the same code a member gets.
    send: (w, who) => call(server.app, 'POST', `/api/spaces/${w.spaceId}/accept`, undefined, who.token),
    expect: { owner: refused(404, 'invitation_not_found'), editor: refused(404, 'invitation_not_found'), viewer: refused(404, 'invitation_not_found'), invited: ok(), stranger: refused(404, 'invitation_not_found') },
  },
  {
    route: 'POST /api/spaces/:id/decline',
    send: (w, who) => call(server.app, 'POST', `/api/spaces/${w.spaceId}/decline`, undefined, who.token),
    expect: { owner: refused(404, 'invitation_not_found'), editor: refused(404, 'invitation_not_found'), viewer: refused(404, 'invitation_not_found'), invited: ok(), stranger: refused(404, 'invitation_not_found') },
  },
  {
    route: 'DELETE /api/spaces/:id',
    // Only the last call succeeds; had the owner gone earlier, the other four would meet a space
    // that no longer exists and the roles would go untested.
    send: (w, who) => call(server.app, 'DELETE', `/api/spaces/${w.spaceId}`, undefined, who.token),
    expect: { owner: ok(), editor: OWNER_ONLY, viewer: OWNER_ONLY, invited: NO_SPACE, stranger: NO_SPACE },
  },
];

describe(`who may use a space on ${testBackend()}`, () => {
  // This loop runs while tests are being collected, before `beforeAll` has started the server, so
  // the cases may touch `server` only inside their functions. The field `expect` is renamed
  // because it would hide vitest's `expect`.
  for (const { route, prepare, send, expect: expected } of [...ITEM_CASES, ...SPACE_CASES]) {
    // The title spells out the expected statuses, so a test report reads as the table of rights.
    it(`${route}: ${CALLERS.map((caller) => `${caller} ${expected[caller].status}`).join(', ')}; a refusal changes nothing`, async () => {
      const w = await world();
      // Refusals first, so those allowed find the world whole; in the order of CALLERS.
      for (const caller of CALLERS) {
        const want = expected[caller];
        const prepared = (await prepare?.(w, w.people[caller])) ?? '';
        // Taken for each refusal anew, so it already includes what earlier callers were allowed to
        // do: in the DELETE case the owner's snapshot has the item in the trash, put there by the
        // editor.
        const before = want.code ? await snapshot(server) : null;
        const res = await send(w, w.people[caller], prepared);
        expect(res.statusCode, `${caller}: ${res.body}`).toBe(want.status);
        if (want.code) {
          expect(res.data.code, caller).toBe(want.code);
          expect(await snapshot(server), `${caller} changed something`).toEqual(before);
        }
      }
    });
  }

  it('lists a space\'s items to its members alone, and its trash to those who may write', async () => {
    const w = await world();
    for (const caller of CALLERS) {
      const list = await call(server.app, 'GET', '/api/items', undefined, w.people[caller].token);
      // The list of changes is a second way to the same records and must hide them from the same
      // callers; `since=0` asks from the very beginning.
      const delta = await call(server.app, 'GET', '/api/items?since=0', undefined, w.people[caller].token);
      const trash = await call(server.app, 'GET', '/api/items-trash', undefined, w.people[caller].token);
      const member = caller !== 'invited' && caller !== 'stranger';
      expect(list.data.some((record: { id: string }) => record.id === w.item.id), caller).toBe(member);
      expect(delta.data.changed.some((record: { id: string }) => record.id === w.item.id), caller).toBe(member);
      // Narrower than `member`: a viewer sees live items but not the trash, matching the refusal
      // to restore.
      expect(trash.data.some((record: { id: string }) => record.id === w.trashed.id), caller).toBe(caller === 'owner' || caller === 'editor');
    }
    // A viewer's copy must carry the space and the key version, which tell which key belongs to
    // the item.
    const seen = (await call(server.app, 'GET', '/api/items', undefined, w.people.viewer.token)).data.find((record: { id: string }) => record.id === w.item.id);
    expect(seen).toMatchObject({ spaceId: w.spaceId, spaceKeyVersion: 1, name: w.item.name });
  });

  it('gives the wrapped key to members who joined, never to an invitee, and no one else\'s', async () => {
    const w = await world();
    const view = async (caller: Caller) => (await call(server.app, 'GET', '/api/spaces', undefined, w.people[caller].token)).data;
    const editor = await view('editor');
    expect(editor.spaces).toHaveLength(1);
    expect(editor.spaces[0].key.wrap.ciphertext).toBe(fakeWrap(`${w.people.editor.name}@1`).ciphertext);
    expect(editor.spaces[0].key.from).toEqual({ userId: w.people.owner.userId, publicKey: w.people.owner.publicKey });
    // The test relies on no order of members, so both sides are sorted by user id; ids are unique,
    // and equal ones need no case.
    const byId = (a: string[], b: string[]) => (a[0]! < b[0]! ? -1 : 1);
    expect(editor.spaces[0].members.map((member: { userId: string; role: string; status: string }) => [member.userId, member.role, member.status]).sort(byId)).toEqual(
      [
        [w.people.owner.userId, 'owner', 'member'],
        [w.people.editor.userId, 'editor', 'member'],
        [w.people.viewer.userId, 'viewer', 'member'],
        [w.people.invited.userId, 'viewer', 'invited'],
      ].sort(byId),
    );
    const invited = await view('invited');
    expect(invited.spaces).toEqual([]);
    expect(invited.invitations).toEqual([expect.objectContaining({ spaceId: w.spaceId, role: 'viewer', owner: { userId: w.people.owner.userId, username: w.people.owner.name } })]);
    // Searches the entire answer as text, so the wrap would be found under whatever member it
    // appeared. The invitation itself is visible, the key is not.
    expect(JSON.stringify(invited)).not.toContain(fakeWrap(`${w.people.invited.name}@1`).ciphertext);
    expect(await view('stranger')).toMatchObject({ spaces: [], invitations: [] });
  });

  it('takes the owner\'s password to invite or to make someone an editor, and not to make someone a viewer', async () => {
    const w = await world();
    const guest = await person(server, `guest${++worlds}`);
    const { owner, viewer } = w.people;
    // One snapshot serves both refusals below; it is taken after the guest is created, so that
    // account does not count as a change.
    const before = await snapshot(server);
    // A valid invitation under the owner's token in which only the password hash is replaced by
    // the viewer's, so nothing else can cause the refusal.
    const wrong = await call(server.app, 'POST', `/api/spaces/${w.spaceId}/invitations`, { ...inviteBody(guest, 'viewer', 1, owner), currentLoginKeyHash: viewer.loginKey }, owner.token);
    expect(wrong.data.code).toBe('wrong_password');
    // Same route as the table's role case, but it raises the role and leaves the password out.
    const raise = await call(server.app, 'PUT', `/api/spaces/${w.spaceId}/members/${viewer.userId}`, { role: 'editor' }, owner.token);
    expect(raise.data.code).toBe('current_password_required');
    expect(await snapshot(server)).toEqual(before);
    // Has to come before the last call: only once the viewer is an editor does setting them back
    // to viewer really lower a role, and that goes without a password.
    expect((await call(server.app, 'PUT', `/api/spaces/${w.spaceId}/members/${viewer.userId}`, { role: 'editor', currentLoginKeyHash: owner.loginKey }, owner.token)).statusCode).toBe(200);
    expect((await call(server.app, 'PUT', `/api/spaces/${w.spaceId}/members/${viewer.userId}`, { role: 'viewer' }, owner.token)).statusCode).toBe(200);
  });

  // Each body is wrong in a single respect, so the code shows which check refused it; `what`
  // completes the test's title. The first asks for key version 2 while the space is at 1.
  const inviteRefusals: Array<{ what: string; body: (w: World, guest: Person) => Record<string, unknown>; code: string }> = [
    { what: 'to a key version the space has no more', body: (w, guest) => inviteBody(guest, 'viewer', 2, w.people.owner), code: 'space_key_changed' },
    { what: 'to a public key the invitee no longer has', body: (w, guest) => ({ ...inviteBody(guest, 'viewer', 1, w.people.owner), publicKey: w.people.stranger.publicKey }), code: 'public_key_changed' },
    { what: 'of someone already a member', body: (w) => inviteBody(w.people.editor, 'viewer', 1, w.people.owner), code: 'already_member' },
    { what: 'of the owner', body: (w) => inviteBody(w.people.owner, 'viewer', 1, w.people.owner), code: 'self_invite' },
    { what: 'with a wrap of the wrong form', body: (w, guest) => ({ ...inviteBody(guest, 'viewer', 1, w.people.owner), wrap: { ...fakeWrap('x'), epk: 'AAAA' } }), code: 'bad_wrap' },
  ];
  for (const { what, body, code } of inviteRefusals) {
    it(`refuses an invitation ${what}`, async () => {
      const w = await world();
      // Made for every entry, even the two that invite someone else, and before the snapshot, so
      // the comparison sees the request alone.
      const guest = await person(server, `guest${++worlds}`);
      const before = await snapshot(server);
      const res = await call(server.app, 'POST', `/api/spaces/${w.spaceId}/invitations`, body(w, guest), w.people.owner.token);
      expect(res.data.code).toBe(code);
      expect(await snapshot(server)).toEqual(before);
    });
  }

  it('refuses an invitation of an account without a key pair', async () => {
    const w = await world();
    const keyless = await person(server, `keyless${++worlds}`, { keyPair: false });
    const lookup = await call(server.app, 'POST', '/api/users/lookup', { username: keyless.name }, w.people.owner.token);
    expect(lookup.data.code).toBe('no_key_pair');
    // The name is sent in capitals and still found, and the answer gives it as registered.
    // `toEqual` also holds the answer to these three members, so an extra field about the account
    // would fail here.
    const found = await call(server.app, 'POST', '/api/users/lookup', { username: w.people.stranger.name.toUpperCase() }, w.people.owner.token);
    expect(found.data).toEqual({ userId: w.people.stranger.userId, username: w.people.stranger.name, publicKey: w.people.stranger.publicKey });
  });

  it('refuses a write of a shared item under an old key version or named for another place', async () => {
    const w = await world();
    const { editor } = w.people;
    const before = await snapshot(server);
    // Version 7 against the space's 1: any version other than the current one is refused, since
    // members could not read the content with the key they hold.
    const stale = await call(server.app, 'PUT', `/api/items/${w.item.id}`, { ...edited(w, editor), spaceKeyVersion: 7 }, editor.token);
    expect(stale.data.code).toBe('space_key_changed');
    // An update must name the place where the item is. A null `spaceId` claims a private item, and
    // changing places is left to the move route.
    const elsewhere = await call(server.app, 'PUT', `/api/items/${w.item.id}`, { ...edited(w, editor), spaceId: null }, editor.token);
    expect(elsewhere.data.code).toBe('item_moved');
    const own = await call(server.app, 'POST', '/api/items', vaultItem('私有', editor.name), editor.token);
    // The reverse: a private item of the editor's that claims to be in the space, although the
    // editor may write there.
    const claimed = await call(server.app, 'PUT', `/api/items/${own.data.id}`, { ...vaultItem('私有', 'x'), spaceId: w.spaceId, spaceKeyVersion: 1 }, editor.token);
    expect(claimed.data.code).toBe('item_moved');
    // With `if-match` the revision counts: at revision 5 this sends `"r4"` and gets 412, along
    // with the current record, from which a client can start again.
    const staleVersion = await call(server.app, 'PUT', `/api/items/${w.item.id}`, edited(w, editor), editor.token, { 'if-match': `"r${w.item.revision - 1}"` });
    expect(staleVersion.statusCode).toBe(412);
    expect(staleVersion.data.current).toMatchObject({ id: w.item.id, spaceId: w.spaceId });
    const afterOwn = await snapshot(server);
    // The one extra item is the editor's private one created above, so no refused write added or
    // removed a record.
    expect((afterOwn as { items: unknown[] }).items.length).toBe((before as { items: unknown[] }).items.length + 1);
  });
});
