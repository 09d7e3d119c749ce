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
import { applyItemWriteReply, applyTypeWriteReply } from './writeReplies.js';

let key: CryptoKey;
let requests: string[];
let told: string[];
/** What the stand-in server answers, by "METHOD /path"; anything else is a 404. */
let answers: Record<string, { body: unknown; revision?: number }>;
// As the page wires it: a remote change refreshes the held lists.
setRemoteReload(refreshHeldLists);
for (const name of ['typesLoaded', 'noTypesYet', 'itemsChanged', 'itemsLoaded'] as const) onSignal(name, () => told.push(name));

async function item(id: string, name = id, secret = `secret of ${id}`): Promise<Item> {
  return { id, ...(await encryptItem({ name, type: 'VPS', tag: '', customFields: [{ name: 'SSH 密码', value: secret, isSensitive: true }], subItems: [] } as unknown as Item)) };
}
const type = (id: string, name = id): ItemType => ({ id, name, defaultFields: [] });
const names = () => state.itemsList.map((entry) => entry.name);
const secrets = () => state.itemsList.map((entry) => entry.customFields[0]?.value);

/** A successful write's reply as apiRequest gives it. */
function written(method: string, path: string, data: unknown, revision: number | null): ApiReply {
  return { ok: true, status: 200, data, error: null, parseFailed: false, revision, method, path };
}

/** Holds the lists the way a full load leaves them: decrypted, both at one revision. */
async function holdDecrypted(records: Item[], revision: number): Promise<void> {
  const { decryptItem } = await import('./itemCrypto.js');
  state.itemsList = await Promise.all(records.map((record) => decryptItem(record)));
  state.typesList = [type('t1', 'VPS')];
  holdListAt('items', revision);
  holdListAt('types', revision);
  state.syncState = { revision };
}

beforeAll(async () => {
  key = await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
});

beforeEach(() => {
  Object.assign(state, { jwtToken: 'token', currentUser: 'alice', currentKey: key, isLocked: false, anyDialogOpen: false, pendingRemoteSync: false });
  forgetHeldLists();
  requests = [];
  told = [];
  answers = {};
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const request = `${init.method} ${url.replace(/^\/api/, '')}`;
    requests.push(request);
    const answer = answers[request];
    if (!answer) return new Response('{}', { status: 404 });
    const headers: Record<string, string> = answer.revision === undefined ? {} : { 'X-Corvane-Revision': String(answer.revision) };
    return new Response(JSON.stringify(answer.body), { status: 200, headers });
  });
});

afterEach(() => {
  stopSyncWatcher();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('applyItemWriteReply', () => {
  it('applies each kind of item write at the next revision, with no request, and moves both lists on', async () => {
    const [a, b, c] = [await item('a'), await item('b'), await item('c')];
    const cases: Array<{ write: string; reply: () => Promise<ApiReply>; names: string[] }> = [
      { write: 'create', reply: async () => written('POST', '/items', await item('n', 'new'), 6), names: ['a', 'b', 'c', 'new'] },
      { write: 'update', reply: async () => written('PUT', '/items/b', await item('b', 'b2', 'changed'), 6), names: ['a', 'b2', 'c'] },
      { write: 'trash', reply: async () => written('DELETE', '/items/b', { ok: true, id: 'b', deletedAt: 'd', item: b, revision: 6 }, 6), names: ['a', 'c'] },
      { write: 'restore', reply: async () => written('POST', '/items/r/restore', { ok: true, item: await item('r'), after: 'a', revision: 6 }, 6), names: ['a', 'r', 'b', 'c'] },
      {
        write: 'restore all',
        reply: async () => written('POST', '/items-trash/restore-all', { ok: true, count: 2, revision: 6, after: { r: null, s: 'b' }, items: [await item('r'), await item('s')] }, 6),
        names: ['r', 'a', 'b', 's', 'c'],
      },
      { write: 'empty the trash', reply: async () => written('DELETE', '/items-trash', { ok: true, count: 3, revision: 6 }, 6), names: ['a', 'b', 'c'] },
    ];
    for (const { write, reply, names: expected } of cases) {
      await holdDecrypted([a, b, c], 5);
      const untouched = state.itemsList.find((entry) => entry.id === 'a');
      requests = [];
      await applyItemWriteReply(await reply());
      expect(names(), write).toEqual(expected);
      expect(state.itemsList.find((entry) => entry.id === 'a'), write).toBe(untouched);
      expect(secrets().every((value) => typeof value === 'string' && value !== DECRYPTION_FAILED_TEXT), write).toBe(true);
      expect([heldListRevision('items'), heldListRevision('types')], write).toEqual([6, 6]);
      expect(requests, write).toEqual([]);
    }
  });

  it('decrypts the stored record of a save', async () => {
    await holdDecrypted([await item('a')], 5);
    await applyItemWriteReply(written('PUT', '/items/a', await item('a', 'a', 'new secret'), 6));
    expect(secrets()).toEqual(['new secret']);
    expect(told).toEqual(['itemsChanged']);
  });

  it('does nothing for a reply whose revision the list holds already', async () => {
    await holdDecrypted([await item('a')], 7);
    await applyItemWriteReply(written('PUT', '/items/a', await item('a', 'older'), 6));
    expect(names()).toEqual(['a']);
    expect(requests).toEqual([]);
    expect(told).toEqual([]);
  });

  it('shows the record at once and fetches the writes that came between when the revision skips some', async () => {
    await holdDecrypted([await item('a')], 5);
    answers['GET /types?since=5'] = { body: { fullLoad: false, since: 5, revision: 8, changed: [], after: {}, removed: [] }, revision: 8 };
    answers['GET /items?since=5'] = { body: { fullLoad: false, since: 5, revision: 8, changed: [await item('x'), await item('n', 'new')], after: { x: 'a', n: 'x' }, removed: [] }, revision: 8 };
    await applyItemWriteReply(written('POST', '/items', await item('n', 'new'), 8));
    expect(requests).toEqual(['GET /types?since=5', 'GET /items?since=5']);
    expect(names()).toEqual(['a', 'x', 'new']);
    expect([heldListRevision('items'), heldListRevision('types')]).toEqual([8, 8]);
  });

  it('loads the list whole when the reply does not fit it at the next revision', async () => {
    await holdDecrypted([await item('a')], 5);
    answers['GET /types'] = { body: [type('t1', 'VPS')], revision: 6 };
    answers['GET /items'] = { body: [await item('a'), await item('z')], revision: 6 };
    await applyItemWriteReply(written('PUT', '/items/z', await item('z'), 6));
    expect(requests).toEqual(['GET /types', 'GET /items']);
    expect(names()).toEqual(['a', 'z']);
  });

  it('refreshes by delta after a write whose reply does not say what changed', async () => {
    await holdDecrypted([await item('a')], 5);
    answers['GET /types?since=5'] = { body: { fullLoad: false, since: 5, revision: 6, changed: [], after: {}, removed: [] }, revision: 6 };
    answers['GET /items?since=5'] = { body: { fullLoad: false, since: 5, revision: 6, changed: [await item('i1'), await item('i2')], after: { i1: 'a', i2: 'i1' }, removed: [] }, revision: 6 };
    await applyItemWriteReply(written('POST', '/items/import', { ok: true, count: 2, ids: ['i1', 'i2'], revision: 6 }, 6));
    expect(names()).toEqual(['a', 'i1', 'i2']);
  });

  it('lets the write end without asking for the sync state, and fetches a change reported meanwhile', async () => {
    await holdDecrypted([await item('a')], 5);
    beginLocalMutation();
    await applyItemWriteReply(written('PUT', '/items/a', await item('a', 'mine'), 6));
    await finishLocalMutation();
    expect(requests).toEqual([]);
    expect(state.syncState).toEqual({ revision: 6 });

    beginLocalMutation();
    // The stream told of revision 8 while this write was under way: another device wrote 7 or 8.
    state.syncState = { revision: 8 };
    answers['GET /types?since=7'] = { body: { fullLoad: false, since: 7, revision: 8, changed: [], after: {}, removed: [] }, revision: 8 };
    answers['GET /items?since=7'] = { body: { fullLoad: false, since: 7, revision: 8, changed: [await item('b')], after: { b: 'a' }, removed: [] }, revision: 8 };
    await applyItemWriteReply(written('PUT', '/items/a', await item('a', 'mine again'), 7));
    await finishLocalMutation();
    expect(requests).toEqual(['GET /types?since=7', 'GET /items?since=7']);
    expect(names()).toEqual(['mine again', 'b']);
    expect(state.syncState).toEqual({ revision: 8 });
  });
});

describe('applyTypeWriteReply', () => {
  it('applies type writes to the type list and redraws the type row and the cards', async () => {
    const cases: Array<[string, ApiReply, string[]]> = [
      ['create', written('POST', '/types', type('t2', '域名'), 6), ['VPS', '域名']],
      ['delete', written('DELETE', '/types/t1', { ok: true, id: 't1', revision: 6 }, 6), []],
      ['starter types', written('POST', '/types/init', { ok: true, created: ['会员', '游戏'], skipped: [], types: [type('t3', '会员'), type('t4', '游戏')], revision: 6 }, 6), ['VPS', '会员', '游戏']],
    ];
    for (const [write, reply, expected] of cases) {
      await holdDecrypted([], 5);
      told = [];
      await applyTypeWriteReply(reply);
      expect(state.typesList.map((entry) => entry.name), write).toEqual(expected);
      expect(told, write).toEqual([expected.length ? 'typesLoaded' : 'noTypesYet', 'itemsChanged']);
      expect([heldListRevision('items'), heldListRevision('types')], write).toEqual([6, 6]);
    }
    expect(requests).toEqual([]);
  });

  it('brings the items a type edit renamed with a delta, as the edit may have changed them at its revision', async () => {
    await holdDecrypted([await item('a')], 5);
    answers['GET /types?since=5'] = { body: { fullLoad: false, since: 5, revision: 6, changed: [type('t1', '服务器')], after: { t1: null }, removed: [] }, revision: 6 };
    answers['GET /items?since=5'] = { body: { fullLoad: false, since: 5, revision: 6, changed: [{ ...(await item('a')), type: '服务器' }], after: { a: null }, removed: [] }, revision: 6 };
    await applyTypeWriteReply(written('PUT', '/types/t1', type('t1', '服务器'), 6));
    expect(state.typesList.map((entry) => entry.name)).toEqual(['服务器']);
    expect(requests).toEqual(['GET /types?since=5', 'GET /items?since=5']);
    expect(state.itemsList.map((entry) => entry.type)).toEqual(['服务器']);
    expect([heldListRevision('items'), heldListRevision('types')]).toEqual([6, 6]);
  });
});

describe('refreshHeldLists', () => {
  it('applies the delta, decrypting only the records that changed, and keeps the others as they are', async () => {
    const [a, b, c] = [await item('a'), await item('b'), await item('c')];
    await holdDecrypted([a, b, c], 5);
    const [heldA, heldC] = [state.itemsList[0], state.itemsList[2]];
    const broken = { ...(await item('x', 'x')), customFields: [{ name: 'SSH 密码', isSensitive: true, ciphertext: 'AAAAAAAAAAAAAAAAAAAAAAAA', iv: 'AAAAAAAAAAAAAAAA' }] };
    answers['GET /types?since=5'] = { body: { fullLoad: false, since: 5, revision: 9, changed: [], after: {}, removed: [] }, revision: 9 };
    answers['GET /items?since=5'] = {
      body: { fullLoad: false, since: 5, revision: 9, changed: [broken, await item('b', 'b', 'changed')], after: { x: null }, removed: ['c', 'never-held'] },
      revision: 9,
    };
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    await refreshHeldLists();
    // One sensitive value in each of the two changed records; none of the records that stayed.
    expect(decrypt).toHaveBeenCalledTimes(2);
    expect(names()).toEqual(['x', 'a', 'b']);
    expect(secrets()).toEqual([DECRYPTION_FAILED_TEXT, 'secret of a', 'changed']);
    expect(state.itemsList[1]).toBe(heldA);
    expect(state.itemsList).not.toContain(heldC);
    expect(state.syncState).toEqual({ revision: 9 });
    expect(told).toEqual(['itemsChanged']);
  });

  it('tells nothing when nothing changed, and still moves the held revision on', async () => {
    await holdDecrypted([await item('a')], 5);
    answers['GET /types?since=5'] = { body: { fullLoad: false, since: 5, revision: 6, changed: [], after: {}, removed: [] }, revision: 6 };
    answers['GET /items?since=5'] = { body: { fullLoad: false, since: 5, revision: 6, changed: [], after: {}, removed: [] }, revision: 6 };
    await refreshHeldLists();
    expect(told).toEqual([]);
    expect(heldListRevision('items')).toBe(6);
  });

  it('loads only the list whose delta asks for a full load, and that list whole', async () => {
    await holdDecrypted([await item('a')], 5);
    answers['GET /types?since=5'] = { body: { fullLoad: false, since: 5, revision: 7, changed: [type('t2', '域名')], after: { t2: 't1' }, removed: [] }, revision: 7 };
    answers['GET /items?since=5'] = { body: { fullLoad: true, reason: 'too_old' } };
    answers['GET /items'] = { body: [await item('b')], revision: 7 };
    await refreshHeldLists();
    expect(requests).toEqual(['GET /types?since=5', 'GET /items?since=5', 'GET /items']);
    expect(names()).toEqual(['b']);
    expect(state.typesList.map((entry) => entry.name)).toEqual(['VPS', '域名']);
    expect(told).toEqual(['typesLoaded', 'itemsChanged']);
  });

  it('reloads both lists when a delta does not fit what is held', async () => {
    await holdDecrypted([await item('a')], 5);
    answers['GET /types?since=5'] = { body: { fullLoad: false, since: 5, revision: 6, changed: [], after: {}, removed: [] }, revision: 6 };
    answers['GET /items?since=5'] = { body: { fullLoad: false, since: 5, revision: 6, changed: [await item('x')], after: { x: 'not-held' }, removed: [] }, revision: 6 };
    answers['GET /types'] = { body: [type('t1', 'VPS')], revision: 6 };
    answers['GET /items'] = { body: [await item('a'), await item('x')], revision: 6 };
    await refreshHeldLists();
    expect(requests.slice(2)).toEqual(['GET /types', 'GET /items']);
    expect(names()).toEqual(['a', 'x']);
  });

  it('leaves a list that a write moved past the delta as it is', async () => {
    await holdDecrypted([await item('a')], 5);
    answers['GET /types?since=5'] = { body: { fullLoad: false, since: 5, revision: 6, changed: [], after: {}, removed: [] }, revision: 6 };
    answers['GET /items?since=5'] = { body: { fullLoad: false, since: 5, revision: 6, changed: [await item('a', 'old')], after: {}, removed: [] }, revision: 6 };
    const refreshing = refreshHeldLists();
    // A write of this client at 6 and 7 is applied while the delta is on its way.
    await applyItemWriteReply(written('PUT', '/items/a', await item('a', 'mine'), 6));
    await applyItemWriteReply(written('PUT', '/items/a', await item('a', 'mine again'), 7));
    await refreshing;
    expect(names()).toEqual(['mine again']);
  });
});
