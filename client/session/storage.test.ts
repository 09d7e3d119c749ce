// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buf2base64, hex2buf } from '../crypto/crypto.js';
import { openSealed } from '../crypto/seal.js';
import { endServerSession, everythingStored, resetSessionSecrets, serverSecretOf, sessionSecretReply } from './sessionSecretsTesting.js';
import { state } from '../state/state.js';
import {
  cacheSessionAuth,
  cacheSessionEncryptionKey,
  cachedKeySessionToken,
  clearSessionAuth,
  clearSessionEncryptionKey,
  findCachedKeyOwner,
  getSessionKeyStorageKey,
  hasCachedSessionKey,
  rebindSessionEncryptionKey,
  restoreSessionAuth,
  restoreSessionEncryptionKey,
  restoreSessionEncryptionKeyHex,
} from './storage.js';
import { forgetTabSecret } from './tabSecret.js';
import { stubFetch } from '../testing/fetchStub.js';

/**
 * 64 hex digits, a 32-byte key. Its letters matter below, where the upper-case form is searched
 * for separately.
 */
const KEY_HEX = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  state.currentUser = null;
});

describe('session cache', () => {
  const TOKEN = 'bearer-token-of-alice-0123456789abcdefABCDEF';
  let unreachable: boolean;

  beforeEach(() => {
    resetSessionSecrets();
    forgetTabSecret();
    unreachable = false;
    state.currentUser = 'alice';
    state.jwtToken = TOKEN;
    // An unreachable server and an answering one must stay distinct, since the first keeps a
    // cached key and the second can condemn it. Addresses that sessionSecretReply does not answer
    // get a 404.
    stubFetch({}, { otherwise: (request, init) => (unreachable ? 'network-error' : (sessionSecretReply(request.url, init) ?? { status: 404 })) });
  });

  // Checks a restored key without exporting it: it encrypts a word, and a key imported straight
  // from KEY_HEX decrypts it. AES-GCM authenticates the data, so decryption throws if the two keys
  // differ in a single bit.
  async function roundTrip(key: CryptoKey): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode('secret'));
    const reference = await crypto.subtle.importKey('raw', hex2buf(KEY_HEX), 'AES-GCM', false, ['decrypt']);
    return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, reference, sealed));
  }

  it('names the cached key after the user, defaulting to the signed-in user', () => {
    expect(getSessionKeyStorageKey('bob')).toBe('pm_session_enc_key_bob');
    expect(getSessionKeyStorageKey()).toBe('pm_session_enc_key_alice');
    // An explicit null does not fall back to the signed-in user as a left-out argument does; it
    // gives the bare prefix.
    expect(getSessionKeyStorageKey(null)).toBe('pm_session_enc_key_');
  });

  it('keeps neither the key nor the token in any store, and restores both in the same tab after a reload', async () => {
    await cacheSessionEncryptionKey('alice', KEY_HEX);
    await cacheSessionAuth('alice', TOKEN);
    const stored = everythingStored().join('\n');
    // The key is searched for in lower-case hex, upper-case hex and base64, so that storing it in
    // another common form would also fail the test. The user name, checked next, is stored
    // readable.
    for (const secret of [KEY_HEX, KEY_HEX.toUpperCase(), buf2base64(hex2buf(KEY_HEX)), TOKEN]) expect(stored).not.toContain(secret);
    expect(sessionStorage.getItem('pm_session_username')).toBe('alice');

    // A reload keeps the session store and the window's name, and nothing else of the page.
    state.jwtToken = null;
    // With the token gone from state, what comes back here can only have been opened from the
    // store.
    expect(await restoreSessionAuth()).toEqual({ username: 'alice', token: TOKEN });
    const key = await restoreSessionEncryptionKey('alice');
    expect(await roundTrip(key!)).toBe('secret');
    expect(await restoreSessionEncryptionKeyHex('alice')).toBe(KEY_HEX);
  });

  it('keeps the key shut to a copy of the server database together with a copy of the session store', async () => {
    await cacheSessionEncryptionKey('alice', KEY_HEX);
    const entry = JSON.parse(sessionStorage.getItem('pm_session_enc_key_alice')!) as { key: string };
    const databaseCopy = serverSecretOf(TOKEN)!;
    // The server's half is 32 bytes written as 64 hex digits, a full key in length, so the failure
    // to open below is not due to its size.
    expect(databaseCopy).toMatch(/^[0-9a-f]{64}$/);
    // The slot name passed is the one the entry was cached under. The null therefore comes from
    // the secret alone: the server's half does not open the entry without the tab's half.
    expect(await openSealed(entry.key, hex2buf(databaseCopy), 'pm_session_enc_key_alice')).toBeNull();
    // The tab itself, holding both halves, still opens it.
    expect(await restoreSessionEncryptionKeyHex('alice')).toBe(KEY_HEX);
  });

  // In each case the entry can never open again where it lies, so the restore must both give null
  // and remove it.
  const unusable: Array<[string, () => void | Promise<void>]> = [
    ['in another tab, or in a copy of the disk, where the tab secret is missing', () => forgetTabSecret()],
    ['once the server has ended the session', () => endServerSession(TOKEN)],
    ['when moved to another user\'s slot', () => {
      // The sealed text itself is unchanged here. It fails because it is bound to the slot name it
      // was sealed for, which keeps one user's key from being opened as another's.
      sessionStorage.setItem('pm_session_enc_key_bob', sessionStorage.getItem('pm_session_enc_key_alice')!);
      sessionStorage.removeItem('pm_session_enc_key_alice');
    }],
    ['when damaged', () => sessionStorage.setItem('pm_session_enc_key_alice', '{"token":"x","key":"y"}')],
    ['when it holds a bare key as older pages wrote it', () => sessionStorage.setItem('pm_session_enc_key_alice', KEY_HEX)],
  ];
  for (const [name, spoil] of unusable) {
    it(`opens no cached key ${name}, and drops it`, async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      await cacheSessionEncryptionKey('alice', KEY_HEX);
      await spoil();
      // The moved entry is now in bob's slot, so that is the one to restore; every other case
      // leaves it under alice.
      const user = sessionStorage.getItem('pm_session_enc_key_bob') ? 'bob' : 'alice';
      expect(await restoreSessionEncryptionKey(user)).toBeNull();
      expect(sessionStorage.getItem(`pm_session_enc_key_${user}`)).toBeNull();
    });
  }

  it('keeps a cached key whose secret cannot be fetched just now, and opens it later', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await cacheSessionEncryptionKey('alice', KEY_HEX);
    // A failed fetch says nothing about the key itself. Null is returned here as in the cases
    // above, but the entry stays, and hasCachedSessionKey is how a caller tells the two apart.
    unreachable = true;
    expect(await restoreSessionEncryptionKey('alice')).toBeNull();
    expect(hasCachedSessionKey('alice')).toBe(true);
    unreachable = false;
    expect(await restoreSessionEncryptionKey('alice')).not.toBeNull();
  });

  it('caches nothing when the session\'s secret cannot be had', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The secret is missing in two ways, first because the session has ended and then because the
    // server cannot be reached. The single count at the end covers both attempts, since the store
    // starts empty.
    endServerSession(TOKEN);
    await cacheSessionEncryptionKey('alice', KEY_HEX);
    unreachable = true;
    await cacheSessionEncryptionKey('bob', KEY_HEX);
    expect(sessionStorage.length).toBe(0);
  });

  it('binds a kept key to a new session, so it opens after the old one has ended', async () => {
    await cacheSessionEncryptionKey('alice', KEY_HEX);
    // The rebind takes the new session from state, so the new token has to be set before the call.
    state.jwtToken = 'the-next-token';
    await rebindSessionEncryptionKey('alice');
    // The old session ends only after the rebind. A key still tied to it would now fail to open.
    endServerSession(TOKEN);
    expect(await restoreSessionEncryptionKeyHex('alice')).toBe(KEY_HEX);
  });

  it('hands out the token of the session that cached the key, and the new one once the key is bound to it', async () => {
    await cacheSessionEncryptionKey('alice', KEY_HEX);
    // The token belongs to the cached entry and not to whatever is in state; bob, who has no
    // entry, gets null even while a session is signed in.
    expect(await cachedKeySessionToken('alice')).toBe(TOKEN);
    expect(await cachedKeySessionToken('bob')).toBeNull();
    state.jwtToken = 'renewed-token';
    await rebindSessionEncryptionKey('alice');
    expect(await cachedKeySessionToken('alice')).toBe('renewed-token');
    endServerSession(TOKEN);
    expect(await restoreSessionEncryptionKeyHex('alice')).toBe(KEY_HEX);
  });

  it('drops a cached name and token this tab cannot open', async () => {
    await cacheSessionAuth('alice', TOKEN);
    // The name is stored readable and would survive the loss of the tab's secret, but without its
    // token it is of no use, so both are removed.
    forgetTabSecret();
    expect(await restoreSessionAuth()).toBeNull();
    expect([sessionStorage.getItem('pm_session_username'), sessionStorage.getItem('pm_session_token')]).toEqual([null, null]);
  });

  it('finds the key cached under the name in another case', async () => {
    await cacheSessionEncryptionKey('Alice', KEY_HEX);
    // The answer is the spelling used in the store, not the one asked for: "ALICE" gives "Alice".
    // Callers need this form, since the slot names are case-sensitive.
    expect(['alice', 'ALICE', 'Alice', 'bob'].map(findCachedKeyOwner)).toEqual(['Alice', 'Alice', 'Alice', null]);
  });

  it('writes nothing when the user name, key or token is empty', async () => {
    // Each call lacks one thing. The first four miss an argument while a session token is in
    // state; the last has both arguments but no session to bind the key to.
    await cacheSessionEncryptionKey('', KEY_HEX);
    await cacheSessionEncryptionKey('alice', '');
    await cacheSessionAuth('alice', '');
    await cacheSessionAuth('', 'token');
    state.jwtToken = null;
    await cacheSessionEncryptionKey('alice', KEY_HEX);
    expect(sessionStorage.length).toBe(0);
  });

  it('clears the cached user name and token, and only the named user\'s key', async () => {
    // The cached token differs from the one in state that the keys are bound to, so clearing the
    // name and token must leave bob's key able to open.
    await cacheSessionAuth('alice', 'token-1');
    await cacheSessionEncryptionKey('alice', KEY_HEX);
    await cacheSessionEncryptionKey('bob', KEY_HEX);
    clearSessionAuth();
    clearSessionEncryptionKey('alice');
    expect(sessionStorage.getItem('pm_session_username')).toBeNull();
    expect(sessionStorage.getItem('pm_session_token')).toBeNull();
    expect(sessionStorage.getItem('pm_session_enc_key_alice')).toBeNull();
    expect(await restoreSessionEncryptionKeyHex('bob')).toBe(KEY_HEX);
  });
});
