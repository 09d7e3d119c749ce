// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buf2hex, importEncryptionKeyHex } from '../crypto/crypto.js';
import { onSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { encryptItem } from './itemCrypto.js';
import { loadInitialData } from './load.js';
import { stopSyncWatcher } from './sync.js';

// What the load told the page, in order.
let told: string[] = [];
for (const name of ['typesLoaded', 'noTypesYet', 'itemsLoaded', 'loadFailed'] as const) onSignal(name, () => told.push(name));

type Route = { status: number; body: string } | 'offline';
let routes: Record<string, Route>;
let order: string[];

beforeEach(async () => {
  told = [];
  order = [];
  state.jwtToken = 'token-1';
  state.isLocked = false;
  state.syncState = null;
  state.currentKey = await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
  state.typesList = [{ id: 'old', name: 'Old', defaultFields: [] }];
  state.itemsList = [];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.stubGlobal('fetch', async (url: string) => {
    order.push(url);
    const route = routes[url] ?? { status: 404, body: '{}' };
    if (route === 'offline') throw new TypeError('Failed to fetch');
    return new Response(route.body, { status: route.status });
  });
});

afterEach(() => {
  stopSyncWatcher();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const json = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });
const failures = () => told.filter((name) => name === 'loadFailed');

describe('loadInitialData', () => {
  it('reads the sync state, then types, then items, decrypts them and tells the page after each list', async () => {
    const stored = await encryptItem({ name: 'A', type: 'VPS', customFields: [{ name: 'SSH 密码', value: 'pw', isSensitive: true }], subItems: [] });
    routes = {
      '/api/sync/state': json({ revision: 7 }),
      '/api/types': json([{ id: 't', name: 'VPS', defaultFields: [] }]),
      '/api/items': json([{ id: 'i1', ...stored }]),
    };
    expect(await loadInitialData()).toBe(true);
    expect(order.slice(0, 3)).toEqual(['/api/sync/state', '/api/types', '/api/items']);
    expect(state.itemsList[0].customFields[0].value).toBe('pw');
    expect(state.typesList.map((type) => type.name)).toEqual(['VPS']);
    expect(told).toEqual(['typesLoaded', 'itemsLoaded']);
    expect(state.syncState).toEqual({ revision: 7 });
  });

  it('offers the starter types on an empty type list, keeps the filter row and still draws the items', async () => {
    routes = { '/api/sync/state': json({ revision: 1 }), '/api/types': json([]), '/api/items': json([{ id: 'i1', name: 'A', customFields: [], subItems: [] }]) };
    await loadInitialData();
    expect(told).toEqual(['noTypesYet', 'itemsLoaded']);
    expect(state.itemsList).toHaveLength(1);
  });

  it('keeps the cards as they were when the item list is refused after a good type list', async () => {
    state.itemsList = [{ name: 'kept' } as never];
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

  const errors: Array<[string, Record<string, Route>]> = [
    ['no connection', { '/api/sync/state': 'offline', '/api/types': 'offline' }],
    ['an unreadable item list', { '/api/sync/state': json({ revision: 1 }), '/api/types': json([]), '/api/items': { status: 200, body: '<html>' } }],
  ];
  for (const [what, failing] of errors) {
    it(`reports ${what} as a failure, except in silent mode`, async () => {
      routes = failing;
      await loadInitialData();
      expect(failures()).toHaveLength(1);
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
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', async (url: string) => {
      const reply = await realFetch(url);
      // The user signs out while the types reply travels.
      if (url === '/api/types') state.jwtToken = null;
      return reply;
    });
    expect(await loadInitialData()).toBe(false);
    expect(order).toEqual(['/api/sync/state', '/api/types']);
    expect(state.typesList.map((type) => type.name)).toEqual(['Old']);
    expect(state.itemsList).toEqual([]);
    expect(told).toEqual([]);
  });

  it('fails like any error when the page cannot draw a list: nothing after it is fetched, and the failure is reported', async () => {
    routes = { '/api/sync/state': json({ revision: 1 }), '/api/types': json([{ id: 't', name: 'VPS', defaultFields: [] }]), '/api/items': json([]) };
    const stop = onSignal('typesLoaded', () => {
      throw new Error('filter row missing');
    });
    expect(await loadInitialData()).toBe(false);
    stop();
    expect(order).toEqual(['/api/sync/state', '/api/types']);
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
