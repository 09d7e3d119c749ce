// Stand-in: replaced by the settings dialog.
export async function openSettingsModal(): Promise<void> {}
