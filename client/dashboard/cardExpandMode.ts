// A card's expansion: its mode as kept on the held record, whether the item has anything to
// expand, the expand buttons, and how many grid rows an expanded card spans.

import type { CustomField, Item, SubItem } from '../records/records.js';
import { state } from '../state/state.js';
import { isFieldFilled } from './cardFields.js';

export type ExpandMode = 'tall' | 'wide';

/** The mode of a held item: `expandMode` when set, else "tall" for the older flag, else none. */
export function getCardExpandMode(item: Pick<Item, 'expandMode' | 'isCardExpanded'>): ExpandMode | null {
  if (item.expandMode === 'tall' || item.expandMode === 'wide') return item.expandMode;
  return item.isCardExpanded === true ? 'tall' : null;
}

/** Writes a mode on the held record: both members, always. */
export function writeCardExpandMode(item: Item, mode: ExpandMode | null): void {
  item.expandMode = mode;
  item.isCardExpanded = mode !== null;
}

/** Clears the state of every item but the one of that id. */
export function collapseOtherExpandedCards(id: string): void {
  for (const item of state.itemsList) {
    if (String(item.id) !== id && getCardExpandMode(item)) writeCardExpandMode(item, null);
  }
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
