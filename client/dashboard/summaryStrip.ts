import { formatMoney, parseAmount, currencyDigits } from '../../common/money/index.js';
import type { Item } from '../records/records.js';
import { moneyState } from '../state/moneyState.js';
import { maybeById } from '../ui/el.js';
import { formatBudgetMoney, moneyContext, stripFigures, type StripFigures } from './moneyFigures.js';

export const SUMMARY_STRIP_ID = 'summaryStrip';

/** "3 个项目的货币缺少汇率，未计入". */
export const leftOutText = (count: number) => `${count} 个项目的货币缺少汇率，未计入`;
export const staleText = (date: string, currencies: readonly string[]) => `汇率已超过 7 天未更新（${date}），${currencies.join('、')} 按旧汇率换算`;

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

function figure(label: string, value: string, extra = ''): HTMLElement {
  const box = node('div', `summary-figure ${extra}`.trim());
  box.append(node('span', 'summary-label', label), node('strong', 'summary-value', value));
  return box;
}

/** A note that names what it is about when opened: the items left out, or the stale currencies. */
function note(text: string, names: readonly string[], tone: 'warn' | 'info'): HTMLElement {
  const details = node('details', `summary-note summary-note-${tone}`);
  details.append(node('summary', '', text));
  if (names.length) {
    const list = node('ul', 'summary-note-list');
    for (const name of names) list.appendChild(node('li', '', name));
    details.appendChild(list);
  }
  return details;
}

/** The strip's content for the figures, in the account currency. */
export function buildSummaryContent(figures: StripFigures, currency: string, budgetText: string | null): HTMLElement[] {
  const row = node('div', 'summary-figures');
  row.append(figure('每月', formatMoney(figures.monthly, currency)), figure('每年', formatMoney(figures.yearly, currency)), figure('30 天内到期', formatMoney(figures.dueSoon, currency)));
  const budget = budgetText === null ? null : parseAmount(budgetText, currencyDigits(currency));
  if (budget !== null) {
    const over = figures.monthSpent > budget;
    const box = figure('本月预算', `${formatBudgetMoney(figures.monthSpent, currency)} / ${formatBudgetMoney(budget, currency)}`, over ? 'summary-over-budget' : '');
    box.title = '本月已付与本月待付之和 / 每月预算';
    row.appendChild(box);
  }
  const parts: HTMLElement[] = [row];
  const notes = node('div', 'summary-notes');
  if (figures.leftOut.length) notes.appendChild(note(leftOutText(figures.leftOut.length), figures.leftOut.map((entry) => `${entry.name}（${entry.currency}）`), 'warn'));
  if (figures.stale.length) notes.appendChild(note(staleText(figures.stale[0]!.date, figures.stale.map((entry) => entry.currency)), [], 'info'));
  if (figures.oneOff) notes.appendChild(node('span', 'summary-note summary-note-plain', `${figures.oneOff} 个一次性价格不计入每月和每年合计`));
  if (notes.firstChild) parts.push(notes);
  return parts;
}

/** What the strip drew last, so a redraw with the same figures leaves it (and an opened note) as it is. */
let drawnKey = '';

/**
 * The totals of the shown items above the grid: monthly, yearly, due in the next 30 days and
 * the budget used, in the account currency; hidden while no item has a price (or before the
 * account's currency and rates have loaded).
 */
export function renderSummaryStrip(items: readonly Item[]): void {
  const strip = maybeById(SUMMARY_STRIP_ID);
  if (!strip) return;
  const figures = moneyState.loaded ? stripFigures(items, moneyContext()) : null;
  const show = !!figures && figures.priced > 0;
  const key = show
    ? [moneyState.version, moneyState.currency, moneyState.monthlyBudget, figures.monthly, figures.yearly, figures.dueSoon, figures.monthSpent, figures.oneOff, figures.leftOut.map((e) => e.name + e.currency).join('\u0001'), figures.stale.map((e) => e.currency).join()].join('\u0000')
    : '';
  strip.hidden = !show;
  if (key === drawnKey) return;
  drawnKey = key;
  strip.replaceChildren(...(show ? buildSummaryContent(figures, moneyState.currency, moneyState.monthlyBudget) : []));
}
