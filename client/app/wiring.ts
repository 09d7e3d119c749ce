import { handleDialogClosed, REMOTE_SYNC_PENDING_TEXT, setRemoteReload } from '../data/sync.js';
import { refreshHeldLists } from '../data/load.js';
import { forgetHeldLists } from '../data/heldLists.js';
import { stopDecryptPool } from '../data/decryptPool.js';
import { cancelIdleTimer, setupIdleListeners } from '../session/idleTimer.js';
import { drawVault, renewalPart, settingsPart, typeEditorPart, vaultPart } from './parts.js';
import { handleSessionRefused } from '../session/accountChanges.js';
import { onSignal } from '../state/signals.js';
import { showToast } from '../ui/dialogs.js';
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

  // A load: the type row and the editor's type list, or the starter dialog; then the grid. The
  // main screen's part loads with the first of them, if it has not already.
  onSignal('typesLoaded', () =>
    drawVault((vault) => {
      vault.renderTypeFilters();
      vault.renderTypeDropdownSelects();
    }),
  );
  onSignal('noTypesYet', () => drawVault((vault) => vault.openInitTemplatesModal()));
  onSignal('itemsLoaded', () => drawVault((vault) => vault.renderCardsGrid()));
  // What the cards offer "我已处理" for: reminders go out with no change to the vault, so it is
  // asked for after each full load and when the page is looked at again.
  onSignal('itemsLoaded', () => void loadOpenReminders());
  onSignal('signedOut', forgetOpenReminders);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') refreshOpenReminders();
  });
  // A write's reply or a delta: the grid keeps the cards that stay and draws the difference.
  onSignal('itemsChanged', () => drawVault((vault) => vault.renderCardsGrid()));
  onSignal('loadFailed', () => showToast(LOAD_FAILED_TEXT, true));
  // Each full load brings the account's currency, budget and rates too; the totals follow them.
  onSignal('itemsLoaded', () => drawVault((vault) => void vault.loadMoneyState()));
  onSignal('moneyChanged', () => drawVault((vault) => vault.renderCardsGrid()));

  // The trash, drawn in the settings dialog's trash tab.
  onSignal('trashLoaded', (records) => settingsPart.current()?.renderTrashList(records));
  onSignal('trashLoadFailed', () => settingsPart.current()?.renderTrashLoadFailed());

  // The sync watcher waits for the dialogs.
  onSignal('remoteSyncPending', () => showToast(REMOTE_SYNC_PENDING_TEXT));
  onSignal('dialogClosed', handleDialogClosed);
  // A remote change refreshes the held lists by their deltas, without restarting the watcher.
  setRemoteReload(refreshHeldLists);

  // A lifted row is drawn above the lock screen: it goes back into its list first.
  // The cards behind the lock screen are drawn again, blurred and out of reach.
  onSignal('locked', () => vaultPart.current()?.settleEditorDrags());
  onSignal('locked', () => drawVault((vault) => vault.renderCardsGrid()));
  onSignal('signedOut', () => vaultPart.current()?.emptyItemEditor());
  onSignal('signedOut', () => vaultPart.current()?.clearSearchFilter());
  onSignal('signedOut', () => renewalPart.current()?.emptyRenewalModal());
  onSignal('signedOut', () => settingsPart.current()?.emptySettings());
  onSignal('signedOut', () => typeEditorPart.current()?.emptyTypeEditor());

  // The settings' device-lock switch reaches the session through this.
  onSignal('autoLockChanged', (disabled) => (disabled ? cancelIdleTimer() : setupIdleListeners()));

  // The offline notice: the server stopped or started answering; and the offer of the offline copy.
  onSignal('serverReachability', noteServerReachability);
  onSignal('serverReachability', () => updateOfflineOffer(true));
  // This device's offline copy follows the held lists wherever its switch is on.
  onSignal('typesLoaded', scheduleOfflineCopySync);
  onSignal('itemsLoaded', scheduleOfflineCopySync);
  onSignal('itemsChanged', scheduleOfflineCopySync);

  // The server ended this session (elsewhere, or by a password change): back to sign-in.
  onSignal('sessionRefused', (message) => void handleSessionRefused(message));
  // The security check's line and open dialog follow the items.
  wireSecurityCheck();
  onSignal('signedOut', forgetHeldLists);
  onSignal('signedOut', stopDecryptPool);
  onSignal('signedOut', () => vaultPart.current()?.resetMoneyState());
}
