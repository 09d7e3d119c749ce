// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const drawn = vi.hoisted(() => ({ filters: 0, selects: 0, grid: 0, starter: 0 }));
vi.mock('../dashboard/filterBar.js', () => ({
  getTypeColorIndex: () => 0,
  renderTypeFilters: () => drawn.filters++,
  renderTypeDropdownSelects: () => drawn.selects++,
}));
vi.mock('../dashboard/cardGrid.js', () => ({ renderCardsGrid: () => drawn.grid++ }));
vi.mock('../types/initTemplates.js', () => ({ openInitTemplatesModal: () => drawn.starter++ }));

const { loadInitialData } = await import('./load.js');
const { stopSyncWatcher } = await import('./sync.js');
const { encryptItem } = await import('./itemCrypto.js');
const { state } = await import('../state/state.js');
const { buf2hex, importEncryptionKeyHex } = await import('../crypto/crypto.js');

type Route = { status: number; body: string } | 'offline';
let routes: Record<string, Route>;
let order: string[];

beforeEach(async () => {
  Object.assign(drawn, { filters: 0, selects: 0, grid: 0, starter: 0 });
  document.body.innerHTML = '';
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
const toasts = () => Array.from(document.querySelectorAll('.toast')).map((toast) => toast.textContent);

describe('loadInitialData', () => {
  it('reads the sync state, then types, then items, decrypts them and redraws', async () => {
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
    expect(drawn).toEqual({ filters: 1, selects: 1, grid: 1, starter: 0 });
    expect(state.syncState).toEqual({ revision: 7 });
  });

  it('offers the starter types on an empty type list, keeps the filter row and still draws the items', async () => {
    routes = { '/api/sync/state': json({ revision: 1 }), '/api/types': json([]), '/api/items': json([{ id: 'i1', name: 'A', customFields: [], subItems: [] }]) };
    await loadInitialData();
    expect(drawn).toEqual({ filters: 0, selects: 0, grid: 1, starter: 1 });
    expect(state.itemsList).toHaveLength(1);
  });

  it('keeps the cards as they were when the item list is refused after a good type list', async () => {
    state.itemsList = [{ name: 'kept' } as never];
    routes = { '/api/sync/state': json({ revision: 1 }), '/api/types': json([{ id: 't', name: 'VPS', defaultFields: [] }]), '/api/items': { status: 500, body: '{"error":"x"}' } };
    expect(await loadInitialData()).toBe(false);
    expect(drawn.filters).toBe(1);
    expect(drawn.grid).toBe(0);
    expect(state.itemsList).toEqual([{ name: 'kept' }]);
    expect(toasts()).toEqual([]);
  });

  it('keeps the old type list on a refused type request and says nothing', async () => {
    routes = { '/api/sync/state': json({ revision: 1 }), '/api/types': { status: 401, body: '' }, '/api/items': json([]) };
    await loadInitialData();
    expect(state.typesList.map((type) => type.name)).toEqual(['Old']);
    expect(drawn.starter).toBe(0);
    expect(toasts()).toEqual([]);
  });

  const errors: Array<[string, Record<string, Route>]> = [
    ['no connection', { '/api/sync/state': 'offline', '/api/types': 'offline' }],
    ['an unreadable item list', { '/api/sync/state': json({ revision: 1 }), '/api/types': json([]), '/api/items': { status: 200, body: '<html>' } }],
  ];
  for (const [what, failing] of errors) {
    it(`reports ${what} with a notice, except in silent mode`, async () => {
      routes = failing;
      await loadInitialData();
      expect(toasts()).toEqual(['数据加载失败']);
      document.body.innerHTML = '';
      await loadInitialData({ silent: true, preserveScroll: true, skipSyncCheck: true });
      expect(toasts()).toEqual([]);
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
    expect(drawn.grid).toBe(0);
  });

  it('does nothing without a session token', async () => {
    state.jwtToken = null;
    routes = {};
    expect(await loadInitialData()).toBe(false);
    expect(order).toEqual([]);
  });
});
