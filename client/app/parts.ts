import { lazyPart } from '../ui/lazyPart.js';
import { returnToItemEditor } from '../editor/itemModal.js';
import { openSettingsModal } from '../settings/settingsModal.js';

// The parts of the page that one dialog alone uses, each loaded when it first opens: the first
// page's script carries only what the sign-in needs. The service worker keeps every part, so an
// installed page opens them offline too.

export const renewalPart = lazyPart('续期窗口', () => import('../renewal/renewalModal.js'));

/** The renewal dialog for the card's item, once its part is there. */
export function openRenewal(event: Event | null, id: string): void {
  event?.stopPropagation();
  void renewalPart.load().then((part) => part?.openRenewalModal(null, id));
}

export const typeEditorPart = lazyPart('类型编辑器', async () => {
  const part = await import('../types/typeEditor.js');
  part.mountTypeEditorModal({ returnToItemEditor, returnToSettings: () => void openSettingsModal() });
  return part;
});

/** The item editor's "+ 创建模板". */
export function openTypeEditorForItem(): void {
  void typeEditorPart.load().then((part) => part?.openTypeEditorForItem());
}

/** The templates tab's "管理模板". */
export function openTypeSettings(): void {
  void typeEditorPart.load().then((part) => part?.openTypeSettings());
}
