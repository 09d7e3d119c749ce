// Stand-in: replaced by the filter bar.
import type { Item, ItemType } from '../data/records.js';
import { state } from '../session/state.js';

export function closeAllDropdowns(): void {}
export function loadTypeFilterOrder(): void {}
export function renderTypeFilters(): void {}
export function renderTypeDropdownSelects(): void {}
export function getOrderedTypes(): ItemType[] {
  return state.typesList;
}
export function getTypeColorIndex(name: string): number {
  void name;
  return 0;
}
export function getFilteredAndSortedItems(): Item[] {
  return state.itemsList;
}
