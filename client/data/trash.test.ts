// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buf2hex, importEncryptionKeyHex } from '../crypto/crypto.js';
import type { Item } from '../records/records.js';
import { onSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { encryptItem } from './itemCrypto.js';
import { loadTrashItems, trashDaysLeft } from './trash.js';
import { resetState } from '../testing/session.js';
import { sentKeys, stubFetch, type Reply, type Sent } from '../testing/fetchStub.js';

/**
 * Checks the trash module in two parts: the days-left arithmetic against a fixed clock, and the
 * load, judged by the signals it emits and the requests it sends. The load tests run on a stubbed
 * fetch whose replies come from `routes`. Two listeners gather outcomes in `loaded` and `failed`,
 * which are reset before each test.
 */
const DAY = 86_400_000;
const HOUR = 3_600_000;
const NOW = Date.UTC(2025, 5, 15, 12, 0);

describe('the days-left rule of the trash line', () => {
  // Each row holds the test's name, the milliseconds since deletion and the days expected. For 29
  // days and 23 hours, the elapsed time rounds down to 29 whole days, so 30 - 29 leaves 1.
  const cases: Array<[string, number, number]> = [
    ['a record deleted just now has 30 days left', 0, 30],
    ['one deleted 23 hours ago still has 30', 23 * HOUR, 30],
    ['one deleted a day ago has 29', DAY, 29],
    ['one deleted 29 days and 23 hours ago has 1', 29 * DAY + 23 * HOUR, 1],
    ['one deleted exactly 30 days ago has 0', 30 * DAY, 0],
    ['one deleted 31 days ago that the server still returns has 0, never less', 31 * DAY, 0],
    ['one whose deletion time is a little ahead of this clock has 30, never more', -5 * 60_000, 30],
  ];
  for (const [behaviour, elapsed, expected] of cases) {
    it(behaviour, () => {
      expect(trashDaysLeft(new Date(NOW - elapsed).toISOString(), NOW)).toBe(expected);
    });
  }

  // The empty string and the non-strings are turned away before parsing, while 'yesterday' parses
  // to NaN. Null keeps these apart from 0, which means the time is up.
  it('has no answer for a record without a readable deletion time', () => {
    for (const deletedAt of [undefined, '', 'yesterday', 17]) expect(trashDaysLeft(deletedAt, NOW)).toBeNull();
  });
});

let routes: Record<string, Reply>;
let sent: Sent[];
let loaded: Item[][];
let failed: number;
// Registered once for the whole file; the callbacks look the variables up when they run, so a
// fresh array per test is enough.
onSignal('trashLoaded', (records) => loaded.push(records));
onSignal('trashLoadFailed', () => failed++);

beforeEach(async () => {
  loaded = [];
  failed = 0;
  routes = {};
  resetState({ jwtToken: 'token-1', isLocked: false });
  state.currentKey = await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
  // The stub keeps this very object, so a test adds its replies to `routes` and must not assign a
  // new one.
  sent = stubFetch(routes);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('loadTrashItems', () => {
  it('tells the page the trash records, decrypted, in the server\'s order', async () => {
    const stored = await encryptItem({ name: 'Tokyo', type: 'VPS', customFields: [{ name: 'SSH 密码', value: 'pw', isSensitive: true }], subItems: [] } as unknown as Item);
    routes['GET /api/items-trash'] = { status: 200, body: [{ id: 'a1', ...stored }, { id: 'b2', name: 'Netflix', customFields: [], subItems: [] }] };
    await loadTrashItems();
    // One inner array per signal, so this also proves that trashLoaded came exactly once.
    expect(loaded.map((records) => records.map((record) => record.id))).toEqual([['a1', 'b2']]);
    expect(loaded[0][0].customFields[0].value).toBe('pw');
    expect(failed).toBe(0);
  });

  const failures: Array<[string, Reply]> = [
    ['a refused request', { status: 500, body: { error: 'x' } }],
    ['an unreadable reply', { status: 200, body: 'not json' }],
    ['no connection', 'network-error'],
  ];
  for (const [what, reply] of failures) {
    it(`tells the page of ${what} as a failure`, async () => {
      routes['GET /api/items-trash'] = reply;
      await loadTrashItems();
      expect([loaded, failed]).toEqual([[], 1]);
    });
  }

  it('sends nothing while the client is locked or has no key', async () => {
    // Locked with a key first, then unlocked without one, so each condition has to stop the load
    // alone.
    state.isLocked = true;
    await loadTrashItems();
    state.isLocked = false;
    state.currentKey = null;
    await loadTrashItems();
    expect([sentKeys(sent), loaded, failed]).toEqual([[], [], 0]);
  });
});
