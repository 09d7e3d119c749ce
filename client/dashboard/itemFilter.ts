import type { CustomField, Item } from '../records/records.js';
import { isFieldSensitive, isTotpField } from './cardFields.js';
import { getRemainingDays, type DateOnlyInput } from '../records/dateOnly.js';
import { state } from '../state/state.js';
import { figuresKey, moneyContext, priceSortKey } from './moneyFigures.js';

export type FilterState = {
  searchKeyword: string;
  activeStatusFilter: string;
  activeTypeFilter: string;
  currentSort: string;
  /** The header's "显示": sensitive values are shown, and so searched. */
  globalSensitiveVisible?: boolean;
};

/** Sort key of an item without a readable expiry: after every dated one. */
export const NO_EXPIRY_DAYS = 999999;


function lower(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).toLowerCase();
}

/**
 * The lower-cased texts a search looks at, per record: what a card shows (the name, the tag, the
 * memo, field names and values, the sub-items' names, accounts, addresses, memos and fields),
 * with the sensitive values (an encrypted memo too) apart, since they are searched only while
 * they are shown. A seed
 * field shows a code, never its seed, so the seed is never searched. Records are replaced whole by
 * each load, so an entry never goes stale, and typing does not lower-case every field at every
 * keystroke.
 */
type SearchTexts = { shown: string[]; secret: string[] };
const searchTexts = new WeakMap<Item, SearchTexts>();

function addField(texts: SearchTexts, field: CustomField | null | undefined, showsLiveCode: boolean): void {
  if (!field) return;
  texts.shown.push(lower(field.name));
  if (!isFieldSensitive(field)) texts.shown.push(lower(field.value));
  else if (!(showsLiveCode && isTotpField(String(field.name ?? '')))) texts.secret.push(lower(field.value));
}

function searchTextsOf(item: Item): SearchTexts {
  let texts = searchTexts.get(item);
  if (!texts) {
    texts = { shown: [lower(item.name), lower(item.tag)], secret: [] };
    // An encrypted memo is masked on the card like a sensitive value, and searched as one.
    (item.isMemoSensitive === true ? texts.secret : texts.shown).push(lower(item.memo));
    for (const field of item.customFields ?? []) addField(texts, field, true);
    for (const sub of item.subItems ?? []) {
      texts.shown.push(lower(sub?.name), lower(sub?.username), lower(sub?.url), lower(sub?.memo));
      if (typeof sub?.password === 'string') texts.secret.push(lower(sub.password));
      for (const field of sub?.customFields ?? []) addField(texts, field, false);
    }
    searchTexts.set(item, texts);
  }
  return texts;
}

/** Whether the keyword is in what the item's card shows; sensitive values count only while shown. */
export function itemMatchesKeyword(item: Item, keyword: string, secretsShown = false): boolean {
  const texts = searchTextsOf(item);
  return texts.shown.some((text) => text.includes(keyword)) || (secretsShown && texts.secret.some((text) => text.includes(keyword)));
}

// Sort keys, kept so a redraw of thousands of cards does not read every date again: the instant
// of each record (records are replaced, never changed, by loads and write replies), and the
// remaining days of each expiry text for the day they were counted on.
const timestamps = new WeakMap<Item, number>();
let daysCountedOn = '';
const remainingDays = new Map<string, number | null>();

/** The instant of the last change; an item without a readable one sorts as the oldest. */
function timestampOf(item: Item): number {
  let time = timestamps.get(item);
  if (time === undefined) {
    const raw = item.updatedAt || item.createdAt;
    const parsed = raw ? Date.parse(raw) : NaN;
    time = Number.isNaN(parsed) ? -Infinity : parsed;
    timestamps.set(item, time);
  }
  return time;
}

/** getRemainingDays of the item's expiry, from today's count of that date when there is one. */
export function remainingDaysOf(expiryDate: unknown, today: Date): number | null {
  const day = `${today.getFullYear()}-${today.getMonth()}-${today.getDate()}`;
  if (day !== daysCountedOn) {
    daysCountedOn = day;
    remainingDays.clear();
  }
  if (typeof expiryDate !== 'string') return getRemainingDays(expiryDate as DateOnlyInput, today);
  let days = remainingDays.get(expiryDate);
  if (days === undefined) {
    days = getRemainingDays(expiryDate, today);
    remainingDays.set(expiryDate, days);
  }
  return days;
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
  if (keyword) list = list.filter((item) => itemMatchesKeyword(item, keyword, filters.globalSensitiveVisible === true));
  if (filters.activeTypeFilter !== 'all') list = list.filter((item) => item.type === filters.activeTypeFilter);
  if (filters.activeStatusFilter === 'no-expiry') list = list.filter((item) => !item.expiryDate);
  else if (filters.activeStatusFilter === 'has-expiry') list = list.filter((item) => !!item.expiryDate);

  if (filters.currentSort === 'expiry') {
    const keyed = list.map((item) => ({ item, days: remainingDaysOf(item.expiryDate, today) ?? NO_EXPIRY_DAYS }));
    keyed.sort((a, b) => a.days - b.days);
    return keyed.map((entry) => entry.item);
  }
  if (filters.currentSort === 'recent') {
    const keyed = list.map((item) => ({ item, time: timestampOf(item) }));
    keyed.sort((a, b) => (b.time === a.time ? 0 : b.time - a.time));
    return keyed.map((entry) => entry.item);
  }
  if (filters.currentSort === 'price') {
    // Dearest first by monthly equivalent; one-off prices after, then prices without a rate, then none.
    const ctx = moneyContext();
    const kept = figuresKey(ctx);
    const keyed = list.map((item) => ({ item, key: priceSortKey(item, ctx, kept) }));
    keyed.sort((a, b) => a.key.rank - b.key.rank || (b.key.minor > a.key.minor ? 1 : b.key.minor < a.key.minor ? -1 : 0));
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
