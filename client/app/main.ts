// The page's style sheets, in cascade order: later ones build on the earlier.
import './styles/base.css';
import './styles/dialogs.css';
import './styles/session.css';
import './styles/settings.css';
import './styles/security.css';
import './styles/dashboard.css';
import './styles/cardExpansion.css';
import './styles/editor.css';
import './styles/types.css';
import './styles/reminders.css';
import './styles/itemReminders.css';
import './styles/renewal.css';
import './styles/phone.css';
import './styles/account.css';
import './styles/firstSteps.css';
import './styles/secrets.css';
import './styles/history.css';
import './styles/securityLine.css';
import './styles/access.css';
import './styles/appImport.css';
import './styles/offline.css';
import { state } from '../state/state.js';
import { initTheme, installSystemThemeListener } from '../settings/theme.js';
import { mountAppScreen } from './appScreen.js';
import { mountConfirmModal } from '../ui/dialogs.js';
import { installFieldChecks } from '../ui/fieldChecks.js';
import { mountSessionViews } from '../session/views.js';
import { mountSettingsModal, openSettingsModal } from '../settings/settingsModal.js';
import { addBackupPanelSection } from '../settings/backupPanel.js';
import { buildAppImportSection } from '../settings/appImportSection.js';
import { buildAppExportSection } from '../settings/appExportSection.js';
import { mountInitTemplatesModal } from '../types/initTemplates.js';
import { mountTypeEditorModal, openTypeEditorForItem, openTypeSettings } from '../types/typeEditor.js';
import { setTypeSettingsOpener } from '../settings/templatesPanel.js';
import { mountDashboardViews } from '../dashboard/views.js';
import { setFirstItemOpener } from '../dashboard/firstSteps.js';
import { mountEditorViews } from '../editor/views.js';
import { initNativeAppIntegration } from '../session/native.js';
import { clearLockError } from '../session/lock.js';
import { setupIdleListeners } from '../session/idleTimer.js';
import { initSession } from '../session/startup.js';
import { updateLoginMode, refreshLoginOptions, clearLoginError } from '../session/signin.js';
import { pollSyncState } from '../data/sync.js';
import { closeAllDropdowns } from '../dashboard/filterBar.js';
import { closeDatePicker, installDateFieldHandlers, isInsideDatePicker } from '../ui/datePicker.js';
import { deleteItem, openAddItemModal, openEditItemModal, returnToItemEditor, setCreateTemplateOpener } from '../editor/itemModal.js';
import { mountRenewalModal, openRenewalModal } from '../renewal/renewalModal.js';
import { updateLiveTOTPs } from '../dashboard/liveTotp.js';
import { scheduleCardRenderRepair } from '../dashboard/layoutRepair.js';
import { byId, maybeById } from '../ui/el.js';
import { wireSignals } from './wiring.js';
import { followThemeColor, mountOfflineNotice, registerServiceWorker } from './installable.js';
import { setSettingsSessionHooks } from '../settings/sessionHooks.js';
import { endDeletedAccountSession, forgetSessionKey, lockWithoutKey, recacheSession } from '../session/accountChanges.js';
import { setSessionPasswordCheck } from '../data/api.js';
import { checkPasswordInSession } from '../session/passwordCheck.js';
import { installReadOnlyGuard } from '../ui/readOnly.js';
import { checkServerForOfflineOffer } from '../session/offlineViews.js';

// Script load: theme, state, the page's screens and dialogs, what the signals draw, and the listeners
// that may run early.
initTheme();
installSystemThemeListener();
void state;
mountAppScreen();
mountSessionViews();
mountDashboardViews({ renew: openRenewalModal, edit: openEditItemModal, delete: deleteItem });
mountEditorViews();
mountRenewalModal();
addBackupPanelSection(buildAppImportSection);
addBackupPanelSection(buildAppExportSection);
mountSettingsModal();
mountInitTemplatesModal();
mountTypeEditorModal({ returnToItemEditor, returnToSettings: () => void openSettingsModal() });
setCreateTemplateOpener(openTypeEditorForItem);
setTypeSettingsOpener(openTypeSettings);
setFirstItemOpener(openAddItemModal);
mountConfirmModal();
installFieldChecks();
installReadOnlyGuard();
mountOfflineNotice();
wireSignals();
followThemeColor();
registerServiceWorker();
setSettingsSessionHooks({ cacheSession: recacheSession, forgetSessionKey, lockWithoutKey, endDeletedAccount: endDeletedAccountSession });
// A session a device token started asks for the password where the server wants it checked.
setSessionPasswordCheck(checkPasswordInSession);

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void pollSyncState('visible');
});
window.addEventListener('focus', () => void pollSyncState('focus'));

document.addEventListener('click', (event) => {
  const target = event.target as Element | null;
  if (!target?.closest?.('.custom-dropdown')) closeAllDropdowns();
  if (!isInsideDatePicker(target) && !target?.closest?.('.date-input')) closeDatePicker();
});

async function handlePageReady(): Promise<void> {
  initTheme();
  initNativeAppIntegration();
  setupIdleListeners();
  await initSession();
  updateLoginMode();
  checkServerForOfflineOffer();

  const loginUser = byId<HTMLInputElement>('loginUser');
  loginUser.addEventListener('input', () => {
    clearLoginError();
    void refreshLoginOptions();
  });
  loginUser.addEventListener('blur', () => void refreshLoginOptions());
  byId('loginPass').addEventListener('input', clearLoginError);
  byId('loginMfaCode').addEventListener('input', clearLoginError);
  byId('lockPassword').addEventListener('input', clearLockError);

  installDateFieldHandlers();

  const settingsBtn = maybeById('settingsOpenBtn');
  settingsBtn?.addEventListener(
    'pointerdown',
    (event) => {
      event.preventDefault();
      event.stopPropagation();
      void openSettingsModal();
    },
    true,
  );
  // Enter or Space on the focused button: a click that no press came before.
  settingsBtn?.addEventListener('click', (event) => {
    if (event.detail === 0) void openSettingsModal();
  });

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

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void handlePageReady());
else void handlePageReady();
