// The first page's style sheets, in cascade order: later ones build on the earlier. What only the
// settings dialog's backup and security tabs and the renewal dialog use comes with their parts
// (settingsScreen.ts, parts.ts).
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
import './styles/phone.css';
import './styles/firstSteps.css';
import './styles/secrets.css';
import './styles/history.css';
import './styles/securityLine.css';
import './styles/access.css';
import './styles/offline.css';
import { state } from '../state/state.js';
import { initTheme, installSystemThemeListener } from '../settings/theme.js';
import { mountAppScreen } from './appScreen.js';
import { mountConfirmModal } from '../ui/dialogs.js';
import { installFieldChecks } from '../ui/fieldChecks.js';
import { mountSessionViews } from '../session/views.js';
import { initNativeAppIntegration } from '../session/native.js';
import { clearLockError } from '../session/lock.js';
import { setupIdleListeners } from '../session/idleTimer.js';
import { initSession } from '../session/startup.js';
import { updateLoginMode, refreshLoginOptions, clearLoginError } from '../session/signin.js';
import { takeSigninLinkFromAddress } from '../session/signinLink.js';
import { pollSyncState } from '../data/sync.js';
import { closeDatePicker, isInsideDatePicker } from '../ui/datePickerPresence.js';
import { openSettings, vaultPart } from './parts.js';
import { closeAllDropdowns } from '../ui/dropdowns.js';
import { byId, maybeById } from '../ui/el.js';
import { wireSignals } from './wiring.js';
import { followThemeColor, mountOfflineNotice, registerServiceWorker } from './installable.js';
import { setSessionPasswordCheck } from '../data/api.js';
import { checkPasswordInSession } from '../session/passwordCheck.js';
import { installReadOnlyGuard } from '../ui/readOnly.js';
import { checkServerForOfflineOffer } from '../session/offlineViews.js';

// Script load: theme, state, the page's screens and dialogs, what the signals draw, and the listeners
// that may run early.
initTheme();
installSystemThemeListener();
mountAppScreen();
mountSessionViews();
// A sign-in link's token leaves the address before anything else runs; one pasted into an open tab too.
takeSigninLinkFromAddress();
window.addEventListener('hashchange', takeSigninLinkFromAddress);
mountConfirmModal();
installFieldChecks();
installReadOnlyGuard();
mountOfflineNotice();
wireSignals();
followThemeColor();
registerServiceWorker();
// A session a device token started asks for the password where the server wants it checked.
setSessionPasswordCheck(checkPasswordInSession);

// Going hidden fires this event too, so the check limits polling to the return to the page. The
// argument tells pollSyncState which event asked.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void pollSyncState('visible');
});
window.addEventListener('focus', () => void pollSyncState('focus'));

document.addEventListener('click', (event) => {
  const target = event.target as Element | null;
  // The event target can be a node without closest, such as the document itself; the optional
  // calls then yield undefined, which counts as a click outside and closes the dropdowns.
  if (!target?.closest?.('.custom-dropdown')) closeAllDropdowns();
  // A click on a date field is exempt because its pointerdown has just opened the picker; without
  // the exemption the click ending that same press would close it again.
  if (!isInsideDatePicker(target) && !target?.closest?.('.date-input')) closeDatePicker();
});

async function handlePageReady(): Promise<void> {
  initTheme();
  initNativeAppIntegration();
  setupIdleListeners();
  await initSession();
  updateLoginMode();
  checkServerForOfflineOffer();

  // The main screen follows a sign-in: its part is fetched while the user types, or at once when
  // the start-up found a session.
  if (state.jwtToken) vaultPart.prefetch();
  for (const type of ['pointerdown', 'keydown', 'input', 'submit']) byId('authScreen').addEventListener(type, () => vaultPart.prefetch(), { capture: true, passive: true });

  const loginUser = byId<HTMLInputElement>('loginUser');
  loginUser.addEventListener('input', () => {
    clearLoginError();
    void refreshLoginOptions();
  });
  loginUser.addEventListener('blur', () => void refreshLoginOptions());
  byId('loginPass').addEventListener('input', clearLoginError);
  byId('loginMfaCode').addEventListener('input', clearLoginError);
  byId('lockPassword').addEventListener('input', clearLockError);


  const settingsBtn = maybeById('settingsOpenBtn');
  settingsBtn?.addEventListener(
    'pointerdown',
    (event) => {
      event.preventDefault();
      event.stopPropagation();
      openSettings();
    },
    true,
  );
  // Enter or Space on the focused button: a click that no press came before.
  settingsBtn?.addEventListener('click', (event) => {
    if (event.detail === 0) openSettings();
  });
}

// DOMContentLoaded fires just once, so if parsing is already past the loading state the setup is
// called directly instead of waiting for an event that may have gone by.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void handlePageReady());
else void handlePageReady();
