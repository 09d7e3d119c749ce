/** The phone app's section of the security tab; nothing outside the app until it is built. */
export function buildNativeAppLockSection(): HTMLElement[] {
  return [];
}
