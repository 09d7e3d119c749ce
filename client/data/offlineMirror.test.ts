// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buf2hex, encryptText, importEncryptionKeyHex } from '../crypto/crypto.js';
import { state } from '../state/state.js';
import { deviceStore } from '../state/stores.js';
import { ListServer } from './listServerTesting.js';
import { eraseOfflineCopy, offlineCopyDbName } from './offlineCopyState.js';
import { syncOfflineCopy } from './offlineMirror.js';
import { readCopy, readCopyMeta, readCopySpaces } from './offlineStore.js';
import { createAccountKeys } from '../crypto/accountKeys.js';
import { newSpaceKey, wrapSpaceKey } from '../crypto/spaceKeys.js';
import { decryptItem, encryptItem, openRecord } from './itemCrypto.js';
import { forgetSpaces, loadSpaces } from './spaceAccess.js';
import type { Item } from '../records/records.js';
import { verifierOpens } from './offlineVerifier.js';
import { resetState } from '../testing/session.js';
import { stubFetch } from '../testing/fetchStub.js';

const USER = 'Mirror';
const SALT = '0123456789abcdef0123456789abcdef';
let server: ListServer;
/**
 * The fetch stub reads this at request time, so a test plays a password change by assigning a new
 * salt and round count.
 */
let salt: { salt: string; iterations: number };
/**
 * While this is a promise, every stubbed request waits on it before it is answered; null lets
 * replies through at once.
 */
let hold: Promise<void> | null;
/** What GET /api/spaces answers, and how often it was asked. */
let spaces: { body: unknown; asked: number };

/**
 * Each call imports 32 fresh random bytes, so a second key does not open what was sealed under the
 * first.
 */
const randomKey = () => importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));

beforeEach(async () => {
  server = new ListServer();
  salt = { salt: SALT, iterations: 100_000 };
  hold = null;
  spaces = { body: null, asked: 0 };
  resetState({ jwtToken: 'token', currentUser: USER, currentKey: await randomKey(), isLocked: false, readOnly: false });
  deviceStore.set(`pm_offline_copy_${USER}`, 'true');
  stubFetch(
    {},
    {
      otherwise: async (request) => {
        // The wait comes before any route is matched, so a held sync stops at its first request,
        // whichever that is.
        if (hold) await hold;
        if (request.url === '/api/auth/salt') return { status: 200, body: salt };
        // With a null body the request falls through to the list server and is not counted in
        // `asked`.
        if (request.url === '/api/spaces' && spaces.body) {
          spaces.asked += 1;
          return { status: 200, body: spaces.body };
        }
        return server.reply(request) ?? { status: 404, body: {} };
      },
    },
  );
});

afterEach(async () => {
  vi.unstubAllGlobals();
  // The fake IndexedDB outlives a single test, so a copy left here would turn the next test's
  // first sync into a delta sync.
  await eraseOfflineCopy(USER, { switchOff: true });
});

/** An item as the server stores it: one value encrypted under the session's key. */
async function storedItem(id: string, name: string): Promise<Record<string, unknown> & { id: string }> {
  // The key is read at call time: a record made after `state.currentKey` changes is sealed under
  // the new key.
  const cipher = await encryptText(`secret of ${name}`, state.currentKey);
  return { id, name, type: 'VPS', customFields: [{ name: 'SSH 密码', isSensitive: true, ...cipher }], subItems: [] };
}

/** The copy equals the server's lists record for record, in order, at the server's revision. */
async function expectCopyOfServer(): Promise<void> {
  // readCopy gives null for a copy that does not hold together; the optional chaining then
  // compares undefined with the server's list, and the expectation fails.
  const copy = await readCopy(USER);
  expect(copy?.items).toEqual(server.lists.items);
  expect(copy?.types).toEqual(server.lists.types);
  // Both lists are held to the one server revision, so a list with no change of its own must still
  // move on with its empty delta.
  expect([copy?.meta.itemsRevision, copy?.meta.typesRevision]).toEqual([server.revision, server.revision]);
}

async function seed(): Promise<void> {
  server.add('types', { id: 't1', name: 'VPS', defaultFields: [] });
  // The order a, b, c matters: the restore case takes b out and puts it back at index 1, between a
  // and c.
  for (const [id, name] of [['a', 'Alpha'], ['b', 'Beta'], ['c', 'Gamma']]) server.add('items', await storedItem(id, name));
}

describe('the offline copy', () => {
  it('is first made whole from the lists as stored, with the salt, its round count and a verifier that opens under the session key only', async () => {
    await seed();
    await syncOfflineCopy();
    await expectCopyOfServer();
    const copy = (await readCopy(USER))!;
    // Sensitive values stay ciphertext: no value of the record went through a decryption.
    expect(JSON.stringify(copy)).not.toContain('secret of');
    expect(copy.meta).toMatchObject({ username: USER, salt: SALT, iterations: 100_000 });
    expect(await verifierOpens(copy.meta.verifier, state.currentKey!, copy.meta)).toBe(true);
    expect(await verifierOpens(copy.meta.verifier, await randomKey(), copy.meta)).toBe(false);
    // The key is right here and only the salt differs. The salt is part of the additional data
    // AES-GCM authenticates, so decryption fails and verifierOpens turns that into false.
    expect(await verifierOpens(copy.meta.verifier, state.currentKey!, { ...copy.meta, salt: 'f'.repeat(32) })).toBe(false);
  });

  // Each case: what the server did before the copy's last sync (if anything), then since it.
  const changes: Array<[string, () => Promise<void>, (() => Promise<void>)?]> = [
    ['an edit replaces the record where it stands', async () => server.change('items', 'b', { name: 'Beta 2' })],
    ['a new record goes at the end', async () => void server.add('items', await storedItem('d', 'Delta'))],
    ['a record moved to the trash leaves', async () => void server.remove('items', 'a')],
    [
      'a restored record goes back after the one before it',
      async () => server.restore('items', trashed!, 1),
      async () => void (trashed = server.remove('items', 'b')),
    ],
    ['a type renamed, another created and deleted, all at once', async () => {
      // One delta has to carry the rename of t1 alone: t2 comes and goes between the two syncs, so
      // the copy must end with the single type.
      server.change('types', 't1', { name: 'VPS 主机' });
      server.add('types', { id: 't2', name: '域名', defaultFields: [] });
      server.remove('types', 't2');
    }],
    ['a record created and removed meanwhile is never held', async () => {
      server.add('items', await storedItem('e', 'Epsilon'));
      server.remove('items', 'e');
      server.change('items', 'c', { name: 'Gamma 2' });
    }],
  ];
  // Declared after the table that uses it, which works because the closures run only inside the
  // tests. `before` fills it, then the change hands it back to the server.
  let trashed: Awaited<ReturnType<ListServer['remove']>> | null = null;
  for (const [name, change, before] of changes) {
    it(`follows the server by deltas: ${name}`, async () => {
      await seed();
      // Runs ahead of the first sync, so in the restore case the copy starts as a, c and the delta
      // has to place b after a.
      await before?.();
      await syncOfflineCopy();
      // Taken after the first sync and before the change: this is the revision the copy now holds
      // both lists at, and so the `since` it must ask from.
      const at = server.revision;
      await change();
      server.requests.length = 0;
      await syncOfflineCopy();
      await expectCopyOfServer();
      // Only the changes since the copy's revision; no list fetched whole.
      expect(server.requests.sort()).toEqual([`GET /api/items?since=${at}`, `GET /api/types?since=${at}`]);
    });
  }

  it('stamps the moment it was found current even when nothing changed', async () => {
    await seed();
    // Only Date is faked. Timers stay real, so asynchronous work that waits on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-03-01T08:00:00Z') });
    try {
      await syncOfflineCopy();
      vi.setSystemTime(new Date('2027-03-01T09:30:00Z'));
      await syncOfflineCopy();
    } finally {
      // Done in `finally`, so a sync that throws does not leave later tests with a frozen clock.
      vi.useRealTimers();
    }
    expect((await readCopyMeta(USER))?.savedAt).toBe(Date.parse('2027-03-01T09:30:00Z'));
  });

  it('takes a list whole when the server can no longer answer its delta', async () => {
    await seed();
    await syncOfflineCopy();
    server.remove('items', 'a');
    // The copy stands at the revision before the removal, now below the floor, so its delta
    // request is answered with a call for a full load.
    server.floor = server.revision;
    server.requests.length = 0;
    await syncOfflineCopy();
    await expectCopyOfServer();
    expect(server.requests).toContain('GET /api/items');
  });

  it('is made anew, under the new salt, once the session key no longer opens its verifier (a password change)', async () => {
    await seed();
    await syncOfflineCopy();
    const before = (await readCopyMeta(USER))!;
    // The stored verifier does not open under this key, so syncOnce takes makeWholeCopy instead of
    // followDeltas.
    state.currentKey = await randomKey();
    salt = { salt: 'fedcba9876543210fedcba9876543210', iterations: 600_000 };
    // Must follow the key change above, since storedItem seals under the session's current key.
    for (const id of ['a', 'b', 'c']) server.change('items', id, (await storedItem(id, `${id} again`)) as Record<string, unknown>);
    await syncOfflineCopy();
    const after = (await readCopyMeta(USER))!;
    expect(after).toMatchObject({ salt: salt.salt, iterations: 600_000 });
    expect(after.verifier).not.toEqual(before.verifier);
    expect(await verifierOpens(after.verifier, state.currentKey, after)).toBe(true);
    await expectCopyOfServer();
  });

  // Each ending trips a different part of `stillWanted`: the token comparison, the erasure count,
  // and, for the lock, canSyncOfflineCopy, as the lock is not compared there directly.
  const endings: Array<[string, () => Promise<void>]> = [
    ['the sign-out', async () => void (state.jwtToken = null)],
    ['an erasure', () => eraseOfflineCopy(USER)],
    ['a lock', async () => void (state.isLocked = true)],
  ];
  for (const [name, end] of endings) {
    it(`writes nothing once ${name} came while the lists were on their way`, async () => {
      await seed();
      // Erasing before the sync starts puts this erasure into the count syncOnce begins with, so
      // only the one made by `end` can differ from it.
      await eraseOfflineCopy(USER);
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      const syncing = syncOfflineCopy();
      // Gives the sync time to pass its early checks and reach the held request. An ending that
      // came sooner would stop it before it asked for anything.
      await new Promise((resolve) => setTimeout(resolve, 10));
      await end();
      release();
      await syncing;
      // After an erasure the database itself must be gone, and readCopy would create it again by
      // opening it. In the other cases the sync's own meta read has already created an empty one,
      // so a null copy is the proof.
      if (name === 'an erasure') expect((await indexedDB.databases()).map((db) => db.name)).not.toContain(offlineCopyDbName(USER));
      else expect(await readCopy(USER)).toBeNull();
    });
  }
});

describe('the offline copy of a sharing account', () => {
  /** A space whose key is wrapped to the account, as GET /api/spaces lists it, and one of its records as stored. */
  async function sharingAccount() {
    const { keys, wrapped } = await createAccountKeys(state.currentKey!);
    const me = { userId: 'u1', publicKey: keys.publicKey };
    const spaceKey = await newSpaceKey(1);
    // The account is both sender and recipient, as for an owner who wraps the key of their own
    // space.
    const wrap = await wrapSpaceKey(spaceKey, 's1', { ...me, keys }, me);
    const space = { id: 's1', name: '家庭', ownerId: 'u1', role: 'owner', keyVersion: 1, rotationDue: false, reminders: true, itemCount: 1, key: { version: 1, wrap, from: me }, members: [] };
    const view = { userId: 'u1', spacesRevision: 7, account: { publicKey: keys.publicKey, privateKey: wrapped }, spaces: [space], invitations: [] };
    const held = { name: '路由器', type: 'VPS', customFields: [{ name: 'SSH 密码', value: 'router secret', isSensitive: true }], subItems: [] } as unknown as Item;
    // The id, space id and key version are added outside the encryption and match the space listed
    // in the view, which holds the wrapped key of version 1.
    const record = { ...(await encryptItem(held, spaceKey.key)), id: 'r1', spaceId: 's1', spaceKeyVersion: 1 };
    return { view, record };
  }

  it('keeps the spaces as listed, read again only when their revision moves, so a space\'s records open offline', async () => {
    const { view, record } = await sharingAccount();
    await seed();
    server.add('items', record as Record<string, unknown> & { id: string });
    spaces.body = view;
    // The copy holds no spaces yet, so reported revision 7 makes followSpaces fetch them. On the
    // next sync it holds 7, which is not behind, and no request goes out.
    state.syncState = { revision: server.revision, spacesRevision: 7 };
    await syncOfflineCopy();
    expect(await readCopySpaces(USER)).toEqual(view);
    expect(JSON.stringify(await readCopy(USER))).not.toContain('router secret');
    await syncOfflineCopy();
    expect(spaces.asked).toBe(1);
    spaces.body = { ...view, spacesRevision: 8 };
    // Revision 8 is past the held 7, so the spaces are read a second time.
    state.syncState = { revision: server.revision, spacesRevision: 8 };
    await syncOfflineCopy();
    expect([spaces.asked, (await readCopySpaces(USER))?.spacesRevision]).toEqual([2, 8]);

    // The server gone: a session opened from the copy has no token, and reads the spaces from it.
    forgetSpaces();
    spaces.body = null;
    // Kept across the reset because the account's private key is wrapped under it, and the space's
    // key is reached through that private key.
    const key = state.currentKey;
    resetState({ jwtToken: null, currentUser: USER, currentKey: key, isLocked: false, readOnly: true, offlineDataAt: Date.now() });
    const stored = (await readCopy(USER))!.items.find((item) => item.id === 'r1') as unknown as Item;
    expect((await loadSpaces())?.spaces.map((each) => each.name)).toEqual(['家庭']);
    expect((await openRecord(stored)).customFields[0]!.value).toBe('router secret');
    // Under the account's own key it does not open: the space's key did it.
    expect((await decryptItem(stored, key)).customFields[0]!.value).not.toBe('router secret');
    expect(spaces.asked).toBe(2);
  });
});
