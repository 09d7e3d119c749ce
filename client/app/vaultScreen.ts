import './styles/money.css';
import { loadMoneyState } from '../data/money.js';
import { resetMoneyState } from '../state/moneyState.js';
import { mountDashboardViews } from '../dashboard/views.js';
import { setFirstItemOpener } from '../dashboard/firstSteps.js';
import { clearSearchFilter, renderTypeDropdownSelects, renderTypeFilters } from '../dashboard/filterBar.js';
import { renderCardsGrid } from '../dashboard/cardGrid.js';
import { toggleGlobalSensitiveVisible } from '../dashboard/sensitive.js';
import { updateLiveTOTPs } from '../dashboard/liveTotp.js';
import { scheduleCardRenderRepair } from '../dashboard/layoutRepair.js';
import { mountEditorViews } from '../editor/views.js';
import { settleEditorDrags } from '../editor/dragReorder.js';
import {
  deleteItem,
  emptyItemEditor,
  openAddItemModal,
  openEditItemModal,
  returnToItemEditor,
  setCreateTemplateOpener,
} from '../editor/itemModal.js';
import { mountInitTemplatesModal, openInitTemplatesModal } from '../types/initTemplates.js';
import { installDateFieldHandlers } from '../ui/datePicker.js';
import { lazyPart } from '../ui/lazyPart.js';
import { setVersionChooser } from '../data/versionedWrite.js';

// The main screen behind the sign-in: the filter bar, the card grid and the item editor, with the
// starter dialog. A part of its own: the sign-in page loads without it, and it is fetched as soon
// as a session starts or the user begins to sign in.

export {
  clearSearchFilter,
  loadMoneyState,
  resetMoneyState,
  emptyItemEditor,
  openEditItemModal,
  openInitTemplatesModal,
  renderCardsGrid,
  renderTypeDropdownSelects,
  renderTypeFilters,
  returnToItemEditor,
  settleEditorDrags,
  toggleGlobalSensitiveVisible,
};

export type VaultOpeners = {
  /** A card's "续期": the renewal dialog, a part of its own. */
  renew(event: Event | null, id: string): void;
  /** The item editor's "+ 创建模板": the type editor, a part of its own. */
  openTypeEditorForItem(): void;
};

/** Two versions of one record side by side: wanted only when a write meets another device's. */
const versionConflictPart = lazyPart('版本对比', () => import('../ui/versionConflictModal.js'));

/** Builds the screen once and installs its listeners; the signals draw into it from then on. */
export function mountVaultScreen(openers: VaultOpeners): void {
  mountDashboardViews({ renew: openers.renew, edit: openEditItemModal, delete: deleteItem });
  mountEditorViews();
  mountInitTemplatesModal();
  setCreateTemplateOpener(openers.openTypeEditorForItem);
  setFirstItemOpener(openAddItemModal);
  // A write refused for a version that moved on asks the user which version stays; a dialog
  // that cannot load chooses nothing, and the write stops.
  setVersionChooser(async (view) => (await versionConflictPart.load())?.openVersionConflictModal(view) ?? null);

  // The date fields are the editor's and the renewal dialog's: both open from here.
  installDateFieldHandlers();

  setInterval(() => void updateLiveTOTPs(), 1000);

  window.addEventListener('pageshow', scheduleCardRenderRepair);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') scheduleCardRenderRepair();
  });
  window.addEventListener('resize', scheduleCardRenderRepair);
  window.addEventListener('orientationchange', scheduleCardRenderRepair);
  document.fonts?.ready.then(scheduleCardRenderRepair, () => {});

  document.addEventListener('contextmenu', (event) => {
    const target = event.target as Element | null;
    if (target?.closest?.('.clickable-value, .field-value-wrapper, .item-card .card-btn')) event.preventDefault();
  });
}
