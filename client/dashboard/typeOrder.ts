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

// The stored order names each type by its id, so a renamed type keeps its place; an order
// stored before ids were kept names the types by name, and is read as such.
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
  colours = null;
}

export function saveTypeFilterOrder(): void {
  deviceStore.set(orderStorageKey(), JSON.stringify(state.typeFilterOrder));
}

/** How the stored lists name a type: by its id, by its name when it has none. */
function entryOf(type: ItemType): string {
  return type.id ? String(type.id) : type.name;
}

/** The first type of each name, in the server's order: the one the filters, the editor and the cards read. */
function firstTypeOfEachName(): Map<string, ItemType> {
  const byName = new Map<string, ItemType>();
  for (const type of state.typesList) if (!byName.has(type.name)) byName.set(type.name, type);
  return byName;
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((entry, index) => entry === b[index]);

/** Stores the order of these type names (each by its type's id). */
function storeOrder(names: readonly string[]): void {
  const byName = firstTypeOfEachName();
  state.typeFilterOrder = names.flatMap((name) => {
    const type = byName.get(name);
    return type ? [entryOf(type)] : [];
  });
  saveTypeFilterOrder();
}

/** The type names in the user's order; brings the stored order up to date with the server's list. */
export function getOrderedTypeNames(): string[] {
  const byName = firstTypeOfEachName();
  const nameById = new Map<string, string>();
  for (const type of state.typesList) if (type.id) nameById.set(String(type.id), type.name);
  const names: string[] = [];
  const seen = new Set<string>();
  for (const entry of state.typeFilterOrder) {
    const name = nameById.get(entry) ?? (byName.has(entry) ? entry : undefined);
    if (name === undefined || seen.has(name)) continue;
    names.push(name);
    seen.add(name);
  }
  // A type new to this device (created here or elsewhere) joins at the end.
  for (const name of byName.keys()) {
    if (seen.has(name)) continue;
    names.push(name);
    seen.add(name);
  }
  const entries = names.map((name) => entryOf(byName.get(name)!));
  // Before the first list has arrived (the filter row drawn at a lock, say) there is nothing to
  // bring the stored order up to date with: it stays as the device keeps it.
  if (state.typesList.length > 0 && !sameList(entries, state.typeFilterOrder)) storeOrder(names);
  return names;
}

export function getOrderedTypes(): ItemType[] {
  const byName = firstTypeOfEachName();
  return getOrderedTypeNames().map((name) => byName.get(name)!);
}

/** Back to the server's order. */
export function resetTypeOrder(): void {
  storeOrder([...firstTypeOfEachName().keys()]);
}

export const TYPE_COLORS_PREFIX = 'pm_type_colors_';

/**
 * The colour of each type (by id), given once on this device and kept: a reorder, a rename or the
 * removal of another type never recolours a type. A type seen for the first time takes the first
 * colour no type of the list holds, in the server's order, so a device that meets a list afresh
 * colours it as every other such device does.
 */
let colours: { key: string; byEntry: Map<string, number> } | null = null;

function colourStorageKey(): string {
  return TYPE_COLORS_PREFIX + (state.currentUser || 'default');
}

function storedColours(): Map<string, number> {
  const key = colourStorageKey();
  if (colours?.key === key) return colours.byEntry;
  const byEntry = new Map<string, number>();
  try {
    const parsed: unknown = JSON.parse(deviceStore.get(key) ?? 'null');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [entry, index] of Object.entries(parsed)) {
        if (Number.isInteger(index) && index >= 0 && index < TYPE_COLOR_COUNT) byEntry.set(entry, index);
      }
    }
  } catch {
    // unreadable: the colours are given afresh
  }
  colours = { key, byEntry };
  return byEntry;
}

function firstFreeColour(taken: ReadonlySet<number>, given: number): number {
  for (let index = 0; index < TYPE_COLOR_COUNT; index++) if (!taken.has(index)) return index;
  return given % TYPE_COLOR_COUNT;
}

/** Colour index of every type name at once, for drawing many badges in one pass. */
export function getTypeColorMap(): Map<string, number> {
  const byEntry = storedColours();
  let changed = false;
  if (state.typesList.length) {
    // A removed type frees its colour; with no list loaded there is nothing to judge by.
    const present = new Set(state.typesList.map(entryOf));
    for (const entry of [...byEntry.keys()]) {
      if (present.has(entry)) continue;
      byEntry.delete(entry);
      changed = true;
    }
  }
  const taken = new Set(byEntry.values());
  const map = new Map<string, number>();
  for (const type of state.typesList) {
    const entry = entryOf(type);
    let index = byEntry.get(entry);
    if (index === undefined) {
      index = firstFreeColour(taken, byEntry.size);
      byEntry.set(entry, index);
      taken.add(index);
      changed = true;
    }
    if (!map.has(type.name)) map.set(type.name, index);
  }
  if (changed) deviceStore.set(colourStorageKey(), JSON.stringify(Object.fromEntries(byEntry)));
  return map;
}

export function getTypeColorIndex(name: string): number {
  return getTypeColorMap().get(name) ?? 0;
}

/** Swaps a type with its neighbour; false when there is nothing to move. */
export function swapTypeInOrder(name: string, direction: number): boolean {
  const order = getOrderedTypeNames();
  const index = order.indexOf(name);
  const target = index + direction;
  if (index < 0 || target < 0 || target >= order.length) return false;
  [order[index], order[target]] = [order[target], order[index]];
  storeOrder(order);
  return true;
}
