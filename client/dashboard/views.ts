// Stand-in: the filter bar and the date picker are mounted here.
export function mountDashboardViews(): void {}
