// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { getAutoLockDisabledStorageKey, getDeviceStorageSuffix, getNativeAppLockStorageKey, getSensitiveStateStorageKey, isAutoLockDisabledForDevice, setAutoLockDisabledForDevice } from './deviceKeys.js';
import { state } from './state.js';

// The suffix is made from both the stored values and the user in state, so both are reset; a
// leftover from one test would change the keys of the next.
beforeEach(() => {
  localStorage.clear();
  state.currentUser = null;
});

describe('getDeviceStorageSuffix', () => {
  // A case that leaves out storedUser or deviceToken runs with that key unset. In the first case
  // alice wins over the stored bob, and the 16-character token is cut to "abcdefghij".
  const cases: Array<{ name: string; currentUser: string | null; storedUser?: string; deviceToken?: string; expected: string }> = [
    { name: 'names the signed-in user and the first ten characters of the device token', currentUser: 'alice', storedUser: 'bob', deviceToken: 'abcdefghijKLMNOP', expected: 'alice_abcdefghij' },
    { name: 'falls back to the trusted-device user name', currentUser: null, storedUser: 'bob', deviceToken: 'tok', expected: 'bob_tok' },
    { name: 'uses "guest" when no user name is known', currentUser: null, expected: 'guest_local' },
    { name: 'uses "local" while no device token is stored', currentUser: 'alice', expected: 'alice_local' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      state.currentUser = c.currentUser;
      // Written under the literal key names and not the exported constants, so the test fails if a
      // key changes and values already on a device would no longer be found.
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
    // Bob's key ends in "bob_local" and was not written, and a missing flag reads as false.
    expect(isAutoLockDisabledForDevice()).toBe(false);
  });

  it('keys the three device options on one suffix, and a new device trust starts them from the defaults', () => {
    state.currentUser = 'alice';
    localStorage.setItem('pm_device_token', 'tok1234567890');
    // The token has 13 characters, of which the first ten, "tok1234567", enter the keys.
    expect([getAutoLockDisabledStorageKey(), getNativeAppLockStorageKey(), getSensitiveStateStorageKey()]).toEqual([
      'pm_auto_lock_disabled_alice_tok1234567',
      'pm_native_app_lock_alice_tok1234567',
      'pm_sensitive_visible_alice_tok1234567',
    ]);
    setAutoLockDisabledForDevice(true);
    // The flag set under the old token stays in storage. The suffix now ends in "other-devi", so
    // the lookup goes to a key that holds nothing.
    localStorage.setItem('pm_device_token', 'other-device-token');
    expect(isAutoLockDisabledForDevice()).toBe(false);
    // With the token gone the device part falls back to "local", giving the key of a device
    // without trust.
    localStorage.removeItem('pm_device_token');
    expect(getAutoLockDisabledStorageKey()).toBe('pm_auto_lock_disabled_alice_local');
  });

  it('counts the automatic-lock flag as set only for exactly "true"', () => {
    state.currentUser = 'alice';
    for (const [stored, expected] of [['true', true], ['TRUE', false], ['1', false], ['false', false]] as const) {
      // Goes past the setter, which writes just "true" or "false", to reach values it would not
      // produce.
      localStorage.setItem('pm_auto_lock_disabled_alice_local', stored);
      expect(isAutoLockDisabledForDevice()).toBe(expected);
    }
  });
});
