// The page's side of the phone app's bridge and its plugin: every call that reaches the plugin
// goes through here. In a browser each one is a neutral no-op until the bridge is built.
import { isFlagSet, deviceStore } from '../state/stores.js';
import { getNativeAppLockStorageKey } from '../state/deviceKeys.js';

export type NativeSession = { username: string; token: string; keyHex: string; deviceToken: string };

export function isNativeApp(): boolean {
  return false;
}

export function isNativeAppLockEnabled(): boolean {
  return isFlagSet(deviceStore.get(getNativeAppLockStorageKey()));
}

export function setNativeAppLockEnabled(enabled: boolean): void {
  deviceStore.set(getNativeAppLockStorageKey(), enabled ? 'true' : 'false');
}

export async function authenticateNativeApp(title = '验证身份', subtitle = '使用系统指纹、人脸或设备密码继续'): Promise<boolean> {
  void title;
  void subtitle;
  return false;
}

export async function saveNativeAppSession(fields: Partial<NativeSession> & { keyHex: string }): Promise<void> {
  void fields;
}

export async function clearNativeAppSession(): Promise<void> {}
