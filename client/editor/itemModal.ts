// Stand-in: replaced by the item editor.
export async function openAddItemModal(): Promise<void> {}
export function handleTypeTemplateChange(): void {}
export async function openEditItemModal(event: Event | null, id: string): Promise<void> {
  event?.stopPropagation();
  void id;
}
export async function deleteItem(event: Event | null, id: string): Promise<void> {
  event?.stopPropagation();
  void id;
}
