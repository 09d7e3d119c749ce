import { mountSettingsModal } from '../settings/settingsModal.js';
import { mountInitTemplatesModal } from '../types/initTemplates.js';

/** The settings dialog (with the trash panel) and the starter-template dialog. */
export function mountDataViews(): void {
  mountSettingsModal();
  mountInitTemplatesModal();
}
