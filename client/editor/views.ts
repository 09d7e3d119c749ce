// Stand-in: the item editor dialog is mounted here.
export function mountEditorViews(): void {}
