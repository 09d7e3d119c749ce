/*
 * Keeps the signed-in user's order of the item types and derives badge colours from it. The order
 * is a list of names in state.typeFilterOrder, saved as JSON in the device store under a key for
 * that user. The other readers go through getOrderedTypeNames, which reconciles the list with
 * state.typesList and may write it back, so even a getter can change state and storage. A colour
 * is the type's position in that order modulo 18, so moving a type changes colours too.
 */
import type { ItemType } from '../records/records.js';
import { state } from '../state/state.js';
import { deviceStore } from '../state/stores.js';

export const TYPE_FILTER_ORDER_PREFIX = 'pm_type_filter_order_';
/**
 * Must equal the number of rows in RAW_SETS: indexes run from 0 to 17, and a larger count would
 * point past the end of TYPE_COLOR_SETS.
 */
export const TYPE_COLOR_COUNT = 18;

/** One colour set: badge background, selected background, and the border/shadow base as "r, g, b". */
export type TypeColorSet = { background: string; strong: string; base: string; borderAlpha: number; shadowAlpha: number };

/**
 * These sets hold row positions in RAW_SETS, so inserting or moving a row there shifts the alphas
 * to other colours. Row 13, for example, gets border 0.72 and the default shadow 0.2.
 */
const BORDER_72 = new Set([0, 1, 2, 12, 13]);
const SHADOW_22 = new Set([0, 1, 2, 5, 12]);
const SHADOW_18 = new Set([8, 9, 10, 14, 15, 16]);

const RAW_SETS: Array<[string, string, string]> = [
  ['#fecaca', '#fca5a5', '248, 113, 113'],
  ['#fed7aa', '#fdba74', '251, 146, 60'],
  ['#fef08a', '#fde047', '234, 179, 8'],
  ['#bbf7d0', '#86efac', '74, 222, 128'],
  ['#a5f3fc', '#67e8f9', '6, 182, 212'],
  ['#c7d2fe', '#a5b4fc', '99, 102, 241'],
  ['#fda4af', '#fb7185', '244, 63, 94'],
  ['#fdba74', '#fb923c', '249, 115, 22'],
  ['#d9f99d', '#bef264', '132, 204, 22'],
  ['#99f6e4', '#5eead4', '20, 184, 166'],
  ['#bae6fd', '#7dd3fc', '14, 165, 233'],
  ['#ddd6fe', '#c4b5fd', '139, 92, 246'],
  ['#fca5a5', '#f87171', '220, 38, 38'],
  ['#fcd34d', '#fbbf24', '217, 119, 6'],
  ['#bef264', '#a3e635', '101, 163, 13'],
  ['#6ee7b7', '#34d399', '5, 150, 105'],
  ['#93c5fd', '#60a5fa', '37, 99, 235'],
  ['#d8b4fe', '#c084fc', '126, 34, 206'],
];

export const TYPE_COLOR_SETS: readonly TypeColorSet[] = RAW_SETS.map(([background, strong, base], index) => ({
  background,
  strong,
  base,
  borderAlpha: BORDER_72.has(index) ? 0.72 : 0.7,
  shadowAlpha: SHADOW_22.has(index) ? 0.22 : SHADOW_18.has(index) ? 0.18 : 0.2,
}));

function orderStorageKey(): string {
  // Built at each call, so it follows state.currentUser; after a change of user, load the order
  // before anything saves it, or the previous user's list lands under the new key.
  return TYPE_FILTER_ORDER_PREFIX + (state.currentUser || 'default');
}

export function loadTypeFilterOrder(): void {
  const raw = deviceStore.get(orderStorageKey());
  let order: string[] = [];
  if (raw) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (Array.isArray(parsed)) order = parsed.filter((name): name is string => typeof name === 'string');
    } catch {
      // unreadable: the server's order takes over at the next drawing
    }
  }
  state.typeFilterOrder = order;
}

export function saveTypeFilterOrder(): void {
  deviceStore.set(orderStorageKey(), JSON.stringify(state.typeFilterOrder));
}

/** The type names in the user's order; brings the stored order up to date with the server's list. */
export function getOrderedTypeNames(): string[] {
  const serverNames = state.typesList.map((type) => type.name);
  const present = new Set(serverNames);
  const known: string[] = [];
  const seen = new Set<string>();
  // Stored names come first, in their stored order; names the server no longer lists and repeats
  // drop out.
  for (const name of state.typeFilterOrder) {
    if (present.has(name) && !seen.has(name)) {
      known.push(name);
      seen.add(name);
    }
  }
  const missing: string[] = [];
  for (const name of serverNames) {
    if (!seen.has(name)) {
      missing.push(name);
      seen.add(name);
    }
  }
  const order = known.concat(missing);
  // Length alone is not enough: stored B, X, A against server A, B, C gives B, A, C, again three
  // names, and only the missing C shows the change.
  if (order.length !== state.typeFilterOrder.length || missing.length > 0) {
    state.typeFilterOrder = order;
    saveTypeFilterOrder();
  }
  return order;
}

export function getOrderedTypes(): ItemType[] {
  const byName = new Map<string, ItemType>();
  for (const type of state.typesList) if (!byName.has(type.name)) byName.set(type.name, type);
  // The lookup cannot fail, since the ordered names all come from state.typesList.
  return getOrderedTypeNames().map((name) => byName.get(name)!);
}

export function getTypeColorIndex(name: string): number {
  const index = getOrderedTypeNames().indexOf(name);
  return index < 0 ? 0 : index % TYPE_COLOR_COUNT;
}

/** Colour index of every type at once, for drawing many badges in one pass. */
export function getTypeColorMap(): Map<string, number> {
  const map = new Map<string, number>();
  getOrderedTypeNames().forEach((name, index) => map.set(name, index % TYPE_COLOR_COUNT));
  return map;
}

/** Swaps a type with its neighbour; false when there is nothing to move. */
export function swapTypeInOrder(name: string, direction: number): boolean {
  const order = getOrderedTypeNames();
  const index = order.indexOf(name);
  const target = index + direction;
  // An unknown name has index -1, which with direction 1 would give target 0, a valid place, so
  // the index is tested as well.
  if (index < 0 || target < 0 || target >= order.length) return false;
  [order[index], order[target]] = [order[target], order[index]];
  state.typeFilterOrder = order;
  saveTypeFilterOrder();
  return true;
}
