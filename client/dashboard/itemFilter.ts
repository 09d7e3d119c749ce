import type { Item } from '../data/records.js';
import { parseDateOnly } from '../renewal/dateOnly.js';
import { state } from '../session/state.js';

export type FilterState = {
  searchKeyword: string;
  activeStatusFilter: string;
  activeTypeFilter: string;
  currentSort: string;
};

const DAY_MS = 86_400_000;
/** Sort key of an item without a readable expiry: after every dated one. */
export const NO_EXPIRY_DAYS = 999999;

/**
 * Whole calendar days from today to the expiry date, negative when overdue; null when the item
 * has no expiry or it cannot be read. Both ends are local midnights, so the difference is rounded
 * rather than rounded up: a 23- or 25-hour daylight-saving day must not add or drop a day.
 */
export function getRemainingDays(expiryDate: string | null | undefined, today: Date = new Date()): number | null {
  if (!expiryDate) return null;
  const expiry = parseDateOnly(expiryDate);
  const start = parseDateOnly(today);
  if (!expiry || !start) return null;
  return Math.round((expiry.getTime() - start.getTime()) / DAY_MS);
}

function lower(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).toLowerCase();
}

export function itemMatchesKeyword(item: Item, keyword: string): boolean {
  if (lower(item.name).includes(keyword) || lower(item.tag).includes(keyword)) return true;
  for (const field of item.customFields ?? []) {
    if (lower(field?.name).includes(keyword) || lower(field?.value).includes(keyword)) return true;
  }
  for (const sub of item.subItems ?? []) {
    if (lower(sub?.name).includes(keyword) || lower(sub?.username).includes(keyword) || lower(sub?.url).includes(keyword)) return true;
  }
  return false;
}

/** The instant of the last change; an item without a readable one sorts as the oldest. */
function timestampOf(item: Item): number {
  const raw = item.updatedAt || item.createdAt;
  const time = raw ? Date.parse(raw) : NaN;
  return Number.isNaN(time) ? -Infinity : time;
}

let collator: Intl.Collator | null = null;
function nameCollator(): Intl.Collator {
  collator ??= new Intl.Collator('zh-CN');
  return collator;
}

/** The items to show, filtered and sorted; a new list, the input is left as it is. Array sort is stable. */
export function filterAndSortItems(items: readonly Item[], filters: FilterState, today: Date = new Date()): Item[] {
  let list = items.slice();
  const keyword = filters.searchKeyword;
  if (keyword) list = list.filter((item) => itemMatchesKeyword(item, keyword));
  if (filters.activeTypeFilter !== 'all') list = list.filter((item) => item.type === filters.activeTypeFilter);
  if (filters.activeStatusFilter === 'no-expiry') list = list.filter((item) => !item.expiryDate);
  else if (filters.activeStatusFilter === 'has-expiry') list = list.filter((item) => !!item.expiryDate);

  if (filters.currentSort === 'expiry') {
    const keyed = list.map((item) => ({ item, days: getRemainingDays(item.expiryDate, today) ?? NO_EXPIRY_DAYS }));
    keyed.sort((a, b) => a.days - b.days);
    return keyed.map((entry) => entry.item);
  }
  if (filters.currentSort === 'recent') {
    const keyed = list.map((item) => ({ item, time: timestampOf(item) }));
    keyed.sort((a, b) => (b.time === a.time ? 0 : b.time - a.time));
    return keyed.map((entry) => entry.item);
  }
  if (filters.currentSort === 'name') {
    const compare = nameCollator().compare;
    return list.sort((a, b) => compare(String(a.name ?? ''), String(b.name ?? '')));
  }
  return list;
}

/** The items the grid shows, in order, from the held list and the filter state. */
export function getFilteredAndSortedItems(): Item[] {
  return filterAndSortItems(state.itemsList, state);
}
