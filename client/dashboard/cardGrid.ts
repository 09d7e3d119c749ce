import { Inbox } from 'lucide';
import { h, maybeById } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { hasOpenSession, state } from '../state/state.js';
import type { DrawContext } from './cardBuild.js';
import { renderFirstSteps } from './firstSteps.js';
import { getFilteredAndSortedItems } from './itemFilter.js';
import { cardSlots, forgetBuiltCards } from './keptCards.js';
import { getTypeColorMap } from './typeOrder.js';
import { showInGrid, showNothingInGrid } from './windowedGrid.js';
import { renderSummaryStrip } from './summaryStrip.js';

// The card grid: the held list as the filters show it, drawn from the cards kept for its
// records (keptCards.ts), built one by one (cardBuild.ts), in the window on screen
// (windowedGrid.ts); the grid's listeners are cardGridHandlers.ts.

const NO_RESULTS_TEXT = '没有找到符合条件的项目';

function renderEmptyState(): HTMLElement | null {
  // No items at all: the first steps (nothing before a session, whose first load is still to come).
  if (state.itemsList.length === 0) return hasOpenSession() ? renderFirstSteps() : null;
  return h('div', { className: 'cards-empty' }, icon(Inbox, 40), h('p', { text: NO_RESULTS_TEXT }));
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
  // The totals above the grid follow the same filter and search.
  renderSummaryStrip(items);
  grid.classList.toggle('is-locked', state.isLocked);
  if (items.length === 0) {
    showNothingInGrid(grid);
    // No list (a sign-out): no card of the account stays kept.
    if (state.itemsList.length === 0) forgetBuiltCards();
    const empty = renderEmptyState();
    grid.replaceChildren(...(empty ? [empty] : []));
    return;
  }
  const context: DrawContext = { colours: getTypeColorMap(), today: new Date() };
  showInGrid(grid, { items, slotOf: cardSlots(context) });
}
