import { Inbox } from 'lucide';
import { maybeById } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import type { CustomField, Item } from '../records/records.js';
import { hasOpenSession, state } from '../state/state.js';
import { PREVIEW_ROWS, getExpiryBadge, getPreviewFields } from './cardFields.js';
import { areValuesInTabOrder, installValueHandlers, putValuesInTabOrder } from './cardValues.js';
import { fitExpandedCardToGrid, getCardExpandMode, itemHasExpandableContent, renderExpandButtons, writeCardExpandMode } from './cardExpandMode.js';
import { renderExpandedArea } from './cardExpandedArea.js';
import { appendFieldRow } from './cardRows.js';
import { getFilteredAndSortedItems, getRemainingDays } from './itemFilter.js';
import { refreshLiveTotp } from './liveTotp.js';
import { renderFirstSteps } from './firstSteps.js';
import { getTypeColorMap } from './typeOrder.js';
import { findTypeByName, typeAllowsRenewal } from './typeFlags.js';
import { cancelGridUpdate, updateGridChildren, type GridSlot, type GridUpdate } from './gridUpdate.js';
import { gridWindowOf, padGrid, placeCards, readGridGeometry, type GridWindow, type SpanningCard } from './gridWindow.js';
import { yieldForFrame } from '../data/pageYield.js';
import { markWriteControl } from '../ui/readOnly.js';
import { hasOpenReminder } from '../data/openReminders.js';
import { handleAcknowledgeReminder } from './reminderAck.js';

export { getFieldDisplayLabel, isTotpField, isValidUrl } from './cardFields.js';

const NO_RESULTS_TEXT = '没有找到符合条件的项目';
/** Cards built before the page gets a turn: more than the largest screen shows. */
export const FIRST_SCREEN_CARDS = 40;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string, title?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (title) node.title = title;
  if (text !== undefined) node.textContent = text;
  return node;
}

type DrawContext = { colours: Map<string, number>; today: Date };

/**
 * Built cards, kept per held record. A load, a delta or a write's reply replaces the record of a
 * changed item, so it always gets a new card; what a card shows beyond its record is in its view
 * key, and a card whose key no longer matches is built again. Live-code elements are listed so a
 * card put back into the grid can bring them up to date without searching it.
 */
type BuiltCard = { card: HTMLElement; key: string; liveCodes: HTMLElement[] };
const builtCards = new WeakMap<Item, BuiltCard>();
const liveCodesOf = new WeakMap<HTMLElement, HTMLElement[]>();
/**
 * The records with a built card, oldest use first: scrolling through thousands of items would
 * otherwise keep a card for each. Past the limit the oldest cards not in the grid are dropped
 * and built again if they come back into view.
 */
const cardUse = new Map<Item, true>();
const KEPT_CARDS = 800;

/** Drops every kept card: the built cards hold the values they show. */
export function forgetBuiltCards(): void {
  for (const item of cardUse.keys()) builtCards.delete(item);
  cardUse.clear();
}

function noteCardUse(item: Item): void {
  cardUse.delete(item);
  cardUse.set(item, true);
}

/** After a drawing: past the limit, the cards used longest ago that are not in the grid go. */
function trimKeptCards(): void {
  if (cardUse.size <= KEPT_CARDS * 1.25) return;
  for (const old of cardUse.keys()) {
    if (cardUse.size <= KEPT_CARDS) break;
    if (builtCards.get(old)?.card.isConnected) continue;
    builtCards.delete(old);
    cardUse.delete(old);
  }
}

function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/**
 * What a card of each type shows that comes from its type: the colour, the renew button and the
 * template order of the preview. The first type of a name is the one the preview reads, as in getPreviewFields.
 */
function typeViewKeys(colours: Map<string, number>): Map<string, string> {
  const keys = new Map<string, string>();
  for (const type of state.typesList) {
    if (keys.has(type.name)) continue;
    const fields = Array.isArray(type.defaultFields) ? type.defaultFields : [];
    keys.set(type.name, `${colours.get(type.name) ?? 0}${typeAllowsRenewal(type) ? 1 : 0}\u0000${fields.join('\u0000')}`);
  }
  return keys;
}

// A card is kept to a couple of dozen nodes: a first load builds thousands of them, so every node
// counts. Icons on cards are drawn by the style sheet, not as inline SVG.

const ACTION_CLASSES: Record<string, string> = {
  renew: 'card-btn card-btn-primary card-btn-renew',
  edit: 'card-btn card-btn-secondary card-btn-edit',
  delete: 'card-btn card-btn-danger card-btn-delete',
  ack: 'card-btn card-btn-ack',
};

/** A trial still running: "试用中 · 剩余 N 天", N counted like the expiry badge's. */
export function getTrialText(remaining: number | null): string | null {
  return remaining !== null && remaining >= 0 ? `试用中 · 剩余 ${remaining} 天` : null;
}

/**
 * The fields a card previews. While a trial runs its line is the first of the five rows, so one
 * field fewer is previewed (it shows when the card is expanded): a phone's card has no room for
 * the line beside the badges.
 */
function cardPreview(item: Item, today: Date): CustomField[] {
  const fields = getPreviewFields(item, state.typesList);
  return getTrialText(getRemainingDays(item.trialEndDate, today)) ? fields.slice(0, PREVIEW_ROWS - 1) : fields;
}

function renderActionButton(act: keyof typeof ACTION_CLASSES, title: string): HTMLButtonElement {
  // An icon alone: the title is also its accessible name. The grid's one listener tells the buttons apart by class.
  const button = el('button', ACTION_CLASSES[act], undefined, title);
  button.type = 'button';
  button.setAttribute('aria-label', title);
  // Renewing, editing and deleting all write.
  return markWriteControl(button);
}

/** The remaining days, and the date itself on a second line ("到期 2027-02-20"), also its hover text. */
function renderExpiryBadge(remaining: number, expiryDate: string): HTMLElement {
  const badge = getExpiryBadge(remaining);
  const node = el('span', `expiry-badge expiry-${badge.style}`, undefined, `到期 ${expiryDate}`);
  const date = el('span', 'expiry-date');
  date.append(el('span', 'expiry-date-label', '到期 '), expiryDate);
  node.append(el('span', 'expiry-days', badge.text), date);
  return node;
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
  if (remaining !== null) top.appendChild(renderExpiryBadge(remaining, String(item.expiryDate)));

  const name = el('div', 'card-name', String(item.name ?? ''));
  name.title = String(item.name ?? '');

  // Five rows of a two-column grid: label and value, or one empty placeholder.
  const fields = el('div', 'card-fields');
  const trial = getTrialText(getRemainingDays(item.trialEndDate, context.today));
  if (trial) fields.appendChild(el('span', 'trial-row')).appendChild(el('span', 'trial-badge', trial));
  const preview = cardPreview(item, context.today);
  for (const field of preview) appendFieldRow(fields, item, field, '', liveCodes);
  for (let i = preview.length + (trial ? 1 : 0); i < PREVIEW_ROWS; i++) fields.appendChild(el('span', 'field-row-empty'));

  // An item with nothing beyond its preview is drawn collapsed, and its state cleared with it.
  const expandable = itemHasExpandableContent(item, preview);
  if (!expandable && getCardExpandMode(item)) writeCardExpandMode(item, null);
  const mode = expandable ? getCardExpandMode(item) : null;

  const actions = el('div', 'card-actions');
  if (item.expiryDate && typeAllowsRenewal(findTypeByName(state.typesList, item.type))) actions.appendChild(renderActionButton('renew', '续期'));
  actions.append(renderActionButton('edit', '编辑'), renderActionButton('delete', '删除'));
  if (hasOpenReminder(item)) {
    // Said in words: a reminder went out, and this stops the ones still to come for the date.
    const ack = renderActionButton('ack', '我已处理');
    ack.textContent = '我已处理';
    actions.appendChild(ack);
  }
  if (expandable) actions.appendChild(renderExpandButtons(id, mode));

  if (mode) {
    card.classList.add('is-expanded', `expand-${mode}`);
    card.append(top, name, fields, renderExpandedArea(item, preview, liveCodes), actions);
  } else {
    card.append(top, name, fields, actions);
  }
  return card;
}

/** What a card draws beyond its type and the page-wide state: its expansion, its expiry, trial and latest renewal, and a reminder out. */
function itemViewKey(item: Item): string {
  const renewals = item.renewals;
  const count = Array.isArray(renewals) ? renewals.length : 0;
  const renewal = count ? `${count}\u0001${renewals[count - 1]?.date}\u0001${renewals[count - 1]?.days}` : '';
  return `${getCardExpandMode(item) ?? ''}\u0000${item.expiryDate ?? ''}\u0000${item.trialEndDate ?? ''}\u0000${hasOpenReminder(item) ? 1 : 0}\u0000${renewal}`;
}

/** A record that still holds an expansion state but has nothing to expand loses the state before its key is read. */
function settleExpandState(item: Item): void {
  if (getCardExpandMode(item) && !itemHasExpandableContent(item, cardPreview(item, new Date()))) writeCardExpandMode(item, null);
}

function renderEmptyState(): HTMLElement | null {
  // No items at all: the first steps (nothing before a session, whose first load is still to come).
  if (state.itemsList.length === 0) return hasOpenSession() ? renderFirstSteps() : null;
  const box = el('div', 'cards-empty');
  box.append(icon(Inbox, 40), el('p', '', NO_RESULTS_TEXT));
  return box;
}

let drawing: GridUpdate | null = null;

/** What the grid shows: the filtered and sorted list, and how a card of it is keyed and built. */
type Shown = { items: Item[]; slotOf(item: Item): GridSlot };
let shown: Shown | null = null;
let drawnWindow: GridWindow | null = null;

/** A grid span ("span 3") of a drawn card's style, else the fallback. */
function spanOf(value: string, fallback: number): number {
  const match = /span\s+(\d+)/.exec(value);
  return match ? Number(match[1]) : fallback;
}

/** The expanded card of the list, with the span its drawn card has (at least two rows until it is drawn). */
function spanningCardOf(items: readonly Item[]): SpanningCard | null {
  // Few records hold a mode, so settling only those keeps this cheap at any size.
  const index = items.findIndex((item) => getCardExpandMode(item) !== null && (settleExpandState(item), getCardExpandMode(item) !== null));
  if (index < 0) return null;
  const item = items[index]!;
  const card = builtCards.get(item)?.card;
  const wide = getCardExpandMode(item) === 'wide';
  if (!card?.isConnected) return { index, rows: 2, columns: wide ? 2 : 1 };
  const style = getComputedStyle(card);
  return { index, rows: spanOf(style.gridRowEnd, 2), columns: spanOf(style.gridColumnEnd, wide ? 2 : 1) };
}

/**
 * Draws the part of the shown list that is on screen, with a screen above and below, and pads
 * the grid for the rest; where the page is not laid out, every card. Gives false when the window
 * is the one already drawn.
 */
function drawShownWindow(grid: HTMLElement, force: boolean): boolean {
  if (!shown) return false;
  const { items, slotOf } = shown;
  const geometry = readGridGeometry(grid);
  const placement = geometry ? placeCards(items.length, geometry.columns, spanningCardOf(items)) : null;
  let part = geometry && placement ? gridWindowOf(placement, geometry) : { from: 0, to: items.length, rowsAbove: 0, rowsBelow: 0 };
  const same = drawnWindow && drawnWindow.from === part.from && drawnWindow.to === part.to && drawnWindow.rowsAbove === part.rowsAbove && drawnWindow.rowsBelow === part.rowsBelow;
  if (same && !force) return false;
  let slots = items.slice(part.from, part.to).map(slotOf);
  const onScreen = geometry && placement ? gridWindowOf(placement, geometry, 0) : null;
  if (onScreen && slots.filter((slot) => !slot.current).length > onScreen.to - onScreen.from) {
    // More cards to build than the screen shows (a first drawing, a jump far down the list): the
    // rows on screen first, the screens around them after that frame.
    const drawnAlready = drawnWindow && drawnWindow.from === onScreen.from && drawnWindow.to === onScreen.to;
    if (!drawnAlready) {
      part = onScreen;
      slots = items.slice(part.from, part.to).map(slotOf);
      scheduleAroundDraw();
    }
  }
  drawnWindow = part;
  padGrid(grid, geometry, part);
  drawing = updateGridChildren(grid, slots, {
    firstBuilds: FIRST_SCREEN_CARDS,
    onReattach: (card) => {
      for (const code of liveCodesOf.get(card) ?? []) refreshLiveTotp(code);
    },
  });
  // An expanded card is measured on the page, once it stands in the grid; a span other than the
  // one the placement assumed moves the rows after it, so the window is read again.
  fitDrawnExpandedCard(grid);
  void drawing.done.then(() => {
    fitDrawnExpandedCard(grid);
    trimKeptCards();
  });
  return true;
}

function fitDrawnExpandedCard(grid: HTMLElement): void {
  for (const card of grid.querySelectorAll<HTMLElement>(':scope > .item-card.is-expanded')) {
    const before = card.style.gridRowEnd;
    fitExpandedCardToGrid(card, grid);
    if (card.style.gridRowEnd !== before) scheduleWindowDraw();
  }
}

let windowFrame = 0;

/** The page scrolled or was resized: draw the rows now on screen at the next frame, once. */
function scheduleWindowDraw(): void {
  if (windowFrame || !shown) return;
  windowFrame = requestAnimationFrame(() => {
    windowFrame = 0;
    const grid = maybeById('cardsGrid');
    if (grid) drawShownWindow(grid, false);
  });
}

let aroundPending = false;

/** After the frame that shows the rows on screen: the screens around them. */
function scheduleAroundDraw(): void {
  if (aroundPending) return;
  aroundPending = true;
  void yieldForFrame().then(() => {
    aroundPending = false;
    const grid = maybeById('cardsGrid');
    if (grid) drawShownWindow(grid, false);
  });
}

let windowListeners = false;

function listenForWindowChanges(): void {
  if (windowListeners) return;
  windowListeners = true;
  window.addEventListener('scroll', scheduleWindowDraw, { passive: true });
  window.addEventListener('resize', scheduleWindowDraw);
}

/**
 * Brings the grid to the held list as the filters show it: the cards that stay are kept, the ones
 * that leave are removed, and only new or changed items get a card built, so what is shown is
 * exactly what a rebuild from scratch would show, card for card and in order. Only the rows on
 * screen and a screen around them are drawn; the rest is padding of the same height, drawn as
 * the page scrolls to it. Where the page is not laid out, every card is drawn, many of them
 * (more than a screenful) in slices after the first.
 */
export function renderCardsGrid(): void {
  const grid = maybeById('cardsGrid');
  if (!grid) return;
  const items = getFilteredAndSortedItems();
  grid.classList.toggle('is-locked', state.isLocked);
  if (items.length === 0) {
    cancelGridUpdate(grid);
    drawing = null;
    shown = null;
    drawnWindow = null;
    // No list (a sign-out): no card of the account stays kept.
    if (state.itemsList.length === 0) forgetBuiltCards();
    padGrid(grid, null, null);
    const empty = renderEmptyState();
    grid.replaceChildren(...(empty ? [empty] : []));
    return;
  }
  const context: DrawContext = { colours: getTypeColorMap(), today: new Date() };
  const typeKeys = typeViewKeys(context.colours);
  const viewKey = `${state.globalSensitiveVisible ? 1 : 0}${state.isLocked ? 1 : 0}${areValuesInTabOrder() ? 1 : 0}${state.readOnly ? 1 : 0}\u0000${localDayKey(context.today)}\u0000`;
  const slotOf = (item: Item): GridSlot => {
    // The expansion state is written on the held record itself, so it is part of the key.
    settleExpandState(item);
    const type = item.type ? String(item.type) : '';
    // The type's name too: a renamed type is written into the held records in place.
    const key = `${viewKey}${type}\u0001${typeKeys.get(type) ?? (context.colours.get(type) ?? 0)}\u0000${itemViewKey(item)}`;
    const built = builtCards.get(item);
    const current = built && built.key === key ? built.card : null;
    noteCardUse(item);
    return {
      current,
      outdated: built && !current ? built.card : null,
      build: () => {
        const liveCodes: HTMLElement[] = [];
        const card = buildCard(item, context, liveCodes);
        builtCards.set(item, { card, key, liveCodes });
        if (liveCodes.length) liveCodesOf.set(card, liveCodes);
        return card;
      },
    };
  };
  shown = { items, slotOf };
  listenForWindowChanges();
  drawShownWindow(grid, true);
}

/** Settles when the grid holds every card of its latest drawing (the slices after the first screen). */
export function cardsGridDrawn(): Promise<void> {
  return drawing?.done ?? Promise.resolve();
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
  else if (button.classList.contains('card-btn-ack')) void handleAcknowledgeReminder(button as HTMLButtonElement, id);
}

const CARD_CONTROLS = 'button, [role="button"], [role="link"]';

/** The card control that has the focus: its card and its place among the card's controls. */
function focusInCard(grid: HTMLElement): { element: HTMLElement; cardId: string; index: number } | null {
  const active = document.activeElement;
  const card = active instanceof HTMLElement && grid.contains(active) ? active.closest<HTMLElement>('.item-card') : null;
  if (!card || !(active instanceof HTMLElement)) return null;
  return { element: active, cardId: card.id, index: Array.from(card.querySelectorAll(CARD_CONTROLS)).indexOf(active) };
}

/** The grid's listeners, installed once: card buttons and value elements are served by delegation. */
export function installCardGridHandlers(actions: CardActions): void {
  const grid = maybeById('cardsGrid');
  if (!grid || grid.dataset.handlers) return;
  grid.dataset.handlers = 'true';
  grid.addEventListener('click', (event) => handleCardButton(event, actions));
  installValueHandlers(grid);
  // The first Tab of the page: the cards on screen are built again with their values as tab
  // stops, before the key moves the focus.
  const joinTabOrder = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    document.removeEventListener('keydown', joinTabOrder, true);
    if (!putValuesInTabOrder()) return;
    const shownGrid = maybeById('cardsGrid');
    const held = shownGrid ? focusInCard(shownGrid) : null;
    renderCardsGrid();
    // A card button that had the focus was built again: its new self takes it, so Tab goes on from there.
    if (held && !held.element.isConnected) document.getElementById(held.cardId)?.querySelectorAll<HTMLElement>(CARD_CONTROLS)[held.index]?.focus();
  };
  document.addEventListener('keydown', joinTabOrder, true);
}
