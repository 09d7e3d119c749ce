import type { ItemType } from '../records/records.js';

// What a type's two flags change. "支持到期时间" lets its items take an expiry date and a renewal
// cycle; "支持快捷续费" gives their cards the renew button. Only a type that says no turns either
// off: an item whose type is gone keeps both. A date an item already holds is always shown.

/** The first type of that name, the one the cards and the editor read. */
export function findTypeByName(types: readonly ItemType[], name: unknown): ItemType | undefined {
  return types.find((type) => type.name === name);
}

export function typeAllowsExpiry(type: ItemType | null | undefined): boolean {
  return type?.hasExpiry !== false;
}

export function typeAllowsRenewal(type: ItemType | null | undefined): boolean {
  return type?.supportsRenewal !== false;
}
