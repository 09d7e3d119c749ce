import { Bot } from 'lucide';
import { clear, h, maybeById } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { ANDROID_APK_URL, state } from '../state/state.js';
import { deviceStore } from '../state/stores.js';
import { DEVICE_USER_KEY } from '../state/deviceKeys.js';
import { closeModal, openModal } from '../ui/dialogs.js';
import { buildModal } from '../ui/modalShell.js';
import { loadPublicConfig } from '../data/publicConfig.js';
import { loadTrashItems } from '../data/trash.js';
import { isNativeApp } from '../native/nativeBridge.js';
import { buildTrashPanel } from './trashPanel.js';
import { buildTemplatesPanel } from './templatesPanel.js';
import { buildPasswordChangeSection } from './passwordChangeSection.js';
import { buildLockPinSection, emptyLockPinSection } from './lockPinSection.js';
import { buildDeviceLockSection, updateAutoLockToggle } from './deviceLockSection.js';
import { buildOfflineCopySection, updateOfflineCopyToggle } from './offlineCopySection.js';
import { buildNativeAppLockSection, updateNativeAppLockControls } from './nativeAppLockSection.js';
import { buildMfaSection, emptyMfaSection, loadMfaStatus } from './mfaSection.js';
import { buildAccountDeletionSection } from './accountDeletionSection.js';
import { buildDevicesPanel, emptyDevicesPanel, loadTrustedDevices } from './devicesPanel.js';
import { buildBackupPanel } from './backupPanel.js';
import { buildRemindersPanel, emptyRemindersPanel, loadRemindersPanel } from './remindersPanel.js';
import { buildMoneyPanel, emptyMoneyPanel, loadMoneyPanel } from './moneyPanel.js';

export const SETTINGS_MODAL_ID = 'settingsModal';

export const SETTINGS_TABS = [
  { name: 'templates', label: '模板' },
  { name: 'security', label: '安全' },
  { name: 'devices', label: '设备' },
  { name: 'sharing', label: '共享' },
  { name: 'trash', label: '垃圾桶' },
  { name: 'backup', label: '备份' },
  { name: 'reminders', label: '提醒' },
  { name: 'money', label: '货币' },
] as const;

export type SettingsTab = (typeof SETTINGS_TABS)[number]['name'];

/** The element the sharing tab draws into, before its code is there. */
const SHARING_BODY_ID = 'sharingPanelBody';

// Each panel is built by the module of its subject; the security tab stacks its sections in this order.
function buildPanelContent(tab: SettingsTab): HTMLElement[] {
  switch (tab) {
    case 'templates':
      return buildTemplatesPanel();
    case 'security':
      return [
        ...buildPasswordChangeSection(),
        ...buildLockPinSection(),
        ...buildDeviceLockSection(),
        ...buildOfflineCopySection(),
        ...buildNativeAppLockSection(),
        ...buildMfaSection(),
        ...buildAccountDeletionSection(),
      ];
    case 'devices':
      return buildDevicesPanel();
    case 'sharing':
      // The tab's own code (and the keys' crypto) comes when it is first shown.
      return [h('div', { id: SHARING_BODY_ID, className: 'sharing-panel' }, h('p', { className: 'muted', text: '正在读取共享空间…' }))];
    case 'trash':
      return buildTrashPanel();
    case 'backup':
      return buildBackupPanel();
    case 'reminders':
      return buildRemindersPanel();
    case 'money':
      return buildMoneyPanel();
  }
}

function buildSettingsModal(): HTMLDivElement {
  const accountStrip = h(
    'div',
    { className: 'settings-account' },
    h('span', { className: 'muted', text: '当前账号' }),
    h('strong', { id: 'settingsCurrentUser', className: 'settings-account-name', text: '--' }),
  );
  const androidCard = h(
    'div',
    { id: 'androidAppDownloadCard', className: 'settings-android-card', hidden: true },
    h('span', { className: 'settings-android-icon' }, icon(Bot, 22)),
    h('div', { className: 'settings-android-text' }, h('strong', { text: '安卓 App' }), h('span', { className: 'muted', text: '安装 Corvane 安卓版，继续使用当前线上数据。' })),
    h('a', { id: 'androidAppDownloadLink', className: 'btn btn-secondary btn-sm', href: ANDROID_APK_URL, text: '下载 APK', attrs: { download: '' } }),
  );
  const tabRow = h(
    'div',
    { className: 'settings-tabs', attrs: { role: 'tablist' } },
    ...SETTINGS_TABS.map((tab) =>
      h('button', {
        type: 'button',
        className: 'settings-tab',
        text: tab.label,
        dataset: { settingsTab: tab.name },
        attrs: { role: 'tab', 'aria-selected': 'false' },
        on: { click: () => switchSettingsTab(tab.name) },
      }),
    ),
  );
  const panels = SETTINGS_TABS.map((tab) =>
    h('div', { id: `settingsPanel-${tab.name}`, className: 'settings-panel', hidden: true, dataset: { settingsPanel: tab.name }, attrs: { role: 'tabpanel' } }, ...buildPanelContent(tab.name)),
  );
  return buildModal(
    {
      id: SETTINGS_MODAL_ID,
      title: '设置与安全中心',
      size: 'modal-lg',
      body: [accountStrip, androidCard, tabRow, ...panels],
      footer: [h('button', { type: 'button', className: 'btn btn-secondary', text: '关闭', on: { click: () => closeModal(SETTINGS_MODAL_ID) } })],
    },
    closeModal,
  );
}

export function mountSettingsModal(): void {
  if (maybeById(SETTINGS_MODAL_ID)) return;
  document.body.appendChild(buildSettingsModal());
}

/** Sign-out: the account's name, its trash, devices, two-step state and any typed PIN leave the dialog. */
export function emptySettingsModal(): void {
  const list = maybeById('trashItemsList');
  if (list) clear(list);
  const name = maybeById('settingsCurrentUser');
  if (name) name.textContent = '--';
  emptyRemindersPanel();
  emptyMoneyPanel();
  sharingPanel?.emptySharingPanel();
  emptyLockPinSection();
  emptyMfaSection();
  emptyDevicesPanel();
}

let sharingPanel: typeof import('./sharingPanel.js') | null = null;

/** The sharing tab drawn again from the spaces this page now holds, when it is in view. */
export function refreshSharingTab(): void {
  if (maybeById('settingsPanel-sharing')?.hidden === false) void sharingPanel?.renderSharingPanel();
}

/** The sharing tab's code and the spaces, read each time the tab comes into view. */
async function loadSharingTab(): Promise<void> {
  try {
    sharingPanel ??= await import('./sharingPanel.js');
    await sharingPanel.loadSharingPanel();
  } catch (err) {
    console.error('Sharing tab failed:', err);
  }
}

/** Marks the tab of that name active and shows its panel only; an unknown name shows none. */
export function switchSettingsTab(tab: string): void {
  const remindersWereShown = maybeById('settingsPanel-reminders')?.hidden === false;
  const moneyWasShown = maybeById('settingsPanel-money')?.hidden === false;
  const sharingWasShown = maybeById('settingsPanel-sharing')?.hidden === false;
  for (const button of document.querySelectorAll<HTMLElement>('#settingsModal [data-settings-tab]')) {
    const active = button.dataset.settingsTab === tab;
    button.classList.toggle('active', active);
    button.setAttribute('aria-selected', String(active));
  }
  for (const panel of document.querySelectorAll<HTMLElement>('#settingsModal [data-settings-panel]')) {
    panel.hidden = panel.dataset.settingsPanel !== tab;
  }
  // The reminders tab loads its settings and feed state each time it comes into view.
  if (tab === 'reminders' && !remindersWereShown) void loadRemindersPanel();
  if (tab === 'sharing' && !sharingWasShown) void loadSharingTab();
  if (tab === 'money' && !moneyWasShown) void loadMoneyPanel();
}

/** What the Android card's rule reads of the platform. */
export type BrowserTraits = {
  userAgent: string;
  /** The user-agent hints' mobile flag; null where they give no true/false value. */
  uaMobile: boolean | null;
  /** The window is at most 820 px wide and its primary pointer is coarse. */
  narrowTouchScreen: boolean;
  nativeApp: boolean;
};

const ANDROID_PHONE_MAX_WIDTH_PX = 820;
// An app's own web view: the "wv" token, or the WebView form "Version/… Chrome/… Mobile Safari".
const IN_APP_VIEW_PATTERNS = [/\bwv\b/i, /Version\/[\d.]+.*Chrome\/[\d.]+.*Mobile Safari/i];

/** The Android card's rule: an Android phone's own browser, neither the phone app nor an app's web view. */
export function isAndroidPhoneBrowserFor(traits: BrowserTraits): boolean {
  const ua = traits.userAgent;
  if (!/android/i.test(ua)) return false;
  const phone = /mobile/i.test(ua) || traits.uaMobile === true || traits.narrowTouchScreen;
  if (!phone || traits.nativeApp) return false;
  return !IN_APP_VIEW_PATTERNS.some((pattern) => pattern.test(ua));
}

function currentBrowserTraits(): BrowserTraits {
  const hints = (navigator as Navigator & { userAgentData?: { mobile?: unknown } }).userAgentData;
  let narrowTouchScreen = false;
  try {
    narrowTouchScreen = window.innerWidth <= ANDROID_PHONE_MAX_WIDTH_PX && window.matchMedia('(pointer: coarse)').matches;
  } catch {
    // A platform that cannot say counts as no touch screen.
  }
  return {
    userAgent: navigator.userAgent ?? '',
    uaMobile: typeof hints?.mobile === 'boolean' ? hints.mobile : null,
    narrowTouchScreen,
    nativeApp: isNativeApp(),
  };
}

export function isAndroidPhoneBrowser(): boolean {
  return isAndroidPhoneBrowserFor(currentBrowserTraits());
}

let androidCheck = 0;

/**
 * Offers the phone app's package to an Android phone's browser, and only while the server says
 * it has one (its public settings tell, looked up afresh at each opening): a link to nothing
 * would fail without a word.
 */
export async function updateAndroidAppDownloadVisibility(): Promise<void> {
  const card = maybeById('androidAppDownloadCard');
  const link = maybeById<HTMLAnchorElement>('androidAppDownloadLink');
  if (link) link.href = ANDROID_APK_URL;
  const check = ++androidCheck;
  if (!isAndroidPhoneBrowser()) {
    if (card) card.hidden = true;
    return;
  }
  const { androidApp } = await loadPublicConfig();
  // Only the latest opening's answer counts.
  if (card && check === androidCheck) card.hidden = !androidApp;
}

/** The account strip and the switches at once; the phone app card once the server has said whether it has a package. */
export function updateSettingsAccountInfo(): Promise<void> {
  const name = maybeById('settingsCurrentUser');
  if (name) name.textContent = state.currentUser || deviceStore.get(DEVICE_USER_KEY) || '未登录';
  updateAutoLockToggle();
  void updateOfflineCopyToggle();
  const androidCard = updateAndroidAppDownloadVisibility();
  updateNativeAppLockControls();
  return androidCard;
}

export async function openSettingsModal(): Promise<void> {
  const androidCard = updateSettingsAccountInfo();
  switchSettingsTab('templates');
  openModal(SETTINGS_MODAL_ID);
  // Each load reports its own failure; none keeps the others from finishing.
  await Promise.allSettled([loadMfaStatus(), loadTrustedDevices(), loadTrashItems(), androidCard]);
}
