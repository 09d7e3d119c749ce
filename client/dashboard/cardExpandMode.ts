// A card's expansion: its mode as this device keeps it, whether the item has anything to
// expand, the expand buttons, and how many grid rows an expanded card spans.

import type { CustomField, Item, SubItem } from '../records/records.js';
import { getExpandedCardStorageKey } from '../state/deviceKeys.js';
import { state } from '../state/state.js';
import { deviceStore } from '../state/stores.js';
import { isFieldFilled } from './cardFields.js';

export type ExpandMode = 'tall' | 'wide';

/*
 * At most one card is expanded, and which one is this device's own view: it is kept in the
 * device store by item id, per user, and never goes to the server. Members of that name that
 * older pages stored in items are not read. Every card drawn asks, so the store is read once per
 * user and then held here.
 */
type ExpandedCard = { id: string; mode: ExpandMode } | null;
let held: { user: string; card: ExpandedCard } | null = null;

function readExpandedCard(key: string): ExpandedCard {
  try {
    const stored = JSON.parse(deviceStore.get(key) ?? 'null') as { id?: unknown; mode?: unknown } | null;
    if (stored && typeof stored.id === 'string' && (stored.mode === 'tall' || stored.mode === 'wide')) return { id: stored.id, mode: stored.mode };
  } catch {
    /* an unreadable entry counts as none */
  }
  return null;
}

const userOfCards = () => state.currentUser ?? '';

function expandedCard(): ExpandedCard {
  const user = userOfCards();
  if (held?.user !== user) held = { user, card: readExpandedCard(getExpandedCardStorageKey(user)) };
  return held.card;
}

function keepExpandedCard(card: ExpandedCard): void {
  const user = userOfCards();
  held = { user, card };
  const key = getExpandedCardStorageKey(user);
  if (card) deviceStore.set(key, JSON.stringify(card));
  else deviceStore.remove(key);
}

/** The mode of an item's card on this device; none for every card but the expanded one. */
export function getCardExpandMode(item: Pick<Item, 'id'>): ExpandMode | null {
  const card = expandedCard();
  return card && card.id === String(item.id) ? card.mode : null;
}

/** Sets the mode of an item's card; expanding one card collapses any other. */
export function writeCardExpandMode(item: Pick<Item, 'id'>, mode: ExpandMode | null): void {
  const id = String(item.id);
  if (mode) keepExpandedCard({ id, mode });
  else if (expandedCard()?.id === id) keepExpandedCard(null);
}

/** Collapses every card but the one of that id. */
export function collapseOtherExpandedCards(id: string): void {
  const card = expandedCard();
  if (card && card.id !== id) keepExpandedCard(null);
}

function isNonEmptyText(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** A held password is text; one still in stored form (a load while locked) is an object and counts as filled. */
export function isSubPasswordFilled(password: unknown): boolean {
  return typeof password === 'object' ? password !== null : isNonEmptyText(password);
}

function subItemHasContent(sub: SubItem | null | undefined): boolean {
  if (!sub) return false;
  if (isNonEmptyText(sub.username) || isNonEmptyText(sub.url) || isNonEmptyText(sub.memo) || isSubPasswordFilled(sub.password)) return true;
  return Array.isArray(sub.customFields) && sub.customFields.some((field) => isFieldFilled(field));
}

/** Anything beyond the preview: another filled field, a sub-item with content, a memo, a renewal. A sub-item with a name alone does not count. */
export function itemHasExpandableContent(item: Item, preview: readonly CustomField[]): boolean {
  const shown = new Set(preview.map((field) => field.name));
  const fields = Array.isArray(item.customFields) ? item.customFields : [];
  if (fields.some((field) => field && !shown.has(field.name) && isFieldFilled(field))) return true;
  if (Array.isArray(item.subItems) && item.subItems.some(subItemHasContent)) return true;
  if (isNonEmptyText(item.memo)) return true;
  return Array.isArray(item.renewals) && item.renewals.length > 0;
}

export type ExpandButtonSpec = { icon: 'down' | 'up' | 'right' | 'left'; title: string; target: ExpandMode | null };

/** The expand buttons of each mode, left to right, and the mode each one asks for. */
export const EXPAND_BUTTONS: Record<'none' | ExpandMode, readonly ExpandButtonSpec[]> = {
  none: [{ icon: 'down', title: '展开', target: 'tall' }],
  tall: [
    { icon: 'up', title: '收起', target: null },
    { icon: 'right', title: '横向展开', target: 'wide' },
  ],
  wide: [
    { icon: 'left', title: '收回单列展开', target: 'tall' },
    { icon: 'up', title: '收起', target: null },
  ],
};

/** The card's expand buttons; the mode each asks for is in `data-expand` ("none" collapses). */
export function renderExpandButtons(id: string, mode: ExpandMode | null): HTMLElement {
  const box = document.createElement('div');
  box.className = 'card-expand-buttons';
  for (const spec of EXPAND_BUTTONS[mode ?? 'none']) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = `card-btn card-btn-secondary card-btn-expand card-btn-chevron-${spec.icon}`;
    button.title = spec.title;
    // An icon alone: the title is also its accessible name.
    button.setAttribute('aria-label', spec.title);
    button.dataset.expand = spec.target ?? 'none';
    button.setAttribute('aria-controls', `card-${id}`);
    button.setAttribute('aria-expanded', String(mode !== null));
    box.appendChild(button);
  }
  return box;
}

export const FALLBACK_ROW_HEIGHT = 170;
export const MIN_EXPANDED_ROWS = 2;

/** The fewest rows of that height and gap that hold the content, and never fewer than two. */
export function expandedRowSpan(contentHeight: number, rowHeight: number, rowGap: number): number {
  if (!(rowHeight > 0) || !Number.isFinite(contentHeight)) return MIN_EXPANDED_ROWS;
  const gap = rowGap > 0 ? rowGap : 0;
  // n rows hold n × row + (n − 1) × gap.
  const rows = Math.ceil((contentHeight + gap) / (rowHeight + gap));
  return Math.max(MIN_EXPANDED_ROWS, rows);
}

function readPixels(value: string | undefined | null): number {
  const px = Number.parseFloat(String(value ?? ''));
  return Number.isFinite(px) ? px : NaN;
}

/**
 * Sets how many rows an expanded card spans: measured at one row, where all of its content
 * overflows, so a card that now needs fewer rows than before can shrink again.
 */
export function fitExpandedCardToGrid(card: HTMLElement, grid: HTMLElement): number {
  card.style.gridRowEnd = 'span 1';
  const style = getComputedStyle(grid);
  const row = readPixels(style.gridAutoRows);
  const gap = readPixels(style.rowGap);
  const span = expandedRowSpan(card.scrollHeight, Number.isNaN(row) ? FALLBACK_ROW_HEIGHT : row, Number.isNaN(gap) ? 0 : gap);
  card.style.gridRowEnd = `span ${span}`;
  return span;
}

/** Fits every expanded card of the grid. */
export function fitVisibleExpandedCards(): void {
  const grid = document.getElementById('cardsGrid');
  if (!grid) return;
  for (const card of grid.querySelectorAll<HTMLElement>('.item-card.is-expanded')) fitExpandedCardToGrid(card, grid);
}
