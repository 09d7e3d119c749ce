import { renderCardsGrid } from '../dashboard/cardGrid.js';
import { renderTypeDropdownSelects, renderTypeFilters } from '../dashboard/filterBar.js';
import { handleDialogClosed, REMOTE_SYNC_PENDING_TEXT, setRemoteReload } from '../data/sync.js';
import { refreshHeldLists } from '../data/load.js';
import { forgetHeldLists } from '../data/heldLists.js';
import { stopDecryptPool } from '../data/decryptPool.js';
import { settleEditorDrags } from '../editor/dragReorder.js';
import { emptyItemEditor } from '../editor/itemModal.js';
import { cancelIdleTimer, setupIdleListeners } from '../session/idleTimer.js';
import { emptyRenewalModal } from '../renewal/renewalModal.js';
import { emptySettingsModal } from '../settings/settingsModal.js';
import { renderTrashList, renderTrashLoadFailed } from '../settings/trashPanel.js';
import { emptyPasswordChangeSection } from '../settings/passwordChangeSection.js';
import { emptyBackupPanel } from '../settings/backupPanel.js';
import { emptyAppImportSection } from '../settings/appImportSection.js';
import { handleSessionRefused } from '../session/accountChanges.js';
import { onSignal } from '../state/signals.js';
import { openInitTemplatesModal } from '../types/initTemplates.js';
import { emptyTypeEditor } from '../types/typeEditor.js';
import { showToast } from '../ui/dialogs.js';
import { openVersionConflictModal } from '../ui/versionConflictModal.js';
import { setVersionChooser } from '../data/versionedWrite.js';
import { noteServerReachability } from './installable.js';
import { wireSecurityCheck } from './securityCheck.js';
import { scheduleOfflineCopySync } from '../data/offlineCopy.js';
import { updateOfflineOffer } from '../session/offlineViews.js';
import { forgetOpenReminders, loadOpenReminders, refreshOpenReminders } from '../data/openReminders.js';

export const LOAD_FAILED_TEXT = '数据加载失败';

let wired = false;

/** What each signal of the lower floors draws on the page. Called once, at script load. */
export function wireSignals(): void {
  if (wired) return;
  wired = true;

  // A load: the type row and the editor's type list, or the starter dialog; then the grid.
  onSignal('typesLoaded', () => {
    renderTypeFilters();
    renderTypeDropdownSelects();
  });
  onSignal('noTypesYet', openInitTemplatesModal);
  onSignal('itemsLoaded', renderCardsGrid);
  // What the cards offer "我已处理" for: reminders go out with no change to the vault, so it is
  // asked for after each full load and when the page is looked at again.
  onSignal('itemsLoaded', () => void loadOpenReminders());
  onSignal('signedOut', forgetOpenReminders);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') refreshOpenReminders();
  });
  // A write's reply or a delta: the grid keeps the cards that stay and draws the difference.
  onSignal('itemsChanged', renderCardsGrid);
  onSignal('loadFailed', () => showToast(LOAD_FAILED_TEXT, true));

  // The trash, drawn in the settings dialog's trash tab.
  onSignal('trashLoaded', renderTrashList);
  onSignal('trashLoadFailed', renderTrashLoadFailed);

  // The sync watcher waits for the dialogs.
  onSignal('remoteSyncPending', () => showToast(REMOTE_SYNC_PENDING_TEXT));
  onSignal('dialogClosed', handleDialogClosed);
  // A remote change refreshes the held lists by their deltas, without restarting the watcher.
  setRemoteReload(refreshHeldLists);
  // A write refused for a version that moved on asks the user which version stays.
  setVersionChooser(openVersionConflictModal);

  // A lifted row is drawn above the lock screen: it goes back into its list first.
  onSignal('locked', settleEditorDrags);
  onSignal('signedOut', emptyItemEditor);
  onSignal('signedOut', emptyRenewalModal);
  onSignal('signedOut', emptySettingsModal);
  onSignal('signedOut', emptyTypeEditor);

  // The settings' device-lock switch reaches the session through this.
  onSignal('autoLockChanged', (disabled) => (disabled ? cancelIdleTimer() : setupIdleListeners()));

  // The offline notice: the server stopped or started answering; and the offer of the offline copy.
  onSignal('serverReachability', noteServerReachability);
  onSignal('serverReachability', () => updateOfflineOffer(true));
  // This device's offline copy follows the held lists wherever its switch is on.
  onSignal('typesLoaded', scheduleOfflineCopySync);
  onSignal('itemsLoaded', scheduleOfflineCopySync);
  onSignal('itemsChanged', scheduleOfflineCopySync);
  onSignal('signedOut', emptyPasswordChangeSection);
  onSignal('signedOut', emptyBackupPanel);
  onSignal('signedOut', emptyAppImportSection);

  // The server ended this session (elsewhere, or by a password change): back to sign-in.
  onSignal('sessionRefused', (message) => void handleSessionRefused(message));
  // The security check's line and open dialog follow the items.
  wireSecurityCheck();
  onSignal('signedOut', forgetHeldLists);
  onSignal('signedOut', stopDecryptPool);
}
