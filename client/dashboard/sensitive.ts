// Stand-in: replaced by the show toggle.
export function toggleGlobalSensitiveVisible(): void {}
export function loadSensitiveState(): void {}
