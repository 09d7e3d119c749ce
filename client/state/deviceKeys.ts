// Keys of the device store that belong to one user on one device. Every layer reads them: the
// session for its trust and lock options, the dashboard for the show toggle, the settings for
// the account's name.
import { AUTO_LOCK_DISABLED_PREFIX, NATIVE_APP_LOCK_PREFIX, state } from './state.js';
import { deviceStore, isFlagSet } from './stores.js';

export const DEVICE_USER_KEY = 'pm_username';
export const DEVICE_TOKEN_KEY = 'pm_device_token';
const SENSITIVE_VISIBLE_PREFIX = 'pm_sensitive_visible_';
const EXPANDED_CARD_PREFIX = 'pm_expanded_card_';

/**
 * "{user}_{device}": per-device flags belong to one user and one device trust, so a sign-in
 * that brings a different device token starts from the defaults again.
 */
export function getDeviceStorageSuffix(): string {
  const user = state.currentUser || deviceStore.get(DEVICE_USER_KEY) || 'guest';
  const deviceToken = deviceStore.get(DEVICE_TOKEN_KEY);
  const device = deviceToken ? deviceToken.slice(0, 10) : 'local';
  return `${user}_${device}`;
}

export function getSensitiveStateStorageKey(): string {
  return SENSITIVE_VISIBLE_PREFIX + getDeviceStorageSuffix();
}

/** The card a user last left expanded on this device: `{ "id": …, "mode": "tall" | "wide" }`. */
export function getExpandedCardStorageKey(user: string): string {
  return EXPANDED_CARD_PREFIX + user;
}

export function getAutoLockDisabledStorageKey(): string {
  return AUTO_LOCK_DISABLED_PREFIX + getDeviceStorageSuffix();
}

export function getNativeAppLockStorageKey(): string {
  return NATIVE_APP_LOCK_PREFIX + getDeviceStorageSuffix();
}

export function isAutoLockDisabledForDevice(): boolean {
  return isFlagSet(deviceStore.get(getAutoLockDisabledStorageKey()));
}

export function setAutoLockDisabledForDevice(disabled: boolean): void {
  deviceStore.set(getAutoLockDisabledStorageKey(), disabled ? 'true' : 'false');
}
