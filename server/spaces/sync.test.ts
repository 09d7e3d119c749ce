import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, testBackend, type TestServer } from '../testing.js';
import { reencrypted, vaultItem } from '../items/vaultTesting.js';
import { applyListDelta, readEventStream, revisionOf, streamUrlFor, type DeltaReply } from '../sync/testHelpers.js';
import { fakeWrap, join, makeSpace, person, sharedItem, spaceKeyName, type Person } from './spacesTesting.js';

// A space's changes reach the lists, deltas and streams of its members, and of no one else. A
// run of random writes of four accounts over their own items and two spaces (created, edited,
// trashed, restored, moved in, out and between, members joining, leaving and removed with a new
// key, a space deleted), after each of which every account's delta from the revision it held,
// applied to its held list, gives its full list, record for record; and an account the write did
// not concern keeps its revision.

type Record_ = { id: string; spaceId?: string; revision: number; [member: string]: unknown };
type Held = { list: Record_[]; revision: number };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const get = (who: Person, url: string) => call(server.app, 'GET', url, undefined, who.token);

async function fullList(who: Person): Promise<Held> {
  const res = await get(who, '/api/items');
  return { list: res.data, revision: Number(res.headers['x-corvane-revision']) };
}

/** A small deterministic generator, so a failing run can be replayed. */
function random(seed: number) {
  // mulberry32
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  return { pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!, chance: (p: number) => next() < p };
}

type Space = { id: string; owner: Person; version: number };

const ROUNDS = 120;

/** The writes of the run, as often as they come: more of those that bring records into spaces. */
const STEPS = ['create', 'create', 'edit', 'edit', 'edit', 'trash', 'restore', 'restoreAll', 'move', 'move', 'move', 'move', 'space', 'join', 'join', 'join', 'leave', 'remove', 'delete'];

describe(`a space's changes on ${testBackend()}`, () => {
  it('reach every member by delta and no one else, over a run of random writes', async () => {
    const people = await Promise.all(['ann', 'ben', 'cat', 'dan'].map((name) => person(server, `sync-${name}`)));
    const spaces: Space[] = [];
    const rng = random(8);
    // A start the random writes build on: each account has items, Ann's space has Ben editing and
    // Cat viewing, Ben's has Dan editing.
    const [ann, ben, cat, dan] = people as [Person, Person, Person, Person];
    // Records of different accounts may share a seq; their times then decide the order, and so which one a pick takes.
    for (const who of people) {
      for (const n of [1, 2]) {
        server.clock.advance(1000);
        await call(server.app, 'POST', '/api/items', vaultItem(`${who.name} ${n}`, who.name), who.token);
      }
    }
    // Each a moment apart: rows made in one moment are ordered by their random ids.
    const later = async <T>(write: () => Promise<T>): Promise<T> => {
      server.clock.advance(1000);
      return write();
    };
    spaces.push({ id: await later(() => makeSpace(server, ann, '家')), owner: ann, version: 1 });
    spaces.push({ id: await later(() => makeSpace(server, ben, '工作')), owner: ben, version: 1 });
    await later(() => join(server, ann, spaces[0]!.id, ben, 'editor'));
    await later(() => join(server, ann, spaces[0]!.id, cat, 'viewer'));
    await later(() => join(server, ben, spaces[1]!.id, dan, 'editor'));
    await later(() => sharedItem(server, ann, spaces[0]!.id, '家里的路由器'));
    await later(() => sharedItem(server, dan, spaces[1]!.id, '公司的 VPN'));
    const held = new Map<string, Held>();
    for (const who of people) held.set(who.userId, await fullList(who));

    const spacesOf = async (who: Person) => (await get(who, '/api/spaces')).data.spaces as Array<{ id: string; role: string; ownerId: string; keyVersion: number; members: { userId: string; status: string }[] }>;
    const writable = (record: Record_, roles: Map<string, string>) => !record.spaceId || ['owner', 'editor'].includes(roles.get(record.spaceId) ?? '');
    const bodyFor = (record: Record_, version?: number) =>
      record.spaceId ? { ...reencrypted(record, spaceKeyName(record.spaceId, version!)), spaceKeyVersion: version } : record;

    /** How often each kind of write of a shared record went through: the run must have had them all. */
    const done = new Map<string, number>();
    const count = (kind: string) => done.set(kind, (done.get(kind) ?? 0) + 1);

    /** One random write; gives what it did, for a failing run's message. */
    async function step(round: number): Promise<string> {
      const who = rng.pick(people);
      const mine = await spacesOf(who);
      const roles = new Map(mine.map((space) => [space.id, space.role]));
      const list = held.get(who.userId)!.list;
      const choice = rng.pick(STEPS);
      const versionOf = (spaceId: string) => mine.find((space) => space.id === spaceId)!.keyVersion;
      switch (choice) {
        case 'create':
          await call(server.app, 'POST', '/api/items', vaultItem(`条目${rng.pick([1, 2, 3, 4, 5, 6])}`, who.name), who.token);
          return `${who.name} creates`;
        case 'edit': {
          // Mostly a shared record, where there is one.
          const shared = list.filter((record) => record.spaceId);
          const record = shared.length && rng.chance(0.8) ? rng.pick(shared) : list.length ? rng.pick(list) : null;
          if (!record) return 'nothing to edit';
          const res = await call(server.app, 'PUT', `/api/items/${record.id}`, { ...bodyFor(record, record.spaceId ? versionOf(record.spaceId) : undefined), memo: `改 ${round}` }, who.token);
          expect(res.statusCode, res.body).toBe(writable(record, roles) ? 200 : 403);
          if (record.spaceId) count(res.statusCode === 200 ? 'shared edit' : 'viewer refused');
          return `${who.name} edits ${record.id}`;
        }
        case 'trash': {
          const record = list.length ? rng.pick(list) : null;
          if (!record) return 'nothing to trash';
          const res = await call(server.app, 'DELETE', `/api/items/${record.id}`, undefined, who.token);
          expect(res.statusCode, res.body).toBe(writable(record, roles) ? 200 : 403);
          if (record.spaceId && res.statusCode === 200) count('shared trash');
          return `${who.name} trashes ${record.id}`;
        }
        case 'restore': {
          const trash = (await get(who, '/api/items-trash')).data as Record_[];
          if (!trash.length) return 'nothing to restore';
          const shared = trash.filter((record) => record.spaceId);
          const record = shared.length && rng.chance(0.8) ? rng.pick(shared) : rng.pick(trash);
          expect((await call(server.app, 'POST', `/api/items/${record.id}/restore`, undefined, who.token)).statusCode).toBe(200);
          if (record.spaceId) count('shared restore');
          return `${who.name} restores ${record.id}`;
        }
        case 'restoreAll':
          expect((await call(server.app, 'POST', '/api/items-trash/restore-all', undefined, who.token)).statusCode).toBe(200);
          return `${who.name} restores all`;
        case 'move': {
          const candidates = list.filter((record) => writable(record, roles));
          if (!candidates.length) return 'nothing to move';
          const record = rng.pick(candidates);
          const targets = [null, ...mine.filter((space) => ['owner', 'editor'].includes(space.role)).map((space) => space.id)].filter((id) => id !== (record.spaceId ?? null));
          if (!targets.length) return 'nowhere to move to';
          const to = rng.pick(targets);
          const item = to ? { ...reencrypted(record, spaceKeyName(to, versionOf(to))), spaceId: to, spaceKeyVersion: versionOf(to) } : reencrypted({ ...record, spaceId: undefined }, who.name);
          const res = await call(server.app, 'POST', `/api/items/${record.id}/move`, { spaceId: to, item }, who.token);
          expect(res.statusCode, res.body).toBe(200);
          count(!record.spaceId ? 'move in' : to ? 'move between' : 'move out');
          return `${who.name} moves ${record.id} to ${to ?? 'own'}`;
        }
        case 'space':
          if (spaces.length >= 3) return 'enough spaces';
          spaces.push({ id: await makeSpace(server, who, `空间${spaces.length}`), owner: who, version: 1 });
          return `${who.name} makes a space`;
        case 'join': {
          const own = mine.filter((space) => space.role === 'owner');
          if (!own.length) return 'no space to invite to';
          const space = rng.pick(own);
          const outsiders = people.filter((p) => !space.members.some((m) => m.userId === p.userId));
          if (!outsiders.length) return 'everyone is in';
          const guest = rng.pick(outsiders);
          await join(server, who, space.id, guest, rng.chance(0.5) ? 'editor' : 'viewer');
          count('join');
          return `${guest.name} joins ${space.id}`;
        }
        case 'leave': {
          const others = mine.filter((space) => space.role !== 'owner');
          if (!others.length) return 'nothing to leave';
          const space = rng.pick(others);
          expect((await call(server.app, 'POST', `/api/spaces/${space.id}/leave`, undefined, who.token)).statusCode).toBe(200);
          count('leave');
          return `${who.name} leaves ${space.id}`;
        }
        case 'remove': {
          const own = mine.filter((space) => space.role === 'owner' && space.members.some((m) => m.userId !== who.userId));
          if (!own.length) return 'no one to remove';
          const space = rng.pick(own);
          const removed = rng.pick(space.members.filter((m) => m.userId !== who.userId)).userId;
          const records = [...list, ...((await get(who, '/api/items-trash')).data as Record_[])].filter((record) => record.spaceId === space.id);
          const body = {
            revision: held.get(who.userId)!.revision,
            keyVersion: space.keyVersion + 1,
            remove: [removed],
            wraps: space.members.filter((m) => m.userId !== removed).map((m) => ({ userId: m.userId, wrap: fakeWrap(`${m.userId}@${space.keyVersion + 1}`) })),
            items: records.map((record) => bodyFor(record, space.keyVersion + 1)),
          };
          const res = await call(server.app, 'POST', `/api/spaces/${space.id}/key`, body, who.token);
          expect(res.statusCode, res.body).toBe(200);
          count('remove');
          return `${who.name} removes ${removed} from ${space.id}`;
        }
        case 'delete': {
          const own = mine.filter((space) => space.role === 'owner');
          if (!own.length || rng.chance(0.5)) return 'no space deleted';
          const space = rng.pick(own);
          expect((await call(server.app, 'DELETE', `/api/spaces/${space.id}`, undefined, who.token)).statusCode).toBe(200);
          count('delete');
          spaces.splice(
            spaces.findIndex((s) => s.id === space.id),
            1,
          );
          return `${who.name} deletes ${space.id}`;
        }
      }
      return 'nothing';
    }

    for (let round = 0; round < ROUNDS; round++) {
      server.clock.advance(1000);
      const before = new Map([...held].map(([id, h]) => [id, h.revision]));
      const what = await step(round);
      for (const who of people) {
        const mine = held.get(who.userId)!;
        const now = await fullList(who);
        const delta = (await get(who, `/api/items?since=${mine.revision}`)).data as DeltaReply;
        expect(delta.fullLoad, `${who.name} after ${what}`).toBe(false);
        expect(applyListDelta(mine.list, delta), `${who.name}'s list after ${what}`).toEqual(now.list);
        expect(delta.revision).toBe(now.revision);
        // An account whose list changed has a later revision; one whose revision stayed saw nothing change.
        if (now.revision === before.get(who.userId)) expect(now.list, `${who.name} after ${what}`).toEqual(mine.list);
        held.set(who.userId, now);
      }
    }
    expect([...done.keys()].sort()).toEqual(['delete', 'join', 'leave', 'move between', 'move in', 'move out', 'remove', 'shared edit', 'shared restore', 'shared trash', 'viewer refused']);
  });

  it('tells the streams of a space\'s members of a write in it, and not those of anyone else', async () => {
    const [owner, member, outsider] = await Promise.all(['s-owner', 's-member', 's-outsider'].map((name) => person(server, name)));
    const spaceId = await makeSpace(server, owner!);
    await join(server, owner!, spaceId, member!, 'editor');
    const item = await sharedItem(server, owner!, spaceId, '共享宽带');
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const [ownerStream, memberStream, outsiderStream] = await Promise.all([owner, member, outsider].map(async (who) => readEventStream(await streamUrlFor(server.app, address, who!.token))));
    for (const stream of [ownerStream, memberStream, outsiderStream]) await stream!.nextSync();

    const outsiderAt = await revisionOf(server.ctx, outsider!.userId);
    const edit = await call(server.app, 'PUT', `/api/items/${item.id}`, { ...reencrypted(item, spaceKeyName(spaceId, 1)), memo: '成员改的', spaceKeyVersion: 1 }, member!.token);
    expect(edit.statusCode).toBe(200);
    expect((await ownerStream!.nextSync()).revision).toBe(await revisionOf(server.ctx, owner!.userId));
    expect((await memberStream!.nextSync()).revision).toBe(await revisionOf(server.ctx, member!.userId));
    // The outsider's next event is its own write's: nothing came before it.
    expect(await revisionOf(server.ctx, outsider!.userId)).toBe(outsiderAt);
    await call(server.app, 'POST', '/api/items', vaultItem('自己的', 'x'), outsider!.token);
    expect((await outsiderStream!.nextSync()).revision).toBe(outsiderAt + 1);

    // The owner's record shows the member's write in the owner's own revision.
    const seen = (await get(owner!, `/api/items/${item.id}`)).data;
    expect(seen).toMatchObject({ memo: '成员改的', revision: await revisionOf(server.ctx, owner!.userId), spaceId });
    // A change of the space's members moves its spaces revision too, which the stream carries.
    await join(server, owner!, spaceId, outsider!, 'viewer');
    const event = await memberStream!.nextSync();
    expect((event as { spacesRevision?: number }).spacesRevision).toBe(event.revision);
    for (const stream of [ownerStream, memberStream, outsiderStream]) stream!.close();
  });
});
