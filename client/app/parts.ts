import { lazyPart } from '../ui/lazyPart.js';
import { returnToItemEditor } from '../editor/itemModal.js';
import { endDeletedAccountSession, forgetSessionKey, lockWithoutKey, recacheSession } from '../session/accountChanges.js';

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
  part.mountTypeEditorModal({ returnToItemEditor, returnToSettings: openSettings });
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

export const settingsPart = lazyPart('设置', async () => {
  const part = await import('./settingsScreen.js');
  part.mountSettings({
    openTypeSettings,
    session: { cacheSession: recacheSession, forgetSessionKey, lockWithoutKey, endDeletedAccount: endDeletedAccountSession },
  });
  return part;
});

/** The header's settings button, and the way back from the type editor. */
export function openSettings(): void {
  void settingsPart.load().then((part) => part?.openSettingsModal());
}
