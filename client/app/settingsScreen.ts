// The style sheets of the backup and security tabs alone, in cascade order, after the first page's.
import './styles/account.css';
import './styles/appImport.css';
import './styles/sharing.css';
import { mountSettingsModal, openSettingsModal, emptySettingsModal, refreshSharingTab } from '../settings/settingsModal.js';
import { addBackupPanelSection, emptyBackupPanel } from '../settings/backupPanel.js';
import { buildAppImportSection, emptyAppImportSection } from '../settings/appImportSection.js';
import { buildAppExportSection } from '../settings/appExportSection.js';
import { setTypeSettingsOpener } from '../settings/templatesPanel.js';
import { setSettingsSessionHooks, type SettingsSessionHooks } from '../settings/sessionHooks.js';
import { renderTrashList, renderTrashLoadFailed } from '../settings/trashPanel.js';
import { emptyPasswordChangeSection } from '../settings/passwordChangeSection.js';

// The settings dialog with its tabs: a part of its own, loaded when the dialog first opens.

export { openSettingsModal, renderTrashList, renderTrashLoadFailed, refreshSharingTab as refreshSharing };

export type SettingsOpeners = {
  /** The templates tab's "管理模板": the type editor, itself a part. */
  openTypeSettings(): void;
  session: SettingsSessionHooks;
};

/** Builds the dialog once, with the backup tab's sections and what the tabs reach beyond the settings. */
export function mountSettings(openers: SettingsOpeners): void {
  setSettingsSessionHooks(openers.session);
  setTypeSettingsOpener(openers.openTypeSettings);
  addBackupPanelSection(buildAppImportSection);
  addBackupPanelSection(buildAppExportSection);
  mountSettingsModal();
}

/** Sign-out: nothing of the account stays in any tab. */
export function emptySettings(): void {
  emptySettingsModal();
  emptyPasswordChangeSection();
  emptyBackupPanel();
  emptyAppImportSection();
}
