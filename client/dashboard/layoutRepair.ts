import { maybeById } from '../ui/el.js';
import { state } from '../state/state.js';
import { renderCardsGrid } from './cardGrid.js';
import { fitVisibleExpandedCards } from './cardExpandMode.js';

export const LAYOUT_REPAIR_DELAY_MS = 80;

let repairTimer: ReturnType<typeof setTimeout> | null = null;

/** Redraws the grid once things have settled after a resize, a return to the page or late fonts. */
export function scheduleCardRenderRepair(): void {
  if (repairTimer !== null) clearTimeout(repairTimer);
  repairTimer = setTimeout(() => {
    repairTimer = null;
    const grid = maybeById('cardsGrid');
    if (!state.jwtToken || !grid?.isConnected) return;
    grid.classList.add('is-repairing');
    renderCardsGrid();
    // Fitted again once the frame's fonts and sizes are in place.
    requestAnimationFrame(() => {
      fitVisibleExpandedCards();
      grid.classList.remove('is-repairing');
    });
  }, LAYOUT_REPAIR_DELAY_MS);
}
