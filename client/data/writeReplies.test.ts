// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DECRYPTION_FAILED_TEXT, buf2hex, importEncryptionKeyHex } from '../crypto/crypto.js';
import type { Item, ItemType } from '../records/records.js';
import { onSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import type { ApiReply } from './api.js';
import { forgetHeldLists, heldListRevision, holdListAt } from './heldLists.js';
import { encryptItem } from './itemCrypto.js';
import { refreshHeldLists } from './load.js';
import { beginLocalMutation, finishLocalMutation, setRemoteReload, stopSyncWatcher } from './sync.js';
import { applyItemWriteReply, ITEM_CHANGES, type ItemChangeOf } from './writeReplies.js';
import { resetState } from '../testing/session.js';
import { stubFetch } from '../testing/fetchStub.js';

let key: CryptoKey;
/**
 * Every request in order, as "METHOD /path" without the `/api` prefix. An empty array proves that
 * a reply was applied from its own content.
 */
let requests: string[];
/**
 * Names of the signals raised, in order, so a test can tell a silent update from one that makes
 * the page redraw.
 */
let told: string[];
/** What the stand-in server answers, by "METHOD /path"; anything else is a 404. */
let answers: Record<string, { body: unknown; revision?: number }>;
// As the page wires it: a remote change refreshes the held lists.
setRemoteReload(refreshHeldLists);
// Registered once for the whole run. The callback reads `told` when a signal arrives, so it writes
// to the array that the current test was given.
for (const name of ['typesLoaded', 'noTypesYet', 'itemsChanged', 'itemsLoaded'] as const) onSignal(name, () => told.push(name));

/**
 * A record in stored form, with one encrypted secret. The default secret contains the id, so a
 * value that ended up in another record would show.
 */
async function item(id: string, name = id, secret = `secret of ${id}`): Promise<Item> {
  return { id, ...(await encryptItem({ name, type: 'VPS', tag: '', customFields: [{ name: 'SSH 密码', value: secret, isSensitive: true }], subItems: [] } as unknown as Item)) };
}
const type = (id: string, name = id): ItemType => ({ id, name, defaultFields: [] });
const names = () => state.itemsList.map((entry) => entry.name);
/**
 * Reads the first custom field of each held item. It gives undefined where there is no value in
 * clear, as for a record that was never decrypted.
 */
const secrets = () => state.itemsList.map((entry) => entry.customFields[0]?.value);

/** A successful write's reply as apiRequest gives it. */
function written(data: unknown, revision: number | null): ApiReply {
  return { ok: true, status: 200, data, error: null, parseFailed: false, revision };
}

/** Holds the lists the way a full load leaves them: decrypted, both at one revision. */
async function holdDecrypted(records: Item[], revision: number): Promise<void> {
  const { decryptItem } = await import('./itemCrypto.js');
  // Decrypting here puts new objects in the list, which lets the tests check by identity that an
  // untouched record was neither rebuilt nor decrypted again.
  state.itemsList = await Promise.all(records.map((record) => decryptItem(record)));
  state.typesList = [type('t1', 'VPS')];
  // Each list has its own held revision, apart from the one in `syncState`. They start equal, and
  // a test that needs a gap moves one of them on.
  holdListAt('items', revision);
  holdListAt('types', revision);
  state.syncState = { revision };
}

beforeAll(async () => {
  key = await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
});

beforeEach(() => {
  resetState({ jwtToken: 'token', currentUser: 'alice', currentKey: key, isLocked: false, anyDialogOpen: false });
  // The held revisions live outside `state`, so `resetState` is paired with this call to keep one
  // test's revision from deciding what the next one fetches.
  forgetHeldLists();
  requests = [];
  told = [];
  answers = {};
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  stubFetch(
    {},
    {
      otherwise: (sent) => {
        const request = `${sent.method} ${sent.url.replace(/^\/api/, '')}`;
        requests.push(request);
        const answer = answers[request];
        // A path that a test did not list is still recorded before it gets its 404, so an
        // unexpected fetch shows in `requests`.
        return answer ? { status: 200, ...answer } : { status: 404, body: {} };
      },
    },
  );
});

afterEach(() => {
  stopSyncWatcher();
  vi.unstubAllGlobals();
  // Also removes the spy on `crypto.subtle.decrypt`, so its call count cannot leak into a later
  // test.
  vi.restoreAllMocks();
});

describe('applyItemWriteReply', () => {
  it('applies each kind of item write at the next revision, with no request, and moves both lists on', async () => {
    const [a, b, c] = [await item('a'), await item('b'), await item('c')];
    // One row for each kind of write. `reply` is a function, so its records are encrypted when the
    // row runs, and `names` is the whole list expected afterwards, order included.
    const cases: Array<{ write: string; reply: () => Promise<ApiReply>; change: ItemChangeOf; names: string[] }> = [
      { write: 'create', reply: async () => written(await item('n', 'new'), 6), change: ITEM_CHANGES.created, names: ['a', 'b', 'c', 'new'] },
      { write: 'update', reply: async () => written(await item('b', 'b2', 'changed'), 6), change: ITEM_CHANGES.saved, names: ['a', 'b2', 'c'] },
      { write: 'trash', reply: async () => written({ ok: true, id: 'b', deletedAt: 'd', item: b, revision: 6 }, 6), change: ITEM_CHANGES.trashed('b'), names: ['a', 'c'] },
      { write: 'restore', reply: async () => written({ ok: true, item: await item('r'), after: 'a', revision: 6 }, 6), change: ITEM_CHANGES.restored, names: ['a', 'r', 'b', 'c'] },
      {
        write: 'restore all',
        // `after` gives each restored record its predecessor: null puts `r` at the front and `b`
        // puts `s` right behind it, so a, b, c becomes r, a, b, s, c.
        reply: async () => written({ ok: true, count: 2, revision: 6, after: { r: null, s: 'b' }, items: [await item('r'), await item('s')] }, 6),
        change: ITEM_CHANGES.restoredAll,
        names: ['r', 'a', 'b', 's', 'c'],
      },
      { write: 'empty the trash', reply: async () => written({ ok: true, count: 3, revision: 6 }, 6), change: ITEM_CHANGES.unchanged, names: ['a', 'b', 'c'] },
    ];
    for (const { write, reply, change, names: expected } of cases) {
      // Every row starts again from a, b, c at revision 5. A reply at 6 is then the very next
      // write, with nothing in between to fetch.
      await holdDecrypted([a, b, c], 5);
      const untouched = state.itemsList.find((entry) => entry.id === 'a');
      requests = [];
      await applyItemWriteReply(await reply(), change);
      expect(names(), write).toEqual(expected);
      // Identity, not equality: `a` takes part in none of these writes and must stay the same
      // object.
      expect(state.itemsList.find((entry) => entry.id === 'a'), write).toBe(untouched);
      expect(secrets().every((value) => typeof value === 'string' && value !== DECRYPTION_FAILED_TEXT), write).toBe(true);
      // The types list moves to 6 as well, though only items were written. Both lists count by the
      // same revision, so a types list left at 5 would look out of date.
      expect([heldListRevision('items'), heldListRevision('types')], write).toEqual([6, 6]);
      expect(requests, write).toEqual([]);
    }
  });

  it('decrypts the stored record of a save', async () => {
    await holdDecrypted([await item('a')], 5);
    // The reply carries the record encrypted, as the server stored it. The held copy must come
    // from decrypting that reply, and one signal is enough to show it.
    await applyItemWriteReply(written(await item('a', 'a', 'new secret'), 6), ITEM_CHANGES.saved);
    expect(secrets()).toEqual(['new secret']);
    expect(told).toEqual(['itemsChanged']);
  });

  it('does nothing for a reply whose revision the list holds already', async () => {
    await holdDecrypted([await item('a')], 7);
    // The list is at 7 and the reply at 6, so the list already includes this write or something
    // newer. Applying it would put the older name back.
    await applyItemWriteReply(written(await item('a', 'older'), 6), ITEM_CHANGES.saved);
    expect(names()).toEqual(['a']);
    expect(requests).toEqual([]);
    expect(told).toEqual([]);
  });

  it('shows the record at once and fetches the writes that came between when the revision skips some', async () => {
    // Held at 5 and answered at 8, the list cannot know what 6 and 7 were. The reply's own record
    // is shown, and the rest must come from the server.
    await holdDecrypted([await item('a')], 5);
    answers['GET /types?since=5'] = { body: { fullLoad: false, since: 5, revision: 8, changed: [], after: {}, removed: [] }, revision: 8 };
    // The delta contains `n` again, now with its real place. `x` follows `a` and `n` follows `x`,
    // so the record shown early moves behind `x` and is not listed twice.
    answers['GET /items?since=5'] = { body: { fullLoad: false, since: 5, revision: 8, changed: [await item('x'), await item('n', 'new')], after: { x: 'a', n: 'x' }, removed: [] }, revision: 8 };
    await applyItemWriteReply(written(await item('n', 'new'), 8), ITEM_CHANGES.created);
    // Both requests still ask from 5: showing the record early must not move the held revision on,
    // or the writes in between would never be fetched.
    expect(requests).toEqual(['GET /types?since=5', 'GET /items?since=5']);
    expect(names()).toEqual(['a', 'x', 'new']);
    expect([heldListRevision('items'), heldListRevision('types')]).toEqual([8, 8]);
  });

  it('loads the list whole when the reply does not fit it at the next revision', async () => {
    await holdDecrypted([await item('a')], 5);
    answers['GET /types'] = { body: [type('t1', 'VPS')], revision: 6 };
    answers['GET /items'] = { body: [await item('a'), await item('z')], revision: 6 };
    // A save of `z` has no record to replace in a list that holds only `a`. The revision is the
    // next one, yet the list is evidently wrong, so both lists are loaded whole.
    await applyItemWriteReply(written(await item('z'), 6), ITEM_CHANGES.saved);
    expect(requests).toEqual(['GET /types', 'GET /items']);
    expect(names()).toEqual(['a', 'z']);
  });

  it('refreshes by delta after a write whose reply does not say what it changed', async () => {
    await holdDecrypted([await item('a')], 5);
    // Only the deltas from 5 are offered here. A full load would get a 404 and leave the imported
    // items out of the list.
    answers['GET /types?since=5'] = { body: { fullLoad: false, since: 5, revision: 6, changed: [], after: {}, removed: [] }, revision: 6 };
    answers['GET /items?since=5'] = { body: { fullLoad: false, since: 5, revision: 6, changed: [await item('i1'), await item('i2')], after: { i1: 'a', i2: 'i1' }, removed: [] }, revision: 6 };
    // An import's reply names only ids: read as a create, it says nothing.
    await applyItemWriteReply(written({ ok: true, count: 2, ids: ['i1', 'i2'], revision: 6 }, 6), ITEM_CHANGES.created);
    expect(names()).toEqual(['a', 'i1', 'i2']);
  });

  it('lets the write end without asking for the sync state, and fetches a change reported meanwhile', async () => {
    await holdDecrypted([await item('a')], 5);
    // The write is applied between begin and finish, in the order a real one takes. Finishing then
    // finds the list level with `syncState` and has nothing to ask.
    beginLocalMutation();
    await applyItemWriteReply(written(await item('a', 'mine'), 6), ITEM_CHANGES.saved);
    await finishLocalMutation();
    expect(requests).toEqual([]);
    // Applying the reply raised the known revision from 5 to 6 along with the lists.
    expect(state.syncState).toEqual({ revision: 6 });

    beginLocalMutation();
    // The stream told of revision 8 while this write was under way: another device wrote 7 or 8.
    state.syncState = { revision: 8 };
    answers['GET /types?since=7'] = { body: { fullLoad: false, since: 7, revision: 8, changed: [], after: {}, removed: [] }, revision: 8 };
    answers['GET /items?since=7'] = { body: { fullLoad: false, since: 7, revision: 8, changed: [await item('b')], after: { b: 'a' }, removed: [] }, revision: 8 };
    await applyItemWriteReply(written(await item('a', 'mine again'), 7), ITEM_CHANGES.saved);
    await finishLocalMutation();
    // The delta starts at 7 and not at 6, because this client's own write had already taken the
    // lists to 7. Only the step to 8 is left to fetch.
    expect(requests).toEqual(['GET /types?since=7', 'GET /items?since=7']);
    expect(names()).toEqual(['mine again', 'b']);
    expect(state.syncState).toEqual({ revision: 8 });
  });
});

describe('refreshHeldLists', () => {
  it('applies the delta, decrypting only the records that changed, and keeps the others as they are', async () => {
    const [a, b, c] = [await item('a'), await item('b'), await item('c')];
    await holdDecrypted([a, b, c], 5);
    const [heldA, heldC] = [state.itemsList[0], state.itemsList[2]];
    // A sensitive value that does not open with the key. It must turn into the failure text for
    // that one record without stopping the rest of the refresh.
    const broken = { ...(await item('x', 'x')), customFields: [{ name: 'SSH 密码', isSensitive: true, ciphertext: 'AAAAAAAAAAAAAAAAAAAAAAAA', iv: 'AAAAAAAAAAAAAAAA' }] };
    answers['GET /types?since=5'] = { body: { fullLoad: false, since: 5, revision: 9, changed: [], after: {}, removed: [] }, revision: 9 };
    // `x` is new and goes to the front. `b` has no entry in `after`, so it is replaced where it
    // stands. Of the removed ids, one was never held and has to be ignored.
    answers['GET /items?since=5'] = {
      body: { fullLoad: false, since: 5, revision: 9, changed: [broken, await item('b', 'b', 'changed')], after: { x: null }, removed: ['c', 'never-held'] },
      revision: 9,
    };
    // The spy is set after `holdDecrypted`, whose three decryptions would otherwise be counted
    // with those of the refresh.
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    await refreshHeldLists();
    // One sensitive value in each of the two changed records; none of the records that stayed.
    expect(decrypt).toHaveBeenCalledTimes(2);
    expect(names()).toEqual(['x', 'a', 'b']);
    expect(secrets()).toEqual([DECRYPTION_FAILED_TEXT, 'secret of a', 'changed']);
    // `a` has moved from the first place to the second but is still the same object, so reordering
    // does not copy records.
    expect(state.itemsList[1]).toBe(heldA);
    expect(state.itemsList).not.toContain(heldC);
    expect(state.syncState).toEqual({ revision: 9 });
    expect(told).toEqual(['itemsChanged']);
  });

  it('tells nothing when nothing changed, and still moves the held revision on', async () => {
    await holdDecrypted([await item('a')], 5);
    // An empty delta still says that nothing changed up to 6. Keeping the held revision at 5 would
    // ask for the same stretch again on the next refresh.
    answers['GET /types?since=5'] = { body: { fullLoad: false, since: 5, revision: 6, changed: [], after: {}, removed: [] }, revision: 6 };
    answers['GET /items?since=5'] = { body: { fullLoad: false, since: 5, revision: 6, changed: [], after: {}, removed: [] }, revision: 6 };
    await refreshHeldLists();
    expect(told).toEqual([]);
    expect(heldListRevision('items')).toBe(6);
  });

  it('loads only the list whose delta asks for a full load, and that list whole', async () => {
    await holdDecrypted([await item('a')], 5);
    answers['GET /types?since=5'] = { body: { fullLoad: false, since: 5, revision: 7, changed: [type('t2', '域名')], after: { t2: 't1' }, removed: [] }, revision: 7 };
    // The answer that asks for a full load has no revision and no records, so the items can only
    // come from the plain `GET /items` that follows.
    answers['GET /items?since=5'] = { body: { fullLoad: true, reason: 'too_old' } };
    answers['GET /items'] = { body: [await item('b')], revision: 7 };
    await refreshHeldLists();
    expect(requests).toEqual(['GET /types?since=5', 'GET /items?since=5', 'GET /items']);
    expect(names()).toEqual(['b']);
    expect(state.typesList.map((entry) => entry.name)).toEqual(['VPS', '域名']);
    // The types are announced before the items, each once, although one list came by delta and the
    // other whole.
    expect(told).toEqual(['typesLoaded', 'itemsChanged']);
  });

  it('reloads both lists when a delta does not fit what is held', async () => {
    await holdDecrypted([await item('a')], 5);
    answers['GET /types?since=5'] = { body: { fullLoad: false, since: 5, revision: 6, changed: [], after: {}, removed: [] }, revision: 6 };
    // `x` is to follow a record that is not held, so its place cannot be worked out. Both lists
    // are then reloaded, including the types, whose own delta did fit.
    answers['GET /items?since=5'] = { body: { fullLoad: false, since: 5, revision: 6, changed: [await item('x')], after: { x: 'not-held' }, removed: [] }, revision: 6 };
    answers['GET /types'] = { body: [type('t1', 'VPS')], revision: 6 };
    answers['GET /items'] = { body: [await item('a'), await item('x')], revision: 6 };
    await refreshHeldLists();
    // The first two requests are the deltas; only what followed them matters here.
    expect(requests.slice(2)).toEqual(['GET /types', 'GET /items']);
    expect(names()).toEqual(['a', 'x']);
  });

  it('leaves a list that a write moved past the delta as it is', async () => {
    await holdDecrypted([await item('a')], 5);
    answers['GET /types?since=5'] = { body: { fullLoad: false, since: 5, revision: 6, changed: [], after: {}, removed: [] }, revision: 6 };
    answers['GET /items?since=5'] = { body: { fullLoad: false, since: 5, revision: 6, changed: [await item('a', 'old')], after: {}, removed: [] }, revision: 6 };
    // Deliberately not awaited, so that the two writes below are applied while the refresh is
    // still under way.
    const refreshing = refreshHeldLists();
    // A write of this client at 6 and 7 is applied while the delta is on its way.
    await applyItemWriteReply(written(await item('a', 'mine'), 6), ITEM_CHANGES.saved);
    await applyItemWriteReply(written(await item('a', 'mine again'), 7), ITEM_CHANGES.saved);
    await refreshing;
    // The delta reaches only 6, while the writes took the list to 7. Applying it would have
    // replaced the newer name with "old".
    expect(names()).toEqual(['mine again']);
  });
});
