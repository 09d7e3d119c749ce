// Stand-in: replaced by the start-up module.
export async function initSession(): Promise<void> {}
