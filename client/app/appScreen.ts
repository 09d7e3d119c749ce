/*
 * Builds the main screen as one hidden element tree and appends it to the body. A shared helper
 * makes most header buttons, whose clicks go on to the session code, the security check or parts
 * loaded on demand. The filter bar, totals strip and card grid start as empty slots with fixed
 * ids, to be filled later. The schedule button stays hidden until an address for it arrives.
 */
import { CalendarDays, ChartColumn, Eye, Settings, Lock, LogOut, ShieldCheck } from 'lucide';
import { h } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { brandLogo } from '../ui/brand.js';
import { buildThemeMenu } from '../settings/theme.js';
import { lockApp } from '../session/lock.js';
import { handleSignOutRequest } from '../session/signOut.js';
import { OFFLINE_STATUS_ID } from '../session/offlineStatus.js';
import { markWriteControl } from '../ui/readOnly.js';
import { drawVault, openStatistics } from './parts.js';
import { loadPublicConfig } from '../data/publicConfig.js';
import { openSecurityCheck, SECURITY_LINE_ID } from './securityCheck.js';

/**
 * The accessible name is the label if given, else the title, so logoutBtn, which has no label, is
 * announced as 登出. The trim drops the space left over when no className is passed; logoutBtn ends
 * up with "header-btn header-btn-danger".
 */
function headerButton(options: { id?: string; label?: string; title: string; iconNode: Parameters<typeof icon>[0]; onClick: () => void; className?: string }): HTMLButtonElement {
  const svg = icon(options.iconNode, 18);
  return h(
    'button',
    {
      id: options.id,
      type: 'button',
      className: `header-btn ${options.className ?? ''}`.trim(),
      title: options.title,
      attrs: { 'aria-label': options.label ?? options.title },
      on: { click: options.onClick },
    },
    svg,
    options.label ? h('span', { className: 'header-btn-label', text: options.label }) : null,
  );
}

/** The main screen: header with its buttons and the offline line, the filter bar's slot, the totals strip, the security check's line and the card grid. */
export function mountAppScreen(): void {
  const scheduleBtn = headerButton({
    id: 'scheduleBtn',
    label: '日程',
    title: '打开日程表',
    iconNode: CalendarDays,
    // The address is read from data-href at click time because it arrives after the button is
    // built. Naming scheduleBtn inside its own initializer works since the handler runs only on a
    // later click.
    onClick: () => {
      const url = scheduleBtn.dataset.href;
      if (url) window.location.assign(url);
    },
  });
  scheduleBtn.hidden = true;

  // The settings button gets an empty click handler in this tree: main.ts finds it by id and opens
  // the dialog on pointerdown, or on a click with detail 0 from the keyboard. Changing that id
  // would leave the button dead.
  const screen = h(
    'div',
    { id: 'appScreen', className: 'app-screen', hidden: true },
    h(
      'header',
      { className: 'app-header' },
      h('div', { className: 'brand' }, brandLogo('brand-logo-sm'), h('h1', { className: 'brand-name', text: 'Corvane' })),
      h('span', { id: OFFLINE_STATUS_ID, className: 'offline-status', hidden: true, attrs: { role: 'status' } }),
      h(
        'div',
        { className: 'header-actions' },
        scheduleBtn,
        headerButton({ id: 'statsOpenBtn', label: '统计', title: '统计', iconNode: ChartColumn, onClick: openStatistics }),
        headerButton({ id: 'globalSensitiveToggle', label: '显示', title: '显示密码', iconNode: Eye, onClick: () => drawVault((vault) => vault.toggleGlobalSensitiveVisible()) }),
        headerButton({ id: 'securityCheckBtn', label: '安全检查', title: '安全检查', iconNode: ShieldCheck, onClick: openSecurityCheck }),
        buildThemeMenu(),
        // The settings change the account, the devices and the trash: none of it is there offline.
        markWriteControl(headerButton({ id: 'settingsOpenBtn', label: '设置', title: '设置', iconNode: Settings, onClick: () => {} })),
        headerButton({ id: 'lockBtn', label: '锁定', title: '锁定', iconNode: Lock, onClick: () => lockApp() }),
        headerButton({ id: 'logoutBtn', title: '登出', iconNode: LogOut, onClick: () => void handleSignOutRequest(), className: 'header-btn-danger' }),
      ),
    ),
    h(
      'main',
      { className: 'app-main' },
      h('section', { id: 'filterBar', className: 'filter-bar' }),
      // The totals of the shown items, above the grid; hidden while no item has a price.
      h('section', { id: 'summaryStrip', className: 'summary-strip', hidden: true, attrs: { 'aria-label': '费用合计' } }),
      h(
        'div',
        { id: SECURITY_LINE_ID, className: 'security-line', hidden: true, attrs: { role: 'status' } },
        icon(ShieldCheck, 16),
        h('span', { className: 'security-line-text' }),
        h('button', { type: 'button', className: 'btn btn-secondary btn-sm', text: '查看', on: { click: openSecurityCheck } }),
      ),
      h('div', { id: 'cardsGrid', className: 'cards-grid' }),
    ),
  );
  // The slots can be looked up by id only from here on. Nothing checks for an earlier screen, so
  // this must run once per page.
  document.body.appendChild(screen);

  void loadPublicConfig().then(({ scheduleUrl: url }) => {
    if (!url) return;
    scheduleBtn.dataset.href = url;
    scheduleBtn.hidden = false;
  });
}
