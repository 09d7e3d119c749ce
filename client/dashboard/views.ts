import { mountFilterBar } from './filterBar.js';
import { installCardGridHandlers, type CardActions } from './cardGridHandlers.js';
import { prepareGlobalSensitiveToggle } from './sensitiveState.js';
import { installCardExpansionHandlers } from './cardExpansion.js';

/** The filter bar, the grid's listeners and the show toggle; the date picker builds itself on first use. */
export function mountDashboardViews(cardActions: CardActions): void {
  mountFilterBar();
  installCardGridHandlers(cardActions);
  installCardExpansionHandlers();
  prepareGlobalSensitiveToggle();
}
