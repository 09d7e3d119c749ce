import { Inbox } from 'lucide';
import { maybeById } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import type { Item } from '../records/records.js';
import { state } from '../state/state.js';
import { PREVIEW_ROWS, getExpiryBadge, getPreviewFields } from './cardFields.js';
import { installValueHandlers } from './cardValues.js';
import { fitExpandedCardToGrid, getCardExpandMode, itemHasExpandableContent, renderExpandButtons, writeCardExpandMode } from './cardExpandMode.js';
import { renderExpandedArea } from './cardExpandedArea.js';
import { appendFieldRow } from './cardRows.js';
import { getFilteredAndSortedItems, getRemainingDays } from './itemFilter.js';
import { refreshLiveTotp } from './liveTotp.js';
import { renderFirstSteps } from './firstSteps.js';
import { getTypeColorMap } from './typeOrder.js';

export { getFieldDisplayLabel, isTotpField, isValidUrl } from './cardFields.js';

const NO_RESULTS_TEXT = '没有找到符合条件的项目';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string, title?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (title) node.title = title;
  if (text !== undefined) node.textContent = text;
  return node;
}

type DrawContext = { colours: Map<string, number>; today: Date };

/**
 * Built cards, kept per held record. A load replaces every record, so a changed item always gets
 * a new card; what a card shows beyond its record is in its view key, and a card whose key no
 * longer matches is built again. Live-code elements are listed so a reused card can bring them
 * up to date without searching it.
 */
type BuiltCard = { card: HTMLElement; key: string; liveCodes: HTMLElement[]; expanded: boolean };
const builtCards = new WeakMap<Item, BuiltCard>();

function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/**
 * What a card of each type shows that comes from its type: the colour and the template order of
 * the preview. The first type of a name is the one the preview reads, as in getPreviewFields.
 */
function typeViewKeys(colours: Map<string, number>): Map<string, string> {
  const keys = new Map<string, string>();
  for (const type of state.typesList) {
    if (keys.has(type.name)) continue;
    const fields = Array.isArray(type.defaultFields) ? type.defaultFields : [];
    keys.set(type.name, `${colours.get(type.name) ?? 0}\u0000${fields.join('\u0000')}`);
  }
  return keys;
}

// A card is kept to a couple of dozen nodes: the grid is rebuilt whole on every keystroke of the
// search, so every node counts. Icons on cards are drawn by the style sheet, not as inline SVG.

const ACTION_CLASSES: Record<string, string> = {
  renew: 'card-btn card-btn-primary card-btn-renew',
  edit: 'card-btn card-btn-secondary card-btn-edit',
  delete: 'card-btn card-btn-danger card-btn-delete',
};

function renderActionButton(act: keyof typeof ACTION_CLASSES, title: string): HTMLButtonElement {
  // An icon alone: the title is also its accessible name. The grid's one listener tells the buttons apart by class.
  const button = el('button', ACTION_CLASSES[act], undefined, title);
  button.type = 'button';
  button.setAttribute('aria-label', title);
  return button;
}

export function renderCard(item: Item, context: DrawContext): HTMLElement {
  return buildCard(item, context, []);
}

function buildCard(item: Item, context: DrawContext, liveCodes: HTMLElement[]): HTMLElement {
  const id = String(item.id ?? '');
  const card = el('div', 'item-card');
  card.id = `card-${id}`;

  const top = el('div', 'card-top-row');
  if (item.type) top.appendChild(el('span', `type-badge type-color type-color-${context.colours.get(item.type) ?? 0}`, String(item.type)));
  if (item.tag) top.appendChild(el('span', 'tag-chip', String(item.tag)));
  const remaining = getRemainingDays(item.expiryDate, context.today);
  if (remaining !== null) {
    const badge = getExpiryBadge(remaining);
    top.appendChild(el('span', `expiry-badge expiry-${badge.style}`, badge.text));
  }

  const name = el('div', 'card-name', String(item.name ?? ''));
  name.title = String(item.name ?? '');

  // Five rows of a two-column grid: label and value, or one empty placeholder.
  const fields = el('div', 'card-fields');
  const preview = getPreviewFields(item, state.typesList);
  for (const field of preview) appendFieldRow(fields, item, field, '', liveCodes);
  for (let i = preview.length; i < PREVIEW_ROWS; i++) fields.appendChild(el('span', 'field-row-empty'));

  // An item with nothing beyond its preview is drawn collapsed, and its state cleared with it.
  const expandable = itemHasExpandableContent(item, preview);
  if (!expandable && getCardExpandMode(item)) writeCardExpandMode(item, null);
  const mode = expandable ? getCardExpandMode(item) : null;

  const actions = el('div', 'card-actions');
  if (item.expiryDate) actions.appendChild(renderActionButton('renew', '续期'));
  actions.append(renderActionButton('edit', '编辑'), renderActionButton('delete', '删除'));
  if (expandable) actions.appendChild(renderExpandButtons(id, mode));

  if (mode) {
    card.classList.add('is-expanded', `expand-${mode}`);
    card.append(top, name, fields, renderExpandedArea(item, preview, liveCodes), actions);
  } else {
    card.append(top, name, fields, actions);
  }
  return card;
}

/** What a card draws beyond its type and the page-wide state: its expansion and its expiry and latest renewal. */
function itemViewKey(item: Item): string {
  const renewals = item.renewals;
  const count = Array.isArray(renewals) ? renewals.length : 0;
  const renewal = count ? `${count}\u0001${renewals[count - 1]?.date}\u0001${renewals[count - 1]?.days}` : '';
  return `${item.expandMode ?? ''}${item.isCardExpanded ? 1 : 0}\u0000${item.expiryDate ?? ''}\u0000${renewal}`;
}

/** A record that still holds an expansion state but has nothing to expand loses the state before its key is read. */
function settleExpandState(item: Item): void {
  if (getCardExpandMode(item) && !itemHasExpandableContent(item, getPreviewFields(item, state.typesList))) writeCardExpandMode(item, null);
}

function renderEmptyState(): HTMLElement | null {
  // No items at all: the first steps (nothing before a session, whose first load is still to come).
  if (state.itemsList.length === 0) return state.jwtToken ? renderFirstSteps() : null;
  const box = el('div', 'cards-empty');
  box.append(icon(Inbox, 40), el('p', '', NO_RESULTS_TEXT));
  return box;
}

/** Rebuilds the whole grid from the held list: built off the page, then put in at once. */
export function renderCardsGrid(): void {
  const grid = maybeById('cardsGrid');
  if (!grid) return;
  const items = getFilteredAndSortedItems();
  // Emptied in one go first: moving the cards one by one out of the page into the fragment would
  // take each of them off the page separately.
  grid.replaceChildren();
  const fragment = document.createDocumentFragment();
  const expanded: HTMLElement[] = [];
  if (items.length === 0) {
    const empty = renderEmptyState();
    if (empty) fragment.appendChild(empty);
  } else {
    const context: DrawContext = { colours: getTypeColorMap(), today: new Date() };
    const typeKeys = typeViewKeys(context.colours);
    const viewKey = `${state.globalSensitiveVisible ? 1 : 0}${state.isLocked ? 1 : 0}\u0000${localDayKey(context.today)}\u0000`;
    for (const item of items) {
      // The expansion state is written on the held record itself, so it is part of the key.
      settleExpandState(item);
      const type = item.type ? String(item.type) : '';
      const key = `${viewKey}${typeKeys.get(type) ?? (context.colours.get(type) ?? 0)}\u0000${itemViewKey(item)}`;
      let built = builtCards.get(item);
      if (built && built.key === key) {
        for (const code of built.liveCodes) refreshLiveTotp(code);
      } else {
        const liveCodes: HTMLElement[] = [];
        const card = buildCard(item, context, liveCodes);
        built = { card, key, liveCodes, expanded: card.classList.contains('is-expanded') };
        builtCards.set(item, built);
      }
      if (built.expanded) expanded.push(built.card);
      fragment.appendChild(built.card);
    }
  }
  grid.classList.toggle('is-locked', state.isLocked);
  grid.appendChild(fragment);
  // Measured on the page, once the grid holds every card.
  for (const card of expanded) fitExpandedCardToGrid(card, grid);
}

/**
 * What a card's buttons start, given the pressed card's item id. The renewal dialog and the
 * editor build on the dashboard, so the page hands their openers in rather than the grid
 * importing them.
 */
export type CardActions = {
  renew(event: Event, id: string): unknown;
  edit(event: Event, id: string): unknown;
  delete(event: Event, id: string): unknown;
};

function handleCardButton(event: Event, actions: CardActions): void {
  const button = (event.target as Element | null)?.closest?.<HTMLElement>('.card-btn');
  const card = button?.closest('.item-card');
  if (!button || !card) return;
  event.stopPropagation();
  const id = card.id.slice('card-'.length);
  if (button.classList.contains('card-btn-renew')) void actions.renew(event, id);
  else if (button.classList.contains('card-btn-edit')) void actions.edit(event, id);
  else if (button.classList.contains('card-btn-delete')) void actions.delete(event, id);
}

/** The grid's listeners, installed once: card buttons and value elements are served by delegation. */
export function installCardGridHandlers(actions: CardActions): void {
  const grid = maybeById('cardsGrid');
  if (!grid || grid.dataset.handlers) return;
  grid.dataset.handlers = 'true';
  grid.addEventListener('click', (event) => handleCardButton(event, actions));
  installValueHandlers(grid);
}
