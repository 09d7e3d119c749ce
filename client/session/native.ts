// Stand-in: the phone app bridge.
export function initNativeAppIntegration(): void {}
export function isNativeApp(): boolean {
  return false;
}
