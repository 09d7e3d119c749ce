// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from './state.js';
import {
  cacheSessionAuth,
  cacheSessionEncryptionKey,
  clearSessionAuth,
  clearSessionEncryptionKey,
  getAutoLockDisabledStorageKey,
  getDeviceStorageSuffix,
  getSessionKeyStorageKey,
  isAutoLockDisabledForDevice,
  restoreSessionEncryptionKey,
  setAutoLockDisabledForDevice,
} from './storage.js';

const KEY_HEX = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  state.currentUser = null;
});

describe('getDeviceStorageSuffix', () => {
  const cases: Array<{ name: string; currentUser: string | null; storedUser?: string; deviceToken?: string; expected: string }> = [
    { name: 'names the signed-in user and the first ten characters of the device token', currentUser: 'alice', storedUser: 'bob', deviceToken: 'abcdefghijKLMNOP', expected: 'alice_abcdefghij' },
    { name: 'falls back to the trusted-device user name', currentUser: null, storedUser: 'bob', deviceToken: 'tok', expected: 'bob_tok' },
    { name: 'uses "guest" when no user name is known', currentUser: null, expected: 'guest_local' },
    { name: 'uses "local" while no device token is stored', currentUser: 'alice', expected: 'alice_local' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      state.currentUser = c.currentUser;
      if (c.storedUser) localStorage.setItem('pm_username', c.storedUser);
      if (c.deviceToken) localStorage.setItem('pm_device_token', c.deviceToken);
      expect(getDeviceStorageSuffix()).toBe(c.expected);
    });
  }

  it('gives each user their own automatic-lock flag on one device', () => {
    state.currentUser = 'alice';
    setAutoLockDisabledForDevice(true);
    expect(localStorage.getItem('pm_auto_lock_disabled_alice_local')).toBe('true');
    expect(getAutoLockDisabledStorageKey()).toBe('pm_auto_lock_disabled_alice_local');
    state.currentUser = 'bob';
    expect(isAutoLockDisabledForDevice()).toBe(false);
  });

  it('counts the automatic-lock flag as set only for exactly "true"', () => {
    state.currentUser = 'alice';
    for (const [stored, expected] of [['true', true], ['TRUE', false], ['1', false], ['false', false]] as const) {
      localStorage.setItem('pm_auto_lock_disabled_alice_local', stored);
      expect(isAutoLockDisabledForDevice()).toBe(expected);
    }
  });
});

describe('session cache', () => {
  it('names the cached key after the user, defaulting to the signed-in user', () => {
    state.currentUser = 'alice';
    expect(getSessionKeyStorageKey('bob')).toBe('pm_session_enc_key_bob');
    expect(getSessionKeyStorageKey()).toBe('pm_session_enc_key_alice');
    expect(getSessionKeyStorageKey(null)).toBe('pm_session_enc_key_');
  });

  it('restores a cached key that encrypts and decrypts', async () => {
    cacheSessionEncryptionKey('alice', KEY_HEX);
    const key = await restoreSessionEncryptionKey('alice');
    expect(key).not.toBeNull();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key!, new TextEncoder().encode('secret'));
    expect(new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key!, sealed))).toBe('secret');
  });

  it('gives none when nothing is cached for that user', async () => {
    cacheSessionEncryptionKey('alice', KEY_HEX);
    expect(await restoreSessionEncryptionKey('bob')).toBeNull();
  });

  for (const bad of ['xyz', 'abcd', KEY_HEX.slice(0, 30)]) {
    it(`removes a cached key that cannot be imported ("${bad}") and gives none`, async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      sessionStorage.setItem('pm_session_enc_key_alice', bad);
      expect(await restoreSessionEncryptionKey('alice')).toBeNull();
      expect(sessionStorage.getItem('pm_session_enc_key_alice')).toBeNull();
    });
  }

  it('writes nothing when the user name, key or token is empty', () => {
    cacheSessionEncryptionKey('', KEY_HEX);
    cacheSessionEncryptionKey('alice', '');
    cacheSessionAuth('alice', '');
    cacheSessionAuth('', 'token');
    expect(sessionStorage.length).toBe(0);
  });

  it('clears the cached user name and token, and only the named user\'s key', () => {
    cacheSessionAuth('alice', 'token-1');
    cacheSessionEncryptionKey('alice', KEY_HEX);
    cacheSessionEncryptionKey('bob', KEY_HEX);
    clearSessionAuth();
    clearSessionEncryptionKey('alice');
    expect(sessionStorage.getItem('pm_session_username')).toBeNull();
    expect(sessionStorage.getItem('pm_session_token')).toBeNull();
    expect(sessionStorage.getItem('pm_session_enc_key_alice')).toBeNull();
    expect(sessionStorage.getItem('pm_session_enc_key_bob')).toBe(KEY_HEX);
  });
});
