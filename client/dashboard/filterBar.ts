// Stand-in: replaced by the filter bar.
export function closeAllDropdowns(): void {}
