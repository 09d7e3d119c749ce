// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buf2hex, importEncryptionKeyHex } from '../crypto/crypto.js';
import type { Item, ItemType } from '../records/records.js';
import { onSignal, type SignalName } from '../state/signals.js';
import { state } from '../state/state.js';
import { apiPost } from './api.js';
import { forgetHeldLists, heldListRevision, holdListAt } from './heldLists.js';
import { decryptItem, encryptItem } from './itemCrypto.js';
import { refreshHeldLists } from './load.js';
import {
  bulkWrite,
  createStarterTypes,
  deleteType,
  emptyTrash,
  renewItem,
  restoreAllTrash,
  restoreItem,
  saveItem,
  saveType,
  trashItem,
  saveSetting,
  writeAccountSetting,
  type RecordWriteOutcome,
} from './recordWrites.js';
import { handleRemoteSyncState, isLocalWriteInFlight, setRemoteReload, stopSyncWatcher } from './sync.js';
import { makeTypeBody } from './typeRequests.js';
import { setVersionChooser } from './versionedWrite.js';
import { resetState } from '../testing/session.js';
import { stubFetch, type Reply } from '../testing/fetchStub.js';

type Route = Reply;
/**
 * Answers by method and path without the `/api` prefix, such as `PUT /items/a`. They are looked up
 * when a request arrives, so a test can change one between two writes.
 */
let routes: Record<string, Route>;
/** What happened, in order, each with the local-write flag as it then stood (↑ up, ↓ down). */
let timeline: string[];
/**
 * Made once for all tests: the records need only be opened with the key that encrypted them, and
 * its value plays no part in an expectation.
 */
let key: CryptoKey;

const flag = () => (isLocalWriteInFlight() ? '↑' : '↓');
// Gives the sync code the function that fetches changes made elsewhere; the `?since=5` requests
// expected further down come from it.
setRemoteReload(refreshHeldLists);
// Registered once for the whole run. The callback reads the `timeline` variable at each signal, so
// it writes to the current array even after a test has replaced it.
for (const name of ['itemsChanged', 'itemsLoaded', 'typesLoaded', 'trashLoaded'] satisfies SignalName[]) onSignal(name, () => timeline.push(`${name} ${flag()}`));

/**
 * A sensitive field in every sample item, so that the records pass through real encryption and
 * decryption on their way to the list.
 */
const SECRET = { name: 'SSH 密码', value: 'pw', isSensitive: true };
/**
 * Revision 5 is the version held before each write, and it is what appears as `"r5"` in the
 * expected requests. The cast covers the item fields these tests do not need.
 */
const plain = (id: string, name = id, revision = 5): Item => ({ id, name, type: 'VPS', tag: '', customFields: [SECRET], subItems: [], revision }) as unknown as Item;
/** A record as the server stores and sends it: its secret encrypted. */
const stored = async (id: string, name = id, revision = 6) => ({ ...(await encryptItem(plain(id, name, revision))), id });
const VPS: ItemType = { id: 't1', name: 'VPS', defaultFields: ['SSH 密码'], revision: 5 };
const TYPE_BODY = makeTypeBody({ name: '服务器', hasExpiry: true, supportsRenewal: true, defaultFields: ['账号'], defaultSubItems: [] });
const names = () => state.itemsList.map((item) => item.name);
/**
 * Handed to the writes as their callback; its place in the timeline shows that it runs after the
 * server's answer, before the lists change, and with the flag still up.
 */
const accepted = () => timeline.push(`accepted ${flag()}`);

beforeAll(async () => {
  key = await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
});

// The starting point is everything at revision 5: one item, one type, both held lists and the sync
// state. A successful write then moves to 6, so a revision that was not taken over is noticed.
beforeEach(async () => {
  resetState({ jwtToken: 'token', currentUser: 'alice', currentKey: key, isLocked: false, anyDialogOpen: false, syncState: { revision: 5 } });
  forgetHeldLists();
  // Encrypted and decrypted again, so the list holds the item in the form a load gives it. No key
  // is passed to either call, which is why the session with `currentKey` is set up first.
  state.itemsList = [await decryptItem(await stored('a', 'a', 5))];
  state.typesList = [VPS];
  holdListAt('items', 5);
  holdListAt('types', 5);
  timeline = [];
  // Defaults for the follow-up requests: the sync state reports 6, the revision the arranged
  // writes produce, and the trash is empty. The arranged answers of each kind are merged over
  // these.
  routes = { 'GET /sync/state': { status: 200, body: { revision: 6 } }, 'GET /items-trash': { status: 200, body: [] } };
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // No fixed routes are given, so requests reach `otherwise`, which logs each one before answering
  // it. An unexpected request therefore gets a 404 and also breaks the comparison of the timeline.
  stubFetch(
    {},
    {
      otherwise: (sent) => {
        const request = `${sent.method} ${sent.url.replace(/^\/api/, '')}`;
        // The version condition is part of the entry, for example `PUT /items/a "r5" ↑`, so a
        // write that dropped it or sent another revision would not match.
        timeline.push(`${request}${sent.ifMatch ? ` ${sent.ifMatch}` : ''} ${flag()}`);
        return routes[request] ?? { status: 404, body: { error: 'missing' } };
      },
    },
  );
  // By default no version is chosen when a write meets a newer one; the test of that case installs
  // its own answer.
  setVersionChooser(async () => null);
});

// The watcher is stopped while the stubs are still in place, so it is not left running on the real
// globals or into the next test.
afterEach(() => {
  stopSyncWatcher();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * One row drives both the success test and the refusal test. `write`, `arrange` and `after` are
 * functions because the table is built before `beforeAll` has made the key and before the state is
 * filled.
 */
type Kind = {
  kind: string;
  write: () => Promise<RecordWriteOutcome<unknown, object>>;
  /** The server's answers to the write (and to what applying it asks for). */
  arrange: () => Promise<Record<string, Route>>;
  /** Requests and signals from the send to the end, in order. */
  steps: string[];
  /** What the write answers. */
  outcome: object;
  /** The held state after it. */
  after: () => unknown;
  expected: unknown;
  /** The request a refusal ({ error: "服务器错误" }) is arranged for, the notice it gives, and the one of a lost connection (default "网络错误"). */
  refused: { request: string; notice: string; offline?: string };
};

/**
 * Writes whose replies carry enough to update the held lists directly. Their steps contain no
 * request for the sync state, and a later test relies on that for every row here.
 */
const KINDS: Kind[] = [
  {
    kind: 'a new item',
    // `serverText` lets the server's own words become the notice, so a refusal reads 服务器错误; the
    // edit in the next row leaves it out and shows its `refused` text instead.
    write: () => saveItem({ item: plain('new', 'new'), texts: { refused: '保存失败', serverText: true }, accepted }),
    arrange: async () => ({ 'POST /items': { status: 201, body: await stored('n1', 'new'), revision: 6 } }),
    steps: ['POST /items ↑', 'accepted ↑', 'itemsChanged ↑'],
    outcome: { ok: true },
    after: names,
    expected: ['a', 'new'],
    refused: { request: 'POST /items', notice: '服务器错误' },
  },
  {
    kind: 'an edited item, on the version it was made from',
    // The held item is passed as `base`, and its revision 5 becomes the condition `"r5"`: the
    // server can then turn the write down if another device has saved in between.
    write: () => saveItem({ item: plain('a', 'a2'), base: state.itemsList[0], texts: { refused: '保存失败' }, accepted }),
    arrange: async () => ({ 'PUT /items/a': { status: 200, body: await stored('a', 'a2'), revision: 6 } }),
    steps: ['PUT /items/a "r5" ↑', 'accepted ↑', 'itemsChanged ↑'],
    outcome: { ok: true },
    after: names,
    expected: ['a2'],
    refused: { request: 'PUT /items/a', notice: '保存失败' },
  },
  {
    kind: 'a renewal',
    write: () => renewItem({ base: state.itemsList[0]!, renewed: { ...plain('a'), expiryDate: '2027-01-01' }, texts: { refused: '续期失败' }, accepted }),
    arrange: async () => ({ 'PUT /items/a': { status: 200, body: { ...(await stored('a')), expiryDate: '2027-01-01' }, revision: 6 } }),
    steps: ['PUT /items/a "r5" ↑', 'accepted ↑', 'itemsChanged ↑'],
    outcome: { ok: true },
    // The name stays the same in a renewal, so the expiry date is what shows that the reply was
    // applied.
    after: () => state.itemsList.map((item) => item.expiryDate),
    expected: ['2027-01-01'],
    refused: { request: 'PUT /items/a', notice: '续期失败' },
  },
  {
    kind: 'a move to the trash',
    // The item leaves the list as soon as the reply is applied; the trash is then fetched again,
    // still under the flag.
    write: () => trashItem({ base: state.itemsList[0]!, accepted }),
    arrange: async () => ({ 'DELETE /items/a': { status: 200, body: { ok: true, id: 'a', deletedAt: 'd', item: await stored('a'), revision: 6 }, revision: 6 } }),
    steps: ['DELETE /items/a "r5" ↑', 'accepted ↑', 'itemsChanged ↑', 'GET /items-trash ↑', 'trashLoaded ↑'],
    outcome: { ok: true },
    after: names,
    expected: [],
    refused: { request: 'DELETE /items/a', notice: '删除失败' },
  },
  {
    kind: 'a restore, after the id the server names',
    write: async () => restoreItem({ record: { ...plain('r'), deletedAt: 'd' }, accepted }),
    // `after: null` means that no item comes before the restored one, so `r` is placed ahead of
    // `a`.
    arrange: async () => ({ 'POST /items/r/restore': { status: 200, body: { ok: true, item: await stored('r'), after: null, revision: 6 }, revision: 6 } }),
    steps: ['POST /items/r/restore "r5" ↑', 'accepted ↑', 'itemsChanged ↑', 'GET /items-trash ↑', 'trashLoaded ↑'],
    outcome: { ok: true },
    after: names,
    expected: ['r', 'a'],
    refused: { request: 'POST /items/r/restore', notice: '恢复失败' },
  },
  {
    kind: 'restoring the whole trash',
    write: () => restoreAllTrash({ accepted }),
    // `after` names each item's predecessor: `r` follows `a` and `s` follows `r`, which turns the
    // list `a` into `a`, `r`, `s`.
    arrange: async () => ({
      'POST /items-trash/restore-all': { status: 200, body: { ok: true, count: 2, revision: 6, after: { r: 'a', s: 'r' }, items: [await stored('r'), await stored('s')] }, revision: 6 },
    }),
    steps: ['POST /items-trash/restore-all ↑', 'accepted ↑', 'itemsChanged ↑', 'GET /items-trash ↑', 'trashLoaded ↑'],
    outcome: { ok: true, count: 2 },
    after: names,
    expected: ['a', 'r', 's'],
    refused: { request: 'POST /items-trash/restore-all', notice: '恢复失败' },
  },
  {
    kind: 'emptying the trash, which leaves the list as it is',
    // No `itemsChanged` is expected because the list keeps its content, yet its held revision must
    // still move to 6, as the test over all these rows checks.
    write: () => emptyTrash({ accepted }),
    arrange: async () => ({ 'DELETE /items-trash': { status: 200, body: { ok: true, count: 3, revision: 6 }, revision: 6 } }),
    steps: ['DELETE /items-trash ↑', 'accepted ↑', 'GET /items-trash ↑', 'trashLoaded ↑'],
    outcome: { ok: true, count: 3 },
    after: names,
    expected: ['a'],
    refused: { request: 'DELETE /items-trash', notice: '清空失败' },
  },
];

/** Writes whose apply step loads a list again, so that their end asks for the sync state. */
const RELOADING_KINDS: Kind[] = [
  {
    kind: 'a new type',
    write: () => saveType({ body: TYPE_BODY, accepted }),
    // The types come from a second request under the flag. Once the flag is down the sync state is
    // asked for, and its answer of 6 becomes the revision seen.
    arrange: async () => ({ 'POST /types': { status: 201, body: { ...TYPE_BODY, id: 't2' }, revision: 6 }, 'GET /types': { status: 200, body: [VPS, { ...TYPE_BODY, id: 't2' }], revision: 6 } }),
    steps: ['POST /types ↑', 'accepted ↑', 'GET /types ↑', 'typesLoaded ↑', 'GET /sync/state ↓'],
    outcome: { ok: true, name: '服务器' },
    after: () => state.typesList.map((type) => type.name),
    expected: ['VPS', '服务器'],
    refused: { request: 'POST /types', notice: '服务器错误' },
  },
  {
    kind: 'a renamed type, whose held items follow the new name',
    // The held items get the new type name locally: `itemsLoaded` comes before the types are
    // fetched, and no request for the items is made.
    write: () => saveType({ body: TYPE_BODY, base: VPS, accepted }),
    arrange: async () => {
      // Set here so that the row states its own precondition: the held item must carry the old
      // name for the rename to have something to change.
      state.itemsList[0]!.type = 'VPS';
      return { 'PUT /types/t1': { status: 200, body: { ...VPS, ...TYPE_BODY }, revision: 6 }, 'GET /types': { status: 200, body: [{ ...VPS, ...TYPE_BODY }], revision: 6 } };
    },
    steps: ['PUT /types/t1 "r5" ↑', 'accepted ↑', 'itemsLoaded ↑', 'GET /types ↑', 'typesLoaded ↑', 'GET /sync/state ↓'],
    outcome: { ok: true, name: '服务器' },
    after: () => [state.typesList.map((type) => type.name), state.itemsList.map((item) => item.type)],
    expected: [['服务器'], ['服务器']],
    refused: { request: 'PUT /types/t1', notice: '服务器错误' },
  },
  {
    kind: 'a deleted type',
    write: () => deleteType({ base: VPS, accepted }),
    arrange: async () => ({ 'DELETE /types/t1': { status: 200, body: { ok: true, id: 't1', revision: 6 }, revision: 6 }, 'GET /types': { status: 200, body: [], revision: 6 } }),
    steps: ['DELETE /types/t1 "r5" ↑', 'accepted ↑', 'GET /types ↑', 'typesLoaded ↑', 'GET /sync/state ↓'],
    outcome: { ok: true },
    after: () => state.typesList,
    expected: [],
    refused: { request: 'DELETE /types/t1', notice: '模板删除失败' },
  },
  {
    kind: 'the starter types',
    // One name is created and one skipped because it exists. Both lists are loaded again, and the
    // signals come only after both requests. This write also has its own text for a lost
    // connection.
    write: () => createStarterTypes({ names: ['VPS', '域名'], accepted }),
    arrange: async () => ({
      'POST /types/init': { status: 200, body: { ok: true, created: ['域名'], skipped: ['VPS'], types: [], revision: 6 }, revision: 6 },
      'GET /types': { status: 200, body: [VPS, { id: 't2', name: '域名', defaultFields: [] }], revision: 6 },
      'GET /items': { status: 200, body: [await stored('a')], revision: 6 },
    }),
    steps: ['POST /types/init ↑', 'accepted ↑', 'GET /types ↑', 'GET /items ↑', 'typesLoaded ↑', 'itemsLoaded ↑', 'GET /sync/state ↓'],
    outcome: { ok: true },
    after: () => state.typesList.map((type) => type.name),
    expected: ['VPS', '域名'],
    refused: { request: 'POST /types/init', notice: '服务器错误', offline: '服务器连接失败' },
  },
  {
    kind: 'an import of many records',
    write: () =>
      bulkWrite({
        // The callback does the sending and reports a count or a failure itself; `bulkWrite` adds
        // the flag, the reload and the ending. A lost connection is not handled here, and the row
        // expects the default 网络错误 for it.
        run: async () => {
          const reply = await apiPost<{ count: number }>('/items/import', { items: [] });
          return reply.ok ? { ok: true as const, count: reply.data!.count } : { failure: '导入失败' };
        },
        accepted,
      }),
    arrange: async () => ({
      'POST /items/import': { status: 200, body: { ok: true, count: 1, ids: ['i1'], revision: 6 }, revision: 6 },
      'GET /types': { status: 200, body: [VPS], revision: 6 },
      'GET /items': { status: 200, body: [await stored('a'), await stored('i1', 'imported')], revision: 6 },
    }),
    steps: ['POST /items/import ↑', 'accepted ↑', 'GET /types ↑', 'GET /items ↑', 'typesLoaded ↑', 'itemsLoaded ↑', 'GET /sync/state ↓'],
    outcome: { ok: true, count: 1 },
    after: names,
    expected: ['a', 'imported'],
    refused: { request: 'POST /items/import', notice: '导入失败' },
  },
];

describe('every write raises the flag, sends, applies its reply and then ends', () => {
  for (const kind of [...KINDS, ...RELOADING_KINDS]) {
    it(`${kind.kind}`, async () => {
      Object.assign(routes, await kind.arrange());
      const outcome = await kind.write();
      // Requests for a sync ticket are left out of the comparison, since they belong to watching
      // for changes and not to the write.
      expect(timeline.filter((step) => !step.startsWith('POST /sync/ticket'))).toEqual(kind.steps);
      expect(outcome).toEqual(kind.outcome);
      expect(kind.after()).toEqual(kind.expected);
      // Ended: the flag is down and the write's revision is taken as seen, not as a change from elsewhere.
      expect(isLocalWriteInFlight()).toBe(false);
      expect(state.syncState).toEqual({ revision: 6 });
    });
  }

  // All rows run within one test, so the state that `beforeEach` would set is put back by hand
  // before each of them. Both lists must reach 6 even when the write touched only one.
  it('holds the lists at the revision of a reply applied, with no request for the sync state', async () => {
    for (const kind of KINDS) {
      forgetHeldLists();
      state.itemsList = [await decryptItem(await stored('a', 'a', 5))];
      holdListAt('items', 5);
      holdListAt('types', 5);
      state.syncState = { revision: 5 };
      Object.assign(routes, await kind.arrange());
      await kind.write();
      expect([heldListRevision('items'), heldListRevision('types')], kind.kind).toEqual([6, 6]);
    }
    // The timeline is not cleared inside the loop, so this covers every row at once.
    expect(timeline.filter((step) => step.startsWith('GET /sync/state'))).toEqual([]);
  });
});

describe('a write that is not done lowers the flag, applies nothing and says why', () => {
  for (const kind of [...KINDS, ...RELOADING_KINDS]) {
    it(`${kind.kind}: refused, and then without a connection`, async () => {
      Object.assign(routes, await kind.arrange());
      // Taken after `arrange`, which may itself touch the held state, so that the later comparison
      // sees only what the failed write did.
      const before = kind.after();
      const failures: Array<[Route, string]> = [
        [{ status: 500, body: { error: '服务器错误' } }, kind.refused.notice],
        ['network-error', kind.refused.offline ?? '网络错误'],
      ];
      for (const [route, notice] of failures) {
        // Replaces only the answer to the write itself; the follow-up answers stay arranged, so a
        // write that wrongly carried on would get replies and show further steps.
        routes[kind.refused.request] = route;
        timeline = [];
        expect(await kind.write()).toEqual({ failure: notice });
        // Sent with the flag up, as a write that went through is; nothing after it.
        expect(timeline).toEqual([kind.steps[0]]);
        expect(isLocalWriteInFlight()).toBe(false);
        expect(kind.after()).toEqual(before);
        // Still 5: a failed write must not mark a revision as seen, or a change made elsewhere
        // could be passed over.
        expect(state.syncState).toEqual({ revision: 5 });
      }
      // Nothing of the write is left up: a change from elsewhere is fetched at once.
      routes['GET /types?since=5'] = { status: 200, body: { fullLoad: false, since: 5, revision: 7, changed: [], after: {}, removed: [] }, revision: 7 };
      routes['GET /items?since=5'] = { status: 200, body: { fullLoad: false, since: 5, revision: 7, changed: [], after: {}, removed: [] }, revision: 7 };
      timeline = [];
      // Revision 7 is newer than the 5 held, so both lists are asked for changes since 5. The
      // replies contain none, which is why no signal follows.
      await handleRemoteSyncState({ revision: 7 });
      expect(timeline).toEqual(['GET /types?since=5 ↓', 'GET /items?since=5 ↓']);
    });
  }

  // The write itself succeeds and only the reload fails. A refused reload after a save says that
  // the type was saved, while a lost connection gives the general text.
  it('a type written whose list cannot be had again: the write went through, the flag is down and the notice says so', async () => {
    const cases: Array<[string, () => Promise<RecordWriteOutcome<unknown>>, string, Route, string]> = [
      ['a saved type', () => saveType({ body: TYPE_BODY }), 'POST /types', { status: 500 }, '模板已保存，但列表刷新失败'],
      ['a deleted type', () => deleteType({ base: VPS }), 'DELETE /types/t1', 'network-error', '网络错误'],
    ];
    for (const [what, write, request, list, notice] of cases) {
      routes[request] = { status: 200, body: { ...TYPE_BODY, id: 't1' }, revision: 6 };
      routes['GET /types'] = list;
      expect(await write(), what).toEqual({ failure: notice });
      expect(isLocalWriteInFlight(), what).toBe(false);
      // The list comes from the reload alone, so without it the old one stays, even though the
      // server has already taken the change.
      expect(state.typesList, what).toEqual([VPS]);
    }
  });

  // The two cases differ: a body that is no readable reply counts as a failure although the status
  // is 200, whereas a readable reply that merely lacks `count` is a success with 0.
  it('an unreadable success of a write that reports a count counts as a lost connection; a count it lacks is 0', async () => {
    routes['POST /items-trash/restore-all'] = { status: 200, body: '<html>' };
    expect(await restoreAllTrash()).toEqual({ failure: '网络错误' });
    expect(isLocalWriteInFlight()).toBe(false);
    routes['DELETE /items-trash'] = { status: 200, body: { ok: true, revision: 6 }, revision: 6 };
    expect(await emptyTrash()).toEqual({ ok: true, count: 0 });
  });

  // A cancel is handed back unchanged, and the text of a thrown error is replaced by the general
  // notice. Since `run` sends nothing here, the empty timeline also proves that no list is
  // reloaded.
  it('a bulk run stopped by the user, or one that throws, writes nothing and leaves the flag down', async () => {
    expect(await bulkWrite({ run: async () => ({ cancelled: true as const }) })).toEqual({ cancelled: true });
    expect(isLocalWriteInFlight()).toBe(false);
    expect(
      await bulkWrite({
        run: async () => {
          throw new Error('broken file');
        },
      }),
    ).toEqual({ failure: '网络错误' });
    expect(isLocalWriteInFlight()).toBe(false);
    expect(timeline).toEqual([]);
  });
});

describe('a write of one stored record whose version moved on', () => {
  it('keeps the other device\'s version when the user takes it: nothing written, that version shown, the flag down', async () => {
    // The refusal brings the stored record along at revision 7, so the other version can be shown
    // without a further request.
    routes['PUT /items/a'] = { status: 412, body: { error: '此项目已在其他设备上修改', code: 'stale_write', current: await stored('a', 'theirs', 7) } };
    routes['GET /types?since=5'] = { status: 200, body: { fullLoad: false, since: 5, revision: 7, changed: [], after: {}, removed: [] }, revision: 7 };
    routes['GET /items?since=5'] = { status: 200, body: { fullLoad: false, since: 5, revision: 7, changed: [await stored('a', 'theirs', 7)], after: {}, removed: [] }, revision: 7 };
    setVersionChooser(async () => 'theirs');
    const outcome = await saveItem({ item: plain('a', 'mine'), base: state.itemsList[0], texts: { refused: '保存失败' }, accepted });
    expect(Object.keys(outcome)).toEqual(['kept']);
    // `accepted` is absent because the write did not go through. The first `itemsChanged` shows
    // the version from the 412 reply; the flag is already down, so the changes since 5 are fetched
    // at once and signal again.
    expect(timeline).toEqual(['PUT /items/a "r5" ↑', 'itemsChanged ↓', 'GET /types?since=5 ↓', 'GET /items?since=5 ↓', 'itemsChanged ↓']);
    expect(names()).toEqual(['theirs']);
    expect(isLocalWriteInFlight()).toBe(false);
  });
});

describe('a change of the account that moves the revision', () => {
  it('a setting: sent inside the flag, its reply taken before the end, which asks for the sync state; a refusal and a lost connection take nothing', async () => {
    // `apply` logs the data together with the flag, which proves that the reply is used before the
    // write ends and that a failed one does not reach it.
    const save = () => saveSetting({ send: () => apiPost('/money/settings', { currency: 'CNY' }), refusedText: '货币设置保存失败', apply: (reply) => timeline.push(`applied ${JSON.stringify(reply.data)} ${flag()}`) });
    routes['POST /money/settings'] = { status: 200, body: { currency: 'CNY' } };
    expect(await save()).toEqual({ ok: true });
    expect(timeline).toEqual(['POST /money/settings ↑', 'applied {"currency":"CNY"} ↑', 'GET /sync/state ↓']);
    // The server's text is preferred when there is one, and `refusedText` fills in when there is
    // none. An unreadable 200 is treated like a lost connection.
    const failures: Array<[Route, string]> = [
      [{ status: 400, body: { error: '不支持的货币' } }, '不支持的货币'],
      [{ status: 500, body: {} }, '货币设置保存失败'],
      [{ status: 200, body: '<html>' }, '网络错误'],
      ['network-error', '网络错误'],
    ];
    for (const [route, notice] of failures) {
      routes['POST /money/settings'] = route;
      timeline = [];
      expect(await save()).toEqual({ failure: notice });
      expect(timeline).toEqual(['POST /money/settings ↑']);
      expect(isLocalWriteInFlight()).toBe(false);
    }
  });

  // Unlike `saveSetting`, this hands the reply itself back to the caller, with null standing for a
  // lost connection, so callers must tell null from a reply whose `ok` is false.
  it('is sent inside the flag, and its end asks for the sync state; a refusal and a lost connection lower it', async () => {
    routes['POST /auth/lock-pin'] = { status: 200, body: { ok: true } };
    expect((await writeAccountSetting(() => apiPost('/auth/lock-pin', { pin: '1234' })))?.ok).toBe(true);
    expect(timeline).toEqual(['POST /auth/lock-pin ↑', 'GET /sync/state ↓']);
    // The reply carries no revision, so the 6 comes from the sync state asked for at the end; the
    // account's own change is then not taken for one from elsewhere.
    expect(state.syncState).toEqual({ revision: 6 });
    for (const [route, expected] of [
      [{ status: 400, body: { error: '错误' } }, false],
      ['network-error', null],
    ] as const) {
      routes['POST /auth/lock-pin'] = route;
      const reply = await writeAccountSetting(() => apiPost('/auth/lock-pin', { pin: '1234' }));
      expect(reply === null ? null : reply.ok).toBe(expected);
      expect(isLocalWriteInFlight()).toBe(false);
    }
  });
});
