// Stand-in: replaced by the item editor.
export async function openAddItemModal(): Promise<void> {}
export function handleTypeTemplateChange(): void {}
