// The phone app's session flows (restore at start, token renewal); the plugin calls themselves
// are in native/nativeBridge.ts. In a browser every flow here is a neutral no-op until built.
import type { NativeSession } from '../native/nativeBridge.js';

export function initNativeAppIntegration(): void {}

export async function restoreNativeAppSession(): Promise<boolean> {
  return false;
}

export async function refreshNativeAppToken(session: Partial<NativeSession>, keyHex: string): Promise<boolean> {
  void session;
  void keyHex;
  return false;
}
