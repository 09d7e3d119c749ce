// The renewal dialog: the choices of the item's cycle, the basis for an expired item, a manual
// date and day count kept in step, and the save that writes the renewed item back.

import { byId, h, maybeById, showTextLine } from '../ui/el.js';
import { DATE_FIELD_ATTRS } from '../ui/datePicker.js';
import { closeModal, openModal, showToast } from '../ui/dialogs.js';
import { buildModal } from '../ui/modalShell.js';
import { renewItem } from '../data/recordWrites.js';
import type { Item } from '../records/records.js';
import { addDaysToDate, daysBetweenDates, formatDateOnly, isDateBeforeToday, parseDateOnly } from '../records/dateOnly.js';
import { state } from '../state/state.js';
import { getDefaultRenewMode, getManualRenewBaseDate, getRenewCycleDays, getRenewalCycleText, getRenewalOptions } from './renewalOptions.js';
import { buildRenewedItem, MAX_RENEWAL_DAYS, readManualRenewDays, renewalProblem, resolveRenewalChoice, type RenewalPayment } from './renewalRecord.js';
import { amountProblemText, priceText } from '../dashboard/moneyFigures.js';
import { buildCurrencySelect, fillCurrencySelect } from '../ui/currencySelect.js';
import { moneyState } from '../state/moneyState.js';

export const RENEWAL_MODAL_ID = 'renewalModal';
export const RENEWAL_FORM_ID = 'renewalForm';
export const RENEW_SAVE_FAILED_TEXT = '续期保存失败';
export const RENEW_NETWORK_FAILED_TEXT = '网络连接异常';

const MANUAL_MODE = 'manual';
const MANUAL_TITLE = '手动选择新到期日';
const MANUAL_DESC = '使用日历或天数输入手动指定';

/**
 * Shared by all calls of saveRenewal and changed through setSaveBusy, which keeps the save button
 * in step with it.
 */
let saveInFlight = false;

const input = (id: string) => byId<HTMLInputElement>(id);

/**
 * The item is looked up again by the id in the hidden field, so the handlers work on the record
 * now in the list, even if it was replaced while the dialog was open. An empty id or an item since
 * removed gives undefined, and the callers then do nothing or fall back.
 */
function currentItem(): Item | undefined {
  const id = maybeById<HTMLInputElement>('renewalItemId')?.value;
  if (!id) return undefined;
  return state.itemsList.find((item) => String(item.id) === id);
}

/**
 * The search is limited to the options list; null means nothing is checked there.
 */
function chosenMode(): string | null {
  return document.querySelector<HTMLInputElement>(`#renewalOptionsList input[name="renewMode"]:checked`)?.value ?? null;
}

/**
 * Used for display. saveRenewal reads chosenMode directly, so a missing choice is refused there
 * and not filled in.
 */
function modeOrDefault(item: Item): string {
  return chosenMode() ?? getDefaultRenewMode(item);
}

/**
 * The original basis is checked when the dialog is built. Later openings leave the choice as it
 * stands.
 */
function basisRadio(value: 'original' | 'today', text: string): HTMLLabelElement {
  return h(
    'label',
    { className: 'renew-basis-choice' },
    h('input', { type: 'radio', name: 'renewBasis', value, checked: value === 'original', on: { change: handleRenewBasisChange } }),
    h('span', { text }),
  );
}

function field(label: string, forId: string, control: HTMLElement): HTMLElement {
  return h('div', { className: 'form-group' }, h('label', { text: label, attrs: { for: forId } }), control);
}

export function mountRenewalModal(): void {
  if (maybeById(RENEWAL_MODAL_ID)) return;
  const form = h(
    'form',
    // The manual fields are checked here, with the reason in words; the browser's own check would
    // also stop a submit on a field hidden by another choice.
    { id: RENEWAL_FORM_ID, className: 'renewal-form', noValidate: true, attrs: { autocomplete: 'off' }, on: { submit: (event) => void saveRenewal(event) } },
    h('input', { id: 'renewalItemId', type: 'hidden', value: '' }),
    h('div', { id: 'renewalSummary', className: 'renewal-summary' }),
    h(
      'div',
      { className: 'form-group' },
      h('span', { className: 'field-label', id: 'renewalOptionsLabel', text: '续期操作' }),
      h('div', { id: 'renewalOptionsList', className: 'renewal-options', attrs: { role: 'radiogroup', 'aria-labelledby': 'renewalOptionsLabel' }, on: { change: handleRenewModeChange } }),
    ),
    h(
      'div',
      { id: 'manualExpiryGroup', className: 'renewal-manual', hidden: true },
      field(
        '新到期时间',
        'manualExpiryDate',
        h('input', { id: 'manualExpiryDate', className: 'input date-input', type: 'text', placeholder: '选择或输入日期', attrs: DATE_FIELD_ATTRS, on: { change: syncManualRenewDaysFromDate } }),
      ),
      field(
        '顺延天数',
        'manualRenewDays',
        h('input', {
          id: 'manualRenewDays',
          className: 'input',
          type: 'number',
          min: '0',
          max: String(MAX_RENEWAL_DAYS),
          step: '1',
          placeholder: '天数',
          attrs: { inputmode: 'numeric', 'aria-describedby': 'manualRenewError' },
          on: { input: syncManualRenewDateFromDays },
        }),
      ),
      h('p', { id: 'manualRenewError', className: 'inline-error renewal-manual-error', hidden: true, attrs: { role: 'alert' } }),
    ),
    h(
      'div',
      { id: 'expiredRenewalBasisGroup', className: 'form-group', hidden: true },
      h('span', { className: 'field-label', text: '到期计算基准 (已过期)' }),
      h('div', { className: 'renew-basis-choices', attrs: { role: 'radiogroup' } }, basisRadio('original', '从原到期日续'), basisRadio('today', '从今天开始续')),
    ),
    // "本次支付": prefilled with the price; emptied, the renewal records no payment.
    h(
      'div',
      { className: 'form-group renewal-payment' },
      h('label', { text: '本次支付', attrs: { for: 'renewalAmount' } }),
      h(
        'div',
        { className: 'price-input-row' },
        h('input', { id: 'renewalAmount', className: 'input price-amount', type: 'text', placeholder: '留空则不记录支付', attrs: { inputmode: 'decimal', autocomplete: 'off', 'aria-describedby': 'renewalAmountError' } }),
        buildCurrencySelect('renewalCurrency', '本次支付的货币'),
      ),
      h('p', { id: 'renewalAmountError', className: 'inline-error', hidden: true, attrs: { role: 'alert' } }),
    ),
    h('div', { id: 'renewalDateSummary', className: 'renewal-date-summary', attrs: { 'aria-live': 'polite' } }),
  );
  const footer = [
    h('button', { id: 'renewalCancelBtn', type: 'button', className: 'btn btn-secondary', text: '取消', on: { click: closeRenewalModal } }),
    h('button', { id: 'renewalSaveBtn', type: 'submit', className: 'btn btn-primary', text: '确认续期', attrs: { form: RENEWAL_FORM_ID } }),
  ];
  document.body.appendChild(buildModal({ id: RENEWAL_MODAL_ID, title: '项目续期', size: 'modal-sm', body: [form], footer, onClose: closeRenewalModal }, closeModal));
}

export function closeRenewalModal(): void {
  closeModal(RENEWAL_MODAL_ID);
}

/** Sign-out: nothing of the last renewed item stays in the dialog. The basis choice is the page's and stays. */
export function emptyRenewalModal(): void {
  if (!maybeById(RENEWAL_MODAL_ID)) return;
  input('renewalItemId').value = '';
  input('manualExpiryDate').value = '';
  input('manualRenewDays').value = '';
  input('renewalAmount').value = '';
  byId('renewalSummary').replaceChildren();
  byId('renewalOptionsList').replaceChildren();
  byId('renewalDateSummary').replaceChildren();
}

function summaryLine(label: string, value: string, bold = false): HTMLElement {
  return h('div', { className: 'renewal-summary-line' }, label, bold ? h('strong', { text: value }) : value);
}

function fillSummary(item: Item): void {
  const price = priceText(item);
  byId('renewalSummary').replaceChildren(
    summaryLine('当前项目：', String(item.name ?? ''), true),
    summaryLine('当前到期：', String(item.expiryDate ?? '')),
    summaryLine('续费周期：', getRenewalCycleText(item)),
    ...(price ? [summaryLine('当前价格：', price)] : []),
  );
}

/** The payment fields: the item's price, or nothing in the account currency. */
function fillPayment(item: Item): void {
  input('renewalAmount').value = item.price?.amount ?? '';
  fillCurrencySelect(byId<HTMLSelectElement>('renewalCurrency'), item.price?.currency ?? moneyState.currency, [moneyState.currency]);
  showTextLine('renewalAmountError', null);
}

/** The payment typed, or why it cannot be recorded. */
function readPayment(): { payment: RenewalPayment } | { error: string } {
  const amount = input('renewalAmount').value.trim();
  if (!amount) return { payment: null };
  const currency = byId<HTMLSelectElement>('renewalCurrency').value;
  const problem = amountProblemText(amount, currency, '支付金额');
  return problem ? { error: problem } : { payment: { amount, currency } };
}

/** Opens the dialog for the item; nothing happens without the item or a readable expiry. */
export function openRenewalModal(event: Event | null, id: string): void {
  event?.stopPropagation();
  const item = state.itemsList.find((entry) => String(entry.id) === id);
  if (!item || !parseDateOnly(item.expiryDate)) return;
  mountRenewalModal();
  input('renewalItemId').value = String(item.id);
  fillSummary(item);
  fillPayment(item);
  byId('expiredRenewalBasisGroup').hidden = !isDateBeforeToday(item.expiryDate);

  const options = getRenewalOptions(item, getManualRenewBaseDate());
  const defaultMode = getDefaultRenewMode(item);
  const preset = options.find((option) => option.value === defaultMode) ?? options[0];
  input('manualExpiryDate').value = preset?.date ?? '';
  input('manualRenewDays').value = preset ? String(preset.days || getRenewCycleDays(item)) : '';
  showManualRenewError(null);
  byId('manualExpiryGroup').hidden = true;

  renderRenewalOptions(item);
  updateRenewalDateSummary();
  openModal(RENEWAL_MODAL_ID);
}

function optionRow({ mode, title, desc, lastUsed = false, checked = false }: { mode: string; title: string; desc: string; lastUsed?: boolean; checked?: boolean }): HTMLLabelElement {
  return h(
    'label',
    { className: `renew-option${lastUsed ? ' is-last-used' : ''}`, dataset: { mode } },
    h('input', { type: 'radio', name: 'renewMode', value: mode, checked }),
    h('span', { className: 'renew-option-text' }, h('span', { className: 'renew-option-title', text: title }), h('span', { className: 'renew-option-desc', text: desc })),
  );
}

/** The choices for the current base: one row per option, then the manual row, with the default chosen. */
export function renderRenewalOptions(item: Item): void {
  const options = getRenewalOptions(item, getManualRenewBaseDate());
  const defaultMode = getDefaultRenewMode(item);
  const preselected = options.some((option) => option.value === defaultMode) ? defaultMode : options[0]?.value;
  const lastUsed = item.lastRenewMode && item.lastRenewMode !== MANUAL_MODE ? item.lastRenewMode : null;
  const rows = options.map((option) => optionRow({ mode: option.value, title: `${option.title}：${option.date}`, desc: option.desc, lastUsed: option.value === lastUsed, checked: option.value === preselected }));
  rows.push(optionRow({ mode: MANUAL_MODE, title: MANUAL_TITLE, desc: MANUAL_DESC }));
  byId('renewalOptionsList').replaceChildren(...rows);
  updateRenewalOptionStyles();
}

/** The selected mark on the row of the chosen radio, and on no other. */
export function updateRenewalOptionStyles(): void {
  const chosen = chosenMode();
  for (const row of byId('renewalOptionsList').querySelectorAll<HTMLElement>('.renew-option')) row.classList.toggle('is-selected', row.dataset.mode === chosen);
}

export function handleRenewModeChange(): void {
  const item = currentItem();
  // Without an item there is no default to fall back on, so the bare choice decides whether the
  // manual group shows.
  const mode = item ? modeOrDefault(item) : chosenMode();
  byId('manualExpiryGroup').hidden = mode !== MANUAL_MODE;
  updateRenewalOptionStyles();
  // The base may have changed since the count was last set, so it is derived again from the date.
  // The call returns early when base or date is missing, which is why the summary is still updated
  // afterwards.
  if (mode === MANUAL_MODE) syncManualRenewDaysFromDate();
  updateRenewalDateSummary();
}

/** The choices again for a new base, keeping the chosen mode. */
export function refreshRenewalOptionsForCurrentItem(): void {
  const item = currentItem();
  if (!item) return;
  // Noted before rendering, because that replaces the radios and checks the default one.
  const noted = chosenMode();
  renderRenewalOptions(item);
  if (noted) {
    const radio = document.querySelector<HTMLInputElement>(`#renewalOptionsList input[name="renewMode"][value="${CSS.escape(noted)}"]`);
    // If the noted mode is no longer offered, the default checked by the render stays.
    if (radio) radio.checked = true;
  }
  handleRenewModeChange();
}

export function handleRenewBasisChange(): void {
  refreshRenewalOptionsForCurrentItem();
  updateRenewalDateSummary();
}

/** "到期变化：{base} → {new}" and, with a new date, "，顺延 {n} 天" (never below 0 here). */
export function updateRenewalDateSummary(): void {
  const item = currentItem();
  if (!item) return;
  const base = getManualRenewBaseDate();
  const mode = modeOrDefault(item);
  let next: string | null;
  let days: number;
  if (mode === MANUAL_MODE) {
    next = input('manualExpiryDate').value || null;
    // The difference is negative when the date lies before the base; it is clamped only where the
    // text is built.
    days = next ? daysBetweenDates(base, next) : 0;
  } else {
    const option = getRenewalOptions(item, base).find((candidate) => candidate.value === mode);
    next = option?.date ?? null;
    days = option?.days ?? 0;
  }
  // Without a usable base the item's expiry is shown as it is stored.
  const baseText = base ? formatDateOnly(base) : String(item.expiryDate ?? '');
  const parts: Array<Node | string> = ['到期变化：', h('strong', { text: baseText }), ' → ', h('strong', { text: next ?? '--' })];
  if (next) parts.push(h('span', { className: 'renewal-days', text: `，顺延 ${Math.max(0, days)} 天` }));
  byId('renewalDateSummary').replaceChildren(...parts);
}

/** Why the manual date or day count cannot be sent, as shown under the day count. */
let manualProblem: string | null = null;

/** Shows why the manual date or day count cannot be sent; null clears it. */
function showManualRenewError(text: string | null): void {
  manualProblem = text;
  showTextLine('manualRenewError', text);
  input('manualRenewDays').setAttribute('aria-invalid', String(text !== null));
}

/** A picked manual date sets the day count from the base (0 when it lies before); an emptied date changes nothing. */
export function syncManualRenewDaysFromDate(): void {
  const base = getManualRenewBaseDate();
  const date = input('manualExpiryDate').value;
  if (!base || !date) return;
  const days = daysBetweenDates(base, date);
  input('manualRenewDays').value = Number.isFinite(days) ? String(Math.max(0, days)) : '';
  showManualRenewError(renewalProblem(date, days));
  updateRenewalDateSummary();
}

/** Each keystroke in the day count moves the manual date; a count the server would refuse leaves it and says why. */
export function syncManualRenewDateFromDays(): void {
  const base = getManualRenewBaseDate();
  if (!base) return;
  const typed = readManualRenewDays(input('manualRenewDays').value);
  showManualRenewError(typed && 'error' in typed ? typed.error : null);
  if (!typed || 'error' in typed) return;
  // Written directly: this is no change of the date field, so the day count is not recomputed.
  input('manualExpiryDate').value = addDaysToDate(base, typed.days);
  updateRenewalDateSummary();
}

function setSaveBusy(busy: boolean): void {
  saveInFlight = busy;
  const button = maybeById<HTMLButtonElement>('renewalSaveBtn');
  if (button) button.disabled = busy;
}

/** The form's submit handler: one PUT of the renewed item; a press while one runs sends nothing. */
export async function saveRenewal(event?: Event | null): Promise<void> {
  event?.preventDefault();
  if (saveInFlight) return;
  const item = currentItem();
  if (!item) return;
  const basis = document.querySelector<HTMLInputElement>('input[name="renewBasis"]:checked')?.value ?? 'original';
  const mode = chosenMode() ?? '';
  // A day count that was refused left the date where it was: that date is not what was asked for.
  const choice = mode === MANUAL_MODE && manualProblem ? { error: manualProblem } : resolveRenewalChoice(item, mode, basis, input('manualExpiryDate').value);
  if ('error' in choice) {
    if (mode === MANUAL_MODE) showManualRenewError(choice.error);
    showToast(choice.error, true);
    return;
  }
  const paid = readPayment();
  showTextLine('renewalAmountError', 'error' in paid ? paid.error : null);
  if ('error' in paid) {
    input('renewalAmount').focus();
    return;
  }
  setSaveBusy(true);
  try {
    // The whole held item goes back, on the version it was renewed from; a value that failed to
    // decrypt keeps its stored cipher.
    const outcome = await renewItem({
      base: item,
      renewed: buildRenewedItem(item, choice, new Date(), paid.payment),
      texts: { refused: RENEW_SAVE_FAILED_TEXT, network: RENEW_NETWORK_FAILED_TEXT },
      accepted: () => {
        closeRenewalModal();
        showToast(`续期成功！新到期时间: ${choice.date}`);
      },
    });
    if ('failure' in outcome) showToast(outcome.failure, true);
    else if ('kept' in outcome) {
      closeRenewalModal();
      showToast('已采用其他设备的版本');
    }
  } finally {
    setSaveBusy(false);
  }
}

