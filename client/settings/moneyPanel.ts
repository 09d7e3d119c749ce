/*
 * Builds the currency tab and runs its sections for the account currency with budget, the exchange
 * rates and the read-only tokens. The builder lays out unfilled controls and containers; loading
 * then fetches the money state first and fills the form, the rate table and the token list from
 * it. Elements are found again by id rather than kept in variables, so the ids tie the builder to
 * the code that fills and reads it. Saves and removals go through the data module, which answers
 * with a failure text or nothing; a failure becomes a toast and leaves the form as typed, and
 * success redraws the part concerned.
 */
import { Copy, KeyRound, Trash2 } from 'lucide';
import { conversion, currencyDigits, isStale, parseAmount, parseRate, readMoney, readPrice, roundHalfEven, multiply, ratio } from '../../common/money/index.js';
import { createLedgerToken, loadLedgerTokens, loadMoneyState, removeManualRate, revokeLedgerToken, saveMoneySettings, setManualRate, type LedgerToken } from '../data/money.js';
import { formatLocalDateTime } from '../records/dateText.js';
import { moneyState } from '../state/moneyState.js';
import { state } from '../state/state.js';
import { buildCurrencySelect, currencyLabel, fillCurrencySelect } from '../ui/currencySelect.js';
import { showConfirm, showToast } from '../ui/dialogs.js';
import { h, maybeById } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { CHANNEL_SPECS } from './reminderForm.js';
import { REMINDER_CHANNEL_KINDS } from '../records/reminderRules.js';
import { askCurrentLoginKey } from './currentPassword.js';

export const MONEY_RATES_ID = 'moneyRates';
export const LEDGER_TOKENS_ID = 'ledgerTokens';
const BUDGET_ERROR_ID = 'moneyBudgetError';
const RATE_ERROR_ID = 'manualRateError';

/**
 * The type argument is the caller's claim about the element and isn't checked here; callers handle
 * null for a panel that isn't on the page.
 */
const byIdOrNull = <T extends HTMLElement>(id: string) => maybeById<T>(id);

function section(title: string, ...children: Array<Node | string | null>): HTMLElement {
  return h('div', { className: 'settings-section' }, h('h4', { className: 'settings-section-title', text: title }), ...children);
}

function help(text: string): HTMLElement {
  return h('p', { className: 'settings-help muted', text });
}

/**
 * `forId` must equal the id of `control`, or the label won't point at its field. With an `errorId`
 * a hidden alert line is added, which showLine later fills by that same id.
 */
function group(label: string, forId: string, control: HTMLElement, errorId?: string): HTMLElement {
  return h(
    'div',
    { className: 'form-group' },
    h('label', { text: label, attrs: { for: forId } }),
    control,
    errorId ? h('p', { id: errorId, className: 'inline-error', hidden: true, attrs: { role: 'alert' } }) : null,
  );
}

/**
 * Null and an empty string both blank the line and hide it, so a passed check clears the message
 * of an earlier failed one.
 */
function showLine(id: string, text: string | null): void {
  const line = byIdOrNull(id);
  if (!line) return;
  line.textContent = text ?? '';
  line.hidden = !text;
}

/** The currency tab: the account currency and budget, the rates, and the read-only tokens. */
export function buildMoneyPanel(): HTMLElement[] {
  // One checkbox for each channel kind. The kind is kept in `value`, and the `data-alert-channel`
  // attribute is what fillMoneyForm and handleSaveMoneySettings select the boxes by.
  const alertChannels = h(
    'div',
    { id: 'moneyAlertChannels', className: 'money-checks', attrs: { role: 'group', 'aria-label': '预算提醒渠道' } },
    ...REMINDER_CHANNEL_KINDS.map((kind) =>
      h('label', { className: 'check-row' }, h('input', { type: 'checkbox', value: kind, dataset: { alertChannel: kind } }), h('span', { text: CHANNEL_SPECS[kind].title })),
    ),
  );
  // `ledgerTokenOnce` stands outside the token list: renderLedgerTokens replaces the list's
  // children, and a token just created has to outlast that redraw.
  return [
    section(
      '默认货币与预算',
      h(
        'div',
        { className: 'money-row' },
        group('默认货币', 'moneyCurrency', buildCurrencySelect('moneyCurrency', '默认货币')),
        group('每月预算（可选）', 'moneyBudget', h('input', { id: 'moneyBudget', className: 'input', type: 'text', placeholder: '例如 500', attrs: { inputmode: 'decimal', autocomplete: 'off' } }), BUDGET_ERROR_ID),
      ),
      h('label', { className: 'check-row' }, h('input', { id: 'moneyBudgetAlert', type: 'checkbox' }), h('span', { text: '本月支出超出预算时提醒（每月一次）' })),
      help('提醒发往下面勾选的渠道；都不勾选时发往“提醒”中开启的所有渠道。'),
      alertChannels,
      h('button', { id: 'moneySaveBtn', type: 'button', className: 'btn btn-primary btn-sm', text: '保存货币设置', on: { click: () => void handleSaveMoneySettings() } }),
      help('合计、预算和统计都以默认货币显示。价格与汇率以明文保存在服务器上，和名称、日期一样。'),
    ),
    section(
      '汇率',
      h('div', { id: MONEY_RATES_ID }),
      h(
        'div',
        { className: 'money-row' },
        group('手动汇率的货币', 'manualRateCurrency', buildCurrencySelect('manualRateCurrency', '手动汇率的货币')),
        group('1 单位折合默认货币', 'manualRateValue', h('input', { id: 'manualRateValue', className: 'input', type: 'text', placeholder: '例如 7.25', attrs: { inputmode: 'decimal', autocomplete: 'off' } }), RATE_ERROR_ID),
        h('button', { id: 'manualRateSaveBtn', type: 'button', className: 'btn btn-secondary btn-sm', text: '设为手动汇率', on: { click: () => void handleSaveManualRate() } }),
      ),
      help('手动汇率优先于自动获取的汇率。缺少汇率的货币不会按 1:1 换算，而是不计入合计并注明。'),
    ),
    section(
      '只读令牌',
      help('给家庭自动化或小组件读取费用合计用：令牌只能打开 /api/ledger/summary，不能读取或修改任何项目。创建时需要登录密码，令牌只显示一次。'),
      h(
        'div',
        { className: 'money-row' },
        group('令牌名称', 'ledgerTokenName', h('input', { id: 'ledgerTokenName', className: 'input', type: 'text', maxLength: 60, placeholder: '例如 Home Assistant' })),
        h('button', { id: 'ledgerTokenCreateBtn', type: 'button', className: 'btn btn-secondary btn-sm', on: { click: () => void handleCreateToken() } }, icon(KeyRound, 14), '创建令牌'),
      ),
      h('div', { id: 'ledgerTokenOnce' }),
      h('ul', { id: LEDGER_TOKENS_ID, className: 'token-list' }),
    ),
  ];
}

/** The currencies the account's items are priced or paid in, the account's own left out. */
export function currenciesInUse(): string[] {
  // A set, so a currency used by many items gives one row. With items in USD and EUR, a manual
  // rate for GBP and USD as the account currency, the result is EUR, GBP.
  const codes = new Set<string>();
  for (const item of state.itemsList) {
    const price = readPrice(item.price);
    if (price) codes.add(price.currency);
    // Renewals that aren't an array count as none. A renewal may have been paid in another
    // currency than the item's present price, so both are collected.
    for (const record of Array.isArray(item.renewals) ? item.renewals : []) {
      const paid = readMoney(record?.amount, record?.currency);
      if (paid) codes.add(paid.currency);
    }
  }
  // Manual rates join even when no item uses their currency; otherwise their row, and the delete
  // button in it, would be out of reach.
  for (const code of Object.keys(moneyState.manual)) codes.add(code);
  // Removed only after every source has been added, since any of them can bring the account
  // currency in.
  codes.delete(moneyState.currency);
  return [...codes].sort();
}

/** "7.2500": one unit of `code` in the account currency, to four decimals; null without a rate. */
export function rateText(code: string): string | null {
  const link = conversion(moneyState.rates, code, moneyState.currency);
  if (!link) return null;
  // Scaled before rounding, so the arithmetic stays in whole ten-thousandths: a factor of 7.25
  // becomes 72500 and prints as 7.2500.
  const scaled = roundHalfEven(multiply(link.factor, ratio(10_000)));
  // Five digits leave at least one before the point: 0.0068 scales to 68, is padded to 00068 and
  // reads 0.0068.
  const text = scaled.toString().padStart(5, '0');
  return `${text.slice(0, -4)}.${text.slice(-4)}`;
}

/** The ECB by name; another source by its host. */
function sourceName(source: string | null): string {
  // `new URL` throws on text that isn't a URL; the catch then gives a neutral label, so the date
  // line is still drawn.
  try {
    const host = source ? new URL(source).host : '';
    return !host || host.endsWith('ecb.europa.eu') ? '欧洲央行参考汇率' : `来自 ${host}`;
  } catch {
    return '参考汇率';
  }
}

function ratesDateLine(): HTMLElement {
  const rates = moneyState.rates;
  // Both conditions are needed: rates that carry a date are still shown with their date when
  // automatic fetching is off.
  if (!moneyState.fetching && !rates.date) return help('服务器未开启自动获取汇率（RATES_URL 为空），只能使用手动汇率。');
  if (!rates.date) return help('尚未获取到汇率，服务器会稍后重试。');
  // Today is taken as the UTC calendar day, cut to the YYYY-MM-DD form, not as the user's local
  // day.
  const stale = isStale(rates, new Date().toISOString().slice(0, 10));
  const fetched = moneyState.fetchedAt ? `，获取于 ${formatLocalDateTime(Date.parse(moneyState.fetchedAt))}` : '';
  return h('p', { className: `settings-help ${stale ? 'summary-note-warn' : 'muted'}`, text: `汇率日期：${rates.date}（${sourceName(moneyState.source)}${fetched}）${stale ? '，已超过 7 天未更新' : ''}` });
}

/** Draws the rates of the currencies in use against the account currency, manual ones marked. */
export function renderMoneyRates(): void {
  const box = byIdOrNull(MONEY_RATES_ID);
  if (!box) return;
  const codes = currenciesInUse();
  const rows = codes.map((code) => {
    const manual = moneyState.manual[code];
    const rate = rateText(code);
    const remove = manual
      ? h('button', { type: 'button', className: 'btn btn-ghost btn-sm', title: '删除手动汇率', attrs: { 'aria-label': `删除 ${code} 的手动汇率` }, on: { click: () => void handleRemoveManualRate(code) } }, icon(Trash2, 14))
      : null;
    // The second cell shows the rate in use, the third where it comes from. A manual tag wins over
    // the reference label and prints the rate's own quote currency; a dash means there is neither.
    return h(
      'tr',
      {},
      h('td', { text: currencyLabel(code) }),
      h('td', { className: 'num', text: rate ? `1 ${code} = ${rate} ${moneyState.currency}` : '缺少汇率，未计入合计' }),
      h('td', {}, manual ? h('span', { className: 'money-manual-tag', text: `手动 1 ${code} = ${manual.rate} ${manual.quote}` }) : rate ? '参考汇率' : '—', remove),
    );
  });
  const table = codes.length
    ? h('table', { className: 'money-rates-table' }, h('thead', {}, h('tr', {}, h('th', { text: '货币' }), h('th', { text: '汇率' }), h('th', { text: '来源' }))), h('tbody', {}, ...rows))
    : help('项目的价格都以默认货币填写，不需要换算。');
  box.replaceChildren(ratesDateLine(), table);
}

function fillMoneyForm(): void {
  const currency = byIdOrNull<HTMLSelectElement>('moneyCurrency');
  // The currency select stands for the whole form: the non-null assertions below rely on the
  // budget fields being on the page whenever it is.
  if (!currency) return;
  fillCurrencySelect(currency, moneyState.currency);
  byIdOrNull<HTMLInputElement>('moneyBudget')!.value = moneyState.monthlyBudget ?? '';
  byIdOrNull<HTMLInputElement>('moneyBudgetAlert')!.checked = moneyState.budgetAlert;
  // A null channel list unticks every box, matching what saving sends when none is ticked.
  for (const box of document.querySelectorAll<HTMLInputElement>('[data-alert-channel]')) box.checked = !!moneyState.budgetAlertChannels?.includes(box.value);
  const manual = byIdOrNull<HTMLSelectElement>('manualRateCurrency');
  if (manual) fillCurrencySelect(manual, currenciesInUse()[0] ?? 'USD', currenciesInUse());
  showLine(BUDGET_ERROR_ID, null);
  showLine(RATE_ERROR_ID, null);
}

/** The tab comes into view: the settings, rates and tokens as the server has them now. */
export async function loadMoneyPanel(): Promise<void> {
  // Must finish first, because the form and the rates both read moneyState. Filling the form
  // overwrites anything typed but not saved.
  await loadMoneyState();
  fillMoneyForm();
  renderMoneyRates();
  await renderLedgerTokens();
}

/**
 * Takes the account's tokens, rates and typed token name off the page, including a new token still
 * on display.
 */
export function emptyMoneyPanel(): void {
  const once = byIdOrNull('ledgerTokenOnce');
  if (once) once.replaceChildren();
  byIdOrNull(LEDGER_TOKENS_ID)?.replaceChildren();
  byIdOrNull(MONEY_RATES_ID)?.replaceChildren();
  const name = byIdOrNull<HTMLInputElement>('ledgerTokenName');
  if (name) name.value = '';
}

/** The budget typed: empty for none, else an amount of the chosen currency. */
export function budgetProblem(budget: string, currency: string): string | null {
  // Callers trim first; text of spaces alone would fail the number check below rather than count
  // as no budget.
  if (!budget) return null;
  // Plain digits with an optional fraction: "0" and "12.5" pass, while "-5", ".5", "5." and "1e3"
  // don't.
  if (!/^\d+(?:\.\d+)?$/.test(budget)) return '每月预算需为不小于 0 的数字，例如 500';
  if (parseAmount(budget, currencyDigits(currency)) === null) return `${currency} 的金额最多 ${currencyDigits(currency)} 位小数`;
  return null;
}

export async function handleSaveMoneySettings(): Promise<void> {
  // The currency chosen in the form, not the saved one: both are saved together, so the budget's
  // decimals are checked against the new choice.
  const currency = byIdOrNull<HTMLSelectElement>('moneyCurrency')?.value ?? moneyState.currency;
  const budget = (byIdOrNull<HTMLInputElement>('moneyBudget')?.value ?? '').trim();
  const problem = budgetProblem(budget, currency);
  showLine(BUDGET_ERROR_ID, problem);
  if (problem) return;
  const channels = [...document.querySelectorAll<HTMLInputElement>('[data-alert-channel]')].filter((box) => box.checked).map((box) => box.value);
  // An empty budget and an empty channel selection are sent as null, meaning no budget and no
  // particular channels.
  const failure = await saveMoneySettings({
    currency,
    monthlyBudget: budget || null,
    budgetAlert: byIdOrNull<HTMLInputElement>('moneyBudgetAlert')?.checked === true,
    budgetAlertChannels: channels.length ? channels : null,
  });
  if (failure) {
    showToast(failure, true);
    return;
  }
  showToast('货币设置已保存');
  // The table is quoted in the account currency, which this save may have changed.
  renderMoneyRates();
}

export async function handleSaveManualRate(): Promise<void> {
  const code = byIdOrNull<HTMLSelectElement>('manualRateCurrency')?.value ?? '';
  const rate = (byIdOrNull<HTMLInputElement>('manualRateValue')?.value ?? '').trim();
  // The account currency is refused first, whatever was typed. Then the text needs one to twelve
  // digits, with up to twelve decimals, and must also satisfy parseRate: "7.25" has the right
  // shape, "7,25" doesn't.
  const problem = code === moneyState.currency ? '默认货币不需要汇率' : /^\d{1,12}(?:\.\d{1,12})?$/.test(rate) && parseRate(rate) ? null : '汇率需为大于 0 的数字，例如 7.25';
  showLine(RATE_ERROR_ID, problem);
  if (problem) return;
  // The quote is stored with the rate: 7.25 for USD in a CNY account means 1 USD = 7.25 CNY.
  const failure = await setManualRate(code, { rate, quote: moneyState.currency });
  if (failure) {
    showToast(failure, true);
    return;
  }
  byIdOrNull<HTMLInputElement>('manualRateValue')!.value = '';
  showToast(`已设置 ${code} 的手动汇率`);
  renderMoneyRates();
}

async function handleRemoveManualRate(code: string): Promise<void> {
  const failure = await removeManualRate(code);
  if (failure) {
    showToast(failure, true);
    return;
  }
  showToast(`已删除 ${code} 的手动汇率`);
  // A currency listed only because of its manual rate drops out of the table; one still used by
  // items keeps its row.
  renderMoneyRates();
}

function tokenRow(token: LedgerToken): HTMLElement {
  const used = token.lastUsedAt ? `最近使用 ${formatLocalDateTime(Date.parse(token.lastUsedAt))}` : '尚未使用';
  return h(
    'li',
    { className: 'token-row' },
    h('span', { className: 'token-row-text' }, h('strong', { text: token.name }), h('span', { className: 'muted', text: `创建于 ${formatLocalDateTime(Date.parse(token.createdAt))} · ${used}` })),
    h('button', { type: 'button', className: 'btn btn-danger btn-sm', text: '撤销', attrs: { 'aria-label': `撤销令牌 ${token.name}` }, on: { click: () => void handleRevokeToken(token) } }),
  );
}

export async function renderLedgerTokens(): Promise<void> {
  const list = byIdOrNull(LEDGER_TOKENS_ID);
  // Checked before the request, so nothing is fetched when there is no list to fill.
  if (!list) return;
  const loaded = await loadLedgerTokens();
  // The failure text replaces the rows, so an outdated list doesn't pass for the current one.
  if ('failure' in loaded) {
    list.replaceChildren(h('li', { className: 'muted', text: loaded.failure }));
    return;
  }
  list.replaceChildren(...(loaded.tokens.length ? loaded.tokens.map(tokenRow) : [h('li', { className: 'muted', text: '还没有只读令牌。' })]));
}

async function handleCreateToken(): Promise<void> {
  const nameInput = byIdOrNull<HTMLInputElement>('ledgerTokenName');
  const name = (nameInput?.value ?? '').trim();
  // Checked before the password prompt, so the user isn't asked for a password in vain.
  if (!name) {
    showToast('请输入令牌名称', true);
    nameInput?.focus();
    return;
  }
  const loginKey = await askCurrentLoginKey({ message: '请输入当前登录密码以创建只读令牌：', title: '创建只读令牌', okText: '创建' });
  // Without a key nothing is sent, and the typed name stays for another try.
  if (!loginKey) return;
  const created = await createLedgerToken(name, loginKey);
  if ('failure' in created) {
    showToast(created.failure, true);
    return;
  }
  if (nameInput) nameInput.value = '';
  // The click handler keeps the token in its closure; the rows of the list show only names and
  // dates.
  const copy = h('button', { type: 'button', className: 'btn btn-primary btn-sm', on: { click: () => void copyToken(created.token) } }, icon(Copy, 14), '复制');
  byIdOrNull('ledgerTokenOnce')?.replaceChildren(
    h('p', { className: 'token-once', text: created.token, attrs: { 'aria-label': '新的只读令牌' } }),
    h('div', { className: 'money-row' }, copy, h('span', { className: 'settings-help muted', text: '令牌只显示这一次，请现在复制。请求时放在 Authorization: Bearer 后面。' })),
  );
  await renderLedgerTokens();
}

/**
 * The clipboard write can be refused by the browser; the token text stays on the page and can
 * still be selected by hand.
 */
async function copyToken(token: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(token);
    showToast('复制成功！');
  } catch (err) {
    console.error('Clipboard copy error:', err);
  }
}

/**
 * Asks first, because whatever uses the token loses access; the list is fetched again only after
 * the revocation succeeds.
 */
async function handleRevokeToken(token: LedgerToken): Promise<void> {
  const confirmed = await showConfirm(`撤销后，使用“${token.name}”的仪表盘将无法再读取费用合计。是否继续？`, { title: '撤销只读令牌', okText: '撤销' });
  if (!confirmed) return;
  const failure = await revokeLedgerToken(token.id);
  if (failure) {
    showToast(failure, true);
    return;
  }
  showToast('只读令牌已撤销');
  await renderLedgerTokens();
}
