// Stand-in: replaced by the lock screen module.
export function setupIdleListeners(): void {}
export function clearLockError(): void {}
export function lockApp(): void {}
export async function handleLogout(): Promise<void> {}
