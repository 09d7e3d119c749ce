// Stand-in: replaced by the sign-in module.
export function updateLoginMode(): void {}
export async function refreshLoginOptions(): Promise<void> {}
export function clearLoginError(): void {}
