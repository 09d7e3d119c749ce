import { maybeById } from '../ui/el.js';
import { installValueHandlers, putValuesInTabOrder } from './cardValues.js';
import { renderCardsGrid } from './cardGrid.js';
import { handleAcknowledgeReminder } from './reminderAck.js';

// The grid's listeners: one for every card button, by delegation, and the keyboard's way into
// the cards' values, which keeps the focus on the control it was on.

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
