// Stand-in: replaced by the theme module.
export function initTheme(): void {}
export function installSystemThemeListener(): void {}
export function toggleTheme(): void {}
