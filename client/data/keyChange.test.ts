/*
 * Checks that a vault's records can be moved from one encryption key to another without losing a
 * value. The re-encryption tests use real keys and the real item encryption: a record is built in
 * plain held form, encrypted under the old key, converted, then opened under a chosen key to see
 * which one it now answers to. The loading and sending tests run against canned HTTP answers and
 * look at the requests that were recorded. The last group drives the concurrency helper with plain
 * numbers and timers. Session state is shared by all the tests, so what a test sets there has to
 * be put back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DECRYPTION_FAILED_TEXT, buf2hex, importEncryptionKeyHex } from '../crypto/crypto.js';
import type { Item } from '../records/records.js';
import { state } from '../state/state.js';
import { decryptItem, encryptItem } from './itemCrypto.js';
import { convertAll, isStaleCopyRefusal, loadVaultSnapshot, RECORDS_IN_FLIGHT, reencryptRecords, sendPasswordChange } from './keyChange.js';
import { stubFetch } from '../testing/fetchStub.js';

let oldKey: CryptoKey;
let newKey: CryptoKey;
/**
 * Never handed to a conversion, so a value encrypted under it cannot be opened with the old key.
 */
let strangerKey: CryptoKey;

const randomKey = () => importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));

/**
 * A record with a distinct secret in a top field, a sub-item password, a sub-item field and both
 * history lists. Apart from the PIN, each secret contains the record's name, so a value that ended
 * up in the wrong record would show.
 */
function held(name: string): Item {
  return {
    name,
    type: 'VPS',
    tag: '',
    expiryDate: null,
    renewalCycle: 'none',
    customDays: null,
    memo: '',
    logs: [],
    renewals: [],
    customFields: [
      { name: 'SSH 密码', value: `ssh ${name}`, isSensitive: true },
      { name: 'IP', value: '203.0.113.1', isSensitive: false },
    ],
    subItems: [
      {
        name: 'panel',
        url: '',
        username: 'admin',
        password: `panel ${name}`,
        memo: '',
        customFields: [{ name: 'PIN', value: '1234', isSensitive: true }],
        history: [{ field: 'password', value: `old panel ${name}`, changedAt: '2024-06-01T00:00:00.000Z' }],
      },
    ],
    history: [{ field: 'SSH 密码', value: `old ssh ${name}`, changedAt: '2024-05-01T00:00:00.000Z' }],
  };
}

beforeAll(async () => {
  [oldKey, newKey, strangerKey] = await Promise.all([randomKey(), randomKey(), randomKey()]);
});

// Installed before each test rather than once, because restoreAllMocks below removes the spy after
// every test.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  state.jwtToken = null;
});

describe('reencryptRecords', () => {
  it('moves every value to the new key, keeps the members of each record and counts up to the total', async () => {
    const priced = { ...held('A'), price: { amount: '68.00', currency: 'CNY' }, renewals: [{ date: '2025-01-01', days: 31, mode: 'natural-month', amount: '68.00', currency: 'CNY' }] };
    // The held form has no id or dates of its own, so the spread after them adds the encrypted
    // members without overwriting these.
    const live = { id: 'a', createdAt: '2025-01-01T00:00:00.000Z', ...(await encryptItem(priced, oldKey)) };
    const trash = { id: 'b', deletedAt: '2025-02-01T00:00:00.000Z', ...(await encryptItem(held('B'), oldKey)) };
    const seen: string[] = [];
    const result = await reencryptRecords([live, trash], oldKey, newKey, (done, total) => seen.push(`${done}/${total}`));

    // Progress is reported once before any record is done, so two records give three calls.
    expect(seen).toEqual(['0/2', '1/2', '2/2']);
    expect(result.map((record) => [record.id, record.createdAt, record.deletedAt])).toEqual([
      ['a', '2025-01-01T00:00:00.000Z', undefined],
      ['b', undefined, '2025-02-01T00:00:00.000Z'],
    ]);
    // Plain members go along as they were: the price and what each renewal paid.
    expect([result[0]!.price, result[0]!.renewals]).toEqual([priced.price, priced.renewals]);
    // Stored form: no value in the clear, and only the new key opens them.
    expect(JSON.stringify(result)).not.toContain('ssh A');
    const opened = await decryptItem(result[1]!, newKey);
    expect(opened.customFields[0]!.value).toBe('ssh B');
    expect(opened.subItems[0]!.password).toBe('panel B');
    expect(opened.subItems[0]!.customFields![0]!.value).toBe('1234');
    // The earlier values move with them.
    expect(JSON.stringify(result)).not.toContain('old ssh');
    expect([opened.history![0]!.value, opened.subItems[0]!.history![0]!.value]).toEqual(['old ssh B', 'old panel B']);
    // A wrong key does not make decryptItem throw: each value that fails comes back as the marker
    // text.
    expect((await decryptItem(result[0]!, oldKey)).customFields[0]!.value).toBe(DECRYPTION_FAILED_TEXT);
  });

  it('keeps the stored ciphertext of a value that does not decrypt, never an encryption of the failure text', async () => {
    const stored = await encryptItem(held('C'), oldKey);
    // Values of this very item, bound to it, but under a key the change does not have.
    const foreign = await encryptItem({ ...held('C'), bindingId: stored.bindingId }, strangerKey);
    // Only these three places are swapped. The PIN and the sub-item's own history stay under the
    // old key, so a single record mixes values that open with values that don't.
    stored.customFields[0] = foreign.customFields[0]!;
    stored.subItems[0]!.password = foreign.subItems[0]!.password;
    stored.history = foreign.history;
    const [result] = await reencryptRecords([stored], oldKey, newKey);

    expect(result!.customFields[0]).toEqual(foreign.customFields[0]);
    expect(result!.history).toEqual(foreign.history);
    expect(result!.subItems[0]!.password).toEqual(foreign.subItems[0]!.password);
    // What did decrypt moved to the new key all the same.
    expect((await decryptItem(result!, newKey)).subItems[0]!.customFields![0]!.value).toBe('1234');
    // The kept ciphertext is bound to the record's binding id as well as to its key, so it opens
    // here only if the conversion carried that id over unchanged.
    expect((await decryptItem(result!, strangerKey)).customFields[0]!.value).toBe('ssh C');
  });

  it('uses the keys it is given whatever the session holds, so a lock meanwhile changes nothing', async () => {
    // With the session locked, decryptItem's default key would be null and it would return the
    // record still encrypted, so the conversion has to pass its own keys explicitly.
    state.isLocked = true;
    state.currentKey = null;
    const [result] = await reencryptRecords([await encryptItem(held('D'), oldKey)], oldKey, newKey);
    state.isLocked = false;
    expect((await decryptItem(result!, newKey)).customFields[0]!.value).toBe('ssh D');
  });
});

describe('loadVaultSnapshot and sendPasswordChange', () => {
  it('reads the revision before the live and trash lists, and sends the members in their order', async () => {
    const sent = stubFetch({
      'GET /api/sync/state': { status: 200, body: { revision: 17 } },
      // A space's records, live and in the trash, are under the space's key: the change leaves them out.
      'GET /api/items': { status: 200, body: [{ id: 'a', name: 'A' }, { id: 's1', name: 'S', spaceId: 'sp', spaceKeyVersion: 1 }] },
      'GET /api/items-trash': { status: 200, body: [{ id: 'b', name: 'B', deletedAt: 'x' }, { id: 's2', name: 'T', spaceId: 'sp', spaceKeyVersion: 1, deletedAt: 'x' }] },
      'POST /api/auth/password/change': { status: 200, body: { ok: true, revision: 18 } },
    });
    // A function, since the list of requests keeps growing as the test goes on.
    const order = () => sent.map((request) => request.url);
    const bodies = () => sent.filter((request) => request.body !== undefined).map((request) => request.body);
    state.jwtToken = 'token-1';
    const snapshot = await loadVaultSnapshot();
    expect(snapshot).toEqual({ revision: 17, records: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B', deletedAt: 'x' }] });
    // With the revision read first, a write that lands while the lists load leaves the revision
    // behind the data, never ahead of it.
    expect(order()).toEqual(['/api/sync/state', '/api/items', '/api/items-trash']);

    // The members are given in a different order from the one expected below, so the order of the
    // body cannot simply come from this argument.
    await sendPasswordChange({ deviceToken: null, items: snapshot.records, revision: 17, iterations: 600_000, newLoginKeyHash: 'n', newSalt: 's', currentLoginKeyHash: 'c' });
    expect(Object.keys(bodies()[0] as object)).toEqual(['currentLoginKeyHash', 'newSalt', 'newLoginKeyHash', 'iterations', 'revision', 'items', 'deviceToken']);
  });

  it.each([
    ['/api/sync/state', 401],
    ['/api/items-trash', 500],
  ])('fails when %s answers %d', async (failing, status) => {
    // Every request but the failing one gets a usable answer, so the rejection can only come from
    // that one.
    stubFetch({}, { otherwise: (request) => (request.url === failing ? { status, body: {} } : { status: 200, body: request.url === '/api/sync/state' ? { revision: 1 } : [] }) });
    state.jwtToken = 'token-1';
    await expect(loadVaultSnapshot()).rejects.toThrow();
  });

  it.each([
    [409, { code: 'revision_moved' }, true],
    [409, { code: 'records_mismatch' }, true],
    [401, { code: 'wrong_password' }, false],
    [400, { code: 'salt_unchanged' }, false],
  ])('tells a stale copy apart: %d %j', (status, data, stale) => {
    expect(isStaleCopyRefusal({ ok: false, status, data, error: 'x', parseFailed: false })).toBe(stale);
  });
});

describe('convertAll', () => {
  it('keeps the order, holds at most the pool in flight, and counts every record once', async () => {
    let inFlight = 0;
    let most = 0;
    const counts: number[] = [];
    const records = Array.from({ length: 700 }, (_, i) => i);
    const results = await convertAll(
      records,
      async (n) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Waits of 0 to 6 ms make later records overtake earlier ones: 6 waits 6 ms while 7 waits
        // none. Results collected in order of completion would come out shuffled.
        await new Promise((resolve) => setTimeout(resolve, n % 7));
        inFlight -= 1;
        return n * 2;
      },
      (done) => counts.push(done),
    );
    expect(results).toEqual(records.map((n) => n * 2));
    // An exact match, so the pool must be filled as well as never exceeded.
    expect(most).toBe(RECORDS_IN_FLIGHT);
    // 700 records give 701 counts, 0 to 700: the opening zero, then one for each record finished.
    expect(counts).toEqual(Array.from({ length: 701 }, (_, i) => i));
  });
});
