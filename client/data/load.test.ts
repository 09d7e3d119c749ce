// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buf2hex, importEncryptionKeyHex } from '../crypto/crypto.js';
import { onSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { encryptItem } from './itemCrypto.js';
import { loadInitialData, prefetchLists } from './load.js';
import { stopSyncWatcher } from './sync.js';
import { stubFetch, type Answer, type Reply } from '../testing/fetchStub.js';

// What the load told the page, in order.
let told: string[] = [];
// Registered once for the whole module. The handler looks up `told` when a signal fires, so the
// fresh array set before a test is the one it fills.
for (const name of ['typesLoaded', 'noTypesYet', 'itemsLoaded', 'loadFailed'] as const) onSignal(name, () => told.push(name));

/** What the stand-in server answers, by address. */
let routes: Record<string, Reply | Answer>;
/**
 * Addresses in the order they were asked for, noted before an answer is picked, so refused and
 * failed requests count too.
 */
let order: string[];

beforeEach(async () => {
  told = [];
  order = [];
  state.jwtToken = 'token-1';
  state.isLocked = false;
  state.syncState = null;
  // A new random key for each test. Items the tests seal with `encryptItem` and no key argument
  // have to open under this one, so it is set before any test body runs.
  state.currentKey = await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
  // The 'Old' type is a marker: a test that still finds it afterwards knows the load did not
  // replace the type list.
  state.typesList = [{ id: 'old', name: 'Old', defaultFields: [] }];
  state.itemsList = [];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  stubFetch(
    {},
    {
      otherwise: (request, init) => {
        order.push(request.url);
        // Looked up per request, so a test can swap `routes` between two loads. An address with no
        // route gets a 404 instead of an exception, which would look like a lost connection.
        const route = routes[request.url] ?? { status: 404, body: '{}' };
        // A function route runs when its request is made, which lets a test change state while the
        // reply is under way.
        return typeof route === 'function' ? route(request, init) : route;
      },
    },
  );
});

afterEach(() => {
  // The watcher is stopped while `fetch` is still stubbed, so it cannot run on into the next test.
  stopSyncWatcher();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Leaving out `revision` gives a reply without the revision header, the case in which the load has
 * to ask for the sync state.
 */
const json = (value: unknown, revision?: number) => ({ status: 200, body: JSON.stringify(value), revision });
const failures = () => told.filter((name) => name === 'loadFailed');

describe('loadInitialData', () => {
  it('asks for types and items at once and for no sync state, decrypts the items and tells the page types first', async () => {
    const stored = await encryptItem({ name: 'A', type: 'VPS', customFields: [{ name: 'SSH 密码', value: 'pw', isSensitive: true }], subItems: [] });
    // The sync state is offered with 99 although it should not be asked for: if it were, the
    // baseline could not come out as the lists' 7.
    routes = {
      '/api/sync/state': json({ revision: 99 }),
      '/api/types': json([{ id: 't', name: 'VPS', defaultFields: [] }], 7),
      '/api/items': json([{ id: 'i1', ...stored }], 7),
    };
    expect(await loadInitialData({ skipSyncCheck: true })).toBe(true);
    expect(order).toEqual(['/api/types', '/api/items']);
    expect(state.itemsList[0].customFields[0].value).toBe('pw');
    expect(state.typesList.map((type) => type.name)).toEqual(['VPS']);
    expect(told).toEqual(['typesLoaded', 'itemsLoaded']);
    expect(state.syncState).toEqual({ revision: 7 });
  });

  it('takes the lower of the two list revisions as seen, so a write between the two reads stays unseen', async () => {
    // With types read at 5 and items at 6, the write numbered 6 may have changed a type after the
    // types were read. A baseline of 6 would hide it, while 5 lets the next check find it.
    routes = { '/api/types': json([{ id: 't', name: 'VPS', defaultFields: [] }], 5), '/api/items': json([], 6) };
    await loadInitialData({ skipSyncCheck: true });
    expect(state.syncState).toEqual({ revision: 5 });
    // The same with the sides swapped, 8 and 7, which rules out a load that simply takes the
    // types' revision.
    routes = { '/api/types': json([], 8), '/api/items': json([], 7) };
    await loadInitialData({ skipSyncCheck: true });
    expect(state.syncState).toEqual({ revision: 7 });
  });

  it('without the revision header on a list, takes the server\'s present state as the baseline', async () => {
    // Only the types carry a revision, 3. One header is not enough for a baseline, so a third
    // request follows the lists and its 4 is used.
    routes = { '/api/sync/state': json({ revision: 4 }), '/api/types': json([], 3), '/api/items': json([]) };
    await loadInitialData({ skipSyncCheck: true });
    expect(order).toEqual(['/api/types', '/api/items', '/api/sync/state']);
    expect(state.syncState).toEqual({ revision: 4 });
  });

  it('reads an item list that arrives in pieces, each record decrypted, in the list\'s order', async () => {
    // The names hold braces and a quote, such as `N{3}"`, so a splitter that counted braces inside
    // strings or missed an escaped quote would cut a record in the wrong place.
    const records = await Promise.all(
      Array.from({ length: 40 }, async (_, n) => ({ id: `i${n}`, ...(await encryptItem({ name: `N{${n}}"`, type: 'VPS', customFields: [{ name: 'Key', value: `v${n}`, isSensitive: true }], subItems: [] })) })),
    );
    const text = JSON.stringify(records);
    routes['/api/types'] = { status: 200, body: [], revision: 2 };
    routes['/api/items'] = () => {
      // A body in pieces of 97 bytes, cut anywhere: inside strings, between records.
      const bytes = new TextEncoder().encode(text);
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (let at = 0; at < bytes.length; at += 97) controller.enqueue(bytes.slice(at, at + 97));
          controller.close();
        },
      });
      // Built by hand to keep the stream as its body, so the revision header that `json` would
      // have asked for is set here.
      return new Response(body, { status: 200, headers: { 'X-Corvane-Revision': '2' } });
    };
    expect(await loadInitialData({ skipSyncCheck: true })).toBe(true);
    expect(state.itemsList.map((item) => item.name)).toEqual(records.map((record) => record.name));
    expect(state.itemsList.map((item) => item.customFields[0].value)).toEqual(records.map((_, n) => `v${n}`));
  });

  it('offers the starter types on an empty type list, keeps the filter row and still draws the items', async () => {
    routes = { '/api/sync/state': json({ revision: 1 }), '/api/types': json([]), '/api/items': json([{ id: 'i1', name: 'A', customFields: [], subItems: [] }]) };
    await loadInitialData();
    expect(told).toEqual(['noTypesYet', 'itemsLoaded']);
    expect(state.itemsList).toHaveLength(1);
  });

  it('keeps the cards as they were when the item list is refused after a good type list', async () => {
    state.itemsList = [{ name: 'kept' } as never];
    // The refusal comes with a status, so the load returns false without sending `loadFailed`. By
    // then the types are in place and announced, and only the items stay as they were.
    routes = { '/api/sync/state': json({ revision: 1 }), '/api/types': json([{ id: 't', name: 'VPS', defaultFields: [] }]), '/api/items': { status: 500, body: '{"error":"x"}' } };
    expect(await loadInitialData()).toBe(false);
    expect(told).toEqual(['typesLoaded']);
    expect(state.itemsList).toEqual([{ name: 'kept' }]);
  });

  it('keeps the old type list on a refused type request and says nothing', async () => {
    routes = { '/api/sync/state': json({ revision: 1 }), '/api/types': { status: 401, body: '' }, '/api/items': json([]) };
    await loadInitialData();
    expect(state.typesList.map((type) => type.name)).toEqual(['Old']);
    expect(told).toEqual(['itemsLoaded']);
  });

  const errors: Array<[string, Record<string, Reply>]> = [
    ['no connection', { '/api/sync/state': 'network-error', '/api/types': 'network-error' }],
    ['an unreadable item list', { '/api/sync/state': json({ revision: 1 }), '/api/types': json([]), '/api/items': { status: 200, body: '<html>' } }],
  ];
  for (const [what, failing] of errors) {
    it(`reports ${what} as a failure, except in silent mode`, async () => {
      routes = failing;
      await loadInitialData();
      expect(failures()).toHaveLength(1);
      // Emptied between the two loads, so that the second check counts only what the silent load
      // sent.
      told = [];
      await loadInitialData({ silent: true, preserveScroll: true, skipSyncCheck: true });
      expect(failures()).toEqual([]);
    });
  }

  it('leaves the state alone when the session ends while a reply is on its way', async () => {
    const stored = await encryptItem({ name: 'A', type: 'VPS', customFields: [], subItems: [] });
    routes = {
      '/api/sync/state': json({ revision: 3 }),
      '/api/types': json([{ id: 't', name: 'VPS', defaultFields: [] }]),
      '/api/items': json([{ id: 'i1', ...stored }]),
    };
    // The plain reply is taken out before its route is overwritten, as the function below still
    // has to return it.
    const types = routes['/api/types'] as Reply;
    routes['/api/types'] = () => {
      // The user signs out while the types reply travels.
      state.jwtToken = null;
      return types;
    };
    expect(await loadInitialData()).toBe(false);
    // Both lists were already requested when the token went, so both appear. What the missing
    // token prevents is storing the replies, announcing them and asking for the sync state.
    expect(order).toEqual(['/api/types', '/api/items']);
    expect(state.typesList.map((type) => type.name)).toEqual(['Old']);
    expect(state.itemsList).toEqual([]);
    expect(told).toEqual([]);
  });

  it('fails like any error when the page cannot draw a list: nothing after it is put in place, and the failure is reported', async () => {
    state.itemsList = [{ name: 'kept' } as never];
    routes = { '/api/sync/state': json({ revision: 1 }), '/api/types': json([{ id: 't', name: 'VPS', defaultFields: [] }]), '/api/items': json([{ id: 'i1', name: 'new', customFields: [], subItems: [] }]) };
    // The recording handler was registered first, so `typesLoaded` is noted before this one
    // throws. The error travels back through the signal into the load, after the types were stored
    // and before the items are.
    const stop = onSignal('typesLoaded', () => {
      throw new Error('filter row missing');
    });
    expect(await loadInitialData()).toBe(false);
    // Signal handlers outlast a test, so this one is removed or later loads would fail on it as
    // well.
    stop();
    expect(state.itemsList).toEqual([{ name: 'kept' }]);
    expect(state.typesList.map((type) => type.name)).toEqual(['VPS']);
    expect(told).toEqual(['typesLoaded', 'loadFailed']);
    expect(console.error).toHaveBeenCalledWith('Data load err:', expect.any(Error));
  });

  it('does nothing without a session token', async () => {
    state.jwtToken = null;
    routes = {};
    expect(await loadInitialData()).toBe(false);
    expect(order).toEqual([]);
  });
});

describe('prefetchLists', () => {
  it('reads both lists once, holds the items stored until a key comes, and keeps them over a refused key', async () => {
    const stored = await encryptItem({ name: 'A', type: 'VPS', customFields: [{ name: 'SSH 密码', value: 'pw', isSensitive: true }], subItems: [] });
    routes = { '/api/types': json([{ id: 't', name: 'VPS', defaultFields: [] }], 3), '/api/items': json([{ id: 'i1', ...stored }], 3) };
    const key = state.currentKey;
    const prefetch = prefetchLists()!;
    // The password is wrong: a key that opens nothing, dropped when the server refuses.
    const wrongKey = await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
    // Cancelling drops the decryption under this key but not the stored records, so the next
    // `decryptWith` starts from the same replies without a new request.
    prefetch.decryptWith(wrongKey).cancel();
    const right = prefetch.decryptWith(key);
    expect(await loadInitialData({ prefetched: right, skipSyncCheck: true })).toBe(true);
    expect(order).toEqual(['/api/types', '/api/items']);
    expect(state.itemsList[0].customFields[0].value).toBe('pw');
    expect(state.syncState).toEqual({ revision: 3 });
  });

  it('asks again for a list whose early read was refused', async () => {
    routes = { '/api/types': { status: 401, body: '{}' }, '/api/items': { status: 401, body: '{}' } };
    const prefetch = prefetchLists()!.decryptWith(state.currentKey);
    // Lets the early item read end with its 401 before the routes change to good answers.
    await prefetch.items;
    routes = { '/api/types': json([{ id: 't', name: 'VPS', defaultFields: [] }], 4), '/api/items': json([], 4) };
    state.jwtToken = 'token-2';
    expect(await loadInitialData({ prefetched: prefetch, skipSyncCheck: true })).toBe(true);
    // Each address appears twice: the refused early read, then the load's own request under the
    // new token.
    expect(order).toEqual(['/api/types', '/api/items', '/api/types', '/api/items']);
  });
});
