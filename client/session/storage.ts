import { importEncryptionKeyHex } from '../crypto/crypto.js';
import { AUTO_LOCK_DISABLED_PREFIX, NATIVE_APP_LOCK_PREFIX, SESSION_KEY_PREFIX, SESSION_TOKEN_KEY, SESSION_USER_KEY, state } from './state.js';
import { deviceStore, isFlagSet, sessionStore } from './stores.js';

export const DEVICE_USER_KEY = 'pm_username';
export const DEVICE_TOKEN_KEY = 'pm_device_token';
const SENSITIVE_VISIBLE_PREFIX = 'pm_sensitive_visible_';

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

export function getSessionKeyStorageKey(username: string | null = state.currentUser): string {
  return SESSION_KEY_PREFIX + (username ?? '');
}

export function cacheSessionEncryptionKey(username: string | null | undefined, keyHex: string | null | undefined): void {
  if (!username || !keyHex) return;
  sessionStore.set(getSessionKeyStorageKey(username), keyHex);
}

export function cacheSessionAuth(username: string | null | undefined, token: string | null | undefined): void {
  if (!username || !token) return;
  sessionStore.set(SESSION_USER_KEY, username);
  sessionStore.set(SESSION_TOKEN_KEY, token);
}

/** The cached key of that user, or null; a cached value that cannot be imported is dropped. */
export async function restoreSessionEncryptionKey(username: string | null | undefined): Promise<CryptoKey | null> {
  if (!username) return null;
  const storageKey = getSessionKeyStorageKey(username);
  const keyHex = sessionStore.get(storageKey);
  if (!keyHex) return null;
  try {
    const key = await importEncryptionKeyHex(keyHex);
    if (key) return key;
  } catch (err) {
    console.warn('Cached session key unusable:', err);
  }
  sessionStore.remove(storageKey);
  return null;
}

export function clearSessionEncryptionKey(username: string | null = state.currentUser): void {
  if (!username) return;
  sessionStore.remove(getSessionKeyStorageKey(username));
}

export function clearSessionAuth(): void {
  sessionStore.remove(SESSION_USER_KEY);
  sessionStore.remove(SESSION_TOKEN_KEY);
}

/** Ends this device's trust: the trusted-device start no longer applies. */
export function clearDeviceTrust(): void {
  deviceStore.remove(DEVICE_USER_KEY);
  deviceStore.remove(DEVICE_TOKEN_KEY);
}
