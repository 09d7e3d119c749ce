import { lazyPart } from '../ui/lazyPart.js';
import { hasOpenSession, state } from '../state/state.js';
import { endDeletedAccountSession, forgetSessionKey, lockWithoutKey, recacheSession } from '../session/accountChanges.js';

// The parts of the page that one screen or dialog alone uses, each loaded when it is first
// needed: the first page's script carries only what the sign-in and the lock screen need. The
// service worker keeps every part, so an installed page opens them offline too.

export const vaultPart = lazyPart('主界面', async () => {
  const part = await import('./vaultScreen.js');
  part.mountVaultScreen({ renew: openRenewal, openTypeEditorForItem });
  return part;
});

export type VaultScreen = NonNullable<ReturnType<typeof vaultPart.current>>;

/**
 * Draws into the main screen: at once when its part is there, else once it has loaded, while a
 * session lasts, signed in or opened from the offline copy (with none there is nothing of an
 * account to draw).
 */
export function drawVault(draw: (vault: VaultScreen) => void): void {
  const vault = vaultPart.current();
  if (vault) return draw(vault);
  if (!hasOpenSession()) return;
  void vaultPart.load().then((loaded) => {
    if (loaded && hasOpenSession()) draw(loaded);
  });
}

/** A dialog whose part arrives after the session locked or ended stays shut. */
const stillUnlocked = () => hasOpenSession() && !state.isLocked;

export const renewalPart = lazyPart('续期窗口', async () => {
  const [, part] = await Promise.all([import('./styles/renewal.css'), import('../renewal/renewalModal.js')]);
  return part;
});

/** The renewal dialog for the card's item, once its part is there. */
export function openRenewal(event: Event | null, id: string): void {
  event?.stopPropagation();
  void renewalPart.load().then((part) => stillUnlocked() && part?.openRenewalModal(null, id));
}

export const typeEditorPart = lazyPart('类型编辑器', async () => {
  const part = await import('../types/typeEditor.js');
  part.mountTypeEditorModal({ returnToItemEditor: (typeName) => vaultPart.current()?.returnToItemEditor(typeName), returnToSettings: openSettings });
  return part;
});

/** The item editor's "+ 创建模板". */
export function openTypeEditorForItem(): void {
  void typeEditorPart.load().then((part) => stillUnlocked() && part?.openTypeEditorForItem());
}

/** The templates tab's "管理模板". */
export function openTypeSettings(): void {
  void typeEditorPart.load().then((part) => stillUnlocked() && part?.openTypeSettings());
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
  void settingsPart.load().then((part) => {
    if (stillUnlocked()) void part?.openSettingsModal();
  });
}

export const statsPart = lazyPart('统计', () => import('../stats/statsView.js'));

/** The header's "统计": the view and its chart library come with their part, never with the page. */
export function openStatistics(): void {
  void statsPart.load().then((part) => {
    if (hasOpenSession()) void part?.openStatsModal();
  });
}
