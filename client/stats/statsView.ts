// The statistics view ("统计"): spending per month from the recorded payments, the projection
// of the next 12 months from the cycles, shares per type and per tag, and each item's lifetime
// cost and monthly equivalent. Each chart has a table beside it with the same figures. The
// view and its chart library load when it is first opened.

import { currencyDigits, formatMinor, formatMoney } from '../../common/money/index.js';
import { figuresOf, moneyContext } from '../dashboard/moneyFigures.js';
import { loadMoneyState } from '../data/money.js';
import { moneyState } from '../state/moneyState.js';
import { state } from '../state/state.js';
import { closeModal, isModalOpen, openModal } from '../ui/dialogs.js';
import { onSignal } from '../state/signals.js';
import { h, maybeById } from '../ui/el.js';
import { buildModal } from '../ui/modalShell.js';
import { drawBarChart, drawShareChart, SHARE_COLOURS, type DrawnChart } from './statsCharts.js';
import { computeStatistics, shareText, type MonthFigure, type ShareFigure, type Statistics } from './statsData.js';

export const STATS_MODAL_ID = 'statsModal';
const STATS_BODY_ID = 'statsBody';

let charts: DrawnChart[] = [];
let themeWatch: MutationObserver | null = null;

/** Minor units as a plain number of whole units, for a chart's bar heights alone (never summed). */
const asNumber = (minor: bigint, currency: string) => Number(formatMinor(minor, currencyDigits(currency)));

function monthLabel(month: string): string {
  return `${Number(month.slice(0, 4))}年${Number(month.slice(5, 7))}月`;
}

function table(caption: string, head: string[], rows: Array<Array<string | Node>>, numeric: number[] = []): HTMLTableElement {
  return h(
    'table',
    { className: 'stats-table' },
    h('caption', { className: 'visually-hidden', text: caption }),
    h('thead', {}, h('tr', {}, ...head.map((text, i) => h('th', { text, className: numeric.includes(i) ? 'num' : '', attrs: { scope: 'col' } })))),
    h('tbody', {}, ...rows.map((row) => h('tr', {}, ...row.map((cell, i) => h('td', { className: numeric.includes(i) ? 'num' : '' }, cell))))),
  );
}

function chartBox(label: string): { box: HTMLElement; canvas: HTMLCanvasElement } {
  const canvas = h('canvas', { attrs: { role: 'img', 'aria-label': label } });
  return { box: h('div', { className: 'stats-chart' }, canvas), canvas };
}

function section(title: string, note: string | null, chart: HTMLElement | null, figures: HTMLElement): HTMLElement {
  return h(
    'section',
    { className: 'stats-section' },
    h('h4', { className: 'stats-section-title', text: title }),
    note ? h('p', { className: 'settings-help muted', text: note }) : null,
    h('div', { className: `stats-pair${chart ? '' : ' stats-pair-table'}` }, chart, h('div', { className: 'stats-table-box' }, figures)),
  );
}

function monthsSection(title: string, note: string | null, months: MonthFigure[], currency: string, accent: boolean): { node: HTMLElement; draw: () => DrawnChart } {
  const { box, canvas } = chartBox(`${title}柱状图，数字见旁边的表格`);
  const money = (value: number) => formatMoney(BigInt(Math.round(value * 10 ** currencyDigits(currency))), currency);
  const rows = months.map((entry) => [monthLabel(entry.month), formatMoney(entry.minor, currency)]);
  const node = section(title, note, box, table(title, ['月份', '金额'], rows, [1]));
  return { node, draw: () => drawBarChart(canvas, { labels: months.map((entry) => `${Number(entry.month.slice(5, 7))}月`), values: months.map((entry) => asNumber(entry.minor, currency)), format: money, accent }) };
}

function shareSection(title: string, shares: ShareFigure[], total: bigint, currency: string): { node: HTMLElement; draw: (() => DrawnChart) | null } {
  if (shares.length === 0) return { node: section(title, '还没有带周期价格的项目。', null, h('div')), draw: null };
  const { box, canvas } = chartBox(`${title}环形图，数字见旁边的表格`);
  const rows = shares.map((share, i) => [
    h('span', { className: 'stats-swatch-label' }, h('span', { className: `stats-swatch stats-swatch-${i % SHARE_COLOURS.length}` }), share.label),
    String(share.count),
    `${formatMoney(share.minor, currency)} / 月`,
    shareText(share.minor, total),
  ]);
  const node = section(title, null, box, table(title, ['名称', '项目数', '每月', '占比'], rows, [1, 2, 3]));
  const money = (value: number) => `${formatMoney(BigInt(Math.round(value * 10 ** currencyDigits(currency))), currency)} / 月`;
  return { node, draw: () => drawShareChart(canvas, { labels: shares.map((share) => share.label), values: shares.map((share) => asNumber(share.minor, currency)), format: money }) };
}

/** The per-item table shows this many rows at first; the rest on request, so a large vault opens at once. */
export const ITEM_ROWS_SHOWN = 50;

function itemsSection(stats: Statistics, all = false): HTMLElement {
  const { currency } = stats;
  const shown = all ? stats.items : stats.items.slice(0, ITEM_ROWS_SHOWN);
  const rows = shown.map((item) => [
    item.name,
    item.type,
    item.monthly !== null ? formatMoney(item.monthly, currency) : item.oneOff !== null ? `${formatMoney(item.oneOff, currency)} 一次性` : '缺少汇率',
    formatMoney(item.lifetime, currency),
    String(item.payments),
  ]);
  const figures = rows.length ? table('每个项目', ['项目', '类型', '每月', '累计花费', '支付次数'], rows, [2, 3, 4]) : h('p', { className: 'muted', text: '还没有价格或支付记录。' });
  const node = section('每个项目', '累计花费为续期时记录的支付之和。', null, figures);
  if (shown.length < stats.items.length) {
    const more = h('button', { type: 'button', className: 'btn btn-secondary btn-sm stats-more', text: `显示全部 ${stats.items.length} 个项目` });
    more.addEventListener('click', () => node.replaceWith(itemsSection(stats, true)));
    node.appendChild(more);
  }
  return node;
}

function notes(stats: Statistics): string[] {
  const lines: string[] = [];
  if (stats.unconvertedPrices) lines.push(`${stats.unconvertedPrices} 个项目的货币缺少汇率，未计入`);
  if (stats.unconvertedPayments) lines.push(`${stats.unconvertedPayments} 笔支付的货币缺少汇率，未计入`);
  if (stats.undated) lines.push(`${stats.undated} 个带周期价格的项目没有到期日期，未计入未来 12 个月预测`);
  return lines;
}

function destroyCharts(): void {
  for (const chart of charts) chart.destroy();
  charts = [];
  themeWatch?.disconnect();
  themeWatch = null;
}

/** Fills the view from the held items, in the account's currency. */
export function renderStatistics(): void {
  const body = maybeById(STATS_BODY_ID);
  if (!body) return;
  destroyCharts();
  const ctx = moneyContext();
  const stats = computeStatistics(state.itemsList, ctx, (item) => figuresOf(item, ctx)?.cost ?? null);
  const { currency } = stats;
  const spending = monthsSection('近 12 个月支出', '按续期时记录的“本次支付”统计。', stats.spending, currency, false);
  const projection = monthsSection('未来 12 个月预测', '按各项目的价格、周期和到期日期推算，从今天起。', stats.projection, currency, true);
  const types = shareSection('按类型（每月）', stats.byType, stats.monthlyTotal, currency);
  const tags = shareSection('按标签（每月）', stats.byTag, stats.monthlyTotal, currency);
  const lines = notes(stats);
  body.replaceChildren(
    h('p', { className: 'stats-headline' }, `每月合计 `, h('strong', { text: formatMoney(stats.monthlyTotal, currency) }), `，以 ${currency} 显示`),
    ...(lines.length ? [h('ul', { className: 'stats-notes' }, ...lines.map((line) => h('li', { text: line })))] : []),
    spending.node,
    projection.node,
    types.node,
    tags.node,
    itemsSection(stats),
  );
  charts = [spending.draw(), projection.draw(), ...[types.draw, tags.draw].filter((draw): draw is () => DrawnChart => !!draw).map((draw) => draw())];
  // A theme change while the view is open draws the charts again in its colours.
  themeWatch = new MutationObserver(() => charts.forEach((chart) => chart.redraw()));
  themeWatch.observe(document.documentElement, { attributes: true, attributeFilter: ['class', 'data-theme'] });
}

function mountStatsModal(): void {
  if (maybeById(STATS_MODAL_ID)) return;
  const modal = buildModal(
    {
      id: STATS_MODAL_ID,
      title: '统计',
      size: 'modal-lg',
      body: [h('div', { id: STATS_BODY_ID, className: 'stats-body' })],
      footer: [h('button', { type: 'button', className: 'btn btn-secondary', text: '关闭', on: { click: closeStatsModal } })],
      onClose: closeStatsModal,
    },
    closeModal,
  );
  document.body.appendChild(modal);
  // Sign-out: no figure or name of the account stays in the view.
  onSignal('signedOut', () => {
    destroyCharts();
    maybeById(STATS_BODY_ID)?.replaceChildren();
  });
}

/** The charts stay drawn while the dialog fades out; the next opening or a sign-out ends them. */
export function closeStatsModal(): void {
  closeModal(STATS_MODAL_ID);
}

/** Opens the view with the figures as held, then again once the rates are fresh from the server. */
export async function openStatsModal(): Promise<void> {
  mountStatsModal();
  openModal(STATS_MODAL_ID);
  renderStatistics();
  const version = moneyState.version;
  await loadMoneyState();
  if (moneyState.version !== version && isModalOpen(STATS_MODAL_ID)) renderStatistics();
}
